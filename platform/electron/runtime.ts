/**
 * The part of the desktop runtime's main-process API that the adapter uses, narrowed to what it calls. The macOS
 * entry hands in the runtime's own modules (the type check proves they fit); tests hand in a stand-in.
 */
import type {
  BrowserWindowConstructorOptions,
  MessageBoxOptions,
  OpenDialogOptions,
  SaveDialogOptions,
} from 'electron';

export interface RuntimeEvent {
  preventDefault(): void;
}

export interface RuntimeApp {
  on(event: 'open-url', listener: (event: RuntimeEvent, url: string) => void): unknown;
  on(
    event: 'second-instance',
    listener: (event: RuntimeEvent, argv: string[], workingDirectory: string) => void,
  ): unknown;
  on(event: 'ready', listener: () => void): unknown;
  on(event: 'window-all-closed', listener: () => void): unknown;
  on(event: 'before-quit', listener: () => void): unknown;
  on(event: 'will-quit', listener: () => void): unknown;
  on(event: 'activate', listener: () => void): unknown;
  setName(name: string): void;
  getName(): string;
  getVersion(): string;
  readonly isPackaged: boolean;
  isReady(): boolean;
  whenReady(): Promise<void>;
  quit(): void;
  requestSingleInstanceLock(): boolean;
  releaseSingleInstanceLock(): void;
  setAsDefaultProtocolClient(protocol: string, path?: string, args?: string[]): boolean;
  isInApplicationsFolder(): boolean;
  /** Moves the application into /Applications and starts it again from there; false when it could not. */
  moveToApplicationsFolder(): boolean;
  readonly dock: RuntimeDock | undefined;
}

export interface RuntimeDock {
  show(): Promise<void>;
  hide(): void;
  isVisible(): boolean;
}

/** A frame of a page: the sender of a request, identified by its process and routing ids. */
export interface RuntimeFrame {
  readonly processId: number;
  readonly routingId: number;
  readonly url: string;
}

export interface HeaderDetails {
  url: string;
  webContentsId?: number;
  responseHeaders?: Record<string, string[]>;
}

export type HeaderCallback = (response: {
  cancel?: boolean;
  responseHeaders?: Record<string, string | string[]>;
}) => void;

/** What a page's permission request names: the page that asks. */
export interface PermissionRequestDetails {
  requestingUrl: string;
}

export interface RuntimeSession {
  readonly webRequest: {
    /** The runtime keeps one listener per session: attaching another replaces the first. */
    onHeadersReceived(listener: ((details: HeaderDetails, callback: HeaderCallback) => void) | null): void;
  };
  readonly protocol: {
    /** Serves a scheme in this session; one handler per scheme (a second one throws). */
    handle(scheme: string, handler: (request: Request) => Response | Promise<Response>): void;
    isProtocolHandled(scheme: string): boolean;
  };
  /** Without a handler the runtime grants every request. */
  setPermissionRequestHandler(
    handler:
      | ((
          webContents: { readonly id: number },
          permission: string,
          callback: (granted: boolean) => void,
          details: PermissionRequestDetails,
        ) => void)
      | null,
  ): void;
  /** Without a handler the runtime answers every check with yes. */
  setPermissionCheckHandler(
    handler:
      ((webContents: { readonly id: number } | null, permission: string, requestingOrigin: string) => boolean) | null,
  ): void;
}

export interface ConsoleMessageDetails {
  level: 'debug' | 'info' | 'warning' | 'error';
  message: string;
  lineNumber: number;
  sourceId: string;
}

export interface RuntimeWebContents {
  /** Its own number, not the window's. */
  readonly id: number;
  readonly session: RuntimeSession;
  readonly mainFrame: RuntimeFrame;
  send(channel: string, ...args: unknown[]): void;
  setWindowOpenHandler(handler: (details: { url: string }) => { action: 'deny' }): void;
  openDevTools(): void;
  on(event: 'console-message', listener: (details: ConsoleMessageDetails) => void): unknown;
  on(event: 'did-finish-load', listener: () => void): unknown;
  on(
    event: 'did-fail-load',
    listener: (event: RuntimeEvent, errorCode: number, errorDescription: string, validatedURL: string) => void,
  ): unknown;
  on(event: 'page-title-updated', listener: (event: RuntimeEvent, title: string) => void): unknown;
  /** A navigation the page starts (a link, a form, `location`); not the loads the agent asks for. */
  on(event: 'will-navigate', listener: (event: RuntimeEvent, url: string) => void): unknown;
  /** A server redirect during a navigation. */
  on(event: 'will-redirect', listener: (event: RuntimeEvent, url: string) => void): unknown;
}

