/**
 * The macOS adapter against the runtime stand-in. Each behaviour of the runtime that the adapter relies on has a
 * case here that fails when the adapter ignores it.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { exposeBridge } from '../../bridge/electron/expose.js';
import { getTheme } from '../../contract/kinds/settings.js';
import { getSettings } from '../../contract/kinds/shared.js';
import { registerHandlers } from '../../main/ipc-handlers/request-surface.js';
import type { StandInImage } from '../../test/kit/electron-stand-in.js';
import { electronFixture, type ElectronFixture } from '../../test/kit/electron-shell.js';
import type { WindowHandle } from '../desktop-shell.js';
import { MOVE_DIALOG, offerMoveToApplications } from './applications-folder.js';

/**
 * Resolved from this module's own address rather than the working directory, so the real icon
 * files are found wherever the test run is started.
 */
const ICONS = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'assets', 'icons');

/**
 * Replaced before each case. Cases index windows[0] and trays[0] and compare whole lists, so they
 * depend on a fixture that no other case has touched.
 */
let fx: ElectronFixture;
beforeEach(() => {
  fx = electronFixture();
});
afterEach(() => fx.dispose());

/**
 * Makes a header hook that keeps the headers it is given and adds a marker policy. The marker
 * comes after the spread, so it wins over an incoming header of the same name. The value is only
 * compared, never enforced, so a plain word such as 'chat' will do.
 */
const policy = (value: string) => (_url: string, headers: Record<string, string | string[]>) => ({
  ...headers,
  'Content-Security-Policy': value,
});

describe('content policies: the runtime keeps one header listener per session', () => {
  it('keeps the chat its policy when Settings opens in its own session, and attaches once per session', async () => {
    const chat = await fx.openWindow('fyrelo-ai', 'fyrelo-ai');
    chat.setResponseHeaderHook(policy('chat'));
    const settings = await fx.openWindow('settings', 'settings');
    settings.setResponseHeaderHook(policy('standard'));
    // Setting the chat's hook again after Settings has opened is the step that would show up as a
    // second attach, or as one window's policy replacing the other's.
    chat.setResponseHeaderHook(policy('chat'));
    expect(fx.runtime.respond(fx.contentsOf(chat), 'https://cdn.example/w.js')['Content-Security-Policy']).toBe('chat');
    expect(fx.runtime.respond(fx.contentsOf(settings), 'file:///x')['Content-Security-Policy']).toBe('standard');
    // The chat's hook was set twice, yet its session counts one attach: a new hook has to be
    // swapped in behind the listener already there. The partition is the session name with
    // 'persist:' in front.
    expect([...fx.runtime.sessions.values()].map((s) => [s.partition, s.attachCount])).toEqual([
      ['persist:fyrelo-ai', 1],
      ['persist:settings', 1],
    ]);
  });

  it('answers each window of one session with its own hook, by the responding page', async () => {
    // Neither window names a session, so both land in the default one and share its single
    // listener.
    const one = await fx.openWindow('settings');
    one.setResponseHeaderHook(policy('one'));
    const two = await fx.openWindow('actions');
    two.setResponseHeaderHook(policy('two'));
    // A second attach would silently drop the first window's hook. With one listener for both
    // windows, the hook has to be picked by the page that the response belongs to.
    expect(fx.runtime.defaultSession.attachCount).toBe(1);
    expect(fx.runtime.respond(fx.contentsOf(one), 'file:///a')['Content-Security-Policy']).toBe('one');
    expect(fx.runtime.respond(fx.contentsOf(two), 'file:///b')['Content-Security-Policy']).toBe('two');
  });

  it('keeps the response headers it was given and drops a page whose hook fails', async () => {
    const win = await fx.openWindow('settings');
    win.setResponseHeaderHook(policy('p'));
    // The whole result is compared, so a hook answer that lost the incoming header, or one that
    // came without the policy, fails here.
    expect(fx.runtime.respond(fx.contentsOf(win), 'file:///a', { 'X-Kept': ['1'] })).toEqual({
      'X-Kept': ['1'],
      'Content-Security-Policy': 'p',
    });
    // Replaces the working hook of the same window. The cancelled response below therefore also
    // shows that the adapter does not fall back to the earlier policy 'p'.
    win.setResponseHeaderHook(() => {
      throw new Error('no policy');
    });
    expect(fx.runtime.respond(fx.contentsOf(win), 'file:///a')).toEqual({ cancelled: true });
  });
});

