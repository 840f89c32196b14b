/*
 * Saves, opens and resolves documents through the file service on a real disk, with the dialogs
 * and the watcher replaced by recorders. Each run() is one start of the app over a data folder:
 * the store holds the recent files and the path rules, the file service asks those rules before it
 * writes, and a second run() over the same data folder acts as a restart. A path has to be
 * approved, by a dialog, the rules or the recent list, before writeFile touches it. The last group
 * makes the disk itself fail, by filling it, locking it or killing the process, and checks that
 * the old document survives.
 */
import { test, describe, after, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { execFileSync, spawn } from 'node:child_process';
import {
  createFileAccess,
  NOT_APPROVED_MESSAGE,
  OPEN_DIALOG_TITLE,
  SAVE_DIALOG_TITLE,
  OPEN_FILTERS,
  SAVE_FILTERS,
} from '../../../host/files/files';
import { createSettingsStore } from '../../../host/settings/settings';
import { createPathRules } from '../../../host/files/approval';
import { unavailableSecrets } from '../../../host/platform/secrets';
import type { DialogsAdapter, OpenDialogRequest, SaveDialogRequest } from '../../../host/platform/dialogs';
import type { Watchers } from '../../../host/services';

const made: string[] = [];
/**
 * Mounts are kept apart from the folders because they have to be detached before their folders can
 * be removed.
 */
const mounts: string[] = [];
function tempDir(prefix = 'orvella-files-'): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  made.push(dir);
  return dir;
}
// The order matters: mounts go first, newest first, then the immutable flag is cleared, and only
// then are the folders deleted. A folder still mounted or locked could not be removed.
after(() => {
  for (const m of mounts.reverse()) {
    // A lazy unmount detaches even a busy mount, so one open file does not block the cleanup.
    try { execFileSync('umount', ['-l', m], { stdio: 'ignore' }); } catch { /* already gone */ }
  }
  for (const dir of made) {
    try { execFileSync('chattr', ['-R', '-i', dir], { stdio: 'ignore' }); } catch { /* not used */ }
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

/** A dialog that answers from a list and remembers what it was asked. */
function fakeDialogs(answers: (string | null)[], documents = '/home/user/Documents') {
  // Open and save dialogs take their answers from the same list, in the order they are asked. When
  // the list is empty the answer is null, as if the user had cancelled.
  const asked: { open: OpenDialogRequest[]; save: SaveDialogRequest[] } = { open: [], save: [] };
  const dialogs: DialogsAdapter = {
    async showOpenDialog(req) { asked.open.push(req); return answers.shift() ?? null; },
    async showSaveDialog(req) { asked.save.push(req); return answers.shift() ?? null; },
    async documentsDir() { return documents; },
  };
  return { dialogs, asked };
}

/**
 * All three calls go into one list, so a test can check their order and not only that they
 * happened.
 */
function recordingWatchers() {
  const calls: string[] = [];
  const watchers: Pick<Watchers, 'watchFile' | 'ownWriteStarted' | 'ownWriteEnded'> = {
    watchFile: (p) => void calls.push(`watch ${p}`),
    ownWriteStarted: (p) => void calls.push(`start ${p}`),
    // The bytes are turned back into text to make the expected list readable. Null is how a failed
    // write is reported.
    ownWriteEnded: (p, written) => void calls.push(`end ${p} ${written === null ? 'failed' : Buffer.from(written).toString()}`),
  };
  return { watchers, calls };
}

/** One run of the app: a store over `dataDir` and a fresh file service. */
function run(dataDir: string, answers: (string | null)[] = []) {
  // What one run remembers, such as which backups were taken, lives in these new objects, while
  // the recent list lives in dataDir. Calling this twice with the same folder therefore loses the
  // first and keeps the second.
  const store = createSettingsStore({ dataDir, secrets: unavailableSecrets, platform: 'linux' });
  const { dialogs, asked } = fakeDialogs(answers);
  const { watchers, calls } = recordingWatchers();
  const files = createFileAccess({ rules: store.pathRules, store, watchers, dialogs, platform: 'linux' });
  return { store, files, asked, calls, rules: store.pathRules };
}

function setup() {
  const root = tempDir();
  const docs = path.join(root, 'docs');
  fs.mkdirSync(docs);
  // The data folder lies outside docs, so a listing of docs shows documents, backups and leftovers
  // but no settings.
  return { root, docs, dataDir: path.join(root, 'data') };
}

describe('writeFile: approval and backups', () => {
  test('first save of the run backs up the old bytes, later saves keep that backup, a new run replaces it', async () => {
    const { docs, dataDir } = setup();
    const doc = path.join(docs, 'notes.md');
    const original = Buffer.from([0xef, 0xbb, 0xbf, 0x23, 0x20, 0x41, 0x0d, 0x0a, 0xff]); // BOM, CRLF, a stray byte
    fs.writeFileSync(doc, original);

    const r1 = run(dataDir);
    r1.rules.approvePath(doc);
    const w1 = await r1.files.writeFile(doc, '# first\n');
    assert.equal(w1.ok, true);
    assert.deepEqual(fs.readFileSync(doc + '.bak'), original, 'byte-for-byte copy of the old file');
    assert.equal(fs.readFileSync(doc, 'utf8'), '# first\n');
    if (w1.ok) {
      assert.deepEqual([w1.path, w1.name, w1.dir], [doc, 'notes.md', docs]);
      // A successful save puts the document at the front of the recent list, which is what
      // approves it after a restart.
      assert.equal(w1.recentFiles[0].path, doc);
    }

    assert.equal((await r1.files.writeFile(doc, '# second\n')).ok, true);
    assert.deepEqual(fs.readFileSync(doc + '.bak'), original, 'the backup keeps the state from before the first save');

    // A restart: the recent list approves the path; the first save takes a fresh backup.
    const r2 = run(dataDir);
    assert.equal((await r2.files.writeFile(doc, '# third\n')).ok, true);
    // The new run backs up what it found on disk, the last save of the run before, and so replaces
    // the original bytes kept until now.
    assert.equal(fs.readFileSync(doc + '.bak', 'utf8'), '# second\n');
    assert.equal(fs.readFileSync(doc, 'utf8'), '# third\n');
  });

  test('content is written as UTF-8 without a byte-order mark', async () => {
    const { docs, dataDir } = setup();
    const doc = path.join(docs, 'u.md');
    const r = run(dataDir);
    r.rules.approvePath(doc);
    await r.files.writeFile(doc, 'Grüße — 日本 🎉');
    assert.deepEqual(fs.readFileSync(doc), Buffer.from('Grüße — 日本 🎉', 'utf8'));
  });

  test('Save As to a new path creates the file and no backup, in this run', async () => {
    const { docs, dataDir } = setup();
    const doc = path.join(docs, 'fresh.md');
    // One answer for one dialog. No approvePath is called, so the approval must come from the
    // dialog's choice.
    const r = run(dataDir, [doc]);
    assert.equal(await r.files.saveFileDialog(), doc);
    assert.equal((await r.files.writeFile(doc, 'one')).ok, true);
    assert.equal((await r.files.writeFile(doc, 'two')).ok, true);
    assert.equal(fs.readFileSync(doc, 'utf8'), 'two');
    // By the second save the file exists, but this run created it, so there is still no older
    // state worth keeping.
    assert.equal(fs.existsSync(doc + '.bak'), false);
  });

  test('a backup that cannot be written fails the save, keeps the document, and is tried again next time', async () => {
    const { docs, dataDir } = setup();
    const doc = path.join(docs, 'keep.md');
    fs.writeFileSync(doc, 'old content');
    fs.mkdirSync(doc + '.bak'); // something that is not a file stands where the backup goes
    const r = run(dataDir);
    r.rules.approvePath(doc);

    // The backup comes before the document is replaced. Going on without it would lose the only
    // copy of the old content.
    const w = await r.files.writeFile(doc, 'new content');
    assert.equal(w.ok, false);
    if (!w.ok) {
      assert.equal(
        w.error,
        'Could not save keep.md: its backup copy keep.md.bak could not be made (a folder has that name), so nothing was changed. Use Save As to save it elsewhere.',
      );
      assert.match(w.details ?? '', /EISDIR/);
    }
    assert.equal(fs.readFileSync(doc, 'utf8'), 'old content');
    assert.deepEqual(fs.readdirSync(docs).sort(), ['keep.md', 'keep.md.bak'], 'no temporary file left behind');

    // With the obstacle gone, the next save must try the backup again. Had the failed attempt
    // counted as done, the old content would now be overwritten without a copy.
    fs.rmdirSync(doc + '.bak');
    assert.equal((await r.files.writeFile(doc, 'new content')).ok, true);
    assert.equal(fs.readFileSync(doc + '.bak', 'utf8'), 'old content');
  });

  test('a path never approved is refused, whatever its extension; it can be saved after a dialog chose it', async () => {
    const { docs, dataDir } = setup();
    const r = run(dataDir);
    // Three extensions, to show that the approval decides and not the kind of file.
    for (const name of ['a.md', 'b.txt', 'c.json']) {
      const p = path.join(docs, name);
      assert.deepEqual(await r.files.writeFile(p, 'x'), { ok: false, error: NOT_APPROVED_MESSAGE });
      assert.equal(fs.existsSync(p), false);
    }
    assert.deepEqual(await r.files.writeFile('', 'x'), { ok: false, error: NOT_APPROVED_MESSAGE });
  });

  test('saves asked for together run one after another: the backup keeps the old file, the last save wins', async () => {
    const { docs, dataDir } = setup();
    const doc = path.join(docs, 'busy.md');
    fs.writeFileSync(doc, 'before the run');
    const r = run(dataDir);
    r.rules.approvePath(doc);
    // The first save is large, so that it is still being written when the second one starts.
    const big = 'a'.repeat(16 * 1024 * 1024);
    // Without a queue the two short saves would finish first and the large one would land on top
    // of them. A backup taken in between could also hold half of the large text instead of the old
    // file.
    const results = await Promise.all([r.files.writeFile(doc, big), r.files.writeFile(doc, 'last'), r.files.writeFile(doc, 'really last')]);
    assert.deepEqual(results.map((w) => w.ok), [true, true, true]);
    const final = fs.readFileSync(doc, 'utf8');
    // Compared inside assert.ok, so that a failure prints a length and not 16 million characters.
    assert.ok(final === 'really last', `the last save is on disk (found ${final.length} characters)`);
    const backup = fs.readFileSync(doc + '.bak', 'utf8');
    assert.ok(backup === 'before the run', `the backup holds the file from before the run (found ${backup.length} characters)`);
  });

  test('arguments that are not text: refused before anything is touched', async () => {
    const { docs, dataDir } = setup();
    const doc = path.join(docs, 'typed.md');
    fs.writeFileSync(doc, 'kept');
    const r = run(dataDir, [null]);
    r.rules.approvePath(doc);
    assert.deepEqual(await r.files.writeFile(42, 'x'), { ok: false, error: NOT_APPROVED_MESSAGE });
    // The path is approved here, so this is the check on the content, and it gives another message
    // than a refused path.
    assert.deepEqual(await r.files.writeFile(doc, { text: 'x' }), { ok: false, error: 'Failed to save file' });
    assert.equal(fs.readFileSync(doc, 'utf8'), 'kept');
    // A backup would show that the save had begun before its arguments were checked.
    assert.equal(fs.existsSync(doc + '.bak'), false);
    assert.equal(await r.files.resolveRelativeFile(docs, ['typed.md']), null);
    // A name that is not text does not stop the dialog: it is still shown, with untitled.md as for
    // no name, and the null answer cancels it.
    assert.equal(await r.files.saveFileDialog(7), null);
    assert.equal(path.basename(r.asked.save[0].defaultPath), 'untitled.md');
  });

  test('a failed write says so in a plain sentence with the system\'s text behind it, names no temp file, and leaves no file', async () => {
    const { docs, dataDir } = setup();
    const p = path.join(docs, 'missing-folder', 'x.md');
    const r = run(dataDir);
    // Approved although its folder does not exist: approval goes by the path alone, so the failure
    // comes from the write.
    r.rules.approvePath(p);
    const w = await r.files.writeFile(p, 'x');
    assert.deepEqual(w.ok ? null : w.error, 'Could not save x.md: its folder no longer exists. Use Save As to save it elsewhere.');
    // A folder where the document should be: the write's own reason, not a backup problem.
    const folder = path.join(docs, 'folder.md');
    fs.mkdirSync(folder);
    r.rules.approvePath(folder);
    const f = await r.files.writeFile(folder, 'x');
    assert.equal(f.ok ? null : f.error, 'Could not save folder.md: a folder has that name. Use Save As to choose another name.');
    if (!f.ok) {
      // The document is written beside its place and then renamed over it. In the system's text
      // the temporary name is replaced by the document's own, so both sides of the rename show
      // folder.md.
      assert.match(f.details!, /^EISDIR: .*rename '.*[\\/]folder\.md' -> '.*[\\/]folder\.md'/);
      assert.doesNotMatch(f.details!, /\.tmp/);
    }
    // A folder has no old content to keep, so no backup may be tried, or the message would blame
    // the backup.
    assert.equal(fs.existsSync(folder + '.bak'), false);
    assert.deepEqual(fs.readdirSync(docs).sort(), ['folder.md']);
  });

  test('the watcher hears of the write: its start, the file watched, and the bytes written or the failure', async () => {
    const { docs, dataDir } = setup();
    const doc = path.join(docs, 'w.md');
    const r = run(dataDir);
    r.rules.approvePath(doc);
    await r.files.writeFile(doc, 'x');
    // The start comes before anything changes on disk, and the bytes come last, so that the
    // watcher can tell this write from one made by another program.
    assert.deepEqual(r.calls, [`start ${doc}`, `watch ${doc}`, `end ${doc} x`]);
    const folder = path.join(docs, 'sub.md');
    fs.mkdirSync(folder);
    r.rules.approvePath(folder);
    // Emptied in place, because the watcher functions hold on to this same array.
    r.calls.length = 0;
    await r.files.writeFile(folder, 'y');
    // After a failure nothing new is watched, but the end is still reported. Without it the
    // watcher would go on waiting for a write that is over.
    assert.deepEqual(r.calls, [`start ${folder}`, `end ${folder} failed`]);
  });

  test('the document keeps its permissions and owner; a link stays a link and its target is written', async () => {
    const { docs, dataDir } = setup();
    const doc = path.join(docs, 'perm.md');
    fs.writeFileSync(doc, 'old');
    fs.chmodSync(doc, 0o640);
    // Only root may give a file to another owner, so the owner is checked just for root. getuid
    // does not exist on Windows, hence the optional call.
    const asRoot = process.getuid?.() === 0;
    if (asRoot) fs.chownSync(doc, 1234, 2345);
    const target = path.join(docs, 'real.md');
    fs.writeFileSync(target, 'target old');
    const link = path.join(docs, 'link.md');
    fs.symlinkSync('real.md', link);

    const r = run(dataDir);
    r.rules.approvePath(doc);
    r.rules.approvePath(link);
    assert.equal((await r.files.writeFile(doc, 'new')).ok, true);
    const st = fs.statSync(doc);
    // The rename puts a new file in the document's place, and that file has only default
    // permissions unless the old ones are copied to it.
    assert.equal(st.mode & 0o7777, 0o640);
    if (asRoot) assert.deepEqual([st.uid, st.gid], [1234, 2345]);

    assert.equal((await r.files.writeFile(link, 'target new')).ok, true);
    // Renaming onto the link itself would turn it into a plain file and leave real.md with the old
    // text.
    assert.equal(fs.lstatSync(link).isSymbolicLink(), true);
    assert.equal(fs.readFileSync(target, 'utf8'), 'target new');
    // The backup is named after the path the user opened, link.md, and not after the file behind
    // it, but holds that file's old content.
    assert.equal(fs.readFileSync(link + '.bak', 'utf8'), 'target old');
  });
});

describe('dialogs', () => {
  test('open: title, filters, start folder of the most recent file; the choice is approved; a cancel approves nothing', async () => {
    const { docs, dataDir } = setup();
    const other = path.join(docs, 'other.json');
    // The first dialog is cancelled, the second chooses other.json.
    const r = run(dataDir, [null, other]);
    assert.equal(await r.files.openFileDialog(), null);
    assert.deepEqual(r.asked.open[0], { title: OPEN_DIALOG_TITLE, filters: OPEN_FILTERS, startDir: undefined });
    assert.deepEqual(OPEN_FILTERS.map((f) => [f.name, f.extensions.join(' ')]), [
      ['Markdown Files', 'md markdown mdown mkd'],
      ['Text & All Files', 'txt *'],
    ]);

    // Neither the folder nor the file exists. The start folder is taken from the recent path's
    // text alone.
    r.store.addRecentFile(path.join(docs, 'sub', 'last.md'));
    assert.equal(await r.files.openFileDialog(), other);
    assert.equal(r.asked.open[1].startDir, path.join(docs, 'sub'));
    assert.equal(r.rules.isApprovedPath(other), true);
  });

  test('save: proposed path by recent list, Documents folder and the name given', async () => {
    const { docs, dataDir } = setup();
    // No answers are given, so each dialog below is cancelled and only its proposal matters.
    const r = run(dataDir);
    // The proposals in order: no name and an empty name both give untitled.md in Documents. With a
    // recent file its folder takes over, a bare name is placed there, and an absolute path is used
    // as it stands.
    await r.files.saveFileDialog();
    await r.files.saveFileDialog('');
    r.store.addRecentFile(path.join(docs, 'sub', 'last.md'));
    await r.files.saveFileDialog();
    await r.files.saveFileDialog('Chapter 1.md');
    await r.files.saveFileDialog('/elsewhere/own.md');
    assert.deepEqual(r.asked.save.map((s) => s.defaultPath), [
      '/home/user/Documents/untitled.md',
      '/home/user/Documents/untitled.md',
      path.join(docs, 'sub', 'untitled.md'),
      path.join(docs, 'sub', 'Chapter 1.md'),
      '/elsewhere/own.md',
    ]);
    assert.deepEqual(r.asked.save[0], { title: SAVE_DIALOG_TITLE, filters: SAVE_FILTERS, defaultPath: '/home/user/Documents/untitled.md' });
    assert.deepEqual(SAVE_FILTERS.map((f) => [f.name, f.extensions.join(' ')]), [
      ['Markdown Files', 'md markdown'],
      ['Text & All Files', 'txt *'],
    ]);
    // Proposing a path is not choosing it, so a cancelled dialog must leave it unapproved.
    assert.equal(r.rules.isApprovedPath('/home/user/Documents/untitled.md'), false, 'cancelled: nothing approved');
  });
});

describe('resolveRelativeFile', () => {
  test('links between documents', async () => {
    const { root, docs, dataDir } = setup();
    fs.writeFileSync(path.join(docs, 'other.md'), '');
    fs.writeFileSync(path.join(docs, 'other.pdf'), '');
    fs.writeFileSync(path.join(docs, 'my notes.md'), '');
    fs.writeFileSync(path.join(docs, 'UPPER.MD'), '');
    // It exists and has the right extension, so only a check for a regular file can rule it out.
    fs.mkdirSync(path.join(docs, 'folder.md'));
    fs.mkdirSync(path.join(root, 'notes'));
    fs.writeFileSync(path.join(root, 'notes', 'x.markdown'), '');
    const { files } = run(dataDir);
    // Query and fragment are cut off and percent codes decoded before the file is looked up, and
    // the extension counts in either case. Null covers a kind that is not Markdown, a file that is
    // missing or a folder, broken percent codes, an empty link or base, and paths to a server when
    // the document is on a local disk.
    const cases: [string, string, string | null][] = [
      [docs, 'other.md#part', path.join(docs, 'other.md')],
      [docs, 'other.md?x=1', path.join(docs, 'other.md')],
      [docs, 'other.md?x=1#y', path.join(docs, 'other.md')],
      [docs, '../notes/x.markdown', path.join(root, 'notes', 'x.markdown')],
      [docs, 'my%20notes.md', path.join(docs, 'my notes.md')],
      [docs, 'UPPER.MD', path.join(docs, 'UPPER.MD')],
      [docs, path.join(docs, 'other.md'), path.join(docs, 'other.md')],
      [docs, 'other.pdf', null],
      [docs, 'missing.md', null],
      [docs, 'folder.md', null],
      [docs, 'bad%E0%A4%A.md', null],
      [docs, '%', null],
      [docs, '#only-anchor', null],
      [docs, '', null],
      ['', 'other.md', null],
      [docs, '//fileserver/share/x.md', null],
      [docs, '\\\\fileserver\\share\\x.md', null],
    ];
    for (const [base, href, want] of cases) assert.equal(await files.resolveRelativeFile(base, href), want, `${base} + ${href}`);
  });

  test('network servers (Windows paths): only the server the document is on is ever touched', async () => {
    const store = createSettingsStore({ dataDir: tempDir(), secrets: unavailableSecrets, platform: 'win32' });
    const rules = createPathRules(() => [], 'win32', () => 'C:\\');
    const touched: string[] = [];
    // Says that each path is a file and notes the question. No network is needed, and the list
    // shows exactly which paths would have been looked up.
    const statFile = async (p: string) => {
      touched.push(p);
      return { isFile: () => true };
    };
    const files = createFileAccess({ rules, store, watchers: recordingWatchers().watchers, dialogs: fakeDialogs([]).dialogs, platform: 'win32', statFile });
    // The third link hides its backslashes in percent codes, so the server check has to work on
    // the decoded text. The fourth starts on one server and names another.
    const refused: [string, string][] = [
      ['C:\\docs', '\\\\evil\\share\\x.md'],
      ['C:\\docs', '//evil/share/x.md'],
      ['C:\\docs', '%5C%5Cevil%5Cshare%5Cx.md'],
      ['\\\\server\\share\\docs', '\\\\other\\share\\x.md'],
    ];
    for (const [base, href] of refused) assert.equal(await files.resolveRelativeFile(base, href), null, `${base} + ${href}`);
    // A null result alone is not enough: just asking for the state of such a path makes Windows
    // contact the server, so the refusal has to come before that.
    assert.deepEqual(touched, []);

    // A document on a server may link within it. The server's name is compared without regard to
    // case or slash direction, and the result keeps the link's own spelling, SERVER.
    const allowed: [string, string, string][] = [
      ['\\\\server\\share\\docs', 'x.md', '\\\\server\\share\\docs\\x.md'],
      ['\\\\server\\share\\docs', '//SERVER/share/y.md', '\\\\SERVER\\share\\y.md'],
      ['C:\\docs', '../notes/z.md', 'C:\\notes\\z.md'],
    ];
    for (const [base, href, want] of allowed) assert.equal(await files.resolveRelativeFile(base, href), want, `${base} + ${href}`);
    // Each accepted path is looked up once, in its final form, and nothing else is.
    assert.deepEqual(touched, allowed.map((a) => a[2]));
  });
});

/**
 * A small file system of its own (tmpfs), so that filling it or making it read-only touches nothing
 * else. Needs root; skipped with the reason otherwise, but never on CI.
 */
function smallFs(t: TestContext, size: string): string | null {
  // Gives null after marking the test as skipped, so the caller has to return at once. On CI
  // assert.fail throws first, so a missing permission cannot pass for a skipped test there.
  const why = (reason: string) => {
    if (process.env.CI === 'true') assert.fail(`fault test cannot run on CI: ${reason}`);
    t.skip(reason);
    return null;
  };
  if (process.getuid?.() !== 0) return why('needs root to mount a small tmpfs');
  const dir = tempDir('orvella-tmpfs-');
  try {
    // The output is piped so that the reason for a failed mount ends up in the error's message,
    // whose first line becomes the reason for skipping.
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${size}`, 'tmpfs', dir], { stdio: 'pipe' });
  } catch (e) {
    return why(`mount -t tmpfs failed: ${(e as Error).message.split('\n')[0]}`);
  }
  // Added only after the mount succeeded, so the cleanup unmounts nothing that was never mounted.
  mounts.push(dir);
  return dir;
}

describe('faults', () => {
  test('a save into a full file system keeps the old document and reports the error', async (t) => {
    const dir = smallFs(t, '1m');
    if (!dir) return;
    const doc = path.join(dir, 'doc.md');
    fs.writeFileSync(doc, 'old '.repeat(25_000)); // 100 kB
    // The data folder is on the normal disk, so storing the recent list does not fail along with
    // the document.
    const r = run(tempDir());
    r.rules.approvePath(doc);
    // This save takes the run's backup while there is still room. The later failure then belongs
    // to the document's write and not to its backup.
    assert.equal((await r.files.writeFile(doc, 'second')).ok, true);
    // Fill what is left.
    const fill = fs.openSync(path.join(dir, 'filler'), 'w');
    try {
      const chunk = Buffer.alloc(64 * 1024, 1);
      // Runs until the system throws; the catch accepts only a full disk and fails the test on
      // another error.
      for (;;) fs.writeSync(fill, chunk);
    } catch (e) {
      assert.equal((e as NodeJS.ErrnoException).code, 'ENOSPC');
    } finally {
      fs.closeSync(fill);
    }
    // About 400 kB, which cannot fit, since the filler has taken what was left.
    const w = await r.files.writeFile(doc, 'new '.repeat(100_000));
    assert.equal(w.ok, false);
    assert.deepEqual(w.ok ? null : [w.error, /ENOSPC/.test(w.details!)], ['Could not save doc.md: the disk is full. Free some space, or use Save As to save it elsewhere.', true]);
    assert.equal(fs.readFileSync(doc, 'utf8'), 'second');
    // The exact listing shows that the half-written temporary file is gone; left behind, it would
    // use up the last of the space.
    assert.deepEqual(fs.readdirSync(dir).sort(), ['doc.md', 'doc.md.bak', 'filler'], 'the temporary file was removed');
  });

  test('a save after the folder became read-only keeps the old document and reports the error', async (t) => {
    const dir = smallFs(t, '4m');
    if (!dir) return;
    const doc = path.join(dir, 'doc.md');
    fs.writeFileSync(doc, 'old');
    const r = run(tempDir());
    r.rules.approvePath(doc);
    // As above, the backup is made now, so that the read-only error below comes from the
    // document's own write.
    assert.equal((await r.files.writeFile(doc, 'saved once')).ok, true);
    execFileSync('mount', ['-o', 'remount,ro', dir]);
    const w = await r.files.writeFile(doc, 'never');
    assert.equal(w.ok, false);
    assert.deepEqual(w.ok ? null : [w.error, /EROFS/.test(w.details!)], ['Could not save doc.md: the disk is read-only. Use Save As to save it elsewhere.', true]);
    assert.equal(fs.readFileSync(doc, 'utf8'), 'saved once');
  });

  test('a write into a folder that forbids new files (immutable) keeps the document', async (t) => {
    if (process.getuid?.() !== 0) {
      if (process.env.CI === 'true') assert.fail('needs root for chattr');
      return t.skip('needs root for chattr +i');
    }
    const dir = path.join(tempDir(), 'locked');
    fs.mkdirSync(dir);
    const doc = path.join(dir, 'doc.md');
    fs.writeFileSync(doc, 'old');
    const r = run(tempDir());
    r.rules.approvePath(doc);
    // The first save has to come before the lock, since both its backup and its temporary file are
    // new entries in the folder.
    assert.equal((await r.files.writeFile(doc, 'saved once')).ok, true);
    try {
      execFileSync('chattr', ['+i', dir], { stdio: 'pipe' });
    } catch (e) {
      // Some file systems do not know this flag. That is a reason to skip on a developer's machine
      // but a failure on CI.
      if (process.env.CI === 'true') throw e;
      return t.skip(`chattr not supported here: ${(e as Error).message.split('\n')[0]}`);
    }
    try {
      const w = await r.files.writeFile(doc, 'never');
      assert.equal(w.ok, false);
      // Which of the two codes appears depends on the system; both must lead to the same plain
      // sentence.
      assert.deepEqual(w.ok ? null : [w.error, /EPERM|EACCES/.test(w.details!)], ['Could not save doc.md: the folder is read-only. Use Save As to save it elsewhere.', true]);
      assert.equal(fs.readFileSync(doc, 'utf8'), 'saved once');
    } finally {
      // Cleared even when a check fails, because a locked folder cannot be emptied by the cleanup.
      execFileSync('chattr', ['-i', dir]);
    }
  });

  test('a save killed mid-way leaves the old or the new document, never a mix', async () => {
    const dir = tempDir();
    const dataDir = path.join(dir, 'data');
    const doc = path.join(dir, 'big.md');
    // Large enough that a write takes a while, so that some of the kills land in the middle of it.
    const size = 24 * 1024 * 1024;
    const OLD = 'a'.repeat(size);
    fs.writeFileSync(doc, OLD);
    // Absolute paths, because the child's code is passed as text and has no file of its own to
    // resolve relative ones from.
    const filesModule = path.resolve(__dirname, '../../../host/files/files.ts');
    const settingsModule = path.resolve(__dirname, '../../../host/settings/settings.ts');
    const secretsModule = path.resolve(__dirname, '../../../host/platform/secrets/index.ts');
    // JSON.stringify turns each path into a quoted literal, which keeps backslashes and quotes
    // intact inside the generated code. The child prints go once its backup is made and done or
    // failed after the real save; with -e there is no script path, so the letter is argv[1].
    const child = `
      const { createFileAccess } = require(${JSON.stringify(filesModule)});
      const { createSettingsStore } = require(${JSON.stringify(settingsModule)});
      const { unavailableSecrets } = require(${JSON.stringify(secretsModule)});
      const store = createSettingsStore({ dataDir: ${JSON.stringify(dataDir)}, secrets: unavailableSecrets });
      const dialogs = { showOpenDialog: async () => null, showSaveDialog: async () => null, documentsDir: async () => '/' };
      const files = createFileAccess({ rules: store.pathRules, store, watchers: { watchFile() {}, ownWriteStarted() {}, ownWriteEnded() {} }, dialogs });
      store.pathRules.approvePath(${JSON.stringify(doc)});
      const letter = process.argv[1];
      const doc = ${JSON.stringify(doc)};
      // The run's backup first (rewriting what is there), so that the kill lands in the real write.
      files.writeFile(doc, require('node:fs').readFileSync(doc, 'utf8')).then(() => {
        process.stdout.write('go\\n');
        const t0 = Date.now();
        return files.writeFile(doc, letter.repeat(${size})).then((r) => process.stdout.write(r.ok ? 'done ' + (Date.now() - t0) + '\\n' : 'failed ' + r.error + '\\n'));
      });
    `;
    let killedEarly = 0;
    // Milliseconds between go and the kill, from at once to 200, so that different stages of the
    // write are hit on fast and slow machines.
    const delays = [0, 3, 8, 15, 25, 40, 60, 90, 130, 200];
    for (let i = 0; i < delays.length; i++) {
      const letter = 'bcdefghijk'[i];
      // Read from disk each time, because the run before may or may not have finished, so the old
      // letter cannot be known in advance.
      const before = fs.readFileSync(doc, 'utf8')[0];
      const p = spawn(process.execPath, ['--import', 'tsx', '-e', child, letter], { stdio: ['ignore', 'pipe', 'inherit'] });
      const exited = new Promise((resolve) => p.once('exit', resolve));
      let out = '';
      // This listener is added before onData, so the text is already complete when onData looks at
      // it. Collecting it also covers a go that arrives in two pieces.
      p.stdout.setEncoding('utf8').on('data', (d: string) => (out += d));
      await new Promise<void>((resolve) => {
        const onData = () => {
          if (!out.includes('go\n')) return;
          // Taken off after the first match, or later output would start a second timer.
          p.stdout.off('data', onData);
          // SIGKILL cannot be caught, so the child gets no chance to finish or clean up.
          setTimeout(() => { p.kill('SIGKILL'); resolve(); }, delays[i]);
        };
        p.stdout.on('data', onData);
      });
      // Reading before the child is gone could catch a write still under way.
      await exited;
      if (!out.includes('done')) killedEarly++;
      const now = fs.readFileSync(doc, 'utf8');
      // Three checks together rule out a mix: the full length, a first letter that is the old or
      // the new one, and that same letter all the way through.
      assert.equal(now.length, size, `run ${i}: full length`);
      const first = now[0];
      assert.ok(first === before || first === letter, `run ${i}: old or new content`);
      assert.equal(now, first.repeat(size), `run ${i}: not a mix`);
    }
    // If each save had finished before its kill, the checks above would have proved nothing about
    // an interrupted write.
    assert.ok(killedEarly > 0, 'at least one save was killed before it finished');
  });
});
