// Round trip of one request over the loopback WebSocket (bridge transport -> shell -> request surface -> handler).
import { getTheme } from '../contract/kinds/settings.js';
import { setConsoleLogging } from '../main/logger.js';
import { registerHandlers } from '../main/ipc-handlers/request-surface.js';
import { loopbackFixture } from '../test/kit/loopback-page.js';

/**
 * Requests go out one at a time, each after the answer to the last, so this measures latency and
 * not throughput. The count must be at least 1, or both results are undefined.
 */
export async function benchLoopbackRoundTrip(count = 10_000): Promise<{ medianMs: number; p99Ms: number }> {
  setConsoleLogging(false);
  const fx = await loopbackFixture();
  try {
    // The handler returns a constant, so the time is that of the path to it and back.
    registerHandlers(fx.shell, { getTheme }, { getTheme: () => 'dark' });
    const page = await fx.connect(await fx.openWindow('setup-wizard'));
    // Untimed calls first, so connection setup and cold code stay out of the figures.
    for (let i = 0; i < 200; i++) await page.invoke('settings.getTheme', []);
    const times: number[] = [];
    for (let i = 0; i < count; i++) {
      const t = process.hrtime.bigint();
      await page.invoke('settings.getTheme', []);
      times.push(Number(process.hrtime.bigint() - t) / 1e6);
    }
    times.sort((a, b) => a - b);
    // For 10,000 sorted times these are indexes 5000 and 9900.
    return { medianMs: times[Math.floor(count / 2)], p99Ms: times[Math.floor(count * 0.99)] };
  } finally {
    await fx.dispose();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const r = await benchLoopbackRoundTrip();
  console.log(
    `loopback WebSocket request round trip (10000): median ${r.medianMs.toFixed(3)} ms, p99 ${r.p99Ms.toFixed(3)} ms`,
  );
}
