/**
 * The frame a streamed procedure writes around a program's own output: a title between rules, a "Running:" line,
 * the program's output, then a ✓ or ✗ line (and a closing title) and the answer the page shows.
 */
import type { OperationResult } from '../../contract/records/common.js';
import type { OutputSender } from './ipc-output-helper.js';
import { spawnStreaming, type StreamResult } from './shell-utils.js';

/** The rule above and below a procedure's titles. */
export const BANNER = '═'.repeat(51);

export function fail(message: string): OperationResult {
  return { success: false, message };
}

export function succeed(message: string): OperationResult {
  return { success: true, message };
}

/** The opening title between two rules; `gap` leaves an empty line after it. */
export function sendHeading(send: OutputSender, title: string, gap = false): void {
  send(BANNER);
  send(title);
  send(gap ? `${BANNER}\n` : BANNER);
}

/** The closing title of a procedure that succeeded: after a rule, between two rules. */
export function sendClosing(send: OutputSender, title: string): void {
  send(`\n${BANNER}`);
  send(title);
  send(BANNER);
}

/** Runs a program from an argument vector, each output chunk one message, both outputs kept apart. */
export function runForwarded(
  send: OutputSender,
  file: string,
  args: readonly string[],
  extraEnv?: Record<string, string>,
): Promise<StreamResult> {
  return spawnStreaming(file, args, { onStdout: send, onStderr: send, extraEnv }).done;
}

/** The exit status as shown in a failure line. */
export function exitStatus(result: StreamResult): string {
  return result.code !== null ? String(result.code) : String(result.signal);
}

/** One program run inside a procedure, with the texts around its output. */
export interface StreamedCommand {
  /** Shown as "Running: …" before the program's output; absent: no such line. */
  shownAs?: string;
  /** Starts the program with its output going to the procedure's sender. */
  run(): Promise<StreamResult>;
  /** The program did not start: the line shows `<label>: <reason>`, the answer is `message(reason)`. */
  startError: { label: 'Error' | '✗ Error'; message(reason: string): string };
  /**
   * The program ended with status 0: a ✓ line, an optional closing title and the answer; or what the procedure
   * does next.
   */
  success: { line: string; closing?: string; message: string } | ((run: StreamResult) => Promise<OperationResult>);
  /** Any other end: a ✗ line, a closing rule unless `open`, and the answer. */
  failure: { line(run: StreamResult): string; message(run: StreamResult): string; open?: boolean };
}

/** Runs one command of a procedure and writes its frame; answers the procedure's result. */
export async function runStreamedCommand(send: OutputSender, command: StreamedCommand): Promise<OperationResult> {
  if (command.shownAs !== undefined) send(`Running: ${command.shownAs}\n`);
  const run = await command.run();
  if (run.startError) {
    const reason = run.startError.message;
    send(`\n${command.startError.label}: ${reason}`);
    return fail(command.startError.message(reason));
  }
  if (run.code === 0) {
    const { success } = command;
    if (typeof success === 'function') return success(run);
    send(`\n${success.line}`);
    if (success.closing !== undefined) sendClosing(send, success.closing);
    return succeed(success.message);
  }
  send(`\n${command.failure.line(run)}`);
  if (!command.failure.open) send(`\n${BANNER}`);
  return fail(command.failure.message(run));
}
