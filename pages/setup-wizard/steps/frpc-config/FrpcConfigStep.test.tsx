/*
 * Tests the tunnel service step at two levels: the pure function that picks the alert, and the
 * rendered page working against a fake bridge. The page tests set the bridge's answers before
 * rendering, let pending work settle, then act as a user and count the requests sent. They pin
 * down when the exposure question is asked and when the status is fetched again.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FrpcConfigStatus } from '../../../../contract/records/toolchain';
import { fakeBridge, renderStepPage, step, type FakeBridge } from '../../../shared/testing';
import { FrpcConfigStep } from './FrpcConfigStep';
import { serviceAlert } from './texts';

/**
 * Baseline of a machine where nothing has been set up. Tests spread it and override the fields
 * they are about.
 */
const stopped: FrpcConfigStatus = {
  serviceFileExists: false,
  configFileExists: false,
  isRunning: false,
  configured: false,
  tavrinUrl: null,
  folderName: null,
  frpcUsername: null,
};
/**
 * An empty async act lets resolved promises and the state updates they cause finish. Without it,
 * assertions could run before the fake's answer has been rendered.
 */
const flush = () => act(async () => {});

describe('the tunnel service alert', () => {
  // The last row matters most: a running service is reported as success even when both files are
  // absent, so the running flag outranks the other two. Rows two and four show that the service
  // file alone decides between 'default' and 'warning'.
  it.each([
    [false, false, false, 'default', 'FRPC service needs to be configured'],
    [true, false, false, 'warning', 'FRPC service needs to be configured'],
    [false, true, false, 'default', 'FRPC service needs to be configured'],
    [true, true, false, 'warning', 'FRPC service is configured but not running'],
    [true, true, true, 'success', 'FRPC service is running'],
    [false, false, true, 'success', 'FRPC service is running'],
  ])(
    'service file %s, config file %s, running %s → %s "%s"',
    (serviceFileExists, configFileExists, isRunning, variant, heading) => {
      expect(serviceAlert({ serviceFileExists, configFileExists, isRunning })).toEqual({ variant, heading });
    },
  );
});

describe('the tunnel service page', () => {
  let fake: FakeBridge<'setup-wizard'>;
  beforeEach(() => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // A new fake for each test keeps the request counts of one test out of the next.
    fake = fakeBridge('setup-wizard');
  });
  afterEach(() => vi.restoreAllMocks());

  it.each([
    ['never set up: asked first, with the exposure and the start at every login', stopped, true],
    ['set up before: started without asking', { ...stopped, serviceFileExists: true, configFileExists: true }, false],
  ])('%s', async (_name, status, asked) => {
    // Declining is what makes the cases distinguishable: a question that is asked must lead to
    // zero start requests, and a start without a question still goes through.
    const confirm = vi.fn(() => false);
    window.confirm = confirm;
    fake.answer('getFrpcConfigStatus', { ...status, tavrinUrl: 'https://dev.tunnel.example' });
    fake.answer('startFrpcService', { success: true, message: 'FRPC service started successfully' });
    await renderStepPage(FrpcConfigStep, { stepId: 'frpc-config', fake });
    await flush();
    fireEvent.click(screen.getByRole('button', { name: 'Start Service' }));
    await flush();
    expect(confirm.mock.calls.length).toBe(asked ? 1 : 0);
    if (asked) {
      // The mock is declared without parameters, so its recorded calls are typed as empty tuples.
      // The cast gives access to the message that was really passed.
      const text = (confirm.mock.calls[0] as unknown as [string])[0];
      expect(text).toContain('reachable from the internet');
      expect(text).toContain('https://dev.tunnel.example');
      expect(text).toContain('every time you log in');
    }
    expect(fake.calls('startFrpcService').length).toBe(asked ? 0 : 1);
  });

  it('re-checks on every return to its step, not on the first visit', async () => {
    fake.answer('getFrpcConfigStatus', stopped);
    // Two steps are supplied so that there is another index to move to and come back from.
    const h = await renderStepPage(FrpcConfigStep, {
      stepId: 'frpc-config',
      fake,
      steps: [step('frpc-config'), step('chrome-extension')],
    });
    await flush();
    const checks = () => fake.calls('getFrpcConfigStatus').length;
    // The count after loading is the baseline, so the test checks the one extra request without
    // fixing how many the first load makes.
    const first = checks();
    // The two moves need separate act calls. Inside one, the updates could be batched, the index
    // would end where it began, and the page would never see that the step was left.
    await act(async () => h.wizard().goToStep(1));
    await act(async () => h.wizard().goToStep(0));
    await flush();
    expect(checks()).toBe(first + 1);
  });
});
