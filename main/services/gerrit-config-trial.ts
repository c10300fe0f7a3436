/**
 * The Gerrit page writes the host block with the typed user name before it tests the connection. The file as it
 * was before that write is kept here, and put back when the test fails, so an unverified `User` line does not stay
 * behind. A file changed by anyone since our write is left alone.
 */
import fsp from 'node:fs/promises';
import type { OperationResult } from '../../contract/records/common.js';
import { log } from '../logger.js';
import { writeFileAtomic } from '../utils/atomic-file.js';
import { readTextIfPresent } from '../utils/file-probes.js';
import { errorMessage } from '../utils/shell-utils.js';
import { sshConfigPath } from './ssh/index.js';

interface Trial {
  /** The text before our write; null when there was no file. */
  before: string | null;
  mode: number;
  /** The text our write left. */
  after: string | null;
}

let pending: Trial | null = null;

async function modeOf(file: string): Promise<number> {
  try {
    return (await fsp.stat(file)).mode & 0o777;
  } catch {
    return 0o600;
  }
}

/** Runs the Gerrit host-block write, keeping the previous file until the connection test has answered. */
export async function writeGerritConfigOnTrial(write: () => Promise<OperationResult>): Promise<OperationResult> {
  const file = sshConfigPath();
  const before = await readTextIfPresent(file);
  const mode = await modeOf(file);
  const result = await write();
  if (result.success) pending = { before, mode, after: await readTextIfPresent(file) };
  return result;
}

/** After the connection test: a failed test puts the kept file back; either way the trial ends. */
export async function endGerritConfigTrial(passed: boolean): Promise<void> {
  const trial = pending;
  pending = null;
  if (!trial || passed) return;
  const file = sshConfigPath();
  try {
    if ((await readTextIfPresent(file)) !== trial.after) {
      log.warn('SSH config changed since the Gerrit user was written; leaving it as it is');
      return;
    }
    if (trial.before === null) await fsp.rm(file, { force: true });
    else await writeFileAtomic(file, trial.before, { mode: trial.mode });
    log.info('Gerrit connection test failed: SSH config restored to its previous content');
  } catch (error) {
    log.error('Failed to restore SSH config:', errorMessage(error));
  }
}
