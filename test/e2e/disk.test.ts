// The file on disk as other programs, full disks and kills leave it: line ends kept per line,
// changes made right after a save, files deleted, renamed or made unreadable under an open tab,
// temp files left by a killed save, and recovery copies that cannot be written.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync, spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { codeSelect, CODE_TEXT, sleep, startApp, tempDir, type App } from './harness';

const codeText = (app: App) => app.evaluate<string>(CODE_TEXT);
const status = (app: App) => app.evaluate<string>(`document.getElementById('statusCursor').textContent`);

/**
 * New becomes enabled when the page is ready for input. Without `dataDir` the choice of data
 * folder is left to startApp.
 */
async function launch(args: string[], opts: { dataDir?: string } = {}): Promise<App> {
  const app = await startApp({ args, dataDir: opts.dataDir });
  await app.waitFor(`!document.getElementById('btnNew').disabled`, 8000, 'the page to be ready');
  return app;
}

/**
 * The mode switch is hidden until a document is shown, and clicking it earlier would miss. On
 * return the Code pane is visible, which typeAt relies on.
 */
async function toCode(app: App): Promise<void> {
  await app.waitFor(`!document.getElementById('modeSwitch').hidden`, 5000, 'a document shown');
  await app.click('#modeSwitch [data-mode="source"]');
  await app.waitFor(`!document.getElementById('codePane').hidden`);
}

/** Types `text` at `offset` of the Code editor's text. */
async function typeAt(app: App, offset: number, text: string): Promise<void> {
  // The offset counts characters of the editor's text, where every line end is a single LF,
  // whatever the file on disk has.
  await app.evaluate(codeSelect(offset));
  await app.type(text);
  // Without this wait, a save sent next could come before the page has taken in the edit.
  await app.waitFor(`document.title.startsWith('● ')`, 3000, 'the unsaved marker');
}

/**
 * The tab must have unsaved changes when this is called; with a clean title the wait would end at
 * once and prove nothing. Callers read the file straight afterwards, so the marker may go only
 * once the file is written.
 */
async function save(app: App): Promise<void> {
  await app.keys('Control+S');
  await app.waitFor(`!document.title.startsWith('● ')`, 5000, 'the tab clean');
}

describe('changes by other programs', () => {
  let dir: string;
  before(() => {
    dir = tempDir();
  });
  after(() => rmSync(dir, { recursive: true, force: true }));

  test('a write by another program 100 ms after a save reloads the tab; a later Save keeps it', async () => {
    const file = path.join(dir, 'formatted.md');
    writeFileSync(file, '# Notes\n');
    const app = await launch([file]);
    try {
      await toCode(app);
      // The length of `# Notes\n` is 8, the end of the text, so the typed line follows the
      // heading.
      await typeAt(app, '# Notes\n'.length, 'draft\n');
      await save(app);
      assert.equal(readFileSync(file, 'utf8'), '# Notes\ndraft\n');
      // A change this close to the app's own save must not be mistaken for that save.
      await sleep(100);
      // A formatter rewrites the file just after the save.
      writeFileSync(file, '# Notes\n\nDraft.\n');
      await app.waitFor(async () => (await codeText(app)) === '# Notes\n\nDraft.\n', 5000, 'the reload');
      // The title has no unsaved marker: text that was reloaded from disk counts as saved.
      assert.equal(await app.evaluate('document.title'), 'formatted.md — Orvella');
      await typeAt(app, '# Notes\n\nDraft.\n'.length, 'more\n');
      await save(app);
      // Had the tab kept its old text, this save would have put `draft` back over the formatter's
      // version.
      assert.equal(readFileSync(file, 'utf8'), '# Notes\n\nDraft.\nmore\n');
    } finally {
      await app.close();
    }
  });
});

