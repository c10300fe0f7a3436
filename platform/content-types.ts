import path from 'node:path';

export const JAVASCRIPT_TYPE = 'text/javascript; charset=utf-8';

/** The content types of the files the pages are built from, for both shells' page servers. */
const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': JAVASCRIPT_TYPE,
  '.mjs': JAVASCRIPT_TYPE,
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.map': 'application/json',
  '.txt': 'text/plain; charset=utf-8',
  '.zip': 'application/zip',
};

/** The content type of a file by its extension, or `fallback` for one not in the table. */
export function contentTypeOf(file: string, fallback = 'application/octet-stream'): string {
  return CONTENT_TYPES[path.extname(file).toLowerCase()] ?? fallback;
}
