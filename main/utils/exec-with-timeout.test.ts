/*
 * Runs real child processes to check that a command is ended at its time limit, and that one which
 * finishes or fails by itself is passed through. The system manager's runner and one with plain
 * errors go through the same time-out test, as they should differ only in the error they raise.
 */
import { describe, expect, it, vi } from 'vitest';
import { ExecError } from './shell-utils.js';
import { execWithTimeout, SystemManagerError, SystemManagerErrorCode } from '../system-manager/errors.js';
import { createExecWithTimeout, plainTimeout } from './exec-with-timeout.js';

describe('execWithTimeout', () => {
  it('bounds probes at 5000 ms unless told otherwise', async () => {
    // Only these two are faked, so the other scheduling that the real child process depends on
    // keeps running.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      let settled = false;
      const failure = execWithTimeout('sleep 30').catch((e: unknown) => e);
      void failure.then(() => (settled = true));
      await vi.advanceTimersByTimeAsync(4999);
      expect(settled).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      vi.useRealTimers();
      expect(await failure).toMatchObject({ message: 'Command timed out after 5000ms: sleep 30' });
    } finally {
      vi.useRealTimers();
    }
  });

  it('answers both outputs of a command that ends in time', async () => {
    expect(await execWithTimeout('echo out; echo err >&2')).toEqual({ stdout: 'out\n', stderr: 'err\n' });
  });

  it.each([
    ['system-manager', execWithTimeout, SystemManagerError],
    ['the probe modules', createExecWithTimeout(plainTimeout), Error],
  ])('in %s, ends a command past its bound, grandchildren included', async (_name, run, kind) => {
    const started = Date.now();
    const failure = await run('sleep 30 | cat', 300).catch((e: unknown) => e);
    // Ending only the shell could leave sleep and cat holding the output pipe for 30 seconds,
    // which this bound would reveal.
    expect(Date.now() - started).toBeLessThan(5000);
    expect(failure).toBeInstanceOf(kind);
    expect((failure as Error).message).toBe('Command timed out after 300ms: sleep 30 | cat');
    if (kind === SystemManagerError) {
      expect((failure as SystemManagerError).code).toBe(SystemManagerErrorCode.TIMEOUT);
      expect((failure as SystemManagerError).originalError).toMatchObject({ name: 'AbortError' });
    } else {
      expect(failure).not.toBeInstanceOf(SystemManagerError);
    }
  });

  it('bounds a program run without a shell the same way, each value one argument', async () => {
    const run = createExecWithTimeout(plainTimeout);
    // Without a shell "$HOME" stays literal and "a b" stays one argument; printf repeats its
    // format for each.
    expect(await run(['printf', '%s|', 'a b', '$HOME'])).toEqual({ stdout: 'a b|$HOME|', stderr: '' });
    const failure = await run(['sleep', '30'], 300).catch((e: unknown) => e);
    expect((failure as Error).message).toBe('Command timed out after 300ms: sleep 30');
  });

  it('passes a failing command through unchanged', async () => {
    const failure = await execWithTimeout('echo nope >&2; exit 1', 2000).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ExecError);
    expect(failure).toMatchObject({ code: 1, stderr: 'nope\n' });
  });
});
