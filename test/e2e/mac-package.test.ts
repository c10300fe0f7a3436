/**
 * The macOS package, made by the packaging script from the built agent with a stand-in runtime folder (the
 * packager's local-runtime option): what a Mac developer installs.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appIcns } from '../../scripts/app-icon.mjs';
import { packagedValues, packageMac } from '../../scripts/dist-mac.js';
import { readFuses, writeElectronDist } from '../kit/electron-dist.js';
import { SCREENSHOTS } from './helpers.js';

/**
 * 15 MiB, or 15,728,640 bytes, compared with the whole archive file including its header.
 */
const MAX_ARCHIVE_BYTES = 15 * 1024 * 1024;
const PAGE_LIBRARIES = [
  'react',
  'react-dom',
  'lucide-react',
  '@n8n/chat',
  '@fontsource',
  '@radix-ui',
  'tailwind-merge',
  '@tanstack',
  'scheduler',
];
const ENV = {
  NORVANE_UPDATE_FEED_URL: 'https://updates.example.test/norvane/',
  NORVANE_CODE_REVIEW_HOST: 'review.example.test',
  NORVANE_TAVRIN_ADMIN_EMAIL: 'admin@example.test',
  NORVANE_PORT: '8123',
};

/**
 * One entry of the archive index. A folder has files, a link has link, and a packed file has size
 * and offset; the offset is a decimal string counted from the end of the header.
 */
interface AsarNode {
  files?: Record<string, AsarNode>;
  size?: number;
  offset?: string;
  link?: string;
}

/** The archive's header (a length-prefixed JSON index) and a reader of one file's bytes. */
function openArchive(file: string) {
  const data = fs.readFileSync(file);
  const headerSize = data.readUInt32LE(4);
  const jsonSize = data.readUInt32LE(12);
  const header = JSON.parse(data.toString('utf8', 16, 16 + jsonSize)) as AsarNode;
  // The base comes from the header size, not from 16 + jsonSize, because the JSON is padded to a
  // multiple of four. With 1,001 bytes of JSON the header size is 4 + 4 + 1,004 = 1,012, so file
  // data starts at 1,020 and not at 1,017.
  const base = 8 + headerSize;
  const paths: string[] = [];
  const links: string[] = [];
  const walk = (node: AsarNode, at: string) => {
    for (const [name, child] of Object.entries(node.files ?? {})) {
      const p = at ? `${at}/${name}` : name;
      // Links are tested first and kept out of paths, and folders are walked but not listed
      // themselves. An entry with neither link nor files counts as a file.
      if (child.link !== undefined) links.push(p);
      else if (child.files) walk(child, p);
      else paths.push(p);
    }
  };
  walk(header, '');
  // Expects a path that is in the index, written with forward slashes and no leading one; an
  // unknown path throws. The bytes are decoded as UTF-8, so this suits text files only.
  const read = (p: string) => {
    let node = header;
    for (const part of p.split('/')) node = node.files![part];
    const start = base + Number(node.offset);
    return data.toString('utf8', start, start + node.size!);
  };
  return { paths, links, read, size: data.length };
}

let work: string;
let app: string;
beforeAll(async () => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'norvane-mac-package-'));
  writeElectronDist(path.join(work, 'runtime'));
  // The packaging environment is passed in as a value, so process.env need not be changed and
  // restored here.
  await packageMac({
    env: ENV,
    target: 'dir',
    electronDist: path.join(work, 'runtime'),
    output: path.join(work, 'out'),
  });
  app = path.join(work, 'out', 'mac-arm64', 'Norvane Agent.app');
}, 180_000);
afterAll(() => fs.rmSync(work, { recursive: true, force: true }));

