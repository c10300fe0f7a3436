/*
 * Exercises install, update and reinstall of Homebrew inside a sandbox, with osascript and brew
 * replaced by scripted fakes and the GitHub scripts served by an HTTP stub. The fetched scripts
 * run in a real bash, so the shell lines themselves are under test. Each case sets up its fakes,
 * calls one procedure with a sender on a fake window, then checks the result, the exact text sent,
 * the recorded calls and what is left in the temp folder.
 */
import fs from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import type { Sandbox, StandInRule } from '../../test/kit/sandbox.js';
import { installHomebrew, reinstallHomebrew, updateHomebrew } from './homebrew-installer.js';
import { BANNER } from '../utils/streamed-procedure.js';
import { privilegedCommands } from '../../test/kit/privileged-lines.js';
import type { HttpStub } from '../../test/kit/http-stub.js';
import { fakeWindow } from '../../test/kit/fake-window.js';
import { stubbedServiceSandbox } from '../../test/kit/service-sandbox.js';
import { lines, expectEnding, senderOn } from '../../test/kit/output-lines.js';

let sb: Sandbox;
let stub: HttpStub;

const INSTALL_PATH = '/Homebrew/install/HEAD/install.sh';
const UNINSTALL_PATH = '/Homebrew/install/HEAD/uninstall.sh';
const DIALOG =
  'display dialog "Homebrew installation requires administrator privileges:" default answer "" with hidden answer';
/**
 * What osascript prints and returns when a prompt is dismissed: error -128 on stderr with exit
 * code 1.
 */
const CANCELED: StandInRule = { stderr: '0:120: execution error: User canceled. (-128)\n', exit: 1 };

/** A stand-in install script: asks for the password as sudo would, then prints one line and exits. */
const installScript = (exit: number, text: string) =>
  `#!/bin/bash\n"$SUDO_ASKPASS" > "${'$'}{STANDIN_OUT:-/dev/null}" || exit 9\nprintf '%s' "${text} NONINTERACTIVE=${'$'}{NONINTERACTIVE:-unset}"\nexit ${exit}\n`;
/**
 * The text after `-e` tells the password dialog apart from the privileged clean-up and uninstall
 * calls, which go through osascript too.
 */
const dialogCalls = () => sb.calls('osascript').filter((c) => c.argv[1] === DIALOG);
/**
 * An empty list shows that both the password helper and the uninstall folder were removed.
 */
const tmpLeftovers = () => fs.readdirSync(sb.tmp);

// Builds a new sandbox and stub for each test, so recorded calls and served scripts do not carry
// over. Both GitHub base URLs point at the stub. Vitest runs the returned function as clean-up
// after the test.
beforeEach(async () => {
  const rig = await stubbedServiceSandbox((url) => ({ NORVANE_GITHUB_RAW_URL: url, NORVANE_GITHUB_API_URL: url }));
  ({ sb, stub } = rig);
  sb.standIn('osascript', [{ args: ['-e', DIALOG, '-e', 'text returned of result'], stdout: 'hunter2\n' }]);
  return rig.stop;
});

