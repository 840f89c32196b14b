// Files in any shape on the host side: encodings read and written back, binary files refused,
// paths named on the command line that name nothing, recovery copies, and a start without a display.
import { test, describe, after } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { createFileAccess } from '../../../host/files/files';
import { createReadFile } from '../../../host/files/readFile';
import { createRecoveryStore } from '../../../host/files/recovery';
import { createSettingsStore } from '../../../host/settings/settings';
import { firstNamedPath } from '../../../host/app/argv';
import { missingDisplayMessage } from '../../../host/platform/display';
import { unavailableSecrets } from '../../../host/platform/secrets';
import type { DialogsAdapter } from '../../../host/platform/dialogs';

/**
 * Each test's folders are collected here and removed together once the whole file has run.
 */
const made: string[] = [];
after(() => {
  for (const d of made) fs.rmSync(d, { recursive: true, force: true });
});
function tempDir(): string {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'orvella-shapes-'));
  made.push(d);
  return d;
}

const noDialogs: DialogsAdapter = {
  showOpenDialog: async () => null,
  showSaveDialog: async () => null,
  documentsDir: async () => os.tmpdir(),
};

/**
 * Reader and writer share the store's path rules, so a document that was read successfully may
 * then be written without a dialog. That is why the tests below read first. The optional allowRead
 * lets a test admit paths that the reader would refuse by their extension.
 */
function host(allowRead?: (p: string) => boolean) {
  const root = tempDir();
  const store = createSettingsStore({ dataDir: path.join(root, 'data'), secrets: unavailableSecrets, platform: 'linux' });
  const watched: string[] = [];
  // Only watchFile is recorded, with the encoding it was told, since the watcher must later decode
  // the file in the same way.
  const watchers = { watchFile: (p: string, e?: string) => void watched.push(`${p} ${e}`), ownWriteStarted: () => {}, ownWriteEnded: () => {} };
  const readFile = createReadFile({ rules: store.pathRules, store, watchers, platform: 'linux', allowRead });
  const files = createFileAccess({ rules: store.pathRules, store, watchers, dialogs: noDialogs, platform: 'linux' });
  return { root, readFile, files, watched };
}

describe('reading and writing in the file\'s own encoding', () => {
  test('a Windows-1252 file shows its letters and an edit changes only the edited bytes on disk', async () => {
    const h = host();
    const doc = path.join(h.root, 'latin.md');
    // 0xe9 before a line break is not valid UTF-8, so the file has to be taken as Windows-1252,
    // where it is é and 0x93 and 0x94 are curly quotes. 0x81 has no letter there and is read as
    // U+0081, so that it can be written back unchanged.
    const original = Buffer.from([0x23, 0x20, 0x43, 0x61, 0x66, 0xe9, 0x0a, 0x93, 0x71, 0x94, 0x20, 0x81, 0x0a]);
    fs.writeFileSync(doc, original);
    const r = await h.readFile(doc);
    assert.ok(r.ok);
    assert.equal(r.content, '# Café\n“q” \u0081\n');
    assert.equal(r.encoding, 'windows-1252');
    assert.deepEqual(h.watched, [`${doc} windows-1252`]);
    const w = await h.files.writeFile(doc, r.content + 'Plus é.\n', r.encoding);
    assert.ok(w.ok && w.encoding === 'windows-1252');
    // The 13 original bytes come back untouched, 0x81 included, followed by the 8 bytes of the
    // added line with é as the single byte 0xe9.
    assert.deepEqual(fs.readFileSync(doc), Buffer.concat([original, Buffer.from([0x50, 0x6c, 0x75, 0x73, 0x20, 0xe9, 0x2e, 0x0a])]));
  });

  test('a character the encoding cannot hold fails the write and leaves the file alone; UTF-8 then writes it', async () => {
    const h = host();
    const doc = path.join(h.root, 'latin.md');
    fs.writeFileSync(doc, Buffer.from([0x43, 0x61, 0x66, 0xe9]));
    await h.readFile(doc);
    // The é fits, the arrow and the emoji do not; the message names the first character that
    // fails. The check has to come before the write, because the file must keep its four bytes.
    const w = await h.files.writeFile(doc, 'Café → 🎉', 'windows-1252');
    assert.deepEqual(w, { ok: false, error: 'Windows-1252 cannot hold the character "→", so the file was not saved. Save it as UTF-8 instead.' });
    assert.deepEqual(fs.readFileSync(doc), Buffer.from([0x43, 0x61, 0x66, 0xe9]));
    // The same text that was just refused, so only the encoding makes the difference.
    assert.ok((await h.files.writeFile(doc, 'Café → 🎉', 'utf-8')).ok);
    assert.equal(fs.readFileSync(doc, 'utf8'), 'Café → 🎉');
  });

  test('a UTF-16 LE file with its mark is written back with the mark; an unknown encoding is refused', async () => {
    const h = host();
    const doc = path.join(h.root, 'wide.md');
    fs.writeFileSync(doc, Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from('# Wide\n', 'utf16le')]));
    // The mark is taken off the content the editor sees. The writer has to put it back, or the
    // file would lose its sign of being UTF-16.
    const r = await h.readFile(doc);
    assert.ok(r.ok && r.encoding === 'utf-16le' && r.content === '# Wide\n');
    assert.ok((await h.files.writeFile(doc, '# Wide é\n', 'utf-16le')).ok);
    assert.deepEqual(fs.readFileSync(doc), Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from('# Wide é\n', 'utf16le')]));
    // An unknown name must fail instead of falling back to UTF-8, which would silently change the
    // file's encoding.
    assert.equal((await h.files.writeFile(doc, 'x', 'latin9')).ok, false);
    // Without an encoding a write is UTF-8, as before.
    assert.ok((await h.files.writeFile(doc, 'é')).ok);
    assert.deepEqual(fs.readFileSync(doc), Buffer.from('é', 'utf8'));
  });

  test('a binary file is refused by name, and nothing is recorded or watched', async () => {
    const h = host();
    const doc = path.join(h.root, 'x.md');
    // The name ends in .md, so the refusal has to come from the content.
    fs.writeFileSync(doc, Buffer.from([0x7f, 0x45, 0x4c, 0x46, 2, 1, 1, 0, 0, 0]));
    assert.deepEqual(await h.readFile(doc), { ok: false, error: 'x.md is not a text file' });
    // The refusal must come before the watcher is told, or a file that was never opened would be
    // watched.
    assert.deepEqual(h.watched, []);
  });
});

