/** The Mentora wizard's repository: one repository of the organisation in a base folder, and mentora.yml. */
import os from 'node:os';
import path from 'node:path';
import type { OperationResult } from '../../contract/records/common.js';
import type { MentoraConfigStatus, MentoraRepositoryStatus, RepositoryStatus } from '../../contract/records/dev-env.js';
import { log } from '../logger.js';
import type { OutputSender } from '../utils/ipc-output-helper.js';
import {
  cloneRepositoriesInto,
  NOT_THERE,
  organisationRepositoryUrl,
  readRepositoriesConfig,
  repositoryFolders,
  repositoryStatus,
  resetRepositoriesIn,
  writeRepositoriesConfig,
  type RepositoriesConfig,
} from './org-repositories.js';

/**
 * Serves both as the repository's name in its URL and as the key of its entry in the config file's
 * sources.
 */
export const REPO_NAME = 'mentora';
export const CONFIG_FILE = 'mentora.yml';
/**
 * The shared repository helpers work on lists of names, so the single repository is passed as a
 * list of one and its folder is read back as the first path.
 */
const NAMES = [REPO_NAME] as const;

export function repoUrl(): string {
  return organisationRepositoryUrl(REPO_NAME);
}

export function mentoraConfigPath(): string {
  return path.join(os.homedir(), '.norv-agent', CONFIG_FILE);
}

/** The state of the repository folder; failed git probes leave fields null without a log line. */
export function checkRepositoryStatus(repoPath: string): Promise<RepositoryStatus> {
  return repositoryStatus(repoPath, false);
}

/**
 * The cloning is done by the shared helper; this supplies the texts and createMentoraConfig, which
 * the helper gets as a callback for writing mentora.yml.
 */
export function cloneMentoraRepository(send: OutputSender, baseDirectory: string): Promise<OperationResult> {
  return cloneRepositoriesInto(send, baseDirectory, {
    names: NAMES,
    startLine: 'Starting Mentora repository clone...',
    configLine: '\nCreating Mentora configuration file...',
    writeConfig: createMentoraConfig,
    doneLine: '\n✓ Mentora repository setup complete!',
    successMessage: 'Successfully cloned mentora repository',
    errorLog: 'Mentora clone error:',
  });
}

/**
 * Errors from the write are not caught here, so the log line appears only after the file was
 * written and a failure reaches the caller.
 */
export function createMentoraConfig(baseDirectory: string): void {
  const file = mentoraConfigPath();
  writeRepositoriesConfig(file, 'mentora', baseDirectory, NAMES);
  log.info(`Mentora config created at: ${file}`);
}

// The top key `mentora:` is followed by the base line, not by `source:`, so the repository's own block is found.
function readMentoraConfig(): { status: MentoraConfigStatus; config: RepositoriesConfig | null } {
  const file = mentoraConfigPath();
  const config = readRepositoriesConfig(file, NAMES);
  // The path is given even when there is no config, so a caller can tell where the file is
  // expected.
  if (!config) return { status: { exists: false, path: file }, config };
  const status: MentoraConfigStatus = { exists: true, path: file, content: config.content };
  // Values that could not be read stay absent from the status instead of being set to undefined.
  if (config.baseDirectory !== undefined) status.baseDirectory = config.baseDirectory;
  const mentoraPath = config.sources[REPO_NAME];
  if (mentoraPath !== undefined) status.mentoraPath = mentoraPath;
  return { status, config };
}

export function checkMentoraConfig(): MentoraConfigStatus {
  return readMentoraConfig().status;
}

export async function checkMentoraRepositoryStatus(baseDirectory?: string | null): Promise<MentoraRepositoryStatus> {
  try {
    // One read supplies both halves: the status tells whether the file exists, the parsed config
    // feeds the folder look-up. Reading twice could mix two states of the file.
    const { status: config, config: read } = readMentoraConfig();
    const { base, paths } = repositoryFolders(read, NAMES, baseDirectory);
    // Without folder paths nothing is probed. The placeholder is copied so that a change to the
    // returned object cannot alter the shared constant.
    const mentora = paths ? await checkRepositoryStatus(paths[0]) : { ...NOT_THERE };
    // Being configured takes both parts: a valid repository without mentora.yml still counts as
    // not configured, and so does the file without a valid repository.
    return {
      baseDirectory: base,
      mentora,
      configExists: config.exists,
      configured: config.exists && mentora.isValidRepo,
    };
  } catch (error) {
    // Logged here for the record and thrown again, so a failed check is never mistaken for a
    // repository that is not there.
    log.error('Error checking mentora repository status:', error);
    throw error;
  }
}

/**
 * With one repository there is no need to announce each in turn, so that switch is off, unlike in
 * the Mivora reset.
 */
export function resetMentoraRepository(send: OutputSender, baseDirectory: string): Promise<OperationResult> {
  return resetRepositoriesIn(send, baseDirectory, {
    names: NAMES,
    announceEach: false,
    startLine: 'Starting Mentora repository reset...',
    doneLine: '\n✓ Mentora repository reset successfully!',
    successMessage: 'Mentora repository reset successfully',
    errorLog: 'Mentora reset error:',
  });
}
