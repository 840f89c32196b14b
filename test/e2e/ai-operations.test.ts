// The assistant's edit blocks as the chat hands them over: replies fed to the page's entry point
// (`orvellaAi.runEditReply`, the function the chat calls), run on real documents in the real
// browser, with the files on disk checked where a block saves. No gateway is needed for this.
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { codeSelect, CODE_TOP_LINE, CODE_VIEW, CODE_SELECTION, CODE_TEXT, sleep, startApp, tempDir, TOP_BLOCKS, type App } from './harness';

/**
 * These four are page expressions kept as strings. Each use looks the element up again, so a
 * render that replaces nodes leaves no stale reference behind.
 */
const CONTENT = `document.getElementById('documentContent')`;
const CHAT = `document.querySelector('#aiPane .ai-chat-input')`;
const PILL = `document.querySelector('#aiPane .ai-selection-pill')`;
const GHOST = `document.querySelector('#previewPane .ai-ghost-caret')`;

/**
 * The optional fields are absent when a block is turned down as a whole: a reply for a closed tab
 * gives just `ok`, `appliedCount` and `errors`. After a `switch_tab`, `previousMarkdown` is the
 * earlier text of the tab the block ended up in.
 */
interface BatchResult {
  ok: boolean;
  appliedCount: number;
  errors: string[];
  previousMarkdown?: string;
  documentChanged?: boolean;
  saveOnAccept?: boolean;
}
/**
 * `result` is null when the reply holds no block that parses, which is different from a block that
 * ran and failed. `tabId` names the tab the reply was run for, which need not be the active one.
 */
interface Outcome {
  displayText: string;
  summary: string | null;
  result: BatchResult | null;
  tabId: number | null;
}

/**
 * Puts a line of prose before the block, as a chat answer has, so the tests also go through the
 * step that finds the block inside the text.
 */
const reply = (operations: unknown[]) => 'Done.\n```orvella-edit\n' + JSON.stringify({ summary: 'Edits', operations }) + '\n```';

