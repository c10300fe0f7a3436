import { actionUpdated, type ActionUpdateWire } from '../../contract/kinds/actions.js';
import type { ActionRecord } from '../../contract/records/agent.js';
import type { WindowHandle } from '../../platform/desktop-shell.js';
import type { ActionChange } from '../stores/actions-store.js';
import { pushTo } from '../ipc-handlers/request-surface.js';
import type { ChangeStream } from '../utils/change-stream.js';

export interface ActionForwardingDeps {
  changes$: Pick<ChangeStream<ActionChange>, 'subscribe'>;
  /** The Actions window open at this moment, if any. */
  actionsWindow: () => WindowHandle | undefined;
  /** The stored record with its whole log (read from disk): sent whole when the page holds no earlier version. */
  getRecord: (id: string) => ActionRecord | undefined;
}

interface PageSession {
  /** The version of each record this page session holds. */
  held: Map<string, number>;
}

/**
 * Forwards every record change to the Actions window as `actionUpdated`. A page session gets a record whole the first
 * time, then only what changed (its bridge rebuilds whole records for the page), so a running action costs the wire
 * its new output only. A page that connects again (a reload, a dropped link) starts over with whole records.
 */
export function forwardActionChanges(deps: ActionForwardingDeps): () => void {
  const versions = new Map<string, number>();
  const sessions = new WeakMap<WindowHandle, PageSession>();

  const sessionOf = (win: WindowHandle): PageSession => {
    const session = sessions.get(win);
    if (session) return session;
    const created: PageSession = { held: new Map() };
    sessions.set(win, created);
    const startOver = () => {
      const held = [...created.held.keys()];
      created.held.clear();
      // What the page had may not have reached this connection: it gets those records whole now.
      for (const id of held) {
        const record = deps.getRecord(id);
        if (record) send(win, created, record.id, { v: versions.get(id) ?? 0, record });
      }
    };
    win.on('bridge-connected', startOver);
    win.on('did-finish-load', startOver);
    return created;
  };

  const send = (win: WindowHandle, session: PageSession, id: string, wire: ActionUpdateWire) => {
    session.held.set(id, wire.v);
    pushTo(win, actionUpdated, wire);
  };

  return deps.changes$.subscribe(({ record, logsFrom, added, reshaped }) => {
    const v = (versions.get(record.id) ?? 0) + 1;
    versions.set(record.id, v);
    const win = deps.actionsWindow();
    if (!win || win.isDestroyed()) return;
    const session = sessionOf(win);
    if (session.held.get(record.id) === v - 1 && !reshaped) {
      send(win, session, record.id, {
        v,
        id: record.id,
        status: record.status,
        logsFrom,
        logs: [...added],
      });
    } else {
      const whole = deps.getRecord(record.id);
      if (whole) send(win, session, record.id, { v, record: whole });
    }
  });
}
