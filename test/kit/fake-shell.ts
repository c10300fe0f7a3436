/**
 * A recording desktop shell for unit tests: every call is recorded, and a test can click menu items, press
 * shortcuts, answer dialogs, close windows, fire lifecycle events and send requests as a given window.
 */
import type {
  AppLifecycleEvents,
  ConsoleLevel,
  DesktopShell,
  MenuItem,
  MessageBoxOptions,
  OpenDialogOptions,
  RequestListener,
  ResponseHeaders,
  SaveDialogOptions,
  TrayHandle,
  TrayImage,
  UpdaterEvents,
  UpdaterOptions,
  WindowEvents,
  WindowHandle,
  WindowKind,
  WindowOptions,
} from '../../platform/desktop-shell.js';

/**
 * `member` is a dotted name such as `window.loadPage`. Calls on a window carry its id as the first
 * argument. Arguments are held by reference, so an object changed after the call shows its later
 * state here.
 */
export interface RecordedCall {
  member: string;
  args: unknown[];
}

/**
 * `never[]` parameters let a listener of any signature fit; the price is the cast in `emit` before
 * it can be called.
 */
type Listener = (...args: never[]) => unknown;

/**
 * Listeners are kept in a set per event, so they run in the order they were added, and the same
 * function added twice to one event runs once.
 */
class Emitter {
  private readonly map = new Map<string, Set<Listener>>();
  on(event: string, listener: Listener): () => void {
    let set = this.map.get(event);
    if (!set) this.map.set(event, (set = new Set()));
    set.add(listener);
    // Calling this again has no effect. Two subscriptions of the same function share one entry, so
    // undoing either ends both.
    return () => void set.delete(listener);
  }
  emit(event: string, ...args: unknown[]): void {
    // The copy fixes who is called: a listener added or removed during the round changes only the
    // next one. Calls are synchronous, and a listener that throws stops the rest and throws out of
    // `emit`.
    for (const l of [...(this.map.get(event) ?? [])]) (l as (...a: unknown[]) => unknown)(...args);
  }
  count(event: string): number {
    return this.map.get(event)?.size ?? 0;
  }
}

export interface FakeWindow extends WindowHandle {
  readonly options: WindowOptions;
  /** Every message sent to the page, in order. */
  readonly sent: { channel: string; args: unknown[] }[];
  sentOn(channel: string): unknown[][];
  readonly loaded: ({ file: string } | { url: string })[];
  readonly devToolsOpened: boolean;
  /**
   * The answer of the response-header hook of this window's session for a response of this window (the content
   * policy). Like the desktop runtime, the fake keeps one hook per session: the last one set wins.
   */
  responseHeaders(url: string, headers?: ResponseHeaders): ResponseHeaders;
  /** A page's request for a new window, as the new-window handler answers it (no handler: allow). */
  requestNewWindow(url: string): { action: 'allow' | 'deny' };
  /**
   * `loadPage` only notes the page and fires no load event, so a test that waits for
   * `did-finish-load` must call this itself.
   */
  finishLoad(): void;
  failLoad(code: number, description: string): void;
  consoleMessage(level: ConsoleLevel, message: string, line?: number, sourceId?: string): void;
  /**
   * Changes what `getTitle` answers; no event is fired.
   */
  setPageTitle(title: string): void;
  /** Subscribes to what the agent sends this window on one channel (for the in-process transport). */
  onSend(listener: (channel: string, args: unknown[]) => void): () => void;
}

/**
 * The shape decides which dialog can use an answer: `response` fits a message box, `filePaths` an
 * open dialog, and `canceled` without `filePaths` a save dialog.
 */
export type DialogAnswer =
  { response: number } | { canceled: boolean; filePaths: string[] } | { canceled: boolean; filePath?: string };

