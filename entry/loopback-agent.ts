/**
 * `npm start`: the agent on the loopback shell, from the built files (a packaged agent). A start while another
 * agent runs hands its command line (a `norvane://` URL, say) to that agent and exits.
 */
import fs from 'node:fs';
import { dataFolder } from '../main/app-paths.js';
import { configValue } from '../main/config.js';
import { startAgent } from '../main/index.js';
import { log } from '../main/logger.js';
import { createLoopbackShell } from '../platform/loopback/shell.js';

/** The agent's version, from the package file above the built code (dist/entry/ -> the root). */
function packageVersion(): string | undefined {
  try {
    const file = new URL('../../package.json', import.meta.url);
    return (JSON.parse(fs.readFileSync(file, 'utf8')) as { version?: string }).version;
  } catch {
    return undefined;
  }
}

let quitRequested = false;

async function main(): Promise<void> {
  const packaged = process.env.NORVANE_UNPACKAGED !== '1';
  const shell = createLoopbackShell({
    packaged,
    dataFolder: dataFolder(),
    log,
    version: packageVersion(),
    updateFeedUrl: configValue('updateFeedUrl'),
  });
  // Ctrl-C, a service manager's stop and a closed terminal end the agent as its own quit does: the stores are
  // saved, the files of this run removed, and the process ends with 0. A second signal ends it at once.
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
    process.on(signal, () => {
      if (quitRequested) process.exit(1);
      quitRequested = true;
      log.info(`${signal} received: quitting`);
      shell.app.quit();
    });
  }
  const agent = startAgent(shell);
  // The agent takes the lock itself; a refused start logs so, hands its URL over and quits without serving.
  if (!(await shell.instance.requestSingleInstanceLock())) {
    await agent;
    return;
  }
  await shell.start();
  await agent;
}

main().catch((error) => {
  console.error('Norvane Agent could not start:', error);
  process.exit(1);
});
