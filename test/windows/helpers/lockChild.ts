// A launch of the app reduced to its single-instance lock: `node lockChild.js <log> [args...]`.
// Writes "primary" or "secondary" to the log, then (as the primary) one JSON line per second launch
// handed to it, until it is stopped.
import * as fs from 'node:fs';
import { acquireSingleInstance } from '../../../host/app/singleInstance';

const log = process.argv[2];
const note = (line: string) => fs.appendFileSync(log, line + '\n');

void (async () => {
  const lock = await acquireSingleInstance({ argv: process.argv.slice(1), cwd: process.cwd() }, (l) => note(JSON.stringify(l)));
  note(lock.primary ? 'primary' : 'secondary');
  if (!lock.primary) process.exit(0);
  setTimeout(() => process.exit(3), 120_000); // never outlives a broken test run
})().catch((e: Error) => {
  note(`error ${e.message}`);
  process.exit(2);
});
