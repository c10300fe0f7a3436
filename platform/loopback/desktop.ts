import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { errorMessage } from '../../contract/rules/error-message.js';
import type { DesktopShell } from '../desktop-shell.js';
import { onPath, xdgOpen } from './host-programs.js';
import type { ShellLog } from './options.js';

/** Openers (`xdg-open`, each starting a browser tab or a program) that run at once, and that may wait for them. */
export const MAX_OPENERS_AT_ONCE = 3;
export const MAX_OPENERS_WAITING = 7;

/** Runs `open` for at most a few targets at once; beyond those waiting, a target is refused, not queued. */
function limitOpeners(open: (target: string) => Promise<void>): (target: string) => Promise<void> {
  let running = 0;
  const waiting: (() => void)[] = [];
  return async (target) => {
    if (running >= MAX_OPENERS_AT_ONCE) {
      if (waiting.length >= MAX_OPENERS_WAITING) throw new Error('Too many addresses are opening at once');
      // The slot is handed over by the opener that ends, so none is taken twice.
      await new Promise<void>((resolve) => waiting.push(resolve));
    } else running++;
    try {
      await open(target);
    } finally {
      const next = waiting.shift();
      if (next) next();
      else running--;
    }
  };
}

/** The desktop's own facilities here: the default application through `xdg-open`, the clipboard tools. */
export function createDesktopFacilities(deps: {
  externalOpener: ((target: string) => Promise<void>) | undefined;
  log: ShellLog;
}): DesktopShell['desktop'] {
  const { log } = deps;
  const open = limitOpeners((target: string) => (deps.externalOpener ?? xdgOpen)(target));
  return {
    async openExternal(url) {
      await open(url);
    },
    showItemInFolder(fullPath) {
      if (!fs.existsSync(fullPath)) throw new Error(`No such file or folder: ${fullPath}`);
      // The folder opens; selecting the item in it is a file manager's own feature.
      void open(path.dirname(fullPath)).catch((error) => log.error('Could not reveal the item:', error));
    },
    async openPath(fullPath) {
      if (!fs.existsSync(fullPath)) return `No such file or folder: ${fullPath}`;
      try {
        await open(fullPath);
        return '';
      } catch (error) {
        return errorMessage(error);
      }
    },
    writeClipboardText(text) {
      const tool = onPath('wl-copy')
        ? { file: 'wl-copy', args: [] as string[] }
        : onPath('xclip')
          ? { file: 'xclip', args: ['-selection', 'clipboard'] }
          : undefined;
      if (!tool) {
        log.warn('No clipboard tool (wl-copy or xclip) found; the text was not copied');
        return;
      }
      const child = execFile(tool.file, tool.args, { timeout: 5000 }, (error) => {
        if (error) log.warn('Copying to the clipboard failed:', error.message);
      });
      child.stdin?.end(text);
    },
  };
}

/** No system-wide shortcut facility here: registering fails, through the port's own failure path. */
export const noGlobalShortcuts: DesktopShell['shortcuts'] = {
  unavailable: 'this platform has no system-wide shortcuts',
  register(accelerator) {
    throw new Error(`Global shortcuts are not available on this platform (${accelerator})`);
  },
  unregister() {},
  unregisterAll() {},
  isRegistered: () => false,
};
