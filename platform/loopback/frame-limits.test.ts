import { describe, expect, it } from 'vitest';
import { nestedDeeperThan } from './frame-limits.js';

describe('the nesting scan', () => {
  it.each([
    ['flat', '{"a":1,"b":[1,2]}', 2, false],
    ['exactly at the bound', '[[{"a":[]}]]', 4, false],
    ['one past the bound', '[[{"a":[[]]}]]', 4, true],
    ['brackets inside a text', '{"a":"[[[[{{{{"}', 1, false],
    ['an escaped quote inside a text', '{"a":"\\"[[[["}', 1, false],
    ['siblings do not add up', '[[],[],[],[]]', 2, false],
  ])('%s', (_name, text, max, expected) => {
    expect(nestedDeeperThan(text, max)).toBe(expected);
  });
});
