/*
 * Tests the action store against real files: the records in actions.json and one log file per
 * record beside it. The results are read from three sides: the store's own answers, the raw JSON,
 * and the log files through a separate ActionLogFiles that knows nothing of the store's memory.
 * Opening a second ActionsStore on the same folder plays the next start of the agent. The write
 * delay steers the timing: a long one keeps log lines in memory until something forces them out, a
 * short one lets the timer write them.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import readline from 'node:readline';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ActionRecord } from '../../contract/records/agent.js';
import { storeFileFixture } from '../../test/kit/store-file.js';
import { ActionsStore, actionsStore } from './actions-store.js';
import { ActionLogFiles, LOGS_FOLDER_NAME } from './actions-store-logs.js';

const fx = storeFileFixture('actions.json');
// Some tests freeze the clock or the random numbers; left in place, those mocks would change the
// ids made by the next test.
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/**
 * Parses the file without the store's schema, so the tests see exactly what was written. It throws
 * when the file does not exist.
 */
const onDisk = () => (JSON.parse(fs.readFileSync(fx.file, 'utf8')) as { actions: ActionRecord[] }).actions;
/** The log as its file holds it, without the store's memory. */
const logOnDisk = (id: string) => new ActionLogFiles(fx.folder).read(id);
/**
 * The folder is made with the first log write, so its absence counts as no files. Names are sorted
 * because the order of a directory listing is not guaranteed.
 */
const logFiles = () => {
  const folder = path.join(fx.folder, LOGS_FOLDER_NAME);
  return fs.existsSync(folder) ? fs.readdirSync(folder).sort() : [];
};
/**
 * Completed by default, because delete and clear refuse or keep running and pending records. The
 * overrides are spread last and so win.
 */
const record = (id: string, over: Partial<ActionRecord> = {}): ActionRecord => ({
  id,
  url: `norvane://deploy?gerrit_id=${id}`,
  timestamp: 1,
  logs: [],
  status: 'completed',
  ...over,
});
/**
 * Collects only what is published after the call, so tests subscribe once their set-up is done.
 */
function published(store: ActionsStore): ActionRecord[] {
  const seen: ActionRecord[] = [];
  store.actionsChanged$.subscribe((r) => seen.push(r));
  return seen;
}

describe('add', () => {
  it('makes a pending record, stores it at once and publishes it', () => {
    const store = new ActionsStore(fx.folder);
    const seen = published(store);
    const rec = store.add('norvane://deploy?gerrit_id=1');
    expect(rec).toMatchObject({ url: 'norvane://deploy?gerrit_id=1', logs: [], status: 'pending' });
    // The part after the hyphen holds up to nine base-36 digits and may be empty: a random number
    // of exactly 0 prints as "0", with nothing behind the point.
    expect(rec.id).toMatch(/^\d+-[0-9a-z]{0,9}$/);
    // A few milliseconds are allowed, in case the id and the timestamp come from two readings of
    // the clock.
    expect(Math.abs(Number(rec.id.split('-')[0]) - rec.timestamp)).toBeLessThanOrEqual(5);
    expect(onDisk()).toEqual([rec]);
    expect(seen).toEqual([rec]);
    // The mask leaves just the permission bits; the mode also carries the file type.
    expect(fs.statSync(fx.file).mode & 0o777).toBe(0o600);
    expect(fx.logged.lines('info')).toContain(`Action added: ${rec.id} - norvane://deploy?gerrit_id=1`);
  });

  it('puts the newest first', () => {
    const store = new ActionsStore(fx.folder);
    const first = store.add('norvane://a');
    const second = store.add('norvane://b');
    // Both records can carry the same millisecond, so the order has to come from where they are
    // inserted and not from sorting by time.
    expect(store.getAll().map((r) => r.id)).toEqual([second.id, first.id]);
  });

  it('draws the id again when it collides within one millisecond', () => {
    vi.spyOn(Date, 'now').mockReturnValue(1000);
    // In base 36, 0.5 prints as 0.i and 0.25 as 0.9. The first add takes 1000-i, the second draws
    // 1000-i again, finds it in use and ends with 1000-9.
    vi.spyOn(Math, 'random').mockReturnValueOnce(0.5).mockReturnValueOnce(0.5).mockReturnValueOnce(0.25);
    const store = new ActionsStore(fx.folder);
    const a = store.add('norvane://a');
    const b = store.add('norvane://b');
    expect(a.id).toBe(`1000-${(0.5).toString(36).substring(2, 11)}`);
    expect(b.id).not.toBe(a.id);
  });
});

