/**
 * Type-only proof that the desktop shell port maps onto Electron: each member is a one- or two-call wrapper.
 * Compiled by the type check, never run; the macOS adapter grows from this.
 */
import type {
  App,
  BrowserWindow,
  Clipboard,
  Dialog,
  GlobalShortcut,
  IpcMain,
  Menu,
  MenuItemConstructorOptions,
  NativeImage,
  Shell,
  Tray,
} from 'electron';
import type { DesktopShell, MenuItem, UpdaterPort, WindowHandle } from './desktop-shell.js';

/** The updater library's surface that the port uses (electron-updater's AppUpdater). */
interface AppUpdaterLike {
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  forceDevUpdateConfig: boolean;
  checkForUpdates(): Promise<unknown>;
  downloadUpdate(): Promise<unknown>;
  quitAndInstall(): void;
  /**
   * Listener parameters are typed never[] so that a listener with any parameter list is
   * assignable; in return, the compiler checks neither event names nor payloads.
   */
  on(event: string, listener: (...args: never[]) => void): unknown;
  off(event: string, listener: (...args: never[]) => void): unknown;
}

/**
 * Electron's objects come in through this parameter: the imports above are types only and vanish
 * at compile time, so this module loads nothing from Electron itself. BrowserWindow and Tray are
 * the classes, not instances, because the shell constructs them.
 */
export interface ElectronModules {
  app: App;
  BrowserWindow: typeof BrowserWindow;
  Tray: typeof Tray;
  Menu: typeof Menu;
  nativeImage: { createFromPath(path: string): NativeImage };
  dialog: Dialog;
  shell: Shell;
  clipboard: Clipboard;
  globalShortcut: GlobalShortcut;
  ipcMain: IpcMain;
  autoUpdater: AppUpdaterLike;
  /** Preload script of a bridge kind. */
  preloadPath(kind: string): string;
}

/**
 * Copies menu items into Electron's template form, in order and recursing into submenus. Optional
 * fields are left out when unset, and a missing enabled counts as true: { label: 'Open' } becomes
 * { label: 'Open', enabled: true }. A separator keeps nothing but its type.
 */
function toTemplate(items: MenuItem[]): MenuItemConstructorOptions[] {
  return items.map((i) =>
    i.type === 'separator'
      ? { type: 'separator' }
      : {
          label: i.label,
          ...(i.icon ? { icon: i.icon } : {}),
          ...(i.accelerator ? { accelerator: i.accelerator } : {}),
          enabled: i.enabled ?? true,
          ...(i.click ? { click: i.click } : {}),
          ...(i.submenu ? { submenu: toTemplate(i.submenu) } : {}),
        },
  );
}

/**
 * Builds the port over the given modules. The handles map belongs to this one call and links
 * windows.create, the window lookups and ipc.handle: a window not created through this shell has
 * no entry, so its requests are refused.
 */
