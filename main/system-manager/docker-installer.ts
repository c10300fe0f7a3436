/*
 * Runs the install, update and reinstall of Docker Desktop on macOS, mostly by driving the `brew`
 * command, and reports progress line by line through `send`. Each exported procedure works inside
 * `guarded` with its own error texts, checks its preconditions, does any privileged preparation,
 * then hands a command description to `runStreamedCommand`, whose `success` and `failure`
 * callbacks decide the result. A dismissed password dialog during privileged preparation ends the
 * run, while other trouble there is reported and the run goes on. Install can pass into a one-time
 * repair when Homebrew's records and the app on disk disagree. Reinstall picks between Homebrew
 * and a disk image before it removes anything.
 */
import type { OperationResult } from '../../contract/records/common.js';
import type { DockerVersionInfo } from '../../contract/records/docker-homebrew.js';
import { log } from '../logger.js';
import { getDockerVersions, heldDockerVersions } from '../services/docker-manager.js';
import { checkHomebrewStatus } from '../services/homebrew-manager.js';
import type { OutputSender } from '../utils/ipc-output-helper.js';
import { errorMessage, execAsync } from '../utils/shell-utils.js';
import { runAdminStep, runTolerantCleanup, tolerantSeries } from '../utils/admin-step.js';
import {
  exitStatus,
  fail,
  runForwarded,
  runStreamedCommand,
  sendHeading,
  type StreamedCommand,
} from '../utils/streamed-procedure.js';
import {
  LEFTOVERS,
  brokenInstallCleanupCommands,
  prepareDirectoryCommands,
  reinstallCleanupCommands,
  word,
} from './docker-cleanup.js';
import { DOWNLOAD_FAILED, installFromDiskImage } from './docker-disk-image.js';
import {
  CANCELLED_LINE,
  INSTALL_ROW,
  REINSTALL_ROW,
  SECOND_RUN_ROW,
  UPDATE_ROW,
  dockerAppExists,
  finish,
} from './docker-install-finish.js';
import { guarded } from './errors.js';
import { createPasswordPrompt } from './password-prompt.js';

/**
 * Passed as separate arguments, not as a shell string; the text in `shownAs` below is written out
 * by hand, so change both together.
 */
const CASK_ARGS = ['install', '--cask', 'docker-desktop'];

/** Homebrew's cask of Docker Desktop, run with the installers' start-error texts. */
function caskInstall(
  send: OutputSender,
  brew: string,
  startFailure: string,
): Pick<StreamedCommand, 'shownAs' | 'run' | 'startError'> {
  // Only part of a command: callers spread it and add their own `success` and `failure`. `run` is
  // a function, so building this object starts nothing.
  return {
    shownAs: `${brew} install --cask docker-desktop`,
    run: () => runForwarded(send, brew, CASK_ARGS),
    startError: { label: 'Error', message: (reason) => `${startFailure}: ${reason}` },
  };
}

/**
 * Picks the user-facing reason for a failed command from its error output.
 */
function failedReason(stderr: string, reasons: [string[], string][], otherwise: string): string {
  // Rows are tried in order and the first with a matching needle wins, so put the more telling
  // reasons first. Matching is a case-sensitive substring test: stderr holding both "EACCES" and
  // "already installed" gives the permission text if that row is listed first. Empty stderr falls
  // through to `otherwise`.
  for (const [needles, reason] of reasons) if (needles.some((n) => stderr.includes(n))) return reason;
  return otherwise;
}

/**
 * Shared by install and update, which both list it as their first row.
 */
const PERMISSION_REASON: [string[], string] = [
  ['Permission denied', 'EACCES'],
  'Permission denied. Please check your system permissions.',
];

// ---------------------------------------------------------------------------------------------------------------

