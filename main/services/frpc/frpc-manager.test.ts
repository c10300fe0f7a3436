import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { hideFromPath } from '../../../test/kit/hidden-programs.js';
import { fakeWindow } from '../../../test/kit/fake-window.js';
import { senderOn } from '../../../test/kit/output-lines.js';
import { sandbox, type Sandbox } from '../../../test/kit/sandbox.js';
import { setConsoleLogging } from '../../logger.js';
import {
  FRPC_INSTALL_OUTPUT_CHANNEL,
  FRPC_REINSTALL_OUTPUT_CHANNEL,
  FRPC_UNINSTALL_OUTPUT_CHANNEL,
  FRPC_UPDATE_OUTPUT_CHANNEL,
  checkFrpcStatus,
  installFrpcViaHomebrew,
  reinstallFrpcViaHomebrew,
  uninstallFrpcViaHomebrew,
  updateFrpcViaHomebrew,
} from './frpc-manager.js';

vi.mock('../../utils/shell-utils.js', async (real) =>
  (await import('../../../test/kit/hidden-programs.js')).withHiddenPrograms(await real()),
);

let sb: Sandbox;

beforeEach(() => {
  setConsoleLogging(false);
  sb = sandbox();
});

afterEach(() => {
  sb.restore();
});

const brewInfo = (stable: string) => JSON.stringify({ formulae: [{ name: 'frpc', versions: { stable } }] });

describe('checkFrpcStatus', () => {
  it('answers all false and null when frpc is absent, running nothing else', async () => {
    hideFromPath('frpc');
    sb.standIn('frpc', []);
    sb.standIn('brew', []);
    expect(await checkFrpcStatus()).toEqual({
      installed: false,
      version: null,
      path: null,
      updateAvailable: false,
      latestVersion: null,
    });
    expect(sb.calls('frpc').length + sb.calls('brew').length).toBe(0);
  });

  it.each([
    [
      'frpc version 0.61.0\n',
      { exit: 0, stdout: brewInfo('0.61.1') },
      { version: '0.61.0', latestVersion: '0.61.1', updateAvailable: true },
    ],
    [
      '0.62.0\n',
      { exit: 0, stdout: brewInfo('0.61.1') },
      { version: '0.62.0', latestVersion: '0.61.1', updateAvailable: true },
    ],
    [
      '0.61.1\n',
      { exit: 0, stdout: brewInfo('0.61.1') },
      { version: '0.61.1', latestVersion: '0.61.1', updateAvailable: false },
    ],
    [
      'dev build\n',
      { exit: 0, stdout: brewInfo('0.61.1') },
      { version: null, latestVersion: '0.61.1', updateAvailable: false },
    ],
    ['0.61.0\n', { exit: 1, stdout: '' }, { version: '0.61.0', latestVersion: null, updateAvailable: false }],
    ['0.61.0\n', { exit: 0, stdout: 'not json' }, { version: '0.61.0', latestVersion: null, updateAvailable: false }],
  ])('frpc says %j: %o', async (versionText, brew, expected) => {
    const frpc = sb.standIn('frpc', [{ args: ['--version'], stdout: versionText }]);
    sb.standIn('brew', [{ args: ['info', 'frpc', '--json=v2'], ...brew }]);
    expect(await checkFrpcStatus()).toEqual({ installed: true, path: frpc, ...expected });
  });
});

