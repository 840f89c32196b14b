// The writer's tools as a user meets them: the status bar's word count (of the document and of a
// selection), the command palette, run by keyboard alone, the folder view beside the document and
// the image insert's "Choose image…". Real host, real headless browser, real files.
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { scriptedDialogs, startApp, tempDir, type App, type Dialogs } from './harness';

/**
 * The counted text is "Field notes" (2 words, 11 characters), "The quick brown fox jumps." (5 and
 * 26) and "Buy fresh bread" (3 and 15), together 10 words and 52 characters. Front matter, the
 * code block, the task box, the emphasis marks and the link address add nothing. Changing this
 * text changes the numbers expected below.
 */
const DOC = [
  '---',
  'title: Front matter is not counted',
  '---',
  '# Field notes',
  '',
  'The *quick* brown fox jumps.',
  '',
  '```js',
  'const notCounted = "at all";',
  '```',
  '',
  '- [ ] Buy [fresh bread](https://example.com/bread)',
  '',
].join('\n');

const words = (app: App) => app.evaluate<string>(`document.getElementById('statusWords').textContent`);

// One app and one folder serve all tests, and their order matters: the edit made in Code mode
// stays unsaved, which is why the palette test can expect Save in its list.
describe('writer tools', () => {
  let app: App;
  let dir: string;
  let dialogs: Dialogs;
  let doc: string;
  before(async () => {
    dir = tempDir();
    // Has to come before the start of the app, which receives the script, log and documents paths
    // through its environment.
    dialogs = scriptedDialogs(dir);
    doc = path.join(dir, 'notes.md');
    fs.writeFileSync(doc, DOC);
    app = await startApp({ args: [doc], env: { ORVELLA_DIALOG_SCRIPT: dialogs.script, ORVELLA_DIALOG_LOG: dialogs.log, ORVELLA_DOCUMENTS_DIR: dialogs.documents } });
    await app.waitFor(`document.querySelector('#documentContent h1')?.textContent === 'Field notes'`, 8000, 'the document');
  });
  after(async () => {
    // The app is undefined if the set-up failed before it started; the optional call lets the
    // folder still be removed in that case.
    await app?.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  test('the status bar counts the words a reader sees, and a selection alone while there is one', async () => {
    // The field is empty until the first count is ready, which may be after the heading is
    // rendered.
    await app.waitFor(`document.getElementById('statusWords').textContent !== ''`, 5000, 'a count');
    assert.equal(await words(app), '10 words · 52 characters · 1 min read');
    assert.match(await app.evaluate<string>(`document.getElementById('statusWords').title`), /code blocks are not counted/);
    // A triple click selects the whole paragraph. Its 5 words and 26 characters are counted
    // without the asterisks, and a selection shows no reading time.
    await app.click('#documentContent p', { clickCount: 3 });
    await app.waitFor(`document.getElementById('statusWords').textContent.startsWith('Selection')`, 3000, 'the selection count');
    assert.equal(await words(app), 'Selection: 5 words · 26 characters');
    // A single click elsewhere collapses the selection, so the count of the whole document has to
    // return.
    await app.click('#documentContent h1');
    await app.waitFor(`!document.getElementById('statusWords').textContent.startsWith('Selection')`, 3000, 'the document count back');
  });

  test('an edit in Code mode is counted once typing pauses', async () => {
    // Two presses lead from Viewer to Code mode, as the wait below confirms.
    await app.keys('Control+E');
    await app.keys('Control+E');
    await app.waitFor(`document.querySelector('.mode-btn[data-mode="source"]').classList.contains('active')`, 3000, 'Code mode');
    await app.keys('Control+End');
    await app.type('Two more.');
    // "Two more." adds two words to the ten. Only the start of the text is compared, so the
    // character count is left open.
    await app.waitFor(`document.getElementById('statusWords').textContent.startsWith('12 words')`, 5000, 'the new count');
  });

  test('the palette finds "Export as HTML…" by a few letters and runs it by keyboard', async () => {
    const target = path.join(dir, 'notes.html');
    // The answer is laid ready before the command runs, so the save dialog finds it when it asks.
    dialogs.answer(target);
    await app.keys('Control+Shift+P');
    // Waits for the focus as well as for the palette. Typed too early, the letters would go into
    // the document, which is open in Code mode.
    await app.waitFor(`!document.getElementById('commandPalette').hidden && document.activeElement?.classList.contains('palette-input')`, 3000, 'the palette');
    await app.type('exp html');
    const listed = await app.evaluate<string[]>(`[...document.querySelectorAll('#paletteList .palette-label')].map((e) => e.textContent)`);
    assert.equal(listed[0], 'Export as HTML…');
    // Both parts of "exp html" have to match: the variant with embedded images stays in the list,
    // while "Print…" drops out.
    assert.ok(listed.includes('Export as HTML with images embedded…') && !listed.includes('Print…'), listed.join(', '));
    await app.keys('Enter');
    // The export is finished only when the file is on disk, so the test polls for it there and not
    // in the page.
    await app.waitFor(() => fs.existsSync(target), 15000, 'the export written');
    assert.equal(await app.evaluate<boolean>(`document.getElementById('commandPalette').hidden`), true);
    // Opened again, the command just used comes first; Escape closes without running anything.
    await app.keys('Control+Shift+P');
    await app.waitFor(`!document.getElementById('commandPalette').hidden`, 3000, 'the palette again');
    assert.equal(await app.evaluate<string>(`document.querySelector('#paletteList .palette-item.active .palette-label').textContent`), 'Export as HTML…');
    assert.equal(await app.evaluate<boolean>(`[...document.querySelectorAll('#paletteList .palette-label')].some((e) => e.textContent === 'Save')`), true, 'Save is listed: the tab has edits');
    await app.keys('Escape');
    assert.equal(await app.evaluate<boolean>(`document.getElementById('commandPalette').hidden`), true);
  });

  test('the folder view lists the Markdown files beside the document, follows changes on disk and opens them', async () => {
    // Sets up what the listing must sort out: a sub-folder with a Markdown file, one with only a
    // picture, and one whose name starts with a dot. The last two must not appear, and neither
    // must the notes.html exported by the test before.
    fs.mkdirSync(path.join(dir, 'drafts'));
    fs.writeFileSync(path.join(dir, 'drafts', 'idea.md'), '# Idea\n');
    fs.mkdirSync(path.join(dir, 'images'));
    fs.writeFileSync(path.join(dir, 'images', 'a.png'), 'not markdown');
    fs.mkdirSync(path.join(dir, '.hidden'));
    fs.writeFileSync(path.join(dir, '.hidden', 'secret.md'), 'hidden');
    await app.click('#sidebarTabFolder');
    // Removes the leading arrow that marks a folder as closed or open, so that only the name is
    // compared.
    const names = () => app.evaluate<string[]>(`[...document.querySelectorAll('#folderTree .folder-item')].map((e) => e.textContent.replace(/^[▸▾]/, ''))`);
    await app.waitFor(`document.querySelectorAll('#folderTree .folder-item').length > 0`, 5000, 'the listing');
    assert.deepEqual(await names(), ['drafts', 'notes.md']);
    assert.equal(await app.evaluate<string>(`document.querySelector('#folderTree .folder-item.active .folder-name').textContent`), 'notes.md');
    // Another program writes a new file: it shows within two seconds, and a click opens it.
    fs.writeFileSync(path.join(dir, 'later.md'), '# Written later\n');
    // The time limit is part of what is tested: nothing in the page asks for a refresh, so the
    // view has to notice the new file by itself.
    await app.waitFor(`[...document.querySelectorAll('#folderTree .folder-name')].some((e) => e.textContent === 'later.md')`, 2000, 'the new file listed');
    await app.click('#folderTree .folder-item[data-path$="later.md"]');
    await app.waitFor(`document.querySelector('#documentContent h1')?.textContent === 'Written later'`, 5000, 'the new file opened');
    assert.equal(await app.evaluate<string>(`document.querySelector('#folderTree .folder-item.active .folder-name').textContent`), 'later.md');
    assert.equal(await app.evaluate<boolean>(`!document.getElementById('panelFolder').hidden`), true, 'the folder view stays open');
    // A sub-folder opens on demand.
    await app.click('#folderTree .folder-item[data-path$="drafts"]');
    await app.waitFor(`[...document.querySelectorAll('#folderTree .folder-name')].some((e) => e.textContent === 'idea.md')`, 3000, 'the sub-folder listed');
  });

  test('the host lists no folder of a document that is not open', async () => {
    for (const asked of ['/etc', path.dirname(dir), 'relative/path']) {
      // Sends the request straight to the host, past the folder view, so the refusal has to come
      // from the host itself. It arrives as an ordinary result with ok set to false.
      const reply = await app.request('listFolder', asked);
      assert.deepEqual(reply.result, { ok: false, error: 'Only the folders of open documents can be listed.' }, asked);
    }
    const inside = await app.request('listFolder', path.join(dir, 'drafts', '..', '..'));
    assert.equal(inside.result.ok, false, 'a way out through ".." is refused');
  });

  test('"Choose image…" copies the chosen picture beside the document and links it; a file that only looks like one is refused', async () => {
    // The smallest PNG: a 1 × 1 transparent pixel.
    const png = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYGD4DwABBAEAfbLI3wAAAABJRU5ErkJggg==', 'base64');
    const picture = path.join(dir, 'elsewhere', 'photo one.png');
    fs.mkdirSync(path.dirname(picture));
    fs.writeFileSync(picture, png);
    // Plain text under a picture's extension: the name alone would pass, so the refusal has to
    // come from the content.
    fs.writeFileSync(path.join(dir, 'elsewhere', 'fake.png'), 'just text');
    const doc2 = path.join(dir, 'pictures.md');
    fs.writeFileSync(doc2, 'A picture here.\n');
    const r = await app.launchSecond([doc2]);
    assert.equal(r.code, 0, r.stderr);
    await app.waitFor(`document.getElementById('statusPath').textContent === ${JSON.stringify(doc2)}`, 8000, 'the second document');
    await app.click('#modeSwitch .mode-btn[data-mode="wysiwyg"]');
    await app.click('#documentContent p');
    // Puts the caret at the end of the paragraph, inside the editable text, before the image
    // button is used.
    await app.keys('End');
    await app.click('#fmtImage');
    dialogs.answer(path.join(dir, 'elsewhere', 'fake.png'));
    await app.click('#insertChooseImage');
    await app.waitFor(`!document.querySelector('#insertPopover .ip-error').hidden`, 5000, 'the refusal');
    assert.equal(await app.evaluate<string>(`document.querySelector('#insertPopover .ip-error').textContent`), 'The chosen file is not a PNG, JPEG, GIF or WebP image.');
    // The popover is still open after the refusal, so the same button can be clicked again with
    // the next answer ready.
    dialogs.answer(picture);
    await app.click('#insertChooseImage');
    await app.waitFor(`document.querySelector('#documentContent img') !== null && document.getElementById('insertPopover').hidden`, 5000, 'the image inserted');
    const asked = dialogs.requests().at(-1)!;
    assert.equal(asked.kind, 'open');
    await app.keys('Control+S');
    // Saving runs on after the key press. The file on disk is polled until it differs from the
    // text written above.
    await app.waitFor(() => fs.readFileSync(doc2, 'utf8') !== 'A picture here.\n', 5000, 'the save');
    const saved = fs.readFileSync(doc2, 'utf8');
    // Captures the path from the Markdown image, with or without angle brackets around it. The
    // copy lies in a folder named after the document, pictures.assets, under a generated name
    // beginning with "image-" instead of "photo one.png".
    const href = /!\[[^\]]*\]\(<?(pictures\.assets\/image-[^)>]+\.png)>?\)/.exec(saved)?.[1];
    assert.ok(href, saved);
    // The link is relative to the document, so joining it to the folder must lead to the copy.
    assert.deepEqual(fs.readFileSync(path.join(dir, href)), png, 'a byte-exact copy');
    assert.ok(fs.existsSync(picture), 'the original stays where it was');
  });
});
