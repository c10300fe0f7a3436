/**
 * A stand-in for the desktop runtime's main-process modules, written from the runtime's documentation, no kinder
 * than the runtime in what the adapter relies on:
 * - a session keeps ONE `onHeadersReceived` listener: attaching another replaces it;
 * - `requestSingleInstanceLock` answers false to a second start, whose argv reaches the holder as `second-instance`;
 * - `open-url` may come before `ready`, and an event nobody listens to is lost;
 * - closing the last window quits the application unless someone listens to `window-all-closed`;
 * - a destroyed window or page throws when used ("Object has been destroyed");
 * - a page (`webContents`) has an id of its own, not its window's;
 * - with context isolation, a preload reaches the page only through the context bridge, which copies what it
 *   hands over (functions become proxies) and refuses a second API under one name;
 * - a custom scheme has an origin only when registered as privileged (standard, secure) before ready; a session
 *   serves it only through its own handler, one per scheme, and a page of it carries the handler's headers;
 * - a navigation or redirect the page starts goes ahead unless a `will-navigate` / `will-redirect` listener
 *   prevents it;
 * - without a permission handler, a session grants every permission request and check.
 * Plus a renderer side for tests: a page's `ipcRenderer`, its frames, and what the page's world sees.
 */
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import type { BrowserWindowConstructorOptions } from 'electron';
import type { ContextBridgeLike } from '../../bridge/electron/expose.js';
import type { IpcRendererLike } from '../../bridge/electron/ipc-transport.js';
import type {
  HeaderCallback,
  HeaderDetails,
  IpcInvokeEvent,
  MenuTemplateItem,
  RuntimeApp,
  RuntimeBrowserWindow,
  RuntimeEvent,
  RuntimeFrame,
  RuntimeImage,
  RuntimeModules,
  RuntimeSession,
  RuntimeTray,
  RuntimeUpdater,
  RuntimeWebContents,
} from '../../platform/electron/runtime.js';

type Listener = (...args: never[]) => unknown;
type AnyListener = (...args: unknown[]) => unknown;

const destroyedError = (what: string) => new TypeError(`Object has been destroyed (${what})`);

/** What crosses between processes or worlds: a structured clone. */
const copy = <T>(value: T): T => (value === undefined ? value : structuredClone(value));

class StandInEvent implements RuntimeEvent {
  defaultPrevented = false;
  preventDefault(): void {
    this.defaultPrevented = true;
  }
}

type RuntimePrivileges = Parameters<RuntimeModules['protocol']['registerSchemesAsPrivileged']>[0][number]['privileges'];
type PermissionRequestHandler = Parameters<RuntimeSession['setPermissionRequestHandler']>[0];
type PermissionCheckHandler = Parameters<RuntimeSession['setPermissionCheckHandler']>[0];

export class StandInSession implements RuntimeSession {
  /** The one listener the session keeps; attaching another replaces it. */
  headerListener: ((details: HeaderDetails, callback: HeaderCallback) => void) | null = null;
  attachCount = 0;
  readonly webRequest = {
    onHeadersReceived: (listener: StandInSession['headerListener']) => {
      this.attachCount++;
      this.headerListener = listener;
    },
  };
  readonly schemeHandlers = new Map<string, (request: Request) => Response | Promise<Response>>();
  readonly protocol = {
    handle: (scheme: string, handler: (request: Request) => Response | Promise<Response>) => {
      if (this.schemeHandlers.has(scheme)) throw new Error(`Failed to register protocol: ${scheme}`);
      this.schemeHandlers.set(scheme, handler);
    },
    isProtocolHandled: (scheme: string) => this.schemeHandlers.has(scheme),
  };
  permissionRequestHandler: PermissionRequestHandler = null;
  permissionCheckHandler: PermissionCheckHandler = null;
  setPermissionRequestHandler(handler: PermissionRequestHandler): void {
    this.permissionRequestHandler = handler;
  }
  setPermissionCheckHandler(handler: PermissionCheckHandler): void {
    this.permissionCheckHandler = handler;
  }
  constructor(readonly partition: string) {}
}

