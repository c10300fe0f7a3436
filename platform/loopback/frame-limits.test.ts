import { describe, expect, it } from 'vitest';
import { Budget, frameCost, nestedDeeperThan, requestIdOf } from './frame-limits.js';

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

describe('the id of a request too deep to parse', () => {
  it.each([
    ['as the bridge writes it', '{"t":"req","id":42,"ch":"x","args":[[[[]]]]}', 42],
    ['with spaces', '{ "t" : "req" , "id" : 7 , "ch":"x"}', 7],
    ['not a request', '{"t":"open","id":42,"url":"x"}', undefined],
    ['the id after the arguments', '{"t":"req","args":[[[]]],"id":42}', undefined],
    ['an id that is not a number', '{"t":"req","id":"42"}', undefined],
  ])('%s', (_name, text, expected) => {
    expect(requestIdOf(text)).toBe(expected);
  });
});

describe('the budget', () => {
  it('lets a burst through, then asks to wait for what the rate gives back', () => {
    let now = 0;
    const budget = new Budget(10, 20, () => now);
    for (let i = 0; i < 20; i++) expect(budget.take()).toBe(0);
    expect(budget.take()).toBe(100);
    now += 1000;
    expect(budget.take()).toBe(0);
    expect(budget.tryTake()).toBe(true);
  });

  it('refuses with tryTake once spent, without going into debt', () => {
    let now = 0;
    const budget = new Budget(0.5, 2, () => now);
    expect([budget.tryTake(), budget.tryTake(), budget.tryTake(), budget.tryTake()]).toEqual([
      true,
      true,
      false,
      false,
    ]);
    now += 2000;
    expect(budget.tryTake()).toBe(true);
  });

  it('counts a large frame as several', () => {
    expect([frameCost(10), frameCost(16 * 1024), frameCost(1024 * 1024)]).toEqual([1, 2, 65]);
  });
});
