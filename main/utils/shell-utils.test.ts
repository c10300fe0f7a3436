/*
 * Runs real shells and small programs to pin down how children are started, fed, read and stopped.
 * `execAsync` and `execFileAsync` sit on top of `spawnStreaming`: they turn its result into an
 * answer or an `ExecError`, while the streaming runner reports the same endings as fields of a
 * result that never rejects. The later groups depend on timing: they use short sleeps, lagging
 * receivers and a blocked event loop to steer when chunks arrive, and pid files to see whether
 * grandchildren outlive their group. The sandbox is renewed for each test, so files and pid files
 * do not carry over.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sandbox, type Sandbox } from '../../test/kit/sandbox.js';
import {
  ExecError,
  execAsync,
  execFileAsync,
  findOnPath,
  getEnvWithPath,
  isAbortError,
  OUTPUT_TAIL_CHARS,
  type OutputReceiver,
  shellQuote,
  spawnStreaming,
} from './shell-utils.js';

let sb: Sandbox;
beforeEach(() => {
  sb = sandbox();
});
afterEach(() => sb.restore());

async function failure(promise: Promise<unknown>): Promise<ExecError> {
  try {
    await promise;
  } catch (error) {
    expect(error).toBeInstanceOf(ExecError);
    return error as ExecError;
  }
  // Stands after the `try`, so the `catch` above cannot take this error for the failure that was
  // awaited.
  throw new Error('expected the run to fail');
}

/** Alive means present and not a zombie waiting for a parent that is gone. */
function isAlive(pid: number): boolean {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The state letter follows the program name in parentheses. The greedy `.*` runs to the last
    // fitting parenthesis, so a name that itself holds spaces or parentheses does not hide the
    // state.
    return !/^\d+ \(.*\) Z/.test(stat);
  } catch {
    return false;
  }
}

describe('getEnvWithPath', () => {
  // Missing folders are put in front one at a time, so they end up in the reverse of
  // `EXTENDED_PATH_FOLDERS`. Folders already present keep their place, and empty entries are
  // dropped. The comparison is by plain text: `/opt/homebrew/bin/` with its slash does not count
  // as `/opt/homebrew/bin`, so the latter is added as well.
  it.each([
    [
      '/usr/bin:/bin:/usr/sbin:/sbin',
      '/usr/local/sbin:/usr/local/bin:/opt/homebrew/sbin:/opt/homebrew/bin:/usr/bin:/bin:/usr/sbin:/sbin',
    ],
    ['', '/sbin:/usr/sbin:/bin:/usr/bin:/usr/local/sbin:/usr/local/bin:/opt/homebrew/sbin:/opt/homebrew/bin'],
    [undefined, '/sbin:/usr/sbin:/bin:/usr/bin:/usr/local/sbin:/usr/local/bin:/opt/homebrew/sbin:/opt/homebrew/bin'],
    [
      '/opt/homebrew/bin:/usr/bin',
      '/sbin:/usr/sbin:/bin:/usr/local/sbin:/usr/local/bin:/opt/homebrew/sbin:/opt/homebrew/bin:/usr/bin',
    ],
    [
      '/usr/bin::/bin:',
      '/sbin:/usr/sbin:/usr/local/sbin:/usr/local/bin:/opt/homebrew/sbin:/opt/homebrew/bin:/usr/bin:/bin',
    ],
    [
      '/opt/homebrew/bin/:/custom',
      '/sbin:/usr/sbin:/bin:/usr/bin:/usr/local/sbin:/usr/local/bin:/opt/homebrew/sbin:/opt/homebrew/bin:/opt/homebrew/bin/:/custom',
    ],
    [
      '/custom:/sbin:/usr/sbin:/bin:/usr/bin:/usr/local/sbin:/usr/local/bin:/opt/homebrew/sbin:/opt/homebrew/bin',
      '/custom:/sbin:/usr/sbin:/bin:/usr/bin:/usr/local/sbin:/usr/local/bin:/opt/homebrew/sbin:/opt/homebrew/bin',
    ],
  ])('PATH %j becomes %s', (inherited, expected) => {
    const base: NodeJS.ProcessEnv = { OTHER: 'kept' };
    if (inherited !== undefined) base.PATH = inherited;
    const env = getEnvWithPath(base);
    expect(env.PATH).toBe(expected);
    expect(env.OTHER).toBe('kept');
    // The caller's object must stay as it was: only the returned copy gets the longer PATH.
    expect(base.PATH).toBe(inherited);
  });

  it('reads the environment afresh at each call', () => {
    // The default argument `process.env` is evaluated at the call, so a PATH set after the module
    // was loaded still counts.
    process.env.PATH = '/only/here';
    expect(getEnvWithPath().PATH!.endsWith(':/only/here')).toBe(true);
  });
});

