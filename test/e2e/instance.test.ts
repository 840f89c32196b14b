// The single-instance lock's folder: the user's own and closed to others, never one that someone
// else made first.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { chownSync, existsSync, mkdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { startApp, tempDir } from './harness';

describe('the single-instance folder', () => {
  let dir: string;
  before(() => {
    dir = tempDir();
  });
  after(() => rmSync(dir, { recursive: true, force: true }));

  test('without XDG_RUNTIME_DIR it is made 0700 in the user\'s state folder, and a second launch finds it there', async () => {
    const data = path.join(dir, 'data');
    const doc = path.join(dir, 'second.md');
    writeFileSync(doc, '# Second\n');
    // An empty XDG_RUNTIME_DIR counts as not set, so the lock goes into the run folder below the
    // data folder.
    const app = await startApp({ dataDir: data, env: { XDG_RUNTIME_DIR: '' } });
    try {
      const run = path.join(data, 'run');
      const st = statSync(run);
      // The mask drops the file-type bits from the mode, leaving the permissions: everything for
      // the owner, nothing for group and others.
      assert.equal(st.mode & 0o777, 0o700);
      assert.equal(st.uid, process.getuid!());
      assert.ok(existsSync(path.join(run, 'instance.sock')));
      await app.recordEvents();
      const second = await app.launchSecond([doc]);
      assert.equal(second.code, 0, second.stderr);
      await app.waitFor(async () => (await app.hostEvents()).some((e) => e.name === 'onOpenFileFromOS' && e.payload === doc), 10000, 'the document handed over');
    } finally {
      await app.close();
    }
  });

  test('a folder of that name made first by another user is not used, and the app still starts', async (t) => {
    // Changing a folder's owner takes root. Where getuid does not exist, the optional call yields
    // undefined and the test is skipped too.
    if (process.getuid?.() !== 0) return t.skip('needs root to make a folder owned by another user');
    const runtime = path.join(dir, 'runtime');
    // This has to be the very name the app would choose in the runtime folder, which for root is
    // orvella-0; any other name would leave the app free to make its own folder there.
    const taken = path.join(runtime, `orvella-${process.getuid!()}`);
    mkdirSync(taken, { recursive: true, mode: 0o777 });
    chownSync(taken, 4321, 4321);
    const data = path.join(dir, 'data2');
    const app = await startApp({ dataDir: data, runtimeDir: runtime });
    try {
      // Both halves matter: the socket is in the fallback folder, and none was put into the folder
      // that belongs to user 4321.
      assert.ok(existsSync(path.join(data, 'run', 'instance.sock')), 'the lock in the state folder instead');
      assert.equal(existsSync(path.join(taken, 'instance.sock')), false);
    } finally {
      await app.close();
    }
  });
});
