/*
 * Tests how chunks and log entries become lines, and how a carriage return changes the shown text.
 * Each case feeds a new model and compares its full list of lines.
 */
import { describe, expect, it } from 'vitest';
import { ConsoleLines, shownLine } from './console-lines';

const linesOf = (model: ConsoleLines) => Array.from({ length: model.count }, (_, i) => model.line(i));

describe('console lines', () => {
  it.each([
    [
      'cut inside words',
      ['Compi', 'ling mod', 'ule one\nCompiling mo', 'dule two\n'],
      ['Compiling module one', 'Compiling module two'],
    ],
    ['many lines in one chunk, the last still open', ['a\nb\nc\nd'], ['a', 'b', 'c', 'd']],
    ['a blank line the program wrote', ['a\n\nb\n'], ['a', '', 'b']],
    ['only line breaks', ['\n', '\n'], ['', '']],
  ])('streamed text %s: whole lines, each once, no line added', (_name, chunks, expected) => {
    // In the first case "Compi" and "ling mod" stay open until the third chunk's break completes
    // "Compiling module one".
    const model = new ConsoleLines();
    for (const chunk of chunks) model.appendText(chunk);
    expect(linesOf(model)).toEqual(expected);
  });

  it('log entries begin lines of their own; an entry of several lines keeps them, its last break adds none', () => {
    const model = new ConsoleLines();
    // Six entries give seven lines: the second holds two, and the empty one becomes a blank line.
    for (const entry of ['Processing 1', 'out one\nout two\n', 'partial', 'rest', '', 'Done']) model.appendEntry(entry);
    expect(linesOf(model)).toEqual(['Processing 1', 'out one', 'out two', 'partial', 'rest', '', 'Done']);
    expect(model.entriesTaken).toBe(6);
  });

  // A trailing carriage return is dropped first; otherwise the last row would show nothing.
  it.each([
    ['plain', 'plain'],
    ['10%\r50%\r100%', '100%'],
    ['windows line\r', 'windows line'],
  ])('shows %j as a terminal would', (line, shown) => {
    expect(shownLine(line)).toBe(shown);
  });
});
