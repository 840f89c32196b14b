/*
 * Checks what the file watchers tell the window when a file changes, vanishes, moves or grows too
 * large. In most tests setup supplies a folder, path rules and watchers whose send adds each
 * update to a list; the test approves and watches a file, changes it on disk, sleeps past the
 * watchers' waiting time and compares the list. The sleeps belong to the checks, since a surplus
 * update shows up only after a quiet spell.
 */
import { test, describe, after } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { createWatchers, tooLargeMessage } from '../../../host/files/watchers';
import { createFileAccess } from '../../../host/files/files';
import { createPathRules, type PathRules } from '../../../host/files/approval';
import { createSettingsStore } from '../../../host/settings/settings';
import { unavailableSecrets } from '../../../host/platform/secrets';
import { MAX_OPEN_FILE_BYTES } from '../../../common/paths';
import type { FileUpdate } from '../../../common/records';

const run = promisify(execFile);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

const made: string[] = [];
function tempDir(): string {
  const dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'orvella-watch-')));
  made.push(dir);
  return dir;
}
after(() => {
  for (const dir of made) fs.rmSync(dir, { recursive: true, force: true });
});

/** Another program changing files: a separate node process running the given steps. */
async function otherProcess(script: string): Promise<string> {
  // The steps are placed inside an async function, so they can use fs and await sleep. The promise
  // settles once the child has exited, so its changes are on disk when the test goes on.
  const { stdout } = await run(process.execPath, ['-e', `const fs = require('fs'); const sleep = (ms) => new Promise(r => setTimeout(r, ms)); (async () => { ${script} })();`]);
  return stdout;
}

function setup(rules?: PathRules) {
  const dir = tempDir();
  const r = rules ?? createPathRules(() => [], 'linux');
  const events: { at: number; update: FileUpdate }[] = [];
  let windowOpen = true;
  const watchers = createWatchers({
    rules: r,
    send: (name, payload) => {
      assert.equal(name, 'onFileUpdated');
      events.push({ at: Date.now(), update: payload as FileUpdate });
    },
    // Read anew at each call, so closeWindow also affects watchers that are already running.
    hasWindow: () => windowOpen,
  });
  const file = (name: string, content = 'start') => {
    const p = path.join(dir, name);
    fs.writeFileSync(p, content);
    // Approval has to come before watching, because the watchers pass over paths that the rules do
    // not approve.
    r.approvePath(p);
    return p;
  };
  return { dir, rules: r, watchers, events, file, closeWindow: () => (windowOpen = false) };
}

