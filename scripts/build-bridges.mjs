// Bundles the bridge of each window kind into one script per kind and shell: with the loopback WebSocket transport
// as a classic browser script (dist/bridges/<key>.js), and with the desktop runtime's IPC as a sandboxed preload
// (dist/preloads/<key>.cjs, which may require nothing but the runtime's own module). Neither carries the schema
// library: bridge/inert-schemas.ts stands in for it. `node scripts/build-bridges.mjs [bridges|preloads]...`
import fs from 'node:fs';
import path from 'node:path';
import { build } from 'esbuild';

const TARGETS = {
  bridges: { entry: 'bridge/loopback/entry.ts', outDir: 'dist/bridges', format: 'iife', extension: 'js' },
  preloads: { entry: 'bridge/electron/preload.ts', outDir: 'dist/preloads', format: 'cjs', extension: 'cjs' },
};

/** The contract's schema module, swapped for the inert stand-in. */
const inertSchemas = {
  name: 'inert-schemas',
  setup(b) {
    b.onResolve({ filter: /\/schema\.js$/ }, (args) =>
      args.importer.includes(`${path.sep}contract${path.sep}`)
        ? { path: path.resolve('bridge/inert-schemas.ts') }
        : undefined,
    );
  },
};

/** The window kinds as the contract lists them. */
async function windowKinds() {
  const { outputFiles } = await build({
    entryPoints: ['contract/define.ts'],
    bundle: true,
    write: false,
    format: 'esm',
    platform: 'neutral',
    plugins: [inertSchemas],
    logLevel: 'warning',
  });
  const module = await import(`data:text/javascript,${encodeURIComponent(outputFiles[0].text)}`);
  return module.WINDOW_KINDS;
}

const chosen = process.argv.slice(2);
const targets = chosen.length > 0 ? chosen.map((name) => [name, TARGETS[name]]) : Object.entries(TARGETS);
const kinds = await windowKinds();
await Promise.all(
  targets.map(async ([name, target]) => {
    if (!target) throw new Error(`unknown bridge target: ${name}`);
    fs.rmSync(target.outDir, { recursive: true, force: true });
    await Promise.all(
      kinds.map((kind) =>
        build({
          entryPoints: [target.entry],
          outfile: path.join(target.outDir, `${kind}.${target.extension}`),
          bundle: true,
          format: target.format,
          platform: 'browser',
          target: 'es2022',
          minify: true,
          define: { __NORVANE_BRIDGE_KIND__: JSON.stringify(kind) },
          external: ['electron'],
          plugins: [inertSchemas],
          logLevel: 'warning',
          legalComments: 'none',
        }),
      ),
    );
  }),
);
