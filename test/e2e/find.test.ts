// Find and replace as a user meets them: Ctrl+F and Ctrl+H, counting and moving between matches
// in every mode, replacing in Editor and Code mode with undo and save, the options, and the
// hint without a document. Real host, real headless browser, real files.
import assert from 'node:assert/strict';
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { generateMixed } from '../../bench/generate';
import { CODE_VIEW, CODE_SELECTION, CODE_TEXT, sleep, startApp, tempDir, type App } from './harness';

/**
 * These three are pieces of page script, not elements. They are pasted into larger expressions and
 * looked up afresh each time they run in the page.
 */
const BAR = `document.getElementById('findBar')`;
const FIELD = `${BAR}.querySelector('.find-input')`;
const REPLACE = `${BAR}.querySelector('.find-replace-input')`;

/**
 * The same place in the bar shows the position, such as "1 / 2", and also the outcome of a
 * replacement or the complaint about an expression, so this one helper checks them all.
 */
const count = (app: App) => app.evaluate<string>(`${BAR}.querySelector('.find-count').textContent`);
/** The texts of the matches painted in the document view, in document order. */
/** In Code mode the editor paints them as its own marks. */
const inCode = `!document.getElementById('codePane').hidden`;
/**
 * In the document view matches are ranges in the browser's highlight registry and add no elements,
 * so their text is cut from the node where each starts. That works for a match lying within one
 * text node. In Code mode there are elements, but only for the lines the editor has drawn, so the
 * list can be shorter than the count.
 */
const marks = (app: App) =>
  app.evaluate<string[]>(`${inCode}
    ? [...document.querySelectorAll('#codePane .code-find-match')].map((e) => e.textContent)
    : [...(CSS.highlights.get('find-match') ?? [])].map((r) => r.startContainer.data.slice(r.startOffset, r.endOffset))`);
/**
 * The prefix tells where the current match lies: "CODE:" in the code pane, otherwise the name of
 * the element around the text. "STRONG:word" is thus the bold word and not the plain one.
 */
const current = (app: App) =>
  app.evaluate<string[]>(`${inCode}
    ? [...document.querySelectorAll('#codePane .code-find-current')].map((e) => 'CODE:' + e.textContent)
    : [...(CSS.highlights.get('find-current') ?? [])].map((r) => r.startContainer.parentElement.nodeName + ':' + r.startContainer.data.slice(r.startOffset, r.endOffset))`);
/**
 * Also false when the element is missing or when something around it is hidden. It goes by the
 * `hidden` attribute alone and says nothing about being scrolled into view.
 */
const shown = (app: App, expr: string) => app.evaluate<boolean>(`(() => { const e = ${expr}; return !!e && !e.hidden && !e.closest('[hidden]'); })()`);
const setMode = (app: App, mode: 'view' | 'wysiwyg' | 'source') => app.click(`#modeSwitch .mode-btn[data-mode="${mode}"]`);

/** Ctrl+F (or Ctrl+H), then types `query` over what the find field held. */
async function find(app: App, query: string, replace = false): Promise<void> {
  await app.keys(replace ? 'Control+h' : 'Control+f');
  // The old query is selected, so typing replaces it. Typing an empty string would leave it in
  // place, which is why an empty query is entered with Backspace.
  await app.evaluate(`${FIELD}.focus(), ${FIELD}.select()`);
  if (query) await app.type(query);
  else await app.keys('Backspace');
}

/**
 * Leaves the focus in the replace field. Tests that press Enter next rely on this: there Enter
 * replaces the current match, while in the find field it moves to the next one.
 */
async function setReplaceText(app: App, text: string): Promise<void> {
  await app.evaluate(`${REPLACE}.focus(), ${REPLACE}.select()`);
  await app.type(text);
}

/**
 * One sample with the kinds of text that the rendering hides or writes itself: a footnote, an
 * alert with a title, and an abbreviation with its definition.
 */
const NOTES = '# Notes\n\nA note[^1] on HTML.\n\n> [!NOTE]\n> Inside.\n\n*[HTML]: Hypertext\n\n[^1]: Remark.\n';

