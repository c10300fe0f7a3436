/*
 * Runs exposeBridge for each window kind against a plain object and a recording console, then
 * checks what a page could observe: which globals appear, in which order, and which lines are
 * printed. The load flag and the console lines are separate traits of a kind, kept in FLAGS and
 * ANNOUNCED. Neither can be derived from the other, since backup-restore is announced but has no
 * flag.
 */
import { describe, expect, it } from 'vitest';
import { WINDOW_KINDS, globalNameOf, type WindowKind } from '../../contract/index.js';
import { exposeBridge } from '../../bridge/expose-bridge.js';

function page() {
  const target: Record<string, unknown> = {};
  const lines: string[] = [];
  const pageConsole = {
    log: (...args: unknown[]) => lines.push(args.map(String).join(' ')),
    error: (...args: unknown[]) => lines.push(`error: ${args.map(String).join(' ')}`),
  };
  return { target, lines, pageConsole };
}

const FLAGS: Record<WindowKind, string | null> = {
  'setup-wizard': '__BRIDGE_LOADED__',
  'mivora-wizard': '__MIVORA_BRIDGE_LOADED__',
  mentora: '__MENTORA_BRIDGE_LOADED__',
  'backup-restore': null,
  actions: null,
  settings: null,
  'fyrelo-ai': null,
};
const ANNOUNCED = new Set<WindowKind>(['setup-wizard', 'mivora-wizard', 'mentora', 'backup-restore']);

describe.each(WINDOW_KINDS)('the %s bridge as the page finds it', (kind) => {
  const name = globalNameOf(kind);

  it('sets its load flag just before the bridge, and says so on the console while it loads', () => {
    const { target, lines, pageConsole } = page();
    const bridge = Object.freeze({ member: () => 1 });
    exposeBridge(target, pageConsole, kind, () => bridge);
    const flag = FLAGS[kind];
    // Object.keys lists string keys in the order they were added, so this also proves that the
    // flag was set before the bridge.
    expect(Object.keys(target)).toEqual(flag ? [flag, name] : [name]);
    if (flag) expect(target[flag]).toBe(true);
    expect(target[name]).toBe(bridge);
    expect(() => (target[name] = {})).toThrow();
    expect(lines).toEqual(ANNOUNCED.has(kind) ? [`[Bridge] Loading ${name}...`, `[Bridge] ${name} loaded`] : []);
  });

  it('a bridge that fails to build leaves neither flag nor bridge, and the failure on the console', () => {
    const { target, lines, pageConsole } = page();
    // The error has to be caught inside exposeBridge; if it escaped, this call itself would fail
    // the test.
    exposeBridge(target, pageConsole, kind, () => {
      throw new Error('no transport');
    });
    expect(target).toEqual({});
    expect(lines).toEqual(
      ANNOUNCED.has(kind)
        ? [`[Bridge] Loading ${name}...`, `error: [Bridge] Failed to load ${name}: Error: no transport`]
        : [],
    );
  });
});