describe('paths named on the command line that name nothing openable', () => {
  test('the first such argument is reported in the read path\'s own words, whatever its extension', async () => {
    // The program's own name, the flag and the empty argument are skipped. gone.txt is the first
    // that remains, is resolved against the given folder, and hides other.md behind it.
    assert.equal(firstNamedPath(['orvella', '--flag', '', 'gone.txt', 'other.md'], '/docs'), '/docs/gone.txt');
    assert.equal(firstNamedPath(['orvella', '--x'], '/docs'), null);
    // The predicate looks in this set at the time of each read, so adding a path later changes the
    // answer for a host that already exists.
    const named = new Set<string>();
    const h = host((p) => named.has(p));
    const missing = path.join(h.root, 'missing');
    const folder = path.join(h.root, 'x.md');
    const loop = path.join(h.root, 'loop.md');
    fs.mkdirSync(folder);
    // A link that points at itself: following it can never end, and the system gives up with
    // ELOOP.
    fs.symlinkSync(loop, loop);
    assert.equal((await h.readFile(missing)).ok, false);
    // Without being named, a path with no Markdown extension is refused for its kind, and the
    // message does not tell whether it exists.
    assert.match((await h.readFile(missing) as { error: string }).error, /^Only Markdown/);
    named.add(missing);
    assert.deepEqual(await h.readFile(missing), { ok: false, error: `File not found: ${missing}` });
    // The folder's name ends in .md, so it passes the extension check without being named and
    // fails only because it is not a file.
    assert.deepEqual(await h.readFile(folder), { ok: false, error: `Not a file: ${folder}` });
    const looped = (await h.readFile(loop)) as { error: string; details: string };
    assert.deepEqual([looped.error, /^ELOOP/.test(looped.details)], ['Could not open loop.md: it is a link that leads in a circle.', true]);
  });
});

