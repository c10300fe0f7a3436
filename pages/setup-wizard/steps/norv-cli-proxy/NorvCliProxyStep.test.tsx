/*
 * Tests the proxy step at two levels: the pure mapping from a status to card sections, and the
 * rendered page against a fake bridge. The page tests first set the bridge's answers, then render
 * through show(), click buttons by their accessible names and look for wording in the body's text.
 * Every test gets a fresh fake with a default status, and timers and spies are put back
 * afterwards.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { NorvCliProxyStatus } from '../../../../contract/records/norv';
import { fakeBridge, renderStepPage, type FakeBridge } from '../../../shared/testing';
import { NorvCliProxyStep } from './NorvCliProxyStep';
import { proxySections } from './sections';

const STEP = 'norv-cli-proxy';
/**
 * Reads the whole body anew at each call, so an assertion sees the current render and also any
 * wording outside the card.
 */
const text = () => document.body.textContent ?? '';
/**
 * An empty async act lets promises that are already settled run their callbacks and React apply
 * the updates. It does not move a faked clock.
 */
const flush = () => act(async () => {});

/**
 * A fully configured status; the overrides are spread last, so a case names only what differs, and
 * an explicit null replaces the default as well.
 */
const proxy = (over: Partial<NorvCliProxyStatus> = {}): NorvCliProxyStatus => ({
  norvDomain: 'norvane.test',
  resolverFileExists: true,
  resolverFilePath: '/etc/resolver/norvane.test',
  dockerComposeExists: true,
  dockerComposePath: '/home/me/.norv-cli/traefik/docker-compose.override.yml',
  traefikRunning: true,
  traefikContainerCount: 3,
  configured: true,
  ...over,
});

describe('the card’s sections', () => {
  // Flattens each section to one line, so a case can compare mark, title and detail together. With
  // a count of 4 the third line becomes "! Traefik is running but has 4 container(s) (expected 3)
  // | Run norv proxy start".
  const titles = (s: NorvCliProxyStatus) => {
    const x = proxySections(s);
    // The guard passes a null part through, which lets the case without a domain expect null in
    // first place.
    return [x.resolver, x.override, x.traefik].map(
      (p) => p && `${p.ok ? '✓' : '!'} ${p.title} | ${p.detail.label}${p.detail.code}`,
    );
  };
  // The counts 2 and 4 sit on both sides of the expected 3, so the cases pin an exact match and
  // not a minimum.
  it.each([
    [
      'all in place',
      proxy(),
      [
        '✓ Resolver file exists | File location: /etc/resolver/norvane.test',
        '✓ docker-compose.override.yml exists | File location: /home/me/.norv-cli/traefik/docker-compose.override.yml',
        '✓ Traefik is running with 3 containers | Status: running(3)',
      ],
    ],
    [
      'no domain: no resolver part; the override part still shows',
      proxy({
        norvDomain: null,
        resolverFilePath: null,
        dockerComposeExists: false,
        traefikRunning: false,
        traefikContainerCount: 0,
      }),
      [
        null,
        '! docker-compose.override.yml not found | Expected at: /home/me/.norv-cli/traefik/docker-compose.override.yml',
        '! Traefik docker compose is not running | Run norv proxy start',
      ],
    ],
    [
      'two containers',
      proxy({ resolverFileExists: false, traefikContainerCount: 2 }),
      [
        '! Resolver file not found | Expected at: /etc/resolver/norvane.test',
        '✓ docker-compose.override.yml exists | File location: /home/me/.norv-cli/traefik/docker-compose.override.yml',
        '! Traefik is running but has 2 container(s) (expected 3) | Run norv proxy start',
      ],
    ],
    [
      'four containers',
      proxy({ traefikContainerCount: 4 }),
      [
        '✓ Resolver file exists | File location: /etc/resolver/norvane.test',
        '✓ docker-compose.override.yml exists | File location: /home/me/.norv-cli/traefik/docker-compose.override.yml',
        '! Traefik is running but has 4 container(s) (expected 3) | Run norv proxy start',
      ],
    ],
  ])('%s', (_name, status, expected) => {
    expect(titles(status)).toEqual(expected);
  });
});