describe('Homebrew procedures', () => {
  const chunks = [
    { text: '==> Fetching frpc\n' },
    { stream: 'stderr' as const, text: 'Warning: slow\n', delayMs: 20 },
    { text: '==> Pouring frpc\n', delayMs: 20 },
  ];
  const streamed = '==> Fetching frpc\nWarning: slow\n==> Pouring frpc\n';

  it.each([
    [
      'install',
      installFrpcViaHomebrew,
      FRPC_INSTALL_OUTPUT_CHANNEL,
      ['install', 'frpc'],
      'Installing FRPC via Homebrew...',
      '✓ FRPC installed successfully',
      'FRPC installed successfully',
      '✗ Installation failed with code ',
      'Failed to install FRPC (exit code: 3)',
    ],
    [
      'update',
      updateFrpcViaHomebrew,
      FRPC_UPDATE_OUTPUT_CHANNEL,
      ['upgrade', 'frpc'],
      'Updating FRPC via Homebrew...',
      '✓ FRPC updated successfully',
      'FRPC updated successfully',
      '✗ Update failed with code ',
      'Failed to update FRPC (exit code: 3)',
    ],
    [
      'uninstall',
      uninstallFrpcViaHomebrew,
      FRPC_UNINSTALL_OUTPUT_CHANNEL,
      ['uninstall', 'frpc'],
      'Uninstalling FRPC via Homebrew...',
      '✓ FRPC uninstalled successfully',
      'FRPC uninstalled successfully',
      '✗ Uninstall failed with code ',
      'Failed to uninstall FRPC (exit code: 3)',
    ],
  ])(
    '%s streams every chunk and answers by exit status',
    async (_n, run, channel, args, first, okLine, okMessage, failLine, failMessage) => {
      sb.standIn('brew', [
        { args, chunks, times: 1 },
        { args, chunks, exit: 3 },
      ]);
      const ok = fakeWindow();
      expect(await run(senderOn(ok, channel))).toEqual({ success: true, message: okMessage });
      expect(ok.output(channel)).toBe(`${first}\n${streamed}\n${okLine}\n`);

      const failed = fakeWindow();
      expect(await run(senderOn(failed, channel))).toEqual({ success: false, message: failMessage });
      expect(failed.output(channel)).toBe(`${first}\n${streamed}\n${failLine}3\n`);
      expect(sb.calls('brew').map((c) => c.argv)).toEqual([args, args]);
    },
  );

  it('reinstall removes with --force, then installs', async () => {
    sb.standIn('brew', [
      { args: ['uninstall', 'frpc', '--force'], stdout: 'Uninstalling frpc\n' },
      { args: ['install', 'frpc'], stdout: 'Pouring frpc\n' },
    ]);
    const win = fakeWindow();
    expect(await reinstallFrpcViaHomebrew(senderOn(win, FRPC_REINSTALL_OUTPUT_CHANNEL))).toEqual({
      success: true,
      message: 'FRPC reinstalled successfully',
    });
    expect(win.output(FRPC_REINSTALL_OUTPUT_CHANNEL)).toBe(
      'Reinstalling FRPC via Homebrew...\nStep 1: Uninstalling FRPC...\nUninstalling frpc\n✓ Uninstall complete\n\n' +
        'Step 2: Installing FRPC...\nPouring frpc\n\n✓ FRPC reinstalled successfully\n',
    );
  });

  it('a reinstall whose removal fails never installs', async () => {
    sb.standIn('brew', [{ args: ['uninstall', 'frpc', '--force'], exit: 1 }]);
    const win = fakeWindow();
    expect(await reinstallFrpcViaHomebrew(senderOn(win, FRPC_REINSTALL_OUTPUT_CHANNEL))).toEqual({
      success: false,
      message: 'Failed to uninstall FRPC',
    });
    expect(win.sent(FRPC_REINSTALL_OUTPUT_CHANNEL).at(-1)).toBe('✗ Uninstall failed with code 1\n\n');
    expect(sb.calls('brew').map((c) => c.argv[0])).toEqual(['uninstall']);
  });

  it('answers a brew that cannot start, also without a window', async () => {
    const win = fakeWindow();
    const result = await installFrpcViaHomebrew(senderOn(win, FRPC_INSTALL_OUTPUT_CHANNEL));
    expect(result.success).toBe(false);
    expect(result.message).toContain('ENOENT');
    expect(win.sent(FRPC_INSTALL_OUTPUT_CHANNEL).at(-1)).toBe(`\n✗ Error: ${result.message}\n`);
    expect((await updateFrpcViaHomebrew(senderOn(null, FRPC_UPDATE_OUTPUT_CHANNEL))).success).toBe(false);
  });
});