describe('findOnPath', () => {
  it('answers what `which` answers over the children PATH', () => {
    const later = path.join(sb.dir, 'later');
    fs.mkdirSync(later);
    process.env.PATH = `${process.env.PATH}:${later}`;
    const put = (folder: string, name: string, mode: number) => fs.writeFileSync(path.join(folder, name), '', { mode });
    put(sb.bin, 'first-wins', 0o755);
    put(later, 'first-wins', 0o755);
    // The first folder's file lacks the execute bit, so the search has to go on to `later`. The
    // directory `a-folder` below is the other trap: directories usually carry execute bits, and
    // only the regular-file check rules it out.
    put(sb.bin, 'not-executable', 0o644);
    put(later, 'not-executable', 0o755);
    fs.mkdirSync(path.join(sb.bin, 'a-folder'));
    put(later, 'a-folder', 0o755);
    put(sb.bin, 'nowhere-executable', 0o644);
    const which = (name: string) =>
      spawnSync('which', [name], { env: getEnvWithPath(), encoding: 'utf8' }).stdout.trim() || null;
    const names = ['first-wins', 'not-executable', 'a-folder', 'nowhere-executable', 'sh', 'no-such-program-here'];
    expect(names.map(findOnPath)).toEqual(names.map(which));
    // The comparison with `which` would also hold if both were wrong in the same way, so these
    // three answers are spelled out.
    expect(findOnPath('first-wins')).toBe(path.join(sb.bin, 'first-wins'));
    expect(findOnPath('a-folder')).toBe(path.join(later, 'a-folder'));
    expect(findOnPath('no-such-program-here')).toBeNull();
  });
});