export interface FakeShell extends DesktopShell {
  readonly calls: RecordedCall[];
  callsOf(member: string): unknown[][];
  clearCalls(): void;
  /** Fires a lifecycle event (`ready` also settles `whenReady`). */
  fire<E extends keyof AppLifecycleEvents>(event: E, ...args: Parameters<AppLifecycleEvents[E]>): void;
  secondInstance(argv: string[], workingDirectory?: string): void;
  /** The tray's current menu (as set), by label path: `clickMenuItem('Services', 'Dashboard')`. */
  clickMenuItem(...labels: string[]): void;
  menuItem(...labels: string[]): MenuItem | undefined;
  readonly trays: FakeTray[];
  /** Runs the callback registered for an accelerator; throws when none is. */
  pressShortcut(accelerator: string): void;
  /** Makes `register` answer false (taken) or throw for this accelerator. */
  setShortcutBehaviour(accelerator: string, behaviour: 'taken' | 'unreadable' | 'ok'): void;
  /** Queues answers for the next dialogs, in order; without one a message box answers 0 and pickers cancel. */
  answerDialog(answer: DialogAnswer): void;
  readonly dialogsShown: { kind: 'message' | 'open' | 'save'; parent: WindowHandle | null; options: unknown }[];
  closeWindow(window: WindowHandle): void;
  /** Sends a request as the page of `window` and answers what the agent's listener answered (the envelope). */
  invoke(window: WindowHandle, channel: string, ...args: unknown[]): Promise<unknown>;
  /** The answer of a request sent as `window`'s page; a failure becomes `{ failed: message }`. */
  ask(window: WindowHandle, channel: string, ...args: unknown[]): Promise<unknown>;
  /** Opens a small window of one kind, its bridge that kind's. */
  openWindow(kind: WindowKind): FakeWindow;
  hasHandler(channel: string): boolean;
  /** Fires an updater event. */
  fireUpdater<E extends keyof UpdaterEvents>(event: E, ...args: Parameters<UpdaterEvents[E]>): void;
  /**
   * Undefined until `updater.configure` is called, then the options of the latest call.
   */
  readonly updaterOptions: UpdaterOptions | undefined;
  readonly dockVisible: boolean;
  readonly themeSource: string;
  readonly quitCount: number;
  readonly protocolClients: string[];
}

export interface FakeTray extends TrayHandle {
  image: TrayImage;
  tooltip: string;
  menu: MenuItem[];
  click(button?: 'left' | 'right'): void;
}

export interface FakeShellOptions {
  isPackaged?: boolean;
  name?: string;
  version?: string;
  dataFolder?: string;
  argv?: string[];
  /** Answer of `requestSingleInstanceLock`. */
  holdsLock?: boolean;
  /** Paths for which `tray.imageExists` answers false. */
  missingImages?: string[];
}

/**
 * Goes down one menu level per label. For `['Services', 'Dashboard']` the first round finds
 * `Services` and moves to its submenu, and the second looks for `Dashboard` there. The first of
 * two equal labels wins, and no labels at all gives undefined.
 */
function findItem(menu: MenuItem[], labels: string[]): MenuItem | undefined {
  let items: MenuItem[] | undefined = menu;
  let found: MenuItem | undefined;
  for (const label of labels) {
    found = items?.find((i) => i.type !== 'separator' && i.label === label);
    // Separators were already passed over by the search, so it is a missing label that ends the
    // walk here; the second test narrows the type so that `submenu` can be read.
    if (!found || found.type === 'separator') return undefined;
    // An item without a submenu leaves this undefined, so a further label finds nothing instead of
    // throwing.
    items = found.submenu;
  }
  return found;
}

/**
 * All state lives in this closure, so two fake shells share nothing, not even the instance lock:
 * its answer comes from the options alone.
 */
