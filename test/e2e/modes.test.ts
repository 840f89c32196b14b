// Modes and the undo history as a user meets them: the mode switch, typing and ticking task boxes
// in Editor mode, Code mode's view of the edits, undo and redo with the toolbar buttons, per tab.
import assert from 'node:assert/strict';
import { rmSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { codeSelect, CODE_SELECTION, CODE_TEXT, sleep, startApp, tempDir, type App } from './harness';

/**
 * Sixty paragraphs make the page taller than its pane, so the scroll test can set an offset of 400
 * and read the same number back.
 */
const TAIL = Array.from({ length: 60 }, (_, i) => `Filler paragraph ${i + 1}.`).join('\n\n');
/**
 * Several tests compare the Code text with this string exactly, including its final newline. The
 * unticked box comes first because the task test clicks the first checkbox it finds. Split at
 * newlines it gives 127 entries: 7 before the filler, 119 for the filler with its blank lines, and
 * the empty one after the last newline.
 */
const DOC = `# Notes\n\nFirst paragraph.\n\n- [ ] open task\n- [x] done task\n\n${TAIL}\n`;

/**
 * A snapshot of what the window shows. The flags come from the title, the tab strip and the
 * buttons, not from the app's internal state, so a test fails when the state is right but the
 * display is not.
 */
interface View {
  dirty: boolean;
  tabDirty: boolean;
  save: boolean;
  undo: boolean;
  redo: boolean;
  mode: string;
  editable: boolean;
  boxes: { disabled: boolean; checked: boolean }[];
}

/**
 * Reads all fields in one evaluation inside the page, so they belong to the same moment. It
 * doesn't wait for anything: a caller that expects a delayed change has to wait first. With no
 * active mode button the mode is an empty string, which matches none of the expected modes.
 */
function view(app: App): Promise<View> {
  return app.evaluate(`(() => {
    const content = document.getElementById('documentContent');
    const active = document.querySelector('#docTabs .doc-tab.active');
    return {
      dirty: document.title.startsWith('● '),
      tabDirty: !!(active && active.querySelector('.doc-tab-dirty')),
      save: !document.getElementById('btnSave').disabled,
      undo: !document.getElementById('btnUndo').disabled,
      redo: !document.getElementById('btnRedo').disabled,
      mode: document.querySelector('#modeSwitch .mode-btn.active')?.dataset.mode ?? '',
      editable: content.getAttribute('contenteditable') === 'true',
      boxes: [...content.querySelectorAll('input[type=checkbox]')].map((b) => ({ disabled: b.disabled, checked: b.checked })),
    };
  })()`);
}

const setMode = (app: App, mode: 'view' | 'wysiwyg' | 'source') => app.click(`#modeSwitch .mode-btn[data-mode="${mode}"]`);
const codeText = (app: App) => app.evaluate<string>(CODE_TEXT);
/**
 * innerText gives the rendered text with line breaks between blocks and no Markdown marks, so
 * patterns tested against it can use a line break to check where a paragraph ends.
 */
const previewText = (app: App) => app.evaluate<string>(`document.getElementById('documentContent').innerText`);

/** Puts the caret at the end of the first paragraph of the rendered document (Editor mode). */
async function caretAtEndOfParagraph(app: App): Promise<void> {
  // The click puts focus and caret somewhere in the paragraph, and End then moves to the end of
  // that visual line. This equals the end of the paragraph only while it fits on one line, so keep
  // the first paragraph short.
  await app.click('#documentContent p');
  await app.keys('End');
}

/** Clicks into the Code editor and puts the caret at the start of its text. */
async function caretAtCodeStart(app: App): Promise<void> {
  // The click is needed for focus, but it leaves the caret wherever it landed, so the selection is
  // then set to offset 0.
  await app.click('#codePane .cm-content');
  await app.evaluate(codeSelect(0));
}

/**
 * Returns only once a heading is rendered, so a file passed here must contain a level-one heading
 * or the wait cannot succeed.
 */
async function openApp(file: string): Promise<App> {
  const app = await startApp({ args: [file] });
  await app.waitFor(`document.querySelector('#documentContent h1')`);
  return app;
}

// The tests share one app and one document and run in order. Those that edit end by undoing their
// changes and checking that the dirty flag is off, because the next test counts on the loaded
// text.
describe('modes of a document', () => {
  let dir: string;
  let file: string;
  let app: App;
  before(async () => {
    dir = tempDir();
    file = path.join(dir, 'notes.md');
    writeFileSync(file, DOC);
    app = await openApp(file);
  });
  // The optional call covers a failed start, where app was never assigned. The app is closed
  // before its folder is removed.
  after(async () => {
    await app?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  test('an opened file is in Viewer mode; Viewer, Editor, Viewer without typing stays clean', async () => {
    let v = await view(app);
    assert.equal(v.mode, 'view');
    assert.equal(v.editable, false);
    const tooltips = await app.evaluate<string[]>(`[...document.querySelectorAll('#modeSwitch .mode-btn')].map((b) => b.textContent + '|' + b.title)`);
    assert.deepEqual(tooltips, ['Viewer|Viewer Mode (Ctrl+E)', 'Editor|Inline Editor Mode (Ctrl+E)', 'Code|Source Code Editor (Ctrl+E)']);

    await setMode(app, 'wysiwyg');
    v = await view(app);
    assert.equal(v.mode, 'wysiwyg');
    assert.equal(v.editable, true);
    // Entering Editor mode must also move the focus into the document, so that the user can type
    // without clicking first.
    assert.equal(await app.evaluate(`document.activeElement === document.getElementById('documentContent')`), true);
    await setMode(app, 'view');
    v = await view(app);
    assert.deepEqual([v.mode, v.editable, v.dirty, v.tabDirty, v.save, v.undo, v.redo], ['view', false, false, false, false, false, false]);
  });

  test('a task box cannot be ticked in Viewer; in Editor a tick is dirty, shows in Code and undoes in one step', async () => {
    await setMode(app, 'view');
    // This click must have no effect: the boxes are disabled in Viewer and keep their loaded
    // states, open then done.
    await app.click('#documentContent input[type=checkbox]');
    let v = await view(app);
    assert.deepEqual(v.boxes, [{ disabled: true, checked: false }, { disabled: true, checked: true }]);
    assert.equal(v.dirty, false);

    await setMode(app, 'wysiwyg');
    await app.click('#documentContent input[type=checkbox]');
    v = await view(app);
    assert.deepEqual(v.boxes.map((b) => b.checked), [true, true]);
    assert.equal(v.dirty, true);
    assert.equal(v.tabDirty, true);
    assert.equal(v.undo, true);

    await setMode(app, 'source');
    // The pattern is anchored to a whole line, so the tick has to change only the mark between the
    // brackets: "- [ ] open task" becomes "- [x] open task".
    assert.match(await codeText(app), /^- \[x\] open task$/m);
    assert.equal((await view(app)).dirty, true, 'a mode switch keeps the dirty flag');

    await app.click('#btnUndo');
    assert.equal(await codeText(app), DOC, 'one undo restores the loaded text');
    v = await view(app);
    // Undoing back to the loaded text also clears the dirty marks, so dirty means "differs from
    // the loaded text" here and not "was edited at some time".
    assert.deepEqual([v.dirty, v.tabDirty, v.undo, v.redo], [false, false, false, true]);

    await app.click('#btnRedo');
    assert.match(await codeText(app), /^- \[x\] open task$/m);
    v = await view(app);
    assert.deepEqual([v.dirty, v.undo, v.redo], [true, true, false]);
    await app.click('#btnUndo');
    assert.equal((await view(app)).dirty, false);
  });

  test('text typed in Editor mode is in the Markdown that Code mode shows', async () => {
    await setMode(app, 'wysiwyg');
    await caretAtEndOfParagraph(app);
    await app.type(' Typed words');
    // There is no sleep between typing and this check, so it sees the button while the burst is
    // still open.
    assert.equal((await view(app)).undo, true, 'the first keystroke of a burst enables undo at once');
    // The switch comes right after typing, with no pause. Leaving Editor mode has to carry the
    // pending text into the Markdown, or the last words would be missing from Code mode.
    await setMode(app, 'source');
    assert.match(await codeText(app), /^First paragraph\. Typed words$/m);
    await setMode(app, 'view');
    assert.match(await previewText(app), /First paragraph\. Typed words/);
    assert.equal((await view(app)).dirty, true);
    // The undo happens in Viewer, where the document can't be edited: the history buttons work in
    // this mode too, and the rendering has to follow.
    await app.click('#btnUndo');
    assert.doesNotMatch(await previewText(app), /Typed/);
    assert.equal((await view(app)).dirty, false);
  });

  test('Viewer to Editor keeps the scroll offset; after a typing pause the content index and line count follow', async () => {
    await setMode(app, 'view');
    await app.evaluate(`document.getElementById('previewPane').scrollTop = 400`);
    await setMode(app, 'wysiwyg');
    assert.equal(await app.evaluate(`document.getElementById('previewPane').scrollTop`), 400);

    // Heading text feeds the content index, and Enter adds a block that changes the line count, so
    // one short edit exercises both.
    await app.click('#documentContent h1');
    await app.keys('End');
    await app.type(' Extra');
    await app.keys('Enter');
    // The index is updated only after a typing pause, so the test polls for the new entry for up
    // to 2000 ms instead of reading it at once.
    await app.waitFor(`[...document.querySelectorAll('#tocList .toc-item')].some((i) => i.textContent.includes('Notes Extra'))`, 2000, 'the content index to follow the edit');
    const lines = await app.evaluate<string>(`document.getElementById('statusCursor').textContent`);
    assert.match(lines, /^\d+ lines$/);
    // The loaded text would give "127 lines". The test asks only for a different number, not for
    // an exact one.
    assert.notEqual(lines, `${DOC.split('\n').length} lines`, 'the line count is read back after the pause');
    // The typed word and the Enter key fall into the same burst, so a single undo takes back both.
    await app.click('#btnUndo');
    assert.equal(await app.evaluate(`document.querySelector('#documentContent h1').textContent`), 'Notes');
    assert.equal((await view(app)).dirty, false);
  });

  test('a typing burst is one undo step; a pause of 600 ms starts the next', async () => {
    await setMode(app, 'wysiwyg');
    await caretAtEndOfParagraph(app);
    // Gaps of 100 ms are well below the 600 ms limit, so the three pieces join into one step. The
    // 750 ms sleep after the loop is above it and closes that step before " four" is typed.
    for (const piece of [' one', ' two', ' three']) {
      await app.type(piece);
      await sleep(100);
    }
    await sleep(750);
    await app.type(' four');
    await app.type(' five');
    // Undo right away, inside the burst: the whole second burst goes at once.
    await app.click('#btnUndo');
    // The line break in the pattern proves that nothing follows "three": " four" and " five" went
    // together.
    assert.match(await previewText(app), /First paragraph\. one two three\n/);
    assert.equal((await view(app)).dirty, true);
    await app.click('#btnUndo');
    assert.match(await previewText(app), /First paragraph\.\n/);
    let v = await view(app);
    assert.deepEqual([v.dirty, v.undo, v.redo], [false, false, true]);
    assert.equal(v.mode, 'wysiwyg', 'undo keeps the mode');

    await app.click('#btnRedo');
    assert.match(await previewText(app), /First paragraph\. one two three\n/);
    assert.equal((await view(app)).dirty, true);
    // A new change after an undo ends redo.
    await app.click('#btnUndo');
    // The undo rendered the document again, so the caret is placed anew before typing.
    await caretAtEndOfParagraph(app);
    await app.type(' other');
    v = await view(app);
    assert.deepEqual([v.undo, v.redo], [true, false]);
    await app.click('#btnUndo');
    assert.equal((await view(app)).dirty, false);
  });
});

describe('history across tabs and its limit', () => {
  let dir: string;
  let app: App;
  let first: string;
  let second: string;
  before(async () => {
    dir = tempDir();
    first = path.join(dir, 'first.md');
    second = path.join(dir, 'second.md');
    writeFileSync(first, DOC);
    writeFileSync(second, '# Second\n\nOther text.\n');
    app = await openApp(first);
  });
  after(async () => {
    await app?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // Finds the tab by its exact label and clicks it from inside the page. JSON.stringify turns the
  // name into a quoted literal for the script. An unknown name makes the script throw, since find
  // returns undefined.
  const clickTab = (name: string) =>
    app.evaluate(`(() => {
      const tab = [...document.querySelectorAll('#docTabs .doc-tab')].find((t) => t.querySelector('.doc-tab-name').textContent === ${JSON.stringify(name)});
      tab.click();
    })()`);

  test('two tabs keep their own modes and their own histories', async () => {
    await setMode(app, 'wysiwyg');
    await caretAtEndOfParagraph(app);
    await app.type(' in first');

    await app.launchSecond([second]);
    // Both conditions are needed: the tab count shows that the file was added to the running app,
    // and the heading shows that its document is the one on display.
    await app.waitFor(`document.querySelectorAll('#docTabs .doc-tab').length === 2 && document.querySelector('#documentContent h1')?.textContent === 'Second'`);
    let v = await view(app);
    // The new tab starts in Viewer with an empty history although the first tab is in Editor mode
    // with an edit, so neither mode nor history is carried over.
    assert.deepEqual([v.mode, v.dirty, v.undo], ['view', false, false]);
    await setMode(app, 'source');
    await caretAtCodeStart(app);
    // In Code mode the Tab key indents the line by two spaces and makes one history step.
    await app.keys('Tab');
    assert.equal((await view(app)).undo, true);

    await clickTab('first.md');
    v = await view(app);
    assert.deepEqual([v.mode, v.dirty, v.undo], ['wysiwyg', true, true]);
    assert.match(await previewText(app), /First paragraph\. in first/);
    await app.click('#btnUndo');
    assert.doesNotMatch(await previewText(app), /in first/);
    v = await view(app);
    assert.deepEqual([v.dirty, v.undo, v.redo], [false, false, true]);

    await clickTab('second.md');
    v = await view(app);
    // Undoing in first.md must leave this tab alone: its mode, its edit and its undo step are as
    // they were.
    assert.deepEqual([v.mode, v.dirty, v.undo, v.redo], ['source', true, true, false]);
    assert.equal(await codeText(app), '  # Second\n\nOther text.\n');
    await app.click('#btnUndo');
    assert.equal(await codeText(app), '# Second\n\nOther text.\n');
    assert.deepEqual(
      await app.evaluate(CODE_SELECTION),
      [0, 0],
      'undoing the Tab key puts the caret back where it was',
    );
    assert.equal((await view(app)).dirty, false);
  });

  test('after 101 steps only the latest 100 earlier states can be reached', async () => {
    // Relies on the previous test having left second.md at its loaded text, since the counts below
    // start from there.
    await clickTab('second.md');
    await setMode(app, 'source');
    await caretAtCodeStart(app);
    // Each key press is a step of its own even without a pause, unlike typed characters, which
    // join into a burst. 101 presses of two spaces give the 202 spaces checked next.
    for (let i = 0; i < 101; i++) await app.keys('Tab');
    assert.equal(await codeText(app), ' '.repeat(202) + '# Second\n\nOther text.\n');
    let undos = 0;
    while ((await view(app)).undo) {
      await app.click('#btnUndo');
      undos++;
      // Stops the loop if the undo button never turns off, so the count check fails instead of the
      // test hanging.
      if (undos > 120) break;
    }
    assert.equal(undos, 100);
    // 100 undos remove 200 of the 202 spaces. The two that stay belong to the first step, whose
    // starting state fell out of the history, so the loaded text can't be reached and the document
    // remains dirty.
    assert.equal(await codeText(app), '  # Second\n\nOther text.\n', 'the state before the first step was dropped');
    assert.equal((await view(app)).dirty, true);
  });
});

describe('undo and redo keep the document exact', () => {
  // An HTML comment and a raw HTML block: the rendering shows neither as it is written, so the
  // conversion back cannot write them again.
  const EXACT = `<!-- keep this note -->\n\n# Exact\n\nFirst paragraph.\n\n<div class="box">raw <b>html</b></div>\n`;
  let dir: string;
  let app: App;
  let exact: string;
  let other: string;
  before(async () => {
    dir = tempDir();
    exact = path.join(dir, 'exact.md');
    other = path.join(dir, 'other.md');
    writeFileSync(exact, EXACT);
    writeFileSync(other, '# Other\n\nOther text.\n');
    app = await openApp(exact);
  });
  after(async () => {
    await app?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // Sends a key event that carries an editing command, so the page receives the command without a
  // Ctrl+Z press that the app's own shortcut could catch.
  const editingCommand = async (command: 'undo') => {
    // What the context menu's Undo runs: the browser's editing command, not a key.
    await app.cdp('Input.dispatchKeyEvent', { type: 'rawKeyDown', key: 'F20', code: 'F20', windowsVirtualKeyCode: 131, commands: [command] });
    await app.cdp('Input.dispatchKeyEvent', { type: 'keyUp', key: 'F20', code: 'F20', windowsVirtualKeyCode: 131 });
  };

  test('mode switches, and undo and redo by key in all three modes, lose nothing the rendering hides', async () => {
    await setMode(app, 'wysiwyg');
    await setMode(app, 'view');
    await setMode(app, 'source');
    // Passing through Editor mode without typing must not write the converted rendering back, as
    // that would lose the comment and the raw block.
    assert.equal(await codeText(app), EXACT, 'looking at the document in Editor mode changes nothing');

    await setMode(app, 'wysiwyg');
    await caretAtEndOfParagraph(app);
    await app.type(' More');
    await app.keys('Control+Z');
    await app.keys('Control+Shift+Z');
    assert.match(await previewText(app), /First paragraph\. More/);
    await app.keys('Control+Z');
    let v = await view(app);
    assert.deepEqual([v.dirty, v.undo, v.redo], [false, false, true]);

    // Ctrl+E steps from Editor to Code and, further down, from Code to Viewer. The redo step must
    // survive both switches.
    await app.keys('Control+E');
    assert.equal((await view(app)).mode, 'source');
    assert.equal(await codeText(app), EXACT);
    await app.keys('Control+Y');
    assert.match(await codeText(app), /^First paragraph\. More$/m);
    await app.keys('Control+Z');
    assert.equal(await codeText(app), EXACT);

    await app.keys('Control+E');
    assert.equal((await view(app)).mode, 'view');
    await app.keys('Control+Y');
    assert.match(await previewText(app), /First paragraph\. More/);
    await app.keys('Control+Z');
    // The rendering can't show whether the hidden parts are intact, so the exact comparison is
    // made in Code mode.
    await setMode(app, 'source');
    assert.equal(await codeText(app), EXACT);
    v = await view(app);
    assert.deepEqual([v.dirty, v.save], [false, false]);
  });

  test('a burst cut short by a mode switch or a tab switch is one step of its own tab', async () => {
    await setMode(app, 'source');
    await caretAtCodeStart(app);
    await app.type('Typed ');
    await app.keys('Control+E'); // straight to Viewer, inside the burst
    await app.launchSecond([other]);
    await app.waitFor(`document.querySelector('#documentContent h1')?.textContent === 'Other'`);
    await setMode(app, 'source');
    await caretAtCodeStart(app);
    await app.type('Mine ');
    // Back to the first tab before the burst ends; the burst must not reach it.
    await app.evaluate(`document.querySelector('#docTabs .doc-tab').click()`);
    // Longer than the typing pause, so anything still scheduled for the burst in other.md has run
    // while the first tab is active. If it were recorded against the active tab, the checks below
    // would show it.
    await sleep(800);
    let v = await view(app);
    assert.deepEqual([v.mode, v.dirty, v.undo, v.redo], ['view', true, true, false]);
    await app.keys('Control+Z');
    await setMode(app, 'source');
    assert.equal(await codeText(app), EXACT);
    v = await view(app);
    assert.deepEqual([v.dirty, v.undo, v.redo], [false, false, true]);

    await app.evaluate(`document.querySelectorAll('#docTabs .doc-tab')[1].click()`);
    // The text typed just before the tab switch was kept in its own tab, and the single undo that
    // follows removes it whole.
    assert.equal(await codeText(app), 'Mine # Other\n\nOther text.\n');
    await app.keys('Control+Z');
    assert.equal(await codeText(app), '# Other\n\nOther text.\n');
    v = await view(app);
    assert.deepEqual([v.dirty, v.undo, v.redo], [false, false, true]);
  });

  test('the browser editing command Undo (the context menu) steps through the document history', async () => {
    // Still on other.md in Code mode.
    await caretAtCodeStart(app);
    await app.type('Again ');
    // Lets the burst end first, so the command meets a finished step.
    await sleep(700);
    await editingCommand('undo');
    await app.waitFor(async () => (await codeText(app)) === '# Other\n\nOther text.\n', 2000, 'undo in the Code editor');
    let v = await view(app);
    assert.deepEqual([v.dirty, v.undo, v.redo], [false, false, true]);

    await setMode(app, 'wysiwyg');
    await caretAtEndOfParagraph(app);
    await app.type(' typed');
    await sleep(700);
    await editingCommand('undo');
    await app.waitFor(async () => !/typed/.test(await previewText(app)), 2000, 'undo in Editor mode');
    v = await view(app);
    assert.deepEqual([v.dirty, v.undo, v.redo], [false, false, true]);
    // The caret stays where the undone text was, not at the start of the document.
    await app.type('!');
    // Anchored at both ends, so the whole rendered text is checked: "!" must come directly after
    // "Other text." and nothing may be left of " typed".
    assert.match(await previewText(app), /^Other\n+Other text\.!$/);
  });
});

describe('typing next to marks the rendering adds', () => {
  let dir: string;
  let app: App;
  before(async () => {
    dir = tempDir();
    const file = path.join(dir, 'marks.md');
    // Holds one of each mark the test needs: a footnote reference and an emoji at the end of a
    // paragraph, a code block with a language, and the note itself, which gets a link back.
    writeFileSync(file, '# Marks\n\nSome text.[^a]\n\nHi :smile:\n\n```js\nlet x = 1;\n```\n\n[^a]: The note.\n');
    app = await openApp(file);
  });
  after(async () => {
    await app?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  test('text typed at the end of a paragraph that ends in a note or an emoji is kept; a code label cannot be typed into', async () => {
    await setMode(app, 'wysiwyg');
    // The caret at the very end of each paragraph sits inside the note's mark and the emoji.
    for (const selector of ['#documentContent p:nth-of-type(1)', '#documentContent p:nth-of-type(2)']) {
      // Focus comes first so that the typed text goes to the document. Collapsing the range to its
      // end puts the caret after the last child of the paragraph, which is the rendered mark.
      await app.evaluate(`(() => {
        document.getElementById('documentContent').focus();
        const r = document.createRange();
        r.selectNodeContents(document.querySelector(${JSON.stringify(selector)}));
        r.collapse(false);
        getSelection().removeAllRanges();
        getSelection().addRange(r);
      })()`);
      await app.type(' more');
    }
    for (const generated of ['.code-block-header', 'a[data-footnote-backref]']) {
      assert.equal(await app.evaluate(`document.querySelector('#documentContent ${generated}').isContentEditable`), false, generated);
    }
    await setMode(app, 'source');
    const text = await app.evaluate<string>(CODE_TEXT);
    // Checks that the marks return to their source form, "[^a]" and ":smile:", with the typed word
    // after them. Any whitespace is accepted in between.
    assert.match(text, /^# Marks\n\nSome text\.\[\^a\]\s+more\n\nHi :smile:\s+more\n/);
  });
});
