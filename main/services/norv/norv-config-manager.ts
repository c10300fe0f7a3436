import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { parseYaml } from '../../../platform/yaml.js';
import type { OperationResult } from '../../../contract/records/common.js';
import type { ConfigValidationResult, NorvConfigStatus } from '../../../contract/records/norv.js';
import { configValue } from '../../config.js';
import { log, registerSecret } from '../../logger.js';
import { writeFileAtomic } from '../../utils/atomic-file.js';
import { isMissingFileError, readTextIfPresent } from '../../utils/file-probes.js';
import { errorMessage } from '../../utils/shell-utils.js';

/** ~/.norv-cli/norv.yml, read at each call. */
export function norvConfigPath(): string {
  return path.join(os.homedir(), '.norv-cli', 'norv.yml');
}

/** Where a save keeps the text it replaced: ~/.norv-cli/norv.yml.bak. */
export function norvConfigBackupPath(): string {
  return `${norvConfigPath()}.bak`;
}

export const CLONE_FOLDER_PLACEHOLDER = '$REPLACE_WITH_GIT_CLONE_FOLDER';
const SOURCE_PLACEHOLDER = `${CLONE_FOLDER_PLACEHOLDER}/dev`;

/** A value the agent has no setting for is shown as a placeholder the developer replaces. */
const placeholder = (name: string) => `$REPLACE_WITH_${name}`;

/**
 * The proposed file, with `{{BASE_DIR}}` and `{{TAVRIN_SOURCE}}` still in it. The company values come from the
 * agent's configuration, read at each call.
 */
export function defaultConfigTemplate(): string {
  const host = configValue('codeReviewHost') ?? placeholder('CODE_REVIEW_HOST');
  const domain = configValue('norvDefaultDomain') ?? placeholder('NORV_DOMAIN');
  const configuredPlugins = (configValue('norvDefaultPlugins') ?? '')
    .split(',')
    .map((p) => p.trim())
    .filter(Boolean);
  const plugins = Array.from({ length: 6 }, (_, i) => configuredPlugins[i] ?? placeholder(`PLUGIN_${i + 1}`));
  const pluginSource = configValue('norvPluginSourceUrl') ?? placeholder('PLUGIN_SOURCE_URL');
  const email = configValue('tavrinAdminEmail') ?? placeholder('ADMIN_EMAIL');
  const password = configValue('tavrinAdminPassword') ?? placeholder('ADMIN_PASSWORD');
  return [
    '---',
    'norv:',
    '  base_code_directory: {{BASE_DIR}}',
    `  git_server_url: ssh://${host}:29418`,
    `  norv_domain: ${domain}`,
    '  tavrin-lms:',
    '    source: {{TAVRIN_SOURCE}}',
    '    plugins:',
    ...plugins.slice(0, 5).map((p) => `    - ${p}`),
    `    - ${plugins[5]}:`,
    `        git_url: ${pluginSource}`,
    '        clone_to: vendor',
    '    environment:',
    `      TAVRIN_LMS_ADMIN_EMAIL: ${email}`,
    `      TAVRIN_LMS_ADMIN_PASSWORD: ${password}`,
    '      TAVRIN_LMS_ACCOUNT_NAME: Fake Academy',
    '      TAVRIN_LMS_STATS_COLLECTION: opt_out',
    '',
    '',
  ].join('\n');
}

const leading = (line: string) => /^\s*/.exec(line)![0];
const isBaseLine = (t: string) => t.startsWith('base_code_directory:') || t.startsWith('# base_code_directory:');
const isSectionLine = (t: string) => t === 'tavrin-lms:' || t === '# tavrin-lms:';
const isSourceLine = (t: string) => t.startsWith('source:') || t.startsWith('# source:') || t.startsWith('#   source:');
const endsSection = (line: string, t: string) => line !== '' && !t.startsWith('#') && !/^[ \t]/.test(line);

/** True when the section that starts after line `from` holds a live `source:` line. */
function sectionHasLiveSource(lines: string[], from: number): boolean {
  for (let i = from; i < lines.length; i++) {
    const t = lines[i].trim();
    if (isBaseLine(t) || isSectionLine(t) || endsSection(lines[i], t)) return false;
    if (t.startsWith('source:')) return true;
  }
  return false;
}

/**
 * Points `base_code_directory` and the first `source:` of the `tavrin-lms` section at the chosen checkout.
 * A commented line is uncommented only when no live line of the same key exists, so the text never gains a
 * second key (which YAML readers reject).
 */
export function replacePaths(content: string, cloneFolder: string, folderName = 'dev'): string {
  const lines = content.split('\n');
  const liveBase = lines.some((l) => l.trim().startsWith('base_code_directory:'));
  const liveSection = lines.some((l) => l.trim() === 'tavrin-lms:');
  const source = path.join(cloneFolder, folderName);
  let inSection = false;
  let indent = '  ';
  let liveSource = false;
  return lines
    .map((line, i) => {
      const t = line.trim();
      if (isBaseLine(t)) {
        if (t.startsWith('#') && liveBase) return line;
        return `${leading(line) || '  '}base_code_directory: ${cloneFolder}`;
      }
      if (isSectionLine(t)) {
        if (t.startsWith('#') && liveSection) return line;
        inSection = true;
        indent = leading(line);
        liveSource = sectionHasLiveSource(lines, i + 1);
        return `${indent}tavrin-lms:`;
      }
      if (inSection && isSourceLine(t)) {
        if (t.startsWith('#') && liveSource) return line;
        inSection = false;
        return `${indent}  source: ${source}`;
      }
      if (inSection && endsSection(line, t)) inSection = false;
      return line;
    })
    .join('\n');
}

