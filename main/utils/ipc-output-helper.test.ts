/*
 * Exercises the output senders against a fake window that records what it is sent and a captured
 * log, both watched side by side. The first group calls senders directly and covers open, absent,
 * closed and throwing windows as well as the backlog that is passed along. The second group runs a
 * real child through `spawnStreaming` with one sender receiving both outputs, so text travels from
 * the child's pipes through the line buffer and `programOutput` to the window, where the pieces
 * are joined and compared.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLog, type CapturedLog } from '../../test/kit/capture-log.js';
import { fakeWindow } from '../../test/kit/fake-window.js';
import { sandbox, type Sandbox } from '../../test/kit/sandbox.js';
import { stream } from '../../contract/index.js';
import { buildRunOutput, dockerInstallOutput } from '../../contract/kinds/setup-wizard.js';
import { createOutputSender, heldBackBy } from './ipc-output-helper.js';
import { spawnStreaming } from './shell-utils.js';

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
  it('takes only a stream that some bridge declares (checked by the type checker)', () => {
    const window = fakeWindow();
    // @ts-expect-error: no bridge declares this stream
    const undeclared = () => createOutputSender(window, stream('homebrewInstallOutput'));
    // @ts-expect-error: a misspelt stream
    const misspelt = () => createOutputSender(window, stream('buildRunOuptut'));
    // @ts-expect-error: a channel name is not a stream
    const named = () => createOutputSender(window, 'buildRunOutput');
    expect([undeclared, misspelt, named].every((f) => typeof f === 'function')).toBe(true);
  });

  it('sends each message with one line break, in order, on its own channel, and logs it', () => {
    const window = fakeWindow();
    const send = createOutputSender(window, dockerInstallOutput);
    send('Step 1');
    send('\nStep 2');
    // A break at the front of a message is kept, since the sender only appends one at the end.
    expect(window.sent('dockerInstallOutput')).toEqual(['Step 1\n', '\nStep 2\n']);
    expect(window.messages.every((m) => m.channel === 'dockerInstallOutput')).toBe(true);
    // One log line per line of a message; the empty one is left out.
    expect(logged.lines('info')).toEqual(['Step 1', 'Step 2']);
  });

  it.each([
    ['no window', null],
    ['an absent window', undefined],
  ])('with %s only logs', (_name, window) => {
    const send = createOutputSender(window, buildRunOutput);
    expect(() => send('Step 1')).not.toThrow();
    expect(logged.lines('info')).toEqual(['Step 1']);
  });

  it('stops sending once the window is closed, and keeps logging', () => {
    const window = fakeWindow();
    const send = createOutputSender(window, buildRunOutput);
    send('before');
    window.close();
    expect(() => send('after')).not.toThrow();
    expect(window.sent(buildRunOutput.channel)).toEqual(['before\n']);
    expect(logged.lines('info')).toEqual(['before', 'after']);
  });

  it("hands on its window's backlog, and none once the window is closed or has none", () => {
    const lagging = Promise.resolve();
    const window = Object.assign(fakeWindow(), { backlog: () => lagging });
    const send = createOutputSender(window, buildRunOutput);
    expect(send.backlog?.()).toBe(lagging);
    // `heldBackBy` takes over only the backlog, so output handled by another callback still pauses
    // the child while the sender's window lags. The same promise has to come through, because the
    // runner resumes its pipes when it settles.
    expect(heldBackBy(send, () => undefined).backlog?.()).toBe(lagging);
    window.close();
    expect(send.backlog?.()).toBeUndefined();
    expect(createOutputSender(fakeWindow(), buildRunOutput).backlog?.()).toBeUndefined();
    expect(createOutputSender(null, buildRunOutput).backlog?.()).toBeUndefined();
  });

  it('never fails when the window breaks during a send', () => {
    const broken = {
      // Answering false takes the sender past its closed-window check, so the throw comes from
      // `send` itself, as when a window goes away between the two calls.
      isDestroyed: () => false,
      send: () => {
        throw new Error('gone');
      },
    };
    expect(() => createOutputSender(broken, buildRunOutput)('x')).not.toThrow();
  });
});

/** A child that writes its output in pieces cut inside lines and words, with short pauses between them. */
const PIECES = `
const pieces = JSON.parse(process.argv[1]);
let i = 0;
const next = () => {
  if (i === pieces.length) return;
  const [text, pause] = pieces[i++];
  (text.startsWith('!') ? process.stderr : process.stdout).write(text.replace(/^!/, ''));
  setTimeout(next, pause);
};
next();
`;

describe('a program run through an output sender', () => {
  const run = async (pieces: [string, number][], before: string[] = [], after: string[] = []) => {
    const window = fakeWindow();
    const send = createOutputSender(window, buildRunOutput);
    for (const message of before) send(message);
    // With `-e` there is no script path in `process.argv`, so the JSON sits at index 1, where the
    // child reads it. Passing the same `send` twice makes `spawnStreaming` use one line buffer for
    // both outputs.
    await spawnStreaming(process.execPath, ['-e', PIECES, JSON.stringify(pieces)], { onStdout: send, onStderr: send })
      .done;
    for (const message of after) send(message);
    return window.sent(buildRunOutput.channel) as string[];
  };

  it.each([
    [
      'cut inside words',
      [
        ['Comp', 5],
        ['iling mod', 5],
        ['ule one\nCompiling mo', 5],
        ['dule two\n', 5],
      ],
    ],
    [
      'both outputs, cut mid-line',
      [
        ['step one of', 5],
        ['!warn', 5],
        ['ing: slow\n', 5],
        ['done\n', 5],
      ],
    ],
    [
      'many lines in one piece',
      [
        ['a\nb\nc\n', 5],
        ['d\n', 5],
      ],
    ],
  ] as [string, [string, number][]][])(
    '%s: each line reaches the window whole and once, no blank line added',
    async (_name, pieces) => {
      const sent = await run(pieces, ['Running: build'], ['✓ Built']);
      const text = sent.join('');
      const expected = pieces.map(([piece]) => piece.replace(/^!/, '')).join('');
      // In the first case `Comp`, `iling mod` and `ule one` join into one line. The program's last
      // text ends with a break, so `lineOpen` is false and `✓ Built` gets no extra break in front.
      expect(text).toBe(`Running: build\n${expected}✓ Built\n`);
      // No piece of the child's output stops inside a line.
      expect(sent.slice(1, -1).every((piece) => piece.endsWith('\n'))).toBe(true);
      expect(logged.lines('info')).toEqual(['Running: build', ...expected.split('\n').filter(Boolean), '✓ Built']);
    },
  );

  it('a partial line held past the pause is sent as it is; the next message starts on a line of its own', async () => {
    // `Password:` has no break, so `programOutput` leaves `lineOpen` set and the next message goes
    // out with a break before it as well as after it. The 400 ms keep the child alive and silent
    // after its write.
    const text = (await run([['Password:', 400]], [], ['✗ Cancelled'])).join('');
    expect(text).toBe('Password:\n✗ Cancelled\n');
  });
});
