import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { OperationResult } from '../../contract/records/common.js';
import type { DockerVersionInfo } from '../../contract/records/docker-homebrew.js';
import { log } from '../logger.js';
import { DOCKER_APP, getDockerVersions, heldDockerVersions } from '../services/docker-manager.js';
import { checkHomebrewStatus } from '../services/homebrew-manager.js';
import type { OutputSender } from '../utils/ipc-output-helper.js';
import { errorMessage, execAsync, execFileAsync, shellQuote, spawnStreaming } from '../utils/shell-utils.js';
import { CURRENT_USER, quotedSystemPath, runAdminStep, systemGlob, tolerantSeries } from '../utils/admin-step.js';
import {
  BANNER,
  exitStatus,
  fail,
  runForwarded,
  runStreamedCommand,
  sendClosing,
  sendHeading,
  succeed,
  type StreamedCommand,
} from '../utils/streamed-procedure.js';
import { launchDockerDesktop } from './docker-launch.js';
import { execWithTimeout, guarded } from './errors.js';
import { createPasswordPrompt } from './password-prompt.js';

const CANCELLED_LINE = '✗ Authentication cancelled by user\n';
const CASK_ARGS = ['install', '--cask', 'docker-desktop'];

const COMPLETIONS = [
  '/opt/homebrew/etc/bash_completion.d/docker*',
  '/usr/local/etc/bash_completion.d/docker*',
  '/opt/homebrew/share/fish/vendor_completions.d/docker*',
  '/usr/local/share/fish/vendor_completions.d/docker*',
  '/opt/homebrew/share/zsh/site-functions/_docker*',
  '/usr/local/share/zsh/site-functions/_docker*',
];

/** A system path as a shell word; a pattern in its last part stays open for the shell to expand. */
function word(p: string): string {
  const base = path.posix.basename(p);
  return base.includes('*') ? systemGlob(path.posix.dirname(p), base) : quotedSystemPath(p);
}

const LEFTOVERS = [
  ...COMPLETIONS,
  '/usr/local/bin/docker*',
  '/opt/homebrew/bin/docker-compose',
  '/usr/local/bin/docker-compose',
];

function prepareDirectoryCommands(): string[] {
  const plugins = word('/usr/local/cli-plugins');
  const bin = word('/usr/local/bin');
  return [
    `rm -rf ${plugins}`,
    `mkdir -p ${plugins}`,
    `mkdir -p ${bin}`,
    `chown -R ${CURRENT_USER} ${plugins}`,
    `chown ${CURRENT_USER} ${bin}`,
    `chmod 755 ${plugins}`,
    `chmod 755 ${bin}`,
  ];
}

function brokenInstallCleanupCommands(): string[] {
  return [
    word('/Applications/Docker.app/Contents/MacOS/uninstall'),
    `rm -rf ${word(DOCKER_APP)}`,
    'launchctl remove com.docker.helper',
    `rm -rf ${word('/opt/homebrew/Caskroom/docker-desktop')}`,
    `rm -rf ${word('/usr/local/Caskroom/docker-desktop')}`,
    ...COMPLETIONS.map((p) => `rm -f ${word(p)}`),
    `rm -f ${word('/usr/local/bin/docker*')}`,
    `rm -rf ${word('/usr/local/cli-plugins')}`,
    `mkdir -p ${word('/usr/local/cli-plugins')}`,
    `rm -f ${word('/opt/homebrew/bin/docker-compose')}`,
    `rm -f ${word('/usr/local/bin/docker-compose')}`,
  ];
}

function reinstallCleanupCommands(): string[] {
  const [rmPlugins, mkPlugins, mkBin, ...ownership] = prepareDirectoryCommands();
  return [
    word('/Applications/Docker.app/Contents/MacOS/uninstall'),
    `rm -rf ${word(DOCKER_APP)}`,
    'launchctl remove com.docker.helper',
    rmPlugins,
    mkPlugins,
    mkBin,
    ...ownership,
    ...COMPLETIONS.map((p) => `rm -f ${word(p)}`),
    `rm -f ${word('/usr/local/bin/docker*')}`,
    `rm -f ${word('/opt/homebrew/bin/docker-compose')}`,
    `rm -f ${word('/usr/local/bin/docker-compose')}`,
    `rm -f ${word('/usr/local/bin/hub-tool')}`,
  ];
}

