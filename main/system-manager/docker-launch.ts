/*
 * Starts Docker Desktop on macOS by trying launch methods in a fixed order: AppleScript, then the
 * open command, then the main executable itself. The quarantine step runs before them, and the
 * first method that resolves ends the search. A method reports failure only by rejecting, which
 * moves the loop on to the next one. When all reject, callers get one fixed message, and the
 * separate reasons appear only in the log.
 */
import { log } from '../logger.js';
import { execFileAsync, errorMessage, startDetached } from '../utils/shell-utils.js';
import { systemPath } from '../utils/system-root.js';
import { DOCKER_APP, removeDockerQuarantine } from '../services/docker-manager.js';

export const LAUNCH_FAILED_MESSAGE =
  'Failed to launch Docker Desktop automatically. Please open Docker.app manually from your Applications folder to complete the setup.';

const INNER_APP = `${DOCKER_APP}/Contents/MacOS/Docker Desktop.app`;
const MAIN_EXECUTABLE = `${DOCKER_APP}/Contents/MacOS/Docker`;

/** How long the main executable may run before it counts as started: the application itself never ends. */
const DIRECT_START_SETTLE_MS = 5000;

/**
 * Turns the outcome into the resolve or reject that the loop relies on. Still running after 5000
 * ms counts as started, and so does an earlier exit with code 0. A process ended by a signal has a
 * null code, so the error names the signal instead.
 */
async function startDirectly(): Promise<void> {
  const outcome = await startDetached(systemPath(MAIN_EXECUTABLE), [], DIRECT_START_SETTLE_MS);
  if (outcome.running) return;
  if (outcome.startError) throw outcome.startError;
  if (outcome.code !== 0) throw new Error(`${MAIN_EXECUTABLE} exited with ${outcome.code ?? outcome.signal}`);
}

const METHODS: { attempt: string; done: string; failed: string; run: () => Promise<unknown> }[] = [
  {
    attempt: 'Attempting to launch Docker via AppleScript...',
    done: 'Docker Desktop launched successfully via AppleScript',
    failed: 'AppleScript launch failed:',
    run: () => execFileAsync('osascript', ['-e', 'tell application "Docker Desktop"\nactivate\nend tell']),
  },
  {
    attempt: 'Attempting to launch Docker via open command...',
    done: 'Docker Desktop launched successfully via open command',
    failed: 'Open command launch failed:',
    run: () => execFileAsync('open', ['-a', systemPath(INNER_APP)]),
  },
  {
    attempt: 'Attempting to launch Docker via direct execution...',
    done: 'Docker Desktop launched successfully via direct execution',
    failed: 'Direct execution launch failed:',
    run: startDirectly,
  },
];

/** Starts Docker Desktop by the first of three methods that works; raises when none does. */
export async function launchDockerDesktop(): Promise<void> {
  try {
    log.info('Launching Docker Desktop...');
    // A rejection here skips all the methods and goes straight to the outer catch.
    await removeDockerQuarantine();
    for (const method of METHODS) {
      log.info(method.attempt);
      try {
        await method.run();
        log.info(method.done);
        return;
      } catch (error) {
        log.warn(method.failed, errorMessage(error));
      }
    }
    log.error('All Docker launch strategies failed. User may need to open Docker manually.');
    throw new Error(LAUNCH_FAILED_MESSAGE);
  } catch (error) {
    log.error('Failed to launch Docker Desktop:', error);
    throw error;
  }
}
