// Keeps a file open as another program would: `node holdOpen.js <file> <log>`; writes "open" to the
// log once the file is open, then waits until it is stopped.
import * as fs from 'node:fs';

const [file, log] = process.argv.slice(2);
const fd = fs.openSync(file, 'r+');
fs.writeFileSync(log, 'open');
setTimeout(() => { fs.closeSync(fd); process.exit(0); }, 120_000);
