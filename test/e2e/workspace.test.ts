// The document workspace as a user meets it: start-up with and without a document, tabs opened by
// second launches, switching and closing, the window title and status bar, and the rendered
// document's links and copy buttons. Real host, real headless browser, real files.
import assert from 'node:assert/strict';
import { rmSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { codeSelect, sleep, startApp, tempDir, type App } from './harness';

/**
 * Reads an element's text inside the page. JSON.stringify turns the selector into a quoted
 * literal, so quotes or backslashes in it cannot break the expression. A selector that matches
 * nothing gives null, which differs from the empty string of an element that is present but blank.
 */
const text = (app: App, selector: string) =>
  app.evaluate<string | null>(`document.querySelector(${JSON.stringify(selector)})?.textContent ?? null`);
/**
 * Judges by the hidden attribute alone, on the element or on an ancestor. An id that does not
 * exist counts as not visible, and an element concealed by a style sheet or scrolled out of view
 * still counts as visible.
 */
const visible = (app: App, id: string) =>
  app.evaluate<boolean>(`(() => { const e = document.getElementById(${JSON.stringify(id)}); return !!e && !e.hidden && !e.closest('[hidden]'); })()`);
/**
 * Names come in the order of the strip. Only the name element is read, so the unsaved marker and
 * the close button of a tab never show up in the comparison.
 */
const tabNames = (app: App) =>
  app.evaluate<string[]>(`[...document.querySelectorAll('#docTabs .doc-tab .doc-tab-name')].map((e) => e.textContent)`);
/**
 * Gives null when no tab is active, so comparing it with a name also proves that there is an
 * active tab.
 */
const activeTabName = (app: App) => text(app, '#docTabs .doc-tab.active .doc-tab-name');

/** Opens a file the way Explorer does: a second launch hands it to the running app. */
async function openFromOS(app: App, file: string): Promise<void> {
  // The second process must end by itself with code 0. Its error output serves as the failure
  // message.
  const r = await app.launchSecond([file]);
  assert.equal(r.code, 0, r.stderr);
  // The end of the second launch does not prove that the first app has shown the file, so the page
  // is polled until the status bar holds the full path. Callers can then read the tab strip
  // without a wait of their own.
  await app.waitFor(`document.getElementById('statusPath').textContent === ${JSON.stringify(file)}`, 8000, `${file} shown`);
}

// Each test here starts an app of its own, because the start-up arguments are what is being
// tested. Only the temporary folder is shared, and the two tests that write to it use different
// file names.
describe('start-up', () => {
  let dir: string;
  before(() => {
    dir = tempDir();
  });
  after(() => rmSync(dir, { recursive: true, force: true }));

  test('with a document: one tab in Viewer mode, rendered, title and status bar, content index', async () => {
    const file = path.join(dir, 'Start Here.md');
    writeFileSync(file, '# Hello *world*\n\nSome text.\n\n## Part two\n\nMore.');
    const app = await startApp({ args: [file] });
    try {
      await app.waitFor(`document.querySelectorAll('#docTabs .doc-tab').length === 1`);
      assert.deepEqual(await tabNames(app), ['Start Here.md']);
      assert.equal(await app.evaluate('document.title'), 'Start Here.md — Orvella');
      // The tab and the title come with the start-up document; its rendering follows its read.
      await app.waitFor(`document.querySelector('#documentContent h1')?.textContent === 'Hello world'`, 8000, 'the rendering');
      // The heading's textContent joins its parts, so "Hello world" alone would not show that the
      // asterisks became emphasis. The em element proves that.
      assert.equal(await app.evaluate(`document.querySelector('#documentContent h1 em').textContent`), 'world');
      assert.equal(await text(app, '#statusPath'), file);
      assert.equal(await app.evaluate(`document.getElementById('statusPath').title`), file);
      // Seven lines, the last without a line feed.
      assert.equal(await text(app, '#statusCursor'), '7 lines');
      assert.equal(await text(app, '#statusVersion'), 'v1.0.0');
      assert.equal(await text(app, '#modeSwitch .mode-btn.active'), 'Viewer');
      assert.equal(await visible(app, 'modeSwitch'), true);
      assert.equal(await visible(app, 'welcome'), false);
      assert.equal(await app.evaluate(`document.getElementById('documentContent').isContentEditable`), false);
      // A document just read from disk has no edits, so there is nothing to save yet.
      assert.equal(await app.evaluate(`document.getElementById('btnSave').disabled`), true);
      assert.equal(await visible(app, 'panelIndex'), true);
      // The index lists both heading levels in document order and as plain text: "# Hello *world*"
      // appears without its asterisks.
      assert.deepEqual(await app.evaluate(`[...document.querySelectorAll('#tocList .toc-item')].map((e) => e.textContent)`), [
        'Hello world',
        'Part two',
      ]);
    } finally {
      // Closing in a finally block ends the app even when an assertion above has thrown.
      await app.close();
    }
  });

  test('without a document: the welcome state, the recent list, nothing enabled that needs a document', async () => {
    const app = await startApp();
    try {
      // Many checks below expect something to be absent or hidden, which could also be true of a
      // page that is still starting. Waiting first for the version and the recent panel makes
      // those checks mean something.
      await app.waitFor(`document.getElementById('statusVersion').textContent === 'v1.0.0'`);
      await app.waitFor(`!document.getElementById('panelRecent').hidden`);
      assert.equal(await app.evaluate('document.title'), 'Orvella');
      assert.equal(await visible(app, 'welcome'), true);
      assert.equal(await text(app, '#welcome h1'), 'Orvella');
      assert.equal(await text(app, '#welcomeOpen'), 'Open Markdown File');
      assert.equal(await text(app, '#welcomeNew'), 'New Markdown File');
      assert.equal(await visible(app, 'documentView'), false);
      assert.equal(await visible(app, 'docTabs'), false);
      assert.equal(await visible(app, 'modeSwitch'), false);
      assert.equal(await text(app, '#statusPath'), 'No file opened');
      // The tooltip attribute has to be missing altogether. An empty title would fail here,
      // although the title property would read as an empty string in both cases.
      assert.equal(await app.evaluate(`document.getElementById('statusPath').hasAttribute('title')`), false);
      assert.equal(await text(app, '#statusCursor'), '');
      // The id is passed as the assertion message, so a failure tells which of the buttons was
      // enabled.
      for (const id of ['btnSave', 'btnSaveAs', 'btnUndo', 'btnRedo']) {
        assert.equal(await app.evaluate(`document.getElementById('${id}').disabled`), true, id);
      }
    } finally {
      await app.close();
    }
  });

  test('a document that cannot be opened shows the error dialog and keeps the welcome state', async () => {
    const big = path.join(dir, 'huge.md');
    // One byte over the limit: 50 × 1024 × 1024 + 1 = 52,428,801 bytes. Divided by 1,048,576 and
    // shown with one decimal this is still 50.0, the figure expected in the message below.
    writeFileSync(big, Buffer.alloc(50 * 1024 * 1024 + 1, 'a'));
    const app = await startApp({ args: [big] });
    try {
      await app.waitFor(`!document.getElementById('errorModal').hidden`);
      assert.equal(await text(app, '#errorTitle'), 'Could not open file');
      assert.equal(await text(app, '#errorMessage'), `File too large to open (50.0 MB): ${big}`);
      // Focus has to move into the dialog by itself, so that the keyboard can answer it without a
      // click.
      assert.equal(await app.evaluate(`document.activeElement.id`), 'errorOk');
      await app.keys('Escape');
      await app.waitFor(`document.getElementById('errorModal').hidden`);
      assert.equal(await visible(app, 'welcome'), true);
      // The refused file must leave no empty tab behind, and the title must not have taken its
      // name.
      assert.equal(await app.evaluate(`document.querySelectorAll('#docTabs .doc-tab').length`), 0);
      assert.equal(await app.evaluate('document.title'), 'Orvella');
    } finally {
      await app.close();
      // The file takes 50 MB, so it is removed as soon as its test ends instead of staying until
      // the whole group is done.
      rmSync(big, { force: true });
    }
  });
});

// These tests share one running app and depend on their order: each starts from the tabs the one
// before it left. The first leaves one, two and three open, the second needs all three, and the
// third closes them. Run alone, the second or third would find only one.md.
describe('tabs', () => {
  let app: App;
  let dir: string;
  // Full paths keyed by the bare name, as in files.two. They are filled in by the before hook, so
  // they can be read inside tests but not in the body of describe.
  const files: Record<string, string> = {};
  before(async () => {
    dir = tempDir();
    for (const name of ['one', 'two', 'three']) {
      files[name] = path.join(dir, `${name}.md`);
      // Long enough to scroll, so the kept scroll offset can be seen.
      writeFileSync(files[name], `# Document ${name}\n\n` + Array.from({ length: 80 }, (_, i) => `Line ${i} of ${name}.\n`).join('\n'));
    }
    // one.md comes in as the start-up document, which makes it the first tab in every order
    // checked below.
    app = await startApp({ args: [files.one] });
    await app.waitFor(`document.querySelectorAll('#docTabs .doc-tab').length === 1`);
  });
  after(async () => {
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  });

  test('opening three files gives three tabs in order; opening one again switches to it', async () => {
    // The opens are awaited one after the other. Started together, the two launches could arrive
    // in either order and the expected tab order would not be fixed.
    await openFromOS(app, files.two);
    await openFromOS(app, files.three);
    assert.deepEqual(await tabNames(app), ['one.md', 'two.md', 'three.md']);
    assert.equal(await activeTabName(app), 'three.md');
    assert.equal(await app.evaluate('document.title'), 'three.md — Orvella');
    assert.equal(await app.evaluate(`document.querySelector('#docTabs .doc-tab.active').title`), files.three);
    assert.equal(await app.evaluate(`document.querySelector('#docTabs .doc-tab .doc-tab-close').title`), 'Close Tab (Ctrl+W)');

    // The file already has a tab, so the strip must keep its three entries and their order, and
    // only the active tab changes from three.md to two.md.
    await openFromOS(app, files.two);
    assert.deepEqual(await tabNames(app), ['one.md', 'two.md', 'three.md']);
    assert.equal(await activeTabName(app), 'two.md');
    // Read without a further wait: for a tab that is already open, the content has to be in place
    // by the time the status bar shows its path.
    assert.equal(await text(app, '#documentContent h1'), 'Document two');
  });

  test('switching tabs restores each tab’s content and scroll offset', async () => {
    await app.click('#docTabs .doc-tab:nth-child(1)');
    await app.waitFor(`document.querySelector('#documentContent h1')?.textContent === 'Document one'`);
    // Only the first tab is scrolled. The third has not been scrolled, so it must show 0 and not
    // take over the 400 of the tab just left; going back must then bring the 400 again.
    await app.evaluate(`document.getElementById('previewPane').scrollTop = 400`);
    await app.click('#docTabs .doc-tab:nth-child(3)');
    await app.waitFor(`document.querySelector('#documentContent h1')?.textContent === 'Document three'`);
    assert.equal(await app.evaluate(`document.getElementById('previewPane').scrollTop`), 0);
    await app.click('#docTabs .doc-tab:nth-child(1)');
    // The offset is read right after the heading appears, so it has to be restored together with
    // the content and not some time later.
    await app.waitFor(`document.querySelector('#documentContent h1')?.textContent === 'Document one'`);
    assert.equal(await app.evaluate(`document.getElementById('previewPane').scrollTop`), 400);
    assert.equal(await text(app, '#statusPath'), files.one);
  });

  test('closing the active middle tab activates its right neighbour; the last one its left; the last tab the welcome state', async () => {
    // The test before this one left one.md active. Without this switch, and the wait for it, the
    // close below would hit an inactive tab and no neighbour would have to be chosen.
    await app.click('#docTabs .doc-tab:nth-child(2)');
    await app.waitFor(`document.querySelector('#docTabs .doc-tab.active .doc-tab-name').textContent === 'two.md'`);
    await app.click('#docTabs .doc-tab:nth-child(2) .doc-tab-close');
    await app.waitFor(`document.querySelectorAll('#docTabs .doc-tab').length === 2`);
    assert.deepEqual(await tabNames(app), ['one.md', 'three.md']);
    // From one, two, three with two active, closing two leaves one and three. The right neighbour,
    // three.md, becomes active and its content is shown.
    assert.equal(await activeTabName(app), 'three.md');
    assert.equal(await text(app, '#documentContent h1'), 'Document three');

    // Closing an inactive tab leaves the active one alone.
    await app.click('#docTabs .doc-tab:nth-child(1) .doc-tab-close');
    await app.waitFor(`document.querySelectorAll('#docTabs .doc-tab').length === 1`);
    assert.equal(await activeTabName(app), 'three.md');

    // A single tab is left, so the selector needs no position. Closing it has to bring back what a
    // start without a document shows, including the title without a file name.
    await app.click('#docTabs .doc-tab .doc-tab-close');
    await app.waitFor(`document.querySelectorAll('#docTabs .doc-tab').length === 0`);
    assert.equal(await visible(app, 'welcome'), true);
    assert.equal(await visible(app, 'docTabs'), false);
    assert.equal(await visible(app, 'modeSwitch'), false);
    assert.equal(await text(app, '#statusPath'), 'No file opened');
    assert.equal(await app.evaluate('document.title'), 'Orvella');
    assert.equal(await visible(app, 'panelRecent'), true);
    // The content index must be emptied as well, with its placeholder shown in place of the
    // headings of the closed document.
    assert.equal(await app.evaluate(`document.querySelectorAll('#tocList .toc-item').length`), 0);
    assert.equal(await app.evaluate(`document.getElementById('tocEmpty').hidden`), false);

    // The next open starts over with a fresh tab.
    await openFromOS(app, files.two);
    // The app is still the same process. The closed tabs must not come back with the newly opened
    // one.
    assert.deepEqual(await tabNames(app), ['two.md']);
  });
});

// One app, started without a document, serves all the tests in order: the first creates the
// untitled document, the second puts its caret in it, and the third needs it still unsaved when
// clean.md is opened beside it.
describe('an untitled document and a dirty tab', () => {
  let app: App;
  let dir: string;
  let file: string;
  before(async () => {
    dir = tempDir();
    file = path.join(dir, 'clean.md');
    writeFileSync(file, '# Clean\n');
    app = await startApp();
    // The first test clicks straight away, so the set-up waits until the page lets a new document
    // be created.
    await app.waitFor(`!document.getElementById('btnNew').disabled`);
  });
  after(async () => {
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  });

  test('a new document shows the unsaved marker, "Untitled.md" and "Unsaved new file"', async () => {
    await app.click('#welcomeNew');
    await app.waitFor(`document.querySelectorAll('#docTabs .doc-tab').length === 1`);
    // A new document counts as unsaved from the start, before anything is typed: the title carries
    // the marker and Save is already enabled.
    assert.equal(await app.evaluate('document.title'), '● Untitled.md — Orvella');
    assert.equal(await text(app, '#statusPath'), 'Unsaved new file');
    assert.equal(await app.evaluate(`document.getElementById('statusPath').title`), 'Unsaved new file');
    // The marker is an element apart from the name, which is why the tab names compared further
    // down do not contain it.
    assert.equal(await text(app, '#docTabs .doc-tab .doc-tab-dirty'), '●');
    assert.equal(await app.evaluate(`document.querySelector('#docTabs .doc-tab').title`), 'Untitled.md');
    assert.equal(await app.evaluate(`document.getElementById('btnSave').disabled`), false);
    assert.equal(await app.evaluate(`document.getElementById('btnSaveAs').disabled`), false);
  });

  test('in Code mode the cursor field gives line, column and line count', async () => {
    await app.click('#modeSwitch .mode-btn[data-mode="source"]');
    await app.waitFor(`!document.getElementById('codePane').hidden`);
    // "# Untitled", "", "Start writing here...", "": the caret at the start of the third line.
    await app.evaluate(codeSelect(12));
    // "# Untitled" fills offsets 0 to 9, its line feed is 10 and the empty line's is 11, so offset
    // 12 begins line three. Left goes to line two and Right comes back, so the caret has moved by
    // real key presses and ends where it began. The text ends in a line feed, and the empty line
    // after it makes four.
    await app.keys('ArrowLeft');
    await app.keys('ArrowRight');
    await app.waitFor(`document.getElementById('statusCursor').textContent === 'Ln 3, Col 1 · 4 lines'`);
  });

  test('closing a dirty inactive tab switches to it and asks; Cancel keeps it open and active', async () => {
    // Opening a second file makes the untitled tab inactive, which is the state this test needs.
    await openFromOS(app, file);
    assert.equal(await activeTabName(app), 'clean.md');
    await app.click('#docTabs .doc-tab:nth-child(1) .doc-tab-close');
    // The dialog element may not be in the page at all before it is first needed, so the condition
    // checks that it exists before reading its hidden state.
    await app.waitFor(`!!document.getElementById('unsavedModal') && !document.getElementById('unsavedModal').hidden`);
    // The switch comes with the question, so the user sees the document being asked about. After
    // Escape that tab stays active, and clean.md does not become active again.
    assert.equal(await activeTabName(app), 'Untitled.md');
    await app.keys('Escape');
    await app.waitFor(`document.getElementById('unsavedModal').hidden`);
    assert.deepEqual(await tabNames(app), ['Untitled.md', 'clean.md']);
    assert.equal(await activeTabName(app), 'Untitled.md');
    assert.equal(await app.evaluate('document.title'), '● Untitled.md — Orvella');

    // A clean inactive tab closes without a question and without a switch.
    await app.click('#docTabs .doc-tab:nth-child(2) .doc-tab-close');
    // Only clean.md goes. Had a question been asked, the tab would still be there and this wait
    // would run out.
    await app.waitFor(`document.querySelectorAll('#docTabs .doc-tab').length === 1`);
    assert.equal(await activeTabName(app), 'Untitled.md');
  });
});

// All tests share this app and its main.md, and each leaves the first tab in front for the next.
// The list of opened links belongs to the app as a whole, so another test that opens one before
// the link test would change its expected result.
describe('rendered document', () => {
  let app: App;
  let dir: string;
  let main: string;
  before(async () => {
    dir = tempDir();
    main = path.join(dir, 'main.md');
    // The filler matters. Sixty paragraphs push "The end" out of view, so following the link has
    // to scroll, and the forty after it leave enough room below for the heading to reach the top
    // of the pane. Each filler string ends in its own line feed and is joined with another, which
    // makes it a separate paragraph.
    writeFileSync(
      main,
      [
        '# Top',
        '',
        '[to the end](#the-end) · [other](other.md) · [missing](missing.md) · [web](https://example.com/page) · [mail](MAILTO:someone@example.com)',
        '',
        '```js',
        'const answer = 42;',
        '```',
        '',
        '| a | b |',
        '| - | - |',
        '| 1 | 2 |',
        '',
        '- [ ] open task',
        '',
        ...Array.from({ length: 60 }, (_, i) => `Filler paragraph ${i}.\n`),
        '## The end',
        '',
        ...Array.from({ length: 40 }, (_, i) => `Closing paragraph ${i}.\n`),
      ].join('\n'),
    );
    // missing.md is linked in the document but deliberately never written.
    writeFileSync(path.join(dir, 'other.md'), '# Other document\n');
    app = await startApp({ args: [main] });
    await app.waitFor(`document.querySelector('#documentContent h1')?.textContent === 'Top'`);
  });
  after(async () => {
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  });

  test('tables are wrapped for scrolling; task boxes cannot be ticked in Viewer mode', async () => {
    assert.equal(await app.evaluate(`document.querySelector('#documentContent table').parentElement.className`), 'table-scroll');
    assert.equal(await app.evaluate(`document.querySelector('#documentContent input[type=checkbox]').disabled`), true);
  });

  test('an anchor link scrolls its heading to the top of the view and changes nothing else', async () => {
    await app.click('#documentContent a[href="#the-end"]');
    // The scroll may be animated, so the position is polled instead of read once. The tolerance of
    // two pixels allows for fractional positions.
    await app.waitFor(`(() => {
      const pane = document.getElementById('previewPane');
      const h = document.getElementById('the-end');
      return Math.abs(h.getBoundingClientRect().top - pane.getBoundingClientRect().top) < 2;
    })()`);
    // The address must not gain "#the-end": the link scrolls the pane without navigating the page.
    assert.equal(await app.evaluate('location.href.endsWith("index.html")'), true);
    assert.equal(await app.evaluate(`document.querySelectorAll('#docTabs .doc-tab').length`), 1);
    // The links the next tests click are at the top of the document, so the view is put back
    // there.
    await app.evaluate(`document.getElementById('previewPane').scrollTop = 0`);
  });

  test('web and mail links go to the system', async () => {
    // A view still gliding (from an anchor followed before) would move the links under the clicks:
    // wait until it has been at rest for a few frames.
    await app.waitFor(`(async () => {
      const pane = document.getElementById('previewPane');
      const top = pane.scrollTop;
      for (let i = 0; i < 6; i++) {
        await new Promise((r) => requestAnimationFrame(r));
        if (pane.scrollTop !== top) return false;
      }
      return true;
    })()`, 5000, 'the document view at rest');
    await app.click('#documentContent a[href="https://example.com/page"]');
    // The scheme is in capitals on purpose: a mail link has to be recognised whatever its case.
    await app.click('#documentContent a[href^="MAILTO:"]');
    // The condition is a function here, run in the test process and not in the page, because the
    // list of opened links is kept on this side.
    await app.waitFor(() => app.openedUrls().length >= 2, 5000, 'the links handed to the system');
    // Both sides are compared in lower case, so the test does not fix whether the scheme is handed
    // over as written or normalised. The comparison also fixes the order and would show an extra
    // entry.
    assert.deepEqual(app.openedUrls().map((u) => u.toLowerCase()), ['https://example.com/page', 'mailto:someone@example.com']);
    assert.equal(await app.evaluate('location.href.endsWith("index.html")'), true);
  });

  test('a relative link opens its file in a tab; one that does not resolve does nothing', async () => {

    await app.click('#documentContent a[href="missing.md"]');
    // Nothing is expected to happen, so there is no condition to wait for. The pause gives a wrong
    // tab or error dialog time to appear before the checks.
    await sleep(300);
    assert.equal(await app.evaluate(`document.querySelectorAll('#docTabs .doc-tab').length`), 1);
    assert.equal(await app.evaluate(`document.getElementById('errorModal').hidden`), true);

    await app.click('#documentContent a[href="other.md"]');
    await app.waitFor(`document.querySelectorAll('#docTabs .doc-tab').length === 2`);
    assert.equal(await activeTabName(app), 'other.md');
    assert.equal(await text(app, '#documentContent h1'), 'Other document');
    // "# Other document" ends with a line feed, and the empty line after it is counted, hence two.
    assert.equal(await text(app, '#statusCursor'), '2 lines');
    // Goes back to main.md, whose code block the copy test needs.
    await app.click('#docTabs .doc-tab:nth-child(1)');
    await app.waitFor(`document.querySelector('#documentContent h1')?.textContent === 'Top'`);
  });

  test('the copy button copies the code and says so for 1.5 seconds; a refused copy shows "Failed"', async () => {
    // Writing and reading the clipboard need permission in a headless browser. A browser that does
    // not know these permission names rejects the call, and that is ignored here; the copy below
    // then decides.
    await app.browser('Browser.grantPermissions', { permissions: ['clipboardReadWrite', 'clipboardSanitizedWrite'] }).catch(() => undefined);
    await app.click('#documentContent .copy-code-btn');
    // Waits for any change of the label, not for "Copied!", so a refused copy fails at once in the
    // next line with "Failed" as the actual value.
    await app.waitFor(`document.querySelector('#documentContent .copy-code-btn').textContent !== 'Copy'`);
    assert.equal(await text(app, '#documentContent .copy-code-btn'), 'Copied!');
    assert.equal(await app.evaluate('navigator.clipboard.readText()'), 'const answer = 42;\n');
    // Still "Copied!" after one second and back to "Copy" within two more: the 1.5 seconds lie
    // between the two, with room for a slow machine.
    await sleep(1000);
    assert.equal(await text(app, '#documentContent .copy-code-btn'), 'Copied!');
    await app.waitFor(`document.querySelector('#documentContent .copy-code-btn').textContent === 'Copy'`, 2000);

    // A clipboard that refuses: the button says so and stays so.
    await app.browser('Browser.resetPermissions');
    // Denies the clipboard in two forms, plain and without sanitising, since which one applies
    // depends on how the page writes. The second form may be unknown to the browser, so its
    // rejection is ignored.
    await app.browser('Browser.setPermission', { permission: { name: 'clipboard-write' }, setting: 'denied' });
    await app.browser('Browser.setPermission', { permission: { name: 'clipboard-write', allowWithoutSanitization: true }, setting: 'denied' }).catch(() => undefined);
    await app.click('#documentContent .copy-code-btn');
    await app.waitFor(`document.querySelector('#documentContent .copy-code-btn').textContent === 'Failed'`);
    // Longer than the 1.5 seconds after which "Copied!" is taken back, so a label that was reset
    // in the same way would be seen here.
    await sleep(1700);
    assert.equal(await text(app, '#documentContent .copy-code-btn'), 'Failed');
  });

  test('the page never opens a window of its own', async () => {
    // The comparison is made inside the page, because a window object could not be passed back as
    // a value.
    assert.equal(await app.evaluate(`window.open('https://example.com/') === null`), true);
    // A link with a blank target is the other way to a new window. It is put in the status bar,
    // outside the rendered document, so it is not one of the document's own links.
    await app.evaluate(`(() => {
      const a = document.createElement('a');
      a.href = 'https://example.com/blank';
      a.target = '_blank';
      a.id = 'blankLink';
      a.textContent = 'blank';
      document.getElementById('statusBar').append(a);
    })()`);
    await app.click('#blankLink');
    await sleep(300);
    // The browser itself is asked, since the page could not know of every window. Other kinds of
    // target, such as workers, are filtered out before counting.
    const targets = await app.browser('Target.getTargets');
    assert.equal(targets.targetInfos.filter((t: { type: string }) => t.type === 'page').length, 1);
    assert.equal(await app.evaluate('location.href.endsWith("index.html")'), true);
  });
});
