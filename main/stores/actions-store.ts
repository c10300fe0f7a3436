import fs from 'node:fs';
import path from 'node:path';
import type { ActionRecord } from '../../contract/records/agent.js';
import { dataFolder } from '../app-paths.js';
import { log } from '../logger.js';
import { ChangeStream } from '../utils/change-stream.js';
import { errorMessage } from '../utils/shell-utils.js';
import { keepAside } from '../utils/store-file.js';
import {
  STATUSES,
  headOf,
  load,
  writeRecords,
  type ActionHead,
  type LogState,
  type Opened,
} from './actions-store-file.js';

export type { ActionHead } from './actions-store-file.js';

const FILE_NAME = 'actions.json';
/** Appended lines wait this long and are then appended to their log file together; other changes are saved at once. */
const DEFAULT_WRITE_DELAY_MS = 100;
/** Log text not yet written (a disk that refuses writes) is kept up to this many characters, the oldest dropped. */
const MAX_UNWRITTEN_CHARS = 16 * 1024 * 1024;

export const defaultActionsData: { actions: ActionRecord[] } = Object.freeze({ actions: [] });

/** A record whose action still runs or is about to: one-at-a-time admission rests on it, so it is never removed. */
export function isUnfinished(record: Pick<ActionRecord, 'status'>): boolean {
  return record.status === 'running' || record.status === 'pending';
}

export const UNFINISHED_DELETE_REFUSAL = 'A running or pending action cannot be deleted';

export type ActionUpdate = Partial<Pick<ActionRecord, 'status' | 'url' | 'timestamp' | 'logs'>>;

/** One change of a record, described without its log: what the Actions window's forwarding needs. */
export interface ActionChange {
  readonly record: Readonly<ActionHead>;
  /** Log entries before this index are as they were (0: the log was replaced). */
  readonly logsFrom: number;
  /** The entries from `logsFrom` on that this change added. */
  readonly added: readonly string[];
  /** Fields other than `status` and `logs` changed too. */
  readonly reshaped: boolean;
}

/**
 * The action records, newest first: their small fields in `actions.json` (mode 0600), rewritten only when those
 * change; each record's log in a file of its own, only ever appended to. Every operation changes memory at once, so
 * a caller sees its change in the same turn. Appended log entries are written together shortly after (one append
 * for a burst of output); a status change writes the waiting entries first, then the records.
 */