describe('requests: the sender is checked in the main process', () => {
  // Filled by the handlers themselves, so an empty list proves that a refused request was stopped
  // before any handler ran, not merely that its answer was withheld.
  let runs: string[];
  beforeEach(() => {
    runs = [];
    registerHandlers(
      fx.shell,
      { getTheme, getSettings },
      {
        // The comma expression records the call and then answers 'dark'. The record holds the
        // sender's kind and window id as the main process worked them out; the page passes
        // neither.
        getTheme: (ctx) => (runs.push(`theme:${ctx.sender.kind}:${ctx.sender.windowId}`), 'dark'),
        getSettings: (ctx) =>
          (runs.push(`settings:${ctx.sender.kind}:${ctx.sender.windowId}`), { theme: 'dark' }) as never,
      },
    );
  });

  it("takes the window from the sending page's own number, which is not the window's", async () => {
    // The order of opening matters: the Actions page's number equals the id of the window opened
    // next, Settings. An adapter that looked a page up among window ids would take Actions for
    // Settings and let it read the settings.
    const actions = await fx.openWindow('actions');
    const settings = await fx.openWindow('settings');
    // The runtime numbers pages apart from windows: the Actions page's number is the Settings window's id.
    expect(fx.contentsOf(actions).id).toBe(settings.id);
    await expect(fx.page(settings).invoke('settings.getSettings', [])).resolves.toEqual({ theme: 'dark' });
    await expect(fx.page(actions).invoke('settings.getSettings', [])).rejects.toThrow(
      'Request settings.getSettings is not available to the actions window',
    );
    await expect(fx.page(actions).invoke('settings.getTheme', [])).resolves.toBe('dark');
    // The refused call left no entry between the two that ran, and the ids recorded are those of
    // the windows, not the page numbers.
    expect(runs).toEqual([`settings:settings:${settings.id}`, `theme:actions:${actions.id}`]);
  });

  // Each row carries a function instead of a frame, because a frame can only be taken from a
  // window that the case has opened.
  it.each([
    ['a frame inside the page', (w: WindowHandle) => fx.runtime.subFrame(fx.contentsOf(w), 'https://example.com/')],
    ['a frame that has gone', () => null],
    [
      'the page after it navigated away',
      (w: WindowHandle) => {
        // The frame stays the page's main frame and only its address changes, so a check of the
        // frame's identity alone would let this request through.
        fx.contentsOf(w).mainFrame.url = 'https://example.com/';
        return fx.contentsOf(w).mainFrame;
      },
    ],
  ])('refuses a request from %s', async (_name, frameOf) => {
    const win = await fx.openWindow('settings');
    const ipc = fx.runtime.ipcRendererOf(fx.contentsOf(win), frameOf(win));
    // At the raw channel a refusal is an ordinary answer with ok set to false, not a rejection;
    // the page-side invoke used in the other cases rejects instead. The Settings window may call
    // getSettings, so here it is the frame that causes the refusal.
    await expect(ipc.invoke('settings.getSettings', [])).resolves.toMatchObject({ ok: false });
    expect(runs).toEqual([]);
  });

  it('refuses a page that belongs to no agent window', async () => {
    // It asks for getTheme, which even the Actions window may call, so the refusal comes from the
    // unknown sender and not from the rule on kinds.
    const ipc = fx.runtime.ipcRendererOf(fx.runtime.otherPage());
    await expect(ipc.invoke('settings.getTheme', [])).resolves.toEqual({
      ok: false,
      message: 'The request comes from no agent window',
    });
  });

  it('serves a page from the development server it was loaded from, and no other origin', async () => {
    const win = fx.shell.windows.create({ kind: 'settings', width: 1, height: 1, title: '', bridge: 'settings' });
    await win.loadPage({ url: 'http://localhost:5173/settings/' });
    await expect(fx.page(win).invoke('settings.getSettings', [])).resolves.toEqual({ theme: 'dark' });
    // Only the port differs, 5173 against 5174, and that is enough to make another origin. A
    // comparison by host name would still accept it.
    fx.contentsOf(win).mainFrame.url = 'http://localhost:5174/settings/';
    await expect(fx.page(win).invoke('settings.getSettings', [])).rejects.toThrow(/own page/);
    expect(runs).toEqual([`settings:settings:${win.id}`]);
  });
});

