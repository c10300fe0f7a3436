/**
 * Windows over the runtime's BrowserWindow: each kind's page runs isolated and sandboxed with its kind's preload,
 * in the session its options name. A window has two numbers in the runtime, its own id and its page's
 * (`webContents.id`); requests and responses name the page's, so both are kept.
 */
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { Events } from '../events.js';
import type { DesktopShell, WindowHandle, WindowKind, WindowOptions } from '../desktop-shell.js';
import { createHeaderHooks } from './content-policy.js';
import type { ElectronShellOptions } from './options.js';
import type { RuntimeBrowserWindow, RuntimeFrame, RuntimeModules } from './runtime.js';

export interface ElectronWindow extends WindowHandle {
  readonly browserWindow: RuntimeBrowserWindow;
  readonly webContentsId: number;
  /** True when `frame` is this window's page: its main frame, showing a page the agent loaded into it. */
  isOwnPage(frame: RuntimeFrame | null): boolean;
}

export interface ElectronWindows {
  readonly port: DesktopShell['windows'];
  byWebContentsId(id: number): ElectronWindow | undefined;
}

const partitionOf = (session: string) => `persist:${session}`;

export function createWindows(
  runtime: Pick<RuntimeModules, 'BrowserWindow'>,
  options: Pick<ElectronShellOptions, 'preloadFile' | 'pagesFolder' | 'log'>,
): ElectronWindows {
  const windows = new Map<number, ElectronWindow>();
  const byPage = new Map<number, ElectronWindow>();
  const hooks = createHeaderHooks(options.log);
  const pagesUrl = pathToFileURL(path.resolve(options.pagesFolder) + path.sep).href;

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
    return wrap(win, o.kind);
  }

  function wrap(win: RuntimeBrowserWindow, kind: WindowKind): ElectronWindow {
    const id = win.id;
    const wc = win.webContents;
    const webContentsId = wc.id;
    const session = wc.session;
    const events = new Events();
    let destroyed = false;
    // Where the page comes from: the pages folder, or the development server's origin.
    let pageOrigin: string | undefined;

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
          pageOrigin = pagesUrl;
          await win.loadFile(page.file);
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
        return pageOrigin !== undefined && frame.url.startsWith(pageOrigin);
      },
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
