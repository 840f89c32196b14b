// Code mode as a user meets it: the editor and its pane, colours, the Tab key, undo across modes,
// scrolling and tab switches, the "¶ Chars" toggle, line numbers and the caret field, in the real app.
import assert from 'node:assert/strict';
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { describe, test } from 'node:test';
import { CODE_TOP_LINE, CODE_FOCUSED, CODE_SELECTION, CODE_TEXT, CODE_VIEW, codeSelect, startApp, tempDir, type App } from './harness';

/**
 * Each test runs in an app of its own: `openInCodeMode` writes the text into a fresh folder,
 * starts the app on it and returns a session, which the test closes in a `finally` block. Input
 * goes in as real clicks and keys, or as a direct dispatch to the editor's view where an exact
 * offset is needed. Results come back by evaluating expressions in the page. `CONTENT`, `frame`
 * and the imported `CODE_` constants are such expressions kept as text, to be run alone or spliced
 * into longer ones.
 */
const PANE = '#codePane';
/**
 * Being text, this looks the element up afresh at each evaluation, so no reference goes stale when
 * the pane changes.
 */
const CONTENT = `document.querySelector('${PANE} .cm-content')`;
/**
 * Resolves in the second animation frame from now. The first callback still runs before its frame
 * is painted; by the second, the layout of that frame has been done and can be measured.
 */
const frame = `new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))`;

interface Session {
  app: App;
  dir: string;
  file: string;
  /**
   * The app and its folder last until this is called, so a session that is not closed leaves both
   * behind.
   */
  close(): Promise<void>;
}

/** Starts the app on a document with `text` and switches it to Code mode with the toolbar's Code button. */
async function openInCodeMode(text: string, name = 'doc.md'): Promise<Session> {
  const dir = tempDir();
  const file = path.join(dir, name);
  writeFileSync(file, text);
  const app = await startApp({ args: [file] });
  // The app closes first, so that it no longer uses the folder when the folder is removed.
  const close = async () => {
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  };
  // Until the session is returned the caller has nothing to close, so a failure in these steps
  // must clean up here before it is passed on.
  try {
    await app.waitFor(`!document.getElementById('documentView').hidden && !document.getElementById('modeSwitch').hidden`);
    await app.click('#modeSwitch .mode-btn[data-mode="source"]');
    // Focus is part of the wait because tests send keys straight after this, and keys go to
    // whatever has the focus.
    await app.waitFor(`!document.getElementById('codePane').hidden && ${CODE_FOCUSED}`);
    await app.evaluate(frame);
  } catch (e) {
    await close();
    throw e;
  }
  return { app, dir, file, close };
}

function paragraphs(n: number): string {
  const out: string[] = [];
  for (let i = 0; i < n; i++) out.push(`Paragraph ${i} with **some** words and \`code\` in it.\nA second line of paragraph ${i}.`);
  return out.join('\n\n') + '\n';
}

/** The classes of the elements around the first occurrence of `needle` in the editor's lines. */
const classesAt = (app: App, needle: string) =>
  app.evaluate<string>(`(() => {
    const walker = document.createTreeWalker(${CONTENT}, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      if (!n.data.includes(${JSON.stringify(needle)})) continue;
      const classes = [];
      for (let e = n.parentElement; e && !e.classList.contains('cm-line'); e = e.parentElement) classes.push(...e.classList);
      return classes.join(' ');
    }
    return null;
  })()`);