export function electronShell(e: ElectronModules): DesktopShell {
  const handles = new Map<number, WindowHandle>();
  // Looks the window up by id at the time of use. The result is null without a parent or when the
  // window is gone, and the dialogs then open unattached.
  const browserOf = (w: WindowHandle | null) => (w ? e.BrowserWindow.fromId(w.id) : null);

  // Builds the handle of a window and keeps it in the map until the window closes. The id and web
  // contents are read up front, because a destroyed window can no longer be asked for them while
  // the cleanup still needs the id.
  function wrap(win: BrowserWindow, kind: WindowHandle['kind']): WindowHandle {
    const id = win.id;
    const wc = win.webContents;
    const handle: WindowHandle = {
      id,
      kind,
      show: () => win.show(),
      focus: () => win.focus(),
      close: () => win.close(),
      isDestroyed: () => win.isDestroyed(),
      isVisible: () => win.isVisible(),
      getTitle: () => win.getTitle(),
      loadPage: (page) => ('file' in page ? win.loadFile(page.file) : win.loadURL(page.url)),
      send: (channel, ...args) => wc.send(channel, ...args),
      setResponseHeaderHook: (hook) =>
        wc.session.webRequest.onHeadersReceived((details, callback) =>
          callback({ responseHeaders: hook(details.url, details.responseHeaders ?? {}) }),
        ),
      setWindowOpenHandler: (handler) => wc.setWindowOpenHandler((d) => handler({ url: d.url })),
      openDevTools: () => wc.openDevTools(),
      // Each branch returns an unsubscriber that removes the very function it added; a wrapper
      // built afresh for off would match nothing. The wrappers drop Electron's event object and
      // pass on only the port's arguments.
      on(event, listener) {
        const l = listener as (...args: unknown[]) => void;
        if (event === 'closed' || event === 'focus' || event === 'show') {
          win.on(event as 'closed', l);
          return () => void win.off(event as 'closed', l);
        }
        if (event === 'console-message') {
          const wrapped = (d: { level: string; message: string; lineNumber: number; sourceId: string }) =>
            l(d.level, d.message, d.lineNumber, d.sourceId);
          wc.on('console-message', wrapped);
          return () => void wc.off('console-message', wrapped);
        }
        if (event === 'did-finish-load') {
          const wrapped = () => l();
          wc.on('did-finish-load', wrapped);
          return () => void wc.off('did-finish-load', wrapped);
        }
        // Reached for every event name not matched above, so a new event needs its own branch
        // before this line or it would be subscribed as did-fail-load.
        const failed = (_ev: unknown, code: number, description: string, url: string) => l(code, description, url);
        wc.on('did-fail-load', failed);
        return () => void wc.off('did-fail-load', failed);
      },
    };
    // Attached before the handle is returned, so it runs ahead of closed listeners added through
    // the handle: by then fromId and getAll no longer report the window.
    win.on('closed', () => handles.delete(id));
    handles.set(id, handle);
    return handle;
  }

  const updater: UpdaterPort = {
    configure(o) {
      e.autoUpdater.autoDownload = o.autoDownload;
      e.autoUpdater.autoInstallOnAppQuit = o.autoInstallOnAppQuit;
      // When left out, the flag goes back to false, so a later configure call does not inherit an
      // earlier true.
      e.autoUpdater.forceDevUpdateConfig = o.forceDevUpdateConfig ?? false;
    },
    checkForUpdates: () => e.autoUpdater.checkForUpdates(),
    downloadUpdate: () => e.autoUpdater.downloadUpdate(),
    quitAndInstall: () => e.autoUpdater.quitAndInstall(),
    on(event, listener) {
      e.autoUpdater.on(event, listener as (...args: never[]) => void);
      return () => void e.autoUpdater.off(event, listener as (...args: never[]) => void);
    },
  };

  return {
    app: {
      setName: (n) => e.app.setName(n),
      getName: () => e.app.getName(),
      getVersion: () => e.app.getVersion(),
      isPackaged: e.app.isPackaged,
      getDataFolder: () => e.app.getPath('userData'),
      argv: process.argv,
      isReady: () => e.app.isReady(),
      whenReady: () => e.app.whenReady(),
      // For open-url, preventDefault tells the system that the app handles the URL, and only the
      // URL is passed on; the other events pass nothing. Electron quits when the last window
      // closes unless window-all-closed has a listener, so adding the first or removing the last
      // one also changes when the app exits.
      on(event, listener) {
        const l = listener as (...args: unknown[]) => void;
        const wrapped =
          event === 'open-url'
            ? (ev: { preventDefault(): void }, url: string) => (ev.preventDefault(), l(url))
            : event === 'window-all-closed'
              ? () => l()
              : (_ev: unknown) => l();
        e.app.on(event as 'open-url', wrapped as never);
        return () => void e.app.off(event as 'open-url', wrapped as never);
      },
      quit: () => e.app.quit(),
    },
    instance: {
      requestSingleInstanceLock: () => e.app.requestSingleInstanceLock(),
      onSecondInstance(listener) {
        const wrapped = (_ev: unknown, argv: string[], cwd: string) => listener(argv, cwd);
        e.app.on('second-instance', wrapped);
        return () => void e.app.off('second-instance', wrapped);
      },
      releaseSingleInstanceLock: () => e.app.releaseSingleInstanceLock(),
    },
    scheme: {
      // With a missing or empty executable, args are ignored and Electron registers the running
      // program.
      setAsDefaultProtocolClient: (scheme, executable, args) =>
        executable
          ? e.app.setAsDefaultProtocolClient(scheme, executable, args)
          : e.app.setAsDefaultProtocolClient(scheme),
    },
    dock: {
      // Electron offers app.dock only on macOS; elsewhere show and hide do nothing and isVisible
      // answers false.
      show: () => void e.app.dock?.show(),
      hide: () => e.app.dock?.hide(),
      isVisible: () => e.app.dock?.isVisible() ?? false,
    },
    tray: {
      create(image) {
        const tray = new e.Tray(e.nativeImage.createFromPath(image.path));
        return {
          setImage: (img) => tray.setImage(e.nativeImage.createFromPath(img.path)),
          setToolTip: (text) => tray.setToolTip(text),
          // The menu is built from the items as they are now; changing the array afterwards has no
          // effect until this is called again.
          setContextMenu: (menu) => tray.setContextMenu(e.Menu.buildFromTemplate(toTemplate(menu))),
          popUpContextMenu: () => tray.popUpContextMenu(),
          on(event, listener) {
            tray.on(event as 'click', listener);
            return () => void tray.off(event as 'click', listener);
          },
          destroy: () => tray.destroy(),
          isDestroyed: () => tray.isDestroyed(),
        };
      },
      // Electron answers an unreadable or missing file with an empty image instead of throwing, so
      // emptiness is the test.
      imageExists: (path) => !e.nativeImage.createFromPath(path).isEmpty(),
    },
    windows: {
      create(o) {
        const win = new e.BrowserWindow({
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
            preload: e.preloadPath(o.bridge),
            contextIsolation: true,
            nodeIntegration: false,
            sandbox: true,
          },
        });
        return wrap(win, o.kind);
      },
      getAll: () => [...handles.values()],
      fromId: (id) => handles.get(id),
    },
    ipc: {
      // Window id and kind come from the sending web contents, not from the message, so a page
      // cannot name another window as its own. A sender without a handle makes the callback throw,
      // which rejects the page's invoke call. The arguments reach the listener as one array.
      handle: (channel, listener) =>
        e.ipcMain.handle(channel, (event, ...args) => {
          const win = e.BrowserWindow.fromWebContents(event.sender);
          const handle = win ? handles.get(win.id) : undefined;
          if (!handle) throw new Error('Request from an unknown window');
          return listener({ windowId: handle.id, kind: handle.kind }, args);
        }),
      removeHandler: (channel) => e.ipcMain.removeHandler(channel),
    },
    dialogs: {
      showMessageBox: (parent, o) => {
        const win = browserOf(parent);
        return win ? e.dialog.showMessageBox(win, o) : e.dialog.showMessageBox(o);
      },
      showOpenDialog: (parent, o) => {
        // The properties list follows from the two flags: directory with createDirectory gives
        // ['openDirectory', 'createDirectory'], and neither gives ['openFile'].
        const options = {
          ...o,
          properties: [
            o.directory ? 'openDirectory' : 'openFile',
            ...(o.createDirectory ? ['createDirectory'] : []),
          ] as ('openDirectory' | 'openFile' | 'createDirectory')[],
        };
        const win = browserOf(parent);
        return win ? e.dialog.showOpenDialog(win, options) : e.dialog.showOpenDialog(options);
      },
      showSaveDialog: (parent, o) => {
        const win = browserOf(parent);
        return win ? e.dialog.showSaveDialog(win, o) : e.dialog.showSaveDialog(o);
      },
    },
    desktop: {
      openExternal: (url) => e.shell.openExternal(url),
      showItemInFolder: (p) => e.shell.showItemInFolder(p),
      openPath: (p) => e.shell.openPath(p),
      writeClipboardText: (text) => e.clipboard.writeText(text),
    },
    shortcuts: {
      register: (accelerator, callback) => e.globalShortcut.register(accelerator, callback),
      unregister: (accelerator) => e.globalShortcut.unregister(accelerator),
      unregisterAll: () => e.globalShortcut.unregisterAll(),
      isRegistered: (accelerator) => e.globalShortcut.isRegistered(accelerator),
    },
    updater,
  };
}
