/** Connection tests against GitHub and the code-review host, and how their output is read. */
import type { SshConnectionResult } from '../../../contract/records/toolchain.js';
import { log } from '../../logger.js';
import { ExecError, errorMessage, execFileAsync } from '../../utils/shell-utils.js';
import { githubHost, reviewHost } from './ssh-paths.js';

/**
 * Longer than the ConnectTimeout of 10 seconds passed to ssh, so ssh can report its own connection
 * error before the process is stopped.
 */
export const SSH_TEST_TIMEOUT_MS = 15_000;

/**
 * One line of a decision table: it applies when the text holds at least one of the `contains`
 * pieces, compared with case. `note` is written to the log when the row is chosen.
 */
interface Row {
  contains: string[];
  connected: boolean;
  message: string;
  note?: string;
}

const GITHUB_OK_ROWS: Row[] = [
  { contains: ['successfully authenticated'], connected: true, message: 'Successfully authenticated with GitHub' },
];
/**
 * Used when ssh exits cleanly but the greeting is absent: the login ran, yet nothing shows that
 * GitHub answered.
 */
const GITHUB_OK_FALLBACK = 'Authentication failed - SSH key may not be added to GitHub';
/**
 * GitHub offers no shell and ends even a good login with a failing exit code, so the success row
 * is needed here as well. It stays first because the first match wins: a text with both
 * `Permission denied` and the greeting counts as connected.
 */
const GITHUB_FAIL_ROWS: Row[] = [
  {
    contains: ['successfully authenticated'],
    connected: true,
    message: 'Successfully authenticated with GitHub',
    note: 'GitHub SSH connection successful',
  },
  {
    contains: ['Permission denied'],
    connected: false,
    message: 'Permission denied - SSH key not added to GitHub or invalid',
  },
  {
    contains: ['Could not resolve hostname'],
    connected: false,
    message: 'Could not connect to GitHub - check internet connection',
  },
  {
    contains: ['Host key verification failed', 'Are you sure you want to continue connecting'],
    connected: false,
    message: 'Host key verification failed - SSH configuration issue',
  },
];
const GITHUB_FAIL_FALLBACK = 'Failed to test GitHub SSH connection';

/**
 * After a clean exit one loose sign of the server is enough, for instance `gerrit version 3.9`.
 */
const GERRIT_OK_ROWS: Row[] = [
  { contains: ['Welcome', 'gerrit', '****'], connected: true, message: 'Successfully authenticated with Gerrit' },
];
const GERRIT_OK_FALLBACK = 'Authentication failed - SSH key may not be added to Gerrit';
/**
 * Asks for longer phrases than the table above, because error output is searched too: `Welcome`
 * alone does not count as connected here.
 */
const GERRIT_FAIL_ROWS: Row[] = [
  {
    contains: ['Welcome to Gerrit', 'successfully connected over SSH'],
    connected: true,
    message: 'Successfully authenticated with Gerrit',
    note: 'Gerrit SSH connection successful',
  },
  {
    contains: ['Permission denied'],
    connected: false,
    message: 'Permission denied - SSH key not added to Gerrit or invalid',
  },
  {
    contains: ['Could not resolve hostname'],
    connected: false,
    message: 'Could not connect to Gerrit - check internet connection or VPN',
  },
  {
    contains: ['Host key verification failed', 'Are you sure you want to continue connecting'],
    connected: false,
    message: 'Host key verification failed - SSH configuration issue',
  },
];
const GERRIT_FAIL_FALLBACK = 'Failed to test Gerrit SSH connection';

/**
 * Rows are tried from the top and the first match decides, so their order is part of the rule. No
 * match gives undefined, and the caller picks the fallback.
 */
function judge(text: string, rows: Row[]): Row | undefined {
  return rows.find((row) => row.contains.some((piece) => text.includes(piece)));
}

