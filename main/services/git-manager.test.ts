import fs from 'node:fs';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { hideFromPath } from '../../test/kit/hidden-programs.js';
import type { CapturedLog } from '../../test/kit/capture-log.js';
import { fakeWindow } from '../../test/kit/fake-window.js';
import { senderOn } from '../../test/kit/output-lines.js';
import type { Sandbox } from '../../test/kit/sandbox.js';
import { GIT_INSTALL_OUTPUT_CHANNEL, checkGitConfigStatus, installGit, updateGitConfig } from './git-manager.js';
import { serviceSandbox } from '../../test/kit/service-sandbox.js';

// Vitest hoists this call above the static imports, so the factory loads its helper with a dynamic
// import. The real module stays in use and is only wrapped, which lets hideFromPath make git look
// absent to the path search.
vi.mock('../utils/shell-utils.js', async (real) =>
  (await import('../../test/kit/hidden-programs.js')).withHiddenPrograms(await real()),
);

let sb: Sandbox;
let logs: CapturedLog;

// Vitest runs a function returned from beforeEach as the cleanup after the test, so the sandbox is
// stopped even when an assertion fails.
beforeEach(() => {
  const rig = serviceSandbox();
  ({ sb, logs } = rig);
  return rig.stop;
});

/**
 * Reads the stored value back through git, independently of the code under test. Only the one
 * newline that git prints is removed; a full trim would hide blanks that were wrongly stored.
 */
const gitGet = (key: string) =>
  spawnSync('git', ['config', '--global', key], { encoding: 'utf8', env: process.env }).stdout.replace(/\n$/, '');

describe('checkGitConfigStatus', () => {
  it('answers only the two flags when git is missing', async () => {
    hideFromPath('git');
    expect(await checkGitConfigStatus()).toEqual({ gitInstalled: false, gitconfigExists: false });
    expect(logs.lines('warn')).toContain('Git command not found');
  });

  it('gives version and path but no identity without ~/.gitconfig', async () => {
    const status = await checkGitConfigStatus();
    expect(status.gitInstalled).toBe(true);
    // The missing file ends the check before user.name and user.email are asked for, which is why
    // neither key is on the answer.
    expect(status.gitconfigExists).toBe(false);
    expect(status.version).toMatch(/^\d+\.\d+(\.\d+)*$/);
    expect(status.path).toMatch(/\/git$/);
    expect(status).not.toHaveProperty('name');
    expect(status).not.toHaveProperty('email');
  });

  it('leaves an unset e-mail address absent and warns', async () => {
    // A name without an address makes the second look-up fail, since git exits with an error for
    // an unset key. The name found before it must survive that.
    sb.writeHome('.gitconfig', '[user]\n\tname = Jane Doe\n');
    const status = await checkGitConfigStatus();
    expect(status).toMatchObject({ gitconfigExists: true, name: 'Jane Doe' });
    expect(status).not.toHaveProperty('email');
    expect(logs.lines('warn').some((l) => l.startsWith('Failed to get git user.email:'))).toBe(true);
  });

  it('takes only the dotted number of a version line with a vendor note', async () => {
    // The version pattern stops at the first character that is neither digit nor dot, here the
    // blank before the bracket.
    sb.standIn('git', [{ args: ['--version'], stdout: 'git version 2.39.5 (Apple Git-154)\n' }]);
    expect((await checkGitConfigStatus()).version).toBe('2.39.5');
  });
});

describe('updateGitConfig', () => {
  // Blank fields are refused after trimming. The address rows break the shape one way each: no dot
  // after the @, a second @, a blank inside, and nothing behind the last dot.
  it.each([
    [{ name: '   ', email: 'a@b.co' }, 'Name is required'],
    [{ name: 'A', email: ' ' }, 'Email is required'],
    [{ name: 'A', email: 'a@bco' }, 'Invalid email format'],
    [{ name: 'A', email: 'a@b@c.co' }, 'Invalid email format'],
    [{ name: 'A', email: 'a b@c.co' }, 'Invalid email format'],
    [{ name: 'A', email: 'a@b.' }, 'Invalid email format'],
  ])('refuses %o with %s and writes nothing', async (options, message) => {
    expect(await updateGitConfig(options)).toEqual({ success: false, message });
    expect(fs.existsSync(path.join(sb.home, '.gitconfig'))).toBe(false);
  });

  it('writes trimmed values unchanged, whatever characters they hold', async () => {
    // Quotes, a dollar sign and a semicolon would change meaning in a shell command line. The name
    // must come back character for character, losing just the outer blanks.
    const name = `O'Brien "$HOME"; rm -rf x`;
    const result = await updateGitConfig({ name: `  ${name} `, email: '  jane@example.co.uk ' });
    expect(result).toEqual({ success: true, message: 'Git configuration saved successfully' });
    expect(gitGet('user.name')).toBe(name);
    expect(gitGet('user.email')).toBe('jane@example.co.uk');
    expect(await checkGitConfigStatus()).toMatchObject({ name, email: 'jane@example.co.uk' });
  });

  it('answers the failure of git', async () => {
    // The prefix matches any git config call, so the very first write, the one for the name,
    // already fails.
    sb.standIn('git', [{ argsPrefix: ['config'], stderr: 'error: could not lock config file', exit: 255 }]);
    const result = await updateGitConfig({ name: 'A', email: 'a@b.co' });
    expect(result.success).toBe(false);
    expect(result.message).toContain('could not lock config file');
  });
});

describe('installGit', () => {
  it('streams the steps and the installer output, then answers success', async () => {
    sb.standIn('brew', [{ args: ['install', 'git'], stdout: '==> Pouring git\n', stderr: 'Warning: x\n' }]);
    const win = fakeWindow();
    expect(await installGit(senderOn(win, GIT_INSTALL_OUTPUT_CHANNEL))).toEqual({
      success: true,
      message: 'Git installed successfully',
    });
    // The sender adds a newline to each piece. An empty piece therefore shows as a bare line
    // break, and brew output that already ends in a newline is followed by a blank line.
    expect(win.output(GIT_INSTALL_OUTPUT_CHANNEL)).toBe(
      'Installing Git via Homebrew...\nRunning: brew install git\n\n==> Pouring git\n\nWarning: x\n\n\nGit installed successfully!\n',
    );
  });

  it('shows the failure after "Error: " and answers it, also without a window', async () => {
    sb.standIn('brew', [{ args: ['install', 'git'], stderr: 'brew: formula exploded', exit: 1 }]);
    const win = fakeWindow();
    const result = await installGit(senderOn(win, GIT_INSTALL_OUTPUT_CHANNEL));
    expect(result.success).toBe(false);
    expect(result.message).toContain('brew: formula exploded');
    expect(win.sent(GIT_INSTALL_OUTPUT_CHANNEL).at(-1)).toBe(`Error: ${result.message}\n`);

    // With no window to write to, the same call must still finish and answer. installGit logs no
    // progress itself, so the info line checked below comes from the sender.
    const quiet = await installGit(senderOn(null, GIT_INSTALL_OUTPUT_CHANNEL));
    expect(quiet.success).toBe(false);
    expect(logs.lines('info')).toContain('Installing Git via Homebrew...');
  });
});
