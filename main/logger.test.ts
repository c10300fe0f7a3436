/*
 * Runs the logger against a real main.log in a sandbox home and against console methods replaced
 * by a collector. The logger keeps its state at module level (the open file, the secrets, the
 * console switch), so the hooks put it in a known state before a test and undo it afterwards. The
 * tests write through the exported functions and read back the file, the collected console lines
 * or both.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { sandbox, type Sandbox } from '../test/kit/sandbox.js';
import {
  closeLogFile,
  consoleWorks,
  cutSupplied,
  forgetSecrets,
  guardConsoleStreams,
  REFUSAL_INTERVAL_MS,
  SUPPLIED_TEXT_MAX_CHARS,
  log,
  LOG_ROTATE_BYTES,
  logOutputLines,
  registerSecret,
  setConsoleLogging,
} from './logger.js';

let sb: Sandbox;
let printed: string[];

beforeEach(() => {
  sb = sandbox();
  printed = [];
  const print = (line: unknown) => void printed.push(String(line));
  vi.spyOn(console, 'log').mockImplementation(print);
  vi.spyOn(console, 'error').mockImplementation(print);
  setConsoleLogging(true);
});

afterEach(() => {
  // The same expression as the logger's own initial value, so a run with NORVANE_LOG_CONSOLE=0
  // goes back to a silent console.
  setConsoleLogging(process.env.NORVANE_LOG_CONSOLE !== '0');
  vi.restoreAllMocks();
  // The logger still holds a descriptor into this sandbox's main.log. Releasing it before the
  // sandbox is restored also makes the next test open its file anew and measure its size again.
  closeLogFile();
  forgetSecrets();
  sb.restore();
});

const mainLog = () => path.join(sb.home, 'Library', 'Logs', 'Norvane Agent', 'main.log');

describe('levels', () => {
  it.each([
    ['debug', false],
    ['info', true],
    ['warn', true],
    ['error', true],
  ] as const)('a %s line reaches main.log: %s, and the console always', (level, inFile) => {
    log[level](`a ${level} line`);
    // A debug line is below the file level, so nothing opens main.log and it may not exist;
    // reading it then would throw.
    const text = fs.existsSync(mainLog()) ? fs.readFileSync(mainLog(), 'utf8') : '';
    expect(text.includes(`[${level}] a ${level} line`)).toBe(inFile);
    expect(printed.some((line) => line.endsWith(`[${level}] a ${level} line`))).toBe(true);
  });
});

it('redacts a registered secret on the console as in the file', () => {
  registerSecret('s3cr3t-value');
  log.debug('debug s3cr3t-value');
  log.info('info s3cr3t-value');
  expect(printed.join('\n')).not.toContain('s3cr3t-value');
  expect(fs.readFileSync(mainLog(), 'utf8')).toContain('info [redacted]');
});

describe('one record, one line', () => {
  it.each([
    ['a line break', 'a\nb', 'a\\nb'],
    ['a carriage return', 'a\r\nb', 'a\\r\\nb'],
    ['a terminal escape', '\u001b[31mred', '\\x1b[31mred'],
    ['a line separator', 'a\u2028b\u0085c', 'a\\u2028b\\x85c'],
    ['a tab, kept', 'a\tb', 'a\tb'],
  ])('escapes %s', (_name, message, written) => {
    log.info(message);
    // The pattern ends at the last newline of the file, and the split gives two parts: the record
    // and the empty string after its newline. A break that got through unescaped would give a
    // third part.
    expect(fs.readFileSync(mainLog(), 'utf8')).toMatch(new RegExp(`\\] \\[info\\] ${escapeRe(written)}\\n$`));
    expect(fs.readFileSync(mainLog(), 'utf8').split('\n')).toHaveLength(2);
  });

  it("writes each line of an operation's output as its own line, redacted, empty lines left out", () => {
    registerSecret('hunter2-secret');
    // Holds all three line ends: \r\n, \n and a lone \r. The \n straight after \r\n makes the
    // empty line that has to disappear.
    logOutputLines('step one\r\n\nstep two hunter2-secret\rstep three\n');
    const lines = fs.readFileSync(mainLog(), 'utf8').split('\n').slice(0, -1);
    expect(lines.map((l) => l.replace(/^\[[^\]]+\] /, ''))).toEqual([
      '[info] step one',
      '[info] step two [redacted]',
      '[info] step three',
    ]);
  });
});

function escapeRe(text: string): string {
  return text.replace(/[\\^$.*+?()[\]{}|]/g, '\\$&');
}

describe('rotation', () => {
  const oldLog = () => path.join(path.dirname(mainLog()), 'main.old.log');
  // Reads the record numbers back in file order. A line that lost its "line N " part gives NaN,
  // which fails the comparison with the expected sequence.
  const numbered = (file: string) =>
    fs
      .readFileSync(file, 'utf8')
      .split('\n')
      .slice(0, -1)
      .map((l) => Number(/line (\d+) /.exec(l)?.[1]));

  it('keeps exactly one older file, each file under the size, and loses no line written before it', () => {
    setConsoleLogging(false);
    // Makes a record 241 to 244 bytes: 33 of time and level, 207 to 210 of text, one newline. The
    // first batch of 4560 + 100 records is then about 1.13 million bytes, past the 1,048,576 limit
    // once but far from twice.
    const pad = 'x'.repeat(200);
    let n = 0;
    const write = (count: number) => {
      for (let i = 0; i < count; i++) log.info(`line ${n++} ${pad}`);
    };
    // Just past the size once: every line is in one of the two files, in order, none cut.
    write(Math.ceil(LOG_ROTATE_BYTES / 230) + 100);
    expect(fs.readdirSync(path.dirname(mainLog())).sort()).toEqual(['main.log', 'main.old.log']);
    const both = [...numbered(oldLog()), ...numbered(mainLog())];
    expect(both).toEqual([...Array(n).keys()]);
    for (const file of [oldLog(), mainLog()]) expect(fs.statSync(file).size).toBeLessThanOrEqual(LOG_ROTATE_BYTES);

    // Past it again: the older file is what main.log held, the one before it is gone.
    const before = numbered(mainLog());
    // About 360 records are already in main.log; 4560 more take it past the limit exactly once
    // again, so its old content must now open main.old.log.
    write(Math.ceil(LOG_ROTATE_BYTES / 230));
    expect(fs.readdirSync(path.dirname(mainLog())).sort()).toEqual(['main.log', 'main.old.log']);
    const older = numbered(oldLog());
    expect(older.slice(0, before.length)).toEqual(before);
    // Numbering starts at before[0] because the records below it went with the older file that was
    // replaced; from there to n - 1 none may be missing.
    expect([...older, ...numbered(mainLog())]).toEqual([...Array(n - before[0]).keys()].map((i) => i + before[0]));
  });

  it('counts what the file held before the agent started', () => {
    fs.mkdirSync(path.dirname(mainLog()), { recursive: true });
    // The file is 9 bytes short of the limit and the next record needs 60, so it must rotate
    // first. That works only if the size is taken from the file on opening, not counted from zero.
    fs.writeFileSync(mainLog(), 'y'.repeat(LOG_ROTATE_BYTES - 10) + '\n');
    log.info('the first line of this run');
    expect(fs.readFileSync(mainLog(), 'utf8')).toMatch(/^\[[^\]]+\] \[info\] the first line of this run\n$/);
    expect(fs.statSync(oldLog()).size).toBe(LOG_ROTATE_BYTES - 9);
  });
});

describe('what outside callers can make it write', () => {
  const fileText = () => (fs.existsSync(mainLog()) ? fs.readFileSync(mainLog(), 'utf8') : '');

  it('refusals: the first of an interval with its reason, then one line with the count', () => {
    // Set before the first refusal, so that the interval's timer is a fake one and can be run out
    // without waiting ten seconds.
    vi.useFakeTimers();
    try {
      // The first of the 500 is logged with its reason and the other 499 are only counted. The
      // single "requests" refusal has its own interval and, with nothing more to count, gets no
      // closing line.
      for (let i = 0; i < 500; i++) log.refused('page connections', `reason ${i}`);
      log.refused('requests', 'another kind');
      vi.advanceTimersByTime(REFUSAL_INTERVAL_MS);
      log.refused('page connections', 'later');
      const lines = fileText().trim().split('\n');
      expect(lines.map((l) => l.replace(/^\[[^\]]+\] /, ''))).toEqual([
        '[warn] Refused page connections: reason 0',
        '[warn] Refused requests: another kind',
        `[warn] Refused 499 more page connections in the last ${REFUSAL_INTERVAL_MS / 1000} s`,
        '[warn] Refused page connections: later',
      ]);
    } finally {
      vi.useRealTimers();
    }
  });

  it('cuts a supplied text to one rule, saying how long it was', () => {
    expect(cutSupplied('short')).toBe('short');
    const long = cutSupplied('x'.repeat(900_000));
    // The marker comes on top of the limit: 4096 characters kept plus 26 of marker.
    expect(long).toHaveLength(SUPPLIED_TEXT_MAX_CHARS + '… [cut: 900000 characters]'.length);
    expect(long.endsWith('… [cut: 900000 characters]')).toBe(true);
  });

  it('a failed command is logged with its message, not the runner’s stack', () => {
    // An error counts as a failed command when both cmd and stderr are strings; without them the
    // logger would write the stack, which names this test file.
    const failure = Object.assign(new Error('Command failed: docker version\nno daemon'), {
      cmd: 'docker',
      stderr: '',
    });
    log.warn('Could not check:', failure);
    expect(fileText()).toContain('Could not check: Error: Command failed: docker version\\nno daemon\n');
    expect(fileText()).not.toContain('logger.test');
  });

  // The logger has no way to turn a broken console on again, so tests in this file that look at
  // printed have to run before this one.
  it('a console stream that fails turns console output off for good; the file log goes on', async () => {
    const { PassThrough } = await import('node:stream');
    const broken = new PassThrough() as unknown as NodeJS.WriteStream;
    guardConsoleStreams([broken]);
    broken.emit('error', Object.assign(new Error('write EPIPE'), { code: 'EPIPE' }));
    // The second failure must add nothing: the notice is expected once in the file.
    broken.emit('error', Object.assign(new Error('write EPIPE'), { code: 'EPIPE' }));
    printed.length = 0;
    log.info('after the pipe closed');
    expect(printed).toEqual([]);
    expect(consoleWorks()).toBe(false);
    expect(fileText().match(/Console output turned off: EPIPE/g)).toHaveLength(1);
    expect(fileText()).toContain('after the pipe closed');
  });
});