let fake: FakeBridge<'setup-wizard'>;
beforeEach(() => {
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  // Plain stubs for the DOM scroll methods, so rendering does not depend on the test environment
  // having them.
  Element.prototype.scrollIntoView = vi.fn();
  Element.prototype.scrollTo = vi.fn();
  fake = fakeBridge('setup-wizard');
  // The domain stays set in this default, so the start and stop buttons are enabled unless a test
  // answers otherwise.
  fake.answer('getNorvCliProxyStatus', proxy({ configured: false, traefikRunning: false, traefikContainerCount: 0 }));
});
afterEach(() => {
  vi.restoreAllMocks();
  // Needed because the streaming test installs fake timers, which would otherwise leak into the
  // next test.
  vi.useRealTimers();
});

async function show() {
  const h = await renderStepPage(NorvCliProxyStep, { stepId: STEP, fake });
  await flush();
  return h;
}

describe('the page', () => {
  it('without a domain both proxy buttons are off with the orange line; the override can still be made', async () => {
    // Answered before show(), since the page reads its status while it is being rendered. The
    // missing override is what makes the create button appear.
    fake.answer('getNorvCliProxyStatus', proxy({ norvDomain: null, dockerComposeExists: false, configured: false }));
    fake.answer('createDockerComposeOverride', {
      success: true,
      message: 'docker-compose.override.yml created successfully',
    });
    await show();
    expect(text()).toContain('norv_domain not found');
    expect(text()).toContain('norv_domain is required to start/stop the proxy');
    // The match is case-sensitive: the page's note still says "Resolver file at", so only the
    // section label with a capital F is ruled out.
    expect(text()).not.toContain('Resolver File');
    expect(screen.getByRole('button', { name: 'Start Proxy' }).hasAttribute('disabled')).toBe(true);
    expect(screen.getByRole('button', { name: 'Stop Proxy' }).hasAttribute('disabled')).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: 'Create docker-compose.override.yml' }));
    await flush();
    expect(text()).toContain('docker-compose.override.yml created successfully');
  });

  it('start streams into the panel and re-checks 500 ms after success; a stop clears the start’s text', async () => {
    await show();
    // Emits a line before returning success, so the output arrives while the operation is still
    // running.
    fake.answer('startProxy', () => {
      fake.emit('onStartProxyOutput', 'Creating resolver file...\n');
      return { success: true, message: 'Proxy started successfully!' };
    });
    // Switched on after the first render but before the click, so the delayed re-check is
    // scheduled on the fake clock. That clock also follows real time, which keeps awaited work
    // from hanging.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    fireEvent.click(screen.getByRole('button', { name: 'Start Proxy' }));
    await flush();
    expect(text()).toContain('Terminal Output');
    expect(text()).toContain('Creating resolver file...');
    expect(text()).toContain('Proxy started successfully!');
    // Counted just before the clock moves, so the expected increase of one belongs to the delayed
    // re-check and not to the page's first load.
    const checks = fake.calls('getNorvCliProxyStatus').length;
    await act(async () => vi.advanceTimersByTime(500));
    expect(fake.calls('getNorvCliProxyStatus')).toHaveLength(checks + 1);

    // A promise that never settles holds the stop in its busy state, so the checks below see the
    // page in the middle of a run.
    fake.answer('stopProxy', () => new Promise(() => undefined));
    fireEvent.click(screen.getByRole('button', { name: 'Stop Proxy' }));
    await flush();
    expect(text()).not.toContain('Creating resolver file...');
    expect(text()).toContain('Waiting for output...');
    expect(text()).not.toContain('Proxy started successfully!');
    // The pattern accepts the idle and the busy label, because what matters here is that the
    // button is off while the stop runs.
    expect(screen.getByRole('button', { name: /Starting|Start Proxy/ }).hasAttribute('disabled')).toBe(true);
    expect(screen.getByRole('button', { name: /Refresh Status/ }).hasAttribute('disabled')).toBe(true);
    // the panel stays subscribed for the page's life
    expect(fake.listeners('onStartProxyOutput')).toBe(1);
    // One listener per channel after two runs shows that running an operation adds no further
    // subscription.
    expect(fake.listeners('onStopProxyOutput')).toBe(1);
  });

  it('a failed start request shows its fallback', async () => {
    await show();
    // Rejects the bridge call itself, unlike an answer that arrives with success set to false.
    fake.answer('startProxy', () => Promise.reject(new Error('')));
    fireEvent.click(screen.getByRole('button', { name: 'Start Proxy' }));
    await flush();
    expect(text()).toContain('Failed to start proxy');
  });
});
