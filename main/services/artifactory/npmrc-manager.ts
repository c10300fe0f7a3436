import os from 'node:os';
import path from 'node:path';
import type { OperationResult } from '../../../contract/records/common.js';
import type { NpmrcSetupOptions, NpmrcStatus } from '../../../contract/records/toolchain.js';
import { requireConfig } from '../../config.js';
import { log, registerSecret } from '../../logger.js';
import { writeFileAtomic } from '../../utils/atomic-file.js';
import { readTextIfPresent } from '../../utils/file-probes.js';
import { errorMessage } from '../../utils/shell-utils.js';
import { registryTokenProblem } from './registry-token.js';

const SECRET_MODE = 0o600;

export function NPMRC_PATH(): string {
  return path.join(os.homedir(), '.npmrc');
}

export function NORV_REGISTRY_LINE(): string {
  return `@norv:registry=https://${requireConfig('artifactoryHost')}/`;
}

export function AUTH_TOKEN_PREFIX(): string {
  // npm looks a token up by the registry's URL without its scheme, so host and trailing slash must
  // agree with the registry line.
  return `//${requireConfig('artifactoryHost')}/:_authToken=`;
}

const SCOPE_REGISTRY = '@norv:registry=';

/**
 * The file with our two lines (the scope's registry and its token) in place of any earlier ones, at the place of the
 * first of them or at the end; every other line (other registries, their tokens, settings) is kept as it was.
 */
export function withNorvRegistry(content: string, registryLine: string, tokenPrefix: string, token: string): string {
  const ours = [registryLine, `${tokenPrefix}${token}`];
  // Dropping one final line feed avoids an empty last entry, as the return adds it again. Empty
  // text needs its own case because splitting it would give one blank line.
  const lines = content === '' ? [] : content.replace(/\n$/, '').split('\n');
  const out: string[] = [];
  let placed = false;
  for (const line of lines) {
    // The scope is matched whatever its host, so a line for an earlier registry is replaced; the
    // token prefix includes the host, so tokens of other hosts stay. `a`, old registry, `b`, old
    // token becomes `a`, registry, token, `b`.
    if (line.trim().startsWith(SCOPE_REGISTRY) || line.startsWith(tokenPrefix)) {
      if (!placed) out.push(...ours);
      placed = true;
      continue;
    }
    out.push(line);
  }
  if (!placed) out.push(...ours);
  return `${out.join('\n')}\n`;
}

export async function checkNpmrcStatus(): Promise<NpmrcStatus> {
  try {
    const content = await readTextIfPresent(NPMRC_PATH());
    if (content === null) return { configured: false, npmrcExists: false };
    const lines = content.split('\n');
    const registryLine = NORV_REGISTRY_LINE();
    const prefix = AUTH_TOKEN_PREFIX();
    const hasRegistry = lines.some((l) => l.trim() === registryLine);
    const tokenLine = lines.find((l) => l.startsWith(prefix));
    const token = tokenLine === undefined ? '' : tokenLine.slice(prefix.length).trim();
    registerSecret(token);
    // Both lines are needed, and a token line with nothing after the prefix does not count. The
    // token is not tried against the server here.
    return { configured: hasRegistry && token.length > 0, npmrcExists: true };
  } catch (error) {
    log.error('Error checking .npmrc status:', errorMessage(error));
    return { configured: false, npmrcExists: false };
  }
}

export async function setupNpmrc(options: NpmrcSetupOptions): Promise<OperationResult> {
  // Trims and checks again although setupArtifactory has done so, since this function can also be
  // called directly with a raw token.
  const token = (options?.token ?? '').trim();
  if (!token) return { success: false, message: 'Auth token is required' };
  const problem = registryTokenProblem(token);
  if (problem) return { success: false, message: problem };
  registerSecret(token);
  try {
    const file = NPMRC_PATH();
    // A missing file counts as empty text, so the new file holds just the two lines.
    const previous = (await readTextIfPresent(file)) ?? '';
    // 0600 also over an older, wider file: the mode is set before the new file replaces it.
    await writeFileAtomic(file, withNorvRegistry(previous, NORV_REGISTRY_LINE(), AUTH_TOKEN_PREFIX(), token), {
      mode: SECRET_MODE,
    });
    log.info('pnpm .npmrc configuration saved successfully');
    return { success: true, message: 'pnpm configuration saved to ~/.npmrc' };
  } catch (error) {
    log.error('Failed to write .npmrc:', errorMessage(error));
    return { success: false, message: `Failed to save configuration: ${errorMessage(error)}` };
  }
}
