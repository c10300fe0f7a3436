/**
 * The loopback shell's updater: reads a release feed in the `latest` YAML form (version, files with url and
 * base64 sha512), downloads a release only when asked, checks its sha512, and at quit reports the install.
 * Every failure is reported through the `error` event; the returned promises do not reject for them.
 */
import crypto from 'node:crypto';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import type { UpdateInfo, UpdaterEvents, UpdaterOptions, UpdaterPort } from '../desktop-shell.js';
import type { ShellLog } from './options.js';
import { parseYaml } from '../yaml.js';
import { compareVersions } from '../../contract/rules/version-utils.js';

/**
 * Applies to the feed request only; the download is given no time limit, as a large release may
 * take long.
 */
const FEED_TIMEOUT_MS = 30_000;
const PROGRESS_EVERY_MS = 500;
/**
 * Written as URL.hostname returns them, which keeps the brackets of an IPv6 address.
 */
const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

export interface LoopbackUpdaterOptions {
  /** The release feed: a `.yml` file, or a folder address in which `latest.yml` is read. Null: not configured. */
  feedUrl: string | null | undefined;
  /** Downloads go to `updates/` in this folder. */
  dataFolder: string;
  /**
   * A function, so each check compares with the version at that moment.
   */
  currentVersion: () => string;
  log: ShellLog;
  /** Quits the agent (after "Restart Now"). */
  quit: () => void;
  /** Subscribes to the agent's quit, where a downloaded update is installed. */
  onQuit: (listener: () => void) => void;
}

export interface LoopbackUpdater extends UpdaterPort {
  /** The downloaded release waiting for the quit, if any. */
  readonly pending: { version: string; file: string } | null;
}

/**
 * The url may be relative to the feed's address; sha512 is base64 text.
 */
interface FeedFile {
  url: string;
  sha512: string;
}

/**
 * The version is kept as the feed writes it, including a leading "v".
 */
interface Release {
  version: string;
  releaseDate?: string;
  file: FeedFile;
}

/**
 * Set as the error's code, so a listener can tell a missing feed address from a failed check.
 */
export const UPDATER_NOT_CONFIGURED = 'ERR_UPDATER_NOT_CONFIGURED';

class UpdateError extends Error {
  constructor(
    message: string,
    /** `ERR_UPDATER_NOT_CONFIGURED`: no feed is set, which is how a development machine runs. */
    readonly code?: string,
  ) {
    super(message);
    this.name = 'UpdateError';
  }
}

/** Releases come over https; plain http only from this machine (development and tests). */
function checkedAddress(address: string, base?: string): URL {
  let url: URL;
  try {
    // With a base a relative address is resolved against it; without one it is invalid.
    url = new URL(address, base);
  } catch {
    throw new UpdateError(`Invalid update address: ${address}`);
  }
  const local = url.protocol === 'http:' && LOOPBACK_HOSTS.has(url.hostname);
  if (url.protocol !== 'https:' && !local) throw new UpdateError(`Refused update address (https only): ${url.href}`);
  if (url.username || url.password) throw new UpdateError('Refused update address with credentials');
  return url;
}

function feedFileUrl(feed: string): URL {
  const url = checkedAddress(feed);
  // Looks at the path alone, so a query after the file name does not matter.
  if (/\.ya?ml$/i.test(url.pathname)) return url;
  // Without the final slash the last segment would be replaced: "/feed" would lead to
  // "/latest.yml" instead of "/feed/latest.yml".
  if (!url.pathname.endsWith('/')) url.pathname += '/';
  return new URL('latest.yml', url);
}

async function parseFeed(text: string): Promise<Release> {
  let doc: unknown;
  try {
    doc = await parseYaml(text);
  } catch (error) {
    throw new UpdateError(`The release feed is not valid YAML: ${(error as Error).message}`);
  }
  // An empty document becomes an empty object and then fails the version check with a clear
  // message.
  const feed = (doc ?? {}) as { version?: unknown; releaseDate?: unknown; files?: unknown };
  // YAML reads an unquoted version such as 2 as a number.
  const version = typeof feed.version === 'number' ? String(feed.version) : feed.version;
  // Accepts "9.0.0", "v1.2" and "1.2.0-beta.1", but not "1.2.x".
  if (typeof version !== 'string' || !/^v?\d+(\.\d+)*([-+][0-9A-Za-z.-]+)?$/.test(version)) {
    throw new UpdateError('The release feed has no valid version');
  }
  const files = Array.isArray(feed.files) ? (feed.files as { url?: unknown; sha512?: unknown }[]) : [];
  // Takes the first entry that has both texts; the optional chaining lets a null entry in the list
  // be passed over.
  const file = files.find((f) => typeof f?.url === 'string' && typeof f?.sha512 === 'string');
  if (!file) throw new UpdateError(`The release feed lists no file with a sha512 for ${version}`);
  return {
    version,
    ...(typeof feed.releaseDate === 'string' ? { releaseDate: feed.releaseDate } : {}),
    file: { url: file.url as string, sha512: file.sha512 as string },
  };
}

