import fs from 'node:fs';
import path from 'node:path';
import type { ActionRecord, ActionStatus } from '../../contract/records/agent.js';
import { dataFolder } from '../app-paths.js';
import { log } from '../logger.js';
import { writeFileAtomicSync } from '../utils/atomic-file.js';
import { ChangeStream } from '../utils/change-stream.js';
import { errorMessage } from '../utils/shell-utils.js';
import { isPlainObject, keepAside, readJsonObject } from '../utils/store-file.js';

const FILE_NAME = 'actions.json';
/** Appended lines are saved together after this pause; status changes are saved at once. */
const DEFAULT_WRITE_DELAY_MS = 100;
const STATUSES: ReadonlySet<string> = new Set<ActionStatus>(['pending', 'running', 'completed', 'failed']);

export const defaultActionsData: { actions: ActionRecord[] } = Object.freeze({ actions: [] });

/** A record whose action still runs or is about to: one-at-a-time admission rests on it, so it is never removed. */
export function isUnfinished(record: Pick<ActionRecord, 'status'>): boolean {
  return record.status === 'running' || record.status === 'pending';
}

export const UNFINISHED_DELETE_REFUSAL = 'A running or pending action cannot be deleted';

export type ActionUpdate = Partial<Pick<ActionRecord, 'status' | 'url' | 'timestamp' | 'logs'>>;

/** One change of a record, described without copying it: what the Actions window's forwarding needs. */
export interface ActionChange {
  /** The record as stored; read it during the publication only, since later changes alter it. */
  readonly record: Readonly<ActionRecord> & { readonly logs: readonly string[] };
  /** Log entries before this index are as they were; the change appended the rest (0: the list was replaced). */
  readonly logsFrom: number;
  /** Fields other than `status` and `logs` changed too. */
  readonly reshaped: boolean;
}

function isActionRecord(value: unknown): value is ActionRecord {
  if (!isPlainObject(value)) return false;
  return (
    typeof value.id === 'string' &&
    value.id !== '' &&
    typeof value.url === 'string' &&
    typeof value.timestamp === 'number' &&
    Number.isFinite(value.timestamp) &&
    Array.isArray(value.logs) &&
    value.logs.every((line) => typeof line === 'string') &&
    typeof value.status === 'string' &&
    STATUSES.has(value.status)
  );
}

function copy(record: ActionRecord): ActionRecord {
  return { ...record, logs: [...record.logs] };
}

interface Opened {
  file: string;
  records: ActionRecord[];
  /** The file on disk holds records this store could not read: keep it aside before replacing it. */
  keepAsideBeforeWrite: boolean;
}

/**
 * The action records in `actions.json` (mode 0600), newest first. Every operation changes memory at once, so a
 * caller sees its change in the same turn. Appended log lines are saved together shortly after (one rewrite for
 * a burst of output, not one per line); every other change, and `flush`, saves at once.
 */
export class ActionsStore {
  /** Each added or changed record, as a copy of its own. */
  readonly actionsChanged$ = new ChangeStream<ActionRecord>('actionsChanged$');
  /** The same changes, as descriptions that cost nothing per log entry already there (for forwarding). */
  readonly actionChanges$ = new ChangeStream<ActionChange>('actionChanges$');
  private opened: Opened | null = null;
  private dirty = false;
  private timer: NodeJS.Timeout | undefined;
  private readonly writeDelayMs: number;

  /** With a folder the store opens now; without one it opens in `dataFolder()` on first use. */
  constructor(
    private readonly folder?: string,
    options: { writeDelayMs?: number } = {},
  ) {
    this.writeDelayMs = options.writeDelayMs ?? DEFAULT_WRITE_DELAY_MS;
    if (folder !== undefined) this.state();
  }

  private state(): Opened {
    // The folder-less store follows `dataFolder()`, which changes only between test sandboxes.
    const file = path.join(this.folder ?? dataFolder(), FILE_NAME);
    if (this.opened?.file === file) return this.opened;
    if (this.opened && this.dirty && fs.existsSync(path.dirname(this.opened.file))) {
      try {
        this.flush();
      } catch (error) {
        log.error('Failed to save actions:', errorMessage(error));
      }
    }
    this.cancelScheduledWrite();
    this.opened = load(file);
    log.info('Actions store initialized');
    return this.opened;
  }

  getAll(): ActionRecord[] {
    return this.state().records.map(copy);
  }

  get(id: string): ActionRecord | undefined {
    const record = this.state().records.find((r) => r.id === id);
    return record ? copy(record) : undefined;
  }

  add(url: string): ActionRecord {
    const state = this.state();
    const record: ActionRecord = {
      id: this.newId(state.records),
      url,
      timestamp: Date.now(),
      logs: [],
      status: 'pending',
    };
    this.save([record, ...state.records]);
    this.publish(record, 0, true);
    log.info(`Action added: ${record.id} - ${url}`);
    return copy(record);
  }

