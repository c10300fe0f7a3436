// A process that takes the agent's single-instance lock and reports what happens, for the lock's two-process tests.
import { acquireInstanceLock } from '../../platform/loopback/lock.js';

const [dataFolder, ...rest] = process.argv.slice(2);
const lock = await acquireInstanceLock(dataFolder, [process.argv[1], ...rest], (argv) => {
  process.stdout.write(`second:${JSON.stringify(argv)}\n`);
  lock.release();
  process.exit(0);
});
process.stdout.write(lock.acquired ? 'holding\n' : 'handed-over\n');
if (!lock.acquired) process.exit(0);
if (process.env.HOLD_FOREVER) setInterval(() => undefined, 1000);