async function repairBrokenInstallation(send: OutputSender, brew: string): Promise<OperationResult> {
  // Reached from the success callback of the install below, so the heading and directory
  // preparation have already been shown by now.
  send('\n⚠ Detected broken installation (Homebrew metadata exists but Docker.app is missing)');
  send('Automatically proceeding with complete cleanup and reinstall...\n');
  send('Step 1/2: Complete cleanup (you will be prompted to authenticate)...');
  const cleanup = await runTolerantCleanup(send, brokenInstallCleanupCommands(), {
    done: '✓ Complete cleanup finished\n',
    issues: '⚠ Cleanup encountered issues (continuing anyway)\n',
  });
  // Only a dismissed dialog stops the repair. Any other cleanup outcome goes on to the install, as
  // the `issues` text tells the user.
  if (cleanup === 'cancelled') {
    send(CANCELLED_LINE);
    return fail('Installation cancelled. Authentication was dismissed.');
  }
  send('Step 2/2: Installing Docker Desktop via Homebrew...');
  return runStreamedCommand(send, {
    ...caskInstall(send, brew, 'Failed to start installation'),
    // Unlike the first install, this callback does not look for "already installed" again, so a
    // repair can never start another repair.
    success: () => finish(send, SECOND_RUN_ROW),
    failure: {
      line: (run) => `✗ Reinstallation failed with exit code ${exitStatus(run)}`,
      message: () => 'Reinstallation failed. Please try installing manually from the Docker website.',
    },
  });
}

/** Installs Docker Desktop through Homebrew's cask and launches it, streaming through `send`. */
export async function installDockerViaHomebrew(send: OutputSender): Promise<OperationResult> {
  const texts = {
    logText: 'Error during Docker installation:',
    permissionDenied: 'Permission denied while trying to install Docker',
    failurePrefix: 'Failed to install Docker: ',
  };
  return guarded(send, texts, async () => {
    const homebrew = await checkHomebrewStatus();
    // Testing `path` as well as `installed` also narrows it to a string for the calls below.
    if (!homebrew.installed || !homebrew.path) return fail('Homebrew is not installed. Please install Homebrew first.');
    const brew = homebrew.path;

    sendHeading(send, 'Starting Docker Desktop Installation', true);

    send('Cleaning up leftover files...');
    // Best effort: `-f` ignores files that are absent, and a rejected command is swallowed so that
    // leftovers cannot block the install.
    await execAsync(`rm -f ${LEFTOVERS.map(word).join(' ')}`).catch(() => undefined);

    send('Preparing system directories (you will be prompted to authenticate)...');
    const prepared = await runAdminStep(tolerantSeries(prepareDirectoryCommands()));
    // Three ways on from here: `cancelled` ends the install before Homebrew is started, `ok`
    // reports success, and any other kind prints a warning and carries on.
    if (prepared.kind === 'cancelled') {
      send(CANCELLED_LINE);
      return fail('Installation cancelled. Authentication was dismissed.');
    }
    send(
      prepared.kind === 'ok'
        ? '✓ Directories prepared\n'
        : '⚠ Directory preparation encountered issues (continuing anyway)\n',
    );

    return runStreamedCommand(send, {
      ...caskInstall(send, brew, 'Failed to start installation'),
      async success(run) {
        // Both streams are searched, so it does not matter which one the notice was written to.
        const alreadyInstalled = run.stdout.includes('already installed') || run.stderr.includes('already installed');
        const appFound = await dockerAppExists();
        // A successful run does not prove the app is there. If the output says "already installed"
        // but the app is not found, Homebrew is going by its records alone, and a plain retry
        // would end the same way; the records have to be cleared first. With the app present, the
        // same output counts as a normal finish.
        if (alreadyInstalled && !appFound) return repairBrokenInstallation(send, brew);
        return finish(send, INSTALL_ROW, appFound);
      },
      failure: {
        line: (run) => `✗ Installation failed with exit code ${exitStatus(run)}`,
        message: (run) =>
          `Installation failed. ${failedReason(
            run.stderr,
            [PERMISSION_REASON, [['already installed'], 'Docker is already installed.']],
            'Please try installing Docker manually from the Docker website.',
          )}`,
      },
    });
  });
}

