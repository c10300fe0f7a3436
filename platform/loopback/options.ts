import type {
  MessageBoxOptions,
  OpenDialogOptions,
  SaveDialogOptions,
  WindowHandle,
  WindowKind,
} from '../desktop-shell.js';

/** Shows a window's address: a browser in app mode, `xdg-open`, a printed line, or a test's Playwright page. */
export type WindowOpener = (url: string, info: { windowId: number; kind: WindowKind }) => void | Promise<void>;

export type DialogRequest =
  | { kind: 'message'; parent: WindowHandle | null; options: MessageBoxOptions }
  | { kind: 'open'; parent: WindowHandle | null; options: OpenDialogOptions }
  | { kind: 'save'; parent: WindowHandle | null; options: SaveDialogOptions };

/** Answers dialogs in place of a page (tests, scripted runs). */
export type DialogResponder = (request: DialogRequest) => unknown | Promise<unknown>;

export interface ShellLog {
  debug(...args: unknown[]): void;
  info(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
  /**
   * A refused connection or request (`what`: "page connections", say). Given, it summarises them; else each is a
   * warning.
   */
  refused?(what: string, reason: string): void;
}

/** Logs a refusal through the log's summary when it has one. */
export function logRefused(log: ShellLog, what: string, reason: string): void {
  if (log.refused) log.refused(what, reason);
  else log.warn(`Refused ${what}: ${reason}`);
}

export interface LoopbackOptions {
  /** 0 picks a free port. Default: NORVANE_PORT, else 0. */
  port?: number;
  /** Default: NORVANE_DATA_DIR, else the agent's data folder in the home folder. */
  dataFolder?: string;
  /** Built pages, one folder per page key. Default: dist/pages beside the agent. */
  pagesFolder?: string;
  /** Built bridge scripts, `<key>.js`. Default: dist/bridges beside the agent. */
  bridgesFolder?: string;
  /** Default true: `npm start` runs the built files as a packaged agent would. */
  packaged?: boolean;
  name?: string;
  version?: string;
  argv?: string[];
  /** 'auto' (default): NORVANE_BROWSER or chromium/google-chrome on PATH in app mode, else xdg-open, else print. */
  opener?: WindowOpener | 'auto' | 'print';
  /** How long a page may be away (a reload) before its window counts as closed. Default 3000 ms. */
  closeGraceMs?: number;
  /** How long an opened window's secret stays valid while no page has connected with it. Default 120000 ms. */
  unusedWindowMs?: number;
  /** How long a started browser is watched: exiting with a failure within it means the window did not open. */
  openerWatchMs?: number;
  dialogResponder?: DialogResponder;
  /** Opens an address or path with the desktop's default application. Default: `xdg-open`. */
  externalOpener?: (target: string) => Promise<void>;
  log?: ShellLog;
  /** The release feed the updater reads (a `latest.yml` or its folder); absent: updates are not configured. */
  updateFeedUrl?: string | null;
  /** Where the address line goes. Default: standard output. */
  print?: (line: string) => void;
  /** Ends the process after quit. Default: process.exit. */
  exit?: (code: number) => void;
  /** Open HTTP connections at most. Default: half the process's descriptor limit, at most 512. */
  maxConnections?: number;
  /** The user's applications folder for the URL-scheme entry. Default: $XDG_DATA_HOME/applications. */
  applicationsFolder?: string;
}
