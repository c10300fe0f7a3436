import { createRequire } from 'node:module';
import { describe, expect, it, vi } from 'vitest';
import { electronFixture } from '../../test/kit/electron-shell.js';
import { feedFolder } from './updater.js';

// The library's feed parser, without the library's entry (which needs the runtime).
const { parseUpdateInfo, resolveFiles } = createRequire(import.meta.url)(
  'electron-updater/out/providers/Provider.js',
) as {
  parseUpdateInfo(text: string, channelFile: string, url: URL): { version: string };
  resolveFiles(info: unknown, base: URL): { url: URL; info: { sha512: string } }[];
};

describe('the release feed', () => {
  it('is the `latest` form the loopback updater reads: version and files with url and sha512', () => {
    const feed = "version: 1.4.0\nfiles:\n  - url: 'Norvane-Agent-1.4.0-arm64-mac.zip'\n    sha512: c2hhNTEy\n";
    const base = new URL('https://updates.example.com/norvane/');
    const info = parseUpdateInfo(feed, 'latest-mac.yml', new URL('latest-mac.yml', base));
    expect(info.version).toBe('1.4.0');
    expect(resolveFiles(info, base).map((f) => [f.url.href, f.info.sha512])).toEqual([
      ['https://updates.example.com/norvane/Norvane-Agent-1.4.0-arm64-mac.zip', 'c2hhNTEy'],
    ]);
  });
});

describe('the updater', () => {
  it("routes the library's log lines to the agent's log and reads the configured feed folder", async () => {
    const feed = electronFixture({ updateFeedUrl: 'https://updates.example.com/norvane/latest.yml' });
    feed.shell.updater.configure({ autoDownload: false, autoInstallOnAppQuit: true });
    expect(feed.runtime.updater.feed).toBe('https://updates.example.com/norvane/');
    const available = vi.fn();
    feed.shell.updater.on('update-available', available);
    await feed.shell.updater.checkForUpdates();
    feed.runtime.updater.emit('update-available', {
      version: '2.0.0',
      releaseNotes: [{ version: '2.0.0', note: 'New' }],
    });
    expect(feed.lines).toContain('info [updater] Checking for update');
    expect(available).toHaveBeenCalledWith({ version: '2.0.0', releaseNotes: 'New' });
    expect([feed.runtime.updater.autoDownload, feed.runtime.updater.forceDevUpdateConfig]).toEqual([false, false]);
    feed.dispose();
  });

  it.each([
    ['https://u.example/f/latest.yml', 'https://u.example/f/'],
    ['https://u.example/f/', 'https://u.example/f/'],
    ['https://u.example/f', 'https://u.example/f'],
  ])('takes the feed folder of %s', (given, folder) => {
    expect(feedFolder(given)).toBe(folder);
  });
});
