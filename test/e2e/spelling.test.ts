// Spelling as a user meets it, with no network: misspelt words underlined in Editor and Code mode
// (never in code or addresses), a suggestion from the right-click menu replacing the word as one
// undo step, "Add to dictionary" kept across a restart, the language chosen kept. Real host, real
// browser, the app's own English dictionary and a small system dictionary made here.
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { CODE_TEXT, startApp, tempDir, type App } from './harness';

/**
 * Three words should be marked: quikc, lazzy and linkk. The others are traps: wrongg and pathh
 * stand in addresses, exampel in a mail address, mispeled in inline code, and the last two in a
 * fenced block. wo**rd** reads as "word" once the formatting is ignored, so neither half may be
 * marked.
 */
const DOC = [
  '# Notes',
  '',
  'The quikc brown fox jumps over the lazzy dog.',
  '',
  'Visit https://example.com/wrongg or write to someone@exampel.org today.',
  '',
  'Inline `mispeled` code stays, a word cut by formatting: wo**rd**, and a [linkk](https://example.com/pathh).',
  '',
  '```',
  'notaword inthecode',
  '```',
  '',
].join('\n');

/** The painted misspellings of the Editor's view, as their texts. */
const editorMarks = (app: App) =>
  app.evaluate<string[]>(`[...(CSS.highlights.get('spell-error') ?? [])].map((r) => r.startContainer.data.slice(r.startOffset, r.endOffset))`);
/** Code mode's marks: text and offsets into the source. */
const codeMarks = (app: App) =>
  app.evaluate<[string, number][]>(`(() => { const v = document.querySelector('#codePane .cm-content').cmTile.root.view;
    return [...document.querySelectorAll('#codePane .code-spell-error')].map((e) => [e.textContent, v.posAtDOM(e.firstChild, 0)]); })()`);
const setMode = (app: App, mode: 'wysiwyg' | 'source') => app.click(`#modeSwitch .mode-btn[data-mode="${mode}"]`);

/** Right-clicks the painted word `word` in Editor mode. */
async function rightClickEditorWord(app: App, word: string): Promise<void> {
  // The painted words are highlight ranges, not elements, so the place to click comes from a new
  // Range over the same text; this also works for a StaticRange, which has no box of its own. The
  // word must be painted already, otherwise nothing is found and the script throws.
  const at = await app.evaluate<{ x: number; y: number }>(`(() => {
    const r = [...CSS.highlights.get('spell-error')].find((s) => s.startContainer.data.slice(s.startOffset, s.endOffset) === ${JSON.stringify(word)});
    const range = document.createRange(); range.setStart(r.startContainer, r.startOffset); range.setEnd(r.endContainer, r.endOffset);
    const b = range.getBoundingClientRect(); return { x: b.left + b.width / 2, y: b.top + b.height / 2 };
  })()`);
  for (const type of ['mousePressed', 'mouseReleased']) await app.cdp('Input.dispatchMouseEvent', { type, x: at.x, y: at.y, button: 'right', clickCount: 1 });
  // The separator stands in the menu with its entries, so its presence is taken as the sign that
  // the menu is filled.
  await app.waitFor(`document.querySelector('#spellMenu .fmt-menu-sep')`, 5000, 'the spelling menu');
}

/**
 * Buttons only, so the separator does not appear among the labels.
 */
const menuItems = (app: App) => app.evaluate<string[]>(`[...document.querySelectorAll('#spellMenu button')].map((b) => b.textContent)`);

