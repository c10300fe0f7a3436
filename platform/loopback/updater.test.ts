/*
 * Runs the updater against a local HTTP stub and a temporary data folder, both made afresh for
 * each test. The updater helper turns events into short strings, so a test can compare their order
 * as one array. Failures are expected as an error event together with a promise that resolves to
 * null, not as a rejection.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { httpStub, type HttpStub } from '../../test/kit/http-stub.js';
import { quietLog } from '../../test/kit/loopback-page.js';
import { createLoopbackUpdater, type LoopbackUpdater } from './updater.js';

let dir: string;
let stub: HttpStub;

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'norvane-updater-'));
  stub = await httpStub();
});

afterEach(async () => {
  await stub.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

const BODY = Buffer.from('the release\n');
/**
 * Base64, because the updater compares the digest with the feed's text in that encoding.
 */
const SHA = crypto.createHash('sha512').update(BODY).digest('base64');

/**
 * Subscribes before anything runs, so no event is missed. The error listener matters too: without
 * one the updater writes to the log instead.
 */
function updater(feedUrl: string | null): { u: LoopbackUpdater; events: string[] } {
  const events: string[] = [];
  const u = createLoopbackUpdater({
    feedUrl,
    dataFolder: dir,
    // Older than the 9.0.0 the feeds offer, so that release counts as an update.
    currentVersion: () => '1.2.0',
    log: quietLog([]),
    quit: () => {},
    onQuit: () => {},
  });
  u.on('checking-for-update', () => events.push('checking'));
  u.on('update-available', (i) => events.push(`available ${i.version}`));
  u.on('update-not-available', (i) => events.push(`not-available ${i.version}`));
  u.on('update-downloaded', (i) => events.push(`downloaded ${i.version}`));
  u.on('error', (e) => events.push(`error ${e.message}`));
  return { u, events };
}

/**
 * The address is quoted because a plain YAML value may not start with a percent sign, which one
 * test needs.
 */
const feed = (version: string, url: string, sha = SHA) =>
  `version: ${version}\nfiles:\n  - url: '${url}'\n    sha512: ${sha}\n`;

describe('the loopback updater', () => {
  it('without a configured feed reports an error, and the promise still settles', async () => {
    const { u, events } = updater(null);
    await expect(u.checkForUpdates()).resolves.toBeNull();
    expect(events).toEqual(['checking', 'error no update feed configured']);
  });

  // Addresses are functions because this table is built before beforeEach has started the stub,
  // whose address one of them needs.
  it.each([
    ['a plain-http feed elsewhere', () => 'http://updates.example.net/feed', 'Refused update address (https only)'],
    [
      'a feed with credentials',
      () => 'https://user:pw@updates.example.net/feed',
      'Refused update address with credentials',
    ],
    [
      'a release file over plain http elsewhere',
      (s: HttpStub) => `${s.url}/feed`,
      'Refused update address (https only)',
    ],
  ])('refuses %s', async (_name, address, message) => {
    // Only the third case gets as far as this route. The first two addresses are refused before
    // any request is made.
    stub.route({ path: '/feed/latest.yml', body: feed('9.0.0', 'http://downloads.example.net/a.zip') });
    const { u, events } = updater(address(stub));
    await u.checkForUpdates();
    // Matches the start only, as the https-only message goes on with the refused address. The
    // parentheses are escaped to be read literally in the pattern.
    expect(events.at(-1)).toMatch(new RegExp(`^error ${message.replace(/[()]/g, '\\$&')}`));
    expect(events).not.toContain('available 9.0.0');
  });

  it('a feed without a usable version or file is an error', async () => {
    // A list is neither text nor a number, so the version check fails before the empty file list
    // is looked at.
    stub.route({ path: '/feed/latest.yml', body: 'version: [1, 2]\nfiles: []\n' });
    const { u, events } = updater(`${stub.url}/feed`);
    await u.checkForUpdates();
    expect(events).toEqual(['checking', 'error The release feed has no valid version']);
  });

  it('keeps a download inside its folder whatever name the feed gives it', async () => {
    // The encoded slashes do not split the path, so the whole text is one segment. Decoded it
    // reads "../../escaped.zip", which is not accepted as a file name.
    stub.route(
      { path: '/feed/latest.yml', body: feed('9.0.0', '%2e%2e%2f%2e%2e%2fescaped.zip') },
      { path: /^\/feed\/%2e/, body: BODY },
    );
    const { u, events } = updater(`${stub.url}/feed/`);
    await u.checkForUpdates();
    await u.downloadUpdate();
    expect(events).toEqual(['checking', 'available 9.0.0', 'downloaded 9.0.0']);
    // The name is built from the version instead of taken from the address.
    expect(u.pending).toEqual({ version: '9.0.0', file: path.join(dir, 'updates', 'update-9.0.0') });
    expect(fs.readdirSync(dir).sort()).toEqual(['updates']);
  });

  // It fails before any request, so the error is the only event.
  it('a download before any update was found is an error', async () => {
    const { u, events } = updater(`${stub.url}/feed`);
    await expect(u.downloadUpdate()).resolves.toBeNull();
    expect(events).toEqual(['error No update to download: check for updates first']);
  });

  // An EventEmitter throws when an error event has no listener, so this test subscribes to nothing
  // on purpose.
  it('an error nobody listens to does not throw', async () => {
    const u = createLoopbackUpdater({
      feedUrl: null,
      dataFolder: dir,
      currentVersion: () => '1.0.0',
      log: quietLog([]),
      quit: () => {},
      onQuit: () => {},
    });
    await expect(u.checkForUpdates()).resolves.toBeNull();
  });
});
