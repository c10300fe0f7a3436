/**
 * Where the agent's files are. Built, it runs from its bundle in dist/entry/; in tests it runs from source. Either
 * way the pages and bridge scripts are the built ones in dist/, and the status icons are in assets/ one level above
 * the code: dist/assets when built, the source tree's own assets/ from source.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** dist/ for the bundle (dist/entry/ -> dist/), the project folder from source (platform/ -> the root). */
const above = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export function distFolder(): string {
  return path.basename(above) === 'dist' ? above : path.join(above, 'dist');
}

export function assetsFolder(): string {
  return path.join(above, 'assets');
}
