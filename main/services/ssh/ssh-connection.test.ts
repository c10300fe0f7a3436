/*
 * Checks how ssh output is turned into an answer, first with fixed texts and then with real
 * connections to an SSH server on the loopback address. One server plays both hosts: the key used
 * decides which greeting it sends, and environment variables point the code under test at it.
 * Server and keys last for the whole suite, while the home folder, ssh client setup and variables
 * are made anew for each test. The last tests bring about failures: a refused key, a changed host
 * key, an unresolvable name and a silent server.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { sandbox, type Sandbox } from '../../../test/kit/sandbox.js';
import {
  codeReviewGreetingScript,
  githubGreetingScript,
  installSshClient,
  loginUser,
  silentTcpServer,
  sshCallsFile,
  startSshd,
  type SshServer,
} from '../../../test/kit/sshd.js';
import { setConsoleLogging } from '../../logger.js';
import {
  classifyGerritOutput,
  classifyGitHubOutput,
  testGerritSshConnection,
  testGitHubSshConnection,
  updateGerritSshConfig,
  updateSshConfig,
} from './index.js';

/**
 * Returns the private key's path, with the public half beside it as `.pub`. The empty `-N` value
 * means no passphrase and keeps ssh-keygen from asking for one.
 */
function keygen(file: string): string {
  const r = spawnSync('ssh-keygen', ['-q', '-t', 'ed25519', '-N', '', '-C', 'test', '-f', file], { encoding: 'utf8' });
  if (r.status !== 0) throw new Error(r.stderr);
  return file;
}

describe('classification of the connection text', () => {
  // The second case holds a refusal and a greeting in one text: the greeting wins, since its row
  // comes first in the table. toMatchObject lets a case name only the fields it is about.
  it.each([
    [true, "Hi alice! You've successfully authenticated", { connected: true, username: 'alice' }],
    [false, 'Permission denied (publickey).\nHi bob! successfully authenticated', { connected: true, username: 'bob' }],
    [true, 'Welcome', { connected: false, message: 'Authentication failed - SSH key may not be added to GitHub' }],
    [
      false,
      'Are you sure you want to continue connecting',
      { message: 'Host key verification failed - SSH configuration issue' },
    ],
    [
      false,
      'Connection timed out during banner exchange',
      { connected: false, message: 'Failed to test GitHub SSH connection' },
    ],
  ])('GitHub, exit ok %s: %j', (ok, text, expected) => {
    expect(classifyGitHubOutput(ok, text)).toMatchObject(expected);
  });

  // The same word weighs differently by exit state: `Welcome` is enough after a clean exit, but
  // after a failed one the text must hold a fuller phrase.
  it.each([
    [true, 'Welcome', true],
    [true, 'gerrit version 3.9', true],
    [true, 'hello', false],
    [false, 'Welcome', false],
    [false, '****    Welcome to Gerrit Code Review    ****', true],
    [false, 'Hi x, you have successfully connected over SSH.', true],
  ])('Gerrit, exit ok %s: %j connects: %s', (ok, text, connected) => {
    const result = classifyGerritOutput(ok, text);
    expect(result.connected).toBe(connected);
    // Holds even for the `Hi x,` text; a user name is read from the GitHub greeting only.
    expect(result).not.toHaveProperty('username');
  });
});

