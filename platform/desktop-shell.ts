/**
 * The desktop shell port: everything the agent asks of the operating system's desktop facilities.
 * Types only. Implementations: the loopback shell (Linux, development, end-to-end tests), a recording fake
 * (unit tests) and, for the macOS product, an Electron adapter. Each member maps onto one or two Electron calls.
 */

import type { WindowKind } from '../contract/define.js';

export type { WindowKind };

export type Unsubscribe = () => void;

// ---------------------------------------------------------------- app

export interface AppLifecycleEvents {
  ready: () => void;
  /** Handlers may keep the agent running; the port never quits on its own when windows close. */
  'window-all-closed': () => void;
  'before-quit': () => void;
  'will-quit': () => void;
  activate: () => void;
  /** A `norvane://` URL handed to the agent; may fire before `ready`. */
  'open-url': (url: string) => void;
}

export interface AppPort {
  setName(name: string): void;
  getName(): string;
  getVersion(): string;
  readonly isPackaged: boolean;
  /** The agent's data folder (settings.json, actions.json). */
  getDataFolder(): string;
  /** The command line the agent was started with, the program first. */
  readonly argv: readonly string[];
  isReady(): boolean;
  whenReady(): Promise<void>;
  on<E extends keyof AppLifecycleEvents>(event: E, listener: AppLifecycleEvents[E]): Unsubscribe;
  /** before-quit, then will-quit, then the process ends. */
  quit(): void;
}

// ---------------------------------------------------------------- single instance and URL scheme

export interface InstancePort {
  /** True for the first agent; false when another one holds the lock (this one should quit at once). */
  requestSingleInstanceLock(): boolean | Promise<boolean>;
  /** The holder receives the argv of every refused second start. */
  onSecondInstance(listener: (argv: string[], workingDirectory: string) => void): Unsubscribe;
  releaseSingleInstanceLock(): void;
}

export interface SchemePort {
  /** Registers the agent as the handler of `scheme://` URLs. */
  setAsDefaultProtocolClient(scheme: string, executable?: string, args?: string[]): boolean;
}

export interface DockPort {
  show(): void;
  hide(): void;
  isVisible(): boolean;
}

// ---------------------------------------------------------------- status-bar icon and menus

export type MenuItem =
  | { type: 'separator' }
  | {
      type?: 'normal';
      label: string;
      /** Path of an icon image (its @2x twin is picked by the platform). */
      icon?: string;
      accelerator?: string;
      enabled?: boolean;
      click?: () => void;
      submenu?: MenuItem[];
    };

export interface TrayImage {
  /** Path of the image; its @2x twin beside it is picked by the platform. */
  path: string;
  /** Template images are recoloured by macOS; coloured status icons are not templates. */
  template?: boolean;
}

export interface TrayHandle {
  setImage(image: TrayImage): void;
  setToolTip(text: string): void;
  setContextMenu(menu: MenuItem[]): void;
  popUpContextMenu(): void;
  on(event: 'click' | 'right-click', listener: () => void): Unsubscribe;
  destroy(): void;
  isDestroyed(): boolean;
}

export interface TrayPort {
  create(image: TrayImage): TrayHandle;
  /** True when the image file exists and can be shown. */
  imageExists(path: string): boolean;
}

// ---------------------------------------------------------------- windows

export interface WindowOptions {
  kind: WindowKind;
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  resizable?: boolean;
  fullscreenable?: boolean;
  minimizable?: boolean;
  maximizable?: boolean;
  /** Hidden-inset title bar: controls at the top left, no visible title. */
  titleBarStyle?: 'hiddenInset' | 'default';
  title: string;
  /** The bridge script (page key) run before the page in a context of its own. */
  bridge: WindowKind;
  /** Show the window once its page has loaded. */
  show?: boolean;
  /**
   * The session the window's pages run in (storage, cache and the response-header hook); absent: the shared
   * default session. The desktop runtime keeps one response-header listener per session, so windows that must
   * keep different content policies need different sessions.
   */
  session?: string;
}

export type ConsoleLevel = 'debug' | 'info' | 'warning' | 'error';

export interface WindowEvents {
  closed: () => void;
  'did-finish-load': () => void;
  'did-fail-load': (errorCode: number, errorDescription: string, url: string) => void;
  'console-message': (level: ConsoleLevel, message: string, line: number, sourceId: string) => void;
  focus: () => void;
  show: () => void;
  /** The page's bridge connected (a load, a reload, a dropped link restored): what was sent before may be missing. */
  'bridge-connected': () => void;
}

export type ResponseHeaders = Record<string, string | string[]>;

