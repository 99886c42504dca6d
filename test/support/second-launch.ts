/**
 * A second launch of the app as far as the single-instance lock goes: run with a user-data
 * folder whose lock another process holds, it hands its command line to that process and ends.
 *
 *   node --import tsx test/support/second-launch.ts <user-data folder> [arguments...]
 */
import { createInstanceLock } from '../../platform/shell/browser/instance-lock';

const [folder] = process.argv.slice(2);
if (!folder) {
  process.stderr.write('usage: second-launch.ts <user-data folder> [arguments...]\n');
  process.exit(2);
}
const lock = createInstanceLock(
  folder,
  () => {},
  () => {},
);
if (lock.acquire()) {
  lock.release();
  process.stderr.write('no running instance holds the lock\n');
  process.exit(3);
}
await lock.handOff({ argv: process.argv, workingDirectory: process.cwd() });
process.exit(0);
