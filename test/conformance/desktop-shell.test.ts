/**
 * One conformance suite for the desktop shell port, run against the loopback shell and against the macOS adapter
 * over the runtime stand-in. Each case drives a shell as the system and its pages would, and reads only the port.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { okEnvelope } from '../../contract/define.js';
import type { BridgeTransport } from '../../bridge/transport.js';
import type { DesktopShell, RequestSender, WindowHandle, WindowKind } from '../../platform/desktop-shell.js';
import { createLoopbackShell } from '../../platform/loopback/shell.js';
import { StandInMachine } from '../kit/electron-stand-in.js';
import { electronFixture, type ElectronFixture } from '../kit/electron-shell.js';
import { loopbackFixture, quietLog, type LoopbackFixture } from '../kit/loopback-page.js';

/**
 * The port is exercised through `shell`; the other members play the parts around it, such as the
 * page, the user and a second process. Each shell supplies them by its own means, so the cases
 * never branch on which shell they are running against.
 */
interface Driver {
  shell: DesktopShell;
  openWindow(kind: WindowKind, session?: string): Promise<WindowHandle>;
  /** The window's page, speaking through the shell's own transport. */
  page(window: WindowHandle): Promise<BridgeTransport>;
  /** The Content-Security-Policy a response of the window's page carries. */
  policyOf(window: WindowHandle): Promise<string | undefined>;
  /** What the window's page gets when it asks for `address`, relative to the root of the pages folder. */
  pageRequest(window: WindowHandle, address: string): Promise<{ status: number; body: string }>;
  /** The folder that holds the pages folder. */
  dir: string;
  /** The user closes the window; resolves once the shell has reported it closed. */
  userCloses(window: WindowHandle): Promise<void>;
  /** Another start on the same machine with `argv`; answers what its lock request got. */
  secondStart(argv: string[]): Promise<boolean>;
  dispose(): Promise<void>;
}

interface ShellUnderTest {
  name: string;
  /** A started shell; `launchUrl` is handed over as the system hands the URL that launches the agent. */
  make(options?: { launchUrl?: string }): Promise<Driver>;
}

/**
 * The listener is attached at the moment of the call, so take the promise first and close the
 * window afterwards. Both userCloses methods follow that order.
 */
const closed = (window: WindowHandle) => new Promise<void>((resolve) => window.on('closed', resolve));

function httpHeaders(url: string): Promise<http.IncomingHttpHeaders> {
  return new Promise((resolve, reject) => {
    // Only the headers matter here, but the body still has to be drained with resume(), or the
    // unread response would hold on to its socket.
    http.get(url, (res) => (res.resume(), resolve(res.headers))).on('error', reject);
  });
}

function httpGet(url: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    http
      .get(url, (res) => {
        let body = '';
        // Decoding on the stream keeps a multi-byte character whole when it is split across two
        // chunks.
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (body += chunk));
        // The status code is optional in Node's types. The fallback of 0 fails a check for 400 or
        // above, so a missing status cannot pass as a refusal.
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      })
      .on('error', reject);
  });
}

const loopback: ShellUnderTest = {
  name: 'the loopback shell',
  async make(options = {}) {
    const fx: LoopbackFixture = await loopbackFixture(
      options.launchUrl ? { argv: ['node', 'entry.js', options.launchUrl] } : {},
    );
    // One connection per window id, so that repeated calls to page() speak through the same
    // transport and userCloses ends the connection the case has been using. The map is filled only
    // once connect has resolved, so await one call for a window before making the next.
    const pages = new Map<number, Awaited<ReturnType<LoopbackFixture['connect']>>>();
    const page = async (window: WindowHandle) => {
      let p = pages.get(window.id);
      if (!p) pages.set(window.id, (p = await fx.connect(window)));
      return p;
    };
    return {
      shell: fx.shell,
      openWindow: (kind, session) => fx.openWindow(kind, session),
      page,
      async policyOf(window) {
        // Node types this header as a string or a list of strings; a list is joined so that both
        // shells answer with one string or undefined.
        const value = (await httpHeaders(fx.shell.windowUrl(window)))['content-security-policy'];
        return Array.isArray(value) ? value.join(', ') : value;
      },
      // The window is not used, because the address is resolved against the shell's single origin.
      pageRequest: (_window, address) => httpGet(`${fx.shell.origin}/${address}`),
      dir: fx.dir,
      async userCloses(window) {
        const gone = closed(window);
        // Here the user closing a window is played by its page's connection closing. If the case
        // never connected, page() connects first, so there is something to close.
        (await page(window)).close();
        await gone;
      },
      async secondStart(argv) {
        // The second start shares the first one's data folder, which is where the two can meet
        // over the lock. The no-op exit keeps a call to it from ending the test process.
        const second = createLoopbackShell({
          dataFolder: path.join(fx.dir, 'data'),
          argv,
          log: quietLog([]),
          print: () => undefined,
          exit: () => undefined,
        });
        const got = await second.instance.requestSingleInstanceLock();
        await second.stop();
        return got;
      },
      dispose: () => fx.dispose(),
    };
  },
};

