// Bundles the bridge of each window kind, with the loopback WebSocket transport, into one classic browser script
// per kind: dist/bridges/<key>.js.
import path from 'node:path';
import { build } from 'vite';
// The window kinds as the contract lists them, from the agent just built.
import { WINDOW_KINDS as KINDS } from '../dist/contract/define.js';

const outDir = path.resolve('dist/bridges');

for (const [i, kind] of KINDS.entries()) {
  await build({
    configFile: false,
    logLevel: 'warn',
    publicDir: false,
    define: { __NORVANE_BRIDGE_KIND__: JSON.stringify(kind) },
    build: {
      outDir,
      emptyOutDir: i === 0,
      minify: true,
      sourcemap: false,
      target: 'es2022',
      lib: {
        entry: path.resolve('bridge/loopback/entry.ts'),
        formats: ['iife'],
        name: 'norvaneBridge',
        fileName: () => `${kind}.js`,
      },
    },
  });
}
