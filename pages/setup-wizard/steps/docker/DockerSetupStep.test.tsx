/*
 * Runs the whole Docker page against a fake bridge and checks what the user sees and which
 * requests are sent. Each test first sets the Docker and Homebrew answers, then calls `show`, then
 * clicks and flushes before it looks at the screen. The covered paths are the install offer, the
 * reinstall with its confirmation and notices, and a failed attempt to open Docker Desktop.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeBridge, renderStepPage, type FakeBridge } from '../../../shared/testing';
import { DockerSetupStep } from './DockerSetupStep';

/**
 * The base record of a machine without Docker; `installed` below overrides only the fields that
 * differ.
 */
const docker = {
  installed: false,
  version: null,
  dockerDesktopVersion: null,
  updateAvailable: false,
  latestVersion: null,
  daemonRunning: false,
  composeInstalled: false,
  composeVersion: null,
};
const installed = {
  ...docker,
  installed: true,
  version: '27.0.3',
  dockerDesktopVersion: '4.30.0',
  daemonRunning: true,
};
const brew = (on: boolean) => ({
  installed: on,
  version: null,
  path: null,
  updateAvailable: false,
  latestVersion: null,
});
/**
 * An empty async `act` lets promises that are already settled run their callbacks and React apply
 * the resulting state.
 */
const flush = () => act(async () => {});

let fake: FakeBridge<'setup-wizard'>;
beforeEach(() => {
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  fake = fakeBridge('setup-wizard');
  // The page asks for the catalogue when it mounts, so every test needs an answer. The empty list
  // leaves the picker on "Latest".
  fake.answer('getDockerVersions', []);
  // jsdom does not implement `scrollIntoView`, so code that calls it would throw without this
  // stub.
  Element.prototype.scrollIntoView = vi.fn();
});
afterEach(() => vi.restoreAllMocks());

/**
 * Answers must be in place before this call, because the page sends its first requests while it is
 * being shown.
 */
async function show() {
  await renderStepPage(DockerSetupStep, { stepId: 'docker-setup', fake });
  await flush();
}

describe('the Docker page', () => {
  it.each([
    [true, true],
    [false, false],
  ])('Homebrew installed %s (asked, not guessed from a Docker answer) → install offered %s', async (on, offered) => {
    // The Docker answer is the same in both rows, so only the Homebrew answer can make the install
    // button appear or vanish.
    fake.answer('getDockerStatus', docker).answer('getHomebrewStatus', brew(on));
    await show();
    expect(screen.queryByRole('button', { name: 'Install Docker via Homebrew' }) !== null).toBe(offered);
  });

  it('the reinstall confirmation says what is deleted and points to Backup / Restore; declined, nothing is sent', async () => {
    fake.answer('getDockerStatus', installed).answer('getHomebrewStatus', brew(true));
    const confirm = vi.fn(() => false);
    window.confirm = confirm;
    await show();
    fireEvent.click(screen.getByRole('button', { name: /Reinstall/ }));
    await flush();
    // The mock is declared without parameters, so its recorded call needs the cast before the
    // confirmation text can be read.
    const text = (confirm.mock.calls[0] as unknown as [string])[0];
    // Four paragraphs separated by blank lines; adding or joining one in the text changes this
    // count.
    expect(text.split('\n\n')).toHaveLength(4);
    expect(text).toContain('Docker Desktop will be uninstalled and the latest version will be installed.');
    expect(text).toMatch(/deletes every Docker image, container and volume.*local Tavrin/);
    expect(text).toContain('Backup / Restore');
    expect(fake.calls('reinstallDocker')).toEqual([]);
  });

  it.each([
    [
      'fails',
      { success: false, message: 'Reinstallation cancelled. Authentication was dismissed.' },
      'Installation Failed',
    ],
    ['succeeds', { success: true, message: 'Docker Desktop reinstalled successfully' }, 'Installation Successful'],
  ] as const)(
    'a reinstall that starts and then %s shows a started notice, and success only when it has succeeded',
    async (_, answer, title) => {
      fake.answer('getDockerStatus', installed).answer('getHomebrewStatus', brew(true));
      // Holds the promise's resolver, which is assigned only once the page calls
      // `reinstallDocker`. Until `finish` runs, the reinstall stays pending and the started notice
      // can be examined.
      let finish!: (r: unknown) => void;
      fake.answer('reinstallDocker', () => new Promise((r) => (finish = r)));
      window.confirm = () => true;
      await show();
      fireEvent.click(screen.getByRole('button', { name: /Reinstall/ }));
      await flush();
      expect(screen.getByText(/Starting reinstall\.\.\. You will be prompted/)).toBeTruthy();
      expect(screen.getByText('Reinstall Started')).toBeTruthy();
      expect(screen.queryByText('Installation Successful')).toBeNull();
      // One call with no arguments: the picker was left on "latest", so no catalogue entry is
      // sent.
      expect(fake.calls('reinstallDocker')).toEqual([[]]);
      await act(async () => finish(answer));
      expect(screen.getByText(answer.message)).toBeTruthy();
      expect(screen.getByText(title)).toBeTruthy();
      // The final answer takes the place of the started notice rather than appearing beside it.
      expect(screen.queryByText('Reinstall Started')).toBeNull();
    },
  );

  it('a failure to open Docker Desktop is titled for it, with the command error below the sentence', async () => {
    fake.answer('getDockerStatus', { ...installed, daemonRunning: false }).answer('getHomebrewStatus', brew(true));
    fake.answer('openDocker', { success: false, message: 'Command failed: open -a Docker\nxdg-open: no method' });
    await show();
    fireEvent.click(screen.getByRole('button', { name: /Open Docker/ }));
    await flush();
    const alert = screen.getByText('Could Not Open Docker Desktop').closest('[role="alert"]')!;
    expect(alert.textContent).toContain('Failed to open Docker Desktop');
    // The command's own output keeps its line break in a `pre`, apart from the readable sentence
    // above it.
    expect(alert.querySelector('pre')?.textContent).toBe('Command failed: open -a Docker\nxdg-open: no method');
    expect(screen.queryByText('Installation Failed')).toBeNull();
  });
});
