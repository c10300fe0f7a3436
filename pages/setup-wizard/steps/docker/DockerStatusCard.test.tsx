/*
 * Renders the Docker card alone, with a status record and spies in place of the page, and checks
 * its rows, its controls and the choices of its version picker. As the card keeps no state, each
 * case is just a different set of props. The expected texts also cover the row builders that the
 * card calls.
 */
import { render, screen, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import type { DockerStatus, DockerVersionInfo } from '../../../../contract/records/docker-homebrew';
import { DockerStatusCard, versionChoices } from './DockerStatusCard';

/**
 * Healthy apart from memory and swap, which sit below their recommendations, so one record yields
 * both orange and plain rows.
 */
const running: DockerStatus = {
  installed: true,
  version: '27.0.3',
  dockerDesktopVersion: '4.30.0',
  updateAvailable: false,
  latestVersion: '4.30.0',
  daemonRunning: true,
  composeInstalled: true,
  composeVersion: null,
  settings: {
    cpus: 10,
    cpusRecommended: 10,
    memoryMiB: 8090,
    memoryRecommended: 30720,
    swapMiB: 1024,
    swapRecommended: 2560,
    diskSizeMiB: 204800,
    diskSizeRecommended: 204800,
  },
};

/**
 * `over` is spread last and so wins over the defaults, handlers included. The returned spies are
 * the default ones; a test that passes its own handler has to check that one instead.
 */
function card(status: DockerStatus, over: Partial<Parameters<typeof DockerStatusCard>[0]> = {}) {
  const actions = {
    onVersionChange: vi.fn(),
    onInstall: vi.fn(),
    onUpdate: vi.fn(),
    onReinstall: vi.fn(),
    onOpenDocker: vi.fn(),
  };
  render(
    <DockerStatusCard
      status={status}
      installing={false}
      updating={false}
      homebrewInstalled
      downloadPage="https://download.example/"
      {...actions}
      {...over}
    />,
  );
  return actions;
}

/** The value cell of an info row, by its label. */
const value = (label: string) => screen.getByText(label).nextElementSibling as HTMLElement;

describe('the Docker card', () => {
  // The sizes are given in MiB and shown in GB: 8090 / 1024 gives 7.9 and 2560 / 1024 gives 2.5.
  // CPUs and disk equal their recommendations exactly, which pins down that equal is not "below".
  it.each([
    ['CPUs', '10 (recommended: 10)', false],
    ['Memory', '7.9 GB (recommended: 30 GB)', true],
    ['Swap', '1.0 GB (recommended: 2.5 GB)', true],
    ['Disk image size', '200 GB (recommended: 200 GB)', false],
    ['Docker Compose', 'Installed', false],
  ])('%s shows "%s", orange only when below its recommendation: %s', (label, text, orange) => {
    card(running);
    expect(value(label).textContent).toBe(text);
    expect(value(label).className.includes('text-warning')).toBe(orange);
  });

  it('a Desktop update is offered by its own control', () => {
    const actions = card({ ...running, updateAvailable: true, latestVersion: '4.31.0' });
    // The installed version stays in front and the newer one follows in the suffix.
    expect(value('Docker Desktop Version').textContent).toBe('4.30.0 (Latest: 4.31.0)');
    screen.getByRole('button', { name: 'Update Docker Desktop' }).click();
    expect(actions.onUpdate).toHaveBeenCalled();
  });

  it.each([
    ['installing', { installing: true }],
    ['updating', { updating: true }],
    ['reinstalling', { reinstalling: true }],
  ])('every control waits while %s: Update, the version picker and Reinstall', (_name, flags) => {
    // An update is made available in every row, since the Update button would otherwise not be
    // rendered and could not be checked.
    card({ ...running, updateAvailable: true }, flags);
    const disabled = (el: HTMLElement) => (el as HTMLButtonElement | HTMLSelectElement).disabled;
    // While updating, the button's label changes to "Updating...", so the pattern accepts both
    // names. `/Reinstall/` below likewise matches "Reinstalling...".
    expect(disabled(screen.getByRole('button', { name: /^(Update Docker Desktop|Updating)/ }))).toBe(true);
    expect(disabled(screen.getByLabelText('Docker version'))).toBe(true);
    expect(disabled(screen.getByRole('button', { name: /Reinstall/ }))).toBe(true);
  });

  // The counterpart of the test above: without it, controls that were permanently disabled would
  // pass.
  it('with no operation running every control is usable', () => {
    card({ ...running, updateAvailable: true });
    expect((screen.getByRole('button', { name: 'Update Docker Desktop' }) as HTMLButtonElement).disabled).toBe(false);
    expect((screen.getByLabelText('Docker version') as HTMLSelectElement).disabled).toBe(false);
    expect((screen.getByRole('button', { name: /Reinstall/ }) as HTMLButtonElement).disabled).toBe(false);
  });

  it('without Homebrew: the Homebrew note instead of the install button, and no reinstall row', () => {
    card({ ...running, installed: false }, { homebrewInstalled: false });
    expect(screen.getByText(/Homebrew is required to install Docker automatically/)).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Install Docker via Homebrew' })).toBeNull();
    // This second card joins the first in the same document. The first shows no picker because
    // Docker is not installed there, so the query below really tests this one, which is installed
    // but lacks Homebrew.
    card(running, { homebrewInstalled: false });
    expect(screen.queryByLabelText('Docker version')).toBeNull();
  });

  it('a stopped daemon: "Not Running" and its warning', () => {
    card({ ...running, daemonRunning: false });
    // Matches the exact text, so the alert's "Docker daemon is not running" is not counted.
    expect(screen.getAllByText('Not Running').length).toBe(1);
    expect(within(screen.getByRole('alert')).getByText('Docker daemon is not running')).toBeTruthy();
  });
});

describe('the version picker', () => {
  // Only `version` and `isLatest` matter to the picker; the other fields just complete the type.
  const v = (version: string, isLatest = false): DockerVersionInfo => ({
    version,
    buildNumber: '1',
    downloadUrl: '',
    isLatest,
  });
  // The newest entry gets the value "latest" and not "4.31.0", while its label still names the
  // number.
  it.each([
    ['an empty list', [], [{ value: 'latest', label: 'Latest' }]],
    [
      'the catalogue',
      [v('4.31.0', true), v('4.30.0')],
      [
        { value: 'latest', label: 'Latest (4.31.0)' },
        { value: '4.30.0', label: '4.30.0' },
      ],
    ],
  ])('%s', (_name, list, choices) => {
    expect(versionChoices(list)).toEqual(choices);
  });
});