describe('a file that goes away under its tab', () => {
  let dir: string;
  before(() => {
    dir = tempDir();
  });
  after(() => rmSync(dir, { recursive: true, force: true }));

  const tabNames = (app: App) => app.evaluate<string[]>(`[...document.querySelectorAll('#docTabs .doc-tab-name')].map((n) => n.textContent)`);
  // A field that is missing and one that is hidden both give an empty string, so callers can wait
  // for a notice to come or to go with one comparison.
  const notice = (app: App) => app.evaluate<string>(`document.getElementById('statusFileState')?.hidden === false ? document.getElementById('statusFileState').textContent : ''`);
  // The name is matched by its start, so `gone.md` also finds the tab while it reads `gone.md
  // (deleted)`. JSON.stringify turns the name into a quoted string for the page's script.
  const activate = (app: App, name: string) =>
    app.evaluate(`[...document.querySelectorAll('#docTabs .doc-tab')].find((t) => t.querySelector('.doc-tab-name').textContent.startsWith(${JSON.stringify(name)})).click()`);

  // The tabs of the files on the command line may come in any order: they are found by name.
  test('deleted: the tab says so and Save asks before writing it again; renamed: the tab follows; unreadable: the status bar says live reload stopped', async () => {
    const [gone, moved, locked] = ['gone.md', 'moved.md', 'locked.md'].map((n) => path.join(dir, n));
    writeFileSync(gone, '# Gone\n');
    writeFileSync(moved, '# Moved\n');
    writeFileSync(locked, '# Locked\n');
    // Root reads any file whatever its mode: the app runs without that power, as a user does.
    const root = process.getuid?.() === 0;
    // setpriv takes both capabilities out of the bounding set, so the app cannot get them back
    // when root starts it. With them it could still read `locked.md` at mode 000, and the notice
    // waited for below would not come.
    const app = await startApp({ args: [gone, moved, locked], runUnder: root ? ['setpriv', '--bounding-set', '-dac_override,-dac_read_search'] : undefined });
    try {
      // All three tabs must be there first, since `activate` throws in the page when it finds no
      // tab.
      await app.waitFor(async () => (await tabNames(app)).length === 3, 8000, 'three tabs');

      await activate(app, 'gone.md');
      rmSync(gone);
      await app.waitFor(async () => (await tabNames(app)).includes('gone.md (deleted)'), 5000, 'the tab marked deleted');
      assert.equal(await notice(app), 'gone.md was deleted from disk. Save creates it again.');
      await toCode(app);
      await typeAt(app, '# Gone\n'.length, 'Kept.\n');
      // The keys are sent directly and not through `save`, because the question holds the save
      // back and the tab stays unsaved until it is answered.
      await app.keys('Control+S');
      await app.waitFor(`!document.getElementById('questionModal').hidden`, 3000, 'the question');
      assert.equal(await app.evaluate(`document.getElementById('questionMessage').textContent`), 'gone.md was deleted from disk. Save it again under its name?');
      await app.evaluate(`[...document.querySelectorAll('#questionModal .modal-actions button')].find((b) => b.textContent === 'Save').click()`);
      // The existence check comes first because reading a missing file would throw. The edit made
      // after the deletion must be in the new file too.
      await app.waitFor(() => existsSync(gone) && readFileSync(gone, 'utf8') === '# Gone\nKept.\n', 5000, 'the file written again');
      await app.waitFor(async () => (await tabNames(app)).includes('gone.md') && (await notice(app)) === '', 3000, 'the mark gone');

      await activate(app, 'moved.md');
      await toCode(app);
      // The edit comes before the rename, so the tab has to carry unsaved text over to the new
      // path.
      await typeAt(app, '# Moved\n'.length, 'Edited.\n');
      const renamed = path.join(dir, 'renamed.md');
      renameSync(moved, renamed);
      await app.waitFor(async () => (await tabNames(app)).includes('renamed.md'), 5000, 'the tab following the rename');
      assert.equal(await app.evaluate(`document.getElementById('statusPath').textContent`), renamed);
      await save(app);
      assert.equal(readFileSync(renamed, 'utf8'), '# Moved\nEdited.\n');
      // A tab that still held the old path would have created `moved.md` again with this save.
      assert.equal(existsSync(moved), false, 'no file under the old name');

      await activate(app, 'locked.md');
      chmodSync(locked, 0o000);
      await app.waitFor(async () => (await notice(app)) !== '', 5000, 'the notice');
      assert.equal(await notice(app), 'Live reload of locked.md stopped: you no longer have permission to read it.');
      // The permission comes back before the write, since an ordinary user cannot write to a file
      // at mode 000. The write then gives the app a change to notice.
      chmodSync(locked, 0o644);
      writeFileSync(locked, '# Readable again\n');
      await app.waitFor(async () => (await notice(app)) === '', 5000, 'the notice gone');
    } finally {
      await app.close();
    }
  });
});

