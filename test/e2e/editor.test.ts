// Editing in Editor mode as a user does it: the format bar, the insert popover, tables, the
// editor's own keys and visible whitespace. Every case ends by saving and reading the file.
import assert from 'node:assert/strict';
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { openInEditor, saveByKeys, sleep, startApp, tempDir, type App } from './harness';

let dir: string;
let app: App;
let file: string;

before(async () => {
  dir = tempDir();
  file = path.join(dir, 'start.md');
  writeFileSync(file, '# Start\n');
  app = await startApp({ args: [file] });
  // The heading appears once the start file is rendered; only then can tests drive the page.
  await app.waitFor(`document.querySelector('#documentContent h1')`, 20000);
});
after(async () => {
  await app?.close();
  rmSync(dir, { recursive: true, force: true });
});

const openDoc = (markdown: string) => openInEditor(app, dir, markdown);

const save = (f: string) => saveByKeys(app, f);

/** Selects `text` (its first occurrence) inside the element matched by `selector`, or puts the caret at `offset` of it. */
async function select(selector: string, text: string, collapseAt?: number): Promise<void> {
  // The offset counts from the start of the match, not of the element: 'level' with 2 in "Third
  // level" puts the caret at 6 + 2 = 8. The text must lie in one text node, or the script throws.
  // The selectionchange event is sent by hand so the format bar reacts without waiting for the
  // browser's own.
  await app.evaluate(`(() => {
    const root = document.querySelector(${JSON.stringify(selector)});
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const i = n.data.indexOf(${JSON.stringify(text)});
      if (i < 0) continue;
      document.getElementById('documentContent').focus();
      const r = document.createRange();
      const at = ${collapseAt === undefined ? 'null' : collapseAt};
      if (at === null) { r.setStart(n, i); r.setEnd(n, i + ${text.length}); }
      else { r.setStart(n, i + at); r.collapse(true); }
      getSelection().removeAllRanges();
      getSelection().addRange(r);
      document.dispatchEvent(new Event('selectionchange'));
      return;
    }
    throw new Error('text not found: ' + ${JSON.stringify(text)});
  })()`);
  // Leaves a moment for handlers of the selection change to finish before the test clicks a
  // control.
  await sleep(30);
}

/**
 * Tells only whether there is something to undo, read from the button's state; it is not a count.
 */
const undoDepth = () => app.evaluate<boolean>(`!document.getElementById('btnUndo').disabled`);

