/*
 * Runs the folder listing against real files in a temporary folder, where open.md is the one open
 * document and the listing's reach starts from its folder. The three tests share that folder and
 * its path rules, and they depend on their order: the first expects an exact listing, so it has to
 * run before the second adds the folder big. The cleanup hook calls stopAll before it removes the
 * folder.
 */
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { after, describe, test } from 'node:test';
import { createPathRules } from '../../../host/files/approval';
import { MAX_FOLDER_ENTRIES, createFolders } from '../../../host/files/folders';

describe('folder listings', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvella-folders-'));
  const doc = path.join(dir, 'open.md');
  fs.writeFileSync(doc, '# open');
  const rules = createPathRules(() => []);
  const folders = createFolders({ rules, openDocuments: () => [doc], changed: () => {} });
  after(() => {
    folders.stopAll();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  test('folders holding Markdown first, then files; skipped: other files, hidden folders, node_modules, folders without Markdown', async () => {
    for (const [name, body] of [['b.md', ''], ['A.markdown', ''], ['notes.txt', ''], ['pic.png', ''], ['node_modules/x.md', ''], ['.git/y.md', ''], ['deep/er/z.md', ''], ['empty/pic.png', '']]) {
      fs.mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
      fs.writeFileSync(path.join(dir, name), body);
    }
    // The link's target is the machine's own temporary folder, whose contents vary, so the
    // comparison below drops link-out and holds whether or not it is listed.
    fs.symlinkSync(os.tmpdir(), path.join(dir, 'link-out'));
    const listing = await folders.listFolder(dir);
    assert.ok(listing.ok);
    const shown = listing.entries.map((e) => `${e.kind}:${e.name}`);
    // deep counts because of deep/er/z.md two levels down, while empty holds just a picture and is
    // left out.
    assert.deepEqual(shown.filter((e) => e !== 'folder:link-out'), ['folder:deep', 'file:A.markdown', 'file:b.md', 'file:notes.txt', 'file:open.md']);
    assert.ok(rules.isApprovedPath(path.join(dir, 'b.md')), 'a listed file may be opened');
    assert.ok(!rules.isApprovedPath(path.join(dir, 'pic.png')));
    const sub = await folders.listFolder(path.join(dir, 'deep'));
    assert.deepEqual(sub.ok && sub.entries.map((e) => e.name), ['er']);
  });

  test(`a folder shows its first ${MAX_FOLDER_ENTRIES} entries and counts the rest`, async () => {
    const big = path.join(dir, 'big');
    fs.mkdirSync(big);
    for (let i = 0; i < MAX_FOLDER_ENTRIES + 3; i++) fs.writeFileSync(path.join(big, `n${i}.md`), '');
    const listing = await folders.listFolder(big);
    assert.ok(listing.ok);
    assert.equal(listing.entries.length, MAX_FOLDER_ENTRIES);
    assert.equal(listing.total, MAX_FOLDER_ENTRIES + 3);
  });

  test('only the folder of an open document, or one inside it', async () => {
    // The "-other" path begins with the same characters as the permitted folder, so a plain prefix
    // comparison would let it in.
    for (const asked of [path.dirname(dir), '/', 'relative', path.join(dir, '..', path.basename(dir) + '-other'), 42]) {
      const listing = await folders.listFolder(asked);
      assert.equal(listing.ok, false, String(asked));
    }
  });
});
