import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { DesktopShell, WindowHandle, WindowKind } from '../desktop-shell.js';
import { onPath, runDetached, xdgOpen, type EarlyEnd } from './host-programs.js';
import type { LoopbackOptions, ShellLog, WindowOpener } from './options.js';
import { LoopbackWindow, type WindowHost } from './window.js';

export interface WindowRegistry {
  /** The port's `windows` group. */
  readonly port: DesktopShell['windows'];
  get(id: number): LoopbackWindow | undefined;
  all(): LoopbackWindow[];
  /** The address a window's page opens at (carries its secret). */
  windowUrl(win: WindowHandle): string;
  /** The window is gone for good: its page stays away, or the agent closed it. */
  destroy(win: LoopbackWindow): void;
  /** Its page has connected: the launch file has done its work (and the window's secret no longer expires). */
  removeLaunchFile(windowId: number): void;
  /** The agent quits: no launch file stays behind. */
  removeAllLaunchFiles(): void;
  /** The development server the last page came from, for the files its pages ask for. */
  readonly devUpstream: string | undefined;
}

export function createWindowRegistry(deps: {
  dataFolder: string;
  pagesFolder: string;
  opener: LoopbackOptions['opener'];
  log: ShellLog;
  print: (line: string) => void;
  origin(): string;
  unusedWindowMs: number;
  openerWatchMs: number;
  /** Called as a window goes, before its `closed` event. */
  onDestroy(win: LoopbackWindow): void;
  onAllClosed(): void;
}): WindowRegistry {
  const windows = new Map<number, LoopbackWindow>();
  let nextWindowId = 1;
  let devUpstream: string | undefined;
  let openerPromise: Promise<WindowOpener> | undefined;

  function windowUrl(win: WindowHandle): string {
    const w = windows.get(win.id);
    if (!w || !w.page) throw new Error(`Window ${win.id} has no page`);
    return `${deps.origin()}${w.page.path}?w=${w.id}&s=${w.secret}`;
  }

  // A command line is readable by every local user, so a started program is handed an owner-only file that
  // forwards to the window's address, never the address with its secret.
  const launchFiles = new Set<number>();
  const launchFolder = () => path.join(deps.dataFolder, 'launch');
  /** A started browser's error output, read for the reason when it fails at once. */
  const errorFolder = () => path.join(deps.dataFolder, 'browser-errors');

  function writeLaunchFile(url: string, windowId: number): string {
    const folder = launchFolder();
    fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
    fs.chmodSync(folder, 0o700);
    const file = path.join(folder, `window-${windowId}.html`);
    const href = url.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
    const tmp = `${file}.${crypto.randomBytes(6).toString('hex')}.tmp`;
    fs.writeFileSync(
      tmp,
      `<!doctype html><meta charset="utf-8"><meta name="referrer" content="no-referrer">` +
        `<meta http-equiv="refresh" content="0;url=${href}">\n`,
      { mode: 0o600, flag: 'wx' },
    );
    fs.renameSync(tmp, file);
    launchFiles.add(windowId);
    return pathToFileURL(file).href;
  }

  function removeLaunchFile(windowId: number): void {
    const win = windows.get(windowId);
    if (win) clearTimeout(win.unusedTimer);
    if (!launchFiles.delete(windowId)) return;
    fs.rmSync(path.join(launchFolder(), `window-${windowId}.html`), { force: true });
  }

  function removeAllLaunchFiles(): void {
    for (const id of [...launchFiles]) removeLaunchFile(id);
    fs.rmSync(errorFolder(), { recursive: true, force: true });
  }

  const printAddress: WindowOpener = (url, info) => deps.print(`Open the ${info.kind} window: ${url}`);

  /** The window did not open: its address is printed as when no browser is found. */
  function notOpened(url: string, info: { windowId: number; kind: WindowKind }, why: string): void {
    deps.log.warn(`The ${info.kind} window did not open (${why}); its address is printed instead`);
    printAddress(url, info);
  }

  async function defaultOpener(): Promise<WindowOpener> {
    const { opener } = deps;
    if (opener && typeof opener === 'function') return opener;
    if (opener === 'print') return printAddress;
    const browser =
      process.env.NORVANE_BROWSER || onPath('chromium') || onPath('google-chrome') || onPath('chromium-browser');
    if (browser) {
      const profile = path.join(deps.dataFolder, 'browser-profile');
      return async (url, info) => {
        const args = [`--app=${writeLaunchFile(url, info.windowId)}`, `--user-data-dir=${profile}`, '--no-first-run'];
        // Chromium refuses to start as root with its sandbox; only then is it turned off.
        if (process.getuid?.() === 0) args.push('--no-sandbox');
        let ended: Promise<EarlyEnd>;
        try {
          fs.mkdirSync(errorFolder(), { recursive: true, mode: 0o700 });
          const errorFile = path.join(errorFolder(), `browser-${info.windowId}.err`);
          ({ ended } = await runDetached(browser, args, deps.openerWatchMs, errorFile));
        } catch (error) {
          return notOpened(url, info, `${browser} could not start: ${(error as Error).message}`);
        }
        // Not waited for: a browser that stays is the usual case; one that fails at once (no display) is told.
        void ended.then((end) => {
          if (!end || end.code === 0) return;
          const why = end.lastErrorLines.length ? `: ${end.lastErrorLines.join(' | ').slice(0, 1000)}` : '';
          notOpened(url, info, `${browser} exited with ${end.code ?? end.signal}${why}`);
        });
      };
    }
    if (onPath('xdg-open')) {
      return async (url, info) => {
        try {
          await xdgOpen(writeLaunchFile(url, info.windowId));
        } catch (error) {
          notOpened(url, info, `xdg-open failed: ${(error as Error).message}`);
        }
      };
    }
    return printAddress;
  }

  function destroy(win: LoopbackWindow): void {
    if (win.destroyed) return;
    win.destroyed = true;
    clearTimeout(win.graceTimer);
    clearTimeout(win.unusedTimer);
    win.socket = undefined;
    windows.delete(win.id);
    removeLaunchFile(win.id);
    deps.onDestroy(win);
    win.events.emit('closed');
    if (windows.size === 0) deps.onAllClosed();
  }

  const host: WindowHost = {
    pagesFolder: deps.pagesFolder,
    log: deps.log,
    setUpstream(o: string) {
      devUpstream = o;
    },
    async open(win: LoopbackWindow) {
      openerPromise ??= defaultOpener();
      const opener = await openerPromise;
      // A secret no page has used stops being valid after a while: the window closes with it.
      clearTimeout(win.unusedTimer);
      if (!win.everConnected) {
        win.unusedTimer = setTimeout(() => {
          if (win.everConnected || win.destroyed) return;
          deps.log.warn(`Window ${win.id} (${win.kind}): no page connected in time; its secret expired`);
          destroy(win);
        }, deps.unusedWindowMs);
        win.unusedTimer.unref();
      }
      await opener(windowUrl(win), { windowId: win.id, kind: win.kind });
    },
    destroy,
  };

  return {
    port: {
      create(opts) {
        const win = new LoopbackWindow(nextWindowId++, opts, host);
        windows.set(win.id, win);
        return win;
      },
      getAll: () => [...windows.values()],
      fromId: (id) => windows.get(id),
    },
    get: (id) => windows.get(id),
    all: () => [...windows.values()],
    windowUrl,
    destroy,
    removeLaunchFile,
    removeAllLaunchFiles,
    get devUpstream() {
      return devUpstream;
    },
  };
}
