/**
 * `npm run dist:mac` after the build: packages the macOS application with electron-builder.json. Before the
 * packager runs it draws the application icon, turns the built pages into a plain folder (the build keeps them
 * behind a link, which an application archive should not hold), and takes the company values set in the
 * packaging environment, checked by the same rules as config.json, into the package file, where the application
 * reads them when no environment reaches it.
 */
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { checkConfigValues, configEntries } from '../main/config.js';
import { PACKAGED_CONFIG_KEY } from '../main/config-sources.js';
import { writeAppIcon } from './app-icon.mjs';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export interface PackageMacOptions {
  /** The packaging environment: company values and the release feed. */
  env: NodeJS.ProcessEnv;
  /** Packager targets; default: those of electron-builder.json. */
  target?: 'dir';
  /** A local runtime folder instead of the packager's download. */
  electronDist?: string;
  /** Default: release/ */
  output?: string;
}

/** The company values of the packaging environment, checked; a refused one stops the packaging. */
export function packagedValues(env: NodeJS.ProcessEnv): Record<string, string> {
  const given = Object.fromEntries(
    configEntries()
      .map((e) => [e.env, env[e.env]] as const)
      .filter(([, value]) => value !== undefined && value !== ''),
  );
  const { problems } = checkConfigValues(given);
  if (problems.length > 0)
    throw new Error(`The packaging environment has values that cannot ship:\n${problems.join('\n')}`);
  return given as Record<string, string>;
}

/** dist/pages names the latest page build; the package gets that folder itself. */
function pagesAsFolder(): void {
  const link = path.join(ROOT, 'dist', 'pages');
  if (!fs.lstatSync(link).isSymbolicLink()) return;
  const target = fs.realpathSync(link);
  fs.unlinkSync(link);
  fs.renameSync(target, link);
}

export async function packageMac(options: PackageMacOptions): Promise<void> {
  const values = packagedValues(options.env);
  writeAppIcon(path.join(ROOT, 'build', 'icon.icns'));
  pagesAsFolder();
  const builder = createRequire(import.meta.url)('electron-builder') as typeof import('electron-builder');
  const config: import('electron-builder').Configuration = {
    extraMetadata: { [PACKAGED_CONFIG_KEY]: values },
    ...(options.electronDist ? { electronDist: options.electronDist } : {}),
    ...(options.output ? { directories: { output: options.output } } : {}),
  };
  // The packager reads the release feed's variable from its own environment.
  const saved = process.env.NORVANE_UPDATE_FEED_URL;
  setFeed(options.env.NORVANE_UPDATE_FEED_URL);
  try {
    await builder.build({
      projectDir: ROOT,
      config,
      publish: 'never',
      ...(options.target
        ? { targets: builder.Platform.MAC.createTarget(options.target, builder.Arch.arm64) }
        : { mac: [] }),
    });
  } finally {
    setFeed(saved);
  }
}

function setFeed(value: string | undefined): void {
  if (value === undefined) delete process.env.NORVANE_UPDATE_FEED_URL;
  else process.env.NORVANE_UPDATE_FEED_URL = value;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  packageMac({ env: process.env }).catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