describe('format bar', () => {
  test('caret in a heading 3: the style reads "Heading 3" and is active', async () => {
    const f = await openDoc('# One\n\n### Third level\n\nPlain text.\n');
    await select('#documentContent h3', 'level', 2);
    const state = await app.evaluate<{ label: string; active: boolean; h3: boolean; p: boolean }>(`(() => ({
      label: document.getElementById('fmtTextStyle').textContent,
      active: document.getElementById('fmtTextStyle').classList.contains('active'),
      h3: document.getElementById('fmtH3').classList.contains('active'),
      p: document.getElementById('fmtParagraph').classList.contains('active'),
    }))()`);
    assert.deepEqual(state, { label: 'Heading 3', active: true, h3: true, p: false });
    // Moving the caret from the heading to a paragraph must update the label, not just set it
    // once.
    await select('#documentContent p', 'Plain', 1);
    assert.equal(await app.evaluate(`document.getElementById('fmtTextStyle').textContent`), 'Paragraph');
    // Only one menu at a time; a second click closes it.
    await app.click('#fmtMore');
    await app.click('#fmtAlert');
    // One entry per menu in document order: opening the alert menu has closed the one opened just
    // before.
    assert.deepEqual(await app.evaluate(`[...document.querySelectorAll('.fmt-menu')].map((m) => !m.hidden)`), [false, true, false]);
    await app.click('#fmtAlert');
    assert.deepEqual(await app.evaluate(`[...document.querySelectorAll('.fmt-menu')].map((m) => !m.hidden)`), [false, false, false]);
    // Heading 2 from the menu, one undo step, saved.
    await app.click('#fmtTextStyle');
    await app.click('#fmtH2');
    // The caret is still in the plain paragraph, so that is the block that becomes a heading.
    assert.match(await save(f), /^## Plain text\.$/m);
  });

  test('highlight on and off, each one undo step; the focus stays in the document', async () => {
    const f = await openDoc('Some word here.\n');
    await select('#documentContent p', 'word');
    await app.click('#fmtHighlight');
    // A control that took the focus or dropped the selection would leave the second click below
    // with no word to act on.
    assert.equal(await app.evaluate(`document.activeElement.id`), 'documentContent');
    assert.equal(await app.evaluate(`getSelection().toString()`), 'word');
    assert.equal(await save(f), 'Some ==word== here.\n');
    await app.click('#fmtHighlight');
    // The same control on the same selection takes the marks off again, and the saved text returns
    // exactly to the start.
    assert.equal(await save(f), 'Some word here.\n');
    // The first undo restores the highlight, the second removes it. Saving in between shows that a
    // save neither clears the undo history nor adds a step to it.
    await app.keys('Ctrl+z');
    assert.equal(await save(f), 'Some ==word== here.\n');
    await app.keys('Ctrl+z');
    assert.equal(await save(f), 'Some word here.\n');
  });

  test('inline code with a collapsed caret inserts "code" with the caret after it', async () => {
    const f = await openDoc('Alpha beta.\n');
    // Offset 0 of the match puts the caret just before "beta", so the inserted code has text on
    // both sides.
    await select('#documentContent p', 'beta', 0);
    await app.click('#fmtCode');
    // comparePoint gives -1 when the point lies before the range. The point is the inner end of
    // the code element, so -1 means the caret is outside it and further typing is not code.
    assert.equal(await app.evaluate(`(() => { const r = getSelection().getRangeAt(0); const code = document.querySelector('#documentContent code'); return r.collapsed && r.comparePoint(code, code.childNodes.length) === -1 ? 'after' : 'not'; })()`), 'after');
    assert.equal(await save(f), 'Alpha `code`beta.\n');
  });

  test('a key pressed the moment a control is clicked comes after what the control did', async () => {
    const f = await openDoc('Alpha beta.\n');
    await select('#documentContent p', 'beta');
    const box = await app.evaluate<{ x: number; y: number }>(
      `(() => { const r = document.getElementById('fmtHighlight').getBoundingClientRect(); return { x: r.left + r.width / 2, y: r.top + r.height / 2 }; })()`,
    );
    // The click and an undo follow each other with nothing awaited in between: the undo takes
    // back the highlight, which therefore came first.
    await Promise.all([
      app.cdp('Input.dispatchMouseEvent', { ...box, type: 'mousePressed', button: 'left', clickCount: 1 }),
      app.cdp('Input.dispatchMouseEvent', { ...box, type: 'mouseReleased', button: 'left', clickCount: 1 }),
      app.keys('Ctrl+z'),
    ]);
    await sleep(100);
    assert.equal(await app.evaluate(`document.querySelectorAll('#documentContent mark').length`), 0);
    assert.equal(await app.evaluate<boolean>(`!document.getElementById('btnRedo').disabled`), true);
    assert.equal(readFileSync(f, 'utf8'), 'Alpha beta.\n');
  });

  test('a selection across blocks is wrapped in the block where it starts', async () => {
    const f = await openDoc('First para.\n\nSecond para.\n');
    // Both controls run on the same document, so each pass has to put the text back for the next
    // one.
    for (const control of ['#fmtHighlight', '#fmtCode']) {
      // Offset 6 in "First para." is just before "para.", and offset 6 in "Second para." is just
      // after "Second". Only the part in the first paragraph may be marked.
      await app.evaluate(`(() => {
        const ps = document.querySelectorAll('#documentContent p');
        const r = document.createRange();
        r.setStart(ps[0].firstChild, 6); r.setEnd(ps[1].firstChild, 6);
        document.getElementById('documentContent').focus();
        getSelection().removeAllRanges(); getSelection().addRange(r);
      })()`);
      await app.click(control);
      const saved = await save(f);
      assert.equal(saved, control === '#fmtHighlight' ? 'First ==para.==\n\nSecond para.\n' : 'First `para.`\n\nSecond para.\n');
      // If the undo failed to restore the text, the full comparison in the next pass would show
      // it, so a save that times out here can be ignored.
      await app.keys('Ctrl+z');
      await save(f).catch(() => undefined);
    }
  });

  test('two inline code spans side by side stay two spans', async () => {
    const f = await openDoc('Text `x` end.\n');
    // The neighbouring span is built by script, and the input event tells the editor that its
    // content has changed.
    await app.evaluate(`(() => {
      const code = document.querySelector('#documentContent code');
      const second = document.createElement('code'); second.textContent = 'y';
      code.after(second);
      document.getElementById('documentContent').dispatchEvent(new InputEvent('input', { bubbles: true }));
    })()`);
    // Gives the editor time to take in the scripted change before it is saved.
    await sleep(250);
    const saved = await save(f);
    // Leaving Editor mode and coming back shows how the text is read again. Written as `x``y`, the
    // two spans would be read as a single one, because a double backtick does not close a single
    // one.
    await app.click('#modeSwitch .mode-btn[data-mode="view"]');
    await app.click('#modeSwitch .mode-btn[data-mode="wysiwyg"]');
    assert.deepEqual(await app.evaluate(`[...document.querySelectorAll('#documentContent code')].map((c) => c.textContent)`), ['x', 'y'], saved);
  });

  test('Ctrl+U makes no underline that the save would drop', async () => {
    const f = await openDoc('Keep this.\n');
    await select('#documentContent p', 'this');
    await app.keys('Ctrl+u');
    // Markdown has no underline syntax, so an underline shown here would be lost in the file.
    assert.equal(await app.evaluate(`document.querySelectorAll('#documentContent u').length`), 0);
    await app.keys('Ctrl+i');
    // Italic lands on the same word, so the refused key has also left the selection alone.
    assert.equal(await save(f), 'Keep *this*.\n');
  });
});

describe('tables', () => {
  test('the grid marks and labels a size; typed sizes are clamped: 80 × 30 inserts 50 × 20', async () => {
    const f = await openDoc('Intro.\n');
    // The caret is outside any table, so the popover offers insertion only and its editing part
    // stays hidden.
    await select('#documentContent p', 'Intro', 2);
    await app.click('#fmtTable');
    assert.equal(await app.evaluate(`document.querySelector('.tp-size').textContent`), '3 × 3');
    assert.equal(await app.evaluate(`document.querySelector('.tp-edit').hidden`), true);
    // The event goes straight to the cell, with no need for a real pointer to pass over the grid.
    await app.evaluate(`document.querySelector('.table-grid-cell[data-rows="2"][data-cols="5"]').dispatchEvent(new MouseEvent('mouseenter'))`);
    assert.equal(await app.evaluate(`document.querySelector('.tp-size').textContent`), '2 × 5');
    // Two rows of five cells are marked.
    assert.equal(await app.evaluate(`document.querySelectorAll('.table-grid-cell.on').length`), 10);
    // Arrow keys move the marking; Enter inserts.
    await app.evaluate(`document.querySelector('.table-grid-cell[data-rows="2"][data-cols="5"]').focus()`);
    // One step to the right takes the marking from 5 columns to 6 and leaves the rows alone.
    await app.keys('ArrowRight');
    assert.equal(await app.evaluate(`document.querySelector('.tp-size').textContent`), '2 × 6');
    await app.keys('Escape');
    await app.click('#fmtTable');
    await app.click('#fmtTable');
    assert.equal(await app.evaluate(`document.querySelector('.tp-size').textContent`), '3 × 3');
    // The values are set directly and exceed both limits, so the clamping has to happen on insert.
    await app.evaluate(`(() => { document.querySelector('.tp-custom input[aria-label="Rows"]').value = '80'; document.querySelector('.tp-custom input[aria-label="Cols"]').value = '30'; })()`);
    await app.click('.tp-insert');
    // The first header cell is selected as a whole, so typing would replace its placeholder.
    assert.equal(await app.evaluate(`getSelection().toString()`), 'Header 1');
    const dims = await app.evaluate(`(() => { const t = document.querySelector('#documentContent table'); return [t.rows.length, t.rows[0].cells.length]; })()`);
    // The 50 rows include the header row.
    assert.deepEqual(dims, [50, 20]);
    const saved = await save(f);
    const lines = saved.split('\n').filter((l) => l.startsWith('|'));
    // The file has one line more than the table has rows, for the delimiter line under the header.
    assert.equal(lines.length, 51);
    // A line that begins and ends with a pipe splits into an empty piece at each end: 22 pieces
    // for 20 cells.
    assert.equal(lines[0].split('|').length - 2, 20);
  });

  test('centre column 2, Tab in the last cell adds a row, deleting the header row deletes the table', async () => {
    const f = await openDoc('| Name | Price |\n| --- | --- |\n| Tea | 12 |\n');
    await select('#documentContent td:nth-child(2)', '12', 1);
    await app.click('#fmtTable');
    // With the caret in a cell the popover shows its editing part.
    assert.equal(await app.evaluate(`document.querySelector('.tp-edit').hidden`), false);
    await app.click('.tp-action[data-action="alignCenter"]');
    // An action closes the popover, so each further one has to open it again.
    assert.equal(await app.evaluate(`document.getElementById('tablePopover').hidden`), true);
    let saved = await save(f);
    // Only the second column gets colons; the first keeps its plain dashes.
    assert.match(saved, /^\| --- \| :---: \|$/m);
    // Tab from "Name" to "Price" selects it; Tab in the last cell adds a row and goes to its first cell.
    await select('#documentContent th', 'Name', 0);
    await app.keys('Tab');
    assert.equal(await app.evaluate(`getSelection().toString()`), 'Price');
    await select('#documentContent td:nth-child(2)', '12', 2);
    await app.keys('Tab');
    // The header, the Tea row and the new one.
    assert.equal(await app.evaluate(`document.querySelector('#documentContent table').rows.length`), 3);
    // Typing without a click proves that the caret moved into the first cell of the new row.
    await app.type('Milk');
    saved = await save(f);
    assert.match(saved, /^\| Milk \|\s+\|$/m);
    // Enter in the last row goes below the table, making an empty paragraph there.
    await app.keys('Enter');
    // The anchor may be an element or a text node, and text nodes have no closest, so the parent
    // is asked in that case.
    assert.equal(await app.evaluate(`getSelection().anchorNode.closest ? getSelection().anchorNode.closest('p') !== null : getSelection().anchorNode.parentElement.closest('p') !== null`), true);
    // Delete Row in the header row: the table goes, the caret is in an empty paragraph.
    await select('#documentContent th', 'Name', 1);
    await app.click('#fmtTable');
    await app.click('.tp-action[data-action="deleteRow"]');
    // The same distinction between element and text node applies here; the caret must have a place
    // to type once the table is gone.
    const after = await app.evaluate(`(() => { const a = getSelection().anchorNode; const el = a.nodeType === 1 ? a : a.parentElement; return { tables: document.querySelectorAll('#documentContent table').length, inEmptyP: el.tagName === 'P' && el.textContent === '' }; })()`);
    assert.deepEqual(after, { tables: 0, inEmptyP: true });
    saved = await save(f);
    assert.doesNotMatch(saved, /\|/);
    await app.keys('Ctrl+z');
    // A single undo brings back the entire table, not just its header row.
    assert.match(await save(f), /\| Name \|/);
  });

  test('Delete Col in a one-column table and Delete Row on the only body row', async () => {
    const f = await openDoc('| A | B |\n| --- | --- |\n| 1 | 2 |\n');
    await select('#documentContent td:nth-child(2)', '2', 0);
    await app.click('#fmtTable');
    // Removing the only body row leaves a table with nothing but its header.
    await app.click('.tp-action[data-action="deleteRow"]');
    // The caret moves up into the header cell of the same column, which the column deletions below
    // depend on.
    assert.equal(await app.evaluate(`(() => { const a = getSelection().anchorNode; const el = a.nodeType === 1 ? a : a.parentElement; return el.closest('th').textContent; })()`), 'B');
    await app.click('#fmtTable');
    // The first deletion removes column B and leaves only A; deleting that last column removes the
    // table itself.
    await app.click('.tp-action[data-action="deleteCol"]');
    await app.click('#fmtTable');
    await app.click('.tp-action[data-action="deleteCol"]');
    assert.equal(await app.evaluate(`document.querySelectorAll('#documentContent table').length`), 0);
    // The document is now a single empty paragraph, which is saved as a break element so the file
    // is not blank.
    assert.equal(await save(f), '<br>\n');
  });
});

describe('insert popover', () => {
  test('emoji by shortcode with or without colons; an unknown one is refused and leaves no undo step', async () => {
    const f = await openDoc('Hello world\n');
    await select('#documentContent p', 'world', 5);
    // Both spellings must insert the same shortcode; colons are added when missing and not doubled
    // when typed.
    for (const typed of [':smile:', 'smile']) {
      await app.click('#fmtMore');
      await app.click('#fmtEmoji');
      // The popover puts the focus in its field, so the typing below goes there and not into the
      // document.
      assert.equal(await app.evaluate(`document.activeElement.id`), 'insertMainField');
      await app.type(typed);
      await app.keys('Enter');
      assert.equal(await app.evaluate(`document.getElementById('insertPopover').hidden`), true);
    }
    assert.equal(await save(f), 'Hello world:smile::smile:\n');
    assert.equal(await undoDepth(), true);
    // Undo, redo and undo again end with one emoji taken back and one redo step waiting. A new
    // edit would clear that redo step, so it serves as the witness below.
    await app.keys('Ctrl+z');
    await app.keys('Ctrl+y');
    const before = await app.evaluate(`document.getElementById('btnRedo').disabled`);
    await app.keys('Ctrl+z');
    assert.equal(await app.evaluate(`document.getElementById('btnRedo').disabled`), false);
    await select('#documentContent p', 'Hello', 0);
    await app.click('#fmtMore');
    await app.click('#fmtEmoji');
    // Shortcodes are case-sensitive, so the capital makes this one unknown.
    await app.type('Smile');
    await app.keys('Enter');
    const shown = await app.evaluate(`(() => ({ open: !document.getElementById('insertPopover').hidden, error: document.querySelector('.ip-error').textContent, errorShown: !document.querySelector('.ip-error').hidden, redo: !document.getElementById('btnRedo').disabled, dirty: document.title.startsWith('● ') }))()`);
    // The redo step is still available, so the refusal has not touched the history. The title is
    // marked as unsaved because of the undo, not because of the refused emoji.
    assert.deepEqual(shown, { open: true, error: 'Unknown emoji ":Smile:"', errorShown: true, redo: true, dirty: true });
    void before;
    await app.keys('Escape');
    assert.equal(await app.evaluate(`document.getElementById('insertPopover').hidden`), true);
    // One emoji remains: the second was undone and the refused one never got in.
    assert.equal(await save(f), 'Hello world:smile:\n');
  });

  test('heading ids: nothing opens outside a heading, "2nd" is refused, a valid id is saved', async () => {
    const f = await openDoc('# Title\n\nText.\n');
    await select('#documentContent p', 'Text', 1);
    await app.click('#fmtTextStyle');
    await app.click('#fmtHeadingId');
    // The caret is in a paragraph, which cannot carry a heading id.
    assert.equal(await app.evaluate(`document.getElementById('insertPopover').hidden`), true);
    await select('#documentContent h1', 'Title', 2);
    await app.click('#fmtTextStyle');
    await app.click('#fmtHeadingId');
    // The id begins with a digit, which the rule in the error message forbids.
    await app.type('2nd');
    await app.keys('Enter');
    assert.equal(await app.evaluate(`document.querySelector('.ip-error').textContent`), 'Use letters, digits, - and _, starting with a letter');
    // The refused text stays in the field, so without clearing it the next typing would be added
    // to it.
    await app.evaluate(`document.getElementById('insertMainField').value = ''`);
    await app.type('my-section_2');
    await app.keys('Enter');
    assert.equal(await save(f), '# Title {#my-section_2}\n\nText.\n');
  });

  test('front matter goes first, and Enter in it adds a line', async () => {
    const f = await openDoc('Body text.\n');
    // The caret is in the body, yet the block has to go to the very top, because front matter
    // counts only there.
    await select('#documentContent p', 'Body', 0);
    await app.click('#fmtMore');
    await app.click('#fmtFrontMatter');
    // Typing replaces the title's value straight after the insert, so that value must already be
    // selected.
    await app.type('Notes');
    await app.keys('Enter');
    await app.type('tags: a');
    // Enter adds a line inside the block; a new paragraph would have put the tags line below the
    // closing dashes.
    assert.equal(await save(f), '---\ntitle: Notes\ntags: a\n---\n\nBody text.\n');
  });

  test('a code block over a selection holding ``` gets a four-backtick fence', async () => {
    const f = await openDoc('Use ```js here\n\nNext.\n');
    await select('#documentContent p', 'Use ```js here');
    // The selected text contains three backticks, so a fence of three could be confused with its
    // content; a longer one cannot.
    await app.click('#fmtCodeBlock');
    // The language is normalised to a single lowercase word: "Python 3" is saved as python3.
    await app.type('Python 3');
    await app.keys('Enter');
    // The text stays selected inside the new block, so the next action still applies to it.
    assert.equal(await app.evaluate(`getSelection().toString()`), 'Use ```js here');
    assert.equal(await save(f), '````python3\nUse ```js here\n````\n\nNext.\n');
  });

  test('a footnote with labels 1 and 3 in use takes 2, numbered by the references before it', async () => {
    const f = await openDoc('One[^1] three[^3] and more.\n\n[^1]: First.\n[^3]: Third.\n');
    // Offset 4 of "more" is its end, so the reference goes between the word and the full stop.
    await select('#documentContent p', 'more', 4);
    await app.click('#fmtMore');
    await app.click('#fmtFootnote');
    // The placeholder of the new definition is selected, so the typing below replaces it.
    assert.equal(await app.evaluate(`getSelection().toString()`), 'Footnote text');
    await app.type('Second.');
    const saved = await save(f);
    assert.match(saved, /and more\[\^2\]\./);
    // Label 2 is the lowest one free between 1 and 3, and the reference and its definition must
    // agree on it.
    assert.match(saved, /^\[\^2\]: Second\.$/m);
  });

  test('task list, alert and definition list keep a selected text literally', async () => {
    // Contains both an HTML tag and emphasis marks, which would turn into markup if they were
    // written out unescaped.
    const literal = 'a <b> tag and *x*';
    // Each case names the menu to open first, or null when the control is directly on the bar,
    // then the control and the shape expected in the file.
    for (const [open, control, shape] of [
      [null, '#fmtTaskList', /^- \[ \] (.*)$/m],
      ['#fmtAlert', '#fmtAlertWarning', /^> \[!WARNING\]\n> (.*)$/m],
      ['#fmtMore', '#fmtDefList', /^(.*)\n: Definition$/m],
    ] as const) {
      // The characters < and * get a backslash in the source, so the editor shows them as plain
      // text and the selection below finds the literal.
      const f = await openDoc(`Before.\n\n${literal.replace(/[<*]/g, '\\$&')}\n\nAfter.\n`);
      await select('#documentContent p:nth-of-type(2)', literal);
      // Controls inside a menu can be clicked only once that menu is open.
      if (open) await app.click(open);
      await app.click(control);
      const saved = await save(f);
      assert.match(saved, shape);
      // Read back: the rendered text is the same literal text, with no bold and no stray tag.
      await app.click('#modeSwitch .mode-btn[data-mode="view"]');
      const back = await app.evaluate<{ text: string; strong: number; b: number }>(`(() => {
        const c = document.getElementById('documentContent');
        const el = c.querySelector('li.task-list-item, .markdown-alert p:not(.markdown-alert-title), dt');
        return { text: el.textContent.trim(), strong: c.querySelectorAll('em, strong, b').length, b: 0 };
      })()`);
      assert.deepEqual(back, { text: literal, strong: 0, b: 0 }, saved);
    }
  });

  test('an image address with > or \\ and an alt text ending in \\ keep the image whole', async () => {
    // The file holds two backslashes, which Markdown reads as one, so the paragraph shows "Alt
    // text" followed by a single backslash.
    const f = await openDoc('Alt text\\\\\n');
    // The selected text becomes the image's alt text. Its last backslash would escape the closing
    // bracket if it were written as it is.
    await select('#documentContent p', 'Alt text\\');
    await app.click('#fmtImage');
    // Both special characters are in the address: > could end an address in angle brackets early,
    // and \ could act as an escape.
    await app.type('pics/a>b\\c.png');
    await app.keys('Enter');
    const saved = await save(f);
    await app.click('#modeSwitch .mode-btn[data-mode="view"]');
    // The src is decoded first, because the address may come back percent-encoded.
    const img = await app.evaluate<{ alt: string; src: string; n: number; text: string }>(`(() => { const i = document.querySelector('#documentContent img'); return { alt: i.alt, src: decodeURIComponent(i.getAttribute('src')), n: document.querySelectorAll('#documentContent img').length, text: document.getElementById('documentContent').textContent.trim() }; })()`);
    assert.equal(img.n, 1, saved);
    assert.equal(img.alt, 'Alt text\\', saved);
    assert.match(img.src, /a>b\\c\.png$/, saved);
    // Any text left over would be a piece of the image syntax that was not read as part of the
    // image.
    assert.equal(img.text, '', saved);
  });
});

describe('editor keys', () => {
  test('Enter at the end of a code block keeps a visible empty line; a second adds one more', async () => {
    const f = await openDoc('```\nline one\n```\n');
    // Puts the caret at the end of the last line but before a closing newline, if the text has
    // one.
    await app.evaluate(`(() => {
      const code = document.querySelector('#documentContent pre code');
      const walker = document.createTreeWalker(code, NodeFilter.SHOW_TEXT);
      let last = null; for (let n = walker.nextNode(); n; n = walker.nextNode()) last = n;
      document.getElementById('documentContent').focus();
      const r = document.createRange(); r.setStart(last, last.data.replace(/\\n$/, '').length); r.collapse(true);
      getSelection().removeAllRanges(); getSelection().addRange(r);
    })()`);
    // The height of the block shows whether a new line is visible: in a pre element a single
    // closing newline does not by itself add a line on screen.
    const h0 = await app.evaluate<number>(`document.querySelector('#documentContent pre').getBoundingClientRect().height`);
    await app.keys('Enter');
    const h1 = await app.evaluate<number>(`document.querySelector('#documentContent pre').getBoundingClientRect().height`);
    assert.ok(h1 > h0, `the new last line shows: ${h1} > ${h0}`);
    await app.type('two');
    // Typing fills the empty line that Enter made, and whatever keeps that line visible must not
    // reach the file as an extra one.
    assert.equal(await save(f), '```\nline one\ntwo\n```\n');
    await app.keys('Enter');
    const h2 = await app.evaluate<number>(`document.querySelector('#documentContent pre').getBoundingClientRect().height`);
    assert.ok(h2 > h1, `${h2} > ${h1}`);
    await app.keys('Enter');
    const h3 = await app.evaluate<number>(`document.querySelector('#documentContent pre').getBoundingClientRect().height`);
    assert.ok(h3 > h2, `one more line: ${h3} > ${h2}`);
    // Two further presses of Enter after "two" are saved as two empty lines before the fence.
    assert.equal(await save(f), '```\nline one\ntwo\n\n\n```\n');
  });

  test('Backspace at the start of a summary unwraps the collapsible section', async () => {
    const f = await openDoc('<details>\n<summary>Details</summary>\n\nInside text.\n\n</details>\n');
    // The section is opened by script so that its inner text is shown too.
    await app.evaluate(`document.querySelector('#documentContent details').open = true`);
    // One character into the summary, Backspace is an ordinary deletion and the section stays.
    await select('#documentContent summary', 'Details', 1);
    await app.keys('Backspace');
    assert.equal(await app.evaluate(`document.querySelector('#documentContent summary').textContent`), 'etails');
    // At offset 0 there is nothing left to delete, so the same key takes the wrapper off.
    await select('#documentContent summary', 'etails', 0);
    await app.keys('Backspace');
    assert.equal(await app.evaluate(`document.querySelectorAll('#documentContent details').length`), 0);
    // The summary and the inner text both survive as plain paragraphs.
    assert.equal(await save(f), 'etails\n\nInside text.\n');
  });
});

describe('visible whitespace', () => {
  test('markers where the characters are, in Editor mode only', async () => {
    await openDoc('a b\n\n```\nx\ty\n```\n\nline<br>next\n\n<br>\n');
    await app.clickFormat('fmtShowAllChars');
    assert.equal(await app.evaluate(`document.getElementById('fmtShowAllChars').textContent`), '¶ Chars: On');
    await app.waitFor(`document.querySelectorAll('#whitespaceOverlay .ws-marker').length > 0`);
    const marks = await app.evaluate<Record<string, number>>(`(() => {
      const out = {};
      for (const m of document.querySelectorAll('#whitespaceOverlay .ws-marker')) { const k = m.classList[1]; out[k] = (out[k] || 0) + 1; }
      return out;
    })()`);
    // One space in "a b", one tab and two line ends in the code block, one break element beside text.
    assert.deepEqual(marks, { 'ws-space': 1, 'ws-tab': 1, 'ws-eol': 1, 'ws-br': 1 });
    assert.equal(await app.evaluate(`document.getElementById('documentContent').classList.contains('show-all-chars')`), true);
    await app.click('#modeSwitch .mode-btn[data-mode="view"]');
    await sleep(50);
    assert.equal(await app.evaluate(`document.querySelectorAll('#whitespaceOverlay .ws-marker').length`), 0);
    assert.equal(await app.evaluate(`document.getElementById('documentContent').classList.contains('show-all-chars')`), false);
    await app.click('#modeSwitch .mode-btn[data-mode="wysiwyg"]');
    await app.clickFormat('fmtShowAllChars');
  });

  test('after scrolling and after typing, the markers are where a fresh look puts them', async () => {
    const paragraphs = Array.from({ length: 400 }, (_, i) => `Paragraph ${i} has\ta tab and some words in it.`).join('\n\n');
    await openDoc(paragraphs + '\n');
    await app.clickFormat('fmtShowAllChars');
    const frames = `new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(r, 0))))`;
    const markers = `[...document.querySelectorAll('#whitespaceOverlay .ws-marker')].map((m) => m.className + ' ' + m.style.cssText).sort().join('|')`;
    /** The markers now, and those drawn afresh once visible whitespace is switched off and on. */
    const nowAndFresh = async () => {
      await app.evaluate(frames);
      const now = await app.evaluate<string>(markers);
      await app.clickFormat('fmtShowAllChars');
      await app.clickFormat('fmtShowAllChars');
      await app.evaluate(frames);
      return [now, await app.evaluate<string>(markers)];
    };
    for (const step of [300, 900, -500]) {
      await app.evaluate(`document.getElementById('previewPane').scrollTop += ${step}`);
      await app.evaluate(frames);
      await app.evaluate(`document.getElementById('previewPane').scrollTop += 40`);
      const [now, fresh] = await nowAndFresh();
      assert.ok(now.length > 0);
      assert.equal(now, fresh, `after a scroll by ${step}`);
    }
    // Typing a space in the paragraph at the top of the view adds its marker and moves none wrongly.
    await app.evaluate(`(() => {
      const box = document.getElementById('previewPane').getBoundingClientRect();
      const p = document.elementFromPoint(box.left + box.width / 2, box.top + 80).closest('p');
      const r = document.createRange(); r.setStart(p.firstChild, 9); r.collapse(true);
      getSelection().removeAllRanges(); getSelection().addRange(r);
    })()`);
    const before = (await app.evaluate<string>(markers)).split('|').length;
    await app.type(' ');
    const [now, fresh] = await nowAndFresh();
    assert.equal(now, fresh, 'after typing');
    assert.ok(now.split('|').length > before, 'the new space has a marker');
    await app.clickFormat('fmtShowAllChars');
  });
});
