/**
 * Programs a test takes off the machine. The agent looks programs up on PATH in-process, and the extended PATH holds
 * the machine's own folders, so a program installed here (docker, git) cannot be hidden by the sandbox's PATH. A test
 * file that hides programs mocks the process runner with `withHiddenPrograms`, imported inside the factory (the kit's
 * own modules load the runner too):
 *
 *   vi.mock('<path>/shell-utils.js', async (real) => (await import('<path>/hidden-programs.js')).withHiddenPrograms(await real()));
 *
 * and then calls `hideFromPath(...)` in the tests that need a machine without them.
 */
import { onTestFinished } from 'vitest';
import type * as ShellUtils from '../../main/utils/shell-utils.js';

const hidden = new Set<string>();

/** The runner module whose PATH lookup misses the hidden programs, as on a machine without them. */
export function withHiddenPrograms(real: typeof ShellUtils): typeof ShellUtils {
  return { ...real, findOnPath: (name) => (hidden.has(name) ? null : real.findOnPath(name)) };
}

/** Until the test ends, the PATH lookup finds none of these programs. */
export function hideFromPath(...names: string[]): void {
  for (const name of names) hidden.add(name);
  onTestFinished(() => {
    for (const name of names) hidden.delete(name);
  });
}
