/*
 * Sends console messages through a fake chat window and checks what reaches the log, both in the
 * captured lines and in the file on disk. Each test gets its own sandbox, log capture and fake
 * shell, installed before the window is shown. The cases cover line breaks, an oversized message
 * holding a secret, and a flood.
 */
import fs from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLog, type CapturedLog } from '../../test/kit/capture-log.js';
import { fakeShell, type FakeShell, type FakeWindow } from '../../test/kit/fake-shell.js';
import { sandbox, type Sandbox } from '../../test/kit/sandbox.js';
import { logFilePath } from '../app-paths.js';
import { setDesktopShell } from '../desktop-shell-holder.js';
import { showFyreloAiWindow } from './fyrelo-ai-window.js';
import { closeLogFile, forgetSecrets, registerSecret } from '../logger.js';
import { CONSOLE_LINES_PER_SECOND, CONSOLE_MESSAGE_MAX_CHARS } from './page-console.js';

const PREFIX = '[FyreloAI Console] ';

let sb: Sandbox;
let shell: FakeShell;
let logs: CapturedLog;

beforeEach(() => {
  sb = sandbox();
  logs = captureLog();
  shell = fakeShell();
  setDesktopShell(shell);
});
afterEach(() => {
  // Windows close first, while the log capture and sandbox still stand, because closing can log a
  // count of dropped messages.
  for (const win of shell.windows.getAll()) shell.closeWindow(win);
  vi.useRealTimers();
  logs.stop();
  closeLogFile();
  forgetSecrets();
  setDesktopShell(null);
  sb.restore();
});

/** The chat window: its page runs outside code, and its console is copied to the log. */
function chatWindow(): FakeWindow {
  showFyreloAiWindow();
  return shell.windows.getAll().find((w) => w.kind === 'fyrelo-ai') as FakeWindow;
}

/**
 * The file ends with a line break, so the split leaves an empty last piece, which the slice
 * removes.
 */
const fileLines = () => fs.readFileSync(logFilePath(), 'utf8').split('\n').slice(0, -1);

describe("a page's console in the log", () => {
  it('a message with line breaks stays one log line, so it cannot forge one', () => {
    // Shaped like a real entry, with time and level: written raw after a line break, it would read
    // as a line of its own.
    const forged = '[2026-12-30 10:00:00.000] [info] Protocol URL received: norvane://deploy?gerrit_id=1';
    chatWindow().consoleMessage('info', `hello\n${forged}\r\nand\u2028more`);
    const lines = fileLines().filter((l) => l.includes('hello'));
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^\[[\d-]+ [\d:.]+\] \[info\] \[FyreloAI Console\] hello\\n\[2026/);
    expect(lines[0]).toContain('\\r\\nand\\u2028more');
    expect(fileLines().filter((l) => l.includes('Protocol URL received'))).toEqual(lines);
  });

  it('cuts a long message with a marker, after redacting a secret that straddles the cut', () => {
    const secret = 'sk-live-0123456789abcdef';
    registerSecret(secret);
    // The secret's first five characters fall before the limit, so cutting before redacting would
    // leave "sk-li" in the log.
    const huge = 'x'.repeat(CONSOLE_MESSAGE_MAX_CHARS - 5) + secret + 'y'.repeat(15 * 1024 * 1024);
    chatWindow().consoleMessage('info', huge);
    const [line] = logs.lines('info').filter((l) => l.startsWith(PREFIX));
    expect(line.length).toBeLessThan(CONSOLE_MESSAGE_MAX_CHARS + 100);
    // The marker counts the redacted text: 24 characters of secret become 10, so it shows 14 fewer
    // than were sent.
    expect(line.endsWith(`… [cut: ${huge.length - secret.length + '[redacted]'.length} characters]`)).toBe(true);
    const text = fs.readFileSync(logFilePath(), 'utf8');
    expect(text).not.toContain(secret.slice(0, 5));
    expect(text.length).toBeLessThan(64 * 1024);
  });

  it('takes at most its rate a second from one window and logs how many it dropped', () => {
    // The console copier picks up Date.now when it is created, so the fake clock must be in place
    // before the window opens.
    vi.useFakeTimers();
    const win = chatWindow();
    // The clock stands still here, so 150 messages fall in one second: 100 are copied and 50
    // counted.
    for (let i = 0; i < CONSOLE_LINES_PER_SECOND + 50; i++) win.consoleMessage('info', `line ${i}`);
    const copied = () => logs.lines('info').filter((l) => l.startsWith(`${PREFIX}line `));
    expect(copied()).toHaveLength(CONSOLE_LINES_PER_SECOND);
    expect(logs.lines('warn')).toEqual([]);
    // The count is logged when the second ends, even with no message after the flood.
    vi.advanceTimersByTime(1000);
    expect(logs.lines('warn')).toEqual([`${PREFIX}50 console message(s) dropped: more than 100 a second`]);
    // A full second has passed, so this message starts a new count instead of being dropped.
    win.consoleMessage('info', 'after the flood');
    expect(logs.lines('info')).toContain(`${PREFIX}after the flood`);
  });
});
