import { stream, type DeclaredStream } from '../../contract/index.js';
import {
  createOutputSender,
  createRawSender,
  type OutputSender,
  type OutputWindow,
} from '../../main/utils/ipc-output-helper.js';
import { expect } from 'vitest';

/** The text a procedure sends for these messages, one line each. */
export const lines = (...messages: string[]) => messages.map((m) => `${m}\n`).join('');

/** Asserts how an output ends; a mismatch shows the differing ends rather than "expected false to be true". */
export function expectEnding(text: string, ending: string): void {
  expect(text.slice(Math.max(0, text.length - ending.length))).toBe(ending);
}

/**
 * A sender on a channel no bridge declares (the agent cannot make one): for procedures that stream to whatever
 * sender their caller gives, read back by the test under a name of its own.
 */
export function senderOn(window: OutputWindow | null, channel: string): OutputSender {
  return createOutputSender(window, stream(channel) as unknown as DeclaredStream);
}

/** `senderOn`'s raw form: each text as it is, no line break added. */
export function rawSenderOn(window: OutputWindow | null, channel: string): OutputSender {
  return createRawSender(window, stream(channel) as unknown as DeclaredStream);
}