describe('installHomebrew', () => {
  const HEAD = [
    BANNER,
    'Starting Homebrew Installation',
    `${BANNER}\n`,
    'Downloading and running Homebrew install script...',
    'You will be prompted to authenticate.\n',
  ];

  // Both scripts print the same text, so only the exit code decides between the success ending and
  // the failure ending.
  it.each([
    {
      exit: 0,
      result: { success: true, message: 'Homebrew has been installed successfully.' },
      tail: ['\n✓ Homebrew installation completed successfully!', `\n${BANNER}`, 'Installation Complete', BANNER],
    },
    {
      exit: 4,
      result: { success: false, message: 'Installation failed. Please check the output for details.' },
      tail: ['\n✗ Installation failed with exit code 4', `\n${BANNER}`],
    },
  ])('runs the fetched install script (exit $exit) with a password dialog for sudo', async ({ exit, result, tail }) => {
    stub.serve(INSTALL_PATH, installScript(exit, '==> Done.'));
    const window = fakeWindow();

    expect(await installHomebrew(senderOn(window, 'homebrewInstallOutput'))).toEqual(result);

    // The script exits with 9 before printing if the askpass helper fails, so its text here also
    // proves that the helper worked. `unset` shows that a plain install leaves NONINTERACTIVE out,
    // unlike a reinstall.
    expect(window.output('homebrewInstallOutput')).toBe(lines(...HEAD, '==> Done. NONINTERACTIVE=unset', ...tail));
    expect(dialogCalls()).toHaveLength(1);
    expect(tmpLeftovers()).toEqual([]);
  });

  // Nothing is served at the install path, so curl fails and the `&&` keeps bash from running an
  // empty script, which would end with success. The exit code is curl's own, hence the loose
  // `\d+`.
  it('fails the run when the script cannot be fetched', async () => {
    const window = fakeWindow();
    const result = await installHomebrew(senderOn(window, 'homebrewInstallOutput'));
    expect(result).toEqual({ success: false, message: 'Installation failed. Please check the output for details.' });
    expect(window.output('homebrewInstallOutput')).toMatch(/\n✗ Installation failed with exit code \d+\n/);
    expect(tmpLeftovers()).toEqual([]);
  });
});

describe('updateHomebrew', () => {
  // Answers the version query as well as the rule under test, and returns the path of the fake
  // brew, which the expected `Running:` line repeats.
  const useBrew = (rule: StandInRule) =>
    sb.standIn('brew', [{ args: ['--version'], stdout: 'Homebrew 4.4.0\n' }, rule], { at: '/opt/homebrew/bin/brew' });

  it.each([
    {
      rule: { args: ['update'], stdout: 'Already up-to-date.' },
      result: { success: true, message: 'Homebrew has been updated successfully.' },
      tail: ['\n✓ Homebrew update completed successfully!', `\n${BANNER}`, 'Update Complete', BANNER],
    },
    {
      rule: { args: ['update'], stdout: 'Already up-to-date.', exit: 1 },
      result: { success: false, message: 'Update failed. Please check the output for details.' },
      tail: ['\n✗ Update failed with exit code 1', `\n${BANNER}`],
    },
  ])('runs brew update: $result.message', async ({ rule, result, tail }) => {
    const brew = useBrew(rule);
    const window = fakeWindow();
    expect(await updateHomebrew(senderOn(window, 'homebrewUpdateOutput'))).toEqual(result);
    expect(window.output('homebrewUpdateOutput')).toBe(
      lines(BANNER, 'Starting Homebrew Update', BANNER, `Running: ${brew} update\n`, 'Already up-to-date.', ...tail),
    );
  });

  // The status check comes before the heading, so a missing Homebrew is reported in the result
  // alone and no channel is used.
  it('answers without a word when Homebrew is missing', async () => {
    const window = fakeWindow();
    expect(await updateHomebrew(senderOn(window, 'homebrewUpdateOutput'))).toEqual({
      success: false,
      message: 'Homebrew is not installed. Cannot update.',
    });
    expect(window.channels()).toEqual([]);
  });

  // A brew file with mode 0644 is found by the status check but cannot be executed. The spawn
  // failure must come back as a result built from the `startError` text, not as a thrown error.
  // The null window means that only the result can be checked.
  it('answers a Homebrew that cannot be started', async () => {
    fs.mkdirSync(sb.sys('/opt/homebrew/bin'), { recursive: true });
    fs.writeFileSync(sb.sys('/opt/homebrew/bin/brew'), '', { mode: 0o644 });
    const result = await updateHomebrew(senderOn(null, 'homebrewUpdateOutput'));
    expect(result.success).toBe(false);
    expect(result.message).toMatch(/^Failed to start update: spawn .*EACCES/);
  });
});

