/*
 * Checks that mergeClassNames, with its shortcut through the build's class table, answers exactly
 * as tailwind-merge does, first over the whole table and then on chosen cases.
 */
import { twMerge } from 'tailwind-merge';
import { describe, expect, it } from 'vitest';
import { groups } from 'virtual:class-merge-table';
import { mergeClassNames } from './cn';

describe('mergeClassNames', () => {
  it('answers what the class merger answers for every pair of the pages’ classes, in either order', () => {
    const names = [...groups.keys()];
    // Collected instead of asserted one by one, so a failure lists the pairs that differ.
    const differing: string[] = [];
    // Both loops run over the full list, so two names give four pairs: each with itself, and both
    // orders.
    for (const a of names) {
      for (const b of names) {
        if (mergeClassNames(a, b) !== twMerge(`${a} ${b}`)) differing.push(`${a} ${b}`);
      }
    }
    expect(differing).toEqual([]);
  });

  it.each([
    ['a later class overrides the wrapper’s own', ['px-3 py-1 text-sm', 'px-5'], 'py-1 text-sm px-5'],
    ['a side overrides the whole', ['p-4', 'px-2'], 'p-4 px-2'],
    ['the whole overrides a side', ['px-2', 'p-4'], 'p-4'],
    ['a size and a colour of text both stay', ['ml-1 text-xs', 'text-white'], 'ml-1 text-xs text-white'],
    ['variants keep apart', ['bg-card hover:bg-line', 'dark:bg-window'], 'bg-card hover:bg-line dark:bg-window'],
    ['a class twice is kept once', ['flex', 'flex'], 'flex'],
    [
      'unknown and empty parts',
      ['drag-strip', false, undefined, '  some-unknown-class  '],
      'drag-strip some-unknown-class',
    ],
    ['nothing', [null, ''], ''],
  ] as const)('%s', (_name, classes, expected) => {
    expect(mergeClassNames(...classes)).toBe(expected);
    // Ties the written expectation to the library, so a case cannot drift from what twMerge
    // answers.
    expect(mergeClassNames(...classes)).toBe(twMerge(classes.filter(Boolean).join(' ')));
  });
});
