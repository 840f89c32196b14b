// Large documents as a user meets them: a 10 MB file handed over by a second launch opens
// completely with its tab, title and status bar while the window keeps answering; it is edited in
// Code mode (Editor mode declines it) and saved; 50 MB is typed in Code mode and saved intact; closing its tab mid-load stops the load; a window that
// really stops answering while opening a document says so instead of leaving a half-open tab.
import assert from 'node:assert/strict';
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { generateMixed } from '../../bench/generate';
import { codeSelect, CODE_TEXT, CODE_VIEW, sleep, startApp, tempDir, TOP_BLOCKS, type App } from './harness';

const MB = 1024 * 1024;
/**
 * These constants are source text evaluated in the page, not values, so they can be built into
 * longer expressions and are worked out afresh at each poll.
 */
const busy = `document.getElementById('documentContent').hasAttribute('aria-busy')`;
const tabs = `document.querySelectorAll('#docTabs .doc-tab').length`;

describe('large documents', () => {
  let dir: string;
  let big: string;
  before(() => {
    dir = tempDir('orvella-large-');
    big = path.join(dir, 'big.md');
    // Several tests share this file, and the first one saves an edited heading into it. The later
    // ones therefore rely on its path and size, not on its exact text.
    writeFileSync(big, '# Big document\n\n' + generateMixed(13, 10 * MB));
  });
  after(() => rmSync(dir, { recursive: true, force: true }));

  test('10 MB from a second launch: tab, title and status first, complete later, Code mode only', async () => {
    const app = await startApp();
    try {
      assert.equal((await app.launchSecond([big])).code, 0);
      // The tab, title and status bar are set while the document is still being laid out.
      const early = await app.waitFor(
        `document.getElementById('documentContent').firstElementChild && ({ busy: ${busy}, tabs: ${tabs}, title: document.title, status: document.getElementById('statusPath').textContent })`,
        20000,
        'the first screen',
      );
      assert.equal(early.tabs, 1);
      assert.equal(early.title.includes('big.md'), true, early.title);
      assert.equal(early.status, big);
      // A search made while the rest is still being laid out.
      await app.keys('Control+f');
      // Setting value from script fires no event, so the input event is sent by hand to start the
      // search.
      await app.evaluate(`(() => { const i = document.querySelector('#findBar .find-input'); i.value = 'xylem yonder'; i.dispatchEvent(new Event('input')); })()`);
      // A precondition for the comparison further down: had the load already finished, the search
      // would have covered the whole document from the start and proved nothing.
      assert.equal(await app.evaluate(busy), true, 'searched during the load');
      // The window answers while the rest is laid out, and the load completes.
      let slowest = 0;
      // Each poll is timed as a round trip to the page. While the page is blocked by a long task
      // the answer is late, so the slowest poll measures the longest stretch without a response.
      await app.waitFor(async () => {
        const t0 = Date.now();
        const done = await app.evaluate<boolean>(`!${busy}`);
        slowest = Math.max(slowest, Date.now() - t0);
        return done;
      }, 120000, 'the document to be laid out');
      assert.ok(slowest < 5000, `the window did not answer for ${slowest} ms`);
      const last = await app.evaluate<string>(`${TOP_BLOCKS}.at(-1).textContent`);
      assert.ok(last.length > 0);
      assert.equal(await app.evaluate(tabs), 1);
      // That search now covers the whole document: the same count as a search made now.
      const count = `document.querySelector('#findBar .find-count').textContent`;
      // The expression stays false while the counter reads '0 / 0' and then yields its text, such
      // as '1 / 25'.
      const during = await app.waitFor(`${count} !== '0 / 0' && ${count}`, 10000, 'the search to be made again');
      await app.evaluate(`(() => { const i = document.querySelector('#findBar .find-input'); i.dispatchEvent(new Event('input')); })()`);
      // Only the total after the slash is compared, since the current match may differ between the
      // two searches.
      assert.equal(during.split(' / ')[1], (await app.evaluate<string>(count)).split(' / ')[1]);
      // Guards against two equal but tiny totals, which the first part of the document alone might
      // have supplied.
      assert.ok(Number(during.split(' / ')[1]) > 20, during);
      await app.keys('Escape');

      // Editor mode declines it and offers Code mode.
      await app.click('#modeSwitch .mode-btn[data-mode="wysiwyg"]');
      const message = await app.waitFor(`document.getElementById('choiceMessage')?.textContent`, 5000, 'the Editor mode question');
      assert.equal(message, 'big.md is too large for Editor mode. Edit it in Code mode.');
      await app.click('#choiceModal button[data-choice="code"]');
      await app.waitFor(`!document.getElementById('codePane').hidden`, 20000, 'Code mode');

      // Typing in Code mode works.
      await app.evaluate(codeSelect(2));
      // The cursor is at offset 2, just after "# ", so the heading becomes "# Very Big document".
      await app.type('Very ');
      await app.waitFor(`${CODE_TEXT}.startsWith('# Very Big document')`, 15000, 'the typed text');
      // A 10 MB text on a busy machine: the pause after typing takes its time.
      await app.waitFor(`document.title.startsWith('● ')`, 15000, 'the dirty mark');
      // The heading was edited: the outline reads the headings again, away from the page.
      await app.waitFor(`document.querySelector('#tocList .toc-item')?.textContent === 'Very Big document'`, 20000, 'the edited heading in the outline');
      // Saved, the file holds the text with the edit and nothing else changed.
      const expected = '# Very Big document' + readFileSync(big, 'utf8').slice('# Big document'.length);
      await app.keys('Control+s');
      // The file is read again until it matches, so catching it half-written only leads to another
      // poll.
      await app.waitFor(() => readFileSync(big, 'utf8') === expected, 30000, 'the edited text on disk');
      await app.waitFor(`!document.title.startsWith('● ')`, 10000, 'the tab clean');
    } finally {
      await app.close();
    }
  });

  test('50 MB in Code mode: typed at both ends and in the middle, marked modified and saved intact', async () => {
    const file = path.join(dir, 'huge.md');
    // The 64 KB held back leave room for the heading and the typed text, so the file stays under
    // the 50 MB above which the host refuses to open a file.
    const text = '# Huge\n\n' + generateMixed(17, 50 * MB - 64 * 1024);
    writeFileSync(file, text);
    const app = await startApp({ args: [file] });
    try {
      await app.waitFor(`!document.getElementById('modeSwitch').hidden`, 60000, 'the document open');
      // Code mode while the Viewer may still be laying the document out.
      await app.click('#modeSwitch .mode-btn[data-mode="source"]');
      // Replacing toString() with length makes the page return a comparison of lengths and spares
      // building the whole text as a string at each poll. It depends on CODE_TEXT containing
      // exactly that call.
      await app.waitFor(`!document.getElementById('codePane').hidden && ${CODE_TEXT.replace('.toString()', '.length')} === ${text.length}`, 30000, 'Code mode with the whole text');
      // The first blank line past the midpoint, plus its two characters, gives the start of a
      // block, so the inserted word does not split one.
      const middle = text.indexOf('\n\n', text.length / 2) + 2;
      await app.evaluate(codeSelect(2));
      await app.keys('H');
      await app.keys('i');
      await app.keys(' ');
      // The offset was found in the original text. The three characters of "Hi " typed before it
      // have moved that place along, hence the + 3.
      await app.evaluate(`(() => { const v = ${CODE_VIEW}; v.dispatch({ selection: { anchor: ${middle} + 3 }, scrollIntoView: true, userEvent: 'select' }); })()`);
      await app.type('MIDDLE ');
      // The end is given as an expression for the page to work out, because the two insertions
      // have already changed the length.
      await app.evaluate(codeSelect('v.state.doc.length'));
      await app.keys('Enter');
      await app.type('The end.');
      await app.waitFor(`document.title.startsWith('● ')`, 15000, 'the dirty mark');
      // Built from the original text in the same order as the typing: "# Huge" becomes "# Hi
      // Huge", the middle block gets its word in front, and the Enter supplies the line break
      // before the last sentence.
      const expected = '# Hi Huge' + text.slice('# Huge'.length, middle) + 'MIDDLE ' + text.slice(middle) + '\nThe end.';
      await app.keys('Control+s');
      await app.waitFor(() => readFileSync(file, 'utf8').length === expected.length, 60000, 'the file written');
      // A plain comparison inside ok, because equal would try to print a difference of two 50 MB
      // strings on failure.
      assert.ok(readFileSync(file, 'utf8') === expected, 'the file on disk is the edited text exactly');
      await app.waitFor(`!document.title.startsWith('● ')`, 10000, 'the tab clean');
    } finally {
      await app.close();
    }
  });

  test('the start-up document: tab, title and status show before the file is read', async () => {
    const app = await startApp({ args: [big] });
    try {
      // Seen while the document view is still empty: the frame came before the content.
      const frame = await app.waitFor(
        `document.title.includes('big.md') && document.getElementById('documentContent').childNodes.length === 0 && ({ title: document.title, tabs: [...document.querySelectorAll('#docTabs .doc-tab')].map((t) => t.textContent), status: document.getElementById('statusPath').textContent, welcome: document.getElementById('welcome').hidden, view: !document.getElementById('documentView').hidden })`,
        20000,
        'the frame before the content',
      );
      // Here welcome holds the hidden flag of the empty state, so true means it is out of sight,
      // while view is negated and true means visible.
      assert.deepEqual(frame, { title: 'big.md — Orvella', tabs: ['big.md'], status: big, welcome: true, view: true });
      // The close button marks the opened tab, as opposed to the one shown with the early frame.
      // The count of 1 below shows that it took that tab's place and was not added beside it.
      await app.waitFor(`document.getElementById('documentContent').firstElementChild && document.querySelector('#docTabs .doc-tab-close')`, 20000, 'the opened tab');
      assert.equal(await app.evaluate(tabs), 1);
    } finally {
      await app.close();
    }
  });

  test('a start-up document that cannot be opened leaves the empty state', async () => {
    const binary = path.join(dir, 'binary.md');
    // The name is that of a Markdown file, but the zero bytes mark the content as binary, so the
    // failure comes from reading it.
    writeFileSync(binary, Buffer.from([0, 1, 2, 0, 255, 0, 7, 0]));
    const app = await startApp({ args: [binary] });
    try {
      const message = await app.waitFor(`!document.getElementById('errorModal').hidden && document.getElementById('errorTitle').textContent`, 20000, 'the error');
      assert.equal(message, 'Could not open file');
      const left = await app.evaluate(
        `({ title: document.title, tabs: ${tabs}, status: document.getElementById('statusPath').textContent, welcome: !document.getElementById('welcome').hidden })`,
      );
      // Everything the early frame had set must be taken back: title, tab and status. In this test
      // welcome is negated, so true means the empty state is visible.
      assert.deepEqual(left, { title: 'Orvella', tabs: 0, status: 'No file opened', welcome: true });
    } finally {
      await app.close();
    }
  });

  test('closing the tab mid-load stops the load', async () => {
    const app = await startApp({ args: [big] });
    try {
      // Both conditions are needed: some content is there and the load is still running, so the
      // tab is closed in the middle of it.
      await app.waitFor(`document.getElementById('documentContent').firstElementChild && ${busy}`, 20000, 'the load to be under way');
      await app.keys('Control+w');
      await app.waitFor(`${tabs} === 0`, 5000, 'the tab to close');
      // A load that had not been stopped would go on adding blocks during this second, and the
      // node count below would show it.
      await sleep(1000);
      const left = await app.evaluate<{ nodes: number; busy: boolean; status: string }>(
        `({ nodes: document.getElementById('documentContent').childNodes.length, busy: ${busy}, status: document.getElementById('statusProgress').hidden })`,
      );
      // The status field holds the hidden flag of the progress display, so true means it is gone.
      assert.deepEqual(left, { nodes: 0, busy: false, status: true });
    } finally {
      await app.close();
    }
  });

  test('back on a long document\'s tab, the view shows the block it showed when the tab was left', async () => {
    const long = path.join(dir, 'long.md');
    writeFileSync(long, generateMixed(99, 800 * 1024));
    const small = path.join(dir, 'small.md');
    writeFileSync(small, '# Small\n');
    // Resolves in the second animation frame from now, by which time the first has been through
    // layout and paint.
    const frames = `new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))`;
    // The block the user sees at the top of the view: the one under a point just below its top edge.
    const atTop = `(() => {
      const pane = document.getElementById('previewPane'), box = pane.getBoundingClientRect(), blocks = ${TOP_BLOCKS};
      for (let y = box.top + 2; y < box.top + 300; y += 4) {
        for (let el = document.elementFromPoint(box.left + box.width / 2, y); el && el !== pane; el = el.parentElement) {
          if (blocks.includes(el)) return blocks.indexOf(el) + ': ' + el.textContent.slice(0, 40);
        }
      }
      return null;
    })()`;
    const app = await startApp({ args: [long] });
    /** The block at the top once the view has come to rest (a busy page may still be moving it). */
    const settled = async () => {
      let last = await app.evaluate<string>(atTop);
      // The loop has no limit of its own: it ends when two readings 250 ms apart are the same.
      for (;;) {
        await sleep(250);
        const now = await app.evaluate<string>(atTop);
        if (now === last) return now;
        last = now;
      }
    };
    try {
      await app.waitFor(`document.getElementById('documentContent').firstElementChild && !${busy}`, 30000, 'the long document');
      // Deep into the document, where the sizes the view guesses for unseen parts are far off.
      for (let i = 0; i < 3; i++) {
        // Repeated three times because scrolling lays out new parts and so changes scrollHeight;
        // each pass aims again with better sizes.
        await app.evaluate(`document.getElementById('previewPane').scrollTop = document.getElementById('previewPane').scrollHeight * 0.3`);
        await app.evaluate(frames);
      }
      const left = await settled();
      // A null, meaning no block was found, and an index of 0, meaning the view never left the
      // top, would both make the final comparison worthless.
      assert.ok(left && !left.startsWith('0:'), left);
      assert.equal((await app.launchSecond([small])).code, 0);
      await app.waitFor(`document.getElementById('statusPath').textContent === ${JSON.stringify(small)}`, 10000, 'the small document');
      await app.click('#docTabs .doc-tab:first-child');
      await app.waitFor(`document.getElementById('statusPath').textContent === ${JSON.stringify(long)} && !${busy}`, 30000, 'the long document again');
      await app.evaluate(frames);
      assert.equal(await settled(), left);
    } finally {
      await app.close();
    }
  });

  test('a long document edited in Code mode: back in the Viewer the edited block shows its change, the blocks around it keep their nodes', async () => {
    const file = path.join(dir, 'edited.md');
    // The same filler goes before and after the middle paragraph, so the edit has a long run of
    // blocks on either side.
    const filler = generateMixed(7, 150 * 1024);
    const text = `Alpha opening words.\n\n${filler}\n\nMiddle marker here.\n\n${filler}\n\nOmega closing words.\n`;
    writeFileSync(file, text);
    const app = await startApp({ args: [file] });
    const paragraph = (words: string) => `[...document.querySelectorAll('#documentContent p')].find((p) => p.textContent.includes(${JSON.stringify(words)}))`;
    try {
      await app.waitFor(`${paragraph('Omega closing')} && !${busy}`, 30000, 'the document shown');
      // The nodes themselves are kept on window, so that they can be compared by identity after
      // the edit; equal text would not tell a kept node from one built again.
      await app.evaluate(`window.__first = ${paragraph('Alpha opening')}; window.__last = ${paragraph('Omega closing')}; window.__middle = ${paragraph('Middle marker')}`);
      await app.click('#modeSwitch .mode-btn[data-mode="source"]');
      await app.waitFor(`!document.getElementById('codePane').hidden && ${CODE_TEXT.replace('.toString()', '.length')} === ${text.length}`, 30000, 'Code mode');
      // The cursor goes right behind the word, so typing " edited" gives "Middle marker edited
      // here."
      await app.evaluate(codeSelect(text.indexOf('marker') + 'marker'.length));
      await app.type(' edited');
      await app.click('#modeSwitch .mode-btn[data-mode="view"]');
      await app.waitFor(`${paragraph('Middle marker edited here.')} && !${busy}`, 30000, 'the edit in the Viewer');
      // The outer paragraphs must be the very same nodes, while the old middle one must have left
      // the document, since a new node shows the edit.
      assert.deepEqual(
        await app.evaluate(`[window.__first === ${paragraph('Alpha opening')}, window.__last === ${paragraph('Omega closing')}, window.__middle.isConnected]`),
        [true, true, false],
      );
    } finally {
      await app.close();
    }
  });

  test('a long tab left behind nine others comes back in slices with its text, its undo step and its place', async () => {
    const files = Array.from({ length: 10 }, (_, i) => path.join(dir, `many-${i + 1}.md`));
    // Each file gets its own heading and first paragraph, so the checks can tell which document is
    // in the view.
    files.forEach((file, i) => writeFileSync(file, `# Tab ${i + 1}\n\nFirst paragraph of tab ${i + 1}.\n\n` + generateMixed(700 + i, 300 * 1024)));
    // The tab's own document in the view, complete (not the tab shown while its file is read).
    const shownFile = (file: string) =>
      `document.getElementById('statusPath').textContent === ${JSON.stringify(file)} && document.querySelector('#documentContent h1')?.textContent === 'Tab ${files.indexOf(file) + 1}' && !${busy}`;
    // Steps down 4 px at a time, because a point in the gap between blocks hits none, and climbs
    // from the element hit to its top-level block. The result joins the block's index with its
    // first 40 characters, so the same text elsewhere does not count as the same place.
    const atTop = `(() => {
      const pane = document.getElementById('previewPane'), box = pane.getBoundingClientRect(), blocks = ${TOP_BLOCKS};
      for (let y = box.top + 2; y < box.top + 300; y += 4) {
        for (let el = document.elementFromPoint(box.left + box.width / 2, y); el && el !== pane; el = el.parentElement) {
          if (blocks.includes(el)) return blocks.indexOf(el) + ': ' + el.textContent.slice(0, 40);
        }
      }
      return null;
    })()`;
    const app = await startApp({ args: [files[0]] });
    const settled = async () => {
      let last = await app.evaluate<string>(atTop);
      for (;;) {
        await sleep(250);
        const now = await app.evaluate<string>(atTop);
        if (now === last) return now;
        last = now;
      }
    };
    try {
      await app.waitFor(shownFile(files[0]), 30000, 'the first tab');
      // One edit in Editor mode, at the end of the first paragraph.
      await app.click('#modeSwitch .mode-btn[data-mode="wysiwyg"]');
      await app.waitFor(`document.getElementById('documentContent').isContentEditable`, 10000, 'Editor mode');
      // Selects the paragraph's contents and collapses the range to its end, so the typed text
      // follows the last word.
      await app.evaluate(`(() => {
        const p = document.querySelector('#documentContent p');
        const range = document.createRange();
        range.selectNodeContents(p);
        range.collapse(false);
        getSelection().removeAllRanges();
        getSelection().addRange(range);
      })()`);
      await app.type(' Edited');
      await app.waitFor(`!!document.querySelector('#docTabs .doc-tab.active .doc-tab-dirty')`, 5000, 'the dirty mark');
      await app.click('#modeSwitch .mode-btn[data-mode="view"]');
      await app.waitFor(`!document.getElementById('documentContent').isContentEditable && !${busy}`, 10000, 'Viewer mode');
      for (let i = 0; i < 3; i++) {
        await app.evaluate(`document.getElementById('previewPane').scrollTop = document.getElementById('previewPane').scrollHeight * 0.4`);
        await app.evaluate(`new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))`);
      }
      const left = await settled();
      assert.ok(left && !left.startsWith('0:'), left);

      // Waits for each document to be complete before launching the next, so all nine have really
      // been shown while the first tab stayed behind.
      for (const file of files.slice(1)) {
        assert.equal((await app.launchSecond([file])).code, 0);
        await app.waitFor(shownFile(file), 30000, file);
      }
      // The view holds the last document only; the first one is rendered anew when it comes back.
      assert.equal(await app.evaluate(`document.querySelector('#documentContent h1').textContent`), 'Tab 10');
      // Has to be in place before the click. The flag is set if the heading is ever present while
      // the view is still busy, which is the state between the first slice and the rest.
      await app.evaluate(`(() => {
        const c = document.getElementById('documentContent');
        window.__sliced = false;
        new MutationObserver(() => { if (c.hasAttribute('aria-busy') && c.querySelector('h1')) window.__sliced = true; }).observe(c, { childList: true, subtree: true, attributes: true });
      })()`);
      await app.click('#docTabs .doc-tab:first-child');
      await app.waitFor(shownFile(files[0]), 30000, 'the first tab again');
      assert.equal(await app.evaluate('window.__sliced'), true, 'the first screen showed before the rest');
      assert.equal(await settled(), left);
      // The edit was never saved, so the file on disk still has the old paragraph; the text shown
      // must come from what the app kept for the tab.
      assert.equal(await app.evaluate(`document.querySelector('#documentContent p').textContent`), 'First paragraph of tab 1. Edited');
      assert.ok(await app.evaluate(`!!document.querySelector('#docTabs .doc-tab.active .doc-tab-dirty')`));
      // The undo step was made in Editor mode before nine other documents were shown, and it must
      // still apply to the content that was rendered again.
      await app.click('#btnUndo');
      await app.waitFor(`document.querySelector('#documentContent p')?.textContent === 'First paragraph of tab 1.'`, 10000, 'the edit undone');
    } finally {
      await app.close();
    }
  });

  test('a window that stops answering while opening says so and leaves no half-open tab', async () => {
    const file = path.join(dir, 'stuck.md');
    writeFileSync(file, generateMixed(17, MB));
    const app = await startApp({ env: { ORVELLA_HANG_TIMEOUT_MS: '4000' } });
    try {
      // The page's script hangs as soon as the document starts to show. The watchdog's limit stays
      // well above a busy machine's longest task, so that only the real hang is stopped.
      await app.evaluate(`new MutationObserver(function hang(_, o) { o.disconnect(); for (;;) {} })
        .observe(document.getElementById('documentContent'), { childList: true })`);
      // The second launch still ends with 0, since its part is done once the file is handed over;
      // the hang begins later, when the first content appears. The observer disconnects before
      // looping, so it does not hang the page a second time.
      assert.equal((await app.launchSecond([file])).code, 0);
      const message = await app.waitFor(`!document.getElementById('errorModal').hidden && document.getElementById('errorMessage').textContent`, 20000, 'the message');
      assert.equal(message, 'The window stopped responding while opening stuck.md');
      // This query is itself a test: it can be answered only because the endless script was
      // stopped and the same page is responding again.
      assert.equal(await app.evaluate(tabs), 0);
      assert.equal(await app.evaluate(`document.getElementById('statusPath').textContent`), 'No file opened');
    } finally {
      await app.close();
    }
  });
});
