/*
 * Reports on and stores the Artifactory credentials that two files in the home folder share. The
 * status side checks both files at the same time and merges the answers into one record. The
 * set-up side checks the input, writes .gemrc, then .npmrc, and stops at the first step that
 * fails. Errors from the file work come back as a plain record or result, so callers read
 * `configured` or `success` instead of catching.
 */
import fsp from 'node:fs/promises';
import type { OperationResult } from '../../../contract/records/common.js';
import type { ArtifactorySetupOptions, ArtifactoryStatus } from '../../../contract/records/toolchain.js';
import { log, registerSecret } from '../../logger.js';
import { isMissingFileError } from '../../utils/file-probes.js';
import { errorMessage } from '../../utils/shell-utils.js';
import {
  checkGemrcStatus,
  createGemrc,
  credentialTextProblem,
  gemrcPath,
  keepGemrcBackup,
  sourcesEditable,
  updateGemrc,
} from './gemrc-manager.js';
import { checkNpmrcStatus, setupNpmrc } from './npmrc-manager.js';

export async function checkArtifactoryStatus(): Promise<ArtifactoryStatus> {
  try {
    // checkNpmrcStatus answers its own errors with false flags, so a rejection here comes from the
    // .gemrc side and leads to the all-false record below.
    const [gemrc, npmrc] = await Promise.all([checkGemrcStatus(), checkNpmrcStatus()]);
    const status: ArtifactoryStatus = {
      configured: gemrc.configured && npmrc.configured,
      gemrcExists: gemrc.exists,
      npmrcConfigured: npmrc.configured,
      details: gemrc,
    };
    // Optional fields are copied only when known, so an absent key means no credentials were found
    // to check.
    if (gemrc.username !== undefined) status.username = gemrc.username;
    if (gemrc.credentialsValid !== undefined) status.credentialsValid = gemrc.credentialsValid;
    if (gemrc.credentialsValidationError !== undefined)
      status.credentialsValidationError = gemrc.credentialsValidationError;
    return status;
  } catch (error) {
    log.error('Error checking Artifactory status:', errorMessage(error));
    return { configured: false, gemrcExists: false, npmrcConfigured: false };
  }
}

async function exists(file: string): Promise<boolean> {
  try {
    // lstat looks at the entry itself: a link whose target is gone counts as present, and the read
    // that follows then fails the set-up.
    await fsp.lstat(file);
    return true;
  } catch (error) {
    if (isMissingFileError(error)) return false;
    throw error;
  }
}

export async function setupArtifactory(options: ArtifactorySetupOptions): Promise<OperationResult> {
  log.info('Setting up Artifactory credentials');
  const username = options?.username ?? '';
  // Blanks around a pasted token are not part of it; both files get the same trimmed token.
  const token = (options?.token ?? '').trim();
  if (!username || !token) return { success: false, message: 'Username and token are required' };
  const problem = credentialTextProblem(username, token);
  if (problem) return { success: false, message: problem };
  registerSecret(token);

  let keptBackup = false;
  try {
    const present = await exists(gemrcPath());
    // An edit keeps every line that is not ours; where the file must be replaced whole, the old one stays beside it.
    if (present && options.overwrite !== true && sourcesEditable(await fsp.readFile(gemrcPath(), 'utf8')))
      await updateGemrc(username, token);
    else {
      // A file that is present gets here when overwrite is true or its list is in flow style. The
      // copy has to be taken before createGemrc replaces the file.
      if (present) {
        await keepGemrcBackup();
        keptBackup = true;
      }
      await createGemrc(username, token);
    }
    log.info('Artifactory credentials saved to .gemrc');
  } catch (error) {
    log.error('Failed to setup Artifactory:', errorMessage(error));
    return { success: false, message: `Failed: ${errorMessage(error)}` };
  }

  // Reached only once .gemrc is written; a failure here is the result of the whole set-up,
  // although .gemrc already holds the new token.
  const npmrc = await setupNpmrc({ token });
  if (!npmrc.success) {
    log.warn('Failed to save token to .npmrc:', npmrc.message);
    return { success: false, message: `Failed: ${npmrc.message}` };
  }
  log.info('Artifactory token saved to .npmrc');
  return {
    success: true,
    message: keptBackup
      ? 'Artifactory credentials saved successfully (the previous ~/.gemrc was kept as ~/.gemrc.bak)'
      : 'Artifactory credentials saved successfully',
  };
}