describe('watchers', () => {
  test('a burst of writes by another program gives one update, about 150 ms after the last write', async () => {
    const s = setup();
    const p = s.file('doc.md');
    s.watchers.watchFiles([p]);
    // The writes lie 60 ms apart and take about 180 ms together, so a 150 ms timer that did not
    // start again at each write would send before version 4. The doubled backslash leaves the
    // escape for the child to read, so the file begins with a byte-order mark.
    const out = await otherProcess(`
      let last = 0;
      for (let i = 1; i <= 4; i++) { fs.writeFileSync(${JSON.stringify(p)}, '\\ufeff# version ' + i); last = Date.now(); if (i < 4) await sleep(60); }
      process.stdout.write(String(last));
    `);
    const lastWrite = Number(out);
    await sleep(500);
    assert.equal(s.events.length, 1, JSON.stringify(s.events));
    assert.deepEqual(s.events[0].update, { path: p, content: '# version 4', encoding: 'utf-8' }, 'whole file, byte-order mark removed');
    const delay = s.events[0].at - lastWrite;
    // Both processes read the same system clock. The lower bound leaves 10 ms of slack for timers,
    // the upper one room for a loaded machine.
    assert.ok(delay >= 140 && delay < 1000, `update ${delay} ms after the last write`);
    s.watchers.stopWatchingAll();
  });

  test('a rename-over save (as vim or VS Code do it) is seen, and so are later changes', async () => {
    const s = setup();
    const p = s.file('doc.md');
    s.watchers.watchFiles([p]);
    // Afterwards the name doc.md belongs to a different file, and the old one lives on as doc.md~.
    // A watch tied to the old file would fall silent, which the append further down would bring to
    // light.
    await otherProcess(`
      fs.writeFileSync(${JSON.stringify(p + '.swp')}, 'replaced');
      fs.renameSync(${JSON.stringify(p)}, ${JSON.stringify(p + '~')});
      fs.renameSync(${JSON.stringify(p + '.swp')}, ${JSON.stringify(p)});
    `);
    await sleep(400);
    assert.deepEqual(s.events.map((e) => e.update), [{ path: p, content: 'replaced', encoding: 'utf-8' }]);
    await otherProcess(`fs.appendFileSync(${JSON.stringify(p)}, ' again');`);
    await sleep(400);
    assert.deepEqual(s.events.map((e) => e.update), [{ path: p, content: 'replaced', encoding: 'utf-8' }, { path: p, content: 'replaced again', encoding: 'utf-8' }]);
    s.watchers.stopWatchingAll();
  });

  test('the app\u2019s own save sends nothing; a change by another program 100 ms after a save does', async () => {
    const dir = tempDir();
    const store = createSettingsStore({ dataDir: path.join(dir, 'data'), secrets: unavailableSecrets, platform: 'linux' });
    const events: FileUpdate[] = [];
    const watchers = createWatchers({ rules: store.pathRules, send: (_n, p) => void events.push(p as FileUpdate) });
    // File access is given the watchers so that a save by the app can be told apart from a change
    // made elsewhere; both also share the store's path rules.
    const files = createFileAccess({
      rules: store.pathRules,
      store,
      watchers,
      dialogs: { showOpenDialog: async () => null, showSaveDialog: async () => null, documentsDir: async () => dir },
      platform: 'linux',
    });
    const p = path.join(dir, 'own.md');
    fs.writeFileSync(p, 'old');
    store.addRecentFile(p);
    watchers.watchFile(p);
    assert.equal((await files.writeFile(p, 'saved by the app')).ok, true);
    // A new document saved for the first time is watched from then on, also without an update.
    const fresh = path.join(dir, 'fresh.md');
    store.pathRules.approvePath(fresh);
    assert.equal((await files.writeFile(fresh, 'new file')).ok, true);
    assert.equal(watchers.isWatched(fresh), true);
    await sleep(400);
    assert.equal(events.length, 0, JSON.stringify(events));
    // Another program writing right after a save (a formatter, a sync client) is not taken for the save.
    assert.equal((await files.writeFile(p, 'saved again')).ok, true);
    await sleep(100);
    await otherProcess(`fs.writeFileSync(${JSON.stringify(p)}, 'changed elsewhere'); fs.writeFileSync(${JSON.stringify(fresh)}, 'also');`);
    await sleep(400);
    // Two files changed almost together may be reported in either order, so the list is sorted by
    // path first.
    assert.deepEqual(events.sort((a, b) => a.path.localeCompare(b.path)), [
      { path: fresh, content: 'also', encoding: 'utf-8' },
      { path: p, content: 'changed elsewhere', encoding: 'utf-8' },
    ]);
    watchers.stopWatchingAll();
  });

  test('growth past 50 MiB: one size error, silence while too large, content again once back under', async () => {
    const s = setup();
    // Text at the start: the zeros that growing it adds lie beyond the part that tells text from binary.
    const p = s.file('big.md', 'small '.repeat(1400));
    s.watchers.watchFiles([p]);
    // Reading 50 MB takes its time on a loaded machine: wait for the notice, then for quiet.
    const until = async (count: number) => {
      // Looks every 25 ms for about ten seconds at most, then waits 350 ms more so that a surplus
      // update would show in the count.
      for (let t = 0; s.events.length < count && t < 10_000; t += 25) await sleep(25);
      await sleep(350);
    };
    fs.truncateSync(p, MAX_OPEN_FILE_BYTES); // sparse: quick, and a real size change on disk; exactly the limit is still allowed
    await until(1);
    assert.equal(s.events.length, 1);
    // ASCII letters and zero bytes each decode to one character, so the length of the content
    // equals the file size in bytes. For an update without content the expression is false, which
    // fails the comparison.
    assert.equal('content' in s.events[0].update && s.events[0].update.content.length, MAX_OPEN_FILE_BYTES);
    // Emptied in place, because send adds to this same array.
    s.events.length = 0;
    fs.truncateSync(p, 60 * 1024 * 1024);
    await until(1);
    fs.truncateSync(p, 61 * 1024 * 1024);
    await sleep(400); // silence while too large
    assert.deepEqual(s.events.map((e) => e.update), [{ path: p, error: tooLargeMessage(60 * 1024 * 1024) }]);
    assert.equal(tooLargeMessage(60 * 1024 * 1024), 'The file on disk grew to 60.0 MB, over the 50 MB limit, so it is no longer reloaded automatically.');
    // Two changes in quick succession that must merge into one update with the final text. That
    // reload also ends the silence, so growing past the limit once more gives a new size error.
    fs.truncateSync(p, 0);
    fs.writeFileSync(p, 'back');
    await until(2);
    fs.truncateSync(p, MAX_OPEN_FILE_BYTES + 1);
    await until(3);
    assert.deepEqual(s.events.slice(1).map((e) => e.update), [
      { path: p, content: 'back', encoding: 'utf-8' },
      { path: p, error: tooLargeMessage(MAX_OPEN_FILE_BYTES + 1) },
    ]);
    s.watchers.stopWatchingAll();
  });

  test('a deleted file is reported once; when it comes back it is read again, whatever it holds', async () => {
    const s = setup();
    const p = s.file('gone.md', 'start');
    s.watchers.watchFiles([p]);
    fs.unlinkSync(p);
    // Longer than the wait after a plain change, because a file that vanishes may be back a moment
    // later or turn up under another name.
    await sleep(700);
    // A change to a neighbour in the same folder must not bring the deletion up a second time.
    fs.writeFileSync(path.join(s.dir, 'other.md'), 'unrelated');
    await sleep(300);
    assert.deepEqual(s.events.map((e) => e.update), [{ path: p, deleted: true }]);
    // The same text as before the deletion. The file must be reported all the same, although its
    // content equals what was last known.
    fs.writeFileSync(p, 'start');
    await sleep(400);
    assert.deepEqual(s.events.map((e) => e.update).slice(1), [{ path: p, content: 'start', encoding: 'utf-8' }]);
    s.watchers.stopWatchingAll();
  });

  test('a file renamed in its folder is followed to its new name, which may then be saved; moving a file aside for a moment is no rename', async () => {
    const s = setup();
    const p = s.file('old name.md');
    s.watchers.watchFiles([p]);
    const moved = path.join(s.dir, 'new name.md');
    fs.renameSync(p, moved);
    await sleep(700);
    assert.deepEqual(s.events.map((e) => e.update), [{ path: p, renamed: { path: moved, name: 'new name.md', dir: s.dir } }]);
    // The test approved just the old name; following the rename approved the new one. Without that
    // the document could not be saved under the name it now has.
    assert.equal(s.rules.isApprovedPath(moved), true);
    // An editor that moves the old file aside and writes a new one in its place.
    s.events.length = 0;
    s.watchers.watchFiles([moved]);
    fs.renameSync(moved, moved + '~');
    // For 40 ms no file has this name. That is too short to count as gone, so the outcome is new
    // content, not a deletion or a rename to the name ending in ~.
    await sleep(40);
    fs.writeFileSync(moved, 'rewritten');
    await sleep(700);
    assert.deepEqual(s.events.map((e) => e.update), [{ path: moved, content: 'rewritten', encoding: 'utf-8' }]);
    s.watchers.stopWatchingAll();
  });

  test('only approved paths are watched; the watched set follows watchFiles', async () => {
    const s = setup();
    const a = s.file('a.md');
    const b = s.file('b.md');
    const stranger = path.join(s.dir, 'stranger.md');
    fs.writeFileSync(stranger, 'x'); // exists, but never chosen by the user
    // The empty string and the number are passed over without an error, and the good entries still
    // count.
    s.watchers.watchFiles([a, b, stranger, '', 42 as unknown as string]);
    assert.deepEqual([s.watchers.isWatched(a), s.watchers.isWatched(b), s.watchers.isWatched(stranger)], [true, true, false]);
    s.watchers.watchFile(stranger);
    assert.equal(s.watchers.isWatched(stranger), false);

    s.watchers.watchFiles([b]); // the tab of a was closed
    // All three files change, so the silence about two of them stands beside a report that does
    // arrive.
    for (const p of [a, b, stranger]) fs.writeFileSync(p, 'changed ' + path.basename(p));
    await sleep(400);
    assert.deepEqual(s.events.map((e) => e.update), [{ path: b, content: 'changed b.md', encoding: 'utf-8' }]);

    s.watchers.watchFiles(null as unknown as string[]); // not a list: stops everything
    assert.equal(s.watchers.size, 0);
    fs.writeFileSync(b, 'later');
    await sleep(400);
    assert.equal(s.events.length, 1);
  });

  test('the same file named in two letter cases is watched once (case-insensitive path rules)', async () => {
    const posix = createPathRules(() => [], 'linux');
    // Copies the Linux rules but folds letter case in the key. Approval is replaced as well, so
    // that it stores and looks up the same folded key: Doc.md, DOC.MD and doc.md are then one
    // path.
    const folding: PathRules = { ...posix, key: (p) => posix.key(p).toLowerCase() };
    const approved = new Set<string>();
    folding.approvePath = (p) => void (typeof p === 'string' && approved.add(folding.key(p)));
    folding.isApprovedPath = (p) => typeof p === 'string' && approved.has(folding.key(p));
    const s = setup(folding);
    const p = s.file('Doc.md');
    s.watchers.watchFiles([p, path.join(s.dir, 'DOC.MD'), path.join(s.dir, 'doc.md')]);
    assert.equal(s.watchers.size, 1);
    fs.writeFileSync(p, 'once');
    await sleep(400);
    // The update carries the first spelling in the list, not the folded key.
    assert.deepEqual(s.events.map((e) => e.update), [{ path: p, content: 'once', encoding: 'utf-8' }]);
    s.watchers.stopWatchingAll();
  });

  test('nothing is read or sent once the window has closed', async () => {
    const s = setup();
    const p = s.file('late.md');
    s.watchers.watchFile(p);
    fs.writeFileSync(p, 'x');
    // The write and the closing happen in the same tick, before a watcher callback can run, so the
    // change is noticed with the window already gone.
    s.closeWindow();
    await sleep(400);
    assert.deepEqual(s.events, []);
    s.watchers.stopWatchingAll();
  });
});
