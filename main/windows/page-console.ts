import { cutSupplied, log, redact, SUPPLIED_TEXT_MAX_CHARS } from '../logger.js';

/** A console message longer than this is cut, with a marker saying how long it was. */
export const CONSOLE_MESSAGE_MAX_CHARS = SUPPLIED_TEXT_MAX_CHARS;
/** At most this many console lines of one window per second reach the log; the rest are counted. */
export const CONSOLE_LINES_PER_SECOND = 100;
const WINDOW_MS = 1000;

export interface ConsoleCopyOptions {
  now?: () => number;
}

export interface ConsoleCopy {
  (message: string): void;
  /** Logs what was dropped and not yet reported (the window closes). */
  end(): void;
}

/**
 * Copies one window's page console to the log under `prefix`. Pages (the chat window runs outside code) decide
 * what they print, so a message is cut to a few KiB and a flood is rate-limited; the log says how much was dropped.
 */
export function createConsoleCopy(prefix: string, options: ConsoleCopyOptions = {}): ConsoleCopy {
  const now = options.now ?? Date.now;
  let windowStart = -Infinity;
  let taken = 0;
  let dropped = 0;
  let reportTimer: NodeJS.Timeout | undefined;

  const report = () => {
    if (reportTimer) clearTimeout(reportTimer);
    reportTimer = undefined;
    if (dropped === 0) return;
    log.warn(`${prefix}${dropped} console message(s) dropped: more than ${CONSOLE_LINES_PER_SECOND} a second`);
    dropped = 0;
  };

  const copy = (message: string) => {
    const t = now();
    if (t - windowStart >= WINDOW_MS) {
      report();
      windowStart = t;
      taken = 0;
    }
    if (taken >= CONSOLE_LINES_PER_SECOND) {
      dropped++;
      // Reported when the flood ends too, not only when the next message comes.
      if (!reportTimer) {
        reportTimer = setTimeout(report, Math.max(0, windowStart + WINDOW_MS - t));
        reportTimer.unref?.();
      }
      return;
    }
    taken++;
    // Redacted before the cut, so a secret that straddles the cut leaves no piece of itself behind.
    log.info(`${prefix}${cutSupplied(redact(String(message)))}`);
  };
  return Object.assign(copy, { end: report });
}
