/** The macOS adapter over the runtime stand-in, with a page folder of its own and a page side to ask through. */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createIpcTransport } from '../../bridge/electron/ipc-transport.js';
import type { BridgeTransport } from '../../bridge/transport.js';
import type { DesktopShell, WindowHandle, WindowKind } from '../../platform/desktop-shell.js';
import { createElectronShell } from '../../platform/electron/shell.js';
import type { ElectronWindow } from '../../platform/electron/windows.js';
import { electronStandIn, StandInMachine, type StandInRuntime, type StandInWebContents } from './electron-stand-in.js';
import { quietLog, testWindowOptions } from './loopback-page.js';

export interface ElectronFixture {
  runtime: StandInRuntime;
  shell: DesktopShell;
  dir: string;
  pagesFolder: string;
  lines: string[];
  /** Creates a window of `kind` (in `session`, if given) and loads its page from the page folder. */
  openWindow(kind: WindowKind, session?: string): Promise<WindowHandle>;
  /** The page of an open window. */
  contentsOf(window: WindowHandle): StandInWebContents;
  /** The window page's side of IPC, as its preload's bridge uses it. */
  page(window: WindowHandle): BridgeTransport;
  dispose(): void;
}

export function electronFixture(
  options: {
    machine?: StandInMachine;
    argv?: string[];
    updateFeedUrl?: string;
    dir?: string;
    pagesFolder?: string;
  } = {},
): ElectronFixture {
  const dir = options.dir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'norvane-electron-'));
  const pagesFolder = options.pagesFolder ?? path.join(dir, 'pages');
  const runtime = electronStandIn(options.machine ?? new StandInMachine(), options.argv);
  const lines: string[] = [];
  const shell = createElectronShell(runtime, {
    dataFolder: path.join(dir, 'data'),
    log: quietLog(lines),
    preloadFile: (kind) => path.join(dir, 'preloads', `${kind}.cjs`),
    pagesFolder,
    updater: runtime.updater,
    updateFeedUrl: options.updateFeedUrl ?? null,
    argv: runtime.argv,
  });
  const contentsOf = (window: WindowHandle) =>
    runtime.windows.find((w) => w.id === window.id)?.webContents ??
    ((window as ElectronWindow).browserWindow.webContents as StandInWebContents);
  return {
    runtime,
    shell,
    dir,
    pagesFolder,
    lines,
    async openWindow(kind, session) {
      const file = path.join(pagesFolder, kind, 'index.html');
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, `<!doctype html><title>${kind}</title>`);
      const win = shell.windows.create(testWindowOptions(kind, session));
      await win.loadPage({ file });
      return win;
    },
    contentsOf,
    page: (window) => createIpcTransport(runtime.ipcRendererOf(contentsOf(window))),
    dispose: () => fs.rmSync(dir, { recursive: true, force: true }),
  };
}