/** Answer of the GitHub test for the text the connection printed. */
export function classifyGitHubOutput(exitedOk: boolean, text: string): SshConnectionResult {
  const row = judge(text, exitedOk ? GITHUB_OK_ROWS : GITHUB_FAIL_ROWS);
  if (!row) {
    // Only an unrecognised failure is logged as an error with its full text; the answer itself
    // carries just the general message.
    if (!exitedOk) log.error('GitHub SSH connection failed:', text);
    return { connected: false, message: exitedOk ? GITHUB_OK_FALLBACK : GITHUB_FAIL_FALLBACK };
  }
  if (row.note) log.info(row.note);
  const result: SshConnectionResult = { connected: row.connected, message: row.message };
  if (row.connected) {
    // Takes everything between `Hi ` and the next exclamation mark: `Hi alice! You've` gives
    // `alice`. Without a match the field is left off the result, not set to undefined.
    const user = /Hi ([^!]+)!/.exec(text)?.[1];
    if (user !== undefined) result.username = user;
  }
  return result;
}

/** Answer of the code-review test for the text the connection printed. */
export function classifyGerritOutput(exitedOk: boolean, text: string): SshConnectionResult {
  const row = judge(text, exitedOk ? GERRIT_OK_ROWS : GERRIT_FAIL_ROWS);
  if (!row) {
    if (!exitedOk) log.error('Gerrit SSH connection failed:', text);
    return { connected: false, message: exitedOk ? GERRIT_OK_FALLBACK : GERRIT_FAIL_FALLBACK };
  }
  if (row.note) log.info(row.note);
  // Unlike the GitHub answer this one carries no user name, even if the greeting holds one.
  return { connected: row.connected, message: row.message };
}

/**
 * Resolves for a failed ssh run too, with ok false, since a failing exit may still carry a
 * successful greeting; the classifiers decide from the text.
 */
async function runSshTest(
  label: 'GitHub' | 'Gerrit',
  destination: string,
  privateKeyPath: string | undefined,
): Promise<{ ok: boolean; text: string }> {
  log.info(`Testing ${label} SSH connection...`, privateKeyPath ?? '');
  // BatchMode turns off questions that nobody could answer here, and IdentitiesOnly limits ssh to
  // the key given or configured instead of whatever an agent offers. The destination comes last,
  // because ssh takes words after it as a remote command.
  const args = [
    '-T',
    ...(privateKeyPath ? ['-i', privateKeyPath] : []),
    '-o',
    'IdentitiesOnly=yes',
    '-o',
    'BatchMode=yes',
    '-o',
    'StrictHostKeyChecking=accept-new',
    '-o',
    'ConnectTimeout=10',
    destination,
  ];
  try {
    const { stdout, stderr } = await execFileAsync('ssh', args, { timeout: SSH_TEST_TIMEOUT_MS });
    // Both streams are joined, so it does not matter on which one the greeting arrives.
    const text = stdout + stderr;
    log.info(`${label} SSH test output:`, text);
    return { ok: true, text };
  } catch (error) {
    const e = error instanceof ExecError ? error : undefined;
    // Puts the error message in front of both streams so that one search covers them all. An error
    // that is not an ExecError has no streams and adds only its message.
    const text = [errorMessage(error), e?.stderr ?? '', e?.stdout ?? ''].join('\n');
    log.info(`${label} SSH test error output:`, text);
    return { ok: false, text };
  }
}

export async function testGitHubSshConnection(privateKeyPath?: string): Promise<SshConnectionResult> {
  try {
    // The login name is fixed to git in the destination, which outranks a User line in the config.
    const { ok, text } = await runSshTest('GitHub', `git@${githubHost()}`, privateKeyPath);
    return classifyGitHubOutput(ok, text);
  } catch (error) {
    log.error('GitHub SSH connection failed:', errorMessage(error));
    return { connected: false, message: GITHUB_FAIL_FALLBACK };
  }
}

export async function testGerritSshConnection(privateKeyPath?: string): Promise<SshConnectionResult> {
  try {
    // Names no user, so ssh takes it from the review host's block or falls back to its default.
    const { ok, text } = await runSshTest('Gerrit', reviewHost(), privateKeyPath);
    return classifyGerritOutput(ok, text);
  } catch (error) {
    log.error('Gerrit SSH connection failed:', errorMessage(error));
    return { connected: false, message: GERRIT_FAIL_FALLBACK };
  }
}
