/*
 * Reads, checks and writes ~/.gemrc, where the registry credentials sit inside the URL of one item
 * of the `:sources:` list. The status path parses that list, takes user name and token back out of
 * the private source and tries them against the server. The write path either builds a new file or
 * edits the list line by line, and both refuse values that could not be read back. Both paths
 * recognise the private source by the same marker, host plus gems path, so the two must keep using
 * it.
 */
import fsp from 'node:fs/promises';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import type { CredentialCheckResult, GemrcStatus } from '../../../contract/records/toolchain.js';
import { configValue, requireConfig } from '../../config.js';
import { log, registerSecret } from '../../logger.js';
import { writeFileAtomic } from '../../utils/atomic-file.js';
import { isMissingFileError } from '../../utils/file-probes.js';
import { errorMessage } from '../../utils/shell-utils.js';
import { registryTokenProblem } from './registry-token.js';

/**
 * Serves both as the tail of the marker and as the path of the credential check, so the check asks
 * for the very source that gem would use.
 */
export const GEMS_SOURCE_PATH = '/artifactory/api/gems/internal-gems/';
export const CREDENTIAL_CHECK_TIMEOUT_MS = 10_000;

const CREDENTIAL_PATTERN = /https:\/\/([^:]+):([^@]+)@/;
/**
 * The blank after the dash is required, which keeps the document start `---` from counting as an
 * item.
 */
const ITEM_SHAPE = /^[ \t]*-[ \t]+.+$/;
const SECRET_MODE = 0o600;

export function gemrcPath(): string {
  return path.join(os.homedir(), '.gemrc');
}

/** The text by which the private source is recognised. */
export function artifactoryMarker(): string {
  // Holds neither scheme nor credentials, so a source written with an older token is still found.
  return requireConfig('artifactoryHost') + GEMS_SOURCE_PATH;
}

function publicRubygemsSource(): string {
  return configValue('rubygemsSource') ?? 'https://rubygems.org/';
}

function credentialedSource(username: string, token: string): string {
  return `https://${username}:${token}@${artifactoryMarker()}`;
}

/**
 * Values that would change the file's structure: a line break adds lines, a colon in the user name moves where
 * the credentials are read back (RubyGems' YAML reader also ends a line at U+0085, U+2028 and U+2029); the token
 * follows the registry-token rule.
 */
export function credentialTextProblem(username: string, token: string): string | null {
  if (/[\r\n\u0085\u2028\u2029:]/.test(username)) return "Username must not contain a line break or ':'";
  return registryTokenProblem(token);
}

function assertWritable(username: string, token: string): void {
  const problem = credentialTextProblem(username, token);
  if (problem) throw new Error(problem);
}

function isItem(line: string): boolean {
  return ITEM_SHAPE.test(line);
}

function endsList(line: string): boolean {
  // Blank lines, indented lines and lines that start with a dash leave the list open; a key at the
  // left margin such as `:backtrace: true` closes it.
  return line.trim() !== '' && !/^[ \t-]/.test(line);
}

export function parseYamlSources(content: string): string[] {
  const sources: string[] = [];
  let inList = false;
  for (const line of content.split('\n')) {
    if (line.trim() === ':sources:') {
      inList = true;
      continue;
    }
    if (!inList) continue;
    if (isItem(line)) {
      sources.push(line.replace(/^[ \t]*-/, '').trim());
      continue;
    }
    if (endsList(line)) break;
  }
  return sources;
}

function withoutCredentials(source: string): string {
  return source.replace(CREDENTIAL_PATTERN, 'https://');
}

function splitHost(hostAndPort: string): { host: string; port: number } {
  // `host:8443` gives port 8443, a bare `host` gives 443. The configured host may carry a port
  // because the marker needs it in the URL, while the request takes the two apart.
  const m = /^(.*):(\d+)$/.exec(hostAndPort);
  return m ? { host: m[1], port: Number(m[2]) } : { host: hostAndPort, port: 443 };
}

