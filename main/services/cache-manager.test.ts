/*
 * Checks the cache's storing, expiry, removal, eviction and statistics against a clock that moves
 * only when a test advances it, so ages are exact to the millisecond. Each test starts with an
 * empty cache with a ttl of 1000 ms and room for three entries; tests of other limits build their
 * own. Captured log lines are compared too, because evictions and expiries are otherwise silent.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLog, type CapturedLog } from '../../test/kit/capture-log.js';
import { fakeClock, type FakeClock } from '../../test/kit/clock.js';
import { CacheManager, createSetupWizardCache } from './cache-manager.js';

let clock: FakeClock;
let cache: CacheManager;
let logged: CapturedLog;

beforeEach(() => {
  clock = fakeClock();
  cache = new CacheManager({ ttl: 1000, maxSize: 3 }, clock.now);
  logged = captureLog();
});
// Ends the capture even after a failed test, so the next one starts with a log of its own.
afterEach(() => logged.stop());

/**
 * Answers which keys still have a value, in the order asked for rather than the order stored. It
 * reads through `get`, so expired entries are dropped along the way.
 */
const served = (keys: string[]) => keys.filter((k) => cache.get(k) !== undefined);

describe('values', () => {
  // Null, 0 and false are here because `has` must compare with undefined; a truthiness test would
  // report them as absent. Each row is wrapped once more since `it.each` spreads an array row into
  // arguments.
  it.each([['a text'], [42], [{ nested: { list: [1, 2] } }], [[1, 'two', null]], [null], [0], [false]])(
    'answers %j as stored',
    (value) => {
      cache.set('key1', value);
      expect(cache.get('key1')).toEqual(value);
      expect(cache.has('key1')).toBe(true);
    },
  );

  it('answers the last value stored under a key', () => {
    cache.set('key1', 'value1');
    cache.set('key1', 'value2');
    expect(cache.get('key1')).toBe('value2');
  });

  it('reads a key never stored, or stored without a value, as absent', () => {
    // The entry is really stored, yet `get` answers undefined for it, the same as for a key that
    // was never set.
    cache.set('empty', undefined);
    for (const key of ['never', 'empty']) {
      expect(cache.get(key)).toBeUndefined();
      expect(cache.has(key)).toBe(false);
    }
  });
});

describe('expiry', () => {
  // Expiry needs an age strictly greater than the ttl: 1000 is not over 1000 and is served, 1001
  // is not.
  it.each([
    [999, true],
    [1000, true],
    [1001, false],
    [1100, false],
  ])('after %i ms with a ttl of 1000 the entry is served: %s', (wait, servedAfter) => {
    cache.set('key1', 'v');
    clock.advance(wait);
    expect(cache.has('key1')).toBe(servedAfter);
    // An expired entry is gone once read, not only hidden.
    expect(cache.getStats().size).toBe(servedAfter ? 1 : 0);
  });

  it('logs an expiry at debug level with the age and ttl', () => {
    cache.set('key1', 'v');
    clock.advance(1100);
    // Expiry is found on reading; advancing the clock alone removes and logs nothing.
    cache.get('key1');
    expect(logged.lines('debug')).toContain('Cache entry expired for key: key1 (age: 1100ms, ttl: 1000ms)');
    expect(logged.lines('info')).toEqual([]);
  });

  it('sweeps only entries older than the ttl', () => {
    cache.set('key1', 1);
    clock.advance(600);
    cache.set('key2', 2);
    clock.advance(600);
    // At this point key1 is 1200 ms old and key2 600 ms, so with a ttl of 1000 only key1 goes.
    cache.invalidateExpired();
    // The size is read before any `get`, which could itself remove an expired entry and hide a
    // sweep that did nothing.
    expect(cache.getStats().size).toBe(1);
    expect(cache.get('key2')).toBe(2);
    expect(logged.lines('debug')).toContain('Invalidated 1 expired cache entries');
  });

  it('answers the age of an expired entry without removing it', () => {
    cache.set('key1', 1);
    clock.advance(100);
    expect(cache.getAge('key1')).toBe(100);
    clock.advance(5000);
    expect(cache.getAge('key1')).toBe(5100);
    // At 5100 ms the entry is far past its ttl, but asking for its age leaves it in place, unlike
    // `get`.
    expect(cache.getStats().size).toBe(1);
    expect(cache.getAge('never')).toBeUndefined();
  });
});

describe('removal', () => {
  it('invalidates one key, and a missing key without failing', () => {
    cache.set('key1', 1);
    cache.set('key2', 2);
    cache.invalidate('key1');
    cache.invalidate('missing');
    expect(served(['key1', 'key2'])).toEqual(['key2']);
    // The line is logged whether or not the key was there, so it does not prove that something was
    // removed.
    expect(logged.lines('debug')).toContain('Cache invalidated for key: missing');
  });

  it('invalidates everything', () => {
    ['key1', 'key2', 'key3'].forEach((k) => cache.set(k, k));
    cache.invalidateAll();
    expect(cache.getStats().size).toBe(0);
    // The count has to be taken before clearing, or it would read 0.
    expect(logged.lines('debug')).toContain('All cache entries invalidated (3 entries cleared)');
  });
});