describe('temp files left by a killed save', () => {
  let dir: string;
  before(() => {
    dir = tempDir();
  });
  after(() => rmSync(dir, { recursive: true, force: true }));

  test('those of a process that is gone are removed on open and on save; a live one is left alone', async () => {
    const file = path.join(dir, 'notes.md');
    writeFileSync(file, '# Notes\n');
    // The id of a process that has ended: what a killed app leaves in its temp file names.
    const gone = spawnSync(process.execPath, ['-e', '']).pid!;
    // The name must follow the app's own pattern: a leading dot, the document's name, the process
    // id and a hex part. The id is what separates the two files made below.
    const temp = (pid: number, hex: string) => {
      const p = path.join(dir, `.notes.md.orvella-${pid}-${hex}.tmp`);
      writeFileSync(p, '# half a save');
      // utimesSync takes seconds, hence the division. Both files are made to look two minutes old,
      // so their age cannot be what spares the live one.
      const old = (Date.now() - 120_000) / 1000;
      utimesSync(p, old, old);
      return p;
    };
    const stale = temp(gone, '0123456789ab');
    // The test's own process id is in use for as long as the test runs.
    const live = temp(process.pid, 'ba9876543210');
    const app = await launch([file]);
    try {
      await app.waitFor(() => !existsSync(stale), 5000, 'the stale temp file removed on open');
      assert.ok(existsSync(live));
      // This one is made after the removal on open has been seen, so that its own removal tests
      // the save.
      const later = temp(gone, 'aaaaaaaaaaaa');
      await toCode(app);
      await typeAt(app, 0, 'x');
      await save(app);
      await app.waitFor(() => !existsSync(later), 5000, 'the stale temp file removed on save');
      // The full listing also shows that the save leaves no temp file of its own, only its `.bak`
      // copy. The live file sorts first because its name begins with a dot.
      assert.deepEqual(readdirSync(dir).sort(), [path.basename(live), 'notes.md', 'notes.md.bak']);
    } finally {
      await app.close();
    }
  });
});

