/** `actions.json` on disk: records checked by a schema as they are read, written whole, inline logs moved out. */
import path from 'node:path';
import * as z from '../../contract/schema.js';
import type { ActionRecord, ActionStatus } from '../../contract/records/agent.js';
import { log } from '../logger.js';
import { writeFileAtomicSync } from '../utils/atomic-file.js';
import { errorMessage } from '../utils/shell-utils.js';
import { keepAside, readJsonObject } from '../utils/store-file.js';
import { ActionLogFiles } from './actions-store-logs.js';

const STATUS_LIST = ['pending', 'running', 'completed', 'failed'] as const satisfies readonly ActionStatus[];
export const STATUSES: ReadonlySet<string> = new Set<string>(STATUS_LIST);

/** A record's small fields, without its log. */
export type ActionHead = Omit<ActionRecord, 'logs'>;

/** One record of `actions.json`. Records written by this store keep `logs` empty: the log lives in its own file. */
const storedRecordSchema = z.object({
  id: z.string().check(z.minLength(1)),
  url: z.string(),
  // Finite: the schema's numbers refuse infinities.
  timestamp: z.number(),
  logs: z.array(z.string()),
  status: z.enum(STATUS_LIST),
});

/** What memory holds of one record's log: its length, and the entries not yet in its file. */
export interface LogState {
  count: number;
  unwritten: string[];
}

/** An open store: its file, the records it holds and what is still to be written of their logs. */
export interface Opened {
  file: string;
  logs: ActionLogFiles;
  records: ActionHead[];
  /** Known per record once counted; a record loaded from disk is counted when its log first grows. */
  logStates: Map<string, LogState>;
  /** The length of all entries not yet written, over every record. */
  unwrittenChars: number;
  /** The file on disk holds records this store could not read: keep it aside before replacing it. */
  keepAsideBeforeWrite: boolean;
}

export const headOf = ({ id, url, timestamp, status }: ActionHead): ActionHead => ({ id, url, timestamp, status });

/** Each record with an empty `logs`, so the file stays readable by an agent that expects the member. */
export function writeRecords(file: string, records: readonly ActionHead[]): void {
  const stored = records.map((r) => ({ ...headOf(r), logs: [] }));
  writeFileAtomicSync(file, JSON.stringify({ actions: stored }, null, 2) + '\n', { mode: 0o600 });
}

export function load(file: string): Opened {
  const label = `Actions file ${file}`;
  const logs = new ActionLogFiles(path.dirname(file));
  const empty: Opened = {
    file,
    logs,
    records: [],
    logStates: new Map(),
    unwrittenChars: 0,
    keepAsideBeforeWrite: false,
  };
  const stored = readJsonObject(file, label);
  if (!stored) return empty;
  if (!Array.isArray(stored.actions)) {
    keepAside(file, label, 'no list of actions');
    return empty;
  }
  const parsed = stored.actions.flatMap((value) => {
    const result = storedRecordSchema.safeParse(value);
    return result.success ? [result.data] : [];
  });
  const unreadable = stored.actions.length - parsed.length;
  if (unreadable > 0) {
    // Opening never moves a readable file; the whole file is kept aside at the first save instead.
    log.warn(
      `${label} holds ${unreadable} unreadable record(s); they are left out and the file is kept aside before the next save`,
    );
  }
  const opened: Opened = { ...empty, records: parsed.map(headOf), keepAsideBeforeWrite: unreadable > 0 };
  migrateInlineLogs(opened, parsed);
  if (unreadable === 0) {
    try {
      opened.logs.removeAllBut(opened.records.map((r) => r.id));
    } catch (error) {
      log.warn('Could not remove the logs of deleted actions:', errorMessage(error));
    }
  }
  return opened;
}

/**
 * Records written before logs had files of their own hold their log inline: each such log is written whole to the
 * record's file, and only then are the records written without it. Stopped in between, the next start does the same
 * again (the inline log replaces what the file held), so no entry is lost or doubled.
 */
function migrateInlineLogs(opened: Opened, parsed: readonly ActionRecord[]): void {
  const inline = parsed.filter((r) => r.logs.length > 0);
  if (inline.length === 0) return;
  try {
    for (const record of inline) {
      opened.logs.replace(record.id, record.logs);
      opened.logStates.set(record.id, { count: record.logs.length, unwritten: [] });
    }
    // A file with unreadable records stays as it is until the first save (which keeps it aside); till then the
    // next start moves the same logs again.
    if (!opened.keepAsideBeforeWrite) writeRecords(opened.file, opened.records);
    log.info(`Moved the logs of ${inline.length} action(s) into files of their own`);
  } catch (error) {
    // The file keeps its inline logs; memory holds them as entries still to be written, after what a file may hold.
    log.error('Failed to move action logs into files of their own:', errorMessage(error));
    for (const record of inline) {
      try {
        opened.logs.remove(record.id);
      } catch {
        // the entries wait in memory; a later write appends them to whatever is there
      }
      opened.logStates.set(record.id, { count: record.logs.length, unwritten: [...record.logs] });
      for (const entry of record.logs) opened.unwrittenChars += entry.length;
    }
  }
}
