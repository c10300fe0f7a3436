import { describe, expect, it, vi } from 'vitest';
import { getDockerStatus } from '../../contract/kinds/setup-wizard.js';
import { fakeShell } from '../../test/kit/fake-shell.js';
import { cachedStatus, dropOnSuccess, registerHandlers, type StatusCache } from './request-surface.js';

function memoryCache(initial: Record<string, unknown> = {}): StatusCache & { entries: Map<string, unknown> } {
  const entries = new Map(Object.entries(initial));
  return {
    entries,
    get: (k) => entries.get(k),
    set: (k, v) => void entries.set(k, v),
    invalidate: (k) => void entries.delete(k),
  };
}

describe('cached status requests', () => {
  it.each([
    ['cached, not forced: the cached record', { dockerStatus: 'old' }, false, 'old', 0, 'old'],
    ['cached, forced: a fresh check replaces it', { dockerStatus: 'old' }, true, 'new', 1, 'new'],
    ['nothing cached: the check runs and is stored', {}, false, 'new', 1, 'new'],
  ])('%s', async (_name, initial, force, answer, checks, stored) => {
    const cache = memoryCache(initial);
    const check = vi.fn(async () => 'new');
    await expect(cachedStatus(cache, 'dockerStatus', check, force)).resolves.toBe(answer);
    expect(check).toHaveBeenCalledTimes(checks);
    expect(cache.entries.get('dockerStatus')).toBe(stored);
  });

  it('keeps the old entry when a forced check fails', async () => {
    const cache = memoryCache({ dockerStatus: 'old' });
    await expect(
      cachedStatus(cache, 'dockerStatus', async () => Promise.reject(new Error('docker: not found')), true),
    ).rejects.toThrow('docker: not found');
    expect(cache.entries.get('dockerStatus')).toBe('old');
  });

  it.each([
    [true, false],
    [false, true],
  ])('drops the entry only after a success (success %s)', (success, kept) => {
    const cache = memoryCache({ dockerStatus: 'old' });
    dropOnSuccess(cache, 'dockerStatus', { success, message: '' });
    expect(cache.entries.has('dockerStatus')).toBe(kept);
  });
});

describe('the request surface', () => {
  it('hands the handler its window while open and nothing once it has closed', async () => {
    const shell = fakeShell();
    const seen: (number | undefined)[] = [];
    registerHandlers(
      shell,
      { getDockerStatus },
      { getDockerStatus: (ctx) => (seen.push(ctx.window?.id), {} as never) },
    );
    const win = shell.windows.create({ kind: 'setup-wizard', width: 1, height: 1, title: '', bridge: 'setup-wizard' });
    await shell.invoke(win, 'setupWizard.getDockerStatus');
    shell.closeWindow(win);
    await shell.invoke(win, 'setupWizard.getDockerStatus');
    expect(seen).toEqual([win.id, undefined]);
  });

  it('refuses a second handler for one request', () => {
    const shell = fakeShell();
    const handlers = { getDockerStatus: () => ({}) as never };
    registerHandlers(shell, { getDockerStatus }, handlers);
    expect(() => registerHandlers(shell, { getDockerStatus }, handlers)).toThrow(/second handler/);
  });

  it('wraps answers and failures in envelopes, null standing for a left-out argument', async () => {
    const shell = fakeShell();
    registerHandlers(
      shell,
      { getDockerStatus },
      {
        getDockerStatus: (_ctx, force) => {
          if (force) throw new Error('exact text');
          return { force } as never;
        },
      },
    );
    const win = shell.windows.create({ kind: 'setup-wizard', width: 1, height: 1, title: '', bridge: 'setup-wizard' });
    await expect(shell.invoke(win, 'setupWizard.getDockerStatus', null)).resolves.toEqual({
      ok: true,
      value: { force: false },
    });
    await expect(shell.invoke(win, 'setupWizard.getDockerStatus', true)).resolves.toEqual({
      ok: false,
      message: 'exact text',
    });
  });
});