export function validateConfigContent(content: string): ConfigValidationResult {
  let hasBase = false;
  let hasSource = false;
  for (const raw of content.split('\n')) {
    const t = raw.trim();
    if (t.startsWith('base_code_directory:')) {
      const value = t.slice('base_code_directory:'.length).trim();
      if (value !== '' && value !== CLONE_FOLDER_PLACEHOLDER) hasBase = true;
    } else if (t.startsWith('source:')) {
      const value = t.slice('source:'.length).trim();
      if (value !== '' && value !== SOURCE_PLACEHOLDER && !value.startsWith('<')) hasSource = true;
    }
  }
  if (!hasBase) return { valid: false, message: 'Configuration must include a valid base_code_directory' };
  if (!hasSource) return { valid: false, message: 'Configuration must include a valid tavrin-lms source path' };
  return { valid: true, message: 'Configuration is valid' };
}

export async function checkNorvConfigStatus(
  cloneFolder?: string | null,
  folderName = 'dev',
): Promise<NorvConfigStatus> {
  const file = norvConfigPath();
  try {
    const text = await fs.readFile(file, 'utf8');
    return {
      exists: true,
      content: cloneFolder ? replacePaths(text, cloneFolder, folderName) : text,
      actualFileContent: text,
      path: file,
    };
  } catch (error) {
    if (!isMissingFileError(error)) {
      log.error('Error checking norv.yml status:', error);
      throw error;
    }
    log.info('norv.yml does not exist');
    const base = cloneFolder ? cloneFolder : CLONE_FOLDER_PLACEHOLDER;
    const source = cloneFolder ? path.join(cloneFolder, folderName) : SOURCE_PLACEHOLDER;
    return {
      exists: false,
      content: defaultConfigTemplate()
        .replace('{{BASE_DIR}}', () => base)
        .replace('{{TAVRIN_SOURCE}}', () => source),
      actualFileContent: null,
      path: file,
    };
  }
}

/** The administrator passwords in a norv.yml text, so that no log line ever carries them. */
function registerConfigSecrets(content: string): void {
  for (const m of content.matchAll(/^\s*TAVRIN_LMS_ADMIN_PASSWORD:[ \t]*(.+?)\s*$/gm)) {
    registerSecret(m[1].replace(/^(["'])(.*)\1$/, '$2'));
  }
}

export async function saveNorvConfig(content: string): Promise<OperationResult> {
  registerConfigSecrets(content);
  const validation = validateConfigContent(content);
  if (!validation.valid) return { success: false, message: validation.message };
  try {
    const file = norvConfigPath();
    await fs.mkdir(path.dirname(file), { recursive: true });
    // The text it replaces stays beside it, so a rewrite the developer did not mean can be undone.
    const previous = await readTextIfPresent(file);
    if (previous !== null && previous !== content) {
      await writeFileAtomic(norvConfigBackupPath(), previous, { mode: 0o600 });
    }
    // Atomic and 0600 also over an older, wider file: it holds the administrator password.
    await writeFileAtomic(file, content, { mode: 0o600 });
    log.info('norv.yml saved successfully');
    return { success: true, message: 'Configuration saved successfully' };
  } catch (error) {
    log.error('Error saving norv.yml:', error);
    return { success: false, message: errorMessage(error) || 'Failed to save configuration' };
  }
}

/** norv.yml as parsed: null when there is no file. */
export type NorvConfigDocument = { norv?: Record<string, unknown> } | null;

/** The parsed file; null when it does not exist. Throws on an unreadable file or text that is not YAML. */
export async function readNorvConfig(): Promise<NorvConfigDocument> {
  const text = await readTextIfPresent(norvConfigPath());
  if (text === null) return null;
  registerConfigSecrets(text);
  const parsed = await parseYaml(text);
  return parsed && typeof parsed === 'object' ? (parsed as NorvConfigDocument) : {};
}

const textValue = (value: unknown) => (typeof value === 'string' && value.trim() !== '' ? value : null);

/** `norv_domain` from a parsed file, or null when empty or missing. */
export function norvDomainOf(config: NorvConfigDocument): string | null {
  const value = config?.norv?.norv_domain;
  return typeof value === 'number' ? String(value) : textValue(value);
}

export async function getNorvDomain(): Promise<string | null> {
  try {
    return norvDomainOf(await readNorvConfig());
  } catch (error) {
    log.error('Error reading norv_domain from norv.yml:', error);
    return null;
  }
}

/** `base_code_directory`, or null when the file, the key or its value is missing or the file cannot be read. */
export async function getBaseCodeDirectory(): Promise<string | null> {
  try {
    return textValue((await readNorvConfig())?.norv?.base_code_directory);
  } catch (error) {
    log.error('Error reading base_code_directory from norv.yml:', error);
    return null;
  }
}

/** The `tavrin-lms` `source` path, or null. */
export async function getTavrinSourcePath(): Promise<string | null> {
  try {
    const section = (await readNorvConfig())?.norv?.['tavrin-lms'];
    return section && typeof section === 'object' ? textValue((section as Record<string, unknown>).source) : null;
  } catch (error) {
    log.error('Error reading tavrin-lms source from norv.yml:', error);
    return null;
  }
}
