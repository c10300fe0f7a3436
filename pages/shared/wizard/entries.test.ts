/*
 * Checks how a validation result is merged into a step's stored entry: completion and check time
 * are replaced, while the stored data is changed field by field, except for the fields named as
 * kept out.
 */
import { describe, expect, it } from 'vitest';
import { stepStatusFrom } from './entries';

describe('stepStatusFrom: details laid over the stored data', () => {
  const previous = { completed: false, lastChecked: 1, data: { cloneFolder: '/w', version: '1.0', keep: 'me' } };
  it.each([
    ['a present field replaces', { version: '2.0' }, [], { cloneFolder: '/w', version: '2.0', keep: 'me' }],
    ['null removes (JSON has no undefined)', { version: null }, [], { cloneFolder: '/w', keep: 'me' }],
    ['an absent field stays', {}, [], { cloneFolder: '/w', version: '1.0', keep: 'me' }],
    [
      'a kept-out field is never merged',
      { cloneFolder: '/old', token: 's3cret' },
      ['cloneFolder', 'token'],
      previous.data,
    ],
    [
      'a kept-out nested record is not merged',
      { details: { token: 'x' }, ok: true },
      ['details'],
      { ...previous.data, ok: true },
    ],
  ])('%s', (_name, details, keepOut, data) => {
    // Passing 42 as the time makes the whole entry predictable. It differs from the stored 1, so
    // an entry that kept the old time would fail.
    const entry = stepStatusFrom(previous, { isComplete: true, canProceed: true, message: '', details }, keepOut, 42);
    expect(entry).toEqual({ completed: true, lastChecked: 42, data });
  });

  it('starts from an empty record when the step has no entry yet', () => {
    // Neither a previous entry nor details are given, and `data` must still be an empty record.
    expect(stepStatusFrom(undefined, { isComplete: false, canProceed: false, message: '' }, [], 7)).toEqual({
      completed: false,
      lastChecked: 7,
      data: {},
    });
  });
});
