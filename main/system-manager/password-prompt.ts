import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { shellQuote } from '../utils/shell-utils.js';
import { appleScriptString } from '../utils/admin-step.js';

/** A password-prompt program for `sudo` (through SUDO_ASKPASS) and the private folder that holds it. */
export interface PasswordPrompt {
  /** The program's path. */
  path: string;
  /** Removes the program and its folder; never fails. */
  remove(): Promise<void>;
}

/** The program's text: a hidden-answer dialog whose typed answer is printed for `sudo`. */
export function passwordPromptScript(message: string): string {
  const dialog = `display dialog ${appleScriptString(message)} default answer "" with hidden answer`;
  return `#!/bin/bash\nosascript -e ${shellQuote(dialog)} -e ${shellQuote('text returned of result')}\n`;
}

/**
 * Writes the program into a folder of its own under the user's temporary folder (mode 0700), so no other user
 * can swap it between its writing and its use.
 */
export async function createPasswordPrompt(message: string): Promise<PasswordPrompt> {
  const folder = await fs.mkdtemp(path.join(os.tmpdir(), 'norvane-askpass-'));
  const remove = async () => {
    await fs.rm(folder, { recursive: true, force: true }).catch(() => undefined);
  };
  try {
    await fs.chmod(folder, 0o700);
    const file = path.join(folder, `askpass-${Date.now()}.sh`);
    await fs.writeFile(file, passwordPromptScript(message), { mode: 0o755, flag: 'wx' });
    await fs.chmod(file, 0o755);
    return { path: file, remove };
  } catch (error) {
    await remove();
    throw error;
  }
}
