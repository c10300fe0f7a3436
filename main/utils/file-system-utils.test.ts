/*
 * Checks tilde expansion and the two functions that hand a path to the desktop, without a real
 * desktop: a stub records what it receives and fails or answers as the test tells it. A new
 * sandbox and empty records are set up before each test, so files and log lines do not carry over.
 * Between them the assertions cover the boolean answer, what reached the desktop and what was
 * logged.
 */
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DesktopServicesPort } from '../../platform/desktop-shell.js';
import { sandbox, type Sandbox } from '../../test/kit/sandbox.js';
import { addLogSink, type LogRecord } from '../logger.js';
import { expandTilde, openPath, showInFinder } from './file-system-utils.js';

let sb: Sandbox;
let lines: LogRecord[];
let stopLog: () => void;
let revealed: string[];
let opened: string[];
let revealFailure: Error | null;
let openAnswer: string;
let desktop: Pick<DesktopServicesPort, 'showItemInFolder' | 'openPath'>;

beforeEach(() => {
  sb = sandbox();
  lines = [];
  stopLog = addLogSink((r) => lines.push(r));
  revealed = [];
  opened = [];
  revealFailure = null;
  openAnswer = '';
  desktop = {
    showItemInFolder: (p: string) => {
      // Throws before recording, so a failed reveal leaves no entry in the list.
      if (revealFailure) throw revealFailure;
      revealed.push(p);
    },
    // Records the path before answering, so one that fails to open still counts as handed over.
    // The failure arrives as a resolved text, not as a rejection.
    openPath: async (p: string) => {
      opened.push(p);
      return openAnswer;
    },
  };
});

afterEach(() => {
  // Without this, each test would leave one more sink attached to the shared logger.
  stopLog();
  sb.restore();
});

const text = (level: LogRecord['level']) => lines.filter((l) => l.level === level).map((l) => l.text);

describe('expandTilde', () => {
  // The expected values are functions because the table is built while tests are collected, before
  // the hook has created the sandbox. Only a leading tilde that stands alone or is followed by a
  // slash is expanded.
  it.each([
    ['~', () => sb.home],
    ['~/.gemrc', () => path.join(sb.home, '.gemrc')],
    ['~/a/../b/./c', () => path.join(sb.home, 'b', 'c')],
    ['~user/file', () => '~user/file'],
    ['/tmp/~/x', () => '/tmp/~/x'],
    ['~~/x', () => '~~/x'],
    ['relative/~', () => 'relative/~'],
  ])('%s', (input, expected) => {
    expect(expandTilde(input)).toBe(expected());
  });

  it('reads the home folder at each call', () => {
    const before = expandTilde('~');
    // A home folder remembered from the first call would make the next assertion fail.
    process.env.HOME = path.join(sb.dir, 'other');
    expect(expandTilde('~')).toBe(path.join(sb.dir, 'other'));
    expect(before).toBe(sb.home);
  });
});

describe('showInFinder', () => {
  it('reveals an existing file given with a tilde', () => {
    const file = sb.writeHome('.gemrc', ':backtrace: false\n');
    expect(showInFinder('~/.gemrc', desktop)).toBe(true);
    expect(revealed).toEqual([file]);
    expect(text('info')).toContain(`Opened in Finder: ${file}`);
  });

  it('answers false for a missing path, naming the expanded path', () => {
    expect(showInFinder('~/.gemrc', desktop)).toBe(false);
    expect(revealed).toEqual([]);
    expect(text('error')).toContain(`Cannot show in Finder - path does not exist: ${path.join(sb.home, '.gemrc')}`);
  });

  it.each(['-a Terminal', 'relative/file', '~user/file'])('never hands the desktop a relative path: %s', (p) => {
    // "~user/file" is not expanded, so all three are still relative when checked and must be
    // turned down before the desktop is called.
    expect(showInFinder(p, desktop)).toBe(false);
    expect(revealed).toEqual([]);
  });

  it('answers false when the desktop fails', () => {
    // The file has to exist, or the missing path check would answer false before the stub could
    // throw.
    sb.writeHome('x', '');
    revealFailure = new Error('no file manager');
    expect(showInFinder(path.join(sb.home, 'x'), desktop)).toBe(false);
    expect(text('error').some((l) => l.startsWith('Error opening in Finder:') && l.includes('no file manager'))).toBe(
      true,
    );
  });
});

describe('openPath', () => {
  it('opens an existing folder', async () => {
    await expect(openPath('~', desktop)).resolves.toBe(true);
    expect(opened).toEqual([sb.home]);
    expect(text('info')).toContain(`Opened path: ${sb.home}`);
  });

  it('reports the error text the desktop answers', async () => {
    openAnswer = 'No application knows this file';
    await expect(openPath('~', desktop)).resolves.toBe(false);
    expect(text('error')).toContain(`Failed to open path: ${sb.home} - No application knows this file`);
  });

  it('answers false for a missing path without opening anything', async () => {
    await expect(openPath('~/missing', desktop)).resolves.toBe(false);
    expect(opened).toEqual([]);
    expect(text('error')).toContain(`Cannot open - path does not exist: ${path.join(sb.home, 'missing')}`);
  });
});
