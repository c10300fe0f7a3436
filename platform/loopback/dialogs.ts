import type { WebSocket } from 'ws';
import type { DesktopShell, MessageBoxOptions, WindowHandle } from '../desktop-shell.js';
import { sendFrame } from './frames.js';
import type { DialogRequest, DialogResponder, ShellLog } from './options.js';

/** Dialogs the agent asks for, shown by the parent window's page (else a status-bar page) and answered by it. */
export interface Dialogs {
  /** The port's `dialogs` group. */
  readonly port: DesktopShell['dialogs'];
  /** A page answered dialog `id`; only the page it was shown on may. */
  settle(socket: WebSocket, id: unknown, result: unknown): void;
  /** A page has gone: its open dialogs count as cancelled. */
  cancelShownOn(socket: WebSocket): void;
  /** A window has gone: the dialogs it parented count as cancelled. */
  cancelParentedBy(win: WindowHandle): void;
}

/** Electron's rule for a message box dismissed without a choice: a "Cancel" or "No" button, else the first. */
function defaultCancelId(options: MessageBoxOptions): number {
  if (options.cancelId !== undefined) return options.cancelId;
  const i = (options.buttons ?? []).findIndex((b) => /^(cancel|no)$/i.test(b.replace(/&/g, '').trim()));
  return i >= 0 ? i : 0;
}

function cancelledAnswer(request: DialogRequest): unknown {
  if (request.kind === 'message') return { response: defaultCancelId(request.options) };
  return request.kind === 'open' ? { canceled: true, filePaths: [] } : { canceled: true };
}

function messageBoxAnswer(value: unknown, request: DialogRequest): { response: number } {
  const response = (value as { response?: unknown } | null)?.response;
  return typeof response === 'number' && Number.isInteger(response)
    ? { response }
    : (cancelledAnswer(request) as { response: number });
}

export function createDialogs(deps: {
  responder: DialogResponder | undefined;
  /** The socket of a window's page, if it has one connected. */
  pageOf(win: WindowHandle): WebSocket | undefined;
  statusPages: ReadonlySet<WebSocket>;
  log: ShellLog;
}): Dialogs {
  const waiters = new Map<number, { resolve: (v: unknown) => void; socket: WebSocket; request: DialogRequest }>();
  let nextDialogId = 1;

  async function show(request: DialogRequest): Promise<unknown> {
    if (deps.responder) return deps.responder(request);
    const socket = (request.parent ? deps.pageOf(request.parent) : undefined) ?? [...deps.statusPages][0];
    if (!socket) {
      deps.log.warn(`No page can show the ${request.kind} dialog; answering as cancelled`);
      return cancelledAnswer(request);
    }
    const id = nextDialogId++;
    return new Promise((resolve) => {
      waiters.set(id, { resolve, socket, request });
      sendFrame(socket, {
        t: 'dialog',
        id,
        dialog: request.kind,
        options: { ...request.options } as Record<string, unknown>,
      });
    });
  }

  function cancelWhere(test: (waiter: { socket: WebSocket; request: DialogRequest }) => boolean): void {
    for (const [id, waiter] of waiters) {
      if (test(waiter)) {
        waiters.delete(id);
        waiter.resolve(cancelledAnswer(waiter.request));
      }
    }
  }

  return {
    settle(socket, id, result) {
      const waiter = typeof id === 'number' ? waiters.get(id) : undefined;
      if (!waiter || waiter.socket !== socket) return;
      waiters.delete(id as number);
      waiter.resolve(result);
    },
    cancelShownOn: (socket) => cancelWhere((w) => w.socket === socket),
    cancelParentedBy: (win) => cancelWhere((w) => w.request.parent === win),
    port: {
      async showMessageBox(parent, opts) {
        const request: DialogRequest = { kind: 'message', parent, options: opts };
        return messageBoxAnswer(await show(request), request);
      },
      async showOpenDialog(parent, opts) {
        const r = (await show({ kind: 'open', parent, options: opts })) as {
          canceled?: unknown;
          filePaths?: unknown;
        };
        const filePaths = Array.isArray(r?.filePaths) ? r.filePaths.map(String) : [];
        return { canceled: r?.canceled === true || filePaths.length === 0, filePaths };
      },
      async showSaveDialog(parent, opts) {
        const r = (await show({ kind: 'save', parent, options: opts })) as {
          canceled?: unknown;
          filePath?: unknown;
        };
        const filePath = typeof r?.filePath === 'string' && r.filePath ? r.filePath : undefined;
        return filePath && r?.canceled !== true ? { canceled: false, filePath } : { canceled: true };
      },
    },
  };
}