describe('update, addLog, delete, clear', () => {
  it('update keeps the fields not given, stores at once and publishes', () => {
    const store = new ActionsStore(fx.folder);
    const rec = store.add('norvane://x');
    store.addLog(rec.id, 'line');
    const seen = published(store);
    store.update(rec.id, { status: 'running' });
    const expected = { ...rec, logs: ['line'], status: 'running' };
    expect(store.get(rec.id)).toEqual(expected);
    // The records file keeps an empty log while get answers the full one. The line reached its log
    // file without a flush, because update writes what is waiting.
    expect(onDisk()).toEqual([{ ...expected, logs: [] }]);
    expect(logOnDisk(rec.id)).toEqual(['line']);
    expect(seen).toEqual([expected]);
    expect(fx.logged.lines('info')).toContain(`Action updated: ${rec.id}`);
  });

  it('addLog keeps lines in order, publishes each time and changes memory in the same turn', () => {
    const store = new ActionsStore(fx.folder);
    const rec = store.add('norvane://x');
    const seen = published(store);
    for (const line of ['one', 'two', 'three']) store.addLog(rec.id, line);
    expect(store.get(rec.id)!.logs).toEqual(['one', 'two', 'three']);
    // Each published record must be a snapshot. If they shared one growing array, the lengths
    // would read 3, 3, 3 by now.
    expect(seen.map((r) => r.logs.length)).toEqual([1, 2, 3]);
    expect(fx.logged.lines('info')).toContain(`Log added to action ${rec.id}: two`);
  });

  it.each([
    ['update', (s: ActionsStore) => s.update('nope', { status: 'failed' })],
    ['addLog', (s: ActionsStore) => s.addLog('nope', 'line')],
  ])('%s with an unknown id changes nothing and publishes nothing', (_name, act) => {
    const store = new ActionsStore(fx.folder);
    const rec = store.add('norvane://x');
    const before = fs.readFileSync(fx.file, 'utf8');
    const seen = published(store);
    act(store);
    // Forces out anything wrongly left waiting, so that the comparison with the earlier file
    // content means something.
    store.flush();
    expect(seen).toEqual([]);
    expect(store.getAll()).toEqual([rec]);
    expect(fs.readFileSync(fx.file, 'utf8')).toBe(before);
  });

  it('delete removes every record with the id, logs even an unknown id, and publishes nothing', () => {
    // Loading does not drop duplicate ids, so a file can hold two records named a, and delete has
    // to take both.
    fx.write(JSON.stringify({ actions: [record('a'), record('b'), record('a')] }));
    const store = new ActionsStore(fx.folder);
    const seen = published(store);
    store.delete('a');
    store.delete('unknown');
    expect(onDisk().map((r) => r.id)).toEqual(['b']);
    expect(seen).toEqual([]);
    expect(fx.logged.lines('info')).toEqual(expect.arrayContaining(['Action deleted: a', 'Action deleted: unknown']));
  });

  it('clear stores the empty list and publishes nothing', () => {
    const store = new ActionsStore(fx.folder);
    // A new record is pending and clear would keep it, so it is completed first.
    store.update(store.add('norvane://x').id, { status: 'completed' });
    const seen = published(store);
    expect(store.clear()).toEqual([]);
    expect(onDisk()).toEqual([]);
    expect(seen).toEqual([]);
    expect(fx.logged.lines('info')).toContain('All actions cleared');
  });

  // A removed running record would let a second deploy start while the first still rewrites norv.yml.
  it.each(['running', 'pending'] as const)('keeps a %s record: delete refuses it, clear keeps it', (status) => {
    fx.write(
      JSON.stringify({ actions: [record('done'), record('live', { status }), record('failed', { status: 'failed' })] }),
    );
    const store = new ActionsStore(fx.folder);
    expect(() => store.delete('live')).toThrow('A running or pending action cannot be deleted');
    expect(onDisk().map((r) => r.id)).toEqual(['done', 'live', 'failed']);
    // clear answers the records that remain, here just the live one; the failed record counts as
    // finished and goes.
    expect(store.clear()).toEqual([record('live', { status })]);
    expect(onDisk().map((r) => r.id)).toEqual(['live']);
    expect(fx.logged.lines('info')).toContain('All finished actions cleared; 1 running or pending kept');
  });

  it('refuses a status that could not be read back', () => {
    const store = new ActionsStore(fx.folder);
    const rec = store.add('norvane://x');
    // The cast gets past the type check. A status outside the known list would fail the schema at
    // the next start, and the record would then be left out, so update has to throw before it
    // changes anything.
    expect(() => store.update(rec.id, { status: 'paused' as never })).toThrow(/paused/);
    expect(store.get(rec.id)!.status).toBe('pending');
  });

  it('hands out copies', () => {
    const store = new ActionsStore(fx.folder);
    const rec = store.add('norvane://x');
    // Neither the changed log array nor the changed status may reach the store's own record.
    store.get(rec.id)!.logs.push('sneaked');
    store.getAll()[0].status = 'running';
    expect(store.get(rec.id)).toEqual(rec);
  });
});