describe('execAsync', () => {
  it('answers both streams of a command that succeeds', async () => {
    await expect(execAsync('echo out; echo err >&2')).resolves.toEqual({ stdout: 'out\n', stderr: 'err\n' });
  });

  it('fails on exit 1 with the code, both texts, and a message holding the command and its stderr', async () => {
    const e = await failure(execAsync('echo partial; echo "User canceled" >&2; exit 1'));
    expect(e.code).toBe(1);
    expect(e.stdout).toBe('partial\n');
    expect(e.stderr).toBe('User canceled\n');
    expect(e.message).toContain('User canceled');
    // This text comes from the command line quoted in the message. `runToEnd` adds a reason in
    // brackets only for a time-out or a signal, and the exit code itself is in `code`.
    expect(e.message).toContain('exit 1');
    expect(e.name).not.toBe('AbortError');
  });

  it('stops the whole process group at the time-out, a grandchild too', async () => {
    const pidFile = path.join(sb.tmp, 'grandchild.pid');
    const started = Date.now();
    const e = await failure(execAsync(`sh -c 'sleep 5 & echo $! > ${pidFile}; wait; echo never'`, { timeout: 100 }));
    const took = Date.now() - started;
    expect(e.timedOut).toBe(true);
    expect(e.stdout).not.toContain('never');
    // The run ends on the child's `close` event, which waits until no process holds the output
    // pipes. A `sleep` left alive would keep them open for 5 seconds. Staying below 1500 ms also
    // shows that SIGTERM was enough, as the SIGKILL follows only 2000 ms after it.
    expect(took).toBeLessThan(1500);
    const pid = Number(fs.readFileSync(pidFile, 'utf8'));
    await expect.poll(() => isAlive(pid), { timeout: 2000 }).toBe(false);
  });

  it('fails with the kind AbortError when cancelled, also when cancelled before the start', async () => {
    const controller = new AbortController();
    setTimeout(() => controller.abort(), 50);
    const e = await failure(execAsync('sleep 5', { signal: controller.signal }));
    expect(e.name).toBe('AbortError');
    expect(isAbortError(e)).toBe(true);
    // A signal that is already aborted fires no further event, so `spawnStreaming` looks at
    // `aborted` itself. The child is started even then, and stopped at once.
    const early = await failure(execAsync('sleep 5', { signal: AbortSignal.abort() }));
    expect(isAbortError(early)).toBe(true);
  });

  it('ignores an environment given in the options: the extended one is used', async () => {
    // `${FROM_OPTIONS-unset}` is expanded by the shell, not by JavaScript, and gives `unset` only
    // when the variable does not exist at all. Variables meant for the child go in `extraEnv`.
    const { stdout } = await execAsync('echo "$PATH|${FROM_OPTIONS-unset}"', {
      env: { PATH: '/nowhere', FROM_OPTIONS: 'set' },
    });
    const [childPath, marker] = stdout.trim().split('|');
    expect(childPath.split(':')).toEqual(expect.arrayContaining(['/opt/homebrew/bin', '/usr/local/sbin', '/usr/bin']));
    expect(childPath).not.toContain('/nowhere');
    expect(marker).toBe('unset');
  });

  it('runs the line in the shell that is named', async () => {
    const { stdout } = await execAsync('echo "${BASH_VERSION:+bash}"', { shell: '/bin/bash' });
    expect(stdout.trim()).toBe('bash');
  });

  it('collects output far beyond 1 MiB without cutting it', async () => {
    const { stdout } = await execAsync("head -c 3000000 /dev/zero | tr '\\0' a");
    // `runToEnd` asks for `keepOutput: 'all'`. With the streaming default, only the last 65,536
    // characters would be left here.
    expect(stdout.length).toBe(3_000_000);
  });

  it('counts the listed exit codes as success', async () => {
    // A given list replaces the default `[0]` instead of adding to it, so 0 has to be named again
    // to stay a success.
    await expect(execAsync('exit 3', { okCodes: [0, 3] })).resolves.toEqual({ stdout: '', stderr: '' });
  });
});

describe('execFileAsync', () => {
  const values = ['two words', `it's "quoted"`, 'line one\nline two', '$HOME `id` $(id) \\ ; | & *', '', '-n'];

  it('keeps every value one argument, whatever it holds', async () => {
    // The word after the script becomes `$0`, so `"$@"` starts at the first value. Each value is
    // closed with a NUL byte, which no argument can contain, while a line break could not serve as
    // a mark because one value holds one. The last NUL leaves an empty piece, which `slice`
    // removes.
    const { stdout } = await execFileAsync('bash', ['-c', 'printf "%s\\0" "$@"', 'bash', ...values]);
    expect(stdout.split('\0').slice(0, -1)).toEqual(values);
  });

  it('passes standard input', async () => {
    // `cat` ends only because the runner closes standard input after writing the text.
    await expect(execFileAsync('cat', [], { input: 'from stdin' })).resolves.toMatchObject({ stdout: 'from stdin' });
  });

  it('fails clearly when the program does not exist', async () => {
    const e = await failure(execFileAsync(path.join(sb.dir, 'missing-tool'), ['x']));
    // No process ran, so there is no exit code. The text `ENOENT` comes from the start error,
    // whose message `runToEnd` appends to the command.
    expect(e.code).toBeNull();
    expect(e.message).toContain('missing-tool');
    expect(e.message).toContain('ENOENT');
  });
});

