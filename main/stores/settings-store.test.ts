/*
 * Exercises the settings store against a real file in the fixture's folder: what it answers from
 * defaults, from stored files and from damaged ones, and what a write leaves on disk, in the
 * change stream and in the log. Most cases build a store on that folder, act through it, then read
 * the raw file or open a second store there to show that a value came from disk. A file that must
 * already exist is written before the store is constructed. The last group uses the shared
 * instance instead, and its second case has meaning only after its first.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { SettingChange } from '../../contract/records/agent.js';
import { storeFileFixture } from '../../test/kit/store-file.js';
import { defaultSettings, SettingsStore, settingsStore } from './settings-store.js';

/**
 * Cases rely on starting without files from earlier ones: several expect no settings file at all,
 * and one group expects exactly one kept-aside file per run.
 */
const fx = storeFileFixture('settings.json');

/**
 * Reads the file without going through the store, so defaults are not filled in; it throws when
 * there is no file.
 */
const stored = () => JSON.parse(fs.readFileSync(fx.file, 'utf8')) as Record<string, unknown>;
const asideFiles = () => fs.readdirSync(fx.folder).filter((n) => n.startsWith('settings.json.corrupt-'));
/**
 * The version is a parameter because the defaults differ: onboarding starts at 1.0.0, the two
 * setup wizards at 0.0.0.
 */
const wizard = (lastShownVersion: string) => ({ completed: false, lastShownVersion, stepStatus: {} });

describe('reading', () => {
  it('answers every default when there is no file, and opening writes nothing', () => {
    const store = new SettingsStore(fx.folder);
    expect(store.get('openShortcut')).toBe('Alt+Space');
    expect(store.get('autoUpdate')).toBe(true);
    expect(store.get('githubToken')).toBe('');
    expect(store.get('theme')).toBe('system');
    expect(store.get('multiDeploy')).toBe(true);
    expect(store.get('onboarding')).toEqual(wizard('1.0.0'));
    expect(store.get('mivoraSetup')).toEqual(wizard('0.0.0'));
    expect(store.get('mentoraSetup')).toEqual(wizard('0.0.0'));
    // `toEqual` treats a key holding undefined like a missing one, so only `in` shows that the key
    // is absent.
    expect('dismissedAt' in store.get('onboarding')).toBe(false);
    expect(Object.keys(store.getAll()).sort()).toEqual(Object.keys(defaultSettings).sort());
    expect(store.get('neverStored')).toBeUndefined();
    expect(fs.existsSync(fx.file)).toBe(false);
    expect(fx.logged.lines('info')).toContain('Settings store initialized');
  });

  // The wizard row shows that a stored object is not merged with its default: `{ completed: true
  // }` comes back without `lastShownVersion` or `stepStatus`.
  it.each([
    { name: 'only theme', content: { theme: 'dark' }, key: 'theme', expected: 'dark' },
    {
      name: 'a wizard state without stepStatus, answered whole',
      content: { onboarding: { completed: true } },
      key: 'onboarding',
      expected: { completed: true },
    },
    { name: 'a key outside the table', content: { extra: [1, 2] }, key: 'extra', expected: [1, 2] },
  ])('a file with $name', ({ content, key, expected }) => {
    fx.write(JSON.stringify(content));
    const store = new SettingsStore(fx.folder);
    expect(store.get(key)).toEqual(expected);
    const all = store.getAll();
    expect(all[key]).toEqual(expected);
    // A partial file overrides just its own key. For `extra` the filter removes nothing, so every
    // default is compared.
    for (const other of Object.keys(defaultSettings).filter((k) => k !== key)) {
      expect(all[other]).toEqual(defaultSettings[other as keyof typeof defaultSettings]);
    }
  });

  it('hands out copies: changing a read value changes nothing stored', () => {
    const store = new SettingsStore(fx.folder);
    // The change is made inside a nested object, so a shallow copy would let it reach the stored
    // state.
    store.get('onboarding').stepStatus['x'] = { completed: true, lastChecked: 1 };
    store.getAll().onboarding.completed = true;
    expect(store.get('onboarding')).toEqual(wizard('1.0.0'));
    // The defaults object is shared by the whole process; a leak here would change what other
    // stores answer.
    expect(defaultSettings.onboarding.stepStatus).toEqual({});
  });
});

