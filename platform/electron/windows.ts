/**
 * Windows over the runtime's BrowserWindow: each kind's page runs isolated and sandboxed with its kind's preload,
 * in the session its options name, loaded from the page scheme. A window has two numbers in the runtime, its own
 * id and its page's (`webContents.id`); requests and responses name the page's, so both are kept. A page stays
 * on its own origin: a navigation or redirect elsewhere is refused (a web address goes to the window's link rule,
 * which opens it in the browser where the kind opens links), and so is every permission request but writing to
 * the clipboard, which the copy buttons of the agent's own pages use.
 */
import { Events } from '../events.js';
import type { DesktopShell, WindowHandle, WindowKind, WindowOptions } from '../desktop-shell.js';
import { createHeaderHooks } from './content-policy.js';
import type { ElectronShellOptions } from './options.js';
import { PAGE_SCHEME, pageHandler, pageUrl } from './page-protocol.js';
import type { RuntimeBrowserWindow, RuntimeEvent, RuntimeFrame, RuntimeModules, RuntimeSession } from './runtime.js';

export interface ElectronWindow extends WindowHandle {
  readonly browserWindow: RuntimeBrowserWindow;
  readonly webContentsId: number;
  /** True when `frame` is this window's page: its main frame, showing a page the agent loaded into it. */
  isOwnPage(frame: RuntimeFrame | null): boolean;
  /** True when `url` is on the origin of the page the agent loaded into this window. */
  isOwnOrigin(url: string): boolean;
}

export interface ElectronWindows {
  readonly port: DesktopShell['windows'];
  byWebContentsId(id: number): ElectronWindow | undefined;
}

const partitionOf = (session: string) => `persist:${session}`;

/** The one permission the agent's pages use: the copy buttons write to the clipboard. */
const GRANTED_PERMISSIONS = new Set(['clipboard-sanitized-write']);

const isWebAddress = (url: string) => /^https?:\/\//i.test(url);