export class StandInFrame implements RuntimeFrame {
  constructor(
    readonly processId: number,
    readonly routingId: number,
    public url: string,
  ) {}
}

export class StandInWebContents extends EventEmitter implements RuntimeWebContents {
  destroyed = false;
  readonly mainFrame: StandInFrame;
  readonly received: { channel: string; args: unknown[] }[] = [];
  windowOpenHandler: ((details: { url: string }) => { action: 'deny' | 'allow' }) | undefined;
  devToolsOpened = false;
  /** The page's side of IPC: the sends of the main process arrive here. */
  readonly pageIpc = new EventEmitter();
  /** The page's own world: what page scripts see as `window`. */
  readonly pageWorld: Record<string, unknown> = {};

  constructor(
    readonly id: number,
    readonly session: StandInSession,
    processId: number,
  ) {
    super();
    this.mainFrame = new StandInFrame(processId, 1, 'about:blank');
  }

  private live(member: string) {
    if (this.destroyed) throw destroyedError(`webContents ${this.id}: ${member}`);
  }
  send(channel: string, ...args: unknown[]): void {
    this.live('send');
    const cloned = copy(args);
    this.received.push({ channel, args: cloned });
    this.pageIpc.emit(channel, new StandInEvent(), ...cloned);
  }
  setWindowOpenHandler(handler: (details: { url: string }) => { action: 'deny' | 'allow' }): void {
    this.live('setWindowOpenHandler');
    this.windowOpenHandler = handler;
  }
  openDevTools(): void {
    this.live('openDevTools');
    this.devToolsOpened = true;
  }
  /** The page starts a navigation (a link, a form, `location`): answers whether it went ahead. */
  navigate(url: string): boolean {
    return this.goUnlessPrevented('will-navigate', url);
  }
  /** The server answers the page's navigation with a redirect to `url`: answers whether it was followed. */
  redirect(url: string): boolean {
    return this.goUnlessPrevented('will-redirect', url);
  }
  private goUnlessPrevented(event: string, url: string): boolean {
    const e = new StandInEvent();
    this.emit(event, e, url);
    if (e.defaultPrevented) return false;
    this.mainFrame.url = url;
    return true;
  }
  /** A page (by default the main frame's) asks for a permission; without a handler the session grants it. */
  requestPermission(permission: string, requestingUrl = this.mainFrame.url): Promise<boolean> {
    const handler = this.session.permissionRequestHandler;
    if (!handler) return Promise.resolve(true);
    return new Promise((resolve) => handler(this, permission, resolve, { requestingUrl }));
  }
  checkPermission(permission: string, origin = new URL(this.mainFrame.url).origin): boolean {
    const handler = this.session.permissionCheckHandler;
    return handler ? handler(this, permission, origin) : true;
  }
  override on(event: string, listener: Listener): this {
    return super.on(event, listener as AnyListener);
  }
}

export class StandInImage implements RuntimeImage {
  template = false;
  constructor(
    readonly path: string,
    readonly empty: boolean,
    readonly size: { width: number; height: number } | null,
  ) {}
  isEmpty(): boolean {
    return this.empty;
  }
  resize(options: { width: number; height: number }): StandInImage {
    return new StandInImage(this.path, this.empty, this.empty ? null : { ...options });
  }
  setTemplateImage(option: boolean): void {
    this.template = option;
  }
}

