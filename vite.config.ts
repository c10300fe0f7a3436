import path from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import tailwindcss from '@tailwindcss/vite';
import { defineConfig, type Plugin } from 'vite';
import { WINDOW_KINDS } from './contract/window-kinds.js';
import { builtPagePolicy } from './main/windows/page-policies.js';
import { classMergeTablePlugin } from './scripts/class-merge-table.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const pagesRoot = path.join(here, 'pages');

/** Every page folder: one per window kind, and the extension page that the setup wizard page frames. */
export const PAGE_KEYS = [...WINDOW_KINDS, 'extension'] as const;

/** Each built page carries its window's packaged content policy in a `<meta>`, behind the response header. */
function pagePolicyMeta(): Plugin {
  return {
    name: 'norvane-page-policy',
    apply: 'build',
    transformIndexHtml(html, ctx) {
      const policy = builtPagePolicy(path.basename(path.dirname(ctx.filename)));
      if (policy === null) return html;
      return [
        { tag: 'meta', attrs: { 'http-equiv': 'Content-Security-Policy', content: policy }, injectTo: 'head-prepend' },
      ];
    },
  };
}

export default defineConfig({
  root: pagesRoot,
  // Relative addresses: the same files load from disk and from the loopback shell's /<key>/ paths.
  base: './',
  plugins: [react(), tailwindcss(), pagePolicyMeta(), classMergeTablePlugin(pagesRoot)],
  server: { port: 5173, strictPort: true, host: 'localhost' },
  build: {
    outDir: path.join(here, 'dist', 'pages'),
    emptyOutDir: true,
    // No inline module preload helper: the standard content policy admits scripts from files only.
    modulePreload: { polyfill: false },
    assetsInlineLimit: 0,
    // The chat window carries its widget (about 1 MB) among its own files instead of loading it at run time.
    chunkSizeWarningLimit: 1200,
    rollupOptions: {
      input: Object.fromEntries(PAGE_KEYS.map((key) => [key, path.join(pagesRoot, key, 'index.html')])),
    },
  },
});