describe('the preload: the page sees only what the context bridge hands over', () => {
  it("puts the kind's bridge object in the page's world and nowhere else, working across the worlds", async () => {
    registerHandlers(fx.shell, { getSettings }, { getSettings: () => ({ theme: 'dark' }) as never });
    const win = await fx.openWindow('settings');
    const contents = fx.contentsOf(win);
    // Does the preload's work by hand: the bridge gets the context bridge and the renderer's
    // channel of this one page.
    exposeBridge('settings', fx.runtime.contextBridgeOf(contents), fx.runtime.ipcRendererOf(contents));
    expect(Object.keys(contents.pageWorld)).toEqual(['settingsAPI']);
    // The test's own global object plays the world outside the page; a bridge that assigned to it
    // directly would be caught here.
    expect((globalThis as Record<string, unknown>).settingsAPI).toBeUndefined();
    const api = contents.pageWorld.settingsAPI as {
      getSettings(): Promise<{ theme: string }>;
      onThemeChange(cb: (t: string) => void): () => void;
    };
    await expect(api.getSettings()).resolves.toEqual({ theme: 'dark' });
    const themes: string[] = [];
    const off = api.onThemeChange((t) => void themes.push(t));
    win.send('themeChanged', 'light');
    // The function returned by onThemeChange has to detach the same listener that was attached
    // across the worlds. If it did not, the 'dark' sent next would join 'light' in the list.
    off();
    win.send('themeChanged', 'dark');
    expect(themes).toEqual(['light']);
    // Exposing the same bridge twice in one page throws, so a preload may do it only once per
    // page.
    expect(() =>
      exposeBridge('settings', fx.runtime.contextBridgeOf(contents), fx.runtime.ipcRendererOf(contents)),
    ).toThrow(/existing property/);
  });
});

describe('windows', () => {
  it('opens isolated, sandboxed pages with the kind preload, session and window settings', () => {
    fx.shell.windows.create({
      kind: 'setup-wizard',
      width: 900,
      height: 830,
      minWidth: 800,
      minHeight: 830,
      fullscreenable: false,
      titleBarStyle: 'hiddenInset',
      title: 'Tavrin Setup',
      bridge: 'setup-wizard',
      session: 'setup-wizard',
    });
    // Settings that the caller left out are expected with their defaults: resizable, minimizable,
    // maximizable and show all come out true. The bridge name picks the preload file and the
    // session name the partition. toEqual passes over keys whose value is undefined, so an option
    // handed on as undefined would not be noticed.
    expect(fx.runtime.windows[0].options).toEqual({
      width: 900,
      height: 830,
      minWidth: 800,
      minHeight: 830,
      resizable: true,
      fullscreenable: false,
      minimizable: true,
      maximizable: true,
      titleBarStyle: 'hiddenInset',
      title: 'Tavrin Setup',
      show: true,
      webPreferences: {
        preload: path.join(fx.dir, 'preloads', 'setup-wizard.cjs'),
        contextIsolation: true,
        nodeIntegration: false,
        sandbox: true,
        webSecurity: true,
        partition: 'persist:setup-wizard',
      },
    });
  });

  it('keeps the runtime from quitting when the last window closes, even before the agent listens', async () => {
    const win = await fx.openWindow('settings');
    // The runtime quits by itself when the last window closes and nobody listens for that event.
    // The case adds no listener of its own, so the adapter must already have one.
    fx.runtime.windows[0].close();
    expect(win.isDestroyed()).toBe(true);
    expect(fx.runtime.quitted).toBe(false);
  });

  it('copies console lines, reports loads, and opens no second window for a new-window request', async () => {
    const win = await fx.openWindow('settings');
    const seen: unknown[][] = [];
    win.on('console-message', (...a) => void seen.push(a));
    win.on('did-fail-load', (...a) => void seen.push(a));
    const asked: string[] = [];
    // The hook answers 'allow', yet the runtime is told 'deny' below: the agent's hook learns the
    // address, but its answer never opens a window.
    win.setWindowOpenHandler(({ url }) => (asked.push(url), { action: 'allow' }));
    const contents = fx.contentsOf(win);
    // The runtime hands over one details object, while the port's listeners get its fields as
    // separate arguments, in the order level, message, line, source.
    contents.emit('console-message', { level: 'warning', message: 'hi', lineNumber: 3, sourceId: 'app.js' });
    // The runtime's event object comes first and is dropped on the way, so four arguments become
    // the three that the listener sees.
    contents.emit('did-fail-load', {}, -6, 'ERR_FILE_NOT_FOUND', 'file:///x');
    expect(contents.windowOpenHandler!({ url: 'https://example.com/' })).toEqual({ action: 'deny' });
    expect(asked).toEqual(['https://example.com/']);
    expect(seen).toEqual([
      ['warning', 'hi', 3, 'app.js'],
      [-6, 'ERR_FILE_NOT_FOUND', 'file:///x'],
    ]);
    expect(contents.mainFrame.url).toBe('app://settings/settings/index.html');
  });

  it('attaches a dialog to its parent window while it is open', async () => {
    const win = await fx.openWindow('settings');
    fx.runtime.dialogAnswers.push({ canceled: false, filePaths: ['/tmp/a'] });
    await expect(fx.shell.dialogs.showOpenDialog(win, { directory: true, createDirectory: true })).resolves.toEqual({
      canceled: false,
      filePaths: ['/tmp/a'],
    });
    // From here the handle refers to a destroyed window. The next dialog must still be shown, only
    // without a parent.
    fx.runtime.windows[0].close();
    await expect(fx.shell.dialogs.showSaveDialog(win, { title: 'Save' })).resolves.toEqual({ canceled: true });
    // The middle value answers "has no parent": false for the open dialog, true for the save
    // dialog shown after the window closed. The first row also shows the port's flags turned into
    // the runtime's property names, directory into 'openDirectory'.
    expect(fx.runtime.dialogsShown.map((d) => [d.kind, d.parent === undefined, d.options])).toEqual([
      ['open', false, { properties: ['openDirectory', 'createDirectory'] }],
      ['save', true, { title: 'Save' }],
    ]);
  });
});

