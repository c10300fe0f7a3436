/**
 * Action records reach the Actions page over the real loopback WebSocket as changes, and its bridge hands the page
 * whole records: a page that opens (or reconnects) in the middle of a running action sees its whole log.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createBridge } from '../bridge/create-bridge.js';
import type { AgentFrame } from '../contract/loopback-wire.js';
import { actionUpdated, getAllActions, type ActionUpdateWire } from '../contract/kinds/actions.js';
import type { ActionRecord } from '../contract/records/agent.js';
import { forwardActionChanges } from '../main/lifecycle/actions-forwarding.js';
import { ActionsStore } from '../main/stores/actions-store.js';
import { closeLogFile } from '../main/logger.js';
import { registerHandlers } from '../main/ipc-handlers/request-surface.js';
import type { WindowHandle } from '../platform/desktop-shell.js';
import { loopbackFixture, type LoopbackFixture } from './kit/loopback-page.js';
import { sandbox, type Sandbox } from './kit/sandbox.js';

let sb: Sandbox;
let fx: LoopbackFixture;
let store: ActionsStore;
let win: WindowHandle | undefined;
let stopForwarding: () => void;

beforeEach(async () => {
  sb = sandbox();
  // Long enough for the page's bridge to reconnect before its window counts as closed.
  fx = await loopbackFixture({ closeGraceMs: 5000 });
  store = new ActionsStore(fs.mkdtempSync(path.join(os.tmpdir(), 'actions-')));
  win = undefined;
  stopForwarding = forwardActionChanges({
    changes$: store.actionChanges$,
    actionsWindow: () => win,
    getRecord: (id) => store.get(id),
  });
  registerHandlers(fx.shell, { getAll: getAllActions }, { getAll: () => store.getAll() });
});
afterEach(async () => {
  stopForwarding();
  store.flush();
  await fx.dispose();
  closeLogFile();
  sb.restore();
});

/** What the Actions page does: whole records from its callbacks, the stored list for the ones it has not seen. */
async function openActionsPage() {
  win = await fx.openWindow('actions');
  const page = await fx.connect(win);
  const api = createBridge('actions', page);
  const shown = new Map<string, ActionRecord>();
  const received: ActionRecord[] = [];
  api.onActionUpdated((record) => {
    received.push(record);
    shown.set(record.id, record);
  });
  for (const record of await api.getAll()) if (!shown.has(record.id)) shown.set(record.id, record);
  return { page, shown, received };
}

const wireOf = (frames: AgentFrame[]) =>
  frames.flatMap((f) => (f.t === 'push' && f.ch === actionUpdated.channel ? [f.args[0] as ActionUpdateWire] : []));

describe('an Actions page that opens in the middle of a running action', () => {
  it('shows the whole log so far, then every new entry exactly once, also across a reconnect', async () => {
    const { id } = store.add('norvane://deploy?gerrit_id=7');
    store.update(id, { status: 'running' });
    // Part of the log is in its file already, the rest still waits to be written: the page gets both, in order.
    for (let i = 1; i <= 3; i++) store.addLog(id, `line ${i}\n`);
    store.flush();
    for (let i = 4; i <= 5; i++) store.addLog(id, `line ${i}\n`);

    const { page, shown, received } = await openActionsPage();
    expect(shown.get(id)?.logs).toEqual(['line 1\n', 'line 2\n', 'line 3\n', 'line 4\n', 'line 5\n']);

    for (let i = 6; i <= 10; i++) store.addLog(id, `line ${i}\n`);
    await expect.poll(() => shown.get(id)?.logs.length).toBe(10);

    // The link drops while the action goes on; the bridge reconnects by itself.
    page.socket().terminate();
    await new Promise((r) => setTimeout(r, 50));
    for (let i = 11; i <= 15; i++) store.addLog(id, `line ${i}\n`);
    store.update(id, { status: 'completed' });
    await expect.poll(() => shown.get(id)?.status, { timeout: 5000 }).toBe('completed');

    const all = [...Array(15).keys()].map((i) => `line ${i + 1}\n`);
    expect(shown.get(id)).toEqual(store.get(id));
    expect(shown.get(id)?.logs).toEqual(all);
    // Every record the page was handed is the whole record at that moment: the log grows, never skips or repeats.
    for (const record of received) expect(record.logs).toEqual(all.slice(0, record.logs.length));

    // The wire: whole records first on each connection, then only the new entries, each once.
    const wire = wireOf(page.frames);
    expect('record' in wire[0]).toBe(true);
    expect(wire.filter((w) => 'record' in w)).toHaveLength(2);
    let held = 0;
    for (const w of wire) {
      if ('record' in w) held = w.record.logs.length;
      else {
        expect(w.logsFrom).toBe(held);
        held += w.logs.length;
      }
    }
  });

  it('costs the wire the new output, not the whole log again for every line', async () => {
    const { page } = await openActionsPage();
    const { id } = store.add('norvane://deploy?gerrit_id=8');
    const line = 'x'.repeat(100) + '\n';
    for (let i = 0; i < 2000; i++) store.addLog(id, line);
    await expect.poll(() => wireOf(page.frames).length).toBe(2001);
    const bytes = JSON.stringify(wireOf(page.frames)).length;
    expect(bytes).toBeLessThan(2 * 2000 * line.length);
  });
});