describe('size limit: the oldest entry goes before the store', () => {
  // Each row stores keys one millisecond apart unless `sameMs`, then answers what is served and the oldest key.
  it.each([
    {
      name: 'a fourth key pushes out the first',
      maxSize: 3,
      sets: ['key1', 'key2', 'key3', 'key4'],
      served: ['key2', 'key3', 'key4'],
    },
    { name: 'a maximum of 1 keeps only the last', maxSize: 1, sets: ['key1', 'key2'], served: ['key2'] },
    {
      name: 'overwriting key2 in a full cache loses key1 and one entry',
      maxSize: 3,
      sets: ['key1', 'key2', 'key3', 'key2'],
      served: ['key2', 'key3'],
    },
    {
      name: 'overwriting the oldest key keeps three',
      maxSize: 3,
      sets: ['key1', 'key2', 'key3', 'key1'],
      served: ['key1', 'key2', 'key3'],
    },
    {
      name: 'no maximum keeps everything',
      maxSize: 0,
      sets: ['key1', 'key2', 'key3', 'key4'],
      served: ['key1', 'key2', 'key3', 'key4'],
    },
  ])('$name', ({ maxSize, sets, served: expected }) => {
    cache = new CacheManager({ ttl: 1000, maxSize }, clock.now);
    for (const key of sets) {
      cache.set(key, key);
      // Gives every store its own time stamp, so age decides what goes. In the key2 row the cache
      // is full at the fourth store: key1 is evicted, then key2 is replaced, leaving two. Storing
      // key1 again evicts key1 itself and puts it back, so three remain.
      clock.advance(1);
    }
    expect(served(['key1', 'key2', 'key3', 'key4'])).toEqual(expected);
  });

  it('logs the removed key', () => {
    ['key1', 'key2', 'key3', 'key4'].forEach((k) => cache.set(k, k));
    expect(logged.lines('debug')).toContain('Cache size limit reached, removed oldest entry: key1');
  });

  it('breaks a tie of time stamps by first-stored order, and an overwritten oldest key goes last', () => {
    // All in one millisecond: key1 is "oldest" by order; re-stored, it moves behind key2 and key3.
    ['key1', 'key2', 'key3'].forEach((k) => cache.set(k, k));
    expect(cache.getOldestKey()).toBe('key1');
    // The cache is full, so this store first evicts key1 and then adds it at the end of the order;
    // a plain overwrite would have kept its place.
    cache.set('key1', 'again');
    expect(cache.getOldestKey()).toBe('key2');
    expect(cache.getStats().size).toBe(3);
    cache.set('key4', 'x');
    // The order was key2, key3, key1 with equal time stamps, so key4 pushed out key2.
    expect(served(['key1', 'key2', 'key3', 'key4'])).toEqual(['key1', 'key3', 'key4']);
  });

  it('an overwrite in the same millisecond keeps the key first in order', () => {
    // Without a maximum nothing is evicted, and a `Map` keeps a key's position when its value is
    // replaced.
    cache = new CacheManager({ ttl: 1000 }, clock.now);
    cache.set('key1', 1);
    cache.set('key2', 2);
    cache.set('key1', 3);
    expect(cache.getOldestKey()).toBe('key1');
  });

  it('one hundred distinct keys leave at most the maximum', () => {
    for (let i = 0; i < 100; i++) cache.set(`k${i}`, i);
    // Every store from the fourth on evicts one entry first, so the size stays at three and the
    // newest key survives.
    expect(cache.getStats().size).toBe(3);
    expect(cache.get('k99')).toBe(99);
  });
});

describe('stats', () => {
  it('counts entries and reports the oldest age', () => {
    cache.set('key1', 1);
    clock.advance(50);
    cache.set('key2', 2);
    clock.advance(10);
    // key1 has aged 50 + 10 = 60 ms; key2, at 10 ms, does not count towards the oldest age.
    expect(cache.getStats()).toEqual({ size: 2, maxSize: 3, ttl: 1000, oldestEntryAge: 60 });
  });

  it('has no oldest age when empty', () => {
    const stats = cache.getStats();
    expect(stats).toEqual({ size: 0, maxSize: 3, ttl: 1000 });
    // `toEqual` treats a property set to undefined as missing, so the absence of the property
    // needs this separate check.
    expect('oldestEntryAge' in stats).toBe(false);
  });
});

describe('createSetupWizardCache', () => {
  // An undefined ttl triggers the parameter's default, whereas 5000 is passed through; the limit
  // of 10 is the same for both.
  it.each([
    [undefined, 300000],
    [5000, 5000],
  ])('with ttl %s has ttl %i and room for 10', (ttl, expected) => {
    const c = createSetupWizardCache(ttl, clock.now);
    expect(c.getStats()).toMatchObject({ ttl: expected, maxSize: 10 });
  });

  it('uses the real clock by default', () => {
    const c = createSetupWizardCache();
    c.set('dockerStatus', { installed: true });
    // Compared with a bound rather than an exact value, since real time passes between the store
    // and the reading.
    expect(c.getAge('dockerStatus')).toBeLessThan(1000);
  });
});
