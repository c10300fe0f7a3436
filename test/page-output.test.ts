/**
 * A long operation's output to a real page over the loopback WebSocket: batched, in order, and held back at the
 * child while the page does not read.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { dockerInstallOutput, installDocker } from '../contract/kinds/setup-wizard.js';
import type { AgentFrame } from '../contract/loopback-wire.js';
import { closeLogFile } from '../main/logger.js';
import { registerHandlers } from '../main/ipc-handlers/request-surface.js';
import { createRawSender } from '../main/utils/ipc-output-helper.js';
import { spawnStreaming } from '../main/utils/shell-utils.js';
import { PAGE_HIGH_WATER_BYTES, OUTPUT_BATCH_CHARS } from '../platform/loopback/outbox.js';
import type { LoopbackWindow } from '../platform/loopback/window.js';
import { loopbackFixture, type LoopbackFixture } from './kit/loopback-page.js';
import { sandbox, type Sandbox } from './kit/sandbox.js';

const LINES = 4_000_000; // about 31 MB
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

let sb: Sandbox;
let fx: LoopbackFixture;
beforeEach(async () => {
  sb = sandbox();
  fx = await loopbackFixture();
});
afterEach(async () => {
  await fx.dispose();
  closeLogFile();
  sb.restore();
});

describe('output to a page', () => {
  it('holds the child back while the page stops reading, then delivers every line in order before the answer', async () => {
    let producedBytes = 0;
    registerHandlers(
      fx.shell,
      { installDocker },
      {
        installDocker: async (ctx) => {
          const send = createRawSender(ctx.window, dockerInstallOutput);
          const counted = Object.assign((chunk: string) => ((producedBytes += chunk.length), send(chunk)), {
            backlog: send.backlog,
          });
          const result = await spawnStreaming('seq', ['1', String(LINES)], { onStdout: counted }).done;
          return { success: result.code === 0, message: 'done' };
        },
      },
    );
    const win = (await fx.openWindow('setup-wizard')) as unknown as LoopbackWindow;
    const page = await fx.connect(win);
    let text = '';
    let chunks = 0;
    page.on(dockerInstallOutput.channel, (chunk) => {
      text += String(chunk);
      chunks++;
    });
    const answered = page.invoke(installDocker.channel, []);
    await expect.poll(() => text.length, { timeout: 5000 }).toBeGreaterThan(100_000);

    // The page stops reading.
    page.socket().pause();
    const rssBefore = process.memoryUsage().rss;
    // The kernel's socket buffers fill first; on a busy machine that takes a while, so wait for the child to stop.
    let held = -1;
    for (let tries = 0; tries < 40 && producedBytes !== held; tries++) {
      held = producedBytes;
      await pause(400);
    }
    await pause(800);
    expect(producedBytes).toBe(held);
    expect(producedBytes).toBeLessThan(LINES * 7);
    // What the agent holds for the page: its socket's buffer, bounded by the high-water mark and one batch.
    expect(win.socket!.bufferedAmount).toBeLessThanOrEqual(PAGE_HIGH_WATER_BYTES + 2 * OUTPUT_BATCH_CHARS);
    expect(process.memoryUsage().rss - rssBefore).toBeLessThan(64 * 1024 * 1024);

    page.socket().resume();
    await expect(answered).resolves.toEqual({ success: true, message: 'done' });
    const lines = text.split('\n');
    expect(lines.pop()).toBe('');
    expect(lines).toHaveLength(LINES);
    expect(lines.every((line, i) => line === String(i + 1))).toBe(true);
    // Batched: far fewer frames than the child's chunks, each of whole lines.
    expect(chunks).toBeLessThan(LINES / 1000);
    const pushes = page.frames.filter((f): f is Extract<AgentFrame, { t: 'push' }> => f.t === 'push');
    expect(pushes.every((f) => String(f.args[0]).endsWith('\n'))).toBe(true);
  }, 60_000);
});
