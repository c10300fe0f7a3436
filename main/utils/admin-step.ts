import { execFileAsync, errorMessage, ExecError, shellQuote } from './shell-utils.js';
import { escapeAppleScriptString } from './applescript-utils.js';
import type { OutputSender } from './ipc-output-helper.js';
import { systemPath } from './system-root.js';

/** Stands in a privileged line for the current user's name, which the script asks `whoami` for first. */
export const CURRENT_USER = '\u0000current-user\u0000';

/** The words the scripting host uses when the user dismisses the password prompt. */
const USER_CANCELED = 'User canceled';

export type AdminOutcome =
  | { kind: 'ok'; stdout: string; stderr: string }
  | { kind: 'cancelled'; error: unknown }
  | { kind: 'failed'; error: unknown; message: string; stdout: string; stderr: string };

/** A text as an AppleScript string literal. */
export function appleScriptString(text: string): string {
  return `"${escapeAppleScriptString(text)}"`;
}

/** A system path as one shell word. */
export function quotedSystemPath(absolutePath: string): string {
  return shellQuote(systemPath(absolutePath));
}

/** A system folder's quoted path followed by an unquoted glob, so the shell still expands the pattern. */
export function systemGlob(folder: string, pattern: string): string {
  return `${shellQuote(systemPath(folder).replace(/\/?$/, '/'))}${pattern}`;
}

/** Commands that must not stop each other: each one's failure is swallowed and the line as a whole succeeds. */
export function tolerantSeries(commands: readonly string[]): string {
  return commands.map((c) => `${c} 2>&1 || true`).join('; ');
}

/** The AppleScript that runs one shell line as administrator, asking `whoami` first when the line needs it. */
export function adminScript(shellLine: string): string {
  const pieces = shellLine.split(CURRENT_USER);
  const body = pieces.map(appleScriptString).join(' & quoted form of userName & ');
  const run = `do shell script ${body} with administrator privileges`;
  return pieces.length > 1 ? `set userName to do shell script "whoami"\n${run}` : run;
}

export function isUserCanceled(...texts: (string | undefined | null)[]): boolean {
  return texts.some((t) => typeof t === 'string' && t.includes(USER_CANCELED));
}

function failureTexts(error: unknown): string[] {
  if (error instanceof ExecError) return [error.message, error.stdout, error.stderr];
  return [errorMessage(error)];
}

/** Runs an AppleScript through `osascript` as one `-e` argument; no time-out, since a person answers the prompt. */
export async function runAppleScript(script: string): Promise<{ stdout: string; stderr: string }> {
  return execFileAsync('osascript', ['-e', script]);
}

/** Runs one privileged shell line behind the system's password prompt. */
export async function runAdminStep(shellLine: string): Promise<AdminOutcome> {
  try {
    const { stdout, stderr } = await runAppleScript(adminScript(shellLine));
    return { kind: 'ok', stdout, stderr };
  } catch (error) {
    if (isUserCanceled(...failureTexts(error))) return { kind: 'cancelled', error };
    const stdout = error instanceof ExecError ? error.stdout : '';
    const stderr = error instanceof ExecError ? error.stderr : '';
    return { kind: 'failed', error, message: errorMessage(error), stdout, stderr };
  }
}

export interface CleanupTexts {
  /** Sent when the cleanup has run. */
  done: string;
  /** Sent when some of it failed: the step goes on all the same. */
  issues: string;
  /** With the failure's own output after `issues`. */
  showFailureOutput?: boolean;
}

/**
 * Runs cleanup commands as administrator, each one's failure tolerated, and reports how it went; answers whether
 * the user dismissed the password prompt (the caller then stops).
 */
export async function runTolerantCleanup(
  send: OutputSender,
  commands: readonly string[],
  texts: CleanupTexts,
): Promise<'cancelled' | 'ran'> {
  const cleanup = await runAdminStep(tolerantSeries(commands));
  if (cleanup.kind === 'cancelled') return 'cancelled';
  if (cleanup.kind === 'ok') {
    if (cleanup.stdout.trim()) send(cleanup.stdout.trimEnd());
    send(texts.done);
  } else {
    send(texts.issues);
    if (texts.showFailureOutput) {
      if (cleanup.stdout.trim()) send(cleanup.stdout.trimEnd());
      if (cleanup.stderr.trim()) send(cleanup.stderr.trimEnd());
    }
  }
  return 'ran';
}
