import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { OperationResult } from '../../contract/records/common.js';
import { requireConfig } from '../config.js';
import { checkHomebrewStatus } from '../services/homebrew-manager.js';
import type { OutputSender } from '../utils/ipc-output-helper.js';
import { errorMessage, shellQuote, type StreamResult } from '../utils/shell-utils.js';
import { adminScript, isUserCanceled, quotedSystemPath, runTolerantCleanup } from '../utils/admin-step.js';
import { exitStatus, fail, runForwarded, runStreamedCommand, sendHeading } from '../utils/streamed-procedure.js';
import { guarded } from './errors.js';
import { createPasswordPrompt, type PasswordPrompt } from './password-prompt.js';

function scriptUrl(name: 'install.sh' | 'uninstall.sh'): string {
  return `${requireConfig('githubRawUrl').replace(/\/+$/, '')}/Homebrew/install/HEAD/${name}`;
}

/**
 * Fetches Homebrew's install script and runs its text with bash. The fetch is its own step: a failed download
 * must fail the run, where `bash -c ""` would end with success.
 */
function installLine(prefix = ''): string {
  return `script="$(curl -fsSL ${shellQuote(scriptUrl('install.sh'))})" && ${prefix}/bin/bash -c "$script"`;
}

/** The home-folder paths are spelled out here: `~` in a line run as root need not be this user's home. */
function reinstallCleanupPaths(): string[] {
  const home = os.homedir();
  return [
    quotedSystemPath('/opt/homebrew'),
    quotedSystemPath('/usr/local/Homebrew'),
    quotedSystemPath('/usr/local/Caskroom'),
    quotedSystemPath('/usr/local/Cellar'),
    quotedSystemPath('/usr/local/bin/brew'),
    quotedSystemPath('/usr/local/var/homebrew'),
    quotedSystemPath('/usr/local/etc/bash_completion.d'),
    quotedSystemPath('/usr/local/share/zsh/site-functions'),
    quotedSystemPath('/usr/local/share/fish/vendor_completions.d'),
    shellQuote(path.join(home, 'Library', 'Caches', 'Homebrew')),
    shellQuote(path.join(home, 'Library', 'Logs', 'Homebrew')),
  ];
}

/**
 * With no terminal under a status-bar agent, `sudo` inside the install script can only ask through a dialog;
 * the script finds it through SUDO_ASKPASS.
 */
async function withPasswordPrompt(
  send: OutputSender,
  message: string,
  run: (prompt: PasswordPrompt) => Promise<OperationResult>,
): Promise<OperationResult> {
  let prompt: PasswordPrompt;
  try {
    prompt = await createPasswordPrompt(message);
  } catch (error) {
    send(`\n✗ Failed to create password prompt: ${errorMessage(error)}`);
    return fail('Failed to set up authentication prompt.');
  }
  try {
    return await run(prompt);
  } finally {
    await prompt.remove();
  }
}

/** Runs Homebrew's install script, streaming to `send` (no page asks for this output yet). */
export async function installHomebrew(send: OutputSender): Promise<OperationResult> {
  const texts = { logText: 'Error during Homebrew installation:', failurePrefix: 'Failed to install Homebrew: ' };
  return guarded(send, texts, async () => {
    sendHeading(send, 'Starting Homebrew Installation', true);
    send('Downloading and running Homebrew install script...');
    send('You will be prompted to authenticate.\n');
    return withPasswordPrompt(send, 'Homebrew installation requires administrator privileges:', (prompt) =>
      runStreamedCommand(send, {
        run: () => runForwarded(send, '/bin/bash', ['-c', installLine()], { SUDO_ASKPASS: prompt.path }),
        startError: { label: 'Error', message: (reason) => `Failed to start installation: ${reason}` },
        success: {
          line: '✓ Homebrew installation completed successfully!',
          closing: 'Installation Complete',
          message: 'Homebrew has been installed successfully.',
        },
        failure: {
          line: (run) => `✗ Installation failed with exit code ${exitStatus(run)}`,
          message: () => 'Installation failed. Please check the output for details.',
        },
      }),
    );
  });
}

