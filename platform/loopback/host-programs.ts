import { execFile, spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

/** The executable of that name on PATH, if any. */
export function onPath(name: string): string | undefined {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    const file = path.join(dir, name);
    try {
      fs.accessSync(file, fs.constants.X_OK);
      return file;
    } catch {
      // not here
    }
  }
  return undefined;
}

/** How a started program ended within the watch time, with the last lines it wrote to its error output. */
export type EarlyEnd = { code: number | null; signal: NodeJS.Signals | null; lastErrorLines: string[] } | null;

const ERROR_LINES_KEPT = 5;

function lastLines(file: string): string[] {
  try {
    const text = fs.readFileSync(file, 'utf8').slice(-4096);
    return text
      .split('\n')
      .map((line) => line.trim())
      .filter(Boolean)
      .slice(-ERROR_LINES_KEPT);
  } catch {
    return [];
  }
}

/**
 * Starts a program that outlives this call (a browser); settles once it has started, with how it ended if it ended
 * within `watchMs` (a browser with no display to show on exits at once). Its error output goes to `errorFile`,
 * which is read for the reason when it ends early and removed either way; a browser that stays writes on into the
 * removed file, so nothing grows in the data folder and nothing waits on a pipe nobody reads.
 */
export function runDetached(
  file: string,
  args: string[],
  watchMs: number,
  errorFile: string,
): Promise<{ ended: Promise<EarlyEnd> }> {
  return new Promise((resolve, reject) => {
    const errorFd = fs.openSync(errorFile, 'w', 0o600);
    const child = spawn(file, args, { detached: true, stdio: ['ignore', 'ignore', errorFd] });
    fs.closeSync(errorFd);
    const removeErrorFile = () => fs.rmSync(errorFile, { force: true });
    child.once('error', (error) => {
      removeErrorFile();
      reject(error);
    });
    child.once('spawn', () => {
      const ended = new Promise<EarlyEnd>((settle) => {
        const timer = setTimeout(() => {
          removeErrorFile();
          settle(null);
        }, watchMs);
        timer.unref();
        child.once('exit', (code, signal) => {
          clearTimeout(timer);
          const lastErrorLines = lastLines(errorFile);
          removeErrorFile();
          settle({ code, signal, lastErrorLines });
        });
      });
      child.unref();
      resolve({ ended });
    });
  });
}

export function xdgOpen(target: string): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile('xdg-open', [target], { timeout: 15_000 }, (error) => (error ? reject(error) : resolve()));
  });
}