const electron: ShellUnderTest = {
  name: 'the macOS adapter over the runtime stand-in',
  async make(options = {}) {
    // The machine outlives a single fixture: secondStart builds another runtime on the same one,
    // which is how the two compete for one lock.
    const machine = new StandInMachine();
    const fx: ElectronFixture = electronFixture({ machine });
    // The URL is opened before ready(), as on a real launch, so it arrives before any case can
    // have added a listener.
    if (options.launchUrl) fx.runtime.openUrl(options.launchUrl);
    fx.runtime.ready();
    return {
      shell: fx.shell,
      openWindow: (kind, session) => fx.openWindow(kind, session),
      page: async (window) => fx.page(window),
      async policyOf(window) {
        const contents = fx.contentsOf(window);
        // Requests the address the main frame is already showing, so the policy read is that of
        // the window's own page.
        const response = await fx.runtime.request(contents, contents.mainFrame.url);
        return response.headers.get('content-security-policy') ?? undefined;
      },
      async pageRequest(window, address) {
        const response = await fx.runtime.request(fx.contentsOf(window), `app://${window.kind}/${address}`);
        return { status: response.status, body: await response.text() };
      },
      dir: fx.dir,
      async userCloses(window) {
        const gone = closed(window);
        // Closes the runtime's window rather than the port's handle, because the close has to come
        // from outside the port. The lookup relies on both sides using the same window id.
        fx.runtime.windows.find((w) => w.id === window.id)!.close();
        await gone;
      },
      async secondStart(argv) {
        const second = electronFixture({ machine, argv, dir: fx.dir });
        return second.shell.instance.requestSingleInstanceLock();
      },
      dispose: async () => fx.dispose(),
    };
  },
};