describe('recovery copies', () => {
  test('kept owner-only until removed; malformed copies are refused; a copy is listed under its own name only', async () => {
    // The folder is not made here, so the store has to create it, with the owner-only mode checked
    // below.
    const dir = path.join(tempDir(), 'recovery');
    const store = createRecoveryStore(dir, 'linux');
    const file = { path: '/docs/a.md', name: 'a.md', dir: '/docs' };
    assert.equal(await store.saveRecoveryCopy({ id: 'r1-1', file, content: 'first', encoding: 'utf-8' }), true);
    // The same id replaces the first copy. Windows-1252 has no arrow, yet the text must come back
    // whole: the encoding is remembered for the document and does not limit what the copy can
    // hold.
    assert.equal(await store.saveRecoveryCopy({ id: 'r1-1', file, content: 'Café → later', encoding: 'windows-1252' }), true);
    assert.equal(await store.saveRecoveryCopy({ id: 'r1-2', file: null, content: 'untitled', encoding: 'utf-8' }), true);
    // In turn: an id that would leave the folder, content that is not text, an unknown encoding, a
    // file entry with a bad path, and no object at all.
    for (const bad of [{ id: '../x', file: null, content: '', encoding: 'utf-8' }, { id: 'ok', file: null, content: 1, encoding: 'utf-8' },
      { id: 'ok', file: null, content: '', encoding: 'latin9' }, { id: 'ok', file: { path: 3 }, content: '', encoding: 'utf-8' }, null]) {
      assert.equal(await store.saveRecoveryCopy(bad), false, JSON.stringify(bad));
    }
    assert.equal(fs.statSync(dir).mode & 0o777, 0o700);
    assert.equal(fs.statSync(path.join(dir, 'r1-1.json')).mode & 0o777, 0o600);
    assert.deepEqual(fs.readdirSync(dir).sort(), ['r1-1.json', 'r1-2.json'], 'no temporary files are left');
    // The copy inside still says r1-2 while the file is called renamed. Listing it would show the
    // same text twice, so the id and the file name have to agree.
    fs.writeFileSync(path.join(dir, 'renamed.json'), fs.readFileSync(path.join(dir, 'r1-2.json')));
    // One unreadable file must be passed over without hiding the good copies.
    fs.writeFileSync(path.join(dir, 'broken.json'), '{');
    const list = await store.listRecoveryCopies();
    assert.deepEqual(list.map((c) => [c.id, c.file?.name ?? null, c.content, c.encoding]).sort(), [
      ['r1-1', 'a.md', 'Café → later', 'windows-1252'],
      ['r1-2', null, 'untitled', 'utf-8'],
    ]);
    assert.equal(await store.removeRecoveryCopy('r1-1'), true);
    // An id with path parts is refused here as well, so that removal cannot reach outside the
    // folder.
    assert.equal(await store.removeRecoveryCopy('../data/settings'), false);
    assert.deepEqual((await store.listRecoveryCopies()).map((c) => c.id), ['r1-2']);
    // A folder that was never made is an empty list, not an error.
    assert.deepEqual(await createRecoveryStore(path.join(dir, 'none')).listRecoveryCopies(), []);
  });

  test('a long text is kept up to date by changes to its last copy; a change for another copy stores nothing', async () => {
    const dir = path.join(tempDir(), 'recovery');
    const store = createRecoveryStore(dir, 'linux');
    const stored = async () => (await store.listRecoveryCopies()).map((c) => c.content);
    assert.equal(await store.patchRecoveryCopy({ id: 'r2-1', from: 0, removed: 0, text: 'x', length: 1 }), false, 'no copy yet');
    await store.saveRecoveryCopy({ id: 'r2-1', file: null, content: 'one two three', encoding: 'utf-8' });
    // Both changes are sent at once but must apply in order. Replacing the 3 characters at 4 turns
    // 'one two three' into 'one 2 three', 11 long; the second then adds '!' at 11, giving 12.
    // Applied first, it would not fit the 13-character text.
    const [a, b] = await Promise.all([
      store.patchRecoveryCopy({ id: 'r2-1', from: 4, removed: 3, text: '2', length: 11 }),
      store.patchRecoveryCopy({ id: 'r2-1', from: 11, removed: 0, text: '!', length: 12 }),
    ]);
    assert.deepEqual([a, b], [true, true]);
    assert.deepEqual(await stored(), ['one 2 three!']);
    // The length is the one the text should have afterwards. This change would leave 12 - 3 + 1 =
    // 10 characters, not 99, so it was made for another text and nothing is stored.
    assert.equal(await store.patchRecoveryCopy({ id: 'r2-1', from: 0, removed: 3, text: '1', length: 99 }), false, 'made for another text');
    assert.equal(await store.patchRecoveryCopy({ id: '../x', from: 0, removed: 0, text: '', length: 12 }), false);
    assert.deepEqual(await stored(), ['one 2 three!']);
    await store.removeRecoveryCopy('r2-1');
    // The length matches the last text, so only the removal can refuse this. A text still
    // remembered after removal would bring the copy back.
    assert.equal(await store.patchRecoveryCopy({ id: 'r2-1', from: 0, removed: 0, text: '', length: 12 }), false, 'removed');
  });
});

describe('a start without a display', () => {
  test('one line naming what is missing and how to run without one; nothing when a display, Windows or headless', () => {
    const msg = missingDisplayMessage({}, 'linux', false);
    assert.ok(msg && !msg.includes('\n') && /DISPLAY and WAYLAND_DISPLAY are unset/.test(msg) && /xvfb-run/.test(msg) && /ORVELLA_HEADLESS=1/.test(msg));
    assert.equal(missingDisplayMessage({ DISPLAY: ':0' }, 'linux', false), null);
    assert.equal(missingDisplayMessage({ WAYLAND_DISPLAY: 'wayland-0' }, 'linux', false), null);
    // The third argument says that the run is headless, which needs no display even on Linux.
    assert.equal(missingDisplayMessage({}, 'linux', true), null);
    assert.equal(missingDisplayMessage({}, 'win32', false), null);
  });
});
