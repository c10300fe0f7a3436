/**
 * A stand-in for the desktop runtime's unpacked macOS distribution, for the packager's local-runtime option: the
 * application skeleton with the property lists, executables and helper applications the packager renames and
 * rewrites, and a framework binary holding the fuse wire (the sentinel, the wire's version and length, one byte per
 * fuse) with the runtime's own defaults, so the packager's fuse step has to find and flip it as in the real binary.
 */
import fs from 'node:fs';
import path from 'node:path';

export const FUSE_SENTINEL = 'dL7pKGdnNz796PbbjQWNKmHXBZaB9tsX';

/** The fuses in wire order, with the runtime's defaults ('1' on, '0' off). */
export const FUSES = [
  ['RunAsNode', '1'],
  ['EnableCookieEncryption', '0'],
  ['EnableNodeOptionsEnvironmentVariable', '1'],
  ['EnableNodeCliInspectArguments', '1'],
  ['EnableEmbeddedAsarIntegrityValidation', '0'],
  ['OnlyLoadAppFromAsar', '0'],
  ['LoadBrowserProcessSpecificV8Snapshot', '0'],
  ['GrantFileProtocolExtraPrivileges', '1'],
] as const;

export type FuseName = (typeof FUSES)[number][0];

const plist = (entries: Record<string, string>) =>
  `<?xml version="1.0" encoding="UTF-8"?>
<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">
<plist version="1.0">
<dict>
${Object.entries(entries)
  .map(([k, v]) => `  <key>${k}</key>\n  <string>${v}</string>`)
  .join('\n')}
</dict>
</plist>
`;

function bundle(dir: string, executable: string, identifier: string): void {
  fs.mkdirSync(path.join(dir, 'Contents', 'MacOS'), { recursive: true });
  fs.writeFileSync(
    path.join(dir, 'Contents', 'Info.plist'),
    plist({
      CFBundleExecutable: executable,
      CFBundleIdentifier: identifier,
      CFBundleName: executable,
      CFBundleDisplayName: executable,
      CFBundlePackageType: 'APPL',
      CFBundleIconFile: 'electron.icns',
    }),
  );
  fs.writeFileSync(path.join(dir, 'Contents', 'MacOS', executable), '#!/bin/sh\nexit 0\n', { mode: 0o755 });
}

/** Writes the distribution into `folder` (which then holds `Electron.app`). */
export function writeElectronDist(folder: string): void {
  const app = path.join(folder, 'Electron.app');
  bundle(app, 'Electron', 'com.github.Electron');
  const resources = path.join(app, 'Contents', 'Resources');
  fs.mkdirSync(path.join(resources, 'en.lproj'), { recursive: true });
  fs.writeFileSync(path.join(resources, 'electron.icns'), 'the runtime icon');
  const frameworks = path.join(app, 'Contents', 'Frameworks');
  for (const suffix of ['', ' (Renderer)', ' (GPU)', ' (Plugin)']) {
    bundle(
      path.join(frameworks, `Electron Helper${suffix}.app`),
      `Electron Helper${suffix}`,
      'com.github.Electron.helper',
    );
  }
  const framework = path.join(frameworks, 'Electron Framework.framework');
  fs.mkdirSync(framework, { recursive: true });
  const wire = Buffer.concat([
    Buffer.from('\0\0machine code\0', 'latin1'),
    Buffer.from(FUSE_SENTINEL, 'latin1'),
    Buffer.from([1, FUSES.length]),
    Buffer.from(FUSES.map(([, state]) => state).join(''), 'latin1'),
    Buffer.from('\0more machine code\0', 'latin1'),
  ]);
  fs.writeFileSync(path.join(framework, 'Electron Framework'), wire);
}

/** The fuses as the framework binary of a packaged application holds them. */
export function readFuses(appBundle: string): Record<FuseName, boolean> {
  const binary = fs.readFileSync(
    path.join(appBundle, 'Contents', 'Frameworks', 'Electron Framework.framework', 'Electron Framework'),
  );
  const at = binary.indexOf(FUSE_SENTINEL, 0, 'latin1') + FUSE_SENTINEL.length;
  const length = binary[at + 1];
  return Object.fromEntries(
    FUSES.slice(0, length).map(([name], i) => [name, binary[at + 2 + i] === '1'.charCodeAt(0)]),
  ) as Record<FuseName, boolean>;
}