  update(id: string, updates: ActionUpdate): void {
    const state = this.state();
    const current = state.records.find((r) => r.id === id);
    if (!current) return;
    if (updates.status !== undefined && !STATUSES.has(updates.status)) {
      // A record with an unknown status could not be read back; refuse it rather than lose the record later.
      throw new TypeError(`Unknown action status: ${String(updates.status)}`);
    }
    const next: ActionRecord = { ...current };
    if (updates.status !== undefined) next.status = updates.status;
    if (updates.url !== undefined) next.url = updates.url;
    if (updates.timestamp !== undefined) next.timestamp = updates.timestamp;
    if (updates.logs !== undefined) next.logs = [...updates.logs];
    this.save(state.records.map((r) => (r === current ? next : r)));
    const reshaped = updates.url !== undefined || updates.timestamp !== undefined;
    this.publish(next, updates.logs !== undefined ? 0 : next.logs.length, reshaped);
    log.info(`Action updated: ${id}`);
  }

  addLog(id: string, logLine: string): void {
    const record = this.state().records.find((r) => r.id === id);
    if (!record) return;
    record.logs.push(logLine);
    this.scheduleWrite();
    this.publish(record, record.logs.length - 1, false);
    log.info(`Log added to action ${id}: ${logLine}`);
  }

  /** Refuses a running or pending record. */
  delete(id: string): void {
    const state = this.state();
    if (state.records.some((r) => r.id === id && isUnfinished(r))) throw new Error(UNFINISHED_DELETE_REFUSAL);
    this.save(state.records.filter((r) => r.id !== id));
    log.info(`Action deleted: ${id}`);
  }

  /** Removes every finished record; answers the running and pending ones, which stay. */
  clear(): ActionRecord[] {
    const kept = this.state().records.filter(isUnfinished);
    this.save(kept);
    if (kept.length === 0) log.info('All actions cleared');
    else log.info(`All finished actions cleared; ${kept.length} running or pending kept`);
    return kept.map(copy);
  }

  /** Saves appended lines that are still waiting; for quitting. */
  flush(): void {
    if (!this.opened || !this.dirty) return;
    this.save(this.opened.records);
  }

  private newId(records: ActionRecord[]): string {
    for (;;) {
      const id = `${Date.now()}-${Math.random().toString(36).substring(2, 11)}`;
      if (!records.some((r) => r.id === id)) return id;
    }
  }

  private publish(record: ActionRecord, logsFrom: number, reshaped: boolean): void {
    if (this.actionChanges$.listenerCount > 0) this.actionChanges$.emit({ record, logsFrom, reshaped });
    if (this.actionsChanged$.listenerCount > 0) this.actionsChanged$.emit(copy(record));
  }

  /** Writes the list, then makes it current: a failed write leaves memory and file as they were. */
  private save(records: ActionRecord[]): void {
    const state = this.opened!;
    if (state.keepAsideBeforeWrite) {
      keepAside(state.file, `Actions file ${state.file}`, 'it held unreadable records');
      state.keepAsideBeforeWrite = false;
    }
    writeFileAtomicSync(state.file, JSON.stringify({ actions: records }, null, 2) + '\n', { mode: 0o600 });
    state.records = records;
    this.dirty = false;
    this.cancelScheduledWrite();
  }

  private scheduleWrite(): void {
    this.dirty = true;
    if (this.timer) return;
    this.timer = setTimeout(() => {
      this.timer = undefined;
      // With the data folder gone (a finished test sandbox) the lines wait in memory for the next save.
      if (this.opened && !fs.existsSync(path.dirname(this.opened.file))) return;
      try {
        this.flush();
      } catch (error) {
        // Nobody waits for this write; the lines stay in memory and the next change tries again.
        log.error('Failed to save actions:', errorMessage(error));
      }
    }, this.writeDelayMs);
  }

  private cancelScheduledWrite(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = undefined;
  }
}

function load(file: string): Opened {
  const label = `Actions file ${file}`;
  const stored = readJsonObject(file, label);
  if (!stored) return { file, records: [], keepAsideBeforeWrite: false };
  if (!Array.isArray(stored.actions)) {
    keepAside(file, label, 'no list of actions');
    return { file, records: [], keepAsideBeforeWrite: false };
  }
  const records = stored.actions.filter(isActionRecord);
  const unreadable = stored.actions.length - records.length;
  if (unreadable > 0) {
    // Opening never writes or moves a readable file; the whole file is kept aside at the first save instead.
    log.warn(
      `${label} holds ${unreadable} unreadable record(s); they are left out and the file is kept aside before the next save`,
    );
  }
  return { file, records: records.map(copy), keepAsideBeforeWrite: unreadable > 0 };
}

export const INTERRUPTED_ACTION_LINE = 'Error: The agent stopped during this action';

/**
 * Ends as failed every record a stopped agent left running or pending, with a line saying so, and answers them.
 * Only for the start: in a running agent such a record belongs to an action still under way.
 */
export function failInterruptedActions(store: Pick<ActionsStore, 'getAll' | 'addLog' | 'update'>): ActionRecord[] {
  const left = store.getAll().filter((record) => record.status === 'running' || record.status === 'pending');
  for (const record of left) {
    store.addLog(record.id, INTERRUPTED_ACTION_LINE);
    store.update(record.id, { status: 'failed' });
    log.warn(`Action ${record.id} was left ${record.status} by an earlier run; marked failed`);
  }
  return left;
}

export const actionsStore = new ActionsStore();
