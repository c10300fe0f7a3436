/*
 * Checks whether frpc is on the PATH, compares its version with Homebrew's stable one, and
 * installs, updates, removes or reinstalls it through `brew`. Each operation pairs a constant
 * holding its wording with a brew argument list. `runProcedure` is the outer layer, which
 * announces the work and turns a throw into a failed result; `runFinalStep` is the inner one,
 * which streams the last brew command and picks its closing texts. No state is kept between calls.
 */
import type { OperationResult } from '../../../contract/records/common.js';
import type { FrpcStatus } from '../../../contract/records/toolchain.js';
import {
  frpcInstallOutput,
  frpcReinstallOutput,
  frpcUninstallOutput,
  frpcUpdateOutput,
} from '../../../contract/kinds/setup-wizard.js';
import { log } from '../../logger.js';
import type { OutputSender } from '../../utils/ipc-output-helper.js';
import { errorMessage, execFileAsync, findOnPath } from '../../utils/shell-utils.js';
import { runForwarded, runStreamedCommand } from '../../utils/streamed-procedure.js';

export const FRPC_INSTALL_OUTPUT_CHANNEL = frpcInstallOutput.channel;
export const FRPC_UPDATE_OUTPUT_CHANNEL = frpcUpdateOutput.channel;
export const FRPC_UNINSTALL_OUTPUT_CHANNEL = frpcUninstallOutput.channel;
export const FRPC_REINSTALL_OUTPUT_CHANNEL = frpcReinstallOutput.channel;

/**
 * Any failure becomes an empty string, so an frpc that is found but cannot run is still reported
 * as installed, with a null version.
 */
async function outputOf(file: string, args: string[]): Promise<string> {
  try {
    return (await execFileAsync(file, args)).stdout;
  } catch {
    return '';
  }
}

export async function checkFrpcStatus(): Promise<FrpcStatus> {
  try {
    const found = findOnPath('frpc');
    if (!found) return { installed: false, version: null, path: null, updateAvailable: false, latestVersion: null };

    // The first three-part number in the output is taken, so `v0.61.1-rc` would give `0.61.1`.
    const version = /\d+\.\d+\.\d+/.exec(await outputOf('frpc', ['--version']))?.[0] ?? null;
    let latestVersion: string | null = null;
    let updateAvailable = false;
    // This inner try keeps the Homebrew lookup optional: if `brew` is absent or prints invalid
    // JSON, the installed version and path are still returned.
    try {
      const { stdout } = await execFileAsync('brew', ['info', 'frpc', '--json=v2']);
      // The cast checks nothing at run time; the optional chain and the `typeof` test below do
      // that, ending in null for an unexpected shape.
      const info = JSON.parse(stdout) as { formulae?: { versions?: { stable?: unknown } }[] };
      const stable = info.formulae?.[0]?.versions?.stable;
      latestVersion = typeof stable === 'string' ? stable : null;
      // A test for difference, not for order: 0.61.0 against 0.61.1 gives true, and an unknown
      // version on either side gives false.
      updateAvailable = version !== null && latestVersion !== null && version !== latestVersion;
    } catch (error) {
      log.warn('Failed to check for frpc updates:', errorMessage(error));
    }
    return { installed: true, version, path: found, updateAvailable, latestVersion };
  } catch (error) {
    log.error('Error checking frpc status:', error);
    throw error;
  }
}

/**
 * The `...Line` texts go to the output stream or the log, the `...Message` texts into the returned
 * result.
 */
interface Procedure {
  firstLine: string;
  successLine: string;
  successMessage: string;
  failureLine: string;
  failureMessage: (code: number | null) => string;
  errorLine: string;
  fallback: string;
}

const INSTALL: Procedure = {
  firstLine: 'Installing FRPC via Homebrew...',
  successLine: '✓ FRPC installed successfully',
  successMessage: 'FRPC installed successfully',
  failureLine: '✗ Installation failed with code ',
  failureMessage: (code) => `Failed to install FRPC (exit code: ${code})`,
  errorLine: 'Error installing frpc:',
  fallback: 'Failed to install frpc',
};

