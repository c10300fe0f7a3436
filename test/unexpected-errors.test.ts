import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Sandbox } from './kit/sandbox.js';
import type { CapturedLog } from './kit/capture-log.js';
import { checkHomebrewStatus } from '../main/services/homebrew-manager.js';
import {
  getSystemStatus,
  installDockerViaHomebrew,
  installHomebrew,
  reinstallDockerViaHomebrew,
  reinstallHomebrew,
  SystemManagerError,
  updateDockerViaHomebrew,
  updateHomebrew,
} from '../main/system-manager/index.js';
import { fakeWindow } from './kit/fake-window.js';
import { expectEnding, senderOn } from './kit/output-lines.js';
import { serviceSandbox } from './kit/service-sandbox.js';
import { hideFromPath } from './kit/hidden-programs.js';

vi.mock('../main/utils/shell-utils.js', async (real) =>
  (await import('./kit/hidden-programs.js')).withHiddenPrograms(await real()),
);

vi.mock('../main/services/homebrew-manager.js', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../main/services/homebrew-manager.js')>()),
  checkHomebrewStatus: vi.fn(),
}));

vi.mock('../main/config.js', async (importOriginal) => {
  const real = await importOriginal<typeof import('../main/config.js')>();
  return {
    ...real,
    requireConfig: (key: Parameters<typeof real.requireConfig>[0]) => {
      if (key === 'githubRawUrl' && process.env.BREAK_RAW_HOST) throw new Error('raw host unreadable');
      return real.requireConfig(key);
    },
  };
});

let sb: Sandbox;
let logs: CapturedLog;
const lookUp = vi.mocked(checkHomebrewStatus);

function failure(message: string, code?: string): Error {
  return Object.assign(new Error(message), code ? { code } : {});
}

beforeEach(() => {
  const rig = serviceSandbox();
  ({ sb, logs } = rig);
  sb.standIn('osascript', [{ match: 'with administrator privileges' }]);
  return async () => {
    lookUp.mockReset();
    await rig.stop();
  };
});

describe('unexpected errors', () => {
  const docker = [
    [
      'installDockerViaHomebrew',
      installDockerViaHomebrew,
      'dockerInstallOutput',
      'Error during Docker installation:',
      'Permission denied while trying to install Docker',
      'Failed to install Docker: ',
    ],
    [
      'updateDockerViaHomebrew',
      updateDockerViaHomebrew,
      'dockerUpdateOutput',
      'Error during Docker Desktop update:',
      'Permission denied while trying to update Docker Desktop',
      'Failed to update Docker Desktop: ',
    ],
    [
      'reinstallDockerViaHomebrew',
      reinstallDockerViaHomebrew,
      'dockerReinstallOutput',
      'Error during Docker Desktop reinstall:',
      'Permission denied while trying to reinstall Docker Desktop',
      'Failed to reinstall Docker Desktop: ',
    ],
  ] as const;

  describe.each(docker)('%s', (_name, procedure, channel, logText, denied, prefix) => {
    it.each([
      ['EACCES', 'PERMISSION_DENIED', denied],
      [undefined, 'INSTALL_FAILED', `${prefix}lookup broke`],
    ])('an error with code %s raises %s', async (code, expectedCode, message) => {
      const cause = failure('lookup broke', code);
      lookUp.mockRejectedValue(cause);
      const window = fakeWindow();
      const raised = await procedure(senderOn(window, channel)).catch((e: unknown) => e);
      expect(raised).toBeInstanceOf(SystemManagerError);
      expect(raised).toMatchObject({ name: 'SystemManagerError', code: expectedCode, message, originalError: cause });
      expect(window.output(channel)).toBe('\n✗ Unexpected error: lookup broke\n');
      expect(logs.lines('error').some((l) => l.startsWith(`${logText} Error: lookup broke`))).toBe(true);
    });
  });

  it('raises INSTALL_FAILED from a Homebrew procedure, even for EACCES', async () => {
    lookUp.mockRejectedValue(failure('lookup broke', 'EACCES'));
    const window = fakeWindow();
    await expect(updateHomebrew(senderOn(window, 'homebrewUpdateOutput'))).rejects.toMatchObject({
      code: 'INSTALL_FAILED',
      message: 'Failed to update Homebrew: lookup broke',
    });
    expect(window.output('homebrewUpdateOutput')).toBe('\n✗ Unexpected error: lookup broke\n');
  });

  it.each([
    ['installHomebrew', installHomebrew, 'homebrewInstallOutput', 'Failed to install Homebrew: raw host unreadable'],
    [
      'reinstallHomebrew',
      reinstallHomebrew,
      'homebrewReinstallOutput',
      'Failed to reinstall Homebrew: raw host unreadable',
    ],
  ] as const)('%s raises INSTALL_FAILED when preparing a step breaks', async (_name, procedure, channel, message) => {
    vi.stubEnv('BREAK_RAW_HOST', '1');
    const window = fakeWindow();
    await expect(procedure(senderOn(window, channel))).rejects.toMatchObject({
      name: 'SystemManagerError',
      code: 'INSTALL_FAILED',
      message,
    });
    expectEnding(window.output(channel), '\n✗ Unexpected error: raw host unreadable\n');
    expect(window.output(channel)).not.toContain('Complete');
  });
});

describe('getSystemStatus', () => {
  it('answers two empty records on a machine without Docker and Homebrew', async () => {
    const real = await vi.importActual<typeof import('../main/services/homebrew-manager.js')>(
      '../main/services/homebrew-manager.js',
    );
    lookUp.mockImplementation(real.checkHomebrewStatus);
    hideFromPath('docker');
    expect(await getSystemStatus()).toEqual({
      docker: {
        installed: false,
        version: null,
        dockerDesktopVersion: null,
        updateAvailable: false,
        latestVersion: null,
        daemonRunning: false,
        composeInstalled: false,
        composeVersion: null,
      },
      homebrew: { installed: false, version: null, path: null, updateAvailable: false, latestVersion: null },
    });
  });
});