/** Upgrades Docker Desktop's cask, with a password dialog for `sudo`, streaming through `send`. */
export async function updateDockerViaHomebrew(send: OutputSender): Promise<OperationResult> {
  const texts = {
    logText: 'Error during Docker Desktop update:',
    permissionDenied: 'Permission denied while trying to update Docker Desktop',
    failurePrefix: 'Failed to update Docker Desktop: ',
  };
  return guarded(send, texts, async () => {
    const homebrew = await checkHomebrewStatus();
    if (!homebrew.installed || !homebrew.path) return fail('Homebrew is not installed. Cannot update Docker Desktop.');
    const brew = homebrew.path;

    sendHeading(send, 'Starting Docker Desktop Update');
    send('You will be prompted to authenticate when needed...\n');

    let prompt;
    try {
      // Has its own catch so that a failed prompt gives a specific message and ends the update
      // before Homebrew is started.
      prompt = await createPasswordPrompt('Docker Desktop update requires administrator privileges:');
    } catch (error) {
      send(`\n✗ Failed to create password prompt: ${errorMessage(error)}`);
      return fail('Failed to set up authentication prompt.');
    }
    // The callbacks below run later, and TypeScript does not carry the type of a reassignable
    // `let` into closures; this constant does.
    const askpass = prompt;
    return runStreamedCommand(send, {
      shownAs: `${brew} upgrade --cask docker-desktop --greedy`,
      async run() {
        try {
          // The `await` matters: returning the bare promise would let `finally` remove the prompt
          // while the upgrade is still running and may yet need it. `SUDO_ASKPASS` names the
          // helper program that `sudo` can run to obtain a password without a terminal.
          return await runForwarded(send, brew, ['upgrade', '--cask', 'docker-desktop', '--greedy'], {
            SUDO_ASKPASS: askpass.path,
            NONINTERACTIVE: '1',
          });
        } finally {
          // Runs whether the command resolves or throws, so the prompt does not outlive the
          // upgrade.
          await askpass.remove();
        }
      },
      startError: { label: 'Error', message: (reason) => `Failed to start update: ${reason}` },
      success: () => finish(send, UPDATE_ROW),
      failure: {
        line: (run) => `✗ Update failed with exit code ${exitStatus(run)}`,
        // For example, stderr containing "not installed" but no needle from the two earlier rows
        // yields "Update failed. Docker Desktop is not installed via Homebrew."
        message: (run) =>
          `Update failed. ${failedReason(
            run.stderr,
            [
              PERMISSION_REASON,
              [['already installed', 'latest version'], 'Docker Desktop is already at the latest version.'],
              [['not installed'], 'Docker Desktop is not installed via Homebrew.'],
            ],
            'Please try updating manually from the Docker website.',
          )}`,
      },
    });
  });
}

// ---------------------------------------------------------------------------------------------------------------
// Reinstall

const DIGITS_AND_DOTS = /^[\d.]+$/;
/**
 * Anchored at both ends, so an empty string, "12a" and "1.2" are all refused.
 */
const DIGITS = /^\d+$/;

async function installLatestViaHomebrew(send: OutputSender, brew: string): Promise<OperationResult> {
  send('Step 2/3: Cleaning up Homebrew metadata...');
  // Homebrew treats a cask with a Caskroom directory as installed and would skip the install, so
  // this must come first. The two paths are its default prefixes on Apple silicon and Intel Macs;
  // `-f` makes the absent one harmless.
  await execAsync(
    `rm -rf ${word('/opt/homebrew/Caskroom/docker-desktop')} ${word('/usr/local/Caskroom/docker-desktop')}`,
  ).catch(() => undefined);
  send('✓ Homebrew metadata cleaned\n');
  send('Step 3/3: Installing Docker Desktop via Homebrew...');
  return runStreamedCommand(send, {
    ...caskInstall(send, brew, 'Failed to start reinstallation'),
    success: () => finish(send, REINSTALL_ROW),
    failure: {
      line: (run) => `✗ Reinstallation failed with exit code ${exitStatus(run)}`,
      message: () =>
        'Installation failed. Please check the output above for details, or try reinstalling Docker manually from the Docker website.',
    },
  });
}