async function dockerAppExists(): Promise<boolean> {
  try {
    await execWithTimeout(`test -d ${quotedSystemPath(DOCKER_APP)}`);
    return true;
  } catch {
    return false;
  }
}

interface FinishTexts {
  /** Sent before "Launching Docker Desktop..."; the disk-image path has none. */
  successLine: string | null;
  title: string;
  successMessage: string;
  failureLine: string;
  failureMessage: string;
}

const INSTALL_ROW: FinishTexts = {
  successLine: '\n✓ Docker Desktop installation completed successfully!',
  title: 'Installation Complete',
  successMessage: 'Docker has been installed and launched successfully.',
  failureLine: '\n✗ Docker.app not found after installation',
  failureMessage:
    'Installation completed but Docker.app was not found. Please try reinstalling or install manually from the Docker website.',
};

const SECOND_RUN_ROW: FinishTexts = {
  ...INSTALL_ROW,
  failureLine: '\n✗ Docker.app still not found after reinstallation',
  failureMessage:
    'Reinstallation completed but Docker.app was not found. Please try installing manually from the Docker website.',
};

const UPDATE_ROW: FinishTexts = {
  successLine: '\n✓ Docker Desktop update completed successfully!',
  title: 'Update Complete',
  successMessage: 'Docker Desktop has been updated and launched successfully.',
  failureLine: '\n✗ Docker.app not found after update',
  failureMessage: 'Update completed but Docker.app was not found. Please use the "Reinstall" button to fix this.',
};

const REINSTALL_ROW: FinishTexts = {
  successLine: '\n✓ Docker Desktop installation completed successfully!',
  title: 'Reinstallation Complete',
  successMessage: 'Docker Desktop has been reinstalled and launched successfully.',
  failureLine: '\n✗ Docker.app not found after reinstallation',
  failureMessage:
    'Reinstallation completed but Docker.app was not found. Please try installing manually from the Docker website.',
};

function chosenVersionRow(version: string): FinishTexts {
  return {
    successLine: null,
    title: 'Reinstallation Complete',
    successMessage: `Docker Desktop ${version} has been installed and launched successfully.`,
    failureLine: '\n✗ Docker.app not found after installation',
    failureMessage:
      'Installation completed but Docker.app was not found. Please try installing manually from the Docker website.',
  };
}

/** After a successful run: the application must be there and must start. */
async function finish(send: OutputSender, texts: FinishTexts, appFound?: boolean): Promise<OperationResult> {
  const present = appFound ?? (await dockerAppExists());
  if (!present) {
    send(texts.failureLine);
    send(`\n${BANNER}`);
    return fail(texts.failureMessage);
  }
  if (texts.successLine !== null) send(texts.successLine);
  send('Launching Docker Desktop...');
  try {
    await launchDockerDesktop();
  } catch (error) {
    // The application is there; what failed is its start, and the answer says so.
    send(`\n✗ ${errorMessage(error)}`);
    send(`\n${BANNER}`);
    return fail(errorMessage(error));
  }
  send('✓ Docker Desktop launched');
  sendClosing(send, texts.title);
  return succeed(texts.successMessage);
}

/** Homebrew's cask of Docker Desktop, run with the installers' start-error texts. */
function caskInstall(
  send: OutputSender,
  brew: string,
  startFailure: string,
): Pick<StreamedCommand, 'shownAs' | 'run' | 'startError'> {
  return {
    shownAs: `${brew} install --cask docker-desktop`,
    run: () => runForwarded(send, brew, CASK_ARGS),
    startError: { label: 'Error', message: (reason) => `${startFailure}: ${reason}` },
  };
}

function failedReason(stderr: string, reasons: [string[], string][], otherwise: string): string {
  for (const [needles, reason] of reasons) if (needles.some((n) => stderr.includes(n))) return reason;
  return otherwise;
}

const PERMISSION_REASON: [string[], string] = [
  ['Permission denied', 'EACCES'],
  'Permission denied. Please check your system permissions.',
];

// ---------------------------------------------------------------------------------------------------------------

