/** A chosen Docker Desktop version from its disk image: downloaded, mounted and checked in a folder of our own. */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { OperationResult } from '../../contract/records/common.js';
import type { DockerVersionInfo } from '../../contract/records/docker-homebrew.js';
import { DOCKER_APP } from '../services/docker-manager.js';
import type { OutputSender } from '../utils/ipc-output-helper.js';
import { errorMessage, execFileAsync, shellQuote, spawnStreaming } from '../utils/shell-utils.js';
import { quotedSystemPath, runAdminStep } from '../utils/admin-step.js';
import { fail } from '../utils/streamed-procedure.js';
import { CANCELLED_LINE, chosenVersionRow, finish } from './docker-install-finish.js';

export const DOWNLOAD_FAILED = 'Failed to download Docker Desktop DMG.';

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

export async function installFromDiskImage(send: OutputSender, entry: DockerVersionInfo): Promise<OperationResult> {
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