describe('spawnStreaming', () => {
  it('hands over chunks as they come and never rejects on failure', async () => {
    const chunks: string[] = [];
    const running = spawnStreaming('sh', ['-c', 'echo one; sleep 0.05; echo two >&2; exit 4'], {
      onStdout: (c) => chunks.push(`out:${c}`),
      onStderr: (c) => chunks.push(`err:${c}`),
    });
    const result = await running.done;
    // The `sleep` between the two writes fixes their order: they travel through separate pipes,
    // and without it either could be read first.
    expect(chunks).toEqual(['out:one\n', 'err:two\n']);
    expect(result).toMatchObject({ code: 4, stdout: 'one\n', stderr: 'two\n', timedOut: false, aborted: false });
  });

  it('hands output on in whole lines, keeps the two streams in arrival order and lets a partial line out soon', async () => {
    const chunks: string[] = [];
    const script = [
      'printf "half of a li"; sleep 0.05; printf "ne\\nnext "; sleep 0.05',
      'printf "warn\\n" >&2; sleep 0.05; printf "40%%\\r80%%\\r"; printf "tail"; sleep 0.6',
    ].join('; ');
    let tailAt = 0;
    const running = spawnStreaming('sh', ['-c', script], {
      onStdout: (c) => {
        chunks.push(`out:${c}`);
        if (c === 'tail') tailAt = Date.now();
      },
      onStderr: (c) => chunks.push(`err:${c}`),
    });
    const result = await running.done;
    const endedAt = Date.now();
    // `half of a li` waits for its `ne`. `next ` is still partial when stderr speaks, so it is
    // handed on first to keep its place. A carriage return counts as the end of a line too, which
    // lets progress output through, and `tail` leaves during the final 0.6 s of silence.
    expect(chunks).toEqual(['out:half of a line\n', 'out:next ', 'err:warn\n', 'out:40%\r80%\r', 'out:tail']);
    expect(result.stdout).toBe('half of a line\nnext 40%\r80%\rtail');
    // The partial last line went out once output paused, not only when the child ended.
    expect(endedAt - tailAt).toBeGreaterThan(200);
  });

  it('reports a program that cannot start in startError', async () => {
    const result = await spawnStreaming(path.join(sb.dir, 'missing-tool'), []).done;
    expect(result.startError).toBeInstanceOf(Error);
    expect(result.code).toBeNull();
  });

  it('kill stops a child that never ends', async () => {
    const running = spawnStreaming('sleep', ['30']);
    // Called without a signal, `kill` falls back to SIGTERM, which is the signal the result then
    // names.
    setTimeout(() => running.kill(), 50);
    const result = await running.done;
    expect(result.signal).toBe('SIGTERM');
  });
});

