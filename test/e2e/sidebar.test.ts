// The sidebar as a user meets it: the recent-files list (open, remove, clear, the current file's
// mark), the content index (click to scroll, scroll spy) and the sidebar's width and collapsed
// state, which survive a restart. Real host, real headless browser, real files.
import assert from 'node:assert/strict';
import { rmSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { sleep, startApp, tempDir, type App } from './harness';

/**
 * The recent entries' names from top to bottom. textContent also reads elements that are not
 * displayed, so this works while the other sidebar panel is showing.
 */
const recentNames = (app: App) =>
  app.evaluate<string[]>(`[...document.querySelectorAll('#recentList .recent-item .recent-name')].map((e) => e.textContent)`);
/**
 * A list rather than a single name, so that comparing it with one name also proves that no second
 * entry carries the mark.
 */
const activeRecent = (app: App) =>
  app.evaluate<string[]>(`[...document.querySelectorAll('#recentList .recent-item.active .recent-name')].map((e) => e.textContent)`);
const tabNames = (app: App) =>
  app.evaluate<string[]>(`[...document.querySelectorAll('#docTabs .doc-tab .doc-tab-name')].map((e) => e.textContent)`);
const activeToc = (app: App) =>
  app.evaluate<string[]>(`[...document.querySelectorAll('#tocList .toc-item.active')].map((e) => e.textContent)`);

/**
 * Opens a file through a second launch while `app` is already running. That launch must end with
 * code 0, and the path must then appear in the status bar of the first window, so on return the
 * file is the one shown there.
 */
async function openFromOS(app: App, file: string): Promise<void> {
  const r = await app.launchSecond([file]);
  assert.equal(r.code, 0, r.stderr);
  // JSON.stringify turns the path into a quoted and escaped script literal, so a quote or
  // backslash in it can't break the evaluated expression.
  await app.waitFor(`document.getElementById('statusPath').textContent === ${JSON.stringify(file)}`, 8000, `${file} shown`);
}

// The tests here share one app and run in order, each starting from the tabs and the list that the
// one before it left behind.
describe('recent files', () => {
  let app: App;
  let dir: string;
  const files: Record<string, string> = {};
  before(async () => {
    dir = tempDir();
    for (const name of ['alpha', 'beta', 'gamma']) {
      files[name] = path.join(dir, `${name}.md`);
      writeFileSync(files[name], `# ${name}\n`);
    }
    // alpha comes in as a start-up argument, the other two later through openFromOS. Both ways
    // must enter the recent list.
    app = await startApp({ args: [files.alpha] });
    // Later tests address tabs by position, so alpha has to hold the first place before anything
    // else is opened.
    await app.waitFor(`document.querySelectorAll('#docTabs .doc-tab').length === 1`);
  });
  after(async () => {
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  });

  test('after three opens the list shows them newest first, each with its folder, and marks the current file', async () => {
    await openFromOS(app, files.beta);
    await openFromOS(app, files.gamma);
    assert.equal(await app.evaluate(`document.getElementById('panelIndex').hidden`), false, 'an open shows the index');
    // Each open has brought the index panel to the front, so the recent panel must be chosen
    // before its list can be used.
    await app.click('#sidebarTabRecent');
    assert.equal(await app.evaluate(`document.getElementById('panelRecent').hidden`), false);
    assert.equal(await app.evaluate(`document.getElementById('sidebarTabRecent').getAttribute('aria-selected')`), 'true');
    assert.deepEqual(await recentNames(app), ['gamma.md', 'beta.md', 'alpha.md']);
    assert.deepEqual(await app.evaluate(`[...document.querySelectorAll('#recentList .recent-dir')].map((e) => e.textContent)`), [dir, dir, dir]);
    // The first entry is the newest, gamma. Its label is only the file name; the tooltip gives the
    // full path.
    assert.equal(await app.evaluate(`document.querySelector('#recentList .recent-item').title`), files.gamma);
    assert.deepEqual(await activeRecent(app), ['gamma.md']);
    assert.equal(await app.evaluate(`document.getElementById('recentEmpty').hidden`), true);
  });

  test('a click on an entry opens its file, or switches to its tab when it is open', async () => {
    // The tabs stand as alpha, beta, gamma, so the first close button is alpha's. Its entry stays
    // in the recent list, which lets the next click test opening a file that has no tab.
    await app.click('#docTabs .doc-tab:nth-child(1) .doc-tab-close');
    await app.waitFor(`document.querySelectorAll('#docTabs .doc-tab').length === 2`);
    await app.click('#sidebarTabRecent');
    // The entry is found by its full path, not by its place, because the order of the list changes
    // during these tests.
    await app.click(`#recentList .recent-item[data-path=${JSON.stringify(files.alpha)}]`);
    await app.waitFor(`document.getElementById('statusPath').textContent === ${JSON.stringify(files.alpha)}`);
    // The reopened file gets a new tab at the end and does not return to its old first place.
    assert.deepEqual(await tabNames(app), ['beta.md', 'gamma.md', 'alpha.md']);
    await app.click('#sidebarTabRecent');
    // Opening alpha moves its existing entry to the front instead of adding a second one: gamma,
    // beta, alpha becomes alpha, gamma, beta.
    assert.deepEqual(await recentNames(app), ['alpha.md', 'gamma.md', 'beta.md']);
    assert.deepEqual(await activeRecent(app), ['alpha.md']);

    // beta still has its tab, so this click takes the other path: it must switch to that tab, and
    // the tab names must stay as they were.
    await app.click(`#recentList .recent-item[data-path=${JSON.stringify(files.beta)}]`);
    await app.waitFor(`document.getElementById('statusPath').textContent === ${JSON.stringify(files.beta)}`);
    assert.deepEqual(await tabNames(app), ['beta.md', 'gamma.md', 'alpha.md']);
    // Switching to an open tab reads nothing, so the list keeps its order.
    assert.deepEqual(await recentNames(app), ['alpha.md', 'gamma.md', 'beta.md']);
    // The mark follows the shown file, not the newest entry: beta is marked although it stands
    // last in the list.
    assert.deepEqual(await activeRecent(app), ['beta.md']);
  });

  // The tabs are beta, gamma, alpha at this point. gamma is closed first so that an unwanted open
  // by the remove button would show up as a third tab.
  test('the remove button removes the entry without opening it; Clear empties the list', async () => {
    await app.click('#docTabs .doc-tab:nth-child(2) .doc-tab-close'); // gamma
    await app.waitFor(`document.querySelectorAll('#docTabs .doc-tab').length === 2`);
    await app.click('#sidebarTabRecent');
    // The path is quoted once here for the attribute selector. Where the selector itself goes into
    // a script, it is quoted a second time, which escapes these inner quotes.
    const sel = `#recentList .recent-item[data-path=${JSON.stringify(files.gamma)}] .recent-remove`;
    // At rest the button is hidden by visibility rather than display, so it keeps its space and
    // the entry's layout does not shift when it appears.
    assert.equal(await app.evaluate(`getComputedStyle(document.querySelector(${JSON.stringify(sel)})).visibility`), 'hidden');
    await app.click(sel);
    await app.waitFor(`document.querySelectorAll('#recentList .recent-item').length === 2`);
    assert.deepEqual(await recentNames(app), ['alpha.md', 'beta.md']);
    // A click that also reached the entry around the button would have opened gamma again and
    // added its tab here.
    assert.deepEqual(await tabNames(app), ['beta.md', 'alpha.md']);

    await app.click('#btnClearRecent');
    await app.waitFor(`document.querySelectorAll('#recentList .recent-item').length === 0`);
    // The notice is the counterpart of the check in the first test, where it was hidden while the
    // list had entries.
    assert.equal(await app.evaluate(`document.getElementById('recentEmpty').hidden`), false);
    assert.equal(await app.evaluate(`document.getElementById('recentEmpty').textContent`), 'No recently opened files yet.');
    // The host's list is empty too.
    assert.deepEqual((await app.request('getRecentFiles')).result, []);
  });
});

// One document serves the first tests, and its lengths matter: the introduction pushes the first
// heading down, the long stretch after 'Fourth' lets that heading reach the top, and the single
// line after 'Fifth' keeps that one from doing so.
describe('content index', () => {
  let app: App;
  let dir: string;
  before(async () => {
    dir = tempDir();
    const file = path.join(dir, 'outline.md');
    // Each piece ends in a line break and the join adds another, so a blank line separates them:
    // filler(3) gives three paragraphs, numbered 0 to 2, not one.
    const filler = (n: number) => Array.from({ length: n }, (_, i) => `Paragraph ${i}.\n`).join('\n');
    writeFileSync(
      file,
      [
        'An introduction before the first heading, long enough to push it down.\n',
        filler(3),
        '# First',
        filler(10),
        '## Second',
        filler(10),
        '### Third',
        filler(10),
        '## Fourth',
        filler(40),
        '## Fifth',
        'The end.',
      ].join('\n'),
    );
    app = await startApp({ args: [file] });
    // The outline is filled after the start, so the tests wait for all five headings before they
    // read or click anything.
    await app.waitFor(`document.querySelectorAll('#tocList .toc-item').length === 5`);
  });
  after(async () => {
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // Distance in px from the top edge of the view down to the heading, negative once it has
  // scrolled past. Both boxes are measured against the window, so the view's own place there
  // cancels out.
  const headingOffset = (id: string) =>
    app.evaluate<number>(`document.getElementById(${JSON.stringify(id)}).getBoundingClientRect().top - document.getElementById('previewPane').getBoundingClientRect().top`);
  /**
   * Scrolls the view so that the heading's top lies `below` px under the view's top (again, while
   * the parts of a long document laid out on the way change its place).
   */
  async function scrollHeadingTo(id: string, below: number): Promise<void> {
    // The condition does the scrolling itself. With a heading 500 px down and `below` at 40, the
    // first run finds 460, scrolls by that much and returns false; the next finds about 0 and ends
    // the wait. A heading that the scroll range can't bring to that place never satisfies it, so
    // the wait would run out.
    await app.waitFor(`(() => {
      const pane = document.getElementById('previewPane');
      const off = document.getElementById(${JSON.stringify(id)}).getBoundingClientRect().top - pane.getBoundingClientRect().top - ${below};
      if (Math.abs(off) < 1) return true;
      pane.scrollTop += off;
      return false;
    })()`);
    // Setting scrollTop only queues the scroll event; the pause lets the page handle it before the
    // caller looks at the marks.
    await sleep(50);
  }

  test('the items show the outline with its levels and the document’s ids', async () => {
    // The active class is taken off before comparing, because one of the items carries it and this
    // test is about level, text and target only.
    assert.deepEqual(
      await app.evaluate(`[...document.querySelectorAll('#tocList .toc-item')].map((e) => [e.textContent, e.className.replace(' active', ''), e.dataset.target])`),
      [
        ['First', 'toc-item toc-level-1', 'first'],
        ['Second', 'toc-item toc-level-2', 'second'],
        ['Third', 'toc-item toc-level-3', 'third'],
        ['Fourth', 'toc-item toc-level-2', 'fourth'],
        ['Fifth', 'toc-item toc-level-2', 'fifth'],
      ],
    );
    assert.equal(await app.evaluate(`document.getElementById('tocEmpty').hidden`), true);
  });

  // This relies on the view not having been scrolled yet. No heading is within 48 px of the top
  // here, so the first one is marked as the fallback.
  test('at the very top the first heading is active, though it starts lower than 48 px', async () => {
    assert.ok((await headingOffset('first')) > 48);
    assert.deepEqual(await activeToc(app), ['First']);
  });

  test('the scroll spy marks the last heading within 48 px of the top', async () => {
    // 40 px lies inside the limit of 48, so 'Third' counts as reached. At 60 px it no longer does,
    // and the last heading above the limit is 'Second', ten paragraphs earlier.
    await scrollHeadingTo('third', 40);
    await app.waitFor(`document.querySelector('#tocList .toc-item.active')?.textContent === 'Third'`);
    await scrollHeadingTo('third', 60);
    await app.waitFor(`document.querySelector('#tocList .toc-item.active')?.textContent === 'Second'`);
    assert.deepEqual(await activeToc(app), ['Second']);
  });

  test('a click on an item scrolls its heading to the top of the view and marks it', async () => {
    // The previous test left the view near 'Third'; starting from the top makes the click cover a
    // real distance.
    await app.evaluate(`document.getElementById('previewPane').scrollTop = 0`);
    await app.click('#tocList .toc-item[data-target="fourth"]');
    // Two px of tolerance allow for fractional positions, since headings need not fall on whole
    // pixels.
    await app.waitFor(`Math.abs(document.getElementById('fourth').getBoundingClientRect().top - document.getElementById('previewPane').getBoundingClientRect().top) < 2`);
    assert.deepEqual(await activeToc(app), ['Fourth']);
  });

  // Only one line follows 'Fifth', so the view stops at its end with the heading still more than
  // 48 px down. By the 48 px rule alone an earlier heading would be marked, so the mark has to
  // come from the click.
  test('a heading too near the end to reach the top stays marked after its click', async () => {
    await app.click('#tocList .toc-item[data-target="fifth"]');
    // True at the end of the scroll range, where the scrolled distance and the visible height
    // together make up the full height.
    await app.waitFor(`(() => { const p = document.getElementById('previewPane'); return Math.abs(p.scrollTop + p.clientHeight - p.scrollHeight) < 2; })()`);
    // Scroll events from the click may still arrive after the end is reached; the pause gives them
    // the chance to move the mark wrongly before it is checked.
    await sleep(300);
    assert.ok((await headingOffset('fifth')) > 48);
    assert.deepEqual(await activeToc(app), ['Fifth']);
    // The next scroll of the user's hands the mark back to the spy.
    await scrollHeadingTo('second', 10);
    await app.waitFor(`document.querySelector('#tocList .toc-item.active')?.textContent === 'Second'`);
  });

  // The file opens in the app already running, so the outline must change from five items to those
  // of the new document.
  test('a long document with a long outline: every item, the spy and a click far down', async () => {
    const file = path.join(dir, 'long.md');
    const parts: string[] = [];
    for (let i = 0; i < 700; i++) parts.push(`## Part ${i}\n\nThe text of part ${i}, long enough to give it some height in the view and the file some weight.\n`);
    writeFileSync(file, parts.join('\n'));
    await openFromOS(app, file);
    // The item count alone is not enough: aria-busy must also be gone from the content before
    // headings far down are measured.
    await app.waitFor(`document.querySelectorAll('#tocList .toc-item').length === 700 && !document.getElementById('documentContent').hasAttribute('aria-busy')`, 20000, 'the whole outline');
    // Every 233rd item is a sample of four: 0, 233, 466 and 699, which takes in both the first and
    // the last of the 700.
    assert.deepEqual(
      await app.evaluate(`[...document.querySelectorAll('#tocList .toc-item')].filter((_, i) => i % 233 === 0).map((e) => [e.textContent, e.dataset.target])`),
      [['Part 0', 'part-0'], ['Part 233', 'part-233'], ['Part 466', 'part-466'], ['Part 699', 'part-699']],
    );
    await scrollHeadingTo('part-650', 10);
    await app.waitFor(`document.querySelector('#tocList .toc-item.active')?.textContent === 'Part 650'`, 5000, 'the spy far down');
    // The outline keeps its active entry in view.
    await app.waitFor(`(() => {
      const list = document.getElementById('tocList').getBoundingClientRect();
      const r = document.querySelector('#tocList .toc-item.active').getBoundingClientRect();
      return r.top >= list.top && r.bottom <= list.bottom;
    })()`, 3000, 'the active entry in the outline\'s view');
    // Part 420 lies far from the active part 650 in the outline, so its item is brought into the
    // list's view first for the click to hit it.
    await app.evaluate(`document.querySelector('#tocList .toc-item[data-target="part-420"]').scrollIntoView()`);
    await app.click('#tocList .toc-item[data-target="part-420"]');
    await app.waitFor(`Math.abs(document.getElementById('part-420').getBoundingClientRect().top - document.getElementById('previewPane').getBoundingClientRect().top) < 2`, 5000, 'the click to scroll');
    assert.deepEqual(await activeToc(app), ['Part 420']);
  });
});

// Three runs of the app share one data folder. Nothing but that folder links them, so whatever a
// later run restores must have been stored there.
describe('sidebar width and collapsed state', () => {
  let dataDir: string;
  before(() => {
    dataDir = tempDir('orvella-data-');
  });
  after(() => rmSync(dataDir, { recursive: true, force: true }));

  const sidebarWidth = (app: App) => app.evaluate<number>(`document.getElementById('sidebar').getBoundingClientRect().width`);

  // Drags the resizer with real mouse events to the window position `toX`. The handle is measured
  // anew each time, because the previous drag has moved it.
  async function drag(app: App, toX: number): Promise<void> {
    const box = await app.evaluate<{ x: number; y: number }>(`(() => {
      const r = document.getElementById('sidebarResizer').getBoundingClientRect();
      return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
    })()`);
    const mouse = (type: string, x: number, button = 'left') =>
      app.cdp('Input.dispatchMouseEvent', { type, x, y: box.y, button, clickCount: type === 'mouseMoved' ? 0 : 1 });
    // The pointer is first brought over the handle with no button down, as a user's would be, and
    // then pressed there.
    await mouse('mouseMoved', box.x, 'none');
    await mouse('mousePressed', box.x);
    assert.equal(await app.evaluate(`document.getElementById('sidebarResizer').classList.contains('dragging')`), true);
    // Two moves, one to the midpoint and one to the target: from 200 to 400 the pointer stops at
    // 300 on the way. The height stays that of the handle's centre.
    for (const x of [box.x + (toX - box.x) / 2, toX]) await mouse('mouseMoved', x, 'left');
    await mouse('mouseReleased', toX);
    assert.equal(await app.evaluate(`document.getElementById('sidebarResizer').classList.contains('dragging')`), false);
  }

  test('dragging is held between 190 and 520 px; width and collapsed state survive a restart', async () => {
    let app = await startApp({ dataDir });
    try {
      await app.waitFor(`document.getElementById('statusVersion').textContent !== ''`);
      assert.equal(await sidebarWidth(app), 280);
      // Records the argument of each settings request from now on. The listener is set before the
      // first click so none is missed, and it listens in the capture phase, ahead of handlers on
      // elements further down.
      await app.evaluate(`(() => {
        window.__saves = [];
        document.addEventListener('orvella:request', (e) => { if (e.detail?.op === 'saveSettings') window.__saves.push(e.detail.args[0]); }, true);
      })()`);
      await app.click('#sidebarTabIndex');
      await app.click('#sidebarTabIndex');
      // 1000 is past the upper limit and 3 below the lower one, so the width stops at 520 and 190.
      // 333 lies between them and is taken as it is.
      await drag(app, 1000);
      assert.equal(await sidebarWidth(app), 520);
      await drag(app, 3);
      assert.equal(await sidebarWidth(app), 190);
      await drag(app, 333);
      assert.equal(await sidebarWidth(app), 333);
      // The chosen panel is saved once (the second click changes nothing); one save per drag, with the width alone.
      assert.deepEqual(await app.evaluate('window.__saves'), [{ activeTab: 'index' }, { sidebarWidth: 520 }, { sidebarWidth: 190 }, { sidebarWidth: 333 }]);
      // The requests have been sent, but the host may still be storing them; closing at once could
      // lose the last width, which the next run needs.
      await sleep(200);
    } finally {
      await app.close();
    }

    app = await startApp({ dataDir });
    try {
      await app.waitFor(`document.getElementById('sidebar').getBoundingClientRect().width === 333`);
      // Collapsing is done in this second run, after the width has been restored, so the third run
      // has both values to bring back.
      await app.click('#btnSidebarToggle');
      assert.equal(await app.evaluate(`document.getElementById('sidebar').hidden`), true);
      assert.equal(await app.evaluate(`document.getElementById('sidebarResizer').hidden`), true);
      await sleep(200);
    } finally {
      await app.close();
    }

    app = await startApp({ dataDir });
    try {
      await app.waitFor(`document.getElementById('statusVersion').textContent !== ''`);
      await app.waitFor(`document.getElementById('sidebar').hidden`);
      assert.equal(await app.evaluate(`document.getElementById('btnSidebarToggle').getAttribute('aria-pressed')`), 'false');
      await app.click('#btnSidebarToggle');
      assert.equal(await app.evaluate(`document.getElementById('sidebar').hidden`), false);
      // The width was kept while the sidebar was hidden: expanding gives 333 again, not the
      // default 280.
      assert.equal(await sidebarWidth(app), 333);
    } finally {
      await app.close();
    }
  });
});