// All tests here share one app and run in order. Tabs pile up, and the bar keeps its query and
// options from one test to the next, so a test that turns an option on turns it off again.
describe('find and replace', () => {
  let dir: string;
  let app: App;
  // Counted up before use, so the first file is doc1.md; doc0.md is the one the app was started
  // with.
  let n = 0;

  /** Opens a new file with `content` in a tab of its own, as a second launch does. */
  async function open(content: string): Promise<string> {
    const file = path.join(dir, `doc${++n}.md`);
    writeFileSync(file, content);
    const r = await app.launchSecond([file]);
    assert.equal(r.code, 0, r.stderr);
    // Waits for this very path, because an earlier document is still showing when the second
    // launch returns. Searching too soon would search that one.
    await app.waitFor(`document.getElementById('statusPath').textContent === ${JSON.stringify(file)}`, 8000, `${file} shown`);
    return file;
  }

  before(async () => {
    dir = tempDir();
    const first = path.join(dir, 'doc0.md');
    writeFileSync(first, '# Start\n');
    app = await startApp({ args: [first] });
    await app.waitFor(`document.querySelector('#documentContent h1')`);
  });
  // `app` is still undefined if the start failed, and the folder has to be removed even then.
  after(async () => {
    await app?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  test('a word split by formatting: 2 in the rendering, 2 in the source; the focus stays in the bar', async () => {
    await open('# Split\n\n**word** and word and wo**rd**\n\n<!-- keep this note -->\n');
    assert.equal(await shown(app, BAR), false);
    await find(app, 'word');
    assert.equal(await shown(app, BAR), true);
    // The third word is half plain and half bold, so it lies in two pieces of text and is not a
    // match. The same holds in the source, where asterisks split it, so both views agree on 2.
    assert.equal(await count(app), '1 / 2');
    assert.deepEqual(await marks(app), ['word', 'word']);
    assert.deepEqual(await current(app), ['STRONG:word']);

    // Searching in Editor mode and then switching mode keeps the exact source.
    await setMode(app, 'wysiwyg');
    assert.equal(await count(app), '1 / 2', 'a mode switch searches the new view again');
    assert.equal(await app.evaluate(`document.title.startsWith('● ')`), false);
    await setMode(app, 'source');
    assert.match(await app.evaluate<string>(CODE_TEXT), /<!-- keep this note -->/);
    assert.equal(await count(app), '1 / 2');
    // "# Split" and two line breaks take 9 characters and the opening asterisks 2, so the word
    // covers 11 to 15. The next one starts 7 characters later, after "** and ", which gives the 22
    // to 26 checked further down.
    assert.deepEqual(await app.evaluate(`${CODE_SELECTION}`), [11, 15]);
    // The matches are painted by the editor, the current one apart.
    assert.deepEqual(await marks(app), ['word', 'word']);
    assert.deepEqual(await current(app), ['CODE:word']);
    await app.evaluate(`${FIELD}.focus()`);
    await app.keys('Enter');
    assert.equal(await count(app), '2 / 2');
    assert.equal(await app.evaluate(`document.activeElement === ${FIELD}`), true);
    assert.deepEqual(await app.evaluate(`${CODE_SELECTION}`), [22, 26]);
    assert.equal(await app.evaluate(`document.title.startsWith('● ')`), false, 'searching changes nothing');
  });

  test('a match far down a long document is brought into view', async () => {
    await open(generateMixed(99, 800 * 1024) + '\n\nThe needle at the end.\n');
    // A long document is laid out in pieces. Until the busy mark is gone its end may not be there
    // to be found.
    await app.waitFor(`!document.getElementById('documentContent').hasAttribute('aria-busy')`, 30000, 'the document to be laid out');
    await find(app, 'needle at');
    // Where the view came to rest, the current match is on screen: the point at it shows its text.
    const shown = async () =>
      app.evaluate<string | null>(`(() => {
        const s = [...CSS.highlights.get('find-current')][0], r = document.createRange();
        r.setStart(s.startContainer, s.startOffset); r.setEnd(s.endContainer, s.endOffset);
        const b = r.getBoundingClientRect(), p = document.getElementById('previewPane').getBoundingClientRect();
        return b.top >= p.top && b.bottom <= p.bottom ? document.elementFromPoint(b.left + 2, b.top + b.height / 2)?.textContent ?? null : null;
      })()`);
    // The local `shown` gives null while the match lies even partly outside the pane. Otherwise it
    // asks which element is at a point 2 pixels into the match, so text covered by something else
    // fails too. It is polled because scrolling takes time.
    await app.waitFor(async () => (await shown()) === 'The needle at the end.', 5000, 'the match on screen');
    await app.keys('Escape');
  });

  test('Code mode on a long text: the matches on screen are painted, the current one brought into view', async () => {
    const filler = Array.from({ length: 3000 }, (_, i) => `Paragraph ${i} with some words in it.`).join('\n\n');
    await open(`# Long\n\nA needle first.\n\n${filler}\n\nA needle last.\n`);
    await find(app, 'needle');
    // Searched as the document is laid out: complete once it is.
    await app.waitFor(async () => (await count(app)) === '1 / 2', 10000, 'both matches found');
    await setMode(app, 'source');
    assert.equal(await count(app), '1 / 2');
    // What is on screen is painted: the first match, the current one.
    await app.waitFor(async () => (await marks(app)).length > 0, 5000, 'the match on screen painted');
    // The count covers the whole text, but the last needle is thousands of lines away and the
    // editor has not drawn its line, so only one mark exists.
    assert.deepEqual(await marks(app), ['needle']);
    assert.deepEqual(await current(app), ['CODE:needle']);
    // The last match, far down, is laid out and painted where it is.
    await app.evaluate(`${FIELD}.focus()`);
    await app.keys('Enter');
    assert.equal(await count(app), '2 / 2');
    // The last line gets its element only after the editor has scrolled there, hence the optional
    // chaining while it is missing. Being drawn does not yet mean being visible, as the editor
    // also draws lines beyond the edge; the next wait compares the positions.
    await app.waitFor(`document.querySelector('#codePane .code-find-current')?.closest('.cm-line').textContent === 'A needle last.'`, 5000, 'the last match painted');
    await app.waitFor(`(() => { const r = document.querySelector('#codePane .code-find-current').getBoundingClientRect(), p = document.querySelector('#codePane .cm-scroller').getBoundingClientRect(); return r.top >= p.top && r.bottom <= p.bottom; })()`, 5000, 'the last match on screen');
    await app.keys('Escape');
    await setMode(app, 'view');
  });

  test('no overlaps, wrapping round with Enter, Shift+Enter and the arrows; match case', async () => {
    await open('aaaa\n\nWord word WORD\n');
    await find(app, 'aa');
    // "aa" fits "aaaa" at 0, 1 and 2. The search goes on after the end of each match, so only 0
    // and 2 count.
    assert.equal(await count(app), '1 / 2');
    await app.keys('Enter');
    assert.equal(await count(app), '2 / 2');
    await app.keys('Enter');
    assert.equal(await count(app), '1 / 2');
    await app.keys('Shift+Enter');
    assert.equal(await count(app), '2 / 2');
    await app.click('#findBar .find-next');
    assert.equal(await count(app), '1 / 2');
    await app.click('#findBar .find-prev');
    assert.equal(await count(app), '2 / 2');

    await find(app, 'Word');
    // Without match case the query finds Word, word and WORD. With the option on only the first is
    // left.
    assert.equal(await count(app), '1 / 3');
    await app.click('#findBar .find-option[title="Match case"]');
    assert.equal(await count(app), '1 / 1');
    assert.equal(await app.evaluate(`${BAR}.querySelector('.find-option[title="Match case"]').getAttribute('aria-pressed')`), 'true');
    await app.click('#findBar .find-option[title="Match case"]');
    assert.equal(await count(app), '1 / 3');
    await find(app, 'nothing here');
    assert.equal(await count(app), '0 / 0');
  });

  test('hidden and generated text: found where it is shown, left out where replacing could not keep it', async () => {
    await open(NOTES);
    await find(app, 'Footnotes');
    assert.equal(await count(app), '0 / 0', 'the hidden heading of the notes');
    await find(app, 'Hypertext');
    assert.equal(await count(app), '0 / 0', 'the hidden abbreviation list');
    await find(app, 'note');
    // These are "Notes" in the heading, "note" in the text and the title "Note" that the rendering
    // writes for the alert. Editor mode leaves the title out because the source has no such word
    // to replace, only the marker.
    assert.equal(await count(app), '1 / 3', 'the heading, the text and the alert title');
    await setMode(app, 'wysiwyg');
    assert.equal(await count(app), '1 / 2', 'the alert title is written by the rendering');
    await find(app, 'note', true);
    await setReplaceText(app, 'memo');
    await app.keys('Control+Alt+Enter');
    assert.equal(await count(app), '2 replaced');
    await setMode(app, 'source');
    const text = await app.evaluate<string>(CODE_TEXT);
    // The replacement goes in exactly as typed: "Notes" becomes "memos", without taking over the
    // capital. The later checks show that the footnote reference and the alert marker came through
    // untouched.
    assert.match(text, /^# memos$/m);
    assert.match(text, /^A memo\[\^1\] on HTML\.$/m);
    assert.match(text, /^> \[!NOTE\]$/m);
    // One undo takes back the whole replacement, to the exact text that was loaded.
    await app.evaluate(`${CODE_VIEW}.focus()`);
    await app.keys('Control+z');
    // The replacement was made in Editor mode and is undone in Code mode, so both modes share one
    // history. The undo returns the loaded text itself, not a version rewritten from the
    // rendering.
    assert.equal(await app.evaluate<string>(CODE_TEXT), NOTES);
  });

  test('formulas: found in their drawing in the Viewer, never in their hidden copies; replace all in Editor mode keeps them', async () => {
    const source = '# M\n\nThe value $x^2 + y$ and x here.\n\n$$\nx = \\frac{a}{b}\n$$\n';
    const file = await open(source);
    await app.waitFor(`document.querySelectorAll('#documentContent .katex').length === 2`, 8000, 'the formulas drawn');
    await find(app, 'x');
    assert.equal(await count(app), '1 / 3', 'the text and one x in each drawing');
    // A range over text that is not laid out has no width, so a match in such a place would show
    // up here as 0.
    const widths = await app.evaluate<number[]>(`[...CSS.highlights.get('find-match')].map((r) => {
      const g = document.createRange(); g.setStart(r.startContainer, r.startOffset); g.setEnd(r.endContainer, r.endOffset); return g.getBoundingClientRect().width; })`);
    assert.ok(widths.every((w) => w > 0), `every match is seen: ${widths}`);
    await setMode(app, 'wysiwyg');
    await find(app, 'x', true);
    assert.equal(await count(app), '1 / 1', 'a formula is not replaced in its drawing');
    await setReplaceText(app, 'z');
    await app.keys('Control+Alt+Enter');
    assert.equal(await count(app), '1 replaced');
    await app.keys('Control+s');
    // Any difference from the old text ends the wait; the comparison after it is the strict one.
    // Replacing that one phrase in the source gives the expected file, so both formulas must be
    // unchanged to the character.
    await app.waitFor(() => readFileSync(file, 'utf8') !== source, 5000, 'the save');
    assert.equal(readFileSync(file, 'utf8'), source.replace('and x here', 'and z here'));
  });

  test('Code mode: replace moves past the new text, replace all is one undo step, expressions with groups', async () => {
    await open('cat cat cat\n\nfive five five five five\n\nann@home and bob@work\n');
    await setMode(app, 'source');
    await find(app, 'cat', true);
    assert.equal(await shown(app, REPLACE), true);
    // The new word contains the query. If the search went on from the start of the replaced text,
    // it would find "cat" in "cats" again and never reach the second word. For the same reason the
    // total stays at 3 throughout.
    await setReplaceText(app, 'cats');
    await app.keys('Enter');
    assert.equal(await app.evaluate<string>(`${CODE_TEXT}.split('\\n')[0]`), 'cats cat cat');
    assert.equal(await count(app), '2 / 3', 'the next match after the replaced text');
    await app.click('#findBar .find-replace-one');
    await app.click('#findBar .find-replace-one');
    assert.equal(await app.evaluate<string>(`${CODE_TEXT}.split('\\n')[0]`), 'cats cats cats');
    assert.equal(await count(app), '3 / 3');

    await find(app, 'five');
    await setReplaceText(app, 'six');
    await app.click('#findBar .find-replace-all');
    assert.equal(await count(app), '5 replaced');
    assert.match(await app.evaluate<string>(CODE_TEXT), /^six six six six six$/m);
    // The focus is moved from the bar to the editor, so that the undo key acts on the document and
    // not on the text typed into a field.
    await app.evaluate(`${CODE_VIEW}.focus()`);
    await app.keys('Control+z');
    const undone = await app.evaluate<string>(CODE_TEXT);
    assert.match(undone, /^five five five five five$/m);
    assert.match(undone, /^cats cats cats$/m, 'one undo step takes back exactly the replace all');

    await app.click('#findBar .find-option[title="Use regular expression"]');
    // The expression matches "ann@" and "bob@". `$1` puts the name back without the sign, so
    // "ann@home" turns into "ann at home".
    await find(app, '(\\w+)@');
    assert.equal(await count(app), '1 / 2');
    await setReplaceText(app, '$1 at ');
    await app.keys('Control+Alt+Enter');
    assert.match(await app.evaluate<string>(CODE_TEXT), /^ann at home and bob at work$/m);
    await find(app, '(unclosed');
    assert.match(await count(app), /^Invalid expression/);
    // The text has no x, so this pattern could match only the empty string, and that at every
    // position. Such matches are not counted, and the search must still move on and come to an
    // end.
    await find(app, 'x*');
    assert.equal(await count(app), '0 / 0', 'a pattern of nothing finds nothing and stops');
    await app.click('#findBar .find-option[title="Use regular expression"]');
  });

  test('Editor mode: a replacement inside bold keeps the bold and is saved; the only match gives "No more"', async () => {
    const file = await open('# Bold\n\nSome **bold** text.\n');
    await setMode(app, 'wysiwyg');
    await find(app, 'bold', true);
    assert.equal(await count(app), '1 / 2');
    await app.keys('Enter');
    assert.equal(await count(app), '2 / 2');
    await setReplaceText(app, 'new');
    // The focus is in the replace field now, so Enter replaces the bold word instead of moving on.
    // One match remains, the heading, and the position starts again at 1.
    await app.keys('Enter');
    assert.equal(await count(app), '1 / 1', 'the last remaining match is current');
    await find(app, 'Bold');
    // With match case on, "Bold" in the heading is the only match. Replacing it with "Title"
    // leaves nothing to move to, which the bar reports in words instead of numbers.
    await app.click('#findBar .find-option[title="Match case"]');
    await setReplaceText(app, 'Title');
    await app.click('#findBar .find-replace-one');
    assert.equal(await count(app), 'No more');
    await app.click('#findBar .find-option[title="Match case"]');
    await app.keys('Control+s');
    await app.waitFor(() => readFileSync(file, 'utf8').includes('**new**'), 5000, 'the save');
    // The asterisks still surround the new word, so the replacement changed the text inside the
    // bold and not the formatting.
    assert.equal(readFileSync(file, 'utf8'), '# Title\n\nSome **new** text.\n');
  });

  test('Ctrl+H in Viewer mode has no replace row; Editor mode then shows it; Escape closes and clears', async () => {
    await open('# Modes\n\nalpha beta alpha\n');
    // The bar may still be open from the test before. Closing it first gives this test a known
    // start.
    await app.keys('Escape');
    assert.equal(await shown(app, BAR), false);
    await find(app, 'alpha', true);
    assert.equal(await shown(app, `${BAR}.querySelector('.find-toggle')`), false);
    assert.equal(await shown(app, REPLACE), false);
    await setMode(app, 'wysiwyg');
    assert.equal(await shown(app, `${BAR}.querySelector('.find-toggle')`), true);
    // Ctrl+H in the Viewer asked for the replace row but could not show it. The request is kept,
    // so the row appears as soon as the mode allows replacing, without a second key press.
    assert.equal(await shown(app, REPLACE), true);
    assert.equal(await app.evaluate(`${BAR}.querySelector('.find-toggle').getAttribute('aria-expanded')`), 'true');
    assert.deepEqual(await marks(app), ['alpha', 'alpha']);
    await app.evaluate(`${FIELD}.focus()`);
    await app.keys('Escape');
    assert.equal(await shown(app, BAR), false);
    assert.deepEqual(await marks(app), []);
    assert.deepEqual(await current(app), []);

    // The query, the replace text and the options outlive closing and tab switches; opening again
    // searches the query at once, and Ctrl+F opens for finding alone.
    await app.keys('Control+f');
    assert.equal(await app.evaluate(`${FIELD}.value`), 'alpha');
    assert.equal(await app.evaluate(`document.activeElement === ${FIELD}`), true);
    assert.equal(await count(app), '1 / 2', 'opening searches again');
    assert.deepEqual(await marks(app), ['alpha', 'alpha']);
    assert.equal(await shown(app, REPLACE), false, 'Ctrl+F after Ctrl+H: no replace row');
    await app.keys('Enter');
    assert.equal(await count(app), '2 / 2');
    await app.click('#docTabs .doc-tab');
    assert.equal(await shown(app, BAR), true);
    // The bar and its query stay, but the ranges belonged to the other document. The new one is
    // not searched by the switch alone, so the count falls to zero.
    assert.equal(await count(app), '0 / 0', 'a tab switch drops the matches');
    assert.equal(await app.evaluate(`${FIELD}.value`), 'alpha');
    await app.keys('Escape');
  });

  test('without a document Ctrl+F shows the hint under the Find button for 2.5 seconds and no bar', async () => {
    // Closes one tab per round until the count is 0, which ends the loop. The number is read
    // before the key press so that the wait can tell when this tab is gone; pressing again sooner
    // could hit the same tab twice.
    while (await app.evaluate<number>(`document.querySelectorAll('#docTabs .doc-tab').length`)) {
      const before = await app.evaluate<number>(`document.querySelectorAll('#docTabs .doc-tab').length`);
      await app.keys('Control+w');
      // Documents changed by the replacements above are thrown away.
      if (await shown(app, `document.querySelector('.unsaved-discard')`)) await app.click('.unsaved-discard');
      await app.waitFor(`document.querySelectorAll('#docTabs .doc-tab').length < ${before}`, 3000, 'the tab to close');
    }
    await app.keys('Control+f');
    assert.equal(await shown(app, BAR), false);
    assert.equal(await shown(app, `document.getElementById('findHint')`), true);
    // `dy` is the gap between the button's lower edge and the hint. `dx` compares the right edges,
    // but for a button near the window's edge the hint is expected to stop 8 pixels short of it.
    // The check wants a gap of 6 and no sideways offset, each within a pixel.
    const where = await app.evaluate<{ text: string; dy: number; dx: number }>(`(() => {
      const h = document.getElementById('findHint').getBoundingClientRect();
      const b = document.getElementById('btnFind').getBoundingClientRect();
      return { text: document.getElementById('findHint').textContent, dy: h.top - b.bottom, dx: h.right - Math.min(b.right, innerWidth - 8) };
    })()`);
    assert.equal(where.text, 'Open a document to search');
    assert.ok(Math.abs(where.dy - 6) < 1 && Math.abs(where.dx) < 1, JSON.stringify(where));
    // The two pauses lie on either side of the 2.5 seconds: after 1.5 the hint must still be
    // there, and after 1.5 + 1.3 = 2.8 it must be gone.
    await sleep(1500);
    assert.equal(await shown(app, `document.getElementById('findHint')`), true);
    await sleep(1300);
    assert.equal(await shown(app, `document.getElementById('findHint')`), false);
  });
});
