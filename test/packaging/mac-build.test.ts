/**
 * The macOS packaging configuration, checked by the packager's own schema check (which runs without the desktop
 * runtime) and read for what the application must be: status-bar only, the norvane scheme, both architectures,
 * hardened runtime with its entitlements, its icon, fuses and notarisation, and the same release feed as the
 * loopback updater. test/e2e/mac-package.test.ts packages it.
 */
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const read = (file: string) => fs.readFileSync(path.join(ROOT, file), 'utf8');
/**
 * Parses the file anew on each call, so the test that spoils its copy can't affect the others.
 */
const config = () => JSON.parse(read('electron-builder.json')) as Record<string, never> & { $schema?: string };
const pkg = JSON.parse(read('package.json')) as {
  main: string;
  scripts: Record<string, string>;
  dependencies: Record<string, string>;
  devDependencies: Record<string, string>;
};

/**
 * Loads the packager's validator by its file path inside node_modules, so a release that moves
 * that file breaks this line before any check runs.
 */
const { validateConfiguration } = createRequire(import.meta.url)(
  path.join(ROOT, 'node_modules/app-builder-lib/out/util/config/config.js'),
) as { validateConfiguration(config: unknown, debug: { isEnabled: boolean }): Promise<void> };

/**
 * Drops the `$schema` key, which is a hint for editors, so that only packaging options reach the
 * validator.
 */
const packagerCheck = (c: Record<string, unknown>) => {
  const { $schema: _schema, ...rest } = c;
  return validateConfiguration(rest, { isEnabled: false });
};

describe('the macOS packaging configuration', () => {
  it("passes the packager's schema check, which refuses a misplaced option", async () => {
    await expect(packagerCheck(config())).resolves.toBeUndefined();
    // The key is valid under `mac.extendInfo` but not directly under `mac`. The rejection shows
    // that the check above really does refuse bad input and doesn't pass everything.
    const wrong = config() as Record<string, Record<string, unknown>>;
    wrong.mac.LSUIElement = true;
    await expect(packagerCheck(wrong)).rejects.toThrow(/configuration\.mac/);
  });

  it('builds a status-bar application with the norvane scheme as dmg and zip for both architectures', () => {
    const { mac } = config() as unknown as {
      mac: {
        target: { target: string; arch: string[] }[];
        extendInfo: Record<string, unknown>;
        protocols: { schemes: string[] }[];
      };
    };
    expect(mac.target).toEqual([
      { target: 'dmg', arch: ['arm64', 'x64'] },
      { target: 'zip', arch: ['arm64', 'x64'] },
    ]);
    expect(mac.extendInfo.LSUIElement).toBe(true);
    // Flattens the schemes of all protocol entries, so an extra scheme in any entry fails too.
    expect(mac.protocols.flatMap((p) => p.schemes)).toEqual(['norvane']);
  });

  it('signs with the hardened runtime and entitlements no wider than the agent needs', () => {
    const { mac } = config() as unknown as { mac: Record<string, unknown> };
    expect(mac.hardenedRuntime).toBe(true);
    const plist = read(mac.entitlements as string);
    expect(mac.entitlementsInherit).toBe(mac.entitlements);
    // Collects only keys directly followed by `<true/>`; one followed by `<false/>` is not counted
    // as granted. The comparison is exact and ordered, so adding an entitlement means changing
    // this list as well.
    const granted = [...plist.matchAll(/<key>([^<]+)<\/key>\s*<true\/>/g)].map((m) => m[1]);
    expect(granted).toEqual(['com.apple.security.cs.allow-jit', 'com.apple.security.automation.apple-events']);
    // There is no `m` flag, so the anchors stand for the start and end of the whole file, and
    // `[^]` also matches line breaks.
    expect(plist).toMatch(/^<\?xml[^]*<plist version="1.0">[^]*<\/plist>\s*$/);
  });

  it('names the icon the build draws, notarises when credentials are given, and sets the fuses', () => {
    const c = config() as unknown as { mac: Record<string, unknown>; electronFuses: Record<string, boolean> };
    expect(c.mac.icon).toBe('build/icon.icns');
    // The icon is drawn by the build, so the repository must ignore it; the `m` flag lets the
    // pattern match that one line.
    expect(read('.gitignore')).toMatch(/^build\/icon\.icns$/m);
    expect(c.mac.notarize).toBe(true);
    // An exact comparison: a fuse that is added, dropped or flipped in the configuration fails
    // here.
    expect(c.electronFuses).toEqual({
      runAsNode: false,
      enableNodeOptionsEnvironmentVariable: false,
      enableNodeCliInspectArguments: false,
      enableEmbeddedAsarIntegrityValidation: true,
      onlyLoadAppFromAsar: true,
      grantFileProtocolExtraPrivileges: false,
    });
  });

  it('publishes to the release feed the loopback updater reads, in its `latest` form', () => {
    // The single quotes keep `${env.NORVANE_UPDATE_FEED_URL}` as literal text; the packager fills
    // it in from the environment when it builds.
    expect(config().publish).toEqual([
      { provider: 'generic', url: '${env.NORVANE_UPDATE_FEED_URL}', channel: 'latest' },
    ]);
    // Ties the two sides together by the variable's name, so renaming it in only one of them
    // fails.
    expect(read('main/config.ts')).toContain('NORVANE_UPDATE_FEED_URL');
  });

  it('packs the built agent with its macOS entry, and installing never fetches the runtime', () => {
    const { files } = config() as unknown as { files: string[] };
    // Other patterns may stand beside these two; the one starting with `!` keeps the compiled
    // tests out of the package.
    expect(files).toEqual(expect.arrayContaining(['dist/**/*', '!dist/test/**']));
    expect(pkg.main).toBe('dist/entry/macos.js');
    expect(fs.existsSync(path.join(ROOT, 'entry/macos.ts'))).toBe(true);
    // The packager takes the runtime's version from the development dependency; the updater ships.
    expect(Object.keys(pkg.devDependencies)).toEqual(expect.arrayContaining(['electron', 'electron-builder']));
    // The packager ships `dependencies` and leaves out `devDependencies`, so a library the running
    // agent loads from node_modules has to be listed here.
    expect(Object.keys(pkg.dependencies)).toContain('electron-updater');
    // Electron fetches its binary in an install script, which this npm setting turns off.
    expect(read('.npmrc')).toMatch(/^ignore-scripts=true$/m);
    // The pages are bundled: their libraries are for the build only.
    for (const lib of ['react', 'react-dom', 'lucide-react', '@n8n/chat', 'tailwind-merge']) {
      expect(Object.keys(pkg.dependencies)).not.toContain(lib);
    }
    // With `&&` the rest of the script runs only if the platform guard exits with 0, so the guard
    // has to come first.
    for (const script of ['start:mac', 'dist:mac']) {
      expect(pkg.scripts[script]).toMatch(/^node scripts\/macos-only\.mjs && /);
    }
  });
});