/** Runs `brew update` at the location the status check finds, streaming through `send`. */
export async function updateHomebrew(send: OutputSender): Promise<OperationResult> {
  const texts = { logText: 'Error during Homebrew update:', failurePrefix: 'Failed to update Homebrew: ' };
  return guarded(send, texts, async () => {
    const status = await checkHomebrewStatus();
    if (!status.installed || !status.path) return fail('Homebrew is not installed. Cannot update.');
    const brew = status.path;
    sendHeading(send, 'Starting Homebrew Update');
    return runStreamedCommand(send, {
      shownAs: `${brew} update`,
      run: () => runForwarded(send, brew, ['update']),
      startError: { label: 'Error', message: (reason) => `Failed to start update: ${reason}` },
      success: {
        line: '✓ Homebrew update completed successfully!',
        closing: 'Update Complete',
        message: 'Homebrew has been updated successfully.',
      },
      failure: {
        line: (run) => `✗ Update failed with exit code ${exitStatus(run)}`,
        message: () => 'Update failed. Please check the output for details.',
      },
    });
  });
}

const CANCELLED = 'Reinstallation cancelled. Authentication was dismissed.';

/**
 * The uninstall script is fetched as the user into a file of a private folder, which bash then runs as
 * administrator. Handed over as text, `do shell script` would turn its line breaks into carriage returns and bash
 * would read one comment line and succeed.
 */
async function runUninstallScript(send: OutputSender): Promise<StreamResult> {
  const folder = await fs.mkdtemp(path.join(os.tmpdir(), 'norvane-brew-uninstall-'));
  try {
    const file = path.join(folder, 'uninstall.sh');
    const fetched = await runForwarded(send, 'curl', ['-fsSL', '-o', file, scriptUrl('uninstall.sh')]);
    if (fetched.startError || fetched.code !== 0) return fetched;
    return await runForwarded(send, 'osascript', ['-e', adminScript(`/bin/bash ${shellQuote(file)}`)]);
  } finally {
    await fs.rm(folder, { recursive: true, force: true }).catch(() => undefined);
  }
}

/** Clean-up, Homebrew's uninstall script, then a fresh install, streaming to `send` (no page asks for it yet). */
export async function reinstallHomebrew(send: OutputSender): Promise<OperationResult> {
  const texts = { logText: 'Error during Homebrew reinstall:', failurePrefix: 'Failed to reinstall Homebrew: ' };
  return guarded(send, texts, async () => {
    sendHeading(send, 'Starting Homebrew Reinstallation', true);

    send('Step 1/3: Cleaning up Homebrew directories (you will be prompted to authenticate)...');
    const cleanup = await runTolerantCleanup(
      send,
      reinstallCleanupPaths().map((p) => `rm -rf ${p}`),
      { done: '✓ Cleanup completed\n', issues: '⚠ Cleanup encountered some issues (continuing anyway)\n' },
    );
    if (cleanup === 'cancelled') {
      send('✗ Authentication cancelled by user\n');
      return fail(CANCELLED);
    }

    send('Step 2/3: Running Homebrew uninstall script...');
    const uninstall = await runUninstallScript(send);
    const output = uninstall.stdout + uninstall.stderr;
    if (!uninstall.startError && (uninstall.code === 0 || output.includes('Homebrew is not installed'))) {
      send('✓ Uninstall completed\n');
    } else {
      const failure = uninstall.startError?.message ?? `Uninstall failed with exit code ${exitStatus(uninstall)}`;
      if (isUserCanceled(output, failure)) {
        send('✗ Authentication cancelled by user\n');
        return fail(CANCELLED);
      }
      send('⚠ Uninstall script encountered issues (continuing with installation)\n');
    }

    send('Step 3/3: Installing Homebrew...\n');
    return withPasswordPrompt(send, 'Homebrew installation requires administrator privileges:', (prompt) =>
      runStreamedCommand(send, {
        run: () =>
          runForwarded(send, '/bin/bash', ['-c', installLine('NONINTERACTIVE=1 ')], {
            NONINTERACTIVE: '1',
            SUDO_ASKPASS: prompt.path,
          }),
        startError: { label: 'Error', message: (reason) => `Failed to install: ${reason}` },
        success: {
          line: '✓ Homebrew reinstallation completed successfully!',
          closing: 'Reinstallation Complete',
          message: 'Homebrew has been reinstalled successfully.',
        },
        failure: {
          line: (run) => `✗ Installation failed with exit code ${exitStatus(run)}`,
          message: () => 'Reinstallation failed. Please check the output for details.',
        },
      }),
    );
  });
}
