/**
 * The updater over the runtime ecosystem's updater library. Its log lines go to the agent's log; it reads the same
 * `latest` release feed as the loopback updater (on macOS the library names the file `latest-mac.yml`), from the
 * configured feed folder or, without one, from the feed packaged with the application.
 */
import { errorMessage } from '../../contract/rules/error-message.js';
import type { UpdateInfo, UpdaterPort } from '../desktop-shell.js';
import type { ShellLog } from './options.js';
import type { RuntimeUpdater } from './runtime.js';

/** The feed folder of a feed address: a `*.yml` file names its folder. */
export function feedFolder(feedUrl: string): string {
  const url = new URL(feedUrl);
  if (/\.ya?ml$/i.test(url.pathname)) url.pathname = url.pathname.replace(/[^/]*$/, '');
  url.search = '';
  url.hash = '';
  return url.href;
}

type LibraryInfo = { version: string; releaseDate?: string; releaseNotes?: unknown };

function portInfo(info: LibraryInfo): UpdateInfo {
  const notes = info.releaseNotes;
  const releaseNotes = Array.isArray(notes)
    ? notes.map((n: { note?: unknown }) => String(n?.note ?? '')).join('\n')
    : typeof notes === 'string'
      ? notes
      : null;
  return { version: info.version, ...(info.releaseDate ? { releaseDate: info.releaseDate } : {}), releaseNotes };
}

const WITH_INFO = new Set(['update-available', 'update-not-available', 'update-downloaded']);

export function createUpdater(updater: RuntimeUpdater, log: ShellLog, feedUrl?: string | null): UpdaterPort {
  const line = (message: unknown) => `[updater] ${errorMessage(message)}`;
  updater.logger = {
    info: (m) => log.info(line(m)),
    warn: (m) => log.warn(line(m)),
    error: (m) => log.error(line(m)),
  };
  return {
    configure(options) {
      updater.autoDownload = options.autoDownload;
      updater.autoInstallOnAppQuit = options.autoInstallOnAppQuit;
      updater.forceDevUpdateConfig = options.forceDevUpdateConfig ?? false;
      if (feedUrl) updater.setFeedURL({ provider: 'generic', url: feedFolder(feedUrl) });
    },
    checkForUpdates: () => updater.checkForUpdates(),
    downloadUpdate: () => updater.downloadUpdate(),
    quitAndInstall: () => updater.quitAndInstall(),
    on(event, listener) {
      const l = listener as (...args: unknown[]) => void;
      const wrapped = WITH_INFO.has(event)
        ? (info: LibraryInfo) => l(portInfo(info))
        : event === 'error'
          ? (error: unknown) => l(error instanceof Error ? error : new Error(String(error)))
          : l;
      updater.on(event, wrapped as (...args: never[]) => void);
      return () => void updater.removeListener(event, wrapped as (...args: never[]) => void);
    },
  };
}