export function fakeShell(options: FakeShellOptions = {}): FakeShell {
  const calls: RecordedCall[] = [];
  const record = (member: string, ...args: unknown[]) => void calls.push({ member, args });
  const app = new Emitter();
  const updaterEvents = new Emitter();
  const secondInstance = new Emitter();
  const handlers = new Map<string, RequestListener>();
  const windows: FakeWindow[] = [];
  const trays: FakeTray[] = [];
  const shortcuts = new Map<string, () => void>();
  // What the next `register` for an accelerator should do, kept apart from the callbacks in
  // `shortcuts`; an accelerator with no entry counts as `ok`.
  const shortcutBehaviour = new Map<string, 'taken' | 'unreadable' | 'ok'>();
  const dialogAnswers: DialogAnswer[] = [];
  const dialogsShown: FakeShell['dialogsShown'] = [];
  const protocolClients: string[] = [];
  let ready = false;
  // The promise constructor runs its callback at once, so this is assigned before anyone can fire
  // `ready`; the `!` tells the type checker so.
  let resolveReady!: () => void;
  const readyPromise = new Promise<void>((r) => (resolveReady = r));
  let name = options.name ?? 'Norvane Agent';
  let dockVisible = true;
  let themeSource = 'system';
  let quitCount = 0;
  let updaterOptions: UpdaterOptions | undefined;
  // Ids count up from 1 and are not given out again after a window closes.
  let nextWindowId = 1;
  // One response-header hook per session, as the runtime keeps one listener per session.
  const sessionHooks = new Map<string, (url: string, headers: ResponseHeaders) => ResponseHeaders>();
  // Windows that name no session all share one, and therefore one header hook.
  const sessionOf = (opts: WindowOptions) => opts.session ?? 'default';

  // Builds the window but does not list it: `windows.create` adds it to `windows`, and until then
  // `closeWindow` would ignore it.
  function makeWindow(opts: WindowOptions): FakeWindow {
    const events = new Emitter();
    const sends = new Emitter();
    const sent: { channel: string; args: unknown[] }[] = [];
    const loaded: ({ file: string } | { url: string })[] = [];
    let destroyed = false;
    let visible = opts.show !== false;
    let title = opts.title;
    let devTools = false;
    let openHandler: ((d: { url: string }) => { action: 'allow' | 'deny' }) | undefined;
    const id = nextWindowId++;
    // Throws once the window is destroyed. Where a member also records, it records first, so a
    // call on a destroyed window still shows up in `calls` before it fails.
    const live = (member: string) => {
      if (destroyed) throw new Error(`Object has been destroyed (window ${id}: ${member})`);
    };
    const win: FakeWindow = {
      id,
      kind: opts.kind,
      options: opts,
      sent,
      loaded,
      get devToolsOpened() {
        return devTools;
      },
      show() {
        record(`window.show`, id);
        live('show');
        visible = true;
        events.emit('show');
      },
      focus() {
        record(`window.focus`, id);
        live('focus');
        events.emit('focus');
      },
      // Closing a second time is recorded again but does nothing more, because `closeWindow`
      // returns early for a window that is gone.
      close() {
        record(`window.close`, id);
        closeWindow(win);
      },
      isDestroyed: () => destroyed,
      // Answers false for a destroyed window instead of throwing, even if it was showing when it
      // closed.
      isVisible: () => !destroyed && visible,
      getTitle: () => title,
      async loadPage(page) {
        record('window.loadPage', id, page);
        live('loadPage');
        loaded.push(page);
      },
      // Messages are kept in `sent` and not in `calls`, so `clearCalls` leaves them alone.
      send(channel, ...args) {
        live('send');
        sent.push({ channel, args });
        // Emitted after the push, so an `onSend` listener already finds the message in `sent`. The
        // arguments travel as one array.
        sends.emit('send', channel, args);
      },
      sentOn: (channel) => sent.filter((s) => s.channel === channel).map((s) => s.args),
      onSend: (listener) => sends.on('send', listener),
      setResponseHeaderHook(hook) {
        record('window.setResponseHeaderHook', id);
        // Keyed by session and not by window: if windows 1 and 2 name no session and both set a
        // hook, the hook of window 2 answers for both. The hook also stays when its window closes.
        sessionHooks.set(sessionOf(opts), hook);
      },
      setWindowOpenHandler(handler) {
        record('window.setWindowOpenHandler', id);
        openHandler = handler;
      },
      openDevTools() {
        record('window.openDevTools', id);
        devTools = true;
      },
      on(event, listener) {
        return events.on(event, listener as Listener);
      },
      // With no hook on the session, the very headers object passed in comes back, not a copy.
      responseHeaders: (url, headers = {}) => {
        const hook = sessionHooks.get(sessionOf(opts));
        return hook ? hook(url, headers) : headers;
      },
      requestNewWindow: (url) => (openHandler ? openHandler({ url }) : { action: 'allow' }),
      finishLoad: () => events.emit('did-finish-load'),
      // Reports the page passed to the latest `loadPage`, so call that first when the listener
      // looks at the page.
      failLoad: (code, description) => events.emit('did-fail-load', code, description, loaded.at(-1) ?? ''),
      consoleMessage: (level, message, line = 1, sourceId = '') =>
        events.emit('console-message', level, message, line, sourceId),
      setPageTitle(t) {
        title = t;
      },
    };
    // Internal: lets closeWindow fire the event and mark the window.
    (win as FakeWindow & { _destroy(): void })._destroy = () => {
      // Set before the event, so a `closed` listener already sees `isDestroyed()` as true, and a
      // `send` from it throws.
      destroyed = true;
      events.emit('closed');
    };
    return win;
  }

  // Shared by the window's own `close` and by tests that play the user. Only the first of these
  // leaves a `window.close` record.
  function closeWindow(window: WindowHandle): void {
    const i = windows.indexOf(window as FakeWindow);
    // A window of another shell is not in the list and gives -1; it is ignored, as is one closed
    // before.
    if (i < 0 || window.isDestroyed()) return;
    windows.splice(i, 1);
    (window as FakeWindow & { _destroy(): void })._destroy();
    // Checked after the `closed` listeners have run: if one of them opens a new window, the list
    // is not empty and the event stays away. Nothing quits by itself here; that is left to whoever
    // listens.
    if (windows.length === 0) app.emit('window-all-closed');
  }

  // Common path of the three dialogs: it records the call, notes the dialog, then takes the oldest
  // queued answer, or undefined when the queue is empty.
  function nextDialog(
    kind: 'message' | 'open' | 'save',
    parent: WindowHandle | null,
    opts: unknown,
  ): DialogAnswer | undefined {
    record(`dialogs.${kind}`, parent?.id ?? null, opts);
    dialogsShown.push({ kind, parent, options: opts });
    // One queue serves all kinds, and an answer is used up even if its shape does not fit. With `{
    // response: 1 }` queued, an open dialog shown first takes it and reports a cancel, and the
    // message box after it gets 0.
    return dialogAnswers.shift();
  }

  const shell: FakeShell = {
    calls,
    callsOf: (member) => calls.filter((c) => c.member === member).map((c) => c.args),
    // Empties the array in place, so a reference to `calls` taken earlier stays current.
    clearCalls: () => void calls.splice(0),
    trays,
    dialogsShown,
    protocolClients,
    // This and the next three are getters because the values behind them are reassigned; a plain
    // property would keep the value from creation.
    get dockVisible() {
      return dockVisible;
    },
    get quitCount() {
      return quitCount;
    },
    get themeSource() {
      return themeSource;
    },
    get updaterOptions() {
      return updaterOptions;
    },
    app: {
      setName(n) {
        record('app.setName', n);
        name = n;
      },
      getName: () => name,
      getVersion: () => options.version ?? '0.1.0',
      isPackaged: options.isPackaged ?? true,
      getDataFolder: () => options.dataFolder ?? '/nonexistent/norvane-data',
      argv: options.argv ?? ['/usr/bin/norvane-agent'],
      isReady: () => ready,
      whenReady: () => readyPromise,
      on(event, listener) {
        return app.on(event, listener as Listener);
      },
      // Fires the two events in order on every call, so quitting twice counts 2 and notifies
      // twice. Windows stay open, and no `window-all-closed` comes from here.
      quit() {
        record('app.quit');
        quitCount++;
        app.emit('before-quit');
        app.emit('will-quit');
      },
    },
    instance: {
      requestSingleInstanceLock() {
        record('instance.requestSingleInstanceLock');
        return options.holdsLock ?? true;
      },
      onSecondInstance(listener) {
        return secondInstance.on('second-instance', listener as Listener);
      },
      releaseSingleInstanceLock() {
        record('instance.releaseSingleInstanceLock');
      },
    },
    scheme: {
      setAsDefaultProtocolClient(scheme, executable, args) {
        record('scheme.setAsDefaultProtocolClient', scheme, executable, args);
        // Only the scheme is listed; the executable and its arguments can be read from `calls`.
        protocolClients.push(scheme);
        return true;
      },
    },
    dock: {
      show() {
        record('dock.show');
        dockVisible = true;
      },
      hide() {
        record('dock.hide');
        dockVisible = false;
      },
      isVisible: () => dockVisible,
    },
    tray: {
      create(image) {
        record('tray.create', image);
        const events = new Emitter();
        let destroyed = false;
        const tray: FakeTray = {
          image,
          tooltip: '',
          menu: [],
          setImage(img) {
            record('tray.setImage', img);
            // Written to the tray object itself, so a test reads the current image, tooltip and
            // menu straight from `trays`.
            tray.image = img;
          },
          setToolTip(text) {
            record('tray.setToolTip', text);
            tray.tooltip = text;
          },
          setContextMenu(menu) {
            record('tray.setContextMenu', menu);
            tray.menu = menu;
          },
          popUpContextMenu() {
            record('tray.popUpContextMenu');
          },
          on(event, listener) {
            return events.on(event, listener);
          },
          destroy() {
            record('tray.destroy');
            // The tray stays in `trays` after this; `menuItem` filters it out by `isDestroyed`.
            destroyed = true;
          },
          isDestroyed: () => destroyed,
          click: (button = 'left') => events.emit(button === 'left' ? 'click' : 'right-click'),
        };
        trays.push(tray);
        return tray;
      },
      // Does not look at the disk: every path exists unless it is listed in `missingImages`.
      imageExists: (p) => !(options.missingImages ?? []).includes(p),
    },
    windows: {
      create(opts) {
        record('windows.create', opts);
        const win = makeWindow(opts);
        windows.push(win);
        return win;
      },
      // A copy, so a caller can close windows while looping over it without skipping any.
      getAll: () => [...windows],
      fromId: (id) => windows.find((w) => w.id === id),
    },
    ipc: {
      handle(channel, listener) {
        record('ipc.handle', channel);
        // One handler per channel: a second one must wait for `removeHandler`. The refused attempt
        // is already in `calls` by now.
        if (handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
        handlers.set(channel, listener);
      },
      removeHandler(channel) {
        record('ipc.removeHandler', channel);
        handlers.delete(channel);
      },
    },
    dialogs: {
      async showMessageBox(parent, opts: MessageBoxOptions) {
        const a = nextDialog('message', parent, opts);
        // No answer, or one meant for another kind of dialog, counts as pressing button 0.
        return a && 'response' in a ? a : { response: 0 };
      },
      async showOpenDialog(parent, opts: OpenDialogOptions) {
        const a = nextDialog('open', parent, opts);
        return a && 'filePaths' in a ? a : { canceled: true, filePaths: [] };
      },
      async showSaveDialog(parent, opts: SaveDialogOptions) {
        const a = nextDialog('save', parent, opts);
        // An open dialog's answer has `canceled` too, so the absence of `filePaths` is what marks
        // an answer for a save dialog.
        return a && 'canceled' in a && !('filePaths' in a) ? a : { canceled: true };
      },
    },
    desktop: {
      async openExternal(url) {
        record('desktop.openExternal', url);
      },
      showItemInFolder(p) {
        record('desktop.showItemInFolder', p);
      },
      async openPath(p) {
        record('desktop.openPath', p);
        return '';
      },
      writeClipboardText(text) {
        record('desktop.writeClipboardText', text);
      },
    },
    appearance: {
      setThemeSource(source) {
        record('appearance.setThemeSource', source);
        themeSource = source;
      },
    },
    shortcuts: {
      register(accelerator, callback) {
        record('shortcuts.register', accelerator);
        // Decided before anything is stored, so a refused or failing attempt leaves an earlier
        // callback in place. With `ok`, registering the same accelerator again replaces its
        // callback and answers true.
        const behaviour = shortcutBehaviour.get(accelerator) ?? 'ok';
        if (behaviour === 'unreadable') throw new Error(`Failed to parse accelerator: ${accelerator}`);
        if (behaviour === 'taken') return false;
        shortcuts.set(accelerator, callback);
        return true;
      },
      unregister(accelerator) {
        record('shortcuts.unregister', accelerator);
        shortcuts.delete(accelerator);
      },
      unregisterAll() {
        record('shortcuts.unregisterAll');
        shortcuts.clear();
      },
      isRegistered: (accelerator) => shortcuts.has(accelerator),
    },
    updater: {
      configure(opts) {
        record('updater.configure', opts);
        updaterOptions = opts;
      },
      // Finds nothing and fires no event; a test plays the updater's progress with `fireUpdater`.
      async checkForUpdates() {
        record('updater.checkForUpdates');
        return null;
      },
      async downloadUpdate() {
        record('updater.downloadUpdate');
        return null;
      },
      quitAndInstall() {
        // Recorded only: `quitCount` does not change and no quit events fire.
        record('updater.quitAndInstall');
      },
      on(event, listener) {
        return updaterEvents.on(event, listener as Listener);
      },
    },
    fire(event, ...args) {
      if (event === 'ready') {
        // Set before the event goes out, so a `ready` listener sees `isReady()` as true. Code
        // awaiting `whenReady` continues only after the synchronous listeners are done.
        ready = true;
        resolveReady();
      }
      app.emit(event, ...args);
    },
    secondInstance(argv, workingDirectory = '/') {
      secondInstance.emit('second-instance', argv, workingDirectory);
    },
    menuItem(...labels) {
      // The newest tray that is not destroyed. If the agent destroys its tray and creates another,
      // lookups follow the new one.
      const tray = trays.filter((t) => !t.isDestroyed()).at(-1);
      return tray ? findItem(tray.menu, labels) : undefined;
    },
    clickMenuItem(...labels) {
      const item = shell.menuItem(...labels);
      if (!item || item.type === 'separator') throw new Error(`No menu item ${labels.join(' > ')}`);
      // Only an explicit false disables an item; a missing `enabled` counts as enabled. The menus
      // above it are not checked.
      if (item.enabled === false) throw new Error(`Menu item ${labels.join(' > ')} is disabled`);
      item.click?.();
    },
    pressShortcut(accelerator) {
      // Looks only at callbacks that were really stored, so an accelerator refused as `taken`
      // throws here unless an earlier registration succeeded.
      const cb = shortcuts.get(accelerator);
      if (!cb) throw new Error(`No shortcut registered for ${accelerator}`);
      cb();
    },
    setShortcutBehaviour(accelerator, behaviour) {
      // Takes effect at the next `register`; a shortcut already registered keeps working.
      shortcutBehaviour.set(accelerator, behaviour);
    },
    answerDialog(answer) {
      dialogAnswers.push(answer);
    },
    closeWindow,
    async invoke(window, channel, ...args) {
      const listener = handlers.get(channel);
      if (!listener) throw new Error(`No handler registered for '${channel}'`);
      // Arguments cross as copies, as they would over any transport.
      const copied = JSON.parse(JSON.stringify(args)) as unknown[];
      // The JSON round trip changes some values: `['a', undefined]` arrives as `['a', null]`, and
      // a `Date` as a string. The listener's answer comes back uncopied. The sender is described
      // by the window's id and kind, which the listener receives instead of the window itself.
      return listener({ windowId: window.id, kind: window.kind as WindowKind }, copied);
    },
    async ask(window, channel, ...args) {
      const envelope = (await shell.invoke(window, channel, ...args)) as {
        ok: boolean;
        value?: unknown;
        message?: string;
      };
      // Only an envelope with `ok` false becomes `{ failed }`. A missing handler, or a listener
      // that throws, still rejects.
      return envelope.ok ? envelope.value : { failed: envelope.message };
    },
    // Goes through `windows.create`, so the window is listed and the creation appears in `calls`
    // like one made by the agent.
    openWindow: (kind) => shell.windows.create({ kind, width: 1, height: 1, title: '', bridge: kind }) as FakeWindow,
    hasHandler: (channel) => handlers.has(channel),
    fireUpdater(event, ...args) {
      updaterEvents.emit(event, ...args);
    },
  };
  return shell;
}

/**
 * Passed on so that tests can take this type from the same module as the fake.
 */
export type { WindowEvents };
