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

/** How a started program ended within the watch time; null while it still runs then. */
export type EarlyEnd = { code: number | null; signal: NodeJS.Signals | null } | null;

/**
 * Starts a program that outlives this call (a browser); settles once it has started, with how it ended if it ended
 * within `watchMs` (a browser with no display to show on exits at once).
 */
export function runDetached(file: string, args: string[], watchMs: number): Promise<{ ended: Promise<EarlyEnd> }> {
  return new Promise((resolve, reject) => {
    const child = spawn(file, args, { detached: true, stdio: 'ignore' });
    child.once('error', reject);
    child.once('spawn', () => {
      const ended = new Promise<EarlyEnd>((settle) => {
        const timer = setTimeout(() => settle(null), watchMs);
        timer.unref();
        child.once('exit', (code, signal) => {
          clearTimeout(timer);
          settle({ code, signal });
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