export class ActionsStore {
  /** Each added or changed record, whole (its log read back): for tests and tools, never on a busy path. */
  readonly actionsChanged$ = new ChangeStream<ActionRecord>('actionsChanged$');
  /** The same changes, as descriptions that cost only the new entries (for forwarding). */
  readonly actionChanges$ = new ChangeStream<ActionChange>('actionChanges$');
  private opened: Opened | null = null;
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
    if (this.opened && this.opened.unwrittenChars > 0 && fs.existsSync(path.dirname(this.opened.file))) {
      try {
        this.flush();
      } catch (error) {
        log.error('Failed to save action logs:', errorMessage(error));
      }
    }
    this.cancelScheduledWrite();
    this.opened = load(file);
    log.info('Actions store initialized');
    return this.opened;
  }

  /** Every record with its whole log (read from the log files). */
  getAll(): ActionRecord[] {
    const state = this.state();
    return state.records.map((r) => this.whole(state, r));
  }

  /** Every record's small fields, newest first: cheap, for deciding without the logs. */
  heads(): ActionHead[] {
    return this.state().records.map(headOf);
  }

  get(id: string): ActionRecord | undefined {
    const state = this.state();
    const record = state.records.find((r) => r.id === id);
    return record ? this.whole(state, record) : undefined;
  }

  add(url: string): ActionRecord {
    const state = this.state();
    const record: ActionHead = { id: this.newId(state.records), url, timestamp: Date.now(), status: 'pending' };
    // A log file left by an earlier record of the same id (it cannot be told apart) does not belong to this one.
    state.logs.remove(record.id);
    this.save([record, ...state.records]);
    state.logStates.set(record.id, { count: 0, unwritten: [] });
    this.publish(record, 0, [], true);
    log.info(`Action added: ${record.id} - ${url}`);
    return { ...record, logs: [] };
  }

  update(id: string, updates: ActionUpdate): void {
    const state = this.state();
    const current = state.records.find((r) => r.id === id);
    if (!current) return;
    if (updates.status !== undefined && !STATUSES.has(updates.status)) {
      // A record with an unknown status could not be read back; refuse it rather than lose the record later.
      throw new TypeError(`Unknown action status: ${String(updates.status)}`);
    }
    const next: ActionHead = { ...current };
    if (updates.status !== undefined) next.status = updates.status;
    if (updates.url !== undefined) next.url = updates.url;
    if (updates.timestamp !== undefined) next.timestamp = updates.timestamp;
    let logsFrom: number;
    let added: readonly string[] = [];
    if (updates.logs !== undefined) {
      added = [...updates.logs];
      state.logs.replace(id, added);
      this.dropUnwritten(state, id);
      state.logStates.set(id, { count: added.length, unwritten: [] });
      logsFrom = 0;
    } else {
      // The log says what happened before the status that ends it: it reaches the disk first.
      this.writeLogs(state);
      logsFrom = this.logState(state, id).count;
    }
    this.save(state.records.map((r) => (r === current ? next : r)));
    const reshaped = updates.url !== undefined || updates.timestamp !== undefined;
    this.publish(next, logsFrom, added, reshaped);
    log.info(`Action updated: ${id}`);
  }

  addLog(id: string, logLine: string): void {
    const state = this.state();
    const record = state.records.find((r) => r.id === id);
    if (!record) return;
    const logState = this.logState(state, id);
    logState.unwritten.push(logLine);
    logState.count++;
    state.unwrittenChars += logLine.length;
    if (state.unwrittenChars > MAX_UNWRITTEN_CHARS) this.dropOldestUnwritten(state);
    this.scheduleWrite();
    this.publish(record, logState.count - 1, [logLine], false);
    log.info(`Log added to action ${id}: ${logLine}`);
  }

  /** Refuses a running or pending record. */
  delete(id: string): void {
    const state = this.state();
    if (state.records.some((r) => r.id === id && isUnfinished(r))) throw new Error(UNFINISHED_DELETE_REFUSAL);
    const removed = state.records.filter((r) => r.id === id);
    this.save(state.records.filter((r) => r.id !== id));
    this.removeLogs(state, removed);
    log.info(`Action deleted: ${id}`);
  }

  /** Removes every finished record and its log; answers the running and pending ones, which stay. */
  clear(): ActionRecord[] {
    const state = this.state();
    const kept = state.records.filter(isUnfinished);
    const removed = state.records.filter((r) => !isUnfinished(r));
    this.save(kept);
    this.removeLogs(state, removed);
    if (kept.length === 0) log.info('All actions cleared');
    else log.info(`All finished actions cleared; ${kept.length} running or pending kept`);
    return kept.map((r) => this.whole(state, r));
  }

  /** Writes the log entries that are still waiting; for quitting. */
  flush(): void {
    if (this.opened) this.writeLogs(this.opened);
  }

  private whole(state: Opened, record: ActionHead): ActionRecord {
    const unwritten = state.logStates.get(record.id)?.unwritten ?? [];
    const logs = state.logs.read(record.id);
    for (const entry of unwritten) logs.push(entry);
    return { ...headOf(record), logs };
  }

  private logState(state: Opened, id: string): LogState {
    let logState = state.logStates.get(id);
    if (!logState) {
      logState = { count: state.logs.count(id), unwritten: [] };
      state.logStates.set(id, logState);
    }
    return logState;
  }

  private removeLogs(state: Opened, removed: readonly ActionHead[]): void {
    for (const record of removed) {
      this.dropUnwritten(state, record.id);
      state.logStates.delete(record.id);
      try {
        state.logs.remove(record.id);
      } catch (error) {
        // The record is gone; the next start removes a log file that belongs to no record.
        log.error(`Failed to remove the log of action ${record.id}:`, errorMessage(error));
      }
    }
  }

  private dropUnwritten(state: Opened, id: string): void {
    const logState = state.logStates.get(id);
    if (!logState) return;
    for (const entry of logState.unwritten) state.unwrittenChars -= entry.length;
    logState.unwritten = [];
  }

  private dropOldestUnwritten(state: Opened): void {
    let dropped = 0;
    for (const logState of state.logStates.values()) {
      while (state.unwrittenChars > MAX_UNWRITTEN_CHARS / 2 && logState.unwritten.length > 1) {
        state.unwrittenChars -= logState.unwritten.shift()!.length;
        dropped++;
      }
    }
    if (dropped > 0) log.error(`Action logs cannot be written; ${dropped} waiting entries were dropped`);
  }

  /** Appends each record's waiting entries to its file; what fails to be written waits for the next try. */
  private writeLogs(state: Opened): void {
    this.cancelScheduledWrite();
    if (state.unwrittenChars === 0) return;
    for (const [id, logState] of state.logStates) {
      if (logState.unwritten.length === 0) continue;
      const entries = logState.unwritten;
      state.logs.append(id, entries);
      logState.unwritten = [];
      for (const entry of entries) state.unwrittenChars -= entry.length;
    }
  }

  private newId(records: ActionHead[]): string {
    for (;;) {
      const id = `${Date.now()}-${Math.random().toString(36).substring(2, 11)}`;
      if (!records.some((r) => r.id === id)) return id;
    }
  }

  private publish(record: ActionHead, logsFrom: number, added: readonly string[], reshaped: boolean): void {
    if (this.actionChanges$.listenerCount > 0) this.actionChanges$.emit({ record, logsFrom, added, reshaped });
    if (this.actionsChanged$.listenerCount > 0) this.actionsChanged$.emit(this.whole(this.opened!, record));
  }

  /** Writes the records, then makes them current: a failed write leaves memory and file as they were. */
  private save(records: ActionHead[]): void {
    const state = this.opened!;
    if (state.keepAsideBeforeWrite) {
      keepAside(state.file, `Actions file ${state.file}`, 'it held unreadable records');
      state.keepAsideBeforeWrite = false;
    }
    writeRecords(state.file, records);
    state.records = records;
  }

  private scheduleWrite(): void {
    if (this.timer) return;
    this.timer = setTimeout(() => {
      this.timer = undefined;
      // With the data folder gone (a finished test sandbox) the entries wait in memory for the next write.
      if (this.opened && !fs.existsSync(path.dirname(this.opened.file))) return;
      try {
        this.flush();
      } catch (error) {
        // Nobody waits for this write; the entries stay in memory and the next change tries again.
        log.error('Failed to save action logs:', errorMessage(error));
      }
    }, this.writeDelayMs);
  }

  private cancelScheduledWrite(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = undefined;
  }
}

export const INTERRUPTED_ACTION_LINE = 'Error: The agent stopped during this action';

/**
 * Ends as failed every record a stopped agent left running or pending, with a line saying so, and answers them.
 * Only for the start: in a running agent such a record belongs to an action still under way.
 */
export function failInterruptedActions(store: Pick<ActionsStore, 'heads' | 'addLog' | 'update'>): ActionHead[] {
  const left = store.heads().filter(isUnfinished);
  for (const record of left) {
    store.addLog(record.id, INTERRUPTED_ACTION_LINE);
    store.update(record.id, { status: 'failed' });
    log.warn(`Action ${record.id} was left ${record.status} by an earlier run; marked failed`);
  }
  return left;
}

export const actionsStore = new ActionsStore();