describe('spelling', () => {
  let dir: string;
  let data: string;
  let app: App;
  let file: string;
  // A function, because `dir` has no value until the before hook has run. The data folders are
  // replaced by the test's own, so dictionaries in the machine's usual ones don't join the list,
  // and LANG fixes the language chosen at first.
  const env = () => ({ XDG_DATA_DIRS: path.join(dir, 'share'), LANG: 'en_US.UTF-8' });

  before(async () => {
    dir = tempDir();
    data = path.join(dir, 'data');
    mkdirSync(data);
    // Written before the start, so the app comes up with the checker already on.
    writeFileSync(path.join(data, 'settings.json'), JSON.stringify({ spellcheck: true }));
    // A small system dictionary: the host finds it in the data folders' hunspell/.
    mkdirSync(path.join(dir, 'share', 'hunspell'), { recursive: true });
    writeFileSync(path.join(dir, 'share', 'hunspell', 'de_AT.aff'), 'SET UTF-8\n');
    // The first line of a .dic file is its word count, here 2, followed by one word per line. The
    // .aff file beside it only names the encoding.
    writeFileSync(path.join(dir, 'share', 'hunspell', 'de_AT.dic'), '2\nHaus\nBaum\n');
    file = path.join(dir, 'doc.md');
    writeFileSync(file, DOC);
    app = await startApp({ args: [file], dataDir: data, env: env() });
    await app.waitFor(`document.querySelector('#documentContent h1')`);
  });
  after(async () => {
    await app?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  test('misspelt prose is marked in Editor and Code mode, code and addresses never; the browser checker stays off', async () => {
    await setMode(app, 'wysiwyg');
    // Checking runs apart from the switch of mode, so the marks are awaited by number first and
    // then compared word by word in document order.
    await app.waitFor(async () => (await editorMarks(app)).length === 3, 10000, 'the Editor marks');
    assert.deepEqual(await editorMarks(app), ['quikc', 'lazzy', 'linkk']);
    assert.equal(await app.evaluate(`document.getElementById('documentContent').spellcheck`), false);
    // A word typed into a block is checked as it is typed.
    await app.evaluate(`(() => { const p = document.querySelector('#documentContent p'); const r = document.createRange(); r.selectNodeContents(p); r.collapse(false);
      document.getElementById('documentContent').focus(); getSelection().removeAllRanges(); getSelection().addRange(r); })()`);
    // The caret is at the end of the first paragraph, after "dog."; the leading space keeps the
    // new word apart from it.
    await app.type(' Blarpish');
    await app.waitFor(async () => (await editorMarks(app)).includes('Blarpish'), 5000, 'the typed word marked');
    // Enter splits the block: the marks of both halves stay on their words.
    for (let i = 0; i < ' Blarpish'.length; i++) await app.keys('ArrowLeft');
    // Nine steps to the left, one for each character of ' Blarpish', have put the caret right
    // after "dog.", so the typed word moves into the new block and the older marks stay in the
    // first.
    await app.keys('Enter');
    // Sorted, because the split may change the order in which the words are painted. The capital
    // letter puts Blarpish first.
    await app.waitFor(async () => JSON.stringify((await editorMarks(app)).sort()) === JSON.stringify(['Blarpish', 'lazzy', 'linkk', 'quikc']), 5000, 'marks after the split');
    // One undo for the split and one for the typing. The text must be that of DOC again, since the
    // offsets in Code mode are compared with it below.
    await app.keys('Control+z');
    await app.keys('Control+z');
    await app.waitFor(async () => !(await editorMarks(app)).includes('Blarpish'), 5000, 'typing undone');
    await setMode(app, 'source');
    await app.waitFor(async () => (await codeMarks(app)).length === 3, 10000, 'the Code marks');
    // Offsets count from the start of the source: "# Notes", two line breaks and "The " are 13
    // characters, so quikc is expected at 13. A mark on the right word in the wrong place would
    // fail here.
    assert.deepEqual(await codeMarks(app), [['quikc', DOC.indexOf('quikc')], ['lazzy', DOC.indexOf('lazzy')], ['linkk', DOC.indexOf('linkk')]]);
    assert.equal(await app.evaluate(`document.querySelector('#codePane .cm-content').getAttribute('spellcheck')`), 'false');
  });

  test('a suggestion replaces the word in one undo step; "Ignore" unmarks it', async () => {
    await setMode(app, 'wysiwyg');
    await app.waitFor(async () => (await editorMarks(app)).includes('quikc'), 10000);
    await rightClickEditorWord(app, 'quikc');
    const items = await menuItems(app);
    assert.ok(items.includes('quick'), `suggestions: ${items}`);
    // At most five suggestions, plus the two fixed entries that close the menu.
    assert.ok(items.length <= 5 + 2);
    assert.deepEqual(items.slice(-2), ['Add to dictionary', 'Ignore']);
    await app.evaluate(`[...document.querySelectorAll('#spellMenu button')].find((b) => b.textContent === 'quick').click()`);
    await app.waitFor(async () => !(await editorMarks(app)).includes('quikc'), 5000, 'the word replaced');
    await app.keys('Control+s');
    // Read from the disk, so the replacement is proved to have reached the document itself and not
    // just the view.
    await app.waitFor(() => readFileSync(file, 'utf8').includes('The quick brown'), 5000, 'saved');
    // A single undo, and it has to reach back past the save. The editor then holds quikc again
    // while the file on disk still says quick.
    await app.keys('Control+z');
    await app.waitFor(async () => (await editorMarks(app)).includes('quikc'), 5000, 'one undo brings the word back');

    await rightClickEditorWord(app, 'lazzy');
    await app.evaluate(`[...document.querySelectorAll('#spellMenu button')].find((b) => b.textContent === 'Ignore').click()`);
    await app.waitFor(async () => !(await editorMarks(app)).includes('lazzy'), 5000, 'ignored');
  });

  test('in Code mode a suggestion replaces the word in one undo step', async () => {
    await setMode(app, 'source');
    // Waits for the one word rather than for three marks as before, since the previous test has
    // ignored lazzy.
    await app.waitFor(async () => (await codeMarks(app)).some(([w]) => w === 'quikc'), 10000, 'the Code marks');
    // In Code mode a mark is an element of its own, so its box can be measured directly, without a
    // Range.
    const at = await app.evaluate<{ x: number; y: number }>(`(() => {
      const b = [...document.querySelectorAll('#codePane .code-spell-error')].find((e) => e.textContent === 'quikc').getBoundingClientRect();
      return { x: b.left + b.width / 2, y: b.top + b.height / 2 };
    })()`);
    for (const type of ['mousePressed', 'mouseReleased']) await app.cdp('Input.dispatchMouseEvent', { type, x: at.x, y: at.y, button: 'right', clickCount: 1 });
    await app.waitFor(`document.querySelector('#spellMenu .fmt-menu-sep')`, 5000, 'the spelling menu');
    // The whole text is kept, not just the word: the two comparisons below then also show that
    // neither the replacement nor its undo touched anything else. Inside this test the name hides
    // the imported hook.
    const before = await app.evaluate<string>(CODE_TEXT);
    await app.evaluate(`[...document.querySelectorAll('#spellMenu button')].find((b) => b.textContent === 'quick').click()`);
    await app.waitFor(async () => (await app.evaluate<string>(CODE_TEXT)) === before.replace('quikc', 'quick'), 5000, 'replaced');
    await app.keys('Control+z');
    await app.waitFor(async () => (await app.evaluate<string>(CODE_TEXT)) === before, 5000, 'one undo step');
  });

  test('"Add to dictionary" and the language survive a restart', async () => {
    await setMode(app, 'wysiwyg');
    await rightClickEditorWord(app, 'quikc');
    await app.evaluate(`[...document.querySelectorAll('#spellMenu button')].find((b) => b.textContent === 'Add to dictionary').click()`);
    await app.waitFor(async () => !(await editorMarks(app)).includes('quikc'), 5000, 'added');
    const words = path.join(data, 'dictionary.json');
    // Until the word is stored the file may be absent or incomplete; reading or parsing then
    // throws, which counts as "not yet" and lets the wait go on.
    await app.waitFor(() => { try { return JSON.parse(readFileSync(words, 'utf8')).words.includes('quikc'); } catch { return false; } }, 5000, 'stored');
    // The mask drops the file-type bits and leaves the permissions: 0o100600 becomes 0o600,
    // readable and writable by the owner alone.
    assert.equal(statSync(words).mode & 0o777, 0o600);

    // The Editor pane lists both dictionaries; choosing the system's one is kept.
    const langs = await app.evaluate<string[]>(`(async () => {
      document.getElementById('btnSettings')?.click();
      for (let i = 0; i < 50 && !document.getElementById('settingsSpellLanguage')?.options.length; i++) await new Promise((r) => setTimeout(r, 100));
      return [...document.getElementById('settingsSpellLanguage').options].map((o) => o.value);
    })()`);
    // The system dictionary's file name de_AT appears as the language tag de-AT.
    assert.deepEqual(langs.sort(), ['de-AT', 'en-US']);
    assert.equal(await app.evaluate(`document.getElementById('settingsSpellLanguage').value`), 'en-US', 'the locale chooses at first');
    // Setting a select's value from a script fires no event, so the change event is sent by hand
    // for the page to notice the choice.
    await app.evaluate(`(() => { const s = document.getElementById('settingsSpellLanguage'); s.value = 'de-AT'; s.dispatchEvent(new Event('change')); })()`);
    await app.waitFor(() => JSON.parse(readFileSync(path.join(data, 'settings.json'), 'utf8')).spellLanguage === 'de-AT', 5000, 'language stored');
    // The app is closed before its files are rewritten, so the old run can't write over them and
    // the new one reads them at its start.
    await app.close();

    // In English again after the restart, the added word stays right.
    writeFileSync(file, DOC);
    // Only the language is replaced; the other stored settings are carried over, among them the
    // switch that turns the checker on.
    writeFileSync(path.join(data, 'settings.json'), JSON.stringify({ ...JSON.parse(readFileSync(path.join(data, 'settings.json'), 'utf8')), spellLanguage: 'en-US' }));
    app = await startApp({ args: [file], dataDir: data, env: env() });
    await app.waitFor(`document.querySelector('#documentContent h1')`);
    await setMode(app, 'source');
    await app.waitFor(async () => (await codeMarks(app)).length > 0, 10000, 'Code marks after the restart');
    // quikc is missing because it was added to the dictionary, while lazzy is back: "Ignore" did
    // not outlast the run in which it was chosen.
    assert.deepEqual((await codeMarks(app)).map(([w]) => w), ['lazzy', 'linkk']);
    // The word is still in the text, so its missing mark can't come from a missing word.
    assert.match(await app.evaluate<string>(CODE_TEXT), /quikc/);
  });
});
