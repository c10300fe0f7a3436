/**
 * `npm start`: the agent on the loopback shell, from the built files (a packaged agent). A start while another
 * agent runs hands its command line (a `norvane://` URL, say) to that agent and exits.
 */
import fs from 'node:fs';
import tty from 'node:tty';
import { dataFolder } from '../main/app-paths.js';
import { configValue } from '../main/config.js';
import { loadConfiguration } from '../main/config-sources.js';
import { startAgent } from '../main/index.js';
import { consoleWorks, guardConsoleStreams, log } from '../main/logger.js';
import { createLoopbackShell } from '../platform/loopback/shell.js';

/** The agent's version, from the package file beside the built code (dist/entry/ -> the root). */
function packageVersion(): string | undefined {
  try {
    const file = new URL('../../package.json', import.meta.url);
    return (JSON.parse(fs.readFileSync(file, 'utf8')) as { version?: string }).version;
  } catch {
    return undefined;
  }
}

let hungUp = false;
/** Standard input, output and error as they were at start: which of them were a terminal. */
const terminalFds = [0, 1, 2].filter((fd) => tty.isatty(fd));

function print(line: string): void {
  if (consoleWorks()) process.stdout.write(line + '\n');
}

/**
 * Ends the process. After the terminal has hung up, Node 20's exit resets the terminal's settings of standard
 * input, output and error (`ResetStdio`), whose check aborts the process when that reset fails with EIO, as it does on
 * a terminal that is gone; the process would die by a signal instead of exiting with 0. A closed descriptor is
 * skipped by that reset, so the terminal's descriptors are closed first: nothing is written to them any more.
 */
function exit(code: number): void {
  if (hungUp) {
    for (const fd of terminalFds) {
      try {
        fs.closeSync(fd);
      } catch {
        // already closed
      }
    }
  }
  process.exit(code);
}

const protocolUrlGiven = () => process.argv.slice(2).some((arg) => /^norvane:\/\//i.test(arg));

/** The running agent's status page, from the address file it wrote, for a second start to show. */
function runningAgentAddress(addressFile: string): string | undefined {
  try {
    return (JSON.parse(fs.readFileSync(addressFile, 'utf8')) as { url?: string }).url;
  } catch {
    return undefined;
  }
}

/** The start has said what it has to say (a refused start: the running agent's address); quitting may end it. */
let startSaid!: () => void;
const saidAtStart = new Promise<void>((resolve) => (startSaid = resolve));

async function main(): Promise<void> {
  guardConsoleStreams();
  const packaged = process.env.NORVANE_UNPACKAGED !== '1';
  loadConfiguration({ dataFolder: dataFolder(), log });
  const shell = createLoopbackShell({
    packaged,
    dataFolder: dataFolder(),
    log,
    version: packageVersion(),
    updateFeedUrl: configValue('updateFeedUrl'),
    print,
    exit: (code) => void saidAtStart.then(() => exit(code)),
  });
  // Ctrl-C, a service manager's stop and a closed terminal end the agent as its own quit does: the stores are
  // saved, the files of this run removed, and the process ends with 0. A second signal ends it at once; the same
  // signal again within a second is one Ctrl-C delivered twice (by the terminal, and forwarded by `npm start`).
  let firstSignal: { signal: NodeJS.Signals; at: number } | undefined;
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
    process.on(signal, () => {
      if (signal === 'SIGHUP') hungUp = true;
      if (firstSignal) {
        if (firstSignal.signal === signal && Date.now() - firstSignal.at < 1000) return;
        exit(1);
      }
      firstSignal = { signal, at: Date.now() };
      log.info(`${signal} received: quitting`);
      shell.app.quit();
    });
  }
  // The agent takes the lock itself; a refused start has handed its command line over and quits without serving.
  if (!(await startAgent(shell))) {
    const address = runningAgentAddress(shell.addressFile);
    if (!protocolUrlGiven() && address) print(`Norvane Agent is already running. Its status page: ${address}`);
    return;
  }
  await shell.start();
}

main()
  .catch((error) => {
    console.error('Norvane Agent could not start:', error);
    process.exit(1);
  })
  .finally(startSaid);