describe('the macOS package', () => {
  it('names our icon, drawn from our artwork, and keeps the status-bar, scheme and archive-integrity entries', () => {
    const plist = fs.readFileSync(path.join(app, 'Contents', 'Info.plist'), 'utf8');
    // Group 1 is the tag and group 2 the text after it. A string entry is checked through group 2,
    // but a flag written as <true/> has no text of its own, so LSUIElement is checked through
    // group 1.
    const value = (key: string) => new RegExp(`<key>${key}</key>\\s*<(string|true)/?>([^<]*)`).exec(plist);
    expect(value('CFBundleIconFile')?.[2]).toBe('icon.icns');
    const icns = fs.readFileSync(path.join(app, 'Contents', 'Resources', 'icon.icns'));
    expect(icns.equals(appIcns())).toBe(true);
    // The largest and a small picture of it, to look at.
    fs.mkdirSync(SCREENSHOTS, { recursive: true });
    // Pictures follow an 8-byte file header. Each has a 4-character type and a big-endian length
    // that counts its own 8-byte head: an entry at 8 with length 108 holds its picture in bytes 16
    // to 115, and the next entry starts at 116.
    for (let at = 8; at < icns.length; at += icns.readUInt32BE(at + 4)) {
      const type = icns.toString('latin1', at, at + 4);
      const png = icns.subarray(at + 8, at + icns.readUInt32BE(at + 4));
      if (type === 'ic10' || type === 'icp5') fs.writeFileSync(path.join(SCREENSHOTS, `app-icon-${type}.png`), png);
    }
    expect(value('LSUIElement')?.[1]).toBe('true');
    expect(plist).toMatch(/<key>CFBundleURLSchemes<\/key>\s*<array>\s*<string>norvane<\/string>/);
    expect(plist).toMatch(/<key>ElectronAsarIntegrity<\/key>\s*<dict>\s*<key>Resources\/app.asar<\/key>/);
  });

  it('holds only what the agent loads: no page library, no source map, within the size', () => {
    const archive = openArchive(path.join(app, 'Contents', 'Resources', 'app.asar'));
    expect(archive.size).toBeLessThanOrEqual(MAX_ARCHIVE_BYTES);
    expect(archive.paths.filter((p) => p.endsWith('.map'))).toEqual([]);
    const libraries = archive.paths.filter((p) => PAGE_LIBRARIES.some((lib) => p.startsWith(`node_modules/${lib}/`)));
    expect(libraries).toEqual([]);
    // Links are missing from paths, so the filters above would not notice a linked library or
    // source map. An empty list here makes those checks complete.
    expect(archive.links).toEqual([]);
    expect(archive.paths).toEqual(
      expect.arrayContaining(['dist/entry/macos.js', 'dist/pages/setup-wizard/index.html', 'package.json']),
    );
    expect(archive.paths.filter((p) => p.startsWith('dist/bridges/') || p.startsWith('dist/test/'))).toEqual([]);
    const pkg = JSON.parse(archive.read('package.json')) as { main: string; norvaneConfig: Record<string, string> };
    expect(pkg.main).toBe('dist/entry/macos.js');
    // The company values of the packaging environment; the loopback port is no company value.
    expect(pkg.norvaneConfig).toEqual({
      NORVANE_CODE_REVIEW_HOST: 'review.example.test',
      NORVANE_TAVRIN_ADMIN_EMAIL: 'admin@example.test',
      NORVANE_UPDATE_FEED_URL: 'https://updates.example.test/norvane/',
    });
  });

  it('holds every module the macOS entry imports, through the whole import graph', () => {
    const archive = openArchive(path.join(app, 'Contents', 'Resources', 'app.asar'));
    const files = new Set(archive.paths);
    const missing: string[] = [];
    const seen = new Set<string>();
    // Follows relative imports depth first. A file is marked as seen before it is read, which ends
    // import cycles and reports a missing file once.
    const visit = (file: string) => {
      if (seen.has(file)) return;
      seen.add(file);
      if (!files.has(file)) return void missing.push(file);
      const text = archive.read(file);
      // Covers static imports and re-exports, imports without bindings, and dynamic imports of a
      // literal string. A dynamic import whose address is computed is not followed.
      const specifiers = [
        ...text.matchAll(/^(?:import|export)\s[^;]*?from\s*["']([^"']+)["']/gm),
        ...text.matchAll(/^import\s*["']([^"']+)["']/gm),
        ...text.matchAll(/\bimport\(\s*["']([^"']+)["']\s*\)/g),
      ].map((m) => m[1]);
      for (const specifier of specifiers) {
        if (specifier.startsWith('.')) visit(path.posix.join(path.posix.dirname(file), specifier));
        else if (!specifier.startsWith('node:') && specifier !== 'electron') {
          const name = specifier.startsWith('@') ? specifier.split('/').slice(0, 2).join('/') : specifier.split('/')[0];
          if (!files.has(`node_modules/${name}/package.json`)) missing.push(specifier);
        }
      }
    };
    visit('dist/entry/macos.js');
    // The entry, the bundled agent and its shared chunks.
    expect(seen.size).toBeGreaterThan(2);
    expect(missing).toEqual([]);
  });

  it("sets the runtime's fuses: no running as Node, no Node options or inspector, archive only and checked", () => {
    expect(readFuses(app)).toMatchObject({
      RunAsNode: false,
      EnableNodeOptionsEnvironmentVariable: false,
      EnableNodeCliInspectArguments: false,
      EnableEmbeddedAsarIntegrityValidation: true,
      OnlyLoadAppFromAsar: true,
      GrantFileProtocolExtraPrivileges: false,
    });
  });

  it('refuses to ship a company value its rule refuses, naming it', () => {
    // The address has no scheme, which is what the rule refuses. The call is wrapped in a function
    // so that expect can catch the error.
    expect(() => packagedValues({ NORVANE_CHAT_WEBHOOK_URL: 'chat.example.test/webhook' })).toThrow(
      'NORVANE_CHAT_WEBHOOK_URL must be an http or https address',
    );
  });
});
