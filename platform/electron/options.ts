import type { WindowKind } from '../desktop-shell.js';
import type { ShellLog } from '../loopback/options.js';
import type { RuntimeUpdater } from './runtime.js';

export type { ShellLog } from '../loopback/options.js';

export interface ElectronShellOptions {
  /** The agent's data folder (settings.json, actions.json). */
  dataFolder: string;
  /** The agent's log: the shell's own lines and the updater's. */
  log: ShellLog;
  /** The built preload script of a window kind. */
  preloadFile(kind: WindowKind): string;
  /** The built pages; a request is served only from a page loaded from here or from the development server. */
  pagesFolder: string;
  /** The updater library's instance. */
  updater: RuntimeUpdater;
  /** The release feed (a folder, or its `latest.yml`); absent: the feed packaged with the application. */
  updateFeedUrl?: string | null;
  /** Default: the process's own. */
  argv?: string[];
}
