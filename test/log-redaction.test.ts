/*
 * Checks that a secret, once registered with the logger, never shows up in the log file, whichever
 * route carried it there. Each test works in a new sandbox, sends the token through stores, direct
 * log calls or a child process, and then reads the file back from disk. Registration comes from
 * the test itself or from the settings store as it loads a saved token. The set of secrets is
 * shared by the whole process, so the clean-up after each test must empty it.
 */
import fs from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ActionsStore } from '../main/stores/actions-store.js';
import { logFilePath } from '../main/app-paths.js';
import { closeLogFile, forgetSecrets, log, registerSecret } from '../main/logger.js';
import { SettingsStore } from '../main/stores/settings-store.js';
import { createOutputSender } from '../main/utils/ipc-output-helper.js';
import { spawnStreaming } from '../main/utils/shell-utils.js';
import { fakeWindow } from './kit/fake-window.js';
import { sandbox, type Sandbox } from './kit/sandbox.js';

let sb: Sandbox;
beforeEach(() => {
  sb = sandbox();
});
// Secrets left registered would also be masked in the next test and could hide a missing
// registration there. The log file is closed before the sandbox that holds it is restored.
afterEach(() => {
  closeLogFile();
  forgetSecrets();
  sb.restore();
});

describe('a registered token', () => {
  it('reaches main.log through no path: settings, action logs, plain lines, child output', async () => {
    const token = 'tok_9f8e7d6c5b4a';
    registerSecret(token);
    const folder = process.env.NORVANE_DATA_DIR!;

    new SettingsStore(folder).set('githubToken', token);
    const actions = new ActionsStore(folder);
    const rec = actions.add(`norvane://deploy?gerrit_id=1&t=${token}`);
    actions.addLog(rec.id, `Cloning with ${token}\n`);
    actions.update(rec.id, { status: 'failed' });
    log.info('header', { authorization: `Bearer ${token}` });
    log.error(new Error(`request failed for ${token}`));

    const window = fakeWindow();
    const send = createOutputSender(window, 'buildRunOutput');
    // The script names only `$T` and the token travels in the environment, so it can reach the log
    // here only through what the child prints on its two streams.
    const child = spawnStreaming('sh', ['-c', 'echo "token is $T"; echo "stderr $T" >&2'], {
      extraEnv: { T: token },
      onStdout: (c) => send(c.trimEnd()),
      onStderr: (c) => send(c.trimEnd()),
    });
    await child.done;

    const file = logFilePath();
    // Makes sure the file being read belongs to the sandbox home and not to the account running
    // the tests.
    expect(file.startsWith(sb.home)).toBe(true);
    const text = fs.readFileSync(file, 'utf8');
    expect(text).not.toContain(token);
    // The lines themselves were written, with the token replaced.
    for (const line of [
      'Setting updated: githubToken',
      'Log added to action',
      'Bearer [redacted]',
      'token is [redacted]',
      'stderr [redacted]',
    ]) {
      expect(text).toContain(line);
    }
    // The page still gets the output as it came; redaction is the log's business.
    expect(window.sent('buildRunOutput')).toContain(`token is ${token}\n`);
  });

  it('stays hidden when a child writes it in two pieces', async () => {
    const token = 'tok_split_0123456789';
    registerSecret(token);
    const send = createOutputSender(fakeWindow(), 'buildRunOutput');
    // Two writes with a pause between them arrive as two chunks.
    const script = 'printf "auth=%s" "${T%%_0123456789}"; sleep 0.05; printf "_0123456789 done\\n"';
    // The shell strips the suffix, so the first chunk is `auth=tok_split` and the second
    // `_0123456789 done`. Neither holds the whole token, so masking chunk by chunk would let both
    // halves through.
    await spawnStreaming('sh', ['-c', script], { extraEnv: { T: token }, onStdout: send }).done;
    const text = fs.readFileSync(logFilePath(), 'utf8');
    expect(text).not.toContain(token);
    expect(text).toContain('auth=[redacted] done');
  });

  it('the settings store registers a stored token it reads, so later lines hide it', () => {
    const folder = process.env.NORVANE_DATA_DIR!;
    fs.mkdirSync(folder, { recursive: true });
    fs.writeFileSync(`${folder}/settings.json`, JSON.stringify({ githubToken: 'ghp_storedTokenValue' }));
    // The file was written directly and nothing here calls `registerSecret`. Asking for an
    // unrelated key is enough, because loading the settings registers the token found in them.
    new SettingsStore(folder).get('theme');
    log.info('echo ghp_storedTokenValue');
    expect(fs.readFileSync(logFilePath(), 'utf8')).not.toContain('ghp_storedTokenValue');
  });
});