describe('app lifecycle, single instance and the URL scheme', () => {
  it('claims an open-url that comes before ready and before the agent listens', () => {
    // The result tells whether the event was claimed. No listener exists yet, so the adapter has
    // to claim the address and also hold on to it.
    expect(fx.runtime.openUrl('norvane://deploy?gerrit_id=1')).toBe(true);
    fx.runtime.ready();
    const urls: string[] = [];
    // Subscribing is what releases the held address. It comes out once and ahead of the later one,
    // which goes straight to the listener.
    fx.shell.app.on('open-url', (u) => void urls.push(u));
    expect(fx.runtime.openUrl('norvane://solve?id=2')).toBe(true);
    expect(urls).toEqual(['norvane://deploy?gerrit_id=1', 'norvane://solve?id=2']);
  });

  it('registers the scheme as packaged or through the launcher, and follows the dock', () => {
    fx.shell.scheme.setAsDefaultProtocolClient('norvane');
    fx.shell.scheme.setAsDefaultProtocolClient('norvane', '/usr/bin/electron', ['/src/dist/entry/macos.js']);
    // The packaged form reaches the runtime with the scheme alone; the launcher form also passes
    // the program and its arguments.
    expect(fx.runtime.protocolClients).toEqual([
      ['norvane'],
      ['norvane', '/usr/bin/electron', ['/src/dist/entry/macos.js']],
    ]);
    fx.shell.dock.hide();
    expect(fx.shell.dock.isVisible()).toBe(false);
  });
});

describe('the theme source', () => {
  it('draws windows and dialogs in the appearance the agent names', () => {
    fx.shell.appearance.setThemeSource('dark');
    expect(fx.runtime.nativeTheme.themeSource).toBe('dark');
  });
});

