// Bundles the agent's two entries with their dependencies: the loopback agent (dist/entry/loopback.js, with the
// parts the end-to-end tests wire up sharing its modules) and the macOS main process (dist/entry/macos.js, the
// desktop runtime and its updater left to the application). Transpiles only: `npm run typecheck` checks the types.
import fs from 'node:fs';
import path from 'node:path';
import { build } from 'esbuild';

const OUT = 'dist/entry';

// Bundled packages written as CommonJS reach Node's built-in modules through `require`.
const requireShim =
  "import { createRequire as __agentRequire } from 'node:module';\n" +
  'const require = __agentRequire(import.meta.url);';

const common = {
  bundle: true,
  platform: 'node',
  target: 'node20',
  format: 'esm',
  outdir: OUT,
  splitting: true,
  chunkNames: 'chunk-[hash]',
  sourcemap: 'linked',
  sourcesContent: false,
  banner: { js: requireShim },
  // The optional native speed-ups of the WebSocket library: absent, it runs without them.
  external: ['bufferutil', 'utf-8-validate'],
  logLevel: 'warning',
  legalComments: 'none',
  // Less to parse at start; the source maps keep stack traces readable, and names stay as written.
  minify: true,
  keepNames: true,
};

fs.rmSync(OUT, { recursive: true, force: true });
// Module folders of the older, unbundled layout: nothing reads them any more, and none may be packaged.
for (const old of ['main', 'platform', 'contract', 'bridge'])
  fs.rmSync(path.join('dist', old), { recursive: true, force: true });
await Promise.all([
  build({
    ...common,
    entryPoints: { loopback: 'entry/loopback.ts', 'loopback-parts': 'entry/loopback-parts.ts' },
  }),
  build({
    ...common,
    entryPoints: { macos: 'entry/macos.ts' },
    external: [...common.external, 'electron', 'electron-updater'],
  }),
]);
// Sanity: what the packaged application starts from.
if (!fs.existsSync(path.join(OUT, 'macos.js'))) throw new Error('the macOS entry was not built');
