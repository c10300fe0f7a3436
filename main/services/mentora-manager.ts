import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { OperationResult } from '../../contract/records/common.js';
import type { MentoraConfigStatus, MentoraRepositoryStatus, RepositoryStatus } from '../../contract/records/dev-env.js';
import { log } from '../logger.js';
import { writeFileAtomicSync } from '../utils/atomic-file.js';
import type { OutputWindow } from '../utils/ipc-output-helper.js';
import {
  BASE_DIRECTORY_PATTERN,
  NOT_THERE,
  cloneRepositoriesInto,
  findConfigValue,
  organisationRepositoryUrl,
  quotedFolder,
  repositoryStatus,
  resetRepositoriesIn,
  sourcePattern,
} from './mivora-manager.js';

export const REPO_NAME = 'mentora';
export const CONFIG_FILE = 'mentora.yml';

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

export function cloneMentoraRepository(
  window: OutputWindow | null | undefined,
  baseDirectory: string,
): Promise<OperationResult> {
  return cloneRepositoriesInto(window, baseDirectory, {
    channel: 'mentoraCloneOutput',
    names: [REPO_NAME],
    startLine: 'Starting Mentora repository clone...',
    configLine: '\nCreating Mentora configuration file...',
    writeConfig: createMentoraConfig,
    doneLine: '\n✓ Mentora repository setup complete!',
    successMessage: 'Successfully cloned mentora repository',
    errorLog: 'Mentora clone error:',
  });
}

export function createMentoraConfig(baseDirectory: string): void {
  const file = mentoraConfigPath();
  const text = [
    '---',
    'mentora:',
    `  base_code_directory: ${quotedFolder(baseDirectory)}`,
    `  ${REPO_NAME}:`,
    `    source: ${quotedFolder(path.join(baseDirectory, REPO_NAME))}`,
    '',
  ].join('\n');
  fs.mkdirSync(path.dirname(file), { recursive: true });
  writeFileAtomicSync(file, text, { mode: 0o644 });
  log.info(`Mentora config created at: ${file}`);
}

export function checkMentoraConfig(): MentoraConfigStatus {
  const file = mentoraConfigPath();
  let content: string;
  try {
    content = fs.readFileSync(file, 'utf8');
  } catch {
    return { exists: false, path: file };
  }
  const status: MentoraConfigStatus = { exists: true, path: file, content };
  const baseDirectory = findConfigValue(content, BASE_DIRECTORY_PATTERN);
  // The top key `mentora:` is followed by the base line, not by `source:`, so this finds the repository's block.
  const mentoraPath = findConfigValue(content, sourcePattern(REPO_NAME));
  if (baseDirectory !== undefined) status.baseDirectory = baseDirectory;
  if (mentoraPath !== undefined) status.mentoraPath = mentoraPath;
  return status;
}

export async function checkMentoraRepositoryStatus(baseDirectory?: string | null): Promise<MentoraRepositoryStatus> {
  try {
    const config = checkMentoraConfig();
    let base: string | null;
    let repoPath: string | null;
    if (config.exists && config.mentoraPath) {
      base = config.baseDirectory ?? null;
      repoPath = config.mentoraPath;
    } else if (baseDirectory) {
      base = baseDirectory;
      repoPath = path.join(baseDirectory, REPO_NAME);
    } else {
      base = baseDirectory || null;
      repoPath = null;
    }
    const mentora = repoPath ? await checkRepositoryStatus(repoPath) : { ...NOT_THERE };
    return {
      baseDirectory: base,
      mentora,
      configExists: config.exists,
      configured: config.exists && mentora.isValidRepo,
    };
  } catch (error) {
    log.error('Error checking mentora repository status:', error);
    throw error;
  }
}

export function resetMentoraRepository(
  window: OutputWindow | null | undefined,
  baseDirectory: string,
): Promise<OperationResult> {
  return resetRepositoriesIn(window, baseDirectory, {
    channel: 'mentoraResetOutput',
    names: [REPO_NAME],
    announceEach: false,
    startLine: 'Starting Mentora repository reset...',
    doneLine: '\n✓ Mentora repository reset successfully!',
    successMessage: 'Mentora repository reset successfully',
    errorLog: 'Mentora reset error:',
  });
}