export interface WindowHandle {
  readonly id: number;
  readonly kind: WindowKind;
  show(): void;
  focus(): void;
  close(): void;
  isDestroyed(): boolean;
  isVisible(): boolean;
  getTitle(): string;
  /** Loads the page of a built page folder (`pages/<key>/index.html`) or a development server address. */
  loadPage(page: { file: string } | { url: string }): Promise<void>;
  /** Sends one message to the page's bridge on `channel`. */
  send(channel: string, ...args: unknown[]): void;
  /**
   * While the page holds more than the shell's high-water mark of what was sent to it: a promise that settles once
   * it has caught up (producers that can wait, such as a streaming child, wait for it). Absent or undefined: no lag.
   */
  backlog?(): Promise<void> | undefined;
  /**
   * Called for every response of this window's main frame and sub-frames; answers the headers to use. A shell may
   * keep one hook per session, as the desktop runtime does: then the last hook set serves every window of it.
   */
  setResponseHeaderHook(hook: (url: string, headers: ResponseHeaders) => ResponseHeaders): void;
  /** Decides what happens to a page's request for a new window; the agent never opens a second window for it. */
  setWindowOpenHandler(handler: (details: { url: string }) => { action: 'allow' | 'deny' }): void;
  openDevTools(): void;
  on<E extends keyof WindowEvents>(event: E, listener: WindowEvents[E]): Unsubscribe;
}

export interface WindowsPort {
  create(options: WindowOptions): WindowHandle;
  getAll(): WindowHandle[];
  fromId(id: number): WindowHandle | undefined;
}

// ---------------------------------------------------------------- requests from pages

/** Who sent a request: the window, while it is open. */
export interface RequestSender {
  windowId: number;
  kind: WindowKind;
}

export type RequestListener = (sender: RequestSender, args: unknown[]) => unknown | Promise<unknown>;

/**
 * Pages reach the agent only through their bridge. The shell delivers each request with its sender and carries
 * the listener's answer back; `{ok, value | message}` wrapping is done by the agent's request surface.
 */
export interface IpcPort {
  handle(channel: string, listener: RequestListener): void;
  removeHandler(channel: string): void;
}

// ---------------------------------------------------------------- dialogs and desktop services

export interface MessageBoxOptions {
  type?: 'none' | 'info' | 'error' | 'question' | 'warning';
  title?: string;
  message: string;
  detail?: string;
  buttons?: string[];
  defaultId?: number;
  cancelId?: number;
}

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
  filters?: FileFilter[];
  /** Folders instead of files. */
  directory?: boolean;
  createDirectory?: boolean;
}

export interface SaveDialogOptions {
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
  filters?: FileFilter[];
}

export interface DialogsPort {
  showMessageBox(parent: WindowHandle | null, options: MessageBoxOptions): Promise<{ response: number }>;
  showOpenDialog(
    parent: WindowHandle | null,
    options: OpenDialogOptions,
  ): Promise<{ canceled: boolean; filePaths: string[] }>;
  showSaveDialog(
    parent: WindowHandle | null,
    options: SaveDialogOptions,
  ): Promise<{ canceled: boolean; filePath?: string }>;
}

export interface DesktopServicesPort {
  openExternal(url: string): Promise<void>;
  /** Reveals the item in its folder with the item selected; throws when the system cannot. */
  showItemInFolder(fullPath: string): void;
  /** Opens with the default application; answers an error text, empty on success. */
  openPath(fullPath: string): Promise<string>;
  writeClipboardText(text: string): void;
}

// ---------------------------------------------------------------- appearance

export type ThemeSource = 'system' | 'light' | 'dark';

export interface AppearancePort {
  /** The appearance the desktop draws the agent's windows and dialogs in; `system` follows the desktop's own. */
  setThemeSource(source: ThemeSource): void;
}

// ---------------------------------------------------------------- shortcuts and updater

export interface ShortcutsPort {
  /** Set when the platform has no system-wide shortcuts at all: why, for the log. */
  readonly unavailable?: string;
  /** False when the combination is taken; throws when the accelerator cannot be read. */
  register(accelerator: string, callback: () => void): boolean;
  unregister(accelerator: string): void;
  unregisterAll(): void;
  isRegistered(accelerator: string): boolean;
}

export interface UpdateInfo {
  version: string;
  releaseDate?: string;
  releaseNotes?: string | null;
}

export interface UpdaterEvents {
  'checking-for-update': () => void;
  'update-available': (info: UpdateInfo) => void;
  'update-not-available': (info: UpdateInfo) => void;
  'download-progress': (progress: {
    percent: number;
    bytesPerSecond: number;
    transferred: number;
    total: number;
  }) => void;
  'update-downloaded': (info: UpdateInfo) => void;
  error: (error: Error) => void;
}

export interface UpdaterOptions {
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  /** Unpackaged agents read the development feed configuration. */
  forceDevUpdateConfig?: boolean;
}

export interface UpdaterPort {
  configure(options: UpdaterOptions): void;
  checkForUpdates(): Promise<unknown>;
  downloadUpdate(): Promise<unknown>;
  quitAndInstall(): void;
  on<E extends keyof UpdaterEvents>(event: E, listener: UpdaterEvents[E]): Unsubscribe;
}

// ---------------------------------------------------------------- the whole port

export interface DesktopShell {
  app: AppPort;
  instance: InstancePort;
  scheme: SchemePort;
  dock: DockPort;
  tray: TrayPort;
  windows: WindowsPort;
  ipc: IpcPort;
  dialogs: DialogsPort;
  desktop: DesktopServicesPort;
  appearance: AppearancePort;
  shortcuts: ShortcutsPort;
  updater: UpdaterPort;
}