describe('a long streamed run keeps a bounded part of its output', () => {
  // 20 MB of numbered lines on stdout, a short reason on stderr at the end.
  const LINES = 'seq 1 2500000 | sed "s/$/ of the build log/"; echo "the reason" >&2; exit 2';

  it.each([
    ['by default: the tail of each stream', undefined],
    ['all of it when asked (callers that parse the output)', 'all' as const],
  ])('%s', async (_name, keepOutput) => {
    let received = 0;
    let last = '';
    const result = await spawnStreaming('sh', ['-c', LINES], {
      keepOutput,
      onStdout: (c) => {
        received += c.length;
        last = c;
      },
    }).done;
    expect(result.code).toBe(2);
    // The reason is far shorter than the tail limit, so it is whole in both modes. Each stream has
    // its own limit, and the flood on stdout cannot push it out.
    expect(result.stderr).toBe('the reason\n');
    expect(received).toBeGreaterThan(20_000_000);
    expect(last.endsWith('2500000 of the build log\n')).toBe(true);
    expect(result.stdout.endsWith('2499999 of the build log\n2500000 of the build log\n')).toBe(true);
    // `keepOutput` bounds only what the result holds. The receiver gets the full text in both
    // modes, which makes `received` the measure for `all`.
    if (keepOutput === 'all') expect(result.stdout.length).toBe(received);
    else expect(result.stdout.length).toBe(OUTPUT_TAIL_CHARS);
  });

  it('hands on a line that never ends in pieces, not in one piece at the end', async () => {
    const sizes: number[] = [];
    await spawnStreaming('sh', ['-c', "head -c 2000000 /dev/zero | tr '\\0' a"], {
      onStdout: (c) => sizes.push(c.length),
    }).done;
    expect(sizes.reduce((a, b) => a + b, 0)).toBe(2_000_000);
    // At most 131,072 characters per piece means that the 2,000,000 arrive in 16 pieces or more,
    // although no line break ever comes.
    expect(Math.max(...sizes)).toBeLessThanOrEqual(2 * 64 * 1024);
  });
});

describe('a receiver that lags holds the child back', () => {
  it('pauses the pipes while its backlog lasts and loses nothing once it goes on', async () => {
    let received = '';
    let lagging = true;
    let release!: () => void;
    // The executor runs at once, so `release` is set before anything can call it.
    const caughtUp = new Promise<void>((r) => (release = r));
    // Lagging from the first 100 kB on, until released.
    const receiver = Object.assign((chunk: string) => void (received += chunk), {
      backlog: () => (lagging && received.length >= 100_000 ? caughtUp : undefined),
    });
    const running = spawnStreaming('sh', ['-c', 'seq 1 1000000'], { onStdout: receiver });
    await new Promise((r) => setTimeout(r, 300));
    const whileLagging = received.length;
    await new Promise((r) => setTimeout(r, 300));
    // Held back: at most what was in flight when it paused (a pipe's worth), nothing after.
    expect(received.length).toBe(whileLagging);
    // `seq` writes about 6.9 MB in all, so a total below 362,144 characters shows that the child
    // was really stopped on a full pipe and had not simply finished.
    expect(whileLagging).toBeLessThan(100_000 + 256 * 1024);
    const doneBefore = await Promise.race([running.done.then(() => true), Promise.resolve(false)]);
    expect(doneBefore).toBe(false);
    // Cleared before the release, so that the next chunk finds no backlog. Otherwise every further
    // chunk would pause and resume the pipes once more.
    lagging = false;
    release();
    const result = await running.done;
    expect(result.code).toBe(0);
    const lines = received.split('\n').slice(0, -1);
    expect(lines).toHaveLength(1_000_000);
    // Line `i` must hold the number `i + 1`, which rules out lost, doubled and reordered output in
    // one check.
    expect(lines.every((l, i) => l === String(i + 1))).toBe(true);
  });
});