describe('the status-bar icon and menus', () => {
  it('shows template and coloured images, menus from data with icons at 16x16, and forwards clicks', () => {
    const tray = fx.shell.tray.create({ path: path.join(ICONS, 'tray-icon.png'), template: true });
    const shown = fx.runtime.trays[0];
    expect(shown.image.template).toBe(true);
    // The tray stays the same and only its image changes. Without the template flag the new image
    // is expected as false, so the flag of the first image must not carry over to the coloured
    // one.
    tray.setImage({ path: path.join(ICONS, 'tray-green-icon.png') });
    expect([shown.image.path, shown.image.template]).toEqual([path.join(ICONS, 'tray-green-icon.png'), false]);
    const clicked = vi.fn();
    tray.setContextMenu([
      { label: 'Backup / Restore', icon: path.join(ICONS, 'hard-drive-icon.png'), click: clicked },
      { type: 'separator' },
      { label: 'Services', submenu: [{ label: 'Broken', icon: path.join(ICONS, 'missing.png'), enabled: false }] },
      { label: 'Quit', accelerator: 'Cmd+Q' },
    ]);
    const [backup, separator, services, quit] = shown.menu!.items;
    // The icon file is scaled when the menu is built; the template itself names only a path.
    expect((backup.icon as StandInImage).size).toEqual({ width: 16, height: 16 });
    backup.click!();
    expect(clicked).toHaveBeenCalledOnce();
    expect(separator).toEqual({ type: 'separator' });
    // An icon file that is missing costs the item its picture and nothing else: label and disabled
    // state survive, and the rest of the menu is still built.
    expect(services.submenu).toEqual([{ label: 'Broken', enabled: false }]);
    // An item that says nothing about enabled comes out enabled, while the separator above is
    // passed on with its type alone.
    expect(quit).toEqual({ label: 'Quit', accelerator: 'Cmd+Q', enabled: true });
    const onClick = vi.fn();
    tray.on('click', onClick);
    shown.emit('click');
    expect(onClick).toHaveBeenCalledOnce();
    expect(fx.shell.tray.imageExists(path.join(ICONS, 'missing.png'))).toBe(false);
  });
});

describe("the pages' scheme: pages come from the built pages and nowhere else", () => {
  it('is registered as privileged before ready and answers with the window policy on every response', async () => {
    // Looked up without calling ready first, because the shell registers the scheme while it is
    // being created.
    expect(fx.runtime.privilegedSchemes.get('app')).toEqual({
      standard: true,
      secure: true,
      supportFetchAPI: true,
      corsEnabled: true,
    });
    const win = await fx.openWindow('settings', 'settings');
    win.setResponseHeaderHook(policy('p'));
    // Without the recursive option this call throws unless the pages folder already exists, so it
    // has to come after the window is opened.
    fs.mkdirSync(path.join(fx.pagesFolder, 'assets'));
    fs.writeFileSync(path.join(fx.pagesFolder, 'assets', 'page.js'), 'run()');
    const contents = fx.contentsOf(win);
    const get = async (url: string) => {
      const r = await fx.runtime.request(contents, url);
      return [r.status, r.headers.get('content-type'), r.headers.get('content-security-policy'), await r.text()];
    };
    expect(await get('app://settings/assets/page.js')).toEqual([200, 'text/javascript; charset=utf-8', 'p', 'run()']);
    // The file does not exist, so resolving its real path fails and the handler answers 404
    // through the same responder, which is why the policy 'p' is there as well.
    expect(await get('app://settings/settings/missing.html')).toEqual([
      404,
      'text/plain; charset=utf-8',
      'p',
      'Not found',
    ]);
  });

  // The last column tells whether the attempt is logged. An escaped slash is no separator to the
  // address parser, so ..%2F..%2F survives until the handler decodes it, and the first folder
  // check refuses it. %2e%2e is already resolved by the parser, leaving /secret.txt, which is
  // merely a missing file inside the folder and is not logged. The link passes the first check by
  // its name and is refused only once its real path is known.
  it.each([
    ['an escaped climb out of the folder', 'app://settings/..%2F..%2Fsecret.txt', true],
    // The address parser takes the climb away before the handler sees it.
    ['a climb in the path', 'app://settings/settings/%2e%2e/%2e%2e/secret.txt', false],
    ['a link inside the folder that leads out', 'app://settings/outside/secret.txt', true],
  ])('refuses %s', async (_name, url, logged) => {
    // The file really exists, so in the link case the 404 can come only from the check of the real
    // path, not from a failed read.
    fs.writeFileSync(path.join(fx.dir, 'secret.txt'), 'the secret');
    fs.mkdirSync(fx.pagesFolder, { recursive: true });
    fs.symlinkSync(fx.dir, path.join(fx.pagesFolder, 'outside'));
    const win = await fx.openWindow('settings');
    const response = await fx.runtime.request(fx.contentsOf(win), url);
    expect([response.status, await response.text()]).toEqual([404, 'Not found']);
    // All three answers look alike to the page; only the log line tells a refused climb from a
    // file that is not there.
    expect(fx.lines.some((l) => l.includes('Refused a page request outside the pages folder'))).toBe(logged);
  });

  it('loads no page file from outside the pages folder', async () => {
    const win = fx.shell.windows.create({ kind: 'settings', width: 1, height: 1, title: '', bridge: 'settings' });
    // The file was never written, and the message is still about the folder: the address is judged
    // by path alone, before anything is read.
    await expect(win.loadPage({ file: path.join(fx.dir, 'elsewhere.html') })).rejects.toThrow(
      /outside the pages folder/,
    );
    expect(fx.contentsOf(win).mainFrame.url).toBe('about:blank');
  });
});

