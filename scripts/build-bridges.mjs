// Bundles the bridge of each window kind into one script per kind and shell: with the loopback WebSocket transport
// as a classic browser script (dist/bridges/<key>.js), and with the desktop runtime's IPC as a sandboxed preload
// (dist/preloads/<key>.cjs, which may require nothing but the runtime's own module).
import path from 'node:path';
import { build } from 'vite';
// The window kinds as the contract lists them, from the agent just built.
import { WINDOW_KINDS as KINDS } from '../dist/contract/define.js';

const BUNDLES = [
  { entry: 'bridge/loopback/entry.ts', outDir: 'dist/bridges', format: 'iife', extension: 'js' },
  { entry: 'bridge/electron/preload.ts', outDir: 'dist/preloads', format: 'cjs', extension: 'cjs' },
];

for (const bundle of BUNDLES) {
  for (const [i, kind] of KINDS.entries()) {
    await build({
      configFile: false,
      logLevel: 'warn',
      publicDir: false,
      define: { __NORVANE_BRIDGE_KIND__: JSON.stringify(kind) },
      build: {
        outDir: path.resolve(bundle.outDir),
        emptyOutDir: i === 0,
        minify: true,
        sourcemap: false,
        target: 'es2022',
        lib: {
          entry: path.resolve(bundle.entry),
          formats: [bundle.format],
          name: 'norvaneBridge',
          fileName: () => `${kind}.${bundle.extension}`,
        },
        rollupOptions: { external: ['electron'] },
      },
    });
  }
}
