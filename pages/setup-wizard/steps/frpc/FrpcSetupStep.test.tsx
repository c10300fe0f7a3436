/*
 * Exercises the FRPC install page through its rendered buttons and text, with a fake bridge in
 * place of the real one. A helper sets the status answer, renders the page and waits for it to
 * settle, so each test starts from a loaded page. The cases cover which operations a status
 * offers, how they block each other while one runs, and that a declined question sends no request.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FrpcStatus } from '../../../../contract/records/toolchain';
import { fakeBridge, renderStepPage, type FakeBridge } from '../../../shared/testing';
import { FrpcSetupStep } from './FrpcSetupStep';

/**
 * The not-installed status, which doubles as the base that other cases spread and override.
 */
const none: FrpcStatus = { installed: false, version: null, path: null, updateAvailable: false, latestVersion: null };
const flush = () => act(async () => {});
/**
 * Finds operation buttons by a name ending in "FRPC" and returns label and disabled state in page
 * order, so one comparison covers presence, order and availability. A busy button reads
 * "Updating..." and is not matched.
 */
const buttons = () =>
  screen.getAllByRole('button', { name: /FRPC$/ }).map((b) => [b.textContent, (b as HTMLButtonElement).disabled]);

let fake: FakeBridge<'setup-wizard'>;
beforeEach(() => {
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  fake = fakeBridge('setup-wizard');
  // DOM implementations such as jsdom have no scrollIntoView, so a stub stands in for it in case
  // the page scrolls.
  Element.prototype.scrollIntoView = vi.fn();
});
afterEach(() => vi.restoreAllMocks());

async function show(status: FrpcStatus) {
  // The answer has to be in place before rendering, because the page asks for its status as it
  // loads.
  fake.answer('getFrpcStatus', status);
  await renderStepPage(FrpcSetupStep, { stepId: 'frpc-setup', fake });
  await flush();
}

describe('the tunnel client page', () => {
  it.each([
    ['not installed', none, null, ['Install FRPC']],
    [
      'current',
      { ...none, installed: true, version: '0.61.0', latestVersion: '0.61.0' },
      'Version: 0.61.0 (Latest)',
      ['Reinstall FRPC', 'Uninstall FRPC'],
    ],
    [
      'update available',
      { ...none, installed: true, version: '0.60.0', updateAvailable: true, latestVersion: '0.61.0' },
      'Version: 0.60.0 (Latest: 0.61.0)',
      ['Update FRPC', 'Reinstall FRPC', 'Uninstall FRPC'],
    ],
    ['no readable version', { ...none, installed: true }, null, ['Reinstall FRPC', 'Uninstall FRPC']],
  ])('%s: version line and buttons', async (_name, status, line, shown) => {
    await show(status);
    expect(buttons()).toEqual(shown.map((b) => [b, false]));
    // The version sits in its own span, so the text is looked up without the "Version: " prefix
    // and the full line is then read from the parent. When no line is expected, the test checks
    // that none was drawn.
    if (line) expect(screen.getByText(line.replace('Version: ', '')).parentElement?.textContent).toBe(line);
    else expect(screen.queryByText(/^Version:/)).toBeNull();
  });

  it('while one operation runs every operation button waits, not only its own', async () => {
    // Holds the resolver of the pending update, so the test decides when the operation ends. The
    // assertion mark is needed because it is assigned later, when the page calls updateFrpc.
    let finish!: (r: unknown) => void;
    fake.answer('updateFrpc', () => new Promise((r) => (finish = r)));
    await show({ ...none, installed: true, version: '0.60.0', updateAvailable: true, latestVersion: '0.61.0' });
    fireEvent.click(screen.getByRole('button', { name: 'Update FRPC' }));
    await flush();
    // The pattern also accepts "Updating", since the running button has lost its usual label.
    // Three results show that the reinstall and uninstall buttons are blocked along with it.
    expect(
      screen.getAllByRole('button', { name: /FRPC$|Updating/ }).map((b) => (b as HTMLButtonElement).disabled),
    ).toEqual([true, true, true]);
    // Ends the update with a failure, to show that the buttons come back after an unsuccessful
    // operation too.
    await act(async () => finish({ success: false, message: 'brew failed' }));
    expect(buttons().every(([, disabled]) => !disabled)).toBe(true);
  });

  it('a declined uninstall asks the two-paragraph question and sends nothing', async () => {
    const confirm = vi.fn(() => false);
    window.confirm = confirm;
    await show({ ...none, installed: true, version: '0.61.0' });
    // Remembers the log length after loading, so that only requests made after the click are
    // compared with the empty list.
    const requests = fake.log.length;
    fireEvent.click(screen.getByRole('button', { name: 'Uninstall FRPC' }));
    await flush();
    expect(confirm.mock.calls).toEqual([
      ['FRPC will be uninstalled from your system.\n\nThis will remove FRPC installed via Homebrew. Continue?'],
    ]);
    expect(fake.log.slice(requests)).toEqual([]);
  });
});
