/*
 * Checks that the temp files used for saving do not pile up, whether their process died or the
 * write itself failed. Each test fills a folder of its own, compares what is left in it and
 * removes it as the last step.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { atomicWriteFile } from '../../../host/files/atomicWrite';
import { removeStaleTemps, tempFileOwner, tempNameFor } from '../../../host/files/tempFiles';

function tempDir(): string {
  return fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'orvella-temps-')));
}

test('temp files of a process that is gone are removed once they have sat a while; nothing else is touched', async () => {
  const dir = tempDir();
  const old = (Date.now() - 60_000) / 1000;
  const put = (name: string, age = old) => {
    fs.writeFileSync(path.join(dir, name), 'x');
    // Has to follow the write, which sets the time to now. utimesSync counts in seconds, hence the
    // division by 1000 where the ages are made.
    fs.utimesSync(path.join(dir, name), age, age);
  };
  put('.notes.md.orvella-4000001-0123456789ab.tmp'); // a killed save: removed
  put('.settings.json.orvella-4000002-0123456789ab.tmp'); // likewise, whatever file it was for
  put('.notes.md.orvella-4000003-0123456789ab.tmp', Date.now() / 1000); // just written: kept
  put('.notes.md.orvella-777-0123456789ab.tmp'); // its process runs: kept
  put('.notes.md.4000001.0123456789ab.tmp'); // another program's name: kept
  put('notes.md');
  fs.mkdirSync(path.join(dir, '.x.orvella-4000004-0123456789ab.tmp'));
  // The test itself says which process runs, so the outcome does not depend on the process ids in
  // use on the machine.
  const removed = await removeStaleTemps(dir, { isAlive: (pid) => pid === 777 });
  assert.deepEqual(removed.sort(), ['.notes.md.orvella-4000001-0123456789ab.tmp', '.settings.json.orvella-4000002-0123456789ab.tmp']);
  // Seven entries were made, the directory included, and two were removed.
  assert.equal(fs.readdirSync(dir).length, 5);
  assert.equal(tempFileOwner(path.basename(tempNameFor(path.join(dir, 'a b.md')))), process.pid);
  fs.rmSync(dir, { recursive: true, force: true });
});

test('a failed write leaves no temp file behind', async () => {
  const dir = tempDir();
  fs.mkdirSync(path.join(dir, 'folder.md'));
  // A folder already holds the target name, so the new file cannot take its place and the write
  // must fail.
  await assert.rejects(atomicWriteFile(path.join(dir, 'folder.md'), Buffer.from('text')));
  assert.deepEqual(fs.readdirSync(dir), ['folder.md']);
  fs.rmSync(dir, { recursive: true, force: true });
});