describe('Code mode', () => {
  test('the pane: header, toggle, placeholder, metrics, line numbers and colours', async () => {
    const s = await openInCodeMode('# Hello\n\nSome *em* and **strong** with [a link](https://example.com).\n\n- item\n\n```js\nconst x = 1;\n```\n');
    try {
      const { app } = s;
      // Everything is read in a single evaluation, so all values describe the same layout. The
      // backslash in the digit pattern is doubled because this is a template string, and the page
      // must receive one.
      const info = await app.evaluate(`(() => {
        const pane = document.querySelector('${PANE}');
        const btn = pane.querySelector('.code-chars-toggle');
        const line = pane.querySelector('.cm-line');
        const a = getComputedStyle(line), c = getComputedStyle(${CONTENT});
        return {
          header: pane.querySelector('.code-pane-header').textContent,
          button: btn.textContent, tooltip: btn.title,
          fontSize: a.fontSize, lineHeight: a.lineHeight, tabSize: c.tabSize, wrap: c.whiteSpace,
          numbers: [...pane.querySelectorAll('.cm-lineNumbers .cm-gutterElement')].map((e) => e.textContent).filter((t) => /\\d/.test(t)).length,
          activeLine: pane.querySelectorAll('.cm-activeLine').length,
          // Each number beside its line: the first three numbers' tops against their lines' tops.
          offsets: [...pane.querySelectorAll('.cm-lineNumbers .cm-gutterElement')].filter((e) => e.style.visibility !== 'hidden').slice(0, 3)
            .map((e, i) => Math.round(e.getBoundingClientRect().top - pane.querySelectorAll('.cm-line')[i].getBoundingClientRect().top)),
        };
      })()`);
      // textContent joins the title, the button and the hint with nothing between them, hence the
      // missing spaces.
      assert.equal(info.header, 'Markdown Source¶ Chars: OffCtrl+S to save');
      assert.equal(info.tooltip, 'Show All Characters (whitespace, tabs, line breaks)');
      assert.equal(info.fontSize, '14.5px');
      // 14.5 × 1.65 is 23.925 pixels; the tolerance allows for rounding in the computed style.
      assert.ok(Math.abs(parseFloat(info.lineHeight) - 14.5 * 1.65) < 0.01, info.lineHeight);
      assert.equal(info.tabSize, '2');
      assert.equal(info.wrap, 'break-spaces', 'long lines wrap');
      // The text has ten lines, counting the empty one after the last break. The eleventh element
      // is the hidden spacer that CodeMirror keeps in the gutter to hold its width, which this
      // count does not filter out.
      assert.equal(info.numbers, 11, 'a number for every line');
      assert.equal(info.activeLine, 1);
      // The hidden spacer is left out of these three; with it, every number would be compared with
      // the wrong line.
      assert.deepEqual(info.offsets, [0, 0, 0], 'each line number level with its line');
      // The Markdown syntax in the highlighter's classes, the fence's code by its language.
      assert.match(await classesAt(app, 'Hello'), /hljs-section/);
      // `classesAt` takes the first text node holding the needle, so this finds "em" in the
      // emphasis and not in "item" further down.
      assert.match(await classesAt(app, 'em'), /hljs-emphasis/);
      assert.match(await classesAt(app, 'strong'), /hljs-strong/);
      assert.match(await classesAt(app, 'https://example.com'), /hljs-link/);
      // The fence is coloured once the parse has reached it.
      await app.waitFor(async () => /hljs-keyword/.test((await classesAt(app, 'const')) ?? ''), 5000, 'the fence coloured as JavaScript');
      // The colours come from the highlighter's colour sheet: the keyword is not the text's colour.
      const colours = await app.evaluate<string[]>(`[getComputedStyle(${CONTENT}).color, getComputedStyle([...${CONTENT}.querySelectorAll('.hljs-keyword')][0]).color]`);
      // A class alone proves no colour: without the style sheet the keyword would inherit the
      // text's colour and the two would be equal.
      assert.notEqual(colours[0], colours[1]);
    } finally {
      await s.close();
    }
  });

  test('a long document: only what is on screen is laid out, typing lands at the caret and marks it changed, colours follow the caret', async () => {
    const text = paragraphs(4000);
    const s = await openInCodeMode(text);
    try {
      const { app } = s;
      // 4000 paragraphs make 12000 lines, so a count below 200 shows that the editor draws only
      // the part near the screen.
      assert.ok((await app.evaluate<number>(`${CONTENT}.querySelectorAll('.cm-line').length`)) < 200, 'a screen of lines, not the text');
      // An offset into the file's text serves as an editor position here because the text has
      // plain \n line ends. The caret goes right after the number, before the space.
      const at = text.indexOf('Paragraph 2000 with') + 'Paragraph 2000'.length;
      // Focus is set as well as the selection, since the key sent next has to reach the editor.
      await app.evaluate(`(() => { const v = ${CODE_VIEW}; v.focus(); v.dispatch({ selection: { anchor: ${at} }, scrollIntoView: true, userEvent: 'select' }); })()`);
      await app.evaluate(frame);
      await app.keys('x');
      await app.waitFor(`${CODE_TEXT}.includes('Paragraph 2000x with')`, 3000, 'the typed character');
      // Compares the whole text, not the drawn lines: exactly one character was added and nothing
      // was lost off screen.
      assert.equal((await app.evaluate<string>(CODE_TEXT)).length, text.length + 1);
      assert.match(await app.evaluate<string>('document.title'), /^● doc\.md/);
      const status = await app.evaluate<string>(`document.getElementById('statusCursor').textContent`);
      assert.equal(status, `Ln 6001, Col 16 · ${text.split('\n').length} lines`);
      // The text is coloured where the caret goes: there, and at the far end of the text.
      const strongIn = (line: string) => `[...${CONTENT}.querySelectorAll('.cm-line')].some((l) => l.textContent.startsWith(${JSON.stringify(line)}) && l.querySelector('.hljs-strong'))`;
      await app.waitFor(strongIn('Paragraph 2000x with'), 3000, 'the colours at the caret');
      await app.keys('Ctrl+End');
      // Only lines near the screen exist as elements, so finding this one also shows that the view
      // has moved to the end.
      await app.waitFor(strongIn('Paragraph 3999 with'), 5000, 'the colours at the end');
      // Text read ahead of the screen at the start, scrolled to later.
      const ahead = text.indexOf('Paragraph 700 with');
      // The offset comes from the text before the edit. It still holds because the x went in at
      // paragraph 2000, far behind paragraph 700.
      await app.evaluate(`${CODE_VIEW}.dispatch({ selection: { anchor: ${ahead} }, scrollIntoView: true, userEvent: 'select' })`);
      await app.waitFor(strongIn('Paragraph 700 with'), 5000, 'the colours of text read ahead');
    } finally {
      await s.close();
    }
  });

  test('the "¶ Chars" toggle marks every space, tab, no-break space and line end, stores the setting, and back', async () => {
    // Holds nine plain spaces, two of them trailing and two inside the fence, one tab, one
    // no-break space and eight line breaks. The no-break space is not matched by the plain space
    // pattern below, so it is counted apart.
    const text = 'Some text\twith a tab\n\nno\u00a0break and spaces  \n\n```\ncode  here\n\n```\n';
    const s = await openInCodeMode(text);
    try {
      const { app } = s;
      await app.click(`${PANE} .code-chars-toggle`);
      await app.waitFor(`document.querySelector('${PANE} .code-chars-toggle').textContent === '¶ Chars: On'`);
      const marks = await app.evaluate(`(() => {
        const kinds = {};
        for (const el of ${CONTENT}.querySelectorAll('.ws-char')) {
          const kind = [...el.classList].find((c) => c !== 'ws-char');
          kinds[kind] = (kinds[kind] || 0) + 1;
        }
        const after = getComputedStyle(${CONTENT}.querySelector('.ws-space'), '::after');
        return { kinds, pressed: document.querySelector('${PANE} .code-chars-toggle').classList.contains('active'), dot: [after.position, after.width, after.pointerEvents] };
      })()`);
      const spaces = (text.match(/ /g) ?? []).length;
      const lines = (text.match(/\n/g) ?? []).length;
      // The comparison is strict, so a marker of another kind would fail it too. The empty last
      // line has no break after it and gets no end mark: eight, not nine.
      assert.deepEqual(marks.kinds, { 'ws-space': spaces, 'ws-tab': 1, 'ws-nbsp': 1, 'ws-eol': lines });
      assert.equal(marks.pressed, true);
      // Absolute placement keeps the dot from widening the space it marks, and without pointer
      // events it does not take clicks meant for the text.
      assert.deepEqual(marks.dot, ['absolute', '3px', 'none']);
      // The markers take no text: the editor's text is unchanged.
      assert.equal(await app.evaluate(CODE_TEXT), text);
      const settingsFile = path.join(app.dataDir, 'settings.json');
      // The file may not exist until a setting is first stored, and the write comes some time
      // after the click, so both are waited for.
      await app.waitFor(() => existsSync(settingsFile) && JSON.parse(readFileSync(settingsFile, 'utf8')).showAllChars === true, 5000, 'showAllChars stored');

      await app.click(`${PANE} .code-chars-toggle`);
      await app.waitFor(`document.querySelector('${PANE} .code-chars-toggle').textContent === '¶ Chars: Off'`);
      assert.equal(await app.evaluate(`${CONTENT}.querySelectorAll('.ws-char').length`), 0);
      await app.waitFor(() => JSON.parse(readFileSync(settingsFile, 'utf8')).showAllChars === false, 5000, 'showAllChars off stored');
    } finally {
      await s.close();
    }
  });

  test('Tab inserts two spaces, also over a selection and with Shift; one undo brings the text back', async () => {
    const s = await openInCodeMode('alpha beta gamma\n');
    try {
      const { app } = s;
      // Selects "beta", the characters from 6 up to 10.
      await app.evaluate(codeSelect(6, 10));
      await app.keys('Tab');
      const after = await app.evaluate(`({ v: ${CODE_TEXT}, sel: ${CODE_SELECTION}, focus: ${CODE_FOCUSED} })`);
      // The two spaces replace "beta" between the spaces already around it, which makes four in a
      // row, and the caret stands at 6 + 2 = 8. The focus check shows that Tab did not move on to
      // the next control.
      assert.deepEqual(after, { v: 'alpha    gamma\n', sel: [8, 8], focus: true });
      assert.match(await app.evaluate<string>('document.title'), /^● /);

      await app.keys('Shift+Tab');
      // Shift+Tab does not take indentation away: it adds two more spaces, making six.
      assert.equal(await app.evaluate(CODE_TEXT), 'alpha      gamma\n');
      assert.equal(await app.evaluate(CODE_FOCUSED), true);

      // Each Tab is an undo step of its own, and undo puts the caret back where it was.
      await app.keys('Control+z');
      // The doubled backslash leaves \n as an escape for the page to read. A single one would put
      // a real line break inside the quoted string, which is a syntax error.
      await app.waitFor(`${CODE_TEXT} === 'alpha    gamma\\n'`, 2000, 'first undo');
      await app.keys('Control+z');
      await app.waitFor(`${CODE_TEXT} === 'alpha beta gamma\\n'`, 2000, 'second undo');
      // The selection comes back with the text: "beta" is selected again, as before the first Tab.
      assert.deepEqual(await app.evaluate(CODE_SELECTION), [6, 10]);
    } finally {
      await s.close();
    }
  });

  test('a CR LF file: undo, redo and undo of typing end clean, with the caret at the change each time', async () => {
    const crlf = '# Title\r\n\r\nSome words here.\r\n';
    const s = await openInCodeMode(crlf);
    try {
      const { app } = s;
      // 14 characters, because the editor counts each line end as one. In the file, with CR LF,
      // the same place is at offset 16.
      const at = '# Title\n\nSome '.length;
      await app.evaluate(codeSelect(at));
      await app.type('new ');
      // The button becomes enabled once the typing can be undone; an undo sent before that could
      // find nothing to take back.
      await app.waitFor(`!document.getElementById('btnUndo').disabled`);
      const caretAndTitle = () => app.evaluate<[number, number, string]>(`[...${CODE_SELECTION}, document.title]`);
      await app.keys('Control+z');
      assert.equal(await app.evaluate(CODE_TEXT), crlf.replace(/\r\n/g, '\n'));
      assert.deepEqual(await caretAndTitle(), [at, at, 'doc.md — Orvella']);
      await app.keys('Control+y');
      assert.equal(await app.evaluate(CODE_TEXT), '# Title\n\nSome new words here.\n');
      // The caret stands after the four characters of "new ", at 18, and the dot in the title
      // marks the document as changed again.
      assert.deepEqual(await caretAndTitle(), [at + 4, at + 4, '● doc.md — Orvella']);
      await app.keys('Control+z');
      assert.deepEqual(await caretAndTitle(), [at, at, 'doc.md — Orvella'], 'the loaded text counts as clean whatever its line ends');
      // The disabled Save button confirms from a second place that the document counts as
      // unchanged.
      assert.equal(await app.evaluate(`document.getElementById('btnSave').disabled`), true);
    } finally {
      await s.close();
    }
  });

  test('typing and undo across modes: Code, Editor and back undo through one history', async () => {
    const s = await openInCodeMode('# Title\n\nfirst\n');
    try {
      const { app } = s;
      // The position is passed as page code and not as a number. It is the end of the text, after
      // the last line break, so the typed words form a line of their own without a line end.
      await app.evaluate(codeSelect(`v.state.doc.length`));
      await app.type('second line');
      await app.click('#modeSwitch .mode-btn[data-mode="wysiwyg"]');
      await app.waitFor(`document.getElementById('documentContent').textContent.includes('second line')`, 3000, 'the typed text in Editor mode');
      // Typed in Code mode and undone in Editor mode, then redone in Code mode below: this works
      // only if both modes share one history.
      await app.keys('Control+z');
      await app.waitFor(`!document.getElementById('documentContent').textContent.includes('second line')`, 3000, 'undone in Editor mode');
      await app.click('#modeSwitch .mode-btn[data-mode="source"]');
      await app.waitFor(`${CODE_TEXT} === '# Title\\n\\nfirst\\n'`, 3000, 'Code mode shows the undone text');
      await app.keys('Control+y');
      await app.waitFor(`${CODE_TEXT} === '# Title\\n\\nfirst\\nsecond line'`, 3000, 'redone in Code mode');
      assert.match(await app.evaluate<string>('document.title'), /^● /);
    } finally {
      await s.close();
    }
  });

  test('a tab switch and a trip through Viewer mode keep the place, the caret and the text of each tab', async () => {
    const s = await openInCodeMode(paragraphs(600));
    try {
      const { app } = s;
      const other = path.join(s.dir, 'other.md');
      writeFileSync(other, '# Other\n');
      await app.evaluate(`(() => { const v = ${CODE_VIEW}; v.scrollDOM.scrollTop = 8000; })()`);
      await app.evaluate(frame);
      const firstLine = () => app.evaluate<number>(CODE_TOP_LINE);
      const top = await firstLine();
      // At 23.925 pixels a line, 8000 pixels are about 334 lines. Wrapped lines change that
      // figure, so the check asks only for a clear distance from the top.
      assert.ok(top > 100, `scrolled down to line ${top}`);
      await app.evaluate(codeSelect(5000, 5004));

      await app.click('#modeSwitch .mode-btn[data-mode="view"]');
      await app.waitFor(`document.getElementById('codePane').hidden`);
      await app.click('#modeSwitch .mode-btn[data-mode="source"]');
      await app.waitFor(`!document.getElementById('codePane').hidden`);
      await app.evaluate(frame);
      assert.equal(await firstLine(), top, 'back from Viewer mode at the same place');

      // A second tab, then back.
      await app.launchSecond([other]);
      await app.waitFor(`document.querySelectorAll('.doc-tab').length === 2`, 5000, 'the second tab');
      await app.click('.doc-tab:first-child');
      // A visible pane does not tell whose text it shows, so the wait also asks for the first
      // tab's opening words.
      await app.waitFor(`!document.getElementById('codePane').hidden && ${CODE_TEXT}.startsWith('Paragraph 0')`, 5000, 'back on the first tab');
      await app.evaluate(frame);
      assert.equal(await firstLine(), top, 'back from another tab at the same place');
      assert.deepEqual(await app.evaluate(CODE_SELECTION), [5000, 5004]);
    } finally {
      await s.close();
    }
  });

  test('line numbers follow the switch in the settings', async () => {
    const s = await openInCodeMode('one\ntwo\n');
    try {
      const { app } = s;
      // Counts the gutter column, not the numbers in it, so it is 1 or 0 however long the document
      // is.
      const gutter = `document.querySelectorAll('${PANE} .cm-lineNumbers').length`;
      assert.equal(await app.evaluate(gutter), 1);
      await app.click('#btnSettings');
      await app.waitFor(`!document.getElementById('settingsModal').hidden`, 3000, 'the settings dialog');
      await app.click('#settingsCat-editor');
      assert.equal(await app.evaluate(`document.getElementById('settingsCodeLineNumbers').checked`), true);
      await app.click('#settingsCodeLineNumbers');
      // The dialog is still open at this point, so the editor has to follow the switch at once and
      // not when the settings close.
      await app.waitFor(`${gutter} === 0`, 3000, 'line numbers off');
      const settingsFile = path.join(app.dataDir, 'settings.json');
      await app.waitFor(() => existsSync(settingsFile) && JSON.parse(readFileSync(settingsFile, 'utf8')).codeLineNumbers === false, 5000, 'stored');
      await app.click('#settingsCodeLineNumbers');
      await app.waitFor(`${gutter} === 1`, 3000, 'line numbers on');
    } finally {
      await s.close();
    }
  });

  test('typing refreshes the outline after a pause; the caret field follows the caret; brackets pair', async () => {
    const s = await openInCodeMode('# One\n\ntwo\nthree [x](y)\n');
    try {
      const { app } = s;
      const cursor = () => app.evaluate<string>(`document.getElementById('statusCursor').textContent`);
      await app.keys('Control+Home');
      await app.keys('ArrowDown');
      await app.keys('ArrowDown');
      await app.waitFor(async () => (await cursor()) === 'Ln 3, Col 1 · 5 lines', 2000, 'the caret field at line 3');
      await app.keys('ArrowDown');
      // "three " has six characters, so six steps from column 1 end at column 7, right before the
      // "[".
      for (let i = 0; i < 6; i++) await app.keys('ArrowRight');
      await app.waitFor(async () => (await cursor()) === 'Ln 4, Col 7 · 5 lines', 2000, 'the caret field at line 4');
      // The caret before "[" pairs it with its "]".
      await app.waitFor(`document.querySelectorAll('${PANE} .cm-matchingBracket').length === 2`, 2000, 'the matching brackets');
      await app.keys('Control+End');
      await app.type('## Fresh heading');
      // The caret goes to the empty fifth line, and the 16 characters of the heading bring it to
      // column 17. The count stays at five because no line break was typed.
      await app.waitFor(async () => (await cursor()) === 'Ln 5, Col 17 · 5 lines', 2000, 'the caret field at the end');
      // The outline is refreshed only after typing rests, so it is waited for. Joining the entries
      // checks their number and order as well as the new heading.
      await app.waitFor(
        `[...document.querySelectorAll('#tocList li')].map((li) => li.textContent).join('|') === 'One|Fresh heading'`,
        3000,
        'the new heading in the content index',
      );
    } finally {
      await s.close();
    }
  });

  test('an empty document shows the placeholder; typing replaces it', async () => {
    const s = await openInCodeMode('');
    try {
      const { app } = s;
      // With the optional access a missing placeholder gives undefined and fails the comparison,
      // instead of throwing inside the page.
      assert.equal(await app.evaluate(`document.querySelector('${PANE} .cm-placeholder')?.textContent`), 'Write Markdown source here...');
      await app.type('a');
      await app.evaluate(frame);
      assert.equal(await app.evaluate(CODE_TEXT), 'a');
      // The placeholder must be gone from the pane altogether, not merely hidden.
      assert.equal(await app.evaluate(`document.querySelector('${PANE} .cm-placeholder')`), null);
    } finally {
      await s.close();
    }
  });
});