describe('connection tests against a loopback SSH server', () => {
  let server: SshServer;
  let keys: string;
  let githubKey: string;
  let reviewKey: string;
  let strangerKey: string;
  let sb: Sandbox;

  beforeAll(async () => {
    setConsoleLogging(false);
    keys = fs.mkdtempSync(path.join(os.tmpdir(), 'norvane-sshd-'));
    server = await startSshd({ dir: path.join(keys, 'server') });
    githubKey = keygen(path.join(keys, 'github_key'));
    reviewKey = keygen(path.join(keys, 'review_key'));
    // This key is never authorized, which makes it the one the server refuses.
    strangerKey = keygen(path.join(keys, 'stranger_key'));
    const scripts = path.join(keys, 'scripts');
    // Each authorized key is tied to its own greeting script, so the key that logs in selects the
    // host being played.
    server.authorize(fs.readFileSync(`${githubKey}.pub`, 'utf8'), githubGreetingScript(scripts, 'alice'));
    server.authorize(fs.readFileSync(`${reviewKey}.pub`, 'utf8'), codeReviewGreetingScript(scripts));
  });

  afterAll(async () => {
    // Optional, because the server is unset if beforeAll failed before it started.
    await server?.stop();
    fs.rmSync(keys, { recursive: true, force: true });
  });

  beforeEach(() => {
    sb = sandbox();
    installSshClient(sb);
    // Two names for the same machine, so that each gets its own Host block and known_hosts entry.
    vi.stubEnv('NORVANE_GITHUB_SSH_HOST', 'localhost');
    vi.stubEnv('NORVANE_CODE_REVIEW_HOST', '127.0.0.1');
    vi.stubEnv('NORVANE_CODE_REVIEW_SSH_PORT', String(server.port));
  });

  afterEach(() => {
    vi.unstubAllEnvs();
    sb.restore();
  });

  /** GitHub is reached on port 22; here the user's own later block for the host supplies the loopback port. */
  async function configure(key: string, port = server.port): Promise<void> {
    expect((await updateSshConfig(key)).success).toBe(true);
    // ssh merges all matching blocks and keeps the first value for each option. The written GitHub
    // block leaves the port open, so this later one can supply it.
    fs.appendFileSync(path.join(sb.home, '.ssh', 'config'), `Host localhost\n  Port ${port}\n`);
  }

  it('answers GitHub connected with the user name and records the new host key', async () => {
    await configure(githubKey);
    expect(await testGitHubSshConnection(githubKey)).toEqual({
      connected: true,
      message: 'Successfully authenticated with GitHub',
      username: 'alice',
    });
    // known_hosts puts the host in brackets and adds the port when it is not 22, so the entry also
    // proves which port was reached.
    expect(fs.readFileSync(path.join(sb.home, '.ssh', 'known_hosts'), 'utf8')).toContain(`[localhost]:${server.port}`);
    // Compares the whole recorded command line, so a dropped or reordered option fails here.
    const argv = fs.readFileSync(sshCallsFile(sb), 'utf8').trim();
    expect(argv).toBe(
      `-T -i ${githubKey} -o IdentitiesOnly=yes -o BatchMode=yes -o StrictHostKeyChecking=accept-new -o ConnectTimeout=10 git@localhost`,
    );
  });

  it('answers the code-review server connected through the key and port of its host block, without -i', async () => {
    expect((await updateGerritSshConfig(reviewKey, loginUser())).success).toBe(true);
    // Called without a key, so ssh can find the identity, user and port only in the block written
    // just before.
    expect(await testGerritSshConnection()).toEqual({
      connected: true,
      message: 'Successfully authenticated with Gerrit',
    });
    expect(fs.readFileSync(sshCallsFile(sb), 'utf8')).not.toContain('-i ');
  });

  it.each([
    [
      'GitHub',
      () => testGitHubSshConnection(strangerKey),
      'Permission denied - SSH key not added to GitHub or invalid',
    ],
    [
      'Gerrit',
      () => testGerritSshConnection(strangerKey),
      'Permission denied - SSH key not added to Gerrit or invalid',
    ],
  ])('answers a refused key for %s', async (_name, run, message) => {
    await configure(strangerKey);
    expect(await run()).toEqual({ connected: false, message });
  });

  it('answers a host key that changed', async () => {
    await configure(reviewKey);
    const otherHost = keygen(path.join(sb.tmp, 'other_host'));
    // Keeps the key type and the key itself and drops the trailing comment `test`, the form a
    // known_hosts entry takes after the host.
    const otherKey = fs.readFileSync(`${otherHost}.pub`, 'utf8').split(' ').slice(0, 2).join(' ');
    // With accept-new an unknown host is recorded without asking, but one whose stored key differs
    // is still refused. This entry turns the server from unknown into changed.
    sb.writeHome('.ssh/known_hosts', `[127.0.0.1]:${server.port} ${otherKey}\n`, 0o600);
    expect(await testGerritSshConnection(reviewKey)).toEqual({
      connected: false,
      message: 'Host key verification failed - SSH configuration issue',
    });
  });

  it('answers a host name that does not resolve', async () => {
    // A label over 63 characters fails inside the resolver, so no query leaves the machine.
    const unknown = `${'x'.repeat(70)}.invalid`;
    // Both variables must be changed before the config is written, as the blocks take their host
    // names from them.
    vi.stubEnv('NORVANE_GITHUB_SSH_HOST', unknown);
    vi.stubEnv('NORVANE_CODE_REVIEW_HOST', unknown);
    await updateSshConfig(githubKey);
    expect(await testGitHubSshConnection(githubKey)).toEqual({
      connected: false,
      message: 'Could not connect to GitHub - check internet connection',
    });
    expect(await testGerritSshConnection(githubKey)).toEqual({
      connected: false,
      message: 'Could not connect to Gerrit - check internet connection or VPN',
    });
  });

  it('answers a server that never greets as a failed test', async () => {
    // Accepts the TCP connection but never sends the SSH banner, so ssh waits until its own limit
    // of 10 seconds ends the attempt.
    const silent = await silentTcpServer();
    try {
      vi.stubEnv('NORVANE_CODE_REVIEW_SSH_PORT', String(silent.port));
      await updateSshConfig(reviewKey);
      const started = Date.now();
      expect(await testGerritSshConnection(reviewKey)).toEqual({
        connected: false,
        message: 'Failed to test Gerrit SSH connection',
      });
      // The bound lies just above the 15 second limit on the ssh process, so a test that hangs
      // past that limit fails here. The 25 seconds given to the whole test replace Vitest's much
      // shorter default.
      expect(Date.now() - started).toBeLessThan(15_500);
    } finally {
      // Closed in finally, so that a failed expectation does not leave the listener open.
      await silent.close();
    }
  }, 25_000);
});