async function repairBrokenInstallation(send: OutputSender, brew: string): Promise<OperationResult> {
  send('\n⚠ Detected broken installation (Homebrew metadata exists but Docker.app is missing)');
  send('Automatically proceeding with complete cleanup and reinstall...\n');
  send('Step 1/2: Complete cleanup (you will be prompted to authenticate)...');
  const cleanup = await runAdminStep(tolerantSeries(brokenInstallCleanupCommands()));
  if (cleanup.kind === 'cancelled') {
    send(CANCELLED_LINE);
    return fail('Installation cancelled. Authentication was dismissed.');
  }
  if (cleanup.kind === 'ok') {
    if (cleanup.stdout.trim()) send(cleanup.stdout.trimEnd());
    send('✓ Complete cleanup finished\n');
  } else {
    send('⚠ Cleanup encountered issues (continuing anyway)\n');
  }
  send('Step 2/2: Installing Docker Desktop via Homebrew...');
  return runStreamedCommand(send, {
    ...caskInstall(send, brew, 'Failed to start installation'),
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
    if (!homebrew.installed || !homebrew.path) return fail('Homebrew is not installed. Please install Homebrew first.');
    const brew = homebrew.path;

    sendHeading(send, 'Starting Docker Desktop Installation', true);

    send('Cleaning up leftover files...');
    await execAsync(`rm -f ${LEFTOVERS.map(word).join(' ')}`).catch(() => undefined);

    send('Preparing system directories (you will be prompted to authenticate)...');
    const prepared = await runAdminStep(tolerantSeries(prepareDirectoryCommands()));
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
        const alreadyInstalled = run.stdout.includes('already installed') || run.stderr.includes('already installed');
        const appFound = await dockerAppExists();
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
      prompt = await createPasswordPrompt('Docker Desktop update requires administrator privileges:');
    } catch (error) {
      send(`\n✗ Failed to create password prompt: ${errorMessage(error)}`);
      return fail('Failed to set up authentication prompt.');
    }
    const askpass = prompt;
    return runStreamedCommand(send, {
      shownAs: `${brew} upgrade --cask docker-desktop --greedy`,
      async run() {
        try {
          return await runForwarded(send, brew, ['upgrade', '--cask', 'docker-desktop', '--greedy'], {
            SUDO_ASKPASS: askpass.path,
            NONINTERACTIVE: '1',
          });
        } finally {
          await askpass.remove();
        }
      },
      startError: { label: 'Error', message: (reason) => `Failed to start update: ${reason}` },
      success: () => finish(send, UPDATE_ROW),
      failure: {
        line: (run) => `✗ Update failed with exit code ${exitStatus(run)}`,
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
const DIGITS = /^\d+$/;
const DOWNLOAD_FAILED = 'Failed to download Docker Desktop DMG.';

async function detach(mountPoint: string): Promise<void> {
  await execFileAsync('hdiutil', ['detach', mountPoint, '-force']).catch(() => undefined);
}

/** The application must be validly signed throughout and accepted by the system's assessment for running. */
async function verifyApplication(app: string): Promise<string | null> {
  try {
    await execFileAsync('codesign', ['--verify', '--deep', '--strict', app]);
  } catch (error) {
    return `Docker.app failed code signature verification: ${failureDetail(error)}`;
  }
  try {
    await execFileAsync('spctl', ['--assess', '--type', 'execute', app]);
  } catch (error) {
    return `Docker.app was rejected by the system security assessment: ${failureDetail(error)}`;
  }
  return null;
}

function failureDetail(error: unknown): string {
  const stderr = (error as { stderr?: unknown } | null)?.stderr;
  return typeof stderr === 'string' && stderr.trim() ? stderr.trim() : errorMessage(error);
}

async function installFromDiskImage(send: OutputSender, entry: DockerVersionInfo): Promise<OperationResult> {
  const { version, downloadUrl } = entry;
  send(`Step 2/3: Downloading Docker Desktop ${version}...`);
  send(`Source: ${downloadUrl}\n`);
  // A folder of our own: nobody else can plant or swap the image between download and attach.
  const folder = await fs.mkdtemp(path.join(os.tmpdir(), 'norvane-docker-'));
  try {
    const image = path.join(folder, `Docker-${version}.dmg`);
    // Only the progress bar (error output) is shown; the image goes to the file.
    const fetched = await spawnStreaming('curl', ['-L', '-o', image, '--progress-bar', downloadUrl], { onStderr: send })
      .done;
    if (fetched.startError) send(`✗ Download error: ${fetched.startError.message}\n`);
    if (fetched.startError || fetched.code !== 0) return fail(DOWNLOAD_FAILED);

    send('✓ Download complete\n');
    send(`Step 3/3: Installing Docker Desktop ${version} (authentication required)...`);

    // Mounted inside our own folder: another volume of the same name under /Volumes cannot stand in for it.
    const mountPoint = path.join(folder, 'mount');
    await fs.mkdir(mountPoint);
    try {
      await execFileAsync('hdiutil', ['attach', image, '-nobrowse', '-quiet', '-mountpoint', mountPoint]);
    } catch (error) {
      send(`✗ Installation error: ${failureDetail(error)}\n`);
      return fail(`Failed to install Docker Desktop: ${failureDetail(error)}`);
    }

    const source = path.join(mountPoint, 'Docker.app');
    const refused = await verifyApplication(source);
    if (refused !== null) {
      await detach(mountPoint);
      send(`✗ Installation error: ${refused}\n`);
      return fail(`Failed to install Docker Desktop: ${refused}`);
    }

    const target = quotedSystemPath(DOCKER_APP);
    // The quarantine mark goes only once the copy has succeeded; a failed copy fails the step.
    const copied = await runAdminStep(
      `ditto ${shellQuote(source)} ${target} 2>&1 && { xattr -dr com.apple.quarantine ${target} 2>&1 || true; }`,
    );
    await detach(mountPoint);
    if (copied.kind === 'cancelled') {
      send(CANCELLED_LINE);
      return fail('Reinstallation cancelled. Authentication was dismissed.');
    }
    if (copied.kind === 'failed') {
      const detail = copied.stderr.trim() || copied.stdout.trim() || copied.message;
      send(`✗ Installation error: ${detail}\n`);
      return fail(`Failed to install Docker Desktop: ${detail}`);
    }
    send('✓ Installation complete\n');
  } finally {
    // Not recursive: should the detach have failed, nothing on the mounted image is touched.
    await fs.rm(path.join(folder, `Docker-${version}.dmg`), { force: true }).catch(() => undefined);
    await fs.rmdir(path.join(folder, 'mount')).catch(() => undefined);
    await fs.rmdir(folder).catch(() => undefined);
  }
  return finish(send, chosenVersionRow(version));
}

async function installLatestViaHomebrew(send: OutputSender, brew: string): Promise<OperationResult> {
  send('Step 2/3: Cleaning up Homebrew metadata...');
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
  if (typeof chosen.version !== 'string' || !DIGITS_AND_DOTS.test(chosen.version)) return null;
  if (typeof chosen.buildNumber !== 'string' || !DIGITS.test(chosen.buildNumber)) return null;
  // The catalogue the page chose from is normally still held; a fresh fetch only when it is not (or lacks it).
  const find = (versions: DockerVersionInfo[] | null) => versions?.find((v) => v.version === chosen.version);
  const entry = find(heldDockerVersions()) ?? find(await getDockerVersions());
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
    const chosen = version && !version.isLatest ? version : null;
    let entry: DockerVersionInfo | null = null;
    if (chosen) {
      entry = await catalogueEntry(chosen);
      if (!entry) return fail(DOWNLOAD_FAILED);
    }
    const homebrew = await checkHomebrewStatus();
    if (!entry && (!homebrew.installed || !homebrew.path)) {
      return fail('Homebrew is not installed. Cannot reinstall Docker Desktop.');
    }

    sendHeading(send, `Starting Docker Desktop Reinstallation (${entry ? `v${entry.version}` : 'Latest'})`);
    send('You will be prompted to authenticate for privileged operations.\n');

    send('Step 1/3: Removing system files and preparing directories (authentication required)...');
    const cleanup = await runAdminStep(tolerantSeries(reinstallCleanupCommands()));
    if (cleanup.kind === 'cancelled') {
      send(CANCELLED_LINE);
      return fail('Reinstallation cancelled. Authentication was dismissed.');
    }
    if (cleanup.kind === 'ok') {
      if (cleanup.stdout.trim()) send(cleanup.stdout.trimEnd());
      send('✓ System cleanup completed\n');
    } else {
      send('⚠ System cleanup encountered issues (continuing anyway)\n');
      if (cleanup.stdout.trim()) send(cleanup.stdout.trimEnd());
      if (cleanup.stderr.trim()) send(cleanup.stderr.trimEnd());
    }

    return entry ? installFromDiskImage(send, entry) : installLatestViaHomebrew(send, homebrew.path!);
  });
}