describe('recovery copies on a full disk', () => {
  let dir: string;
  let mnt: string;
  // Decides both whether the test can run and whether there is anything to unmount afterwards.
  let mounted = false;
  before(() => {
    dir = tempDir();
    // The app gets `data` as its data folder, so the small disk sits exactly where the recovery
    // copies go, while the document itself stays outside it.
    mnt = path.join(dir, 'data', 'recovery');
    mkdirSync(mnt, { recursive: true });
    // A small disk of its own for the recovery copies: mounting one needs root (as CI runs).
    if (process.getuid?.() === 0) {
      try {
        execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=64k', 'tmpfs', mnt], { stdio: 'pipe' });
        mounted = true;
      } catch {
        mounted = false;
      }
    }
  });
  after(() => {
    // A mount point cannot be deleted, so the disk is detached first; `-l` does that even while
    // something still has it open.
    if (mounted) execFileSync('umount', ['-l', mnt], { stdio: 'pipe' });
    rmSync(dir, { recursive: true, force: true });
  });

  test('a copy that cannot be written turns the dot red and says so once; a save clears it', async (t) => {
    if (!mounted) {
      // On CI a missing mount is a failure, so the test cannot drop out there unnoticed; elsewhere
      // it is skipped.
      if (process.env.CI === 'true') assert.fail('a tmpfs could not be mounted');
      return t.skip('needs root to mount a small disk');
    }
    try {
      // 128 KiB do not fit on a disk of 64 KiB, so the write throws after it has used up the
      // space.
      writeFileSync(path.join(mnt, 'filler'), Buffer.alloc(128 * 1024, 1));
    } catch {
      // Full now, which is the point.
    }
    const file = path.join(dir, 'notes.md');
    writeFileSync(file, '# Notes\n');
    const app = await launch([file], { dataDir: path.join(dir, 'data') });
    try {
      await toCode(app);
      await typeAt(app, '# Notes\n'.length, 'Unsaved words.\n');
      const warning = 'Unsaved changes to notes.md are not being protected: the disk is full';
      // Dot and status bar are read in one call. With no unsaved dot the result is an empty title
      // and false, which is the state expected after the save.
      const shown = () => app.evaluate<{ dot: string; red: boolean; status: string }>(`(() => {
        const dot = document.querySelector('#docTabs .doc-tab .doc-tab-dirty');
        const field = document.getElementById('statusTabWarning');
        return { dot: dot?.title ?? '', red: dot?.classList.contains('warning') ?? false, status: field && !field.hidden ? field.textContent : '' };
      })()`);
      await app.waitFor(async () => (await shown()).status === warning, 8000, 'the warning in the status bar');
      assert.deepEqual(await shown(), { dot: warning, red: true, status: warning });
      // The document lies on the ordinary disk, so this save succeeds although the recovery disk
      // is still full.
      await save(app);
      await app.waitFor(async () => (await shown()).dot === '', 3000, 'the red dot gone with the save');
    } finally {
      await app.close();
    }
  });
});

describe('line ends', () => {
  let dir: string;
  before(() => {
    dir = tempDir();
  });
  after(() => rmSync(dir, { recursive: true, force: true }));

  test('mixed CR LF and LF, and lone CR, are byte for byte the same after a one-character edit', async () => {
    // `at` counts in the text with LF line ends: 18 for the mixed file, between `sec` and `ond`.
    // The line counts include the empty line after the last line end, so the mixed file has 6 and
    // the classic one 5.
    const cases = [
      { name: 'mixed.md', raw: '# Mixed\r\n\r\nfirst\nsecond\r\nthird\n', at: '# Mixed\n\nfirst\nsec'.length, lines: '6 lines' },
      { name: 'classic.md', raw: '# Old Mac\r\rone\rtwo\r', at: '# Old Mac\n\none\ntw'.length, lines: '5 lines' },
    ];
    for (const c of cases) {
      const file = path.join(dir, c.name);
      writeFileSync(file, c.raw);
      const app = await launch([file]);
      try {
        await app.waitFor(async () => (await status(app)) === c.lines, 5000, `${c.name}: ${c.lines} in the status bar`);
        await toCode(app);
        // The pattern takes CR LF and a lone CR alike as one line end, so neither becomes two
        // lines in the editor.
        assert.equal(await codeText(app), c.raw.replace(/\r\n?/g, '\n'));
        await typeAt(app, c.at, 'X');
        await save(app);
        const rawAt = rawOffset(c.raw, c.at);
        // latin1 maps every byte to one character, so equal strings here mean equal bytes.
        // Everything around the inserted X must be as it was.
        assert.equal(readFileSync(file, 'latin1'), c.raw.slice(0, rawAt) + 'X' + c.raw.slice(rawAt), c.name);
      } finally {
        await app.close();
      }
    }
  });
});

/** The offset in `raw` of the character at `lfOffset` of its text with LF line ends. */
function rawOffset(raw: string, lfOffset: number): number {
  let lf = 0;
  let i = 0;
  // Each turn passes one character of the LF text, which is two in `raw` at a CR LF. For offset 18
  // in `mixed.md`, 7 turns pass the heading, 2 pass the CR LF pairs and take `i` from 7 to 11, and
  // 9 more end at 20. With lone CRs both offsets stay equal. `lfOffset` must lie within the text,
  // as nothing stops `i` at its end.
  while (lf < lfOffset) {
    i += raw.startsWith('\r\n', i) ? 2 : 1;
    lf++;
  }
  return i;
}
