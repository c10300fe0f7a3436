/** How a Docker Desktop installation ends: the application must be there and must start; the texts of each path. */
import type { OperationResult } from '../../contract/records/common.js';
import { DOCKER_APP } from '../services/docker-manager.js';
import type { OutputSender } from '../utils/ipc-output-helper.js';
import { errorMessage } from '../utils/shell-utils.js';
import { quotedSystemPath } from '../utils/admin-step.js';
import { BANNER, fail, sendClosing, succeed } from '../utils/streamed-procedure.js';
import { launchDockerDesktop } from './docker-launch.js';
import { execWithTimeout } from './errors.js';

export const CANCELLED_LINE = '✗ Authentication cancelled by user\n';

/**
 * The exit code of `test -d` is the answer. Any failure of the call, a timeout included, also
 * reads as "not there", so this never rejects.
 */
export async function dockerAppExists(): Promise<boolean> {
  try {
    await execWithTimeout(`test -d ${quotedSystemPath(DOCKER_APP)}`);
    return true;
  } catch {
    return false;
  }
}

/**
 * The wording in which the installation paths differ; finish() holds the steps they share. The
 * success texts and the failure texts exclude each other, since a run sends either one set or the
 * other.
 */
export interface FinishTexts {
  /** Sent before "Launching Docker Desktop..."; the disk-image path has none. */
  successLine: string | null;
  title: string;
  successMessage: string;
  failureLine: string;
  failureMessage: string;
}

export const INSTALL_ROW: FinishTexts = {
  successLine: '\n✓ Docker Desktop installation completed successfully!',
  title: 'Installation Complete',
  successMessage: 'Docker has been installed and launched successfully.',
  failureLine: '\n✗ Docker.app not found after installation',
  failureMessage:
    'Installation completed but Docker.app was not found. Please try reinstalling or install manually from the Docker website.',
};

/**
 * The spread comes first so that the two failure texts after it replace those of INSTALL_ROW. A
 * repaired installation thus ends with the same success texts as a first one.
 */
export const SECOND_RUN_ROW: FinishTexts = {
  ...INSTALL_ROW,
  failureLine: '\n✗ Docker.app still not found after reinstallation',
  failureMessage:
    'Reinstallation completed but Docker.app was not found. Please try installing manually from the Docker website.',
};

export const UPDATE_ROW: FinishTexts = {
  successLine: '\n✓ Docker Desktop update completed successfully!',
  title: 'Update Complete',
  successMessage: 'Docker Desktop has been updated and launched successfully.',
  failureLine: '\n✗ Docker.app not found after update',
  failureMessage: 'Update completed but Docker.app was not found. Please use the "Reinstall" button to fix this.',
};

export const REINSTALL_ROW: FinishTexts = {
  successLine: '\n✓ Docker Desktop installation completed successfully!',
  title: 'Reinstallation Complete',
  successMessage: 'Docker Desktop has been reinstalled and launched successfully.',
  failureLine: '\n✗ Docker.app not found after reinstallation',
  failureMessage:
    'Reinstallation completed but Docker.app was not found. Please try installing manually from the Docker website.',
};

/**
 * A function because the success message names the version: '4.37.1' gives "Docker Desktop 4.37.1
 * has been installed and launched successfully." No success line is needed, as
 * installFromDiskImage has already sent its own "Installation complete".
 */
export function chosenVersionRow(version: string): FinishTexts {
  return {
    successLine: null,
    title: 'Reinstallation Complete',
    successMessage: `Docker Desktop ${version} has been installed and launched successfully.`,
    failureLine: '\n✗ Docker.app not found after installation',
    failureMessage:
      'Installation completed but Docker.app was not found. Please try installing manually from the Docker website.',
  };
}

/** After a successful run: the application must be there and must start. */
export async function finish(send: OutputSender, texts: FinishTexts, appFound?: boolean): Promise<OperationResult> {
  // A caller that has already looked passes its result. With `??` a passed false counts as an
  // answer and ends in the failure texts; only an omitted value leads to a new look.
  const present = appFound ?? (await dockerAppExists());
  if (!present) {
    send(texts.failureLine);
    send(`\n${BANNER}`);
    return fail(texts.failureMessage);
  }
  if (texts.successLine !== null) send(texts.successLine);
  send('Launching Docker Desktop...');
  // A failed start is turned into a failed result here, so the caller gets an answer instead of an
  // exception. The closing title is then left out and a single banner line ends the output.
  try {
    await launchDockerDesktop();
  } catch (error) {
    // The application is there; what failed is its start, and the answer says so.
    send(`\n✗ ${errorMessage(error)}`);
    send(`\n${BANNER}`);
    return fail(errorMessage(error));
  }
  send('✓ Docker Desktop launched');
  sendClosing(send, texts.title);
  return succeed(texts.successMessage);
}