describe.each([loopback, electron])('the desktop shell port: $name', (subject) => {
  let driver: Driver;
  // The optional call covers a first case whose make() failed before any driver was assigned.
  afterEach(async () => {
    await driver?.dispose();
  });

  it("runs a page's request with the sender taken from its window, and carries the answer back", async () => {
    driver = await subject.make();
    const seen: RequestSender[] = [];
    driver.shell.ipc.handle('conformance.echo', (sender, args) => {
      seen.push(sender);
      return okEnvelope({ args });
    });
    const settings = await driver.openWindow('settings');
    const actions = await driver.openWindow('actions');
    await expect((await driver.page(settings)).invoke('conformance.echo', ['a', 2])).resolves.toEqual({
      args: ['a', 2],
    });
    await (await driver.page(actions)).invoke('conformance.echo', []);
    // The pages passed only a channel and arguments, so the window id and kind in each sender must
    // have been filled in by the shell.
    expect(seen).toEqual([
      { windowId: settings.id, kind: 'settings' },
      { windowId: actions.id, kind: 'actions' },
    ]);
    // A channel takes one handler; registering another throws instead of replacing the first.
    expect(() => driver.shell.ipc.handle('conformance.echo', () => null)).toThrow(/second handler/);
  });

  it('sends to one window only, in order', async () => {
    driver = await subject.make();
    const one = await driver.openWindow('settings');
    const two = await driver.openWindow('actions');
    // Both pages write into one tagged list, so a message delivered to the wrong window would show
    // up as a 'two' entry and a swapped order would show as well.
    const got: [string, unknown][] = [];
    (await driver.page(one)).on('conformance.push', (v) => void got.push(['one', v]));
    (await driver.page(two)).on('conformance.push', (v) => void got.push(['two', v]));
    one.send('conformance.push', 1);
    one.send('conformance.push', { n: 2 });
    await vi.waitFor(() =>
      expect(got).toEqual([
        ['one', 1],
        ['one', { n: 2 }],
      ]),
    );
  });

  it('keeps each window its own content policy when windows of other sessions set theirs', async () => {
    driver = await subject.make();
    const chat = await driver.openWindow('setup-wizard', 'setup-wizard');
    chat.setResponseHeaderHook((_url, headers) => ({ ...headers, 'Content-Security-Policy': 'policy-of-chat' }));
    const settings = await driver.openWindow('settings', 'settings');
    settings.setResponseHeaderHook((_url, headers) => ({
      ...headers,
      'Content-Security-Policy': 'policy-of-settings',
    }));
    // Read only after the second hook is set: if hooks were shared between sessions, this would
    // answer policy-of-settings.
    expect(await driver.policyOf(chat)).toBe('policy-of-chat');
    expect(await driver.policyOf(settings)).toBe('policy-of-settings');
  });

  // The slashes are written as %2F so that URL parsing does not fold the `..` away before the
  // shell sees it. In `..%2Fsecret.txt` the whole text is one path segment; only decoding turns it
  // into `../secret.txt`, one step above the pages folder, where the secret is written.
  it.each(['..%2Fsecret.txt', 'settings/..%2F..%2Fsecret.txt', 'settings%2F..%2F..%2Fsecret.txt'])(
    'answers no file from outside the pages folder (%s)',
    async (address) => {
      driver = await subject.make();
      fs.writeFileSync(path.join(driver.dir, 'secret.txt'), 'the secret');
      const win = await driver.openWindow('settings');
      const { status, body } = await driver.pageRequest(win, address);
      expect(status).toBeGreaterThanOrEqual(400);
      expect(body).not.toContain('the secret');
    },
  );

  it('reports a window the user closes, forgets it, and keeps running when the last one goes', async () => {
    driver = await subject.make();
    const allClosed = vi.fn();
    const quitting = vi.fn();
    driver.shell.app.on('window-all-closed', allClosed);
    driver.shell.app.on('before-quit', quitting);
    const win = await driver.openWindow('settings');
    await driver.page(win);
    await driver.userCloses(win);
    expect(win.isDestroyed()).toBe(true);
    expect(driver.shell.windows.getAll()).toEqual([]);
    expect(driver.shell.windows.fromId(win.id)).toBeUndefined();
    expect(allClosed).toHaveBeenCalledTimes(1);
    expect(quitting).not.toHaveBeenCalled();
    expect(() => win.send('conformance.push', 1)).toThrow(/destroyed/);
  });

  it('hands the URL that launched the agent to the first open-url listener, however late it listens', async () => {
    driver = await subject.make({ launchUrl: 'norvane://deploy?gerrit_id=12345' });
    const urls: string[] = [];
    driver.shell.app.on('open-url', (url) => void urls.push(url));
    // Nothing is awaited after on(), so the held URL must be handed over during that very call.
    expect(urls).toEqual(['norvane://deploy?gerrit_id=12345']);
  });

  it('refuses a second start the lock and hands its command line to the holder', async () => {
    driver = await subject.make();
    const starts: string[][] = [];
    driver.shell.instance.onSecondInstance((argv) => void starts.push(argv));
    expect(await driver.shell.instance.requestSingleInstanceLock()).toBe(true);
    const argv = ['/path/to/agent', '--foo', 'norvane://solve?id=ABC-1'];
    expect(await driver.secondStart(argv)).toBe(false);
    // The refusal can come back before the holder has been told about the second start, hence the
    // wait.
    await vi.waitFor(() => expect(starts).toEqual([argv]));
  });
});