describe('saving appended lines', () => {
  it('appends a burst of lines to the log file later, leaving the records file alone', async () => {
    const store = new ActionsStore(fx.folder, { writeDelayMs: 20 });
    const rec = store.add('norvane://x');
    const before = fs.statSync(fx.file);
    // The loop is synchronous, so the 20 ms timer cannot fire inside it, and the log file is still
    // empty right after.
    for (let i = 0; i < 10_000; i++) store.addLog(rec.id, `line ${i}`);
    expect(logOnDisk(rec.id)).toEqual([]);
    await vi.waitFor(() => expect(logOnDisk(rec.id)).toHaveLength(10_000), { timeout: 2000 });
    expect(logOnDisk(rec.id)[9999]).toBe('line 9999');
    for (let i = 10_000; i < 10_005; i++) store.addLog(rec.id, `line ${i}`);
    await vi.waitFor(() => expect(logOnDisk(rec.id)).toHaveLength(10_005), { timeout: 2000 });
    const after = fs.statSync(fx.file);
    // A file replaced by renaming gets a new inode and a rewritten one a new modification time.
    // Both being unchanged shows that growing logs do not touch the records file.
    expect([after.ino, after.mtimeMs]).toEqual([before.ino, before.mtimeMs]);
    expect(fs.statSync(new ActionLogFiles(fx.folder).fileOf(rec.id)).mode & 0o777).toBe(0o600);
  });

  it('a status change writes the waiting lines first', () => {
    // With a delay of one minute the timer plays no part, so the lines on disk can only come from
    // the update.
    const store = new ActionsStore(fx.folder, { writeDelayMs: 60_000 });
    const rec = store.add('norvane://x');
    store.addLog(rec.id, 'a');
    store.addLog(rec.id, 'b');
    store.update(rec.id, { status: 'completed' });
    expect(onDisk()[0]).toMatchObject({ logs: [], status: 'completed' });
    expect(logOnDisk(rec.id)).toEqual(['a', 'b']);
  });

  it('flush writes the waiting lines synchronously; reading joins the file and what still waits', () => {
    const store = new ActionsStore(fx.folder, { writeDelayMs: 60_000 });
    const rec = store.add('norvane://x');
    store.addLog(rec.id, 'first');
    store.flush();
    store.addLog(rec.id, 'last words');
    expect(logOnDisk(rec.id)).toEqual(['first']);
    // One line is in the file and one still in memory; get has to join them in that order, without
    // repeating the flushed one.
    expect(store.get(rec.id)!.logs).toEqual(['first', 'last words']);
    store.flush();
    expect(logOnDisk(rec.id)).toEqual(['first', 'last words']);
  });

  // The log format is one entry per line, so these entries try its escaping. A real line break
  // becomes a backslash and an n, whereas a backslash followed by an n in the entry is stored with
  // its backslash doubled and so comes back as it was. The empty entry must survive as an empty
  // line.
  it('keeps entries whole whatever they hold', () => {
    const entries = [
      'two\nlines\n',
      'a \\n that is no line break',
      '\\',
      '',
      'ümlaut ✓ \u001b[32mgreen\u001b[0m',
      'cr\r',
    ];
    const store = new ActionsStore(fx.folder, { writeDelayMs: 60_000 });
    const rec = store.add('norvane://x');
    for (const entry of entries) store.addLog(rec.id, entry);
    store.flush();
    // Read through a new store, so the entries have to come back from the file and not from
    // memory.
    expect(new ActionsStore(fx.folder).get(rec.id)!.logs).toEqual(entries);
  });

  it('a delayed write does not bring back a data fx.folder that is gone; flush still saves', async () => {
    const store = new ActionsStore(fx.folder, { writeDelayMs: 5 });
    const rec = store.add('norvane://x');
    store.addLog(rec.id, 'waiting');
    fs.rmSync(fx.folder, { recursive: true });
    // Eight times the write delay, so the timer has surely come due while the folder is gone.
    await new Promise((r) => setTimeout(r, 40));
    expect(fs.existsSync(fx.folder)).toBe(false);
    store.flush();
    expect(logOnDisk(rec.id)).toEqual(['waiting']);
  });

  it('a failed delayed write is logged and kept for the next write', async () => {
    const store = new ActionsStore(fx.folder, { writeDelayMs: 5 });
    const rec = store.add('norvane://x');
    const blocker = path.join(fx.folder, LOGS_FOLDER_NAME);
    // A plain file where the log folder belongs makes creating the folder fail, and with it the
    // delayed write.
    fs.writeFileSync(blocker, 'not a folder');
    store.addLog(rec.id, 'kept');
    await vi.waitFor(() => expect(fx.logged.lines('error').join('\n')).toContain('Failed to save action logs:'));
    fs.rmSync(blocker);
    store.addLog(rec.id, 'next');
    store.flush();
    // The entry whose write failed comes first and appears once: the later write took it along
    // with the new one.
    expect(logOnDisk(rec.id)).toEqual(['kept', 'next']);
  });
});