describe('unreadable files are kept aside, never overwritten', () => {
  // The list, the text and `null` are valid JSON, so successful parsing is not enough: the top
  // level must be an object.
  it.each([
    ['half-written JSON', '{"theme": "dark", "onboa'],
    ['an empty file', ''],
    ['a JSON list', '[1,2]'],
    ['a JSON text', '"dark"'],
    ['null', 'null'],
  ])('%s: defaults apply, the file is moved aside with its content and a warning', (_name, content) => {
    fx.write(content);
    const store = new SettingsStore(fx.folder);
    expect(store.get('theme')).toBe('system');
    const aside = asideFiles();
    expect(aside).toHaveLength(1);
    expect(fs.readFileSync(path.join(fx.folder, aside[0]), 'utf8')).toBe(content);
    expect(fs.existsSync(fx.file)).toBe(false);
    expect(fx.logged.lines('warn').join('\n')).toContain(aside[0]);
    // The next write must leave the kept copy as it was, so its content is compared again
    // afterwards.
    store.set('theme', 'light');
    expect(fs.readFileSync(path.join(fx.folder, aside[0]), 'utf8')).toBe(content);
  });
});

describe('writing', () => {
  it('stores, then publishes once, then logs the key only', () => {
    const store = new SettingsStore(fx.folder);
    // The listener records the file and the log at the moment it runs. `fileTheme: 'dark'` with
    // `loggedYet: false` therefore proves the order write, publish, log, and the single array
    // entry proves one emission.
    const events: { change: SettingChange; fileTheme: unknown; loggedYet: boolean }[] = [];
    store.settingsChanged$.subscribe((change) =>
      events.push({
        change,
        fileTheme: stored().theme,
        loggedYet: fx.logged.lines().includes('Setting updated: theme'),
      }),
    );
    store.set('theme', 'dark');
    expect(events).toEqual([{ change: { key: 'theme', value: 'dark' }, fileTheme: 'dark', loggedYet: false }]);
    expect(store.get('theme')).toBe('dark');
    expect(fx.logged.lines('info')).toContain('Setting updated: theme');
  });

  it('never logs a value', () => {
    const store = new SettingsStore(fx.folder);
    store.set('openShortcut', 'Ctrl+Shift+Zebra');
    expect(fx.logged.text()).not.toContain('Zebra');
  });

  it('writes mode 0600, also over an older 0644 file', () => {
    fx.write('{"theme":"dark"}', 0o644);
    const store = new SettingsStore(fx.folder);
    store.set('autoUpdate', false);
    // `mode` also carries file type bits; the mask leaves only the permissions.
    expect(fs.statSync(fx.file).mode & 0o777).toBe(0o600);
    // Only keys that were set are in the file; defaults are not written out.
    expect(stored()).toEqual({ theme: 'dark', autoUpdate: false });
  });

  it('keeps a key outside the table and lists it in getAll', () => {
    const store = new SettingsStore(fx.folder);
    store.set('somethingNew', { a: 1 });
    expect(store.getAll().somethingNew).toEqual({ a: 1 });
    expect(new SettingsStore(fx.folder).get('somethingNew')).toEqual({ a: 1 });
  });

  it('persists across instances, a stored wizard state replacing the default whole', () => {
    new SettingsStore(fx.folder).set('mivoraSetup', { completed: true, lastShownVersion: '2.0.0', stepStatus: {} });
    expect(new SettingsStore(fx.folder).get('mivoraSetup')).toEqual({
      completed: true,
      lastShownVersion: '2.0.0',
      stepStatus: {},
    });
  });

  // Assigning to `__proto__` on a plain object replaces its prototype instead of adding a key, so
  // such names must be refused before any assignment.
  it.each(['__proto__', 'constructor', 'prototype', ''])('refuses the key %j and stores nothing', (key) => {
    const store = new SettingsStore(fx.folder);
    const events: SettingChange[] = [];
    store.settingsChanged$.subscribe((c) => events.push(c));
    expect(() => store.set(key, { polluted: true })).toThrow();
    expect(events).toEqual([]);
    expect(fs.existsSync(fx.file)).toBe(false);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it('drops prototype-related names read from a file, at any depth', () => {
    // The file is raw text on purpose: `JSON.parse` makes `__proto__` an ordinary own key, whereas
    // an object literal would set the prototype and `JSON.stringify` would then omit it.
    fx.write('{"__proto__": {"polluted": true}, "theme": "dark", "extra": {"constructor": 1, "ok": 2}}');
    const store = new SettingsStore(fx.folder);
    const all = store.getAll();
    expect(Object.getPrototypeOf(all)).toBe(Object.prototype);
    expect((all as Record<string, unknown>).polluted).toBeUndefined();
    expect(Object.keys(all)).not.toContain('__proto__');
    expect(store.get('extra')).toEqual({ ok: 2 });
  });

  it('a failed write leaves memory unchanged, publishes nothing and reaches the caller', () => {
    const store = new SettingsStore(fx.folder);
    store.set('theme', 'dark');
    // A fx.folder in place of the file makes the rename fail.
    fs.rmSync(fx.file);
    // The recursive call creates a directory at the settings file's own path, with a child in it,
    // and a file cannot be renamed over that.
    fs.mkdirSync(path.join(fx.file, 'blocker'), { recursive: true });
    // Subscribing after the first `set` keeps the `dark` change out of the list, so an empty list
    // speaks for the failed write alone.
    const events: SettingChange[] = [];
    store.settingsChanged$.subscribe((c) => events.push(c));
    expect(() => store.set('theme', 'light')).toThrow();
    expect(store.get('theme')).toBe('dark');
    expect(events).toEqual([]);
  });

  it('a failing listener is logged and undoes nothing; later listeners still run', () => {
    const store = new SettingsStore(fx.folder);
    const seen: string[] = [];
    // The throwing listener subscribes first, so the second one receives the key only if delivery
    // continues past the error.
    store.settingsChanged$.subscribe(() => {
      throw new Error('listener broke');
    });
    store.settingsChanged$.subscribe((c) => seen.push(c.key));
    store.set('theme', 'dark');
    expect(seen).toEqual(['theme']);
    expect(stored().theme).toBe('dark');
    expect(fx.logged.lines('error').join('\n')).toContain('listener broke');
    expect(fx.logged.lines('info')).toContain('Setting updated: theme');
  });

  it('rejects a value that JSON cannot hold', () => {
    const store = new SettingsStore(fx.folder);
    // `JSON.stringify` silently leaves out a property holding a function, so without a refusal the
    // value would vanish unnoticed.
    expect(() => store.set('fn', () => 1)).toThrow();
    expect(store.get('fn')).toBeUndefined();
  });

  it('an absent value removes the stored one, so the default answers', () => {
    const store = new SettingsStore(fx.folder);
    store.set('theme', 'dark');
    // Undefined means removal here, while null is an ordinary value that is checked against the
    // key's type.
    store.set('theme', undefined);
    expect(store.get('theme')).toBe('system');
    expect(stored()).toEqual({});
  });
});

describe('values are checked before they are stored', () => {
  // Wraps the leaf from the inside out, alternating objects and lists: `nested(2)` is `[{ a:
  // 'leaf' }]`. The depth counts containers, not the leaf.
  const nested = (depth: number): unknown => {
    let value: unknown = 'leaf';
    for (let i = 0; i < depth; i++) value = i % 2 ? [value] : { a: value };
    return value;
  };

  // Depth 33 is one past the accepted 32. `NaN` and a `Date` would serialise, but come back as
  // null and a string. In the literal with `__proto__: null` that part only sets the prototype,
  // leaving `constructor` as the own key that must be found one level down.
  it.each([
    { key: 'theme', value: 'blue' },
    { key: 'theme', value: 1 },
    { key: 'autoUpdate', value: 'yes' },
    { key: 'multiDeploy', value: null },
    { key: 'openShortcut', value: 'x'.repeat(101) },
    { key: 'githubToken', value: 'x'.repeat(1025) },
    { key: 'onboarding', value: { completed: 'no' } },
    { key: 'mentoraSetup', value: [] },
    { key: 'extra', value: nested(33) },
    { key: 'extra', value: nested(2500) },
    { key: 'extra', value: 'x'.repeat(512 * 1024) },
    { key: 'extra', value: { inner: { __proto__: null, constructor: 1 } } },
    { key: 'extra', value: NaN },
    { key: 'extra', value: new Date(0) },
  ])('refuses $key (case %#), storing and publishing nothing', ({ key, value }) => {
    const store = new SettingsStore(fx.folder);
    const events: SettingChange[] = [];
    store.settingsChanged$.subscribe((c) => events.push(c));
    // The error type matters for depth 2500: a stack overflow raises a `RangeError`, which would
    // fail this check.
    expect(() => store.set(key, value)).toThrow(TypeError);
    expect(events).toEqual([]);
    expect(fs.existsSync(fx.file)).toBe(false);
  });

  it.each([
    { key: 'theme', value: 'light' },
    { key: 'openShortcut', value: 'CommandOrControl+Shift+K' },
    { key: 'onboarding', value: { completed: true, stepStatus: { git: { completed: true, lastChecked: 1 } } } },
    { key: 'extra', value: nested(32) },
    { key: 'extra', value: { list: [1, 'two', null, { three: false }] } },
  ])('takes $key within its bounds and answers it back', ({ key, value }) => {
    new SettingsStore(fx.folder).set(key, value);
    // A second store has to read the file, so the value is shown to survive the round trip and not
    // just to sit in memory.
    const again = new SettingsStore(fx.folder);
    expect(again.get(key)).toEqual(value);
    expect(again.getAll()[key]).toEqual(value);
  });

  it('a read never fails on a file an older agent wrote: the unreadable value is left out with a warning', () => {
    // 2,500 levels made structuredClone overflow the stack on every read.
    const deep = '{"a":'.repeat(2500) + '1' + '}'.repeat(2500);
    // The deep value is spliced in as text because `set` would refuse it. The file mixes one good
    // value, one nested too deeply and one of the wrong type.
    fx.write(`{"theme": "dark", "extra": ${deep}, "autoUpdate": "sometimes"}`);
    const store = new SettingsStore(fx.folder);
    const all = store.getAll();
    expect(all.theme).toBe('dark');
    // A rejected value under a known key falls back to its default; `extra` has no default, so it
    // disappears from `getAll` altogether.
    expect(all.autoUpdate).toBe(true);
    expect('extra' in all).toBe(false);
    expect(store.get('extra')).toBeUndefined();
    expect(fx.logged.lines('warn').join('\n')).toMatch(/the stored extra is ignored \(.*nested at most 32 deep\)/);
    expect(fx.logged.lines('warn').join('\n')).toContain('the stored autoUpdate is ignored');
  });
});

describe('reset', () => {
  it('restores every default and publishes nothing', () => {
    const store = new SettingsStore(fx.folder);
    store.set('theme', 'dark');
    // With one known key and one outside the table, the reset has to both restore a default and
    // remove an extra key.
    store.set('extra', 1);
    const events: SettingChange[] = [];
    store.settingsChanged$.subscribe((c) => events.push(c));
    store.reset();
    expect(store.getAll()).toEqual(defaultSettings);
    expect(new SettingsStore(fx.folder).getAll()).toEqual(defaultSettings);
    expect(events).toEqual([]);
    expect(fx.logged.lines('info')).toContain('Settings reset to defaults');
  });
});

describe('the process-wide store', () => {
  it('opens in the data fx.folder on first use, not at import', () => {
    const dataFile = path.join(process.env.NORVANE_DATA_DIR!, 'settings.json');
    // The module was imported at the top of the file, so a missing file here shows that the import
    // wrote nothing.
    expect(fs.existsSync(dataFile)).toBe(false);
    settingsStore.set('theme', 'dark');
    expect(JSON.parse(fs.readFileSync(dataFile, 'utf8'))).toEqual({ theme: 'dark' });
  });

  it('follows the data fx.folder of the next sandbox', () => {
    // The same instance stored `dark` in the previous case; answering `system` means it kept
    // neither that value nor the earlier folder.
    expect(settingsStore.get('theme')).toBe('system');
  });
});
