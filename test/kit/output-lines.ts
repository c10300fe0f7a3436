import { expect } from 'vitest';

/** The text a procedure sends for these messages, one line each. */
export const lines = (...messages: string[]) => messages.map((m) => `${m}\n`).join('');

/** Asserts how an output ends; a mismatch shows the differing ends rather than "expected false to be true". */
export function expectEnding(text: string, ending: string): void {
  expect(text.slice(Math.max(0, text.length - ending.length))).toBe(ending);
}