describe('log files', () => {
  it('delete and clear remove the logs of the records they remove, and only those', () => {
    const store = new ActionsStore(fx.folder);
    const ids = ['a', 'b', 'c'].map((name) => {
      const { id } = store.add(`norvane://${name}`);
      store.addLog(id, `output of ${name}`);
      return id;
    });
    store.flush();
    const [a, b, c] = ids;
    // One record for each case: the completed one is deleted by id, the failed one goes with
    // clear, and the running one has to outlive both with its log.
    store.update(a, { status: 'completed' });
    store.update(b, { status: 'failed' });
    store.update(c, { status: 'running' });
    store.delete(a);
    expect(logFiles()).toEqual([`${b}.log`, `${c}.log`].sort());
    store.clear();
    expect(logFiles()).toEqual([`${c}.log`]);
    expect(store.get(c)!.logs).toEqual(['output of c']);
  });

  it('a log whose record is gone (stopped between the two writes) is removed at the next start', () => {
    const store = new ActionsStore(fx.folder);
    const kept = store.add('norvane://kept');
    store.addLog(kept.id, 'mine');
    store.flush();
    // Written past the store, so no record in actions.json has this id. Opening the store removes
    // log files that belong to no record.
    new ActionLogFiles(fx.folder).append('9-orphan', ['left over']);
    new ActionsStore(fx.folder);
    expect(logFiles()).toEqual([`${kept.id}.log`]);
  });

  it('a new record never shows a log left under its id', () => {
    vi.spyOn(Date, 'now').mockReturnValue(1000);
    vi.spyOn(Math, 'random').mockReturnValue(0.5);
    // With clock and random number fixed, this is the very id the next add will draw. There is no
    // actions.json yet, so opening returns before it clears stray logs, and the stale file has to
    // be dealt with when the record is added.
    new ActionLogFiles(fx.folder).append(`1000-${(0.5).toString(36).substring(2, 11)}`, ['stale']);
    const store = new ActionsStore(fx.folder);
    expect(store.get(store.add('norvane://x').id)!.logs).toEqual([]);
  });

  it('an id that is no plain file name gets a file inside the log folder', () => {
    // Dots and slashes do not fit the pattern for plain ids, so the file is named after the first
    // 32 hex digits of the id's SHA-256 hash and cannot land outside the log folder.
    fx.write(JSON.stringify({ actions: [record('../../escape', { logs: ['kept'] })] }));
    const store = new ActionsStore(fx.folder);
    expect(store.get('../../escape')!.logs).toEqual(['kept']);
    expect(logFiles()).toHaveLength(1);
    expect(logFiles()[0]).toMatch(/^id-[0-9a-f]{32}\.log$/);
  });
});

