/*
 * Runs each sample failure through both `carriedMessage` and `errorMessage`, pairing the text it
 * carries with the text finally read.
 */
import { describe, expect, it } from 'vitest';
import { carriedMessage, errorMessage } from './error-message.js';

describe('a failure as text', () => {
  it.each([
    [new Error('disk full'), 'disk full', 'disk full'],
    [new Error(''), '', ''],
    ['plain text', 'plain text', 'plain text'],
    [{ message: 'from a library' }, 'from a library', 'from a library'],
    [{ message: 42 }, undefined, '[object Object]'],
    [{}, undefined, '[object Object]'],
    [undefined, undefined, 'undefined'],
    [null, undefined, 'null'],
    [7, undefined, '7'],
  ])('%j carries %j and reads %j', (error, carried, text) => {
    expect(carriedMessage(error)).toBe(carried);
    // For `new Error('')` this expects an empty text: `??` falls back only on undefined or null,
    // whereas `||` would give "Error".
    expect(errorMessage(error)).toBe(text);
  });
});