describe('reinstallHomebrew', () => {
  const HEAD = [
    BANNER,
    'Starting Homebrew Reinstallation',
    `${BANNER}\n`,
    'Step 1/3: Cleaning up Homebrew directories (you will be prompted to authenticate)...',
  ];
  const uninstallCalls = () => sb.calls('osascript').filter((c) => c.argv[1].includes('uninstall.sh'));
  /** Several lines, as the real script has: run as one line it would do nothing and still succeed. */
  const UNINSTALL_SCRIPT = `#!/bin/bash\n# Uninstalls Homebrew\nset -e\necho '==> Removing Homebrew installation...'\ntouch "$HOME/uninstalled"\n`;
  /** The scripting host running the privileged line as `do shell script` would (without the privileges). */
  const RUN_PRIVILEGED: StandInRule = {
    sh: `line=$(printf '%s' "$2" | sed -n 's/^do shell script "\\(.*\\)" with administrator privileges$/\\1/p'); /bin/bash -c "$line"`,
  };

  // The uninstall rule goes first because its line also contains `with administrator privileges`
  // and would fit the clean-up rule too. With `served` false the uninstall script's download
  // fails, while the install script is still available.
  function scenario(cleanup: StandInRule, uninstall: StandInRule, installExit = 0, served = true) {
    sb.prepend('osascript', [
      { match: 'uninstall\\.sh', ...uninstall },
      { match: 'with administrator privileges', ...cleanup },
    ]);
    if (served) stub.serve(UNINSTALL_PATH, UNINSTALL_SCRIPT);
    stub.serve(INSTALL_PATH, installScript(installExit, '==> Installed.'));
  }

  // Follows all three steps on the good path, with the uninstall script really executed through
  // the privileged line.
  it('cleans up, uninstalls as administrator and installs non-interactively', async () => {
    scenario({ stdout: 'removed\n' }, RUN_PRIVILEGED);
    const window = fakeWindow();

    expect(await reinstallHomebrew(senderOn(window, 'homebrewReinstallOutput'))).toEqual({
      success: true,
      message: 'Homebrew has been reinstalled successfully.',
    });

    expect(window.output('homebrewReinstallOutput')).toBe(
      lines(
        ...HEAD,
        'removed',
        '✓ Cleanup completed\n',
        'Step 2/3: Running Homebrew uninstall script...',
        '==> Removing Homebrew installation...',
        '✓ Uninstall completed\n',
        'Step 3/3: Installing Homebrew...\n',
        '==> Installed. NONINTERACTIVE=1',
        '\n✓ Homebrew reinstallation completed successfully!',
        `\n${BANNER}`,
        'Reinstallation Complete',
        BANNER,
      ),
    );
    // Of the osascript calls, the clean-up is the one that neither names the uninstall script nor
    // shows the password dialog.
    const cleanup = sb.calls('osascript').find((c) => !c.argv[1].includes('uninstall.sh') && c.argv[1] !== DIALOG)!;
    // Pins the exact list and order of what is deleted as administrator. The last two paths must
    // be spelled out from the user's home folder, since `~` could mean another home under root.
    expect(privilegedCommands(cleanup.argv[1])).toEqual(
      [
        '/opt/homebrew',
        '/usr/local/Homebrew',
        '/usr/local/Caskroom',
        '/usr/local/Cellar',
        '/usr/local/bin/brew',
        '/usr/local/var/homebrew',
        '/usr/local/etc/bash_completion.d',
        '/usr/local/share/zsh/site-functions',
        '/usr/local/share/fish/vendor_completions.d',
      ]
        .map((p) => `rm -rf ${sb.sys(p)}`)
        .concat([
          `rm -rf ${path.join(sb.home, 'Library/Caches/Homebrew')}`,
          `rm -rf ${path.join(sb.home, 'Library/Logs/Homebrew')}`,
        ]),
    );
    // The whole script ran, from a file of a private folder that is gone afterwards.
    expect(fs.existsSync(path.join(sb.home, 'uninstalled'))).toBe(true);
    expect(stub.paths()).toContain(UNINSTALL_PATH);
    const [line] = uninstallCalls()[0].argv.slice(1);
    // The privileged line must name a file in a randomly named folder, not carry the script's
    // text, whose line breaks would not survive `do shell script`.
    expect(line).toMatch(
      new RegExp(
        `^do shell script "/bin/bash ${sb.tmp}/norvane-brew-uninstall-\\w+/uninstall\\.sh" with administrator privileges$`,
      ),
    );
    // The one dialog belongs to the install step; clean-up and uninstall ask for their rights
    // through osascript's own privileged call.
    expect(dialogCalls()).toHaveLength(1);
    expect(tmpLeftovers()).toEqual([]);
    expect(sb.pathsOutside([process.cwd(), '/bin/bash'])).toEqual([]);
  });

  // The first case stops before step 2, so no uninstall call is recorded. The third has no -128
  // code and nothing on stderr, so the cancellation must be recognised from the text on stdout.
  it.each([
    { name: 'at the clean-up', cleanup: CANCELED, uninstall: {}, uninstallRan: false },
    { name: 'at the uninstall script', cleanup: {}, uninstall: CANCELED, uninstallRan: true },
    {
      name: 'at the uninstall script, seen only in its output',
      cleanup: {},
      uninstall: { stdout: 'execution error: User canceled.', exit: 1 },
      uninstallRan: true,
    },
  ])(
    'ends with the cancelled result when the prompt is dismissed $name',
    async ({ cleanup, uninstall, uninstallRan }) => {
      scenario(cleanup, uninstall);
      const window = fakeWindow();
      expect(await reinstallHomebrew(senderOn(window, 'homebrewReinstallOutput'))).toEqual({
        success: false,
        message: 'Reinstallation cancelled. Authentication was dismissed.',
      });
      // The message carries its own line break and the sender adds another, hence two at the end.
      expectEnding(window.output('homebrewReinstallOutput'), '✗ Authentication cancelled by user\n\n');
      expect(uninstallCalls()).toHaveLength(uninstallRan ? 1 : 0);
      // A dismissed prompt must end the run before the install script is even requested.
      expect(stub.paths()).not.toContain(INSTALL_PATH);
    },
  );

  // Exit code 1 would normally give the warning, but the words `Homebrew is not installed` mean
  // there is nothing left to remove, so the step counts as completed.
  it('counts an uninstall that finds no Homebrew as done', async () => {
    scenario({}, { stdout: 'Warning: Homebrew is not installed.', exit: 1 });
    const window = fakeWindow();
    expect((await reinstallHomebrew(senderOn(window, 'homebrewReinstallOutput'))).success).toBe(true);
    expect(window.output('homebrewReinstallOutput')).toContain(
      lines('Warning: Homebrew is not installed.', '✓ Uninstall completed\n'),
    );
  });

  it('warns past other failures and answers what the install does', async () => {
    // Makes every step fail in its own way: the clean-up with an error that is not a cancellation,
    // the uninstall by a 404 on its download, and the install with exit code 2.
    scenario({ stderr: 'execution error: rm: busy (1)\n', exit: 1 }, {}, 2, false);
    const window = fakeWindow();
    expect(await reinstallHomebrew(senderOn(window, 'homebrewReinstallOutput'))).toEqual({
      success: false,
      message: 'Reinstallation failed. Please check the output for details.',
    });
    const text = window.output('homebrewReinstallOutput');
    expect(text).toContain(lines('⚠ Cleanup encountered some issues (continuing anyway)\n'));
    expect(text).toContain(
      lines(
        'curl: (22) The requested URL returned error: 404',
        '⚠ Uninstall script encountered issues (continuing with installation)\n',
      ),
    );
    // The first two failures only leave warnings; the install's exit code alone decides the final
    // answer.
    expectEnding(text, lines('\n✗ Installation failed with exit code 2', `\n${BANNER}`));
    // A failed download returns before osascript is called, so the user is not asked to authorise
    // a script that never arrived.
    expect(uninstallCalls()).toEqual([]);
    expect(tmpLeftovers()).toEqual([]);
  });
});