export function createWindows(
  runtime: Pick<RuntimeModules, 'BrowserWindow'>,
  options: Pick<ElectronShellOptions, 'preloadFile' | 'pagesFolder' | 'log'>,
): ElectronWindows {
  const windows = new Map<number, ElectronWindow>();
  const byPage = new Map<number, ElectronWindow>();
  const hooks = createHeaderHooks(options.log);
  const prepared = new WeakSet<RuntimeSession>();

  /** Once per session: the page scheme, and the permission handlers (the runtime grants everything without). */
  function prepare(session: RuntimeSession): void {
    if (prepared.has(session)) return;
    prepared.add(session);
    if (!session.protocol.isProtocolHandled(PAGE_SCHEME)) {
      const headersFor = (url: string, headers: Record<string, string | string[]>) =>
        hooks.headersFor(session, url, headers);
      session.protocol.handle(PAGE_SCHEME, pageHandler(options.pagesFolder, headersFor, options.log));
    }
    session.setPermissionRequestHandler((contents, permission, callback, details) => {
      const granted = grants(contents.id, permission, details.requestingUrl);
      if (!granted) options.log.warn(`Refused the permission ${permission} to ${details.requestingUrl}`);
      callback(granted);
    });
    session.setPermissionCheckHandler((contents, permission, origin) =>
      contents ? grants(contents.id, permission, origin) : false,
    );
  }

  function grants(webContentsId: number, permission: string, url: string): boolean {
    const win = byPage.get(webContentsId);
    return GRANTED_PERMISSIONS.has(permission) && win !== undefined && win.isOwnOrigin(url);
  }

  function create(o: WindowOptions): ElectronWindow {
    const win = new runtime.BrowserWindow({
      width: o.width,
      height: o.height,
      ...(o.minWidth !== undefined ? { minWidth: o.minWidth } : {}),
      ...(o.minHeight !== undefined ? { minHeight: o.minHeight } : {}),
      resizable: o.resizable ?? true,
      fullscreenable: o.fullscreenable ?? true,
      minimizable: o.minimizable ?? true,
      maximizable: o.maximizable ?? true,
      titleBarStyle: o.titleBarStyle ?? 'default',
      title: o.title,
      show: o.show ?? true,
      webPreferences: {
        preload: options.preloadFile(o.bridge),
        contextIsolation: true,
        nodeIntegration: false,
        sandbox: true,
        webSecurity: true,
        ...(o.session ? { partition: partitionOf(o.session) } : {}),
      },
    });
    prepare(win.webContents.session);
    return wrap(win, o.kind);
  }

  function wrap(win: RuntimeBrowserWindow, kind: WindowKind): ElectronWindow {
    const id = win.id;
    const wc = win.webContents;
    const webContentsId = wc.id;
    const session = wc.session;
    const events = new Events();
    let destroyed = false;
    // Where the page comes from: the page scheme's origin of the kind, or the development server's origin.
    let pageOrigin: string | undefined;
    let openHandler: ((details: { url: string }) => unknown) | undefined;
    // An origin alone ("app://settings") comes without the slash the page's addresses have.
    const isOwnOrigin = (url: string) => pageOrigin !== undefined && `${url}/`.startsWith(pageOrigin);

    const guard = (what: string) => (event: RuntimeEvent, url: string) => {
      if (isOwnOrigin(url)) return;
      event.preventDefault();
      options.log.warn(`Refused a ${what} of the ${kind} window to ${url}`);
      if (isWebAddress(url)) openHandler?.({ url });
    };
    wc.on('will-navigate', guard('navigation'));
    wc.on('will-redirect', guard('redirect'));

    wc.on('console-message', (d) => void events.emit('console-message', d.level, d.message, d.lineNumber, d.sourceId));
    wc.on('did-finish-load', () => void events.emit('did-finish-load'));
    wc.on('did-fail-load', (_e, code, description, url) => void events.emit('did-fail-load', code, description, url));
    win.on('focus', () => void events.emit('focus'));
    win.on('show', () => void events.emit('show'));
    win.on('closed', () => {
      destroyed = true;
      windows.delete(id);
      byPage.delete(webContentsId);
      hooks.forget(webContentsId);
      events.emit('closed');
    });

    const live = (member: string) => {
      if (destroyed || win.isDestroyed()) throw new Error(`Object has been destroyed (window ${id}: ${member})`);
    };

    const handle: ElectronWindow = {
      id,
      kind,
      browserWindow: win,
      webContentsId,
      show: () => (live('show'), win.show()),
      focus: () => (live('focus'), win.focus()),
      close: () => void (!destroyed && !win.isDestroyed() && win.close()),
      isDestroyed: () => destroyed || win.isDestroyed(),
      isVisible: () => !handle.isDestroyed() && win.isVisible(),
      getTitle: () => win.getTitle(),
      async loadPage(page) {
        live('loadPage');
        if ('file' in page) {
          const url = pageUrl(options.pagesFolder, kind, page.file);
          if (url === null) throw new Error(`Refused to load a page from outside the pages folder: ${page.file}`);
          pageOrigin = `${PAGE_SCHEME}://${kind}/`;
          await win.loadURL(url);
        } else {
          pageOrigin = new URL(page.url).origin + '/';
          await win.loadURL(page.url);
        }
      },
      send(channel, ...args) {
        live('send');
        wc.send(channel, ...args);
      },
      setResponseHeaderHook: (hook) => hooks.setHook(session, webContentsId, hook),
      setWindowOpenHandler(handler) {
        openHandler = handler;
        // Whatever the handler does with the address, no second agent window opens for it.
        wc.setWindowOpenHandler((details) => {
          handler({ url: details.url });
          return { action: 'deny' };
        });
      },
      openDevTools: () => (live('openDevTools'), wc.openDevTools()),
      on: (event, listener) => events.on(event, listener),
      isOwnPage(frame) {
        if (!frame || handle.isDestroyed()) return false;
        const main = wc.mainFrame;
        if (frame.processId !== main.processId || frame.routingId !== main.routingId) return false;
        return isOwnOrigin(frame.url);
      },
      isOwnOrigin,
    };
    windows.set(id, handle);
    byPage.set(webContentsId, handle);
    return handle;
  }

  return {
    port: {
      create,
      getAll: () => [...windows.values()],
      fromId: (id) => windows.get(id),
    },
    byWebContentsId: (id) => byPage.get(id),
  };
}
