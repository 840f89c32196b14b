// Editor-mode edits as a user makes them, saved and read back from disk: only the edited
// paragraph changes in the file, and every save renders as the document view showed it.
import assert from 'node:assert/strict';
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { JSDOM } from 'jsdom';
import { setMarkdownDocument } from '../../engine/convert';
import { forgetBlockMap, noteBlockMap, renderBlockMapped } from '../../renderer/document/editor/blockMap';
import { viewOf } from '../../scripts/fidelityEdit';
import { BLOCKS_HTML, startApp, tempDir, type App } from './harness';

/**
 * Raw HTML, a comment, hand-wrapped lines and a reference link definition are all things that
 * rewriting the whole file from the rendered page could reformat or lose. The final empty item
 * gives the text its closing newline.
 */
const DOC = [
  '<p align="center">',
  '  <img src="logo.png" width="64" alt="Logo">',
  '</p>',
  '',
  '<!-- badges: keep in step with the build -->',
  '',
  'The first paragraph is hard-wrapped at a narrow width so',
  'that it spans several lines in the file, and it links to',
  'the [project site][site].',
  '',
  'A second paragraph, also',
  'wrapped by hand.',
  '',
  'A third paragraph to split.',
  '',
  'A fourth paragraph.',
  '',
  'A fifth paragraph to merge into the fourth.',
  '',
  '[site]: https://example.org/project',
  '',
].join('\n');

const dom = new JSDOM('<!doctype html><html><body></body></html>');
const win = dom.window as unknown as Window & typeof globalThis;
// The converter needs a DOM, which Node lacks, so it gets the jsdom document before any call to
// rendered.
setMarkdownDocument(win.document);

/** What a document view holding `html` shows, as markup (the page's own switches left out). */
function shown(html: string): string {
  const box = win.document.createElement('div');
  box.innerHTML = html.replace(/ contenteditable="false"/g, '');
  return viewOf(box);
}

/**
 * Renders saved Markdown in the test process, as the counterpart to shown. Both results pass
 * through viewOf, so the comparison is between like forms. The block map is noted for the box and
 * forgotten again before the view is read.
 */
function rendered(markdown: string): string {
  const box = win.document.createElement('div');
  const { blocks } = renderBlockMapped(box, markdown, null, win);
  noteBlockMap(box, markdown, blocks);
  forgetBlockMap(box);
  return viewOf(box);
}

/** Puts the caret (or a selection) into the top-level paragraph whose text contains `marker`. */
function place(app: App, marker: string, at: 'start' | 'end' | { word: string } | { after: string }): Promise<void> {
  // The script runs in the page and cannot see this function's variables, so they are embedded as
  // JSON. A word or after text must lie within one text node. With { after: 'A third' } the caret
  // lands at offset 7; with { word } the range stays open, so typing replaces the word.
  return app.evaluate(`(() => {
    const p = [...document.querySelectorAll('#documentContent > .doc-section > p, #documentContent > p')].find((el) => el.textContent.includes(${JSON.stringify(marker)}));
    const at = ${JSON.stringify(at)};
    const walker = document.createTreeWalker(p, NodeFilter.SHOW_TEXT);
    const texts = [];
    for (let n = walker.nextNode(); n; n = walker.nextNode()) texts.push(n);
    const range = document.createRange();
    if (at === 'start') range.setStart(texts[0], 0);
    else if (at === 'end') range.setStart(texts[texts.length - 1], texts[texts.length - 1].data.length);
    else {
      const s = at.word ?? at.after;
      const t = texts.find((n) => n.data.includes(s));
      const i = t.data.indexOf(s);
      range.setStart(t, at.word ? i : i + s.length);
      if (at.word) range.setEnd(t, i + s.length);
    }
    if (!at.word) range.collapse(true);
    p.closest('[contenteditable]').focus();
    const sel = getSelection();
    sel.removeAllRanges();
    sel.addRange(range);
  })()`);
}

