import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLog, type CapturedLog } from '../../test/kit/capture-log.js';
import { fakeWindow } from '../../test/kit/fake-window.js';
import { sandbox, type Sandbox } from '../../test/kit/sandbox.js';
import { createOutputSender, heldBackBy } from './ipc-output-helper.js';

let sb: Sandbox;
let logged: CapturedLog;
beforeEach(() => {
  sb = sandbox();
  logged = captureLog();
});
afterEach(() => {
  logged.stop();
  sb.restore();
});

describe('createOutputSender', () => {
  it('sends each message with one line break, in order, on its own channel, and logs it', () => {
    const window = fakeWindow();
    const send = createOutputSender(window, 'dockerInstallOutput');
    send('Step 1');
    send('\nStep 2');
    expect(window.sent('dockerInstallOutput')).toEqual(['Step 1\n', '\nStep 2\n']);
    expect(window.messages.every((m) => m.channel === 'dockerInstallOutput')).toBe(true);
    // One log line per line of a message; the empty one is left out.
    expect(logged.lines('info')).toEqual(['Step 1', 'Step 2']);
  });

  it.each([
    ['no window', null],
    ['an absent window', undefined],
  ])('with %s only logs', (_name, window) => {
    const send = createOutputSender(window, 'out');
    expect(() => send('Step 1')).not.toThrow();
    expect(logged.lines('info')).toEqual(['Step 1']);
  });

  it('stops sending once the window is closed, and keeps logging', () => {
    const window = fakeWindow();
    const send = createOutputSender(window, 'out');
    send('before');
    window.close();
    expect(() => send('after')).not.toThrow();
    expect(window.sent('out')).toEqual(['before\n']);
    expect(logged.lines('info')).toEqual(['before', 'after']);
  });

  it("hands on its window's backlog, and none once the window is closed or has none", () => {
    const lagging = Promise.resolve();
    const window = Object.assign(fakeWindow(), { backlog: () => lagging });
    const send = createOutputSender(window, 'out');
    expect(send.backlog?.()).toBe(lagging);
    expect(heldBackBy(send, () => undefined).backlog?.()).toBe(lagging);
    window.close();
    expect(send.backlog?.()).toBeUndefined();
    expect(createOutputSender(fakeWindow(), 'out').backlog?.()).toBeUndefined();
    expect(createOutputSender(null, 'out').backlog?.()).toBeUndefined();
  });

  it('never fails when the window breaks during a send', () => {
    const broken = {
      isDestroyed: () => false,
      send: () => {
        throw new Error('gone');
      },
    };
    expect(() => createOutputSender(broken, 'out')('x')).not.toThrow();
  });
});