export interface RuntimeBrowserWindow {
  readonly id: number;
  readonly webContents: RuntimeWebContents;
  show(): void;
  focus(): void;
  close(): void;
  isDestroyed(): boolean;
  isVisible(): boolean;
  getTitle(): string;
  loadURL(url: string): Promise<void>;
  on(event: 'closed', listener: () => void): unknown;
  on(event: 'focus', listener: () => void): unknown;
  on(event: 'show', listener: () => void): unknown;
}

export interface RuntimeBrowserWindowClass {
  new (options: BrowserWindowConstructorOptions): RuntimeBrowserWindow;
}

export interface RuntimeImage {
  isEmpty(): boolean;
  resize(options: { width: number; height: number }): RuntimeImage;
  setTemplateImage(option: boolean): void;
}

export interface RuntimeTray {
  setImage(image: RuntimeImage | string): void;
  setToolTip(toolTip: string): void;
  setContextMenu(menu: RuntimeMenu | null): void;
  popUpContextMenu(): void;
  on(event: 'click', listener: () => void): unknown;
  on(event: 'right-click', listener: () => void): unknown;
  destroy(): void;
  isDestroyed(): boolean;
}

/** A built menu; only handed back to the tray. */
export type RuntimeMenu = object;

export interface MenuTemplateItem {
  type?: 'normal' | 'separator' | 'submenu';
  label?: string;
  icon?: RuntimeImage;
  accelerator?: string;
  enabled?: boolean;
  click?: () => void;
  submenu?: MenuTemplateItem[];
}

export interface IpcInvokeEvent {
  readonly sender: { readonly id: number };
  /** Null once the frame has navigated away or gone. */
  readonly senderFrame: RuntimeFrame | null;
}

export interface RuntimeModules {
  app: RuntimeApp;
  /** Schemes get their privileges (an origin, secure context, fetch) only when registered before ready. */
  protocol: {
    registerSchemesAsPrivileged(
      schemes: {
        scheme: string;
        privileges: { standard?: boolean; secure?: boolean; supportFetchAPI?: boolean; corsEnabled?: boolean };
      }[],
    ): void;
  };
  BrowserWindow: RuntimeBrowserWindowClass;
  session: { readonly defaultSession: RuntimeSession; fromPartition(partition: string): RuntimeSession };
  /** `new Tray(image)`: the image is one that `nativeImage` made. */
  createTray(image: RuntimeImage): RuntimeTray;
  /** The template is plain data; the runtime reads it as its own menu item options. */
  Menu: { buildFromTemplate(template: unknown[]): RuntimeMenu };
  nativeImage: { createFromPath(path: string): RuntimeImage };
  ipcMain: {
    handle(channel: string, listener: (event: IpcInvokeEvent, ...args: unknown[]) => unknown): void;
    removeHandler(channel: string): void;
  };
  dialog: {
    showMessageBox(window: unknown, options: MessageBoxOptions): Promise<{ response: number }>;
    showMessageBox(options: MessageBoxOptions): Promise<{ response: number }>;
    showOpenDialog(window: unknown, options: OpenDialogOptions): Promise<{ canceled: boolean; filePaths: string[] }>;
    showOpenDialog(options: OpenDialogOptions): Promise<{ canceled: boolean; filePaths: string[] }>;
    showSaveDialog(window: unknown, options: SaveDialogOptions): Promise<{ canceled: boolean; filePath: string }>;
    showSaveDialog(options: SaveDialogOptions): Promise<{ canceled: boolean; filePath: string }>;
  };
  shell: {
    openExternal(url: string): Promise<void>;
    showItemInFolder(fullPath: string): void;
    openPath(path: string): Promise<string>;
  };
  clipboard: { writeText(text: string): void };
  nativeTheme: { themeSource: 'system' | 'light' | 'dark' };
  globalShortcut: {
    register(accelerator: string, callback: () => void): boolean;
    unregister(accelerator: string): void;
    unregisterAll(): void;
    isRegistered(accelerator: string): boolean;
  };
}

/** The updater library's surface that the adapter uses. */
export interface RuntimeUpdater {
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  forceDevUpdateConfig: boolean;
  logger: { info(message?: unknown): void; warn(message?: unknown): void; error(message?: unknown): void } | null;
  setFeedURL(options: { provider: 'generic'; url: string }): void;
  checkForUpdates(): Promise<unknown>;
  downloadUpdate(): Promise<unknown>;
  quitAndInstall(): void;
  on(event: string, listener: (...args: never[]) => void): unknown;
  removeListener(event: string, listener: (...args: never[]) => void): unknown;
}