const UPDATE: Procedure = {
  firstLine: 'Updating FRPC via Homebrew...',
  successLine: '✓ FRPC updated successfully',
  successMessage: 'FRPC updated successfully',
  failureLine: '✗ Update failed with code ',
  failureMessage: (code) => `Failed to update FRPC (exit code: ${code})`,
  errorLine: 'Error updating frpc:',
  fallback: 'Failed to update frpc',
};

const UNINSTALL: Procedure = {
  firstLine: 'Uninstalling FRPC via Homebrew...',
  successLine: '✓ FRPC uninstalled successfully',
  successMessage: 'FRPC uninstalled successfully',
  failureLine: '✗ Uninstall failed with code ',
  failureMessage: (code) => `Failed to uninstall FRPC (exit code: ${code})`,
  errorLine: 'Error uninstalling frpc:',
  fallback: 'Failed to uninstall frpc',
};

const REINSTALL: Procedure = {
  firstLine: 'Reinstalling FRPC via Homebrew...',
  successLine: '✓ FRPC reinstalled successfully',
  successMessage: 'FRPC reinstalled successfully',
  failureLine: '✗ Reinstall failed with code ',
  failureMessage: (code) => `Failed to reinstall FRPC (exit code: ${code})`,
  errorLine: 'Error reinstalling frpc:',
  fallback: 'Failed to reinstall frpc',
};

/** Runs brew with every chunk of its output sent as its own message. */
function streamBrew(send: OutputSender, args: string[]) {
  return runForwarded(send, 'brew', args);
}

/**
 * Nothing is caught here, so call it inside a `runProcedure` body, which handles a rejection.
 */
function runFinalStep(send: OutputSender, procedure: Procedure, args: string[]): Promise<OperationResult> {
  return runStreamedCommand(send, {
    run: () => streamBrew(send, args),
    startError: { label: '✗ Error', message: (reason) => reason },
    success: { line: procedure.successLine, message: procedure.successMessage },
    failure: {
      // With INSTALL and exit code 1 this reads `✗ Installation failed with code 1`.
      line: (run) => `${procedure.failureLine}${run.code}`,
      message: (run) => procedure.failureMessage(run.code),
      open: true,
    },
  });
}

async function runProcedure(
  send: OutputSender,
  procedure: Procedure,
  body: () => Promise<OperationResult>,
): Promise<OperationResult> {
  try {
    send(procedure.firstLine);
    // The `await` matters: returning the bare promise would let a rejection of `body` pass by the
    // catch below.
    return await body();
  } catch (error) {
    log.error(procedure.errorLine, error);
    // The fallback is used only when the error yields an empty message.
    return { success: false, message: errorMessage(error) || procedure.fallback };
  }
}

export function installFrpcViaHomebrew(send: OutputSender): Promise<OperationResult> {
  return runProcedure(send, INSTALL, () => runFinalStep(send, INSTALL, ['install', 'frpc']));
}

export function updateFrpcViaHomebrew(send: OutputSender): Promise<OperationResult> {
  return runProcedure(send, UPDATE, () => runFinalStep(send, UPDATE, ['upgrade', 'frpc']));
}

export function uninstallFrpcViaHomebrew(send: OutputSender): Promise<OperationResult> {
  return runProcedure(send, UNINSTALL, () => runFinalStep(send, UNINSTALL, ['uninstall', 'frpc']));
}

/**
 * Both steps run in one procedure body, and the install starts only after the removal has exited
 * with 0.
 */
export function reinstallFrpcViaHomebrew(send: OutputSender): Promise<OperationResult> {
  return runProcedure(send, REINSTALL, async () => {
    send('Step 1: Uninstalling FRPC...');
    // `--force` makes Homebrew delete all installed versions of the formula, not just the current
    // one.
    const removal = await streamBrew(send, ['uninstall', 'frpc', '--force']);
    if (!removal.startError) {
      if (removal.code === 0) send('✓ Uninstall complete\n');
      else send(`✗ Uninstall failed with code ${removal.code}\n`);
    }
    // Both kinds of failure give the same message, but only a process that really ran gets a line
    // with its exit code.
    if (removal.startError || removal.code !== 0) return { success: false, message: 'Failed to uninstall FRPC' };
    send('Step 2: Installing FRPC...');
    // Passing REINSTALL keeps the wording of the whole operation: a failing install is reported as
    // a failed reinstall.
    return runFinalStep(send, REINSTALL, ['install', 'frpc']);
  });
}