describe('AI document operations', () => {
  let dir: string;
  let app: App;
  let n = 0;

  // Both arguments are written into the script as JSON, so quotes and line breaks in a reply
  // survive. Passing `{ tabId }` aims the reply at that tab; without it, these tests expect it to
  // act on the active one.
  const run = (text: string, opts: object = {}) => app.evaluate<Outcome>(`window.orvellaAi.runEditReply(${JSON.stringify(text)}, ${JSON.stringify(opts)})`);
  // The `!` holds because `reply` builds a block that parses. Text whose block may not parse has
  // to go through `run`, where the null result can be checked.
  const ops = async (operations: unknown[], opts: object = {}) => (await run(reply(operations), opts)).result!;
  /** The active tab's Markdown, read the way a block reads it (a block that changes nothing). */
  const markdown = async () => (await ops([{ op: 'scroll_to', line: 1 }])).previousMarkdown!;
  const mode = () => app.evaluate<string>(`document.querySelector('#modeSwitch .mode-btn.active').dataset.mode`);
  const activeTab = () => app.evaluate<number>(`window.orvellaAi.requestTabId()`);
  const context = () => app.evaluate<{ summary: string; offset?: number }>(`window.orvellaAi.getCursorContextInfo()`);
  // The assistant pane is shown as its toggle shows it; the chat box then takes the focus.
  const focusChat = () => app.evaluate(`document.getElementById('aiPane').hidden = false, ${CHAT}.focus()`);

  /** Opens a new file with `content` in a tab of its own, as a second launch does. */
  async function open(content: string, name = `doc${++n}.md`): Promise<string> {
    // The counter in the default name moves on only when no name is given, so unnamed files never
    // overwrite one another in the folder the suite shares.
    const file = path.join(dir, name);
    writeFileSync(file, content);
    const r = await app.launchSecond([file]);
    assert.equal(r.code, 0, r.stderr);
    // The second launch may exit before the first window shows the file, so its exit code is not
    // enough. The full path is compared, since tabs from earlier tests are still open.
    await app.waitFor(`document.getElementById('statusPath').textContent === ${JSON.stringify(file)}`, 8000, `${file} shown`);
    return file;
  }

  async function toMode(m: 'view' | 'wysiwyg' | 'source'): Promise<void> {
    await app.click(`#modeSwitch .mode-btn[data-mode="${m}"]`);
    await app.waitFor(`document.querySelector('#modeSwitch .mode-btn.active').dataset.mode === ${JSON.stringify(m)}`);
  }

  /** Selects `start`–`end` of the Code editor's text as a mouse does (ending with a mouse-up). */
  async function selectInCode(start: number, end: number): Promise<void> {
    // Offsets count characters from 0 and `end` is exclusive: in "alpha\nbeta" the word "beta" is
    // 6 to 10.
    await app.evaluate(codeSelect(start, end));
  }

  /** Selects the first occurrence of `text` in the rendered document as a mouse would. */
  async function selectInView(text: string): Promise<void> {
    // The text must lie inside a single text node: a phrase that runs across bold or a link is not
    // found and throws. A selection made by script brings no mouse event, so the mouse-up is sent
    // afterwards to let the page take note of it.
    await app.evaluate(`(() => {
      const w = document.createTreeWalker(${CONTENT}, NodeFilter.SHOW_TEXT);
      for (let n = w.nextNode(); n; n = w.nextNode()) {
        const at = n.data.indexOf(${JSON.stringify(text)});
        if (at < 0) continue;
        const r = document.createRange(); r.setStart(n, at); r.setEnd(n, at + ${text.length});
        const s = getSelection(); s.removeAllRanges(); s.addRange(r);
        ${CONTENT}.dispatchEvent(new MouseEvent('mouseup', { bubbles: true }));
        return;
      }
      throw new Error('not found');
    })()`);
  }

  // One app serves the whole suite, so tabs, the find bar and the mode carry over from test to
  // test. Each test therefore opens a file of its own before it acts.
  before(async () => {
    dir = tempDir();
    const first = path.join(dir, 'start.md');
    writeFileSync(first, '# Start\n');
    app = await startApp({ args: [first] });
    await app.waitFor(`${CONTENT}.querySelector('h1')`);
  });
  after(async () => {
    // The optional call covers a start that failed: `app` is then unset, and a second error here
    // would hide the first.
    await app?.close();
  });

  test('Editor mode: caret insert, text, section, format, table, find, elements and save', async () => {
    const file = await open('# Guide\n\nLead line.\n\n## Setup\n\nOld setup.\n\n## Usage\n\nUse it.\n');
    await toMode('wysiwyg');
    // The user leaves the caret at the end of the lead line and types in the chat box.
    await app.click(`#documentContent p`);
    await app.keys('End');
    await focusChat();
    assert.equal(await app.evaluate(`!${GHOST}.hidden && parseFloat(${GHOST}.style.height) >= 16`), true, 'ghost caret shown');

    let r = await ops([{ op: 'insert_at_cursor', content: 'Inserted block.\n\nSecond block.' }]);
    assert.deepEqual(r.errors, []);
    assert.equal(r.documentChanged, true);
    assert.equal(r.previousMarkdown, '# Guide\n\nLead line.\n\n## Setup\n\nOld setup.\n\n## Usage\n\nUse it.\n');
    // The caret stood at the end of "Lead line.", and the content has two paragraphs, so they come
    // in as blocks of their own after that paragraph instead of joining its text.
    assert.deepEqual(await app.evaluate(`${TOP_BLOCKS}.map((e) => e.textContent)`), ['Guide', 'Lead line.', 'Inserted block.', 'Second block.', 'Setup', 'Old setup.', 'Usage', 'Use it.']);

    // One block of fifteen operations, each working on what the earlier ones left. The heading
    // "setup" finds "Setup" whatever its case, and the selected "Lead" is what the bold applies
    // to. The second `table_action` and the three bad values must fail without stopping the rest.
    r = await ops([
      { op: 'replace_text', target: 'Use it.', content: 'Run it.' },
      { op: 'replace_section', heading: 'setup', content: 'New setup.' },
      { op: 'select_text', target: 'Lead' },
      { op: 'format_selection', format: 'bold' },
      { op: 'set_cursor', target: 'New setup.', position: 'after' },
      { op: 'insert_table', rows: 2.5, cols: 0 },
      { op: 'table_action', action: 'addRowBelow', target: 'Header 2' },
      { op: 'table_action', action: 'addRowBelow', target: 'Run it.' },
      { op: 'find_text', query: 'setup' },
      { op: 'set_cursor', target: 'Run it.', position: 'after' },
      { op: 'insert_element', element: 'emoji', value: ':rocket:' },
      { op: 'insert_element', element: 'emoji', value: 'rockets' },
      { op: 'insert_element', element: 'link', value: 'javascript:alert(1)' },
      { op: 'format_selection', format: 'link', url: ' javascript:alert(1)' },
      { op: 'save_document' },
    ]);
    // Errors come in the order of the operations. The last address was given with a leading space
    // and is reported without it, so a space in front does not get it past the check.
    assert.deepEqual(r.errors, [
      'The cursor is not inside a table.',
      'Invalid value for emoji: "rockets"',
      'Invalid value for link: "javascript:alert(1)"',
      'Invalid value for link: "javascript:alert(1)"',
    ]);
    // Fifteen operations less the four refused. The save counts as applied even though the file
    // has not been written.
    assert.equal(r.appliedCount, 11);
    assert.equal(r.saveOnAccept, true, 'a save in a block that edits waits for Accept');
    assert.equal(await app.evaluate(`${CONTENT}.innerHTML.includes('javascript:')`), false);
    assert.equal(readFileSync(file, 'utf8'), '# Guide\n\nLead line.\n\n## Setup\n\nOld setup.\n\n## Usage\n\nUse it.\n', 'nothing written yet');
    // Kept for two later checks: redo must bring back exactly this text, and the saved file must
    // equal it.
    const md = await markdown();
    assert.match(md, /\*\*Lead\*\* line\./);
    assert.match(md, /## Setup\n\nNew setup\.\n\n\| Header 1/);
    assert.match(md, /Run it\.🚀|Run it\.:rocket:/);
    // 2.5 rows round to 3 (one more added below the header); 0 columns take the default 3.
    assert.match(md, /\| Header 1 \| Header 2 \| Header 3 \|\n\| --- \| --- \| --- \|\n(\|\s+\|\s+\|\s+\|\n){3}\n/);
    assert.equal(await app.evaluate(`document.querySelector('#findBar .find-input').value`), 'setup');
    assert.equal(await app.evaluate(`document.getElementById('findBar').hidden`), false);
    // Closes the find bar in a block of its own, so the undo that follows has the document's edits
    // alone to deal with.
    await ops([{ op: 'find_text', close: true }]);
    // Undo takes the whole previous block back; a mode switch keeps the text.
    r = await ops([{ op: 'undo' }, { op: 'set_mode', mode: 'source' }, { op: 'set_mode', mode: 'wysiwyg' }]);
    assert.deepEqual(r.errors, []);
    // The text is that of the first insert, not of the file: one undo took back the second block
    // and nothing more, and the two mode switches changed nothing.
    assert.equal(await markdown(), '# Guide\n\nLead line.\n\nInserted block.\n\nSecond block.\n\n## Setup\n\nOld setup.\n\n## Usage\n\nUse it.\n');
    await ops([{ op: 'redo' }]);
    // Redo still works although `markdown()` ran a block in between, so reading the text this way
    // neither adds an undo step nor clears redo.
    assert.equal(await markdown(), md);

    // A block of only a save writes at once, and the file holds what the document shows.
    r = await ops([{ op: 'save_document' }]);
    assert.deepEqual(r.errors, []);
    assert.equal(readFileSync(file, 'utf8'), md);
  });

  test('Code mode: caret insert, lines, format, table, refusals, cursor and save', async () => {
    const file = await open('alpha\nbeta\ngamma\n');
    await toMode('source');
    // "alpha" and its line break take offsets 0 to 5, so "beta" starts at 6.
    await selectInCode(6, 10); // "beta"
    await focusChat();
    assert.equal(await app.evaluate(`${PILL}.hidden`), false);
    // The × belongs to the pill's clear button, whose text is part of `textContent`.
    assert.equal(await app.evaluate(`${PILL}.textContent`), 'Selection: 4 chars×');
    assert.equal(await app.evaluate(`${PILL}.title`), 'beta');

    let r = await ops([{ op: 'replace_selection', content: 'BETA' }, { op: 'format_selection', format: 'bold' }]);
    assert.deepEqual(r.errors, []);
    // The replacement leaves the caret after it; bold with nothing selected inserts "**text**" and selects it.
    assert.equal(await app.evaluate(CODE_TEXT), 'alpha\nBETA**text**\ngamma\n');
    // "alpha\nBETA" is 10 characters long and "**text**" is 8, so the selection runs from 10 to 18
    // and includes the asterisks.
    assert.deepEqual(await app.evaluate(`${CODE_SELECTION}`), [10, 18]);

    r = await ops([
      { op: 'set_cursor', line: '3', column: 3 },
      { op: 'insert_at_cursor', content: '|' },
      { op: 'insert_at_line', line: 0, content: 'top' },
      { op: 'delete_lines', startLine: 3 },
      { op: 'insert_element', element: 'toc' },
      { op: 'table_action', action: 'addRowBelow' },
      { op: 'set_cursor', line: 99 },
      { op: 'insert_table', rows: 2, cols: 2 },
      { op: 'set_mode', mode: 'preview' },
    ]);
    const refusal = 'Not available in Code mode; edit the Markdown with insert_at_cursor or replace_selection.';
    // The contents list and the table action are refused with the same message; an unknown mode is
    // refused with its name, and the check after the text shows the mode unchanged.
    assert.deepEqual(r.errors, [refusal, refusal, 'Invalid mode: preview']);
    assert.equal(await app.evaluate(CODE_TEXT), 'top\nalpha\nga|mma\n| Col 1 | Col 2 |\n| --- | --- |\n|   |   |\n');
    assert.equal(await mode(), 'source');

    r = await ops([{ op: 'save_document' }]);
    assert.deepEqual(r.errors, []);
    assert.equal(readFileSync(file, 'utf8'), 'top\nalpha\nga|mma\n| Col 1 | Col 2 |\n| --- | --- |\n|   |   |\n');

    // Sections, texts, find and undo; then the same on another tab reached by its title.
    await ops([{ op: 'replace_document', content: '# Doc\n\n## Part\n\nold body\n\n## Other\n\nkeep' }]);
    // Both edits and the search run in one block. The new section body must stop at "## Other", a
    // heading of the same level, and the search must count the edited text: "body" is found once.
    r = await ops([
      { op: 'replace_section', heading: 'part', content: 'new body' },
      { op: 'replace_text', target: 'keep', content: 'kept', all: true },
      { op: 'find_text', query: 'body' },
    ]);
    assert.deepEqual(r.errors, []);
    assert.equal(await app.evaluate(CODE_TEXT), '# Doc\n\n## Part\n\nnew body\n\n## Other\n\nkept\n');
    assert.equal(await app.evaluate(`document.querySelector('#findBar .find-count').textContent`), '1 / 1');
    await ops([{ op: 'find_text', close: true }, { op: 'undo' }]);
    assert.equal(await app.evaluate(CODE_TEXT), '# Doc\n\n## Part\n\nold body\n\n## Other\n\nkeep\n');
    const second = await open('other code tab\n', 'second-code.md');
    await toMode('source');
    // The first switch uses the full file name, the second a part of the name in other case. The
    // edit and the save belong to the tab reached last, so `previousMarkdown` is that tab's text.
    r = await ops([{ op: 'switch_tab', title: path.basename(file) }, { op: 'switch_tab', title: 'SECOND-code' }, { op: 'replace_text', target: 'other', content: 'edited' }, { op: 'save_document' }]);
    assert.deepEqual(r.errors, []);
    assert.equal(r.previousMarkdown, 'other code tab\n');
    assert.equal(await app.evaluate(CODE_TEXT), 'edited code tab\n');
    assert.equal(r.saveOnAccept, true);
    assert.equal(readFileSync(second, 'utf8'), 'other code tab\n');
  });

  test('a whole block is one undo step, rendered once', async () => {
    const file = await open('# A\n\nOne.\n\n## B\n\nTwo.\n');
    await toMode('wysiwyg');
    const before = await markdown();
    // Counts the batches of changes in which direct children of the document element were removed,
    // as a full render does. Without `subtree`, changes deeper in the document do not count.
    await app.evaluate(`window.__renders = 0; new MutationObserver((l) => { if (l.some((m) => m.target === ${CONTENT} && m.removedNodes.length > 0)) window.__renders++; }).observe(${CONTENT}, { childList: true })`);
    // Traced: "Tail." goes to the end, which lies in section B, so deleting B takes it along with
    // "Two."; "Line two." becomes the second line, right under the heading. These edits leave no
    // caret, so "Last." goes to the end.
    const r = await ops([
      { op: 'replace_text', target: 'One.', content: 'Uno.' },
      { op: 'insert_at_position', position: 'end', content: 'Tail.' },
      { op: 'insert_at_line', line: 2, content: 'Line two.' },
      { op: 'delete_section', heading: 'B' },
      { op: 'insert_at_cursor', content: 'Last.' },
    ]);
    assert.equal(r.appliedCount, 5);
    // The observer reports after the change, not during it, and a late second render would need
    // time to appear, so the count is read after a short pause.
    await sleep(50);
    assert.equal(await app.evaluate(`window.__renders`), 1, 'the document is rendered once, when the block ends');
    assert.equal(await markdown(), '# A\nLine two.\n\nUno.\n\nLast.\n');
    await app.evaluate(`${CONTENT}.focus()`);
    await app.keys('Control+z');
    await app.waitFor(async () => (await markdown()) === before, 3000, 'one Ctrl+Z takes the block back');
    await app.keys('Control+z');
    // A key press that should do nothing gives no event to wait for, so a fixed pause lets a wrong
    // undo show itself first.
    await sleep(100);
    assert.equal(await markdown(), before, 'nothing before the block to undo');
    assert.equal(readFileSync(file, 'utf8'), before);
  });

  test('a block that starts with undo and then edits is one undo step of its own', async () => {
    await open('x1\n');
    await toMode('source');
    await ops([{ op: 'replace_text', target: 'x1', content: 'x2' }]);
    assert.equal(await markdown(), 'x2\n');
    // The undo turns "x2" back into "x1" before the insert, so the block's own edit starts from
    // "x1". That is the text one Ctrl+Z has to return to.
    const r = await ops([{ op: 'undo' }, { op: 'insert_at_position', position: 'end', content: 'added' }]);
    assert.deepEqual(r.errors, []);
    assert.equal(await markdown(), 'x1\n\nadded\n');
    await app.evaluate(`${CODE_VIEW}.focus()`);
    await app.keys('Control+z');
    await app.waitFor(async () => (await markdown()) === 'x1\n', 3000, 'the block\'s edit is undone');
    // The step taken by the leading undo is gone from redo: redo brings back the block's edit only.
    await app.keys('Control+y');
    await app.waitFor(async () => (await markdown()) === 'x1\n\nadded\n', 3000, 'redo');
    await app.keys('Control+y');
    // The second redo must find nothing. If the step undone at the start of the block were still
    // there, "x2" could come back here.
    await sleep(100);
    assert.equal(await markdown(), 'x1\n\nadded\n');
  });

  test('after a switch to Code mode the caret is unknown: inserts go to the end and the context says so', async () => {
    await open('first\n\nsecond\n');
    await toMode('wysiwyg');
    await app.click(`#documentContent p`);
    await toMode('source');
    await focusChat();
    const ctx = await context();
    assert.equal(ctx.summary, 'Mode: source (Code), Cursor at the end of the document, at line 4, column 1 (char offset 14)');
    await ops([{ op: 'insert_at_cursor', content: 'END' }]);
    assert.equal(await app.evaluate(CODE_TEXT), 'first\n\nsecond\nEND');
    // Three characters further, at 17. The words "at the end of the document" are gone, because
    // the insert has set a caret that is now known.
    assert.equal((await context()).summary, 'Mode: source (Code), Cursor at line 4, column 4 (char offset 17)');
  });

  test('Code-mode offsets do not survive an earlier edit of the same block', async () => {
    await open('keep this word\n');
    await toMode('source');
    await selectInCode(10, 14); // "word"
    await focusChat();
    // "Heading line" and the blank line after it add 14 characters, so "word" moves from 10–14 to
    // 24–28. The old offsets would now cut out "ne" and two line breaks. The replacement is put at
    // the end instead, with no error.
    const r = await ops([
      { op: 'insert_at_position', position: 'start', content: 'Heading line' },
      { op: 'replace_selection', content: 'WORD' },
    ]);
    assert.deepEqual(r.errors, []);
    // The selected offsets pointed into the text before the insert: nothing is spliced there.
    assert.equal(await app.evaluate(CODE_TEXT), 'Heading line\n\nkeep this word\nWORD');
  });

  /** Closes a tab by its close button; an unsaved one is discarded. */
  async function closeTabNamed(name: string): Promise<void> {
    await app.evaluate(`[...document.querySelectorAll('#docTabs .doc-tab')].find((t) => t.querySelector('.doc-tab-name').textContent === ${JSON.stringify(name)}).querySelector('.doc-tab-close').click()`);
    // Whether the question about unsaved changes comes up depends on the tab, so there is nothing
    // certain to wait for. The next line clicks Discard only if its button is laid out: a hidden
    // one has no `offsetParent`.
    await sleep(100);
    await app.evaluate(`document.querySelector('.unsaved-discard')?.offsetParent && document.querySelector('.unsaved-discard').click()`);
    await app.waitFor(`![...document.querySelectorAll('#docTabs .doc-tab-name')].some((t) => t.textContent === ${JSON.stringify(name)})`, 5000, `${name} closed`);
  }

  test('replies run on the tab they were asked from; a closed one runs nothing', async () => {
    const askedFile = await open('asked here\n', 'asked.md');
    // The id is taken while the tab is active and handed back later as `tabId`, as a chat has to
    // do when a reply arrives after the user has moved on.
    const asked = await activeTab();
    const otherFile = await open('other tab\n', 'other.md');
    const other = await activeTab();
    // The user works in another tab now: the reply edits its own tab there and leaves them where they are.
    let out = await run(reply([{ op: 'replace_text', target: 'here', content: 'there' }, { op: 'save_document' }]), { tabId: asked });
    assert.deepEqual(out.result!.errors, []);
    assert.equal(out.tabId, asked);
    assert.equal(await activeTab(), other);
    // `markdown()` passes no tab id, so it reads the active tab: the edit meant for asked.md has
    // not leaked into this one.
    assert.equal(await markdown(), 'other tab\n');
    assert.equal(out.result!.saveOnAccept, true);
    assert.equal(readFileSync(askedFile, 'utf8'), 'asked here\n');
    await app.evaluate(`[...document.querySelectorAll('#docTabs .doc-tab')].find((t) => t.querySelector('.doc-tab-name').textContent === 'asked.md').click()`);
    assert.equal(await activeTab(), asked);
    assert.equal(await markdown(), 'asked there\n');

    // The user closes the tab the question came from while the reply is on its way.
    const late = await open('late question\n', 'late.md');
    const lateTab = await activeTab();
    await closeTabNamed('late.md');
    // Closing late.md makes some other tab active. Its id and text are noted now, since that is
    // the tab a misdirected reply would damage.
    const here = await activeTab();
    const before = await markdown();
    out = await run(reply([{ op: 'replace_document', content: 'gone' }, { op: 'save_document' }]), { tabId: lateTab });
    // The exact comparison also shows what is absent: no earlier text and no save held for Accept,
    // because no operation was started.
    assert.deepEqual(out.result, { ok: false, appliedCount: 0, errors: ['The document this reply was for is closed.'] });
    assert.equal(await activeTab(), here);
    assert.equal(await markdown(), before);
    assert.equal(readFileSync(late, 'utf8'), 'late question\n');
    assert.equal(readFileSync(otherFile, 'utf8'), 'other tab\n');
  });

  test('Viewer mode: a selection is replaced in the Markdown; view-only blocks stay in Viewer', async () => {
    await open('The quick fox jumps.\n\nThe quick fox again.\n');
    assert.equal(await mode(), 'view');
    // Scrolling and asking for the mode already in use need no editor, so neither moves the user
    // out of Viewer. The replacement further down does.
    let r = await ops([{ op: 'scroll_to', line: 2 }, { op: 'set_mode', mode: 'view' }]);
    assert.deepEqual(r.errors, []);
    assert.equal(await mode(), 'view');
    await selectInView('quick fox');
    await focusChat();
    assert.equal(await app.evaluate(`${PILL}.textContent`), 'Selection: 9 chars×');
    assert.equal((await context()).summary, 'Mode: view (read-only viewer, no active editor cursor)');
    // Viewer has no editor to type in, so this operation also changes the mode to Editor. The
    // phrase occurs twice in the file, and just the selected first one may change.
    r = await ops([{ op: 'replace_selection', content: 'slow fox' }]);
    assert.deepEqual(r.errors, []);
    assert.equal(await mode(), 'wysiwyg');
    assert.equal(await markdown(), 'The slow fox jumps.\n\nThe quick fox again.\n');
    assert.equal(await app.evaluate(`${PILL}.hidden`), true);
  });

  test('Editor selection: the highlight while the chat box has the focus, the pill and its clear button', async () => {
    await open('Alpha beta gamma.\n');
    await toMode('wysiwyg');
    await selectInView('beta');
    await focusChat();
    // The browser's selection moves away when the chat box takes the focus, so the page paints the
    // remembered range through the CSS highlight registry. One range is expected, and it goes when
    // the chat box loses the focus.
    assert.equal(await app.evaluate(`CSS.highlights.get('ai-doc-selection')?.size ?? 0`), 1);
    assert.equal(await app.evaluate(`${GHOST}.hidden`), true, 'no caret for a selection');
    const ctx = await context();
    assert.equal(ctx.summary, 'Mode: wysiwyg (Editor), Cursor at ~line 1 in <p>');
    await app.evaluate(`${CHAT}.blur()`);
    assert.equal(await app.evaluate(`CSS.highlights.has('ai-doc-selection')`), false);
    const long = 'x'.repeat(200);
    await ops([{ op: 'replace_document', content: `# Head\n\n- ${long}\n` }]);
    await selectInView(long);
    // The 200 selected characters are cut to 160 plus three dots in the tooltip. The selection
    // itself is not shortened.
    assert.equal(await app.evaluate(`${PILL}.title`), 'x'.repeat(160) + '...');
    assert.match((await context()).summary, /^Mode: wysiwyg \(Editor\), Cursor at ~line \d+ in <li> under heading "Head"$/);
    await app.click('#aiPane .ai-selection-pill-clear');
    assert.equal(await app.evaluate(`${PILL}.hidden`), true);
  });

  test('new documents, tabs by title and index, and blocks without a document', async () => {
    await open('meeting notes\n', 'Meeting Notes.md');
    let out = await run(reply([{ op: 'new_document', content: 'Fresh text' }]));
    assert.deepEqual(out.result!.errors, []);
    // The earlier text is the starter text of the new document, not that of the tab that was open
    // before, so the comparison is made within one document.
    assert.equal(out.result!.previousMarkdown, '# Untitled\n\nStart writing here...\n');
    assert.equal(out.result!.documentChanged, true);
    assert.equal(await markdown(), 'Fresh text\n');
    // The first switch succeeds on a part of the title in other case. The two that fail leave that
    // tab active, and since nothing was edited `documentChanged` stays false. A switch without
    // title or index reports an empty name.
    out = await run(reply([{ op: 'switch_tab', title: 'notes' }, { op: 'switch_tab', index: 99 }, { op: 'switch_tab' }]));
    assert.deepEqual(out.result!.errors, ['Tab not found: "99"', 'Tab not found: ""']);
    assert.equal(out.result!.previousMarkdown, 'meeting notes\n');
    assert.equal(out.result!.documentChanged, false);
    assert.equal(await markdown(), 'meeting notes\n');

    // Close every tab (unsaved ones discarded).
    for (let i = 0; i < 30; i++) {
      // The list is read again on each round because closing a tab changes it. The loop ends when
      // no name is left or the tab strip is hidden, and its limit of 30 rounds keeps a tab that
      // will not close from hanging the test.
      const name = await app.evaluate<string | null>(`document.querySelector('#docTabs .doc-tab-name')?.textContent ?? null`);
      if (name === null || (await app.evaluate(`document.getElementById('docTabs').hidden`))) break;
      await closeTabNamed(name);
    }
    // With no document the block is turned down once as a whole, so there is one error for two
    // operations.
    out = await run(reply([{ op: 'replace_text', target: 'a', content: 'b' }, { op: 'save_document' }]));
    assert.deepEqual(out.result, { ok: false, appliedCount: 0, errors: ['No document is open.'] });
    // A single operation without the `operations` wrapper is accepted too, and `new_document` is
    // one that can run with no document open.
    out = await run('```orvella-edit\n{"op":"new_document"}\n```');
    assert.equal(out.result!.ok, true);
    assert.equal(await mode(), 'wysiwyg');
  });

  test('placing the caret: by line in both modes, and where the next insert then lands', async () => {
    const lines = Array.from({ length: 30 }, (_, i) => `Line ${i + 1} of the text.`).join('\n\n') + '\n';
    await open(lines);
    await toMode('source');
    let r = await ops([{ op: 'set_cursor', line: 11, column: 5 }]);
    assert.deepEqual(r.errors, []);
    // Two animation frames let the editor finish its scroll and layout; the top line read before
    // that could still be the old one.
    await app.evaluate(`new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))`);
    const code = await app.evaluate<{ caret: number; top: number; text: string }>(`({ caret: ${CODE_SELECTION}[0], top: ${CODE_TOP_LINE}, text: ${CODE_TEXT} })`);
    const lineStart = code.text.split('\n').slice(0, 10).join('\n').length + 1;
    assert.equal(code.caret, lineStart + 4, 'before the fifth character of line 11');
    assert.equal(code.top, 8, 'line 11 is the fourth line from the top');
    r = await ops([{ op: 'set_cursor', target: 'nowhere' }]);
    assert.deepEqual(r.errors, ['Target not found: "nowhere"']);

    await toMode('wysiwyg');
    await focusChat();
    // Line 1 is the first block, the last line the last one; the caret goes to the block's start.
    r = await ops([{ op: 'set_cursor', line: 1 }, { op: 'insert_at_cursor', content: 'Inline start. ' }]);
    assert.deepEqual(r.errors, []);
    // One paragraph goes in inline, at the caret (the renderer drops its trailing space).
    assert.equal(await app.evaluate(`${TOP_BLOCKS}[0].textContent`), 'Inline start.Line 1 of the text.');
    r = await ops([{ op: 'set_cursor', line: 10000 }, { op: 'insert_at_cursor', content: 'Block one.\n\nBlock two.' }]);
    assert.deepEqual(r.errors, []);
    assert.deepEqual(await app.evaluate(`${TOP_BLOCKS}.slice(-3).map((e) => e.textContent)`), ['Block one.', 'Block two.', 'Line 30 of the text.']);
    // A Markdown-level edit renders the document again: the caret is gone and the insert goes to the end.
    r = await ops([{ op: 'set_cursor', line: 1 }, { op: 'replace_text', target: 'Line 2 ', content: 'Row 2 ' }, { op: 'insert_at_cursor', content: 'Tail.' }]);
    assert.deepEqual(r.errors, []);
    const md = await markdown();
    assert.match(md, /Row 2 of the text\./);
    assert.match(md, /Line 30 of the text\.\n\nTail\.\n$/);
    // Nor does the next reply find a caret at the document's start after the render.
    await sleep(100);
    await ops([{ op: 'insert_at_cursor', content: 'Later.' }]);
    assert.match(await markdown(), /Tail\.\n\nLater\.\n$/);
    // An empty paragraph still shows the ghost caret at its left edge, at least 16 pixels high.
    await ops([{ op: 'replace_document', content: 'Text.\n\n<p><br></p>\n\nMore.' }]);
    // The caret is set by script, which brings no key event, so a key-up is sent for the page to
    // record the new position before the chat box takes the focus.
    await app.evaluate(`(() => { const p = [...${CONTENT}.querySelectorAll('p')].find((p) => p.textContent === ''); const r = document.createRange(); r.setStart(p, 0); r.collapse(true); const s = getSelection(); s.removeAllRanges(); s.addRange(r); ${CONTENT}.dispatchEvent(new KeyboardEvent('keyup', { bubbles: true })); })()`);
    await focusChat();
    // The ghost's `left` is measured from inside the pane's border, while the paragraph's
    // rectangle is relative to the window. The pane's own left edge and its border width
    // (`clientLeft`) are taken off to compare the two.
    const ghost = await app.evaluate<{ shown: boolean; h: number; left: number; pLeft: number }>(`(() => { const g = ${GHOST}; const p = [...${CONTENT}.querySelectorAll('p')].find((p) => p.textContent === ''); const pane = document.getElementById('previewPane'); return { shown: !g.hidden, h: parseFloat(g.style.height), left: parseFloat(g.style.left), pLeft: p.getBoundingClientRect().left - pane.getBoundingClientRect().left - pane.clientLeft }; })()`);
    assert.equal(ghost.shown, true);
    assert.ok(ghost.h >= 16);
    assert.ok(Math.abs(ghost.left - ghost.pLeft) <= 2, `at the paragraph's left edge (${ghost.left} vs ${ghost.pLeft})`);
  });

  test('a reply whose block does not parse is shown whole and runs nothing', async () => {
    await open('stay\n');
    const before = await markdown();
    // The replacement text contains code fences of its own, so fence marks stand inside the JSON
    // of the edit block. The double backslashes keep its line breaks as \n in the JSON.
    const text = 'Try:\n```orvella-edit\n{"op":"replace_document","content":"```\\ncode\\n```"}\n```';
    const out = await run(text);
    assert.equal(out.result, null);
    // The whole reply is expected back, block included. When nothing can be run, the user still
    // sees what the assistant wrote.
    assert.equal(out.displayText, text);
    assert.equal(await markdown(), before);
  });
});