export function validateArtifactoryCredentials(username: string, token: string): Promise<CredentialCheckResult> {
  registerSecret(token);
  log.info('Validating Artifactory credentials...');
  return new Promise((resolve) => {
    let settled = false;
    // Response, timeout and error can each try to answer; the first one wins and later ones are
    // dropped.
    const settle = (result: CredentialCheckResult) => {
      if (settled) return;
      settled = true;
      resolve(result);
    };
    let target: { host: string; port: number };
    try {
      target = splitHost(requireConfig('artifactoryHost'));
    } catch (error) {
      settle({ valid: false, error: `Network error: ${errorMessage(error)}` });
      return;
    }
    const request = https.request(
      {
        host: target.host,
        port: target.port,
        path: GEMS_SOURCE_PATH,
        method: 'GET',
        auth: `${username}:${token}`,
        timeout: CREDENTIAL_CHECK_TIMEOUT_MS,
      },
      (response) => {
        const status = response.statusCode ?? 0;
        log.info(`Artifactory credential validation response: ${status}`);
        // The body is not needed, but it has to be drained or the response would never end and
        // would hold its socket.
        response.resume();
        response.on('error', () => {
          /* the answer is already decided by the status */
        });
        // Redirects are not followed by https.request, so a 302 ends as `Unexpected response:
        // 302`, not as a refusal of the credentials.
        if (status === 200) settle({ valid: true });
        else if (status === 401 || status === 403)
          settle({ valid: false, error: 'Invalid credentials - Authentication failed' });
        else settle({ valid: false, error: `Unexpected response: ${status}` });
      },
    );
    request.on('timeout', () => {
      if (settled) return;
      log.warn('Artifactory credential validation timed out');
      // Node only signals the idle timeout and leaves the request open, hence the destroy.
      // Settling first matters: the error that destroy may raise then finds the answer given and
      // cannot replace 'Connection timeout'.
      settle({ valid: false, error: 'Connection timeout' });
      request.destroy();
    });
    request.on('error', (error) => {
      if (settled) return;
      log.warn('Error validating Artifactory credentials:', error.message);
      settle({ valid: false, error: `Network error: ${error.message}` });
    });
    request.end();
  });
}

export async function checkGemrcStatus(): Promise<GemrcStatus> {
  let content: string;
  try {
    content = await fsp.readFile(gemrcPath(), 'utf8');
  } catch (error) {
    if (isMissingFileError(error)) {
      log.info('.gemrc file does not exist');
      return { exists: false, configured: false, sources: [], hasArtifactorySource: false };
    }
    log.error('Error reading .gemrc file:', errorMessage(error));
    throw error;
  }

  const marker = artifactoryMarker();
  // Tells only that the marker occurs in the text. It stays true when the server refuses the
  // credentials; that answer goes into credentialsValid.
  const configured = content.includes(marker);
  const rawSources = parseYamlSources(content);
  const status: GemrcStatus = {
    exists: true,
    configured,
    sources: rawSources.map(withoutCredentials),
    hasArtifactorySource: configured,
  };
  if (!configured) return status;

  // Searches the raw sources, since those in the status have already lost their credentials.
  // Without a match no request is made and credentialsValid stays unset.
  const source = rawSources.find((s) => s.includes(marker));
  const credentials = source ? CREDENTIAL_PATTERN.exec(source) : null;
  if (credentials) {
    const [, username, token] = credentials;
    registerSecret(token);
    const check = await validateArtifactoryCredentials(username, token);
    status.username = username;
    status.credentialsValid = check.valid;
    if (!check.valid && check.error !== undefined) status.credentialsValidationError = check.error;
  }
  return status;
}

/** The mode is set on the new file before it replaces the old one, so an older, wider file ends up 0600 too. */
function writeSecretFile(file: string, text: string): Promise<void> {
  return writeFileAtomic(file, text, { mode: SECRET_MODE });
}