export class StandInTray extends EventEmitter implements RuntimeTray {
  destroyed = false;
  tooltip = '';
  menu: { items: MenuTemplateItem[] } | null = null;
  popUps = 0;
  constructor(public image: StandInImage) {
    super();
  }
  private live() {
    if (this.destroyed) throw destroyedError('tray');
  }
  setImage(image: RuntimeImage | string): void {
    this.live();
    this.image = image as StandInImage;
  }
  setToolTip(toolTip: string): void {
    this.live();
    this.tooltip = toolTip;
  }
  setContextMenu(menu: object | null): void {
    this.live();
    this.menu = menu as StandInTray['menu'];
  }
  popUpContextMenu(): void {
    this.live();
    this.popUps++;
  }
  destroy(): void {
    this.destroyed = true;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  override on(event: string, listener: Listener): this {
    return super.on(event, listener as AnyListener);
  }
}

/** One machine: the single-instance lock is shared by every application started on it. */
export class StandInMachine {
  lockHolder: StandInRuntime | null = null;
}

export interface StandInRuntime extends RuntimeModules {
  readonly updater: RuntimeUpdater & EventEmitter & { feed: string | null; checks: number };
  readonly windows: StandInWindow[];
  readonly trays: StandInTray[];
  readonly sessions: Map<string, StandInSession>;
  readonly defaultSession: StandInSession;
  readonly protocolClients: unknown[][];
  readonly opened: string[];
  readonly clipboardText: string[];
  readonly dialogsShown: { kind: string; parent: unknown; options: unknown }[];
  /** Answers for the next dialogs, in order. */
  readonly dialogAnswers: unknown[];
  readonly shortcuts: Map<string, () => void>;
  readonly appEvents: EventEmitter;
  readonly argv: string[];
  readonly quitted: boolean;
  readonly dockVisible: boolean;
  /** Schemes registered as privileged, with their privileges. */
  readonly privilegedSchemes: Map<string, RuntimePrivileges>;
  /** Whether the application runs from /Applications; `moveToApplicationsFolder` calls are counted. */
  inApplicationsFolder: boolean;
  readonly moves: number;
  /** The page of `contents` asks its session for `url` of a custom scheme: the scheme handler's response. */
  request(contents: StandInWebContents, url: string): Promise<Response>;
  /** The system hands a URL to the application (also before ready). Answers whether someone claimed it. */
  openUrl(url: string): boolean;
  ready(): void;
  /** A response of `url` for the page of `contents`: the headers its session's listener answers. */
  respond(contents: StandInWebContents, url: string, headers?: Record<string, string[]>): Record<string, unknown>;
  /** The page of `contents` (or a frame of it) asks over IPC, as its preload's `ipcRenderer.invoke` would. */
  ipcRendererOf(contents: StandInWebContents, frame?: RuntimeFrame | null): IpcRendererLike;
  /** The context bridge of the preload of `contents`: it writes into the page's world. */
  contextBridgeOf(contents: StandInWebContents): ContextBridgeLike;
  /** A sub-frame of the page (an embedded page), with a frame id of its own. */
  subFrame(contents: StandInWebContents, url: string): StandInFrame;
  /** Makes a page that is no agent window's (another window of the runtime, say), taking a page id. */
  otherPage(): StandInWebContents;
}

export class StandInWindow extends EventEmitter implements RuntimeBrowserWindow {
  destroyed = false;
  visible: boolean;
  title: string;
  constructor(
    readonly id: number,
    readonly webContents: StandInWebContents,
    readonly options: BrowserWindowConstructorOptions,
    private readonly onClosed: (win: StandInWindow) => void,
  ) {
    super();
    this.visible = options.show !== false;
    this.title = options.title ?? '';
  }
  private live(member: string) {
    if (this.destroyed) throw destroyedError(`window ${this.id}: ${member}`);
  }
  show(): void {
    this.live('show');
    this.visible = true;
    this.emit('show');
  }
  focus(): void {
    this.live('focus');
    this.emit('focus');
  }
  /** The user closes the window (or the agent does). */
  close(): void {
    this.live('close');
    this.emit('close', new StandInEvent());
    this.destroyed = true;
    this.webContents.destroyed = true;
    this.emit('closed');
    this.onClosed(this);
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  isVisible(): boolean {
    this.live('isVisible');
    return this.visible;
  }
  getTitle(): string {
    this.live('getTitle');
    return this.title;
  }
  async loadURL(url: string): Promise<void> {
    this.live('loadURL');
    if (!/^(https?|file):/.test(url)) {
      // A page of a custom scheme shows whatever its handler answers, an error page too.
      const response = await this.loadFromScheme(url);
      this.documentStatus = response.status;
      this.documentHeaders = Object.fromEntries(response.headers.entries());
    }
    this.webContents.mainFrame.url = url;
    this.webContents.emit('did-finish-load');
  }
  /** The status and headers the page's document came with (pages of a custom scheme). */
  documentStatus = 0;
  documentHeaders: Record<string, string> = {};
  /** Set by the runtime: how a page of a custom scheme is fetched (fails as the runtime's load would). */
  loadFromScheme: (url: string) => Promise<Response> = () => Promise.reject(new Error('no runtime'));
  override on(event: string, listener: Listener): this {
    return super.on(event, listener as AnyListener);
  }
}

function imageOf(file: string): StandInImage {
  try {
    const data = fs.readFileSync(file);
    // A PNG keeps its size at bytes 16..23.
    const png = data.length > 24 && data.toString('latin1', 1, 4) === 'PNG';
    return new StandInImage(file, !png, png ? { width: data.readUInt32BE(16), height: data.readUInt32BE(20) } : null);
  } catch {
    return new StandInImage(file, true, null);
  }
}

export function electronStandIn(
  machine = new StandInMachine(),
  argv = ['/Applications/Norvane Agent.app/Contents/MacOS/Norvane Agent'],
): StandInRuntime {
  const appEvents = new EventEmitter();
  const windows: StandInWindow[] = [];
  const trays: StandInTray[] = [];
  const defaultSession = new StandInSession('');
  const sessions = new Map<string, StandInSession>();
  const handlers = new Map<string, (event: IpcInvokeEvent, ...args: unknown[]) => unknown>();
  let ready = false;
  let resolveReady!: () => void;
  const readyPromise = new Promise<void>((r) => (resolveReady = r));
  let quitted = false;
  let dockVisible = true;
  let nextWindowId = 1;
  // The runtime numbers pages apart from windows, and has pages of its own: the numbers do not line up.
  let nextContentsId = 1;
  let nextProcessId = 10;
  let name = 'norvane-agent';
  let moves = 0;
  const privilegedSchemes: StandInRuntime['privilegedSchemes'] = new Map();

  /** What a page of `session` gets for `url` of a custom scheme, failing as the runtime's load does. */
  async function fromScheme(session: StandInSession, url: string): Promise<Response> {
    const scheme = url.slice(0, url.indexOf(':'));
    const handler = session.schemeHandlers.get(scheme);
    if (!handler) throw new Error(`ERR_UNKNOWN_URL_SCHEME (-302) loading '${url}'`);
    // Without the standard privilege the address has no host part and no origin: relative addresses break.
    const privileges = privilegedSchemes.get(scheme);
    if (!privileges?.standard || !privileges.secure) throw new Error(`ERR_INVALID_URL (-300) loading '${url}'`);
    return handler(new Request(url));
  }

  const fromPartition = (partition: string) => {
    let s = sessions.get(partition);
    if (!s) sessions.set(partition, (s = new StandInSession(partition)));
    return s;
  };

  function quit(): void {
    if (quitted) return;
    appEvents.emit('before-quit', new StandInEvent());
    appEvents.emit('will-quit', new StandInEvent());
    quitted = true;
    appEvents.emit('quit');
  }

  function windowClosed(win: StandInWindow): void {
    windows.splice(windows.indexOf(win), 1);
    if (windows.length > 0) return;
    // The runtime's default: with nobody listening, the last window closing quits the application.
    if (appEvents.listenerCount('window-all-closed') === 0) quit();
    else appEvents.emit('window-all-closed');
  }

  const app: RuntimeApp = {
    on(event: string, listener: Listener) {
      appEvents.on(event, listener as AnyListener);
      return app;
    },
    setName: (n) => void (name = n),
    getName: () => name,
    getVersion: () => '1.2.3',
    isPackaged: true,
    isReady: () => ready,
    whenReady: () => readyPromise,
    quit,
    requestSingleInstanceLock: () => {
      const holder = machine.lockHolder;
      if (holder === null || holder === runtime) {
        machine.lockHolder = runtime;
        return true;
      }
      // The holder hears of the refused start, with its command line.
      holder.appEvents.emit('second-instance', new StandInEvent(), copy(argv), '/', {});
      return false;
    },
    releaseSingleInstanceLock: () => {
      if (machine.lockHolder === runtime) machine.lockHolder = null;
    },
    setAsDefaultProtocolClient: (...args: unknown[]) => (runtime.protocolClients.push(args), true),
    isInApplicationsFolder: () => runtime.inApplicationsFolder,
    moveToApplicationsFolder: () => {
      moves++;
      // The runtime moves the bundle and starts it again from there; this process ends.
      quit();
      return true;
    },
    dock: {
      show: async () => void (dockVisible = true),
      hide: () => void (dockVisible = false),
      isVisible: () => dockVisible,
    },
  } as RuntimeApp;

  class BrowserWindow extends StandInWindow {
    constructor(options: BrowserWindowConstructorOptions) {
      const partition = options.webPreferences?.partition;
      const session = partition ? fromPartition(partition) : defaultSession;
      super(nextWindowId++, new StandInWebContents(nextContentsId++, session, nextProcessId++), options, windowClosed);
      this.loadFromScheme = (url) => fromScheme(session, url);
      windows.push(this);
    }
  }

  const updater: StandInRuntime['updater'] = Object.assign(new EventEmitter(), {
    autoDownload: true,
    autoInstallOnAppQuit: true,
    forceDevUpdateConfig: false,
    logger: console as RuntimeUpdater['logger'],
    feed: null as string | null,
    checks: 0,
    setFeedURL(options: { url: string }) {
      updater.feed = options.url;
    },
    async checkForUpdates() {
      // As the library does: a line in its logger, then the event.
      updater.checks++;
      updater.logger?.info('Checking for update');
      updater.emit('checking-for-update');
      return null;
    },
    async downloadUpdate() {
      return [];
    },
    quitAndInstall() {
      quit();
    },
  }) as unknown as StandInRuntime['updater'];

  const runtime: StandInRuntime = {
    app,
    protocol: {
      registerSchemesAsPrivileged(schemes) {
        if (ready) throw new Error('protocol.registerSchemesAsPrivileged should be called before app is ready');
        for (const { scheme, privileges } of schemes) privilegedSchemes.set(scheme, { ...privileges });
      },
    },
    privilegedSchemes,
    inApplicationsFolder: true,
    get moves() {
      return moves;
    },
    request: (contents, url) => fromScheme(contents.session, url),
    BrowserWindow,
    session: { defaultSession, fromPartition },
    createTray: (image) => {
      const tray = new StandInTray(image as StandInImage);
      trays.push(tray);
      return tray;
    },
    Menu: { buildFromTemplate: (template) => ({ items: template as MenuTemplateItem[] }) },
    nativeImage: { createFromPath: imageOf },
    ipcMain: {
      handle(channel, listener) {
        if (handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
        handlers.set(channel, listener);
      },
      removeHandler: (channel) => void handlers.delete(channel),
    },
    dialog: {
      async showMessageBox(...args: unknown[]) {
        const [parent, options] = args.length > 1 ? args : [undefined, args[0]];
        runtime.dialogsShown.push({ kind: 'message', parent, options });
        return (runtime.dialogAnswers.shift() as { response: number }) ?? { response: 0 };
      },
      async showOpenDialog(...args: unknown[]) {
        const [parent, options] = args.length > 1 ? args : [undefined, args[0]];
        runtime.dialogsShown.push({ kind: 'open', parent, options });
        return (runtime.dialogAnswers.shift() as never) ?? { canceled: true, filePaths: [] };
      },
      async showSaveDialog(...args: unknown[]) {
        const [parent, options] = args.length > 1 ? args : [undefined, args[0]];
        runtime.dialogsShown.push({ kind: 'save', parent, options });
        return (runtime.dialogAnswers.shift() as never) ?? { canceled: true, filePath: '' };
      },
    } as RuntimeModules['dialog'],
    shell: {
      openExternal: async (url) => void runtime.opened.push(url),
      showItemInFolder: (p) => void runtime.opened.push(`reveal:${p}`),
      openPath: async (p) => (runtime.opened.push(`open:${p}`), ''),
    },
    clipboard: { writeText: (text) => void runtime.clipboardText.push(text) },
    nativeTheme: { themeSource: 'system' },
    globalShortcut: {
      register(accelerator, callback) {
        if (runtime.shortcuts.has(accelerator)) return false;
        runtime.shortcuts.set(accelerator, callback);
        return true;
      },
      unregister: (accelerator) => void runtime.shortcuts.delete(accelerator),
      unregisterAll: () => runtime.shortcuts.clear(),
      isRegistered: (accelerator) => runtime.shortcuts.has(accelerator),
    },
    updater,
    windows,
    trays,
    sessions,
    defaultSession,
    protocolClients: [],
    opened: [],
    clipboardText: [],
    dialogsShown: [],
    dialogAnswers: [],
    shortcuts: new Map(),
    appEvents,
    argv,
    get quitted() {
      return quitted;
    },
    get dockVisible() {
      return dockVisible;
    },
    openUrl(url) {
      const event = new StandInEvent();
      appEvents.emit('open-url', event, url);
      return event.defaultPrevented;
    },
    ready() {
      ready = true;
      resolveReady();
      appEvents.emit('ready', new StandInEvent(), {});
    },
    respond(contents, url, headers = {}) {
      const listener = contents.session.headerListener;
      if (!listener) return headers;
      let answer: Parameters<HeaderCallback>[0] | undefined;
      listener({ url, webContentsId: contents.id, responseHeaders: copy(headers) }, (r) => (answer = r));
      if (!answer) throw new Error('The header listener did not call back');
      if (answer.cancel) return { cancelled: true };
      return answer.responseHeaders ?? headers;
    },
    ipcRendererOf(contents, frame = contents.mainFrame) {
      return {
        async invoke(channel, ...args) {
          const handler = handlers.get(channel);
          if (!handler) throw new Error(`Error invoking remote method '${channel}': No handler registered`);
          try {
            return copy(await handler({ sender: contents, senderFrame: frame }, ...copy(args)));
          } catch (error) {
            throw new Error(`Error invoking remote method '${channel}': ${String(error)}`);
          }
        },
        on(channel, listener) {
          contents.pageIpc.on(channel, listener);
          return this;
        },
        removeListener(channel, listener) {
          contents.pageIpc.removeListener(channel, listener);
          return this;
        },
      };
    },
    contextBridgeOf(contents) {
      return {
        exposeInMainWorld(apiKey, api) {
          if (apiKey in contents.pageWorld) {
            throw new Error('Cannot bind an API on top of an existing property on the window object');
          }
          contents.pageWorld[apiKey] = acrossWorlds(api);
        },
      };
    },
    subFrame(contents, url) {
      return new StandInFrame(contents.mainFrame.processId, contents.mainFrame.routingId + 1, url);
    },
    otherPage() {
      return new StandInWebContents(nextContentsId++, defaultSession, nextProcessId++);
    },
  };
  // The runtime has a page of its own before any window opens.
  runtime.otherPage();
  return runtime;
}

const isThenable = (v: unknown): v is PromiseLike<unknown> =>
  !!v && (typeof v === 'object' || typeof v === 'function') && typeof (v as { then?: unknown }).then === 'function';

/**
 * What the context bridge hands the other world: plain values copied, objects rebuilt member by member (no
 * prototype, no identity), functions as proxies whose arguments and answers cross the same way.
 */
export function acrossWorlds(value: unknown): unknown {
  if (typeof value === 'function') {
    const fn = value as (...args: unknown[]) => unknown;
    return (...args: unknown[]) => acrossWorlds(fn(...args.map(acrossWorlds)));
  }
  // A promise of either world (the other world's is not an instance of this one's) arrives as a promise here.
  if (isThenable(value)) return Promise.resolve(value).then(acrossWorlds, (e) => Promise.reject(acrossWorlds(e)));
  if (value instanceof Error || Object.prototype.toString.call(value) === '[object Error]') {
    return new Error((value as Error).message);
  }
  if (Array.isArray(value)) return value.map(acrossWorlds);
  if (value && typeof value === 'object') {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) out[k] = acrossWorlds(v);
    return out;
  }
  return value;
}
