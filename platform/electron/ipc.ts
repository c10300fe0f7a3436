/**
 * Requests from pages over the runtime's IPC. The sender is checked here, in the main process: the window (and so
 * the kind, whose requests alone may run) comes from the page that sent the request, never from the message, and
 * only the window's own page in its main frame may ask. A refusal answers as a failed request.
 */
import { failEnvelope } from '../../contract/define.js';
import type { IpcPort, RequestListener } from '../desktop-shell.js';
import type { ShellLog } from './options.js';
import type { IpcInvokeEvent, RuntimeModules } from './runtime.js';
import type { ElectronWindows } from './windows.js';

export function createIpc(
  ipcMain: RuntimeModules['ipcMain'],
  windows: Pick<ElectronWindows, 'byWebContentsId'>,
  log: ShellLog,
): IpcPort {
  const channels = new Set<string>();

  function refuse(channel: string, why: string) {
    log.warn(`Refused a request (${channel}): ${why}`);
    return failEnvelope(why);
  }

  return {
    handle(channel: string, listener: RequestListener) {
      if (channels.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
      channels.add(channel);
      ipcMain.handle(channel, (event: IpcInvokeEvent, args: unknown) => {
        const window = windows.byWebContentsId(event.sender.id);
        if (!window || window.isDestroyed()) return refuse(channel, 'The request comes from no agent window');
        if (!window.isOwnPage(event.senderFrame)) {
          return refuse(channel, `The request does not come from the ${window.kind} window's own page`);
        }
        return listener({ windowId: window.id, kind: window.kind }, args as unknown[]);
      });
    },
    removeHandler(channel) {
      channels.delete(channel);
      ipcMain.removeHandler(channel);
    },
  };
}