/**
 * The page's choice is only a name: the version is looked up in our own catalogue, whose address is built from
 * the configured download host, before anything is removed.
 */
async function catalogueEntry(chosen: DockerVersionInfo): Promise<DockerVersionInfo | null> {
  // The declared type is not enforced at run time, so the fields are checked for being strings
  // before the patterns are applied.
  if (typeof chosen.version !== 'string' || !DIGITS_AND_DOTS.test(chosen.version)) return null;
  if (typeof chosen.buildNumber !== 'string' || !DIGITS.test(chosen.buildNumber)) return null;
  // The catalogue the page chose from is normally still held; a fresh fetch only when it is not (or lacks it).
  const find = (versions: DockerVersionInfo[] | null) => versions?.find((v) => v.version === chosen.version);
  // `find` gives undefined both for a null list and for a version not in it, and `??` evaluates
  // the fetch only then.
  const entry = find(heldDockerVersions()) ?? find(await getDockerVersions());
  // Matching is by version alone, so the caller's build number is never used further. If the
  // choice says build 1 and the catalogue lists build 2 for that version, the returned entry
  // carries 2, which is why that value gets its own digit check.
  if (!entry || !DIGITS.test(entry.buildNumber)) {
    log.warn(`Docker Desktop ${chosen.version} is not in the version catalogue`);
    return null;
  }
  return entry;
}

/**
 * Removes Docker Desktop and installs the latest version through Homebrew, or a chosen earlier version from its
 * disk image, streaming through `send`.
 */
export async function reinstallDockerViaHomebrew(
  send: OutputSender,
  version?: DockerVersionInfo | null,
): Promise<OperationResult> {
  const texts = {
    logText: 'Error during Docker Desktop reinstall:',
    permissionDenied: 'Permission denied while trying to reinstall Docker Desktop',
    failurePrefix: 'Failed to reinstall Docker Desktop: ',
  };
  return guarded(send, texts, async () => {
    // No version, null, or one flagged as latest all mean the Homebrew route.
    const chosen = version && !version.isLatest ? version : null;
    let entry: DockerVersionInfo | null = null;
    if (chosen) {
      entry = await catalogueEntry(chosen);
      if (!entry) return fail(DOWNLOAD_FAILED);
    }
    const homebrew = await checkHomebrewStatus();
    // Homebrew is required only when no catalogue entry was chosen, since the disk image route
    // does not use it. This test is also what justifies the non-null assertion on `homebrew.path`
    // at the end.
    if (!entry && (!homebrew.installed || !homebrew.path)) {
      return fail('Homebrew is not installed. Cannot reinstall Docker Desktop.');
    }

    sendHeading(send, `Starting Docker Desktop Reinstallation (${entry ? `v${entry.version}` : 'Latest'})`);
    send('You will be prompted to authenticate for privileged operations.\n');

    send('Step 1/3: Removing system files and preparing directories (authentication required)...');
    // The first step that removes anything, so the checks that can refuse the request stay above
    // it.
    const cleanup = await runTolerantCleanup(send, reinstallCleanupCommands(), {
      done: '✓ System cleanup completed\n',
      issues: '⚠ System cleanup encountered issues (continuing anyway)\n',
      showFailureOutput: true,
    });
    if (cleanup === 'cancelled') {
      send(CANCELLED_LINE);
      return fail('Reinstallation cancelled. Authentication was dismissed.');
    }

    return entry ? installFromDiskImage(send, entry) : installLatestViaHomebrew(send, homebrew.path!);
  });
}