describe('navigation: a page stays on its own origin', () => {
  it.each([
    ['a page of its own', 'navigate', 'app://settings/settings/other.html', true, []],
    [
      'a web address, handed to the link rule',
      'navigate',
      'https://example.com/docs',
      false,
      ['https://example.com/docs'],
    ],
    ['a file on the disk', 'navigate', 'file:///etc/passwd', false, []],
    ['another window kind', 'navigate', 'app://setup-wizard/setup-wizard/index.html', false, []],
    ['a redirect to a web address', 'redirect', 'https://example.com/login', false, ['https://example.com/login']],
  ] as const)('to %s', async (_name, how, url, goes, handed) => {
    const win = await fx.openWindow('settings');
    const asked: string[] = [];
    win.setWindowOpenHandler(({ url: u }) => (asked.push(u), { action: 'deny' }));
    const contents = fx.contentsOf(win);
    expect(how === 'navigate' ? contents.navigate(url) : contents.redirect(url)).toBe(goes);
    // A blocked navigation must leave the page where it was, not on a blank or half-loaded
    // address.
    expect(contents.mainFrame.url).toBe(goes ? url : 'app://settings/settings/index.html');
    expect(asked).toEqual(handed);
  });
});

describe('permissions: refused, but for the clipboard writes of the agent’s own pages', () => {
  // The third value is the address that asks; undefined stands for the window's own page. The same
  // clipboard write is granted or refused by that address alone, so a rule on the permission's
  // name is not enough.
  it.each([
    ['the camera and microphone', 'media', undefined, false],
    ['notifications', 'notifications', undefined, false],
    ['a clipboard write of its own page', 'clipboard-sanitized-write', undefined, true],
    ['a clipboard write of a framed web page', 'clipboard-sanitized-write', 'https://example.com/', false],
    ['a clipboard read', 'clipboard-read', undefined, false],
  ] as const)('%s', async (_name, permission, from, granted) => {
    const win = await fx.openWindow('settings', 'settings');
    const contents = fx.contentsOf(win);
    await expect(contents.requestPermission(permission, from)).resolves.toBe(granted);
    expect(contents.checkPermission(permission, from ? new URL(from).origin : 'app://settings')).toBe(granted);
  });
});

describe('the Applications folder', () => {
  // After the name come: already inside, dialog expected, button chosen, move expected. Button 0
  // consents and 1 declines. The last row queues a consent although no dialog should appear, so an
  // offer made by mistake would also show up as a move.
  it.each([
    ['outside it, moving on consent', false, true, 0, true],
    ['outside it, staying when declined', false, true, 1, false],
    ['inside it', true, false, 0, false],
  ] as const)('offers the move %s', async (_name, inside, offered, answer, moved) => {
    fx.runtime.inApplicationsFolder = inside;
    fx.runtime.dialogAnswers.push({ response: answer });
    await offerMoveToApplications(fx.runtime, quietLogOf(fx));
    expect(fx.runtime.dialogsShown.map((d) => d.options)).toEqual(offered ? [MOVE_DIALOG] : []);
    // A successful move ends the running copy, since the application starts again from its new
    // place; hence the pair of one move and a quit. Declining must leave both untouched.
    expect([fx.runtime.moves, fx.runtime.quitted]).toEqual(moved ? [1, true] : [0, false]);
  });
});

/**
 * Sends every level to the fixture's lines instead of the console. Arguments are turned into
 * strings and joined with spaces, so an entry can be searched as one text.
 */
function quietLogOf(f: ElectronFixture) {
  const push = (...a: unknown[]) => void f.lines.push(a.map(String).join(' '));
  return { debug: push, info: push, warn: push, error: push };
}