describe('a partial line goes out early only when the child itself paused', () => {
  // Spins without yielding, so no timer and no pipe read can run until the time is up.
  const busyFor = (ms: number) => {
    const until = Date.now() + ms;
    while (Date.now() < until);
  };
  const cases: [string, string, (received: string[]) => Pick<OutputReceiver, 'backlog'>, string[]][] = [
    [
      // Held back, the child may stop mid-line on its full pipe; the rest waits in the pipe.
      'not while a lagging receiver holds the child back',
      'printf 12; sleep 0.1; printf "3\\n"; sleep 0.5',
      () => {
        // Made once, at the first chunk, and settled 400 ms later. `12` has arrived by then and is
        // held, and `3` is written after 100 ms but stays in the paused pipe. After the release
        // both join to `123`. Later calls answer the same settled promise, so a pause then ends
        // almost at once.
        let caughtUp: Promise<void> | undefined;
        return { backlog: () => (caughtUp ??= new Promise((r) => setTimeout(r, 400))) };
      },
      ['123\n'],
    ],
    [
      // The loop comes back to an overdue pause with the rest of the line unread in the pipe.
      'not when the event loop was busy as the pause ran out',
      'printf "first\\n12"; sleep 0.02; printf "3\\n"',
      (received) => ({
        backlog: () => {
          // At the first chunk `first` has been delivered and `12` is held, so the length is 1.
          // The block starts in `setImmediate`, after this chunk is dealt with, and outlasts the
          // 20 ms until the child writes `3`. With the second chunk the length is already 2, so it
          // happens once.
          if (received.length === 1) setImmediate(() => busyFor(400));
          return undefined;
        },
      }),
      ['first\n', '123\n'],
    ],
  ];
  it.each(cases)('%s', async (_name, script, receiverOf, expected) => {
    const received: string[] = [];
    const receiver = Object.assign((chunk: string) => void received.push(chunk), receiverOf(received));
    const result = await spawnStreaming('sh', ['-c', script], { onStdout: receiver }).done;
    expect(result.code).toBe(0);
    expect(received).toEqual(expected);
  });
});

describe('a time-out or abort stops the whole process group, whichever runner started it', () => {
  type Ending = { timeout?: number; signal?: AbortSignal };
  type Outcome = { timedOut: boolean; aborted: boolean; stdout: string };
  // `never` could only be printed by a shell that outlives its `sleep`, so its absence shows that
  // the shell was stopped along with it.
  const script = (pidFile: string) => `sleep 5 & echo $! > ${shellQuote(pidFile)}; wait; echo never`;
  const fromError = async (run: Promise<unknown>): Promise<Outcome> => {
    const e = await failure(run);
    // An `ExecError` has no field for an abort and shows it by its name alone, whereas the
    // streaming result already has the shape of an `Outcome`.
    return { timedOut: e.timedOut, aborted: isAbortError(e), stdout: e.stdout };
  };
  const runners: [string, (pidFile: string, ending: Ending) => Promise<Outcome>][] = [
    ['execAsync', (f, o) => fromError(execAsync(script(f), o))],
    ['execFileAsync', (f, o) => fromError(execFileAsync('sh', ['-c', script(f)], o))],
    ['spawnStreaming', (f, o) => spawnStreaming('sh', ['-c', script(f)], o).done],
  ];
  describe.each(runners)('%s', (_name, run) => {
    // The endings are functions so that `AbortSignal.timeout(100)` starts counting when its test
    // runs, not when the table is built. Although that signal is itself a timer, it counts as an
    // abort: only the `timeout` option sets `timedOut`.
    it.each([
      ['time-out', () => ({ timeout: 100 }), { timedOut: true, aborted: false }],
      ['abort', () => ({ signal: AbortSignal.timeout(100) }), { timedOut: false, aborted: true }],
    ] as const)('%s', async (_ending, ending, expected) => {
      const pidFile = path.join(sb.tmp, 'grandchild.pid');
      const outcome = await run(pidFile, ending());
      expect(outcome).toMatchObject(expected);
      expect(outcome.stdout).not.toContain('never');
      const pid = Number(fs.readFileSync(pidFile, 'utf8'));
      await expect.poll(() => isAlive(pid), { timeout: 2000 }).toBe(false);
    });
  });
});

describe('shellQuote', () => {
  it.each(['plain', '', "it's", 'a b', '$HOME', '`id`', 'back\\slash', '"dq"', 'new\nline', '*', '-n'])(
    '%j survives a real shell unchanged',
    async (value) => {
      // `printf '%s'` adds no line break, so the output can be compared exactly. `plain` and `-n`
      // pass unquoted, the empty value needs its quotes to remain a word at all, and the quote in
      // `it's` is closed, escaped and reopened.
      const { stdout } = await execAsync(`printf '%s' ${shellQuote(value)}`);
      expect(stdout).toBe(value);
    },
  );
});
