/**
 * The loopback desktop shell: pages in a browser, served from 127.0.0.1, talking to the agent over one WebSocket.
 * This server is the trust boundary: any web page and any local process can reach loopback, so every connection
 * proves itself (Host, Origin, the window's secret) before anything it sends is acted on. This module puts the
 * shell's parts together into the port; each part lives in a module of its own.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { distFolder } from '../built-files.js';
import type { WebSocket } from 'ws';
import { APP_NAME } from '../../contract/app-name.js';
import type { AppLifecycleEvents, DesktopShell, RequestListener, WindowHandle } from '../desktop-shell.js';
import { applicationsFolder, writeSchemeEntry } from './desktop-entry.js';
import { createDesktopFacilities, noGlobalShortcuts } from './desktop.js';
import { createDialogs } from './dialogs.js';
import { Events } from '../events.js';
import { createHttpServer } from './http-server.js';
import { acquireInstanceLock, type InstanceLock } from './lock.js';
import type { LoopbackOptions, ShellLog } from './options.js';
import { createPageSockets } from './page-socket.js';
import { createTrayState } from './tray.js';
import { newSecret } from './trust.js';
import { createLoopbackUpdater } from './updater.js';
import { createWindowRegistry } from './window-registry.js';

export type { LoopbackOptions, WindowOpener } from './options.js';

export interface LoopbackShell extends DesktopShell {
  /** Listens, writes the address file, prints the status-bar address and fires `ready`. */
  start(): Promise<{ origin: string; statusUrl: string }>;
  /** Closes the server and every connection (tests; `quit` does this too). */
  stop(): Promise<void>;
  readonly origin: string;
  readonly statusUrl: string;
  /** The address a window's page opens at (carries its secret). */
  windowUrl(window: WindowHandle): string;
  /** The file in the data folder that holds the address with its start-up secret. */
  readonly addressFile: string;
}

function defaultDataFolder(): string {
  return process.env.NORVANE_DATA_DIR || path.join(os.homedir(), 'Library', 'Application Support', APP_NAME);
}

function consoleLog(): ShellLog {
  return {
    debug: (...a) => console.debug('[shell]', ...a),
    info: (...a) => console.info('[shell]', ...a),
    warn: (...a) => console.warn('[shell]', ...a),
    error: (...a) => console.error('[shell]', ...a),
  };
}

const isAgentUrl = (arg: string) => /^norvane:\/\//i.test(arg);