// Both tests share one app and one file, and they depend on their order: the first compares the
// save with the untouched DOC, the second goes on from the file the first one left.
describe('Editor-mode edits rewrite only the blocks that were edited', () => {
  let dir: string;
  let file: string;
  let app: App;
  before(async () => {
    dir = tempDir();
    file = path.join(dir, 'readme.md');
    writeFileSync(file, DOC);
    app = await startApp({ args: [file] });
    await app.waitFor(`document.querySelector('#documentContent p')`);
    await app.click('#modeSwitch .mode-btn[data-mode="wysiwyg"]');
  });
  after(async () => {
    // If startApp failed, app is unset; the optional call lets the folder still be removed.
    await app?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // Needs a pending edit. Waiting for the marker first makes sure the editor has registered the
  // change before Ctrl+S; waiting for it to vanish makes sure the file is written before it is
  // read.
  async function save(): Promise<string> {
    await app.waitFor(`document.title.startsWith('● ')`, 3000, 'the unsaved marker');
    await app.keys('Control+s');
    await app.waitFor(`!document.title.startsWith('● ')`, 5000, 'the save');
    return readFileSync(file, 'utf8');
  }

  async function assertSavedAsShown(saved: string): Promise<void> {
    const html = await app.evaluate<string>(BLOCKS_HTML);
    // The saved text is the assertion message, so a mismatch shows the Markdown that caused it.
    assert.equal(rendered(saved), shown(html), saved);
  }

  test('one word changed: the file differs only inside that paragraph', async () => {
    await place(app, 'The first paragraph', { word: 'narrow' });
    await app.type('small');
    const saved = await save();
    const before = DOC.split('\n');
    const afterLines = saved.split('\n');
    // In DOC the paragraph runs from index 6 to index 8 of 21 lines, so 6 lines before it and 12
    // after it must be untouched.
    const first = before.findIndex((l) => l.startsWith('The first paragraph'));
    const last = before.findIndex((l) => l.startsWith('the [project site]'));
    assert.deepEqual(afterLines.slice(0, first), before.slice(0, first));
    // The tail is counted from the end, because the edited paragraph may come back with a
    // different number of lines.
    assert.deepEqual(afterLines.slice(afterLines.length - (before.length - last - 1)), before.slice(last + 1));
    assert.match(saved, /at a small width/);
    await assertSavedAsShown(saved);
  });

  test('a whole block deleted, one split with Enter, two merged with Backspace, a paragraph pasted', async () => {
    // The steps run in this order on the same document, and each is saved and checked before the
    // next, so a failure names the edit that caused it.
    const steps: [string, () => Promise<void>][] = [
      ['delete', async () => {
        // This focuses the editor; the script below then widens the selection to the whole
        // paragraph.
        await place(app, 'A second paragraph', 'end');
        await app.evaluate(`(() => {
          const p = [...document.querySelectorAll('#documentContent > .doc-section > p, #documentContent > p')].find((el) => el.textContent.includes('A second paragraph'));
          const r = document.createRange();
          r.selectNodeContents(p);
          getSelection().removeAllRanges();
          getSelection().addRange(r);
        })()`);
        // The first Backspace deletes the selected text, the second acts on the emptied paragraph.
        await app.keys('Backspace');
        await app.keys('Backspace');
      }],
      ['split', async () => {
        // The split falls before the space, so the second half may keep a leading space; the final
        // check allows for it.
        await place(app, 'A third paragraph', { after: 'A third' });
        await app.keys('Enter');
      }],
      ['merge', async () => {
        await place(app, 'A fifth paragraph', 'start');
        await app.keys('Backspace');
      }],
      ['paste', async () => {
        // A refused grant is ignored here; without access the clipboard write or the wait for the
        // pasted text would fail instead.
        await app.browser('Browser.grantPermissions', { permissions: ['clipboardReadWrite', 'clipboardSanitizedWrite'] }).catch(() => undefined);
        await app.evaluate(`navigator.clipboard.writeText('A pasted paragraph.')`);
        // The merge has already joined the fifth paragraph to this one, so the end of the
        // paragraph is after the fifth's text and the paste goes below both.
        await place(app, 'A fourth paragraph', 'end');
        await app.keys('Enter');
        await app.keys('Control+v');
        // Pasting is asynchronous, and saving too early would write the file without the new text.
        await app.waitFor(`document.getElementById('documentContent').textContent.includes('A pasted paragraph.')`, 3000, 'the paste');
      }],
    ];
    for (const [name, step] of steps) {
      await step();
      const saved = await save();
      await assertSavedAsShown(saved);
      // Four newlines in a row are three blank lines, which a deleted or moved block could leave
      // behind.
      assert.doesNotMatch(saved, /\n\n\n\n/, `${name}: no pile of blank lines`);
      assert.ok(saved.includes('[site]: https://example.org/project'), `${name}: the link definition stays`);
      assert.ok(saved.includes('<!-- badges: keep in step with the build -->'), `${name}: the comment stays`);
      assert.ok(saved.includes('<p align="center">\n  <img src="logo.png" width="64" alt="Logo">\n</p>'), `${name}: the raw HTML stays`);
    }
    const final = readFileSync(file, 'utf8');
    assert.doesNotMatch(final, /A second paragraph/);
    assert.match(final, /A third\n\n\s?paragraph to split\./);
    // Backspace joins the two texts directly, with no space added between them.
    assert.match(final, /A fourth paragraph\.A fifth paragraph/);
    assert.match(final, /A pasted paragraph\./);
  });
});
