import { log, registerSecret } from '../logger.js';
import { errorMessage, execAsync, shellQuote, spawnStreaming, type ExecResult } from './shell-utils.js';

const DEFAULT_ADMIN_PROMPT = 'This operation requires administrator privileges:';

/** Makes the whole script fit inside one single-quoted shell word. */
export function escapeAppleScript(script: string): string {
  return script.replace(/'/g, `'\\''`);
}

/** Escapes a text for the inside of an AppleScript string literal: backslashes first, then double quotes. */
export function escapeAppleScriptString(text: string): string {
  return text.replace(/\\/g, '\\\\').replace(/"/g, '\\"');
}

/** A shell line for the administrator shell in which every value stays one word, whatever it holds. */
export function adminShellLine(argv: readonly string[]): string {
  return argv.map(shellQuote).join(' ');
}

export async function executeAppleScript(script: string): Promise<ExecResult> {
  log.debug('Executing AppleScript:', script.substring(0, 100) + '...');
  try {
    return await execAsync(`osascript -e '${escapeAppleScript(script)}'`);
  } catch (error) {
    log.error('AppleScript execution failed:', errorMessage(error));
    throw error;
  }
}

/**
 * Runs a shell line as root behind the system's password prompt. Give the command as an argument vector when it
 * holds any value that is not a fixed text: each element is then quoted as one shell word. A text is run as the
 * fixed shell line it is.
 */
export async function executeAppleScriptWithAdmin(
  shellCommand: string | readonly string[],
  prompt: string = DEFAULT_ADMIN_PROMPT,
): Promise<ExecResult> {
  const line = typeof shellCommand === 'string' ? shellCommand : adminShellLine(shellCommand);
  const script =
    `do shell script "${escapeAppleScriptString(line)}" with administrator privileges ` +
    `with prompt "${escapeAppleScriptString(prompt)}"`;
  log.debug('Executing AppleScript with admin privileges');
  try {
    return await executeAppleScript(script);
  } catch (error) {
    log.error('AppleScript admin execution failed:', errorMessage(error));
    throw error;
  }
}

export interface AppleScriptStreamResult {
  success: boolean;
  output: string;
  error?: string;
}

/** Runs a script without a shell, handing each output chunk on as it comes. Never fails; no time-out. */
export async function executeAppleScriptStream(
  script: string,
  onOutput?: (chunk: string) => void,
): Promise<AppleScriptStreamResult> {
  let output = '';
  let stderr = '';
  const running = spawnStreaming('osascript', ['-e', script], {
    // The agent's own environment, unchanged.
    extraEnv: { PATH: process.env.PATH },
    onStdout: (chunk) => {
      output += chunk;
      onOutput?.(chunk);
    },
    onStderr: (chunk) => {
      stderr += chunk;
      log.warn('AppleScript stderr:', chunk);
    },
  });
  const result = await running.done;
  if (result.startError) {
    log.error('AppleScript process error:', result.startError);
    return { success: false, output: result.startError.message, error: result.startError.message };
  }
  if (result.code === 0) {
    log.debug('AppleScript completed successfully');
    return { success: true, output };
  }
  log.error('AppleScript failed with code:', result.code);
  return { success: false, output, error: stderr };
}

/** Asks the user for a text; null on Cancel, on an empty answer and on any failure. */
export async function showAppleScriptDialog(
  message: string,
  defaultAnswer: string = '',
  hiddenAnswer: boolean = false,
): Promise<string | null> {
  let script = `display dialog "${escapeAppleScriptString(message)}" default answer "${escapeAppleScriptString(defaultAnswer)}"`;
  if (hiddenAnswer) script += ' with hidden answer';
  try {
    const { stdout } = await executeAppleScript(script);
    const answer = /text returned:(.*)/.exec(stdout)?.[1]?.trim() ?? '';
    if (!answer) return null;
    // A hidden answer is a password or passphrase: keep it out of every log line from now on.
    if (hiddenAnswer) registerSecret(answer);
    return answer;
  } catch {
    return null;
  }
}

export async function launchApplication(appName: string): Promise<void> {
  log.info(`Launching application via AppleScript: ${appName}`);
  try {
    await executeAppleScript(`tell application "${escapeAppleScriptString(appName)}" to activate`);
    log.info(`Successfully launched ${appName}`);
  } catch (error) {
    log.error(`Failed to launch ${appName}:`, errorMessage(error));
    throw error;
  }
}

export async function isApplicationRunning(appName: string): Promise<boolean> {
  try {
    const { stdout } = await executeAppleScript(
      `tell application "System Events" to (name of processes) contains "${escapeAppleScriptString(appName)}"`,
    );
    return stdout.trim() === 'true';
  } catch (error) {
    log.warn(`Error checking if ${appName} is running:`, error);
    return false;
  }
}