export async function createGemrc(username: string, token: string): Promise<void> {
  assertWritable(username, token);
  registerSecret(token);
  // The private source comes before the public one, and the empty last element gives the file its
  // final line feed.
  const text = ['---', ':sources:', `- ${credentialedSource(username, token)}`, `- ${publicRubygemsSource()}`, ''].join(
    '\n',
  );
  await writeSecretFile(gemrcPath(), text);
  log.info('Created .gemrc file');
}

/** The credentialed source goes first in the existing list; every other line is kept as it was. */
export function withArtifactorySource(
  content: string,
  newSource: string,
  marker: string,
  publicSource: string,
): string {
  const lines = content.split('\n');
  const out: string[] = [];
  const newLine = `- ${newSource}`;
  let inList = false;
  let sawList = false;
  let put = false;
  for (const line of lines) {
    if (line.trim() === ':sources:') {
      out.push(line);
      inList = true;
      sawList = true;
      continue;
    }
    if (inList) {
      // Must come before the item test: the old private source is an item as well and would
      // otherwise be kept with its old credentials.
      if (line.includes(marker)) {
        out.push(newLine);
        put = true;
        continue;
      }
      if (isItem(line)) {
        // The first item found makes room for the new source: `:sources:`, `- A` becomes
        // `:sources:`, new, `- A`.
        if (!put) out.push(newLine);
        put = true;
        out.push(line);
        continue;
      }
      if (endsList(line)) {
        // The list had no items, so the new one goes in ahead of the key that closes it.
        if (!put) out.push(newLine);
        put = true;
        inList = false;
        out.push(line);
        continue;
      }
    }
    out.push(line);
  }
  // The list was empty and ran to the end of the text: `:sources:` plus line feed splits into two
  // entries, and the item goes between them.
  if (inList && !put) {
    // Keep the file's final line feed after the added item.
    if (out.length > 0 && out[out.length - 1] === '') out.splice(out.length - 1, 0, newLine);
    else out.push(newLine);
  }
  if (!sawList) {
    const block = [':sources:', newLine, `- ${publicSource}`];
    // The new block goes below a leading `---`, otherwise at the very top. Empty content splits
    // into one empty string, which ends up last and becomes the final line feed.
    const at = out.length > 0 && out[0].trimEnd() === '---' ? 1 : 0;
    out.splice(at, 0, ...block);
  }
  return out.join('\n');
}

/**
 * Whether our line-wise edit can change the file safely: a `:sources:` list written in flow style (`:sources: [a,
 * b]`) is not one we can edit line by line.
 */
export function sourcesEditable(content: string): boolean {
  return !content.split('\n').some((line) => /^[ \t]*:sources:[ \t]*[^ \t#\r]/.test(line));
}

export function gemrcBackupPath(): string {
  return `${gemrcPath()}.bak`;
}

/** Keeps the current ~/.gemrc beside it before it is replaced whole (it may hold other sources and tokens). */
export async function keepGemrcBackup(): Promise<void> {
  // Read without an encoding, so the copy keeps the bytes as they are even where they are not
  // valid UTF-8.
  const previous = await fsp.readFile(gemrcPath());
  await writeFileAtomic(gemrcBackupPath(), previous, { mode: SECRET_MODE });
  log.info('Kept the previous .gemrc as .gemrc.bak');
}

/**
 * Expects an existing file that sourcesEditable has accepted; neither is tested here, and a
 * missing file makes the read throw. Errors are logged and passed on, and setupArtifactory turns
 * them into a failed result.
 */
export async function updateGemrc(username: string, token: string): Promise<void> {
  try {
    assertWritable(username, token);
    registerSecret(token);
    const file = gemrcPath();
    const content = await fsp.readFile(file, 'utf8');
    const next = withArtifactorySource(
      content,
      credentialedSource(username, token),
      artifactoryMarker(),
      publicRubygemsSource(),
    );
    await writeSecretFile(file, next);
    log.info('Updated .gemrc file with Artifactory source');
  } catch (error) {
    log.error('Error updating .gemrc file:', errorMessage(error));
    throw error;
  }
}