/** A name that stays inside the downloads folder, whatever the feed says. */
function downloadName(url: URL, version: string): string {
  // Decoding comes after the split into segments, so it can bring slashes back into the name. That
  // is why the test below looks at the decoded text.
  const base = decodeURIComponent(path.posix.basename(url.pathname));
  // The first character must be a letter or digit, which rules out "..", an empty name and dot
  // files. The fallback also replaces unusual characters: version "2.0.0+7" gives
  // "update-2.0.0_7".
  return /^[A-Za-z0-9][A-Za-z0-9._-]*$/.test(base) ? base : `update-${version.replace(/[^0-9A-Za-z.-]/g, '_')}`;
}

/**
 * When a request fails, fetch rejects with a general message and puts the real reason in cause, so
 * a code such as ECONNREFUSED is preferred. A timeout is recognised by the error's name instead.
 */
function networkError(address: string, error: unknown): UpdateError {
  const cause = (error as { cause?: { code?: string; message?: string } }).cause;
  const timedOut = (error as Error).name === 'TimeoutError';
  const detail = timedOut ? 'timed out (ETIMEDOUT)' : (cause?.code ?? cause?.message ?? (error as Error).message);
  return new UpdateError(`Network error reaching ${address}: ${detail}`);
}

export function createLoopbackUpdater(options: LoopbackUpdaterOptions): LoopbackUpdater {
  const events = new EventEmitter();
  const log = options.log;
  // In force until configure is called.
  let config: UpdaterOptions = { autoDownload: false, autoInstallOnAppQuit: true };
  let available: Release | null = null;
  // The address the available release was read from, needed to resolve a relative file address.
  let feedUrl: URL | null = null;
  let pending: { version: string; file: string } | null = null;
  let checking: Promise<UpdateInfo | null> | null = null;
  let downloading: Promise<string | null> | null = null;
  // Belongs to the current pending release and is reset when a new download completes.
  let installed = false;

  const emit = <E extends keyof UpdaterEvents>(event: E, ...args: Parameters<UpdaterEvents[E]>) =>
    events.emit(event, ...args);
  // The one way out for failures: both public promises catch into it and then resolve to null.
  const fail = (error: unknown) => {
    const err = error instanceof Error ? error : new Error(String(error));
    // An error nobody listens to must not end the process.
    if (events.listenerCount('error') > 0) emit('error', err);
    else log.error('Updater:', err.message);
  };

  // Acts once per downloaded release, because quitAndInstall calls it and the quit that follows
  // may reach it again through the listener below.
  function install(): void {
    if (!pending || installed) return;
    installed = true;
    log.info(`Updater: installing ${pending.version} from ${pending.file} on quit`);
  }

  options.onQuit(() => {
    // The setting is read at quit, so the last configure call counts.
    if (config.autoInstallOnAppQuit) install();
  });

  async function check(): Promise<UpdateInfo | null> {
    // Comes before the feed address is looked at, so even an unconfigured updater reports that it
    // is checking.
    emit('checking-for-update');
    if (!options.feedUrl) throw new UpdateError('no update feed configured', UPDATER_NOT_CONFIGURED);
    const url = feedFileUrl(options.feedUrl);
    let response: Response;
    try {
      response = await fetch(url, { signal: AbortSignal.timeout(FEED_TIMEOUT_MS), redirect: 'follow' });
    } catch (error) {
      throw networkError(url.href, error);
    }
    if (!response.ok) {
      // Drops the unread body so that the connection is released.
      await response.body?.cancel();
      throw new UpdateError(`Release feed ${url.href}: HTTP ${response.status} ${response.statusText}`);
    }
    const release = await parseFeed(await response.text());
    // Called only for its exception: a release whose file address is refused must never be
    // announced as available.
    checkedAddress(release.file.url, url.href);
    const info: UpdateInfo = {
      version: release.version,
      ...(release.releaseDate ? { releaseDate: release.releaseDate } : {}),
    };
    // An equal or older version is not an update: with 1.2.0 running, 9.0.0 is offered and 1.2.0
    // is not.
    if (compareVersions(release.version, options.currentVersion(), { preRelease: true }) > 0) {
      // Both are stored before the event, since listeners run at once and may call downloadUpdate
      // from there.
      available = release;
      feedUrl = url;
      emit('update-available', info);
    } else {
      // Forgets an earlier find, so a later downloadUpdate fails instead of fetching a release the
      // feed no longer offers.
      available = null;
      emit('update-not-available', info);
    }
    return info;
  }

  // Writes to a partial file, compares the checksum and only then gives the file its final name,
  // so an interrupted or altered download does not appear under that name.
  async function download(release: Release, base: URL): Promise<string> {
    const url = checkedAddress(release.file.url, base.href);
    const folder = path.join(options.dataFolder, 'updates');
    fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
    const target = path.join(folder, downloadName(url, release.version));
    // The process id keeps two agents with the same data folder apart. Within one updater,
    // downloadUpdate allows a single download at a time.
    const partial = `${target}.${process.pid}.part`;
    let response: Response;
    try {
      response = await fetch(url, { redirect: 'follow' });
    } catch (error) {
      throw networkError(url.href, error);
    }
    if (!response.ok || !response.body) {
      await response.body?.cancel();
      throw new UpdateError(`Download ${url.href}: HTTP ${response.status} ${response.statusText}`);
    }
    // Zero stands for an unknown size, when the header is missing or not a number.
    const total = Number(response.headers.get('content-length')) || 0;
    const hash = crypto.createHash('sha512');
    const out = fs.openSync(partial, 'w', 0o600);
    const started = Date.now();
    let transferred = 0;
    let lastReport = 0;
    const report = () => {
      // The lower bound avoids dividing by zero when the download ends within the same
      // millisecond.
      const seconds = Math.max((Date.now() - started) / 1000, 0.001);
      // With 512 of 2048 bytes this reports 25 percent. With an unknown size it gives 100 percent
      // and uses the bytes so far as the total.
      emit('download-progress', {
        percent: total ? Math.min((transferred / total) * 100, 100) : 100,
        bytesPerSecond: Math.round(transferred / seconds),
        transferred,
        total: total || transferred,
      });
    };
    try {
      for await (const chunk of response.body as AsyncIterable<Uint8Array>) {
        // Hashing the chunks as they are written saves reading the file back.
        hash.update(chunk);
        fs.writeSync(out, chunk);
        transferred += chunk.length;
        // The last chunk is left to the report after the loop, so completion is not reported
        // twice. With an unknown size total is 0, this is never true and only that final report is
        // sent.
        if (Date.now() - lastReport >= PROGRESS_EVERY_MS && transferred < total) {
          lastReport = Date.now();
          report();
        }
      }
      report();
    } catch (error) {
      // The descriptor is closed on this path too, before the partial file is removed.
      fs.closeSync(out);
      fs.rmSync(partial, { force: true });
      throw networkError(url.href, error);
    }
    fs.closeSync(out);
    const actual = hash.digest('base64');
    // Compared as text, so a hex digest in the feed would not match.
    if (actual !== release.file.sha512) {
      fs.rmSync(partial, { force: true });
      throw new UpdateError(
        `sha512 checksum mismatch for ${path.basename(target)}: expected ${release.file.sha512}, got ${actual}`,
      );
    }
    fs.renameSync(partial, target);
    return target;
  }

  const updater: LoopbackUpdater = {
    // A getter, so callers see the current value and not the null from creation.
    get pending() {
      return pending;
    },
    configure(opts) {
      // Replaces all settings and does not merge; the copy keeps later changes to the caller's
      // object out.
      config = { ...opts };
      log.debug('Updater configured:', JSON.stringify(opts));
    },
    checkForUpdates() {
      // Calls made while a check is running share its promise, so there is one request and one set
      // of events. The field is cleared once the check settles, and the next call starts afresh.
      checking ??= check()
        .catch((error) => {
          fail(error);
          return null;
        })
        .finally(() => (checking = null));
      return checking;
    },
    downloadUpdate() {
      // The async wrapper turns the exception for a missing release into a rejection, which then
      // reaches fail like any other.
      downloading ??= (async () => {
        if (!available || !feedUrl) throw new UpdateError('No update to download: check for updates first');
        // Held locally because a check that runs during the download may replace available.
        const release = available;
        const file = await download(release, feedUrl);
        // Set before the event, so a listener can call quitAndInstall at once.
        pending = { version: release.version, file };
        // A newer download must be installable even if an earlier one was already handled.
        installed = false;
        emit('update-downloaded', { version: release.version });
        return file;
      })()
        .catch((error) => {
          fail(error);
          return null;
        })
        .finally(() => (downloading = null));
      return downloading;
    },
    quitAndInstall() {
      // With nothing downloaded the agent keeps running.
      if (!pending) {
        log.warn('Updater: no downloaded update to install');
        return;
      }
      // Called directly and before quitting, as the quit listener does nothing when
      // autoInstallOnAppQuit is off.
      install();
      options.quit();
    },
    on(event, listener) {
      events.on(event, listener as (...args: unknown[]) => void);
      // Removes this listener when called.
      return () => void events.off(event, listener as (...args: unknown[]) => void);
    },
  };
  return updater;
}
