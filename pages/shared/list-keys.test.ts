/*
 * Tests the pure function that turns a key press into a row index, without any page or focus.
 */
import { describe, expect, it } from 'vitest';
import { listKeyTarget } from './list-keys';

describe('list keys', () => {
  // Stopping at an end gives the current index, not null: ArrowDown at 3 of 4 computes 4 and is
  // held to 3.
  it.each([
    ['ArrowDown', 1, 4, 'vertical', 2],
    ['ArrowUp', 1, 4, 'vertical', 0],
    ['ArrowUp', 0, 4, 'vertical', 0],
    ['ArrowDown', 3, 4, 'vertical', 3],
    ['Home', 2, 4, 'vertical', 0],
    ['End', 0, 4, 'vertical', 3],
    ['ArrowRight', 1, 4, 'vertical', null],
    ['ArrowRight', 1, 3, 'horizontal', 2],
    ['ArrowLeft', 1, 3, 'horizontal', 0],
    ['Enter', 1, 4, 'vertical', null],
    ['ArrowDown', 0, 0, 'vertical', null],
    // Nothing selected yet: the first key down lands on the first row.
    ['ArrowDown', -1, 4, 'vertical', 0],
  ] as const)('%s from %i of %i (%s) → %s', (key, index, count, orientation, expected) => {
    expect(listKeyTarget(key, index, count, orientation)).toBe(expected);
  });
});