/** An agent that logs an action's output without end; it says how many lines it had when a write was surely due. */
const WRITER = `
import { ActionsStore } from ${JSON.stringify(fileURLToPath(new URL('./actions-store.ts', import.meta.url)))};
const store = new ActionsStore(process.argv[1], { writeDelayMs: 20 });
const { id } = store.add('norvane://deploy?gerrit_id=1');
store.update(id, { status: 'running' });
let i = 0;
setInterval(() => { for (let n = 0; n < 50; n++) store.addLog(id, 'line ' + i++); }, 2);
setTimeout(() => { const had = i; setTimeout(() => console.log('WRITTEN ' + id + ' ' + had), 200); }, 300);
`;

describe('an agent killed in the middle of an action', () => {
  it('leaves a readable store with the record and its log up to the last write, in order', async () => {
    fs.mkdirSync(fx.folder, { recursive: true });
    // The script is passed with -e, so the folder given after it arrives as process.argv[1].
    const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', WRITER, fx.folder], {
      env: { ...process.env, HOME: path.dirname(fx.folder) },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    // Resolves when the writer reports its id and the number of lines it had 200 ms earlier, ten
    // times its write delay. An exit before that rejects; the exit caused by the later kill finds
    // the promise settled and changes nothing.
    const said = await new Promise<string>((resolve, reject) => {
      child.on('error', reject);
      child.on('exit', (code) => reject(new Error(`the writer ended with ${code}`)));
      readline.createInterface({ input: child.stdout! }).on('line', (line) => {
        if (line.startsWith('WRITTEN ')) resolve(line);
      });
    });
    // SIGKILL cannot be caught, so the writer gets no chance to flush.
    child.kill('SIGKILL');
    await new Promise((r) => child.once('close', r));
    const [, id, had] = said.split(' ');

    const [stored] = new ActionsStore(fx.folder).getAll();
    expect(stored).toMatchObject({ id, status: 'running' });
    // More lines than reported are fine, since the writer went on logging; fewer would mean that a
    // write already due was lost.
    expect(stored.logs.length).toBeGreaterThanOrEqual(Number(had));
    // Comparing each entry with its own index shows a gap, a repeat or a swap anywhere in the log.
    expect(stored.logs).toEqual(stored.logs.map((_, i) => `line ${i}`));
  }, 20_000);
});

describe('records written with their logs inline (an earlier agent)', () => {
  // Covers an entry that spans several lines, a long log and a record without one, which needs no
  // log file.
  const old = [
    record('2-new', { status: 'failed', logs: ['Processing 2', 'chunk\nwith\nlines\n', 'Error: it broke'] }),
    record('1-old', { logs: Array.from({ length: 2000 }, (_, i) => `line ${i}`) }),
    record('0-empty'),
  ];

  it('moves every entry, in order, into log files and writes the records without them', () => {
    fx.write(JSON.stringify({ actions: old }, null, 2));
    const store = new ActionsStore(fx.folder);
    expect(store.getAll()).toEqual(old);
    expect(onDisk()).toEqual(old.map((r) => ({ ...r, logs: [] })));
    expect(logOnDisk('1-old')).toEqual(old[1].logs);
    // A migrated record's log grows from where it ended.
    store.addLog('2-new', 'after');
    store.flush();
    expect(new ActionsStore(fx.folder).get('2-new')!.logs).toEqual([...old[0].logs, 'after']);
  });

  it('stopped after the log files but before the records were written, the next start keeps each entry once', () => {
    fx.write(JSON.stringify({ actions: old }));
    // Plays a move that was cut short, with ten of the 2000 lines already in the log file.
    // Appending the inline log would give 2010 entries; replacing the file gives 2000 again.
    new ActionLogFiles(fx.folder).append('1-old', old[1].logs.slice(0, 10));
    expect(new ActionsStore(fx.folder).getAll()).toEqual(old);
  });
});

