/** The Mivora wizard's repositories: tavrin-ostrel and brimlet side by side in one base folder, and mivora.yml. */
import os from 'node:os';
import path from 'node:path';
import type { OperationResult } from '../../contract/records/common.js';
import type { MivoraConfigStatus, MivoraRepositoriesStatus, RepositoryStatus } from '../../contract/records/dev-env.js';
import { log } from '../logger.js';
import type { OutputSender } from '../utils/ipc-output-helper.js';
import {
  cloneRepositoriesInto,
  NOT_THERE,
  readRepositoriesConfig,
  type RepositoriesConfig,
  repositoryFolders,
  repositoryStatus,
  resetRepositoriesIn,
  writeRepositoriesConfig,
} from './org-repositories.js';

const TAVRIN_OSTREL = 'tavrin-ostrel';
const BRIMLET = 'brimlet';
/**
 * The order matters: the status check below takes its results by position, so swapping the two
 * names here would swap the two statuses.
 */
const NAMES = [TAVRIN_OSTREL, BRIMLET] as const;

export function mivoraConfigPath(): string {
  return path.join(os.homedir(), '.norv-agent', 'mivora.yml');
}

/**
 * The flag is true here, while the Mentora wizard passes false to keep failed git probes out of
 * the log.
 */
export function checkRepositoryStatus(repoPath: string): Promise<RepositoryStatus> {
  return repositoryStatus(repoPath, true);
}

/**
 * Both repositories go through one call of the shared helper, which receives createMivoraConfig as
 * the callback that writes mivora.yml.
 */
export function cloneMivoraRepositories(send: OutputSender, baseDirectory: string): Promise<OperationResult> {
  return cloneRepositoriesInto(send, baseDirectory, {
    names: NAMES,
    startLine: 'Starting Mivora repositories clone...',
    configLine: '\nCreating mivora configuration file...',
    writeConfig: createMivoraConfig,
    doneLine: '\n✓ Mivora repositories setup complete!',
    successMessage: 'Successfully cloned mivora repositories',
    errorLog: 'Mivora clone error:',
  });
}

export function createMivoraConfig(baseDirectory: string): void {
  const file = mivoraConfigPath();
  try {
    writeRepositoriesConfig(file, 'mivora', baseDirectory, NAMES);
    log.info(`Mivora config created at: ${file}`);
  } catch (error) {
    // Logs the cause and throws it again, so whoever asked for the file, the clone included, still
    // learns that it was not written.
    log.error('Error creating mivora config:', error);
    throw error;
  }
}

/**
 * Returns the status for callers together with the parsed config, so that the repository check can
 * work out the folders without a second read.
 */
function readMivoraConfig(): { status: MivoraConfigStatus; config: RepositoriesConfig | null } {
  const file = mivoraConfigPath();
  const config = readRepositoriesConfig(file, NAMES);
  if (!config) return { status: { exists: false, path: file }, config };
  const status: MivoraConfigStatus = { exists: true, path: file, content: config.content };
  // The keys must be spelled exactly like the fields of the status, because the loop below copies
  // them by name and its cast switches off the compiler's check.
  const values = {
    baseDirectory: config.baseDirectory,
    tavrinOstrelPath: config.sources[TAVRIN_OSTREL],
    brimletPath: config.sources[BRIMLET],
  };
  for (const [key, value] of Object.entries(values)) {
    // A file that names only brimlet yields a status with brimletPath and no tavrinOstrelPath key
    // at all.
    if (value !== undefined) (status as unknown as Record<string, string>)[key] = value;
  }
  return { status, config };
}

export function checkMivoraConfig(): MivoraConfigStatus {
  return readMivoraConfig().status;
}

export async function checkMivoraRepositoriesStatus(baseDirectory?: string | null): Promise<MivoraRepositoriesStatus> {
  try {
    const { status: config, config: read } = readMivoraConfig();
    const { base, paths } = repositoryFolders(read, NAMES, baseDirectory);
    // The folders are probed at the same time, and Promise.all keeps the order of its input, so
    // the first result belongs to the first name. Without paths, each repository gets its own copy
    // of the placeholder.
    const [tavrinOstrel, brimlet] = paths
      ? await Promise.all(paths.map((p) => checkRepositoryStatus(p)))
      : [{ ...NOT_THERE }, { ...NOT_THERE }];
    // One valid repository is not enough: with tavrin-ostrel valid and brimlet missing, configured
    // stays false even if mivora.yml exists.
    return {
      baseDirectory: base,
      tavrinOstrel,
      brimlet,
      configExists: config.exists,
      configured: config.exists && tavrinOstrel.isValidRepo && brimlet.isValidRepo,
    };
  } catch (error) {
    log.error('Error checking mivora repositories status:', error);
    throw error;
  }
}

/**
 * Resets the two repositories through the shared helper, with announceEach switched on because
 * there is more than one to report.
 */
export function resetMivoraRepositories(send: OutputSender, baseDirectory: string): Promise<OperationResult> {
  return resetRepositoriesIn(send, baseDirectory, {
    names: NAMES,
    announceEach: true,
    startLine: 'Starting mivora repositories reset...',
    doneLine: '\n✓ All repositories reset successfully!',
    successMessage: 'Mivora repositories reset successfully',
    errorLog: 'Mivora reset error:',
  });
}