export function createLoopbackShell(options: LoopbackOptions = {}): LoopbackShell {
  const log = options.log ?? consoleLog();
  const print = options.print ?? ((line: string) => process.stdout.write(line + '\n'));
  const exit = options.exit ?? ((code: number) => process.exit(code));
  const dataFolder = options.dataFolder ?? defaultDataFolder();
  const pagesFolder = path.resolve(options.pagesFolder ?? path.join(distFolder(), 'pages'));
  const bridgesFolder = path.resolve(options.bridgesFolder ?? path.join(distFolder(), 'bridges'));
  const argv = options.argv ?? [...process.argv];
  const packaged = options.packaged ?? true;
  const startupSecret = newSecret();
  const requestedPort = options.port ?? (process.env.NORVANE_PORT ? Number(process.env.NORVANE_PORT) : 0);
  const addressFile = path.join(dataFolder, 'loopback-address.json');

  const appEvents = new Events();
  const secondInstance = new Events();
  const handlers = new Map<string, RequestListener>();
  const statusPages = new Set<WebSocket>();
  const pendingOpenUrls: string[] = [];
  let name = options.name ?? APP_NAME;
  let ready = false;
  let resolveReady!: () => void;
  const readyPromise = new Promise<void>((r) => (resolveReady = r));
  let dockVisible = false;
  let port = 0;
  let lock: Promise<InstanceLock> | undefined;
  let quitting = false;

  const origin = () => `http://127.0.0.1:${port}`;
  const tray = createTrayState({ statusPages, log });
  const windows = createWindowRegistry({
    dataFolder,
    pagesFolder,
    opener: options.opener,
    log,
    print,
    origin,
    unusedWindowMs: options.unusedWindowMs ?? 120_000,
    openerWatchMs: options.openerWatchMs ?? 3000,
    onDestroy: (win) => dialogs.cancelParentedBy(win),
    onAllClosed: () => appEvents.emit('window-all-closed'),
  });
  const dialogs = createDialogs({
    responder: options.dialogResponder,
    pageOf: (win) => windows.get(win.id)?.socket,
    statusPages,
    log,
  });
  const sockets = createPageSockets({
    port: () => port,
    origin,
    startupSecret,
    graceMs: options.closeGraceMs ?? 3000,
    windows,
    handlers,
    tray,
    dialogs,
    statusPages,
    log,
  });
  const server = createHttpServer({
    port: () => port,
    origin,
    startupSecret,
    pagesFolder,
    bridgesFolder,
    windows,
    trayImagePath: () => tray.imagePath(),
    log,
    maxConnections: options.maxConnections,
  });
  server.on('upgrade', sockets.upgrade);

  function emitOpenUrl(url: string): void {
    if (appEvents.count('open-url') === 0) pendingOpenUrls.push(url);
    else appEvents.emit('open-url', url);
  }

  let wroteAddress = false;

  /** Every quit leaves nothing of this run behind: no launch file, address file or socket. */
  async function stop(): Promise<void> {
    sockets.close();
    // close() waits for every connection to end: a browser's idle keep-alive ones are ended with it, not after.
    const closed = new Promise<void>((resolve) => (server.listening ? server.close(() => resolve()) : resolve()));
    server.closeAllConnections?.();
    await closed;
    windows.removeAllLaunchFiles();
    // Only this run's file: a refused second start must not remove the running agent's address.
    if (wroteAddress) fs.rmSync(addressFile, { force: true });
    wroteAddress = false;
    (await lock)?.release();
  }

  const shell: LoopbackShell = {
    get origin() {
      return origin();
    },
    get statusUrl() {
      return `${origin()}/?s=${startupSecret}`;
    },
    addressFile,
    windowUrl: windows.windowUrl,
    async start() {
      await new Promise<void>((resolve, reject) => {
        server.once('error', reject);
        server.listen(requestedPort, '127.0.0.1', () => resolve());
      });
      port = (server.address() as { port: number }).port;
      fs.mkdirSync(dataFolder, { recursive: true, mode: 0o700 });
      const tmp = `${addressFile}.${process.pid}.tmp`;
      fs.writeFileSync(tmp, JSON.stringify({ url: shell.statusUrl, port, pid: process.pid }, null, 2) + '\n', {
        mode: 0o600,
      });
      fs.renameSync(tmp, addressFile);
      wroteAddress = true;
      print(`Norvane Agent status page: ${shell.statusUrl}`);
      // A norvane:// URL on the first start's command line reaches the agent as an open-url event.
      for (const a of argv.slice(1)) if (isAgentUrl(a)) emitOpenUrl(a);
      ready = true;
      resolveReady();
      appEvents.emit('ready');
      return { origin: origin(), statusUrl: shell.statusUrl };
    },
    stop,
    app: {
      setName(n) {
        name = n;
      },
      getName: () => name,
      getVersion: () => options.version ?? process.env.npm_package_version ?? '0.0.0',
      isPackaged: packaged,
      getDataFolder: () => dataFolder,
      argv,
      isReady: () => ready,
      whenReady: () => readyPromise,
      on(event, listener) {
        const off = appEvents.on(event, listener);
        if (event === 'open-url') {
          // URLs that arrived before anyone listened are handed to the first listener.
          for (const url of pendingOpenUrls.splice(0)) (listener as AppLifecycleEvents['open-url'])(url);
        }
        return off;
      },
      quit() {
        if (quitting) return;
        quitting = true;
        appEvents.emit('before-quit');
        appEvents.emit('will-quit');
        void stop().finally(() => exit(0));
      },
    },
    instance: {
      requestSingleInstanceLock() {
        lock ??= acquireInstanceLock(dataFolder, argv, (second, cwd) => {
          secondInstance.emit('second-instance', second, cwd);
          for (const a of second.slice(1)) if (isAgentUrl(a)) log.debug('A second start handed over a URL');
        });
        return lock.then((l) => l.acquired);
      },
      onSecondInstance(listener) {
        return secondInstance.on('second-instance', listener);
      },
      releaseSingleInstanceLock() {
        void lock?.then((l) => l.release());
        lock = undefined;
      },
    },
    scheme: {
      setAsDefaultProtocolClient(scheme, executable, args) {
        try {
          const file = writeSchemeEntry(
            options.applicationsFolder ?? applicationsFolder(),
            name,
            scheme,
            executable ?? process.execPath,
            args ?? (argv[1] ? [path.resolve(argv[1])] : []),
            process.cwd(),
          );
          log.info(`URL scheme ${scheme}:// registered in ${file}`);
          return true;
        } catch (error) {
          log.error(`Could not register the URL scheme ${scheme}://:`, error);
          return false;
        }
      },
    },
    dock: {
      show() {
        dockVisible = true;
        log.debug('Dock icon: shown (no dock here)');
      },
      hide() {
        dockVisible = false;
        log.debug('Dock icon: hidden (no dock here)');
      },
      isVisible: () => dockVisible,
    },
    tray: tray.port,
    windows: windows.port,
    ipc: {
      handle(channel, listener) {
        if (handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
        handlers.set(channel, listener);
      },
      removeHandler(channel) {
        handlers.delete(channel);
      },
    },
    dialogs: dialogs.port,
    desktop: createDesktopFacilities({ externalOpener: options.externalOpener, log }),
    // The windows' pages apply the theme setting themselves; the status-bar page is told it with the menu.
    appearance: { setThemeSource: (source) => tray.setTheme(source) },
    shortcuts: noGlobalShortcuts,
    updater: createLoopbackUpdater({
      feedUrl: options.updateFeedUrl,
      dataFolder,
      currentVersion: () => shell.app.getVersion(),
      log,
      quit: () => shell.app.quit(),
      onQuit: (listener) => appEvents.on('will-quit', listener),
    }),
  };

  return shell;
}