describe('reading the file', () => {
  it('answers the records of an earlier run, newest first, statuses unchanged', () => {
    const store = new ActionsStore(fx.folder);
    const a = store.add('norvane://a');
    store.update(a.id, { status: 'running' });
    const b = store.add('norvane://b');
    store.update(b.id, { status: 'failed' });
    // A running record is still running after reopening: loading takes the status as stored and
    // does not turn it into a failure.
    const reopened = new ActionsStore(fx.folder);
    expect(reopened.getAll().map((r) => [r.id, r.status])).toEqual([
      [b.id, 'failed'],
      [a.id, 'running'],
    ]);
  });

  it('opening writes nothing', () => {
    new ActionsStore(fx.folder).getAll();
    expect(fs.existsSync(fx.file)).toBe(false);
  });

  // The first two contents are not a JSON object at all; the last two are, but have no list under
  // actions. In each case the bytes are kept under a new name.
  it.each([
    ['half-written JSON', '{"actions": [{"id": "1-a", "url'],
    ['a JSON list', '[]'],
    ['actions not a list', '{"actions": {"id": "1-a"}}'],
    ['no actions member', '{"other": 1}'],
  ])('%s: starts empty and keeps the file aside with its content', (_name, content) => {
    fx.write(content);
    const store = new ActionsStore(fx.folder);
    expect(store.getAll()).toEqual([]);
    const aside = fs.readdirSync(fx.folder).filter((n) => n.startsWith('actions.json.corrupt-'));
    expect(aside).toHaveLength(1);
    expect(fs.readFileSync(path.join(fx.folder, aside[0]), 'utf8')).toBe(content);
    expect(fx.logged.lines('warn').join('\n')).toContain(aside[0]);
  });

  it('leaves out unreadable records, keeps the file until the first save, then keeps it aside', () => {
    const good = record('1-good', { status: 'failed', logs: ['x'] });
    // One good record and four bad ones: no url, an unknown status, a log entry that is a number,
    // and null. The warning below has to count 4.
    const content = JSON.stringify({
      actions: [
        good,
        { id: '2-nourl', timestamp: 1, logs: [], status: 'pending' },
        record('3-bad', { status: 'weird' as never }),
        record('4-logs', { logs: [1] as never }),
        null,
      ],
    });
    fx.write(content);
    const store = new ActionsStore(fx.folder);
    expect(store.getAll()).toEqual([good]);
    expect(fx.logged.lines('warn').join('\n')).toContain('4 unreadable record(s)');
    // The readable record's inline log has a file of its own, but the file stays as it was until the first save.
    expect(fs.readFileSync(fx.file, 'utf8')).toBe(content);

    // The first save. The untouched file is put aside before the new one is written, so the
    // unreadable records stay available there.
    store.delete('1-good');
    const aside = fs.readdirSync(fx.folder).filter((n) => n.startsWith('actions.json.corrupt-'));
    expect(aside).toHaveLength(1);
    expect(fs.readFileSync(path.join(fx.folder, aside[0]), 'utf8')).toBe(content);
    expect(onDisk()).toEqual([]);
  });
});

describe('the process-wide store', () => {
  it('opens in the data fx.folder on first use and saves there', () => {
    // The variable is read inside the test because each sandbox has a data folder of its own.
    const dataFile = path.join(process.env.NORVANE_DATA_DIR!, 'actions.json');
    expect(fs.existsSync(dataFile)).toBe(false);
    const rec = actionsStore.add('norvane://solve?id=1');
    expect(JSON.parse(fs.readFileSync(dataFile, 'utf8')).actions[0].id).toBe(rec.id);
  });

  it('follows the data fx.folder of the next sandbox', () => {
    // The same imported store as in the test before, yet that test's record must not show: the
    // store has to notice that the data folder has changed.
    expect(actionsStore.getAll()).toEqual([]);
  });
});
