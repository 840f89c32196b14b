// Sessions as a user meets them: the documents of the last run come back in their modes and places,
// a document that is gone is left out with one line, a broken session file starts cleanly, closed
// tabs come back with Ctrl+Shift+T, the tab keys, Ctrl+Q, the app's own zoom kept across a restart,
// and a page process that is killed comes back with its tabs and the recovery copies.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { CODE_TEXT, scriptedDialogs, startApp, tempDir, type App } from './harness';

/**
 * Names come back in the order of the strip, so a `deepEqual` on them checks the tabs' order as
 * well as their presence. With no tab the result is an empty array, not null.
 */
const tabNames = (app: App) => app.evaluate<string[]>(`[...document.querySelectorAll('#docTabs .doc-tab .doc-tab-name')].map((e) => e.textContent)`);
/**
 * Null stands for "no tab is active"; the optional chaining lets `waitFor` poll this before a tab
 * has appeared, without throwing in the page.
 */
const activeName = (app: App) => app.evaluate<string | null>(`document.querySelector('#docTabs .doc-tab.active .doc-tab-name')?.textContent ?? null`);
/**
 * Gives the label on the button, not the stored name of the mode: `view` reads 'Viewer', `wysiwyg`
 * 'Editor' and `source` 'Code'. Compare it with labels, and compare session.json with the stored
 * names.
 */
const activeMode = (app: App) => app.evaluate<string | null>(`document.querySelector('#modeSwitch .mode-btn.active')?.textContent ?? null`);
/**
 * An empty string means either no note element or a note without text, so a check against ''
 * states that nothing is being told to the user.
 */
const note = (app: App) => app.evaluate<string>(`document.getElementById('statusNote')?.textContent ?? ''`);
/** The scroll offset of the active document's view: the Code editor's in Code mode, the preview pane's otherwise. */
const place = (app: App) =>
  app.evaluate<number>(`(() => { const code = document.getElementById('codePane'); const input = code && !code.hidden ? code.querySelector('.cm-scroller') : null; return Math.round(input ? input.scrollTop : document.getElementById('previewPane').scrollTop); })()`);

/** A document long enough to scroll: `n` sections of a heading and a paragraph. */
function longDoc(title: string, n = 80): string {
  // Every section ends in a newline and the join adds another, which leaves the blank line
  // Markdown needs before the next heading. `longDoc('Signal')` starts with `# Signal` and runs
  // from Part 1 to Part 80. The title becomes the h1, which tests wait for to know the document is
  // shown.
  return `# ${title}\n\n` + Array.from({ length: n }, (_, i) => `## Part ${i + 1}\n\nParagraph ${i + 1} of ${title}, with a few words to fill a line.\n`).join('\n');
}

/**
 * Works over the browser's own protocol connection, because window bounds belong to a window and
 * not to a page. It takes the first target of type `page`, so it relies on the app having its page
 * open already.
 */
async function windowOf(app: App): Promise<number> {
  const { targetInfos } = await app.browser('Target.getTargets');
  const page = targetInfos.find((t: { type: string }) => t.type === 'page');
  return (await app.browser('Browser.getWindowForTarget', { targetId: page.targetId })).windowId;
}

/**
 * Opens a file by starting the app a second time with the path: that launch must exit with 0, and
 * the running window then has to show the file. Waiting for the status bar before returning keeps
 * successive calls in order, so tabs get their places in the order of the calls. `JSON.stringify`
 * quotes the path for use inside the page expression.
 */
async function openFile(app: App, file: string): Promise<void> {
  const r = await app.launchSecond([file]);
  assert.equal(r.code, 0, r.stderr);
  await app.waitFor(`document.getElementById('statusPath').textContent === ${JSON.stringify(file)}`, 8000, `${file} shown`);
}

/**
 * Picks its element by the same test as `place`: the code scroller while `codePane` is visible,
 * otherwise the preview pane. Call it after a change of mode has taken effect, or the wrong pane
 * is scrolled. The browser clamps `scrollTop` to the content, so a `top` beyond the end of the
 * document would time out here.
 */
async function scrollActive(app: App, top: number): Promise<void> {
  await app.evaluate(`(() => { const code = document.getElementById('codePane'); const el = code && !code.hidden ? code.querySelector('.cm-scroller') : document.getElementById('previewPane'); el.scrollTop = ${top}; })()`);
  await app.waitFor(async () => Math.abs((await place(app)) - top) < 2, 3000, `scrolled to ${top}`);
}

/** Quits as the user would (Ctrl+Q) and waits for the host to end. */
async function quit(app: App): Promise<void> {
  // The host has ended when this returns, so files in the data folder can be read afterwards
  // without racing its last write. A question about unsaved changes would keep the host alive and
  // make the wait fail.
  await app.keys('Control+q');
  await app.waitExit(8000);
}

// The tests share one temporary folder but use a data folder each (`data-restart`, `data-gone`,
// `data-signal`, `data-broken`), so no session leaks from one test into another.
describe('sessions', () => {
  let dir: string;
  before(() => {
    dir = tempDir();
  });
  after(() => rmSync(dir, { recursive: true, force: true }));

  test('three tabs in two modes and their places, the front tab and the window come back after a restart', async () => {
    const data = path.join(dir, 'data-restart');
    const files = ['alpha.md', 'beta.md', 'gamma.md'].map((n) => path.join(dir, n));
    files.forEach((f, i) => writeFileSync(f, longDoc(`Doc ${i + 1}`)));
    // The second start below gets the same `dataDir`; that folder is the link between the two
    // runs.
    const first = await startApp({ dataDir: data });
    try {
      await first.waitFor(`document.getElementById('statusVersion').textContent !== ''`);
      // Opened one at a time, so the ids 1, 2 and 3 in the selectors below stand for alpha, beta
      // and gamma.
      for (const f of files) await openFile(first, f);
      // alpha in Viewer at 600, beta in Code at 300, gamma in Viewer at 900; beta in front.
      await first.click('#docTabs .doc-tab[data-tab-id="1"]');
      await scrollActive(first, 600);
      await first.click('#docTabs .doc-tab[data-tab-id="2"]');
      await first.click('#modeSwitch .mode-btn[data-mode="source"]');
      // `scrollActive` chooses its pane by whether `codePane` is hidden, so the switch must be
      // complete before the next line scrolls.
      await first.waitFor(`!document.getElementById('codePane').hidden`);
      await scrollActive(first, 300);
      await first.click('#docTabs .doc-tab[data-tab-id="3"]');
      await scrollActive(first, 900);
      await first.click('#docTabs .doc-tab[data-tab-id="2"]');
      const windowId = await windowOf(first);
      // Known normal bounds are set first, so the saved numbers can be compared exactly later,
      // even though the window ends up maximised.
      await first.browser('Browser.setWindowBounds', { windowId, bounds: { left: 40, top: 30, width: 1000, height: 700 } });
      // A change of tabs notes the window's place; then it is maximised.
      await first.keys('Alt+1');
      // The normal bounds must be on disk before the window is maximised; otherwise the test could
      // not tell whether they were noted in time.
      await first.waitFor(() => /"width": 1000/.test(readFileSync(path.join(data, 'session.json'), 'utf8')), 3000, 'the place noted');
      await first.browser('Browser.setWindowBounds', { windowId, bounds: { windowState: 'maximized' } });
      // Alt+1 above brought alpha to the front, so this puts beta back there and gives the session
      // a change of tabs to note while the window is maximised.
      await first.keys('Alt+2');
      await quit(first);
    } finally {
      await first.close();
    }
    const session = JSON.parse(readFileSync(path.join(data, 'session.json'), 'utf8'));
    // `active` is an index from 0, while the tab ids count from 1: beta is index 1 and tab id 2.
    assert.equal(session.active, 1);
    // Maximised over the normal bounds it had before.
    assert.deepEqual(session.window, { left: 40, top: 30, width: 1000, height: 700, maximized: true });
    // The file holds the internal names of the modes, not the labels on the buttons, so beta's
    // Code mode appears as `source`.
    assert.deepEqual(
      session.tabs.map((t: { mode: string }) => t.mode),
      ['view', 'source', 'view'],
    );

    const second = await startApp({ dataDir: data });
    try {
      // Restoring takes a moment after the start, so the number of tabs is polled before names and
      // order are compared.
      await second.waitFor(async () => (await tabNames(second)).length === 3, 8000, 'three tabs');
      assert.deepEqual(await tabNames(second), ['alpha.md', 'beta.md', 'gamma.md']);
      assert.equal(await activeName(second), 'beta.md');
      assert.equal(await activeMode(second), 'Code');
      // The places as the window left them (maximising lays the documents out anew).
      const kept = session.tabs.map((t: { scrollTop: number }) => t.scrollTop);
      // Guards the checks that follow: had the places been saved as 0, an unscrolled view would
      // match them and prove nothing.
      assert.ok(kept.every((top: number) => top > 100), JSON.stringify(kept));
      // `kept[1]` is beta, the tab in front, so its place can be checked before a click has
      // touched the strip.
      await second.waitFor(async () => Math.abs((await place(second)) - kept[1]) < 2, 5000, 'beta at its place');
      // The new run numbers its tabs from 1 again in session order, which pairs tab id 1 with
      // `kept[0]` and tab id 3 with `kept[2]`. These two were behind beta at the start, so their
      // places must survive until the tab is first shown.
      for (const [id, mode, top] of [[1, 'Viewer', kept[0]], [3, 'Viewer', kept[2]]] as const) {
        await second.click(`#docTabs .doc-tab[data-tab-id="${id}"]`);
        assert.equal(await activeMode(second), mode);
        await second.waitFor(async () => Math.abs((await place(second)) - top) < 2, 5000, `tab ${id} at ${top}`);
      }
      const windowId = await windowOf(second);
      assert.equal((await second.browser('Browser.getWindowBounds', { windowId })).bounds.windowState, 'maximized');
      // Leaving the maximised state shows whether the normal size was handed to the new window as
      // well. Width and height are compared here, not the position.
      await second.browser('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
      const { bounds } = await second.browser('Browser.getWindowBounds', { windowId });
      assert.deepEqual([bounds.width, bounds.height], [1000, 700]);
      // With the three files still there, a restore has nothing to report.
      assert.equal(await note(second), '');
    } finally {
      await second.close();
    }
  });

  test('a start with a file opens it in front of the session; a gone file is left out with one line; the switch turns reopening off', async () => {
    const data = path.join(dir, 'data-gone');
    mkdirSync(data, { recursive: true });
    const kept = path.join(dir, 'kept.md');
    const gone = path.join(dir, 'gone.md');
    const named = path.join(dir, 'named.md');
    writeFileSync(kept, '# Kept\n');
    writeFileSync(named, '# Named\n');
    // Written by hand to put the missing file first and make it the active one: `active: 0` points
    // at `gone.md`. The session must therefore cope with an active tab that cannot be opened, and
    // with `window: null`, where no bounds are stored.
    const session = { version: 1, tabs: [{ path: gone, mode: 'view', scrollTop: 0 }, { path: kept, mode: 'wysiwyg', scrollTop: 0 }], active: 0, window: null };
    writeFileSync(path.join(data, 'session.json'), JSON.stringify(session));
    const app = await startApp({ dataDir: data, args: [named] });
    try {
      await app.waitFor(async () => (await tabNames(app)).length === 2, 8000, 'two tabs');
      // The missing file leaves no gap or empty tab, and the file from the command line goes
      // behind the restored ones in the strip although it is the one in front.
      assert.deepEqual(await tabNames(app), ['kept.md', 'named.md']);
      assert.equal(await activeName(app), 'named.md');
      await app.waitFor(`document.getElementById('statusNote')?.textContent === 'gone.md from the last session is no longer there.'`, 3000, 'the line');
      await app.click('#docTabs .doc-tab[data-tab-id="1"]');
      // 'Editor' is the label for the stored `wysiwyg`, which shows that tab 1 is `kept.md` and
      // that its mode was restored with it.
      assert.equal(await activeMode(app), 'Editor');
      // Turned off, the next start opens nothing of the session.
      await app.evaluate(`document.getElementById('btnSettings').click()`);
      await app.waitFor(`!!document.getElementById('settingsReopenSession')`);
      // No settings.json was prepared for this run, so this also fixes the default: reopening is
      // on.
      assert.equal(await app.evaluate(`document.getElementById('settingsReopenSession').checked`), true);
      await app.evaluate(`document.getElementById('settingsReopenSession').click()`);
      // The setting has to reach the disk before the app quits, since the next start learns of it
      // from there.
      await app.waitFor(() => JSON.parse(readFileSync(path.join(data, 'settings.json'), 'utf8')).reopenSession === false);
      await app.keys('Escape');
      await quit(app);
    } finally {
      await app.close();
    }
    // Same data folder but no file argument, so a tab appearing now could come from nowhere but
    // the stored session.
    const again = await startApp({ dataDir: data });
    try {
      await again.waitFor(`!document.getElementById('welcome').hidden`);
      // The absence of tabs cannot be waited for: the strip is empty at first in either case. The
      // pause gives a late restore the time to show itself before the check.
      await new Promise((r) => setTimeout(r, 500));
      assert.deepEqual(await tabNames(again), []);
    } finally {
      await again.close();
    }
  });

  test('told to stop by a signal right after a change of mode, the app keeps the session of that moment', async () => {
    const data = path.join(dir, 'data-signal');
    const file = path.join(dir, 'signal.md');
    writeFileSync(file, longDoc('Signal'));
    const app = await startApp({ dataDir: data, args: [file] });
    try {
      await app.waitFor(`document.querySelector('#documentContent h1')?.textContent === 'Signal'`);
      await app.click('#modeSwitch .mode-btn[data-mode="source"]');
      // The visible code pane is the one sign waited for. Nothing here waits for session.json, so
      // the change of mode may still be unsaved when the signal arrives, which is the case under
      // test.
      await app.waitFor(`!document.getElementById('codePane').hidden`);
    } finally {
      await app.close(); // SIGTERM, at once
    }
    const session = JSON.parse(readFileSync(path.join(data, 'session.json'), 'utf8'));
    // Path and mode are compared and the scroll place is left out, as this test does not set one.
    assert.deepEqual(session.tabs.map((t: { path: string; mode: string }) => [t.path, t.mode]), [[file, 'source']]);
  });

  test('a broken session file starts an empty window and is kept aside', async () => {
    const data = path.join(dir, 'data-broken');
    mkdirSync(data, { recursive: true });
    // The JSON stops in the middle of an object, so parsing it must fail, as with a write that was
    // cut short.
    writeFileSync(path.join(data, 'session.json'), '{"version": 1, "tabs": [ {"path": ');
    const app = await startApp({ dataDir: data });
    try {
      await app.waitFor(`!document.getElementById('welcome').hidden`);
      await app.waitFor(async () => /could not be read/.test(await note(app)), 3000, 'the line');
      assert.deepEqual(await tabNames(app), []);
      // The copy has to equal the broken text exactly, so nothing the user might still recover
      // from it is lost.
      assert.equal(readFileSync(path.join(data, 'session.json.broken'), 'utf8'), '{"version": 1, "tabs": [ {"path": ');
    } finally {
      await app.close();
    }
  });
});

// One app serves the tests of this group and they build on each other in order: the second leaves
// `two.md` in Code mode, and the third expects it so. Running one alone or reordering them changes
// the starting state.
describe('tab keys', () => {
  let dir: string;
  let app: App;
  let files: string[];
  before(async () => {
    dir = tempDir();
    files = ['one.md', 'two.md', 'three.md', 'four.md'].map((n) => path.join(dir, n));
    files.forEach((f, i) => writeFileSync(f, longDoc(`Tab ${i + 1}`, 40)));
    app = await startApp();
    await app.waitFor(`document.getElementById('statusVersion').textContent !== ''`);
    // `four.md` is opened last and is therefore in front when the first test begins.
    for (const f of files) await openFile(app, f);
  });
  after(async () => {
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  });

  test('Ctrl+Tab, Ctrl+Shift+Tab, Ctrl+PageDown/PageUp cycle round the ends; Alt+digits go to a tab, Alt+9 to the last', async () => {
    // Each step starts from the tab the step before ended on. From `four.md`, Ctrl+Tab goes round
    // the end to `one.md`; later Ctrl+Shift+Tab goes from `one.md` round to `four.md`. Alt+8 has
    // no eighth tab to go to, so `two.md` stays in front, while Alt+9 means the last tab whatever
    // the count.
    const steps: [string, string][] = [
      ['Control+Tab', 'one.md'],
      ['Control+Tab', 'two.md'],
      ['Control+Shift+Tab', 'one.md'],
      ['Control+Shift+Tab', 'four.md'],
      ['Control+PageUp', 'three.md'],
      ['Control+PageDown', 'four.md'],
      ['Control+PageDown', 'one.md'],
      ['Alt+3', 'three.md'],
      ['Alt+2', 'two.md'],
      ['Alt+8', 'two.md'],
      ['Alt+9', 'four.md'],
      ['Alt+1', 'one.md'],
    ];
    for (const [combo, want] of steps) {
      await app.keys(combo);
      await app.waitFor(async () => (await activeName(app)) === want, 2000, `${combo} → ${want}`);
    }
  });

  test('Ctrl+Tab in Code mode switches tabs and types nothing', async () => {
    await app.keys('Alt+2');
    await app.click('#modeSwitch .mode-btn[data-mode="source"]');
    // The focus must be in the editor's text, or the Tab key would not reach the place where it
    // could insert a character.
    await app.waitFor(`document.activeElement?.classList.contains('cm-content')`);
    await app.keys('Control+Tab');
    await app.waitFor(async () => (await activeName(app)) === 'three.md', 2000, 'three in front');
    // An inserted tab would mark the document as changed. The marker is looked up by tab id,
    // because `two.md` is no longer in front by now.
    assert.equal(await app.evaluate(`document.querySelector('#docTabs .doc-tab[data-tab-id="2"] .doc-tab-dirty') === null`), true);
  });

  test('Ctrl+Shift+T brings back closed tabs, the last closed first, each in its mode, at its place and where it stood', async () => {
    await app.keys('Alt+2');
    // Code mode was left behind by the test before; here it serves as the mode that closing and
    // reopening must keep.
    assert.equal(await activeMode(app), 'Code');
    await scrollActive(app, 200);
    await app.keys('Control+w');
    await app.waitFor(async () => !(await tabNames(app)).includes('two.md'));
    // The second tab closed is `one.md`, in Viewer at 400, so the two closed tabs differ in mode
    // and place and a mix-up between them would show.
    await app.keys('Alt+1');
    await scrollActive(app, 400);
    await app.keys('Control+w');
    await app.waitFor(async () => (await tabNames(app)).length === 2);
    await app.keys('Control+Shift+T');
    // Closed in the order two, one, so `one.md` must return first.
    await app.waitFor(async () => (await activeName(app)) === 'one.md', 4000, 'one back');
    assert.equal(await activeMode(app), 'Viewer');
    await app.waitFor(async () => Math.abs((await place(app)) - 400) < 2, 4000, 'one at its place');
    await app.keys('Control+Shift+T');
    await app.waitFor(async () => (await activeName(app)) === 'two.md', 4000, 'two back');
    assert.equal(await activeMode(app), 'Code');
    await app.waitFor(async () => Math.abs((await place(app)) - 200) < 2, 4000, 'two at its place');
    // `two.md` returns between `one.md` and `three.md`: tabs go back to where they stood and are
    // not appended at the end.
    assert.deepEqual(await tabNames(app), ['one.md', 'two.md', 'three.md', 'four.md']);
    // Nothing more to bring back: the key does nothing.
    await app.keys('Control+Shift+T');
    assert.equal((await tabNames(app)).length, 4);
  });
});

test('Ctrl+Q with an unsaved tab asks first: Cancel keeps the window, Don\'t Save quits', async () => {
  const dir = tempDir();
  const file = path.join(dir, 'edited.md');
  writeFileSync(file, '# Edited\n');
  const dialogs = scriptedDialogs(dir);
  const app = await startApp({ args: [file], env: { ORVELLA_DIALOG_SCRIPT: dialogs.script, ORVELLA_DIALOG_LOG: dialogs.log } });
  try {
    await app.waitFor(`document.querySelector('#documentContent h1')?.textContent === 'Edited'`);
    // The new document counts as unsaved without a character typed, which is enough to make Ctrl+Q
    // ask.
    await app.keys('Control+n');
    await app.waitFor(`document.querySelectorAll('#docTabs .doc-tab').length === 2`);
    await app.keys('Control+q');
    // `offsetParent` is null for an element in a hidden dialog, so this waits for a button that is
    // really displayed and not merely present in the page.
    await app.waitFor(`document.getElementById('unsavedTitle')?.textContent === 'Save changes to Untitled.md?' && !!document.querySelector('.unsaved-discard')?.offsetParent`, 3000, 'the question');
    await app.keys('Escape');
    // A host that wrongly quits needs a moment to end, so `running` is looked at after a pause and
    // not at once.
    await new Promise((r) => setTimeout(r, 300));
    assert.equal(app.running, true);
    await app.keys('Control+q');
    await app.waitFor(`!!document.querySelector('.unsaved-discard')?.offsetParent`, 3000, 'asked again');
    await app.click('.unsaved-discard');
    // Discarding counts as a normal end: the exit code must be 0.
    assert.equal(await app.waitExit(8000), 0);
  } finally {
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  }
});

test('zoom: Ctrl+Plus, Ctrl+Minus and Ctrl+0 zoom the whole window in 10 % steps, shown in the status bar and kept across a restart', async () => {
  const dir = tempDir();
  const data = path.join(dir, 'data');
  // `innerWidth` is measured in CSS pixels, so it shrinks as the zoom grows and shows that the
  // whole page is affected, not just the document's text.
  const width = (app: App) => app.evaluate<number>('innerWidth');
  const zoomField = (app: App) => app.evaluate<string>(`document.getElementById('statusZoom')?.textContent ?? ''`);
  const first = await startApp({ dataDir: data });
  try {
    await first.waitFor(`document.getElementById('statusVersion').textContent !== ''`);
    // Measured at 100 %, as the base the zoomed widths are compared with.
    const full = await width(first);
    assert.equal(await zoomField(first), '');
    await first.keys('Control+=');
    await first.keys('Control+=');
    await first.waitFor(async () => (await zoomField(first)) === '120 %', 3000, '120 %');
    // The page is laid out in a viewport 1/1.2 of the window: UI and document alike.
    await first.waitFor(async () => Math.abs((await width(first)) - full / 1.2) < 2, 3000, 'laid out zoomed');
    await first.keys('Control+-');
    await first.waitFor(async () => (await zoomField(first)) === '110 %', 3000, '110 %');
    await first.keys('Control+0');
    // At 100 % the field is empty again and the width must match exactly; the tolerance of 2 is
    // needed just where a division leaves a fraction.
    await first.waitFor(async () => (await zoomField(first)) === '' && (await width(first)) === full, 3000, 'back to 100 %');
    // Twelve steps down from 100 % would end at -20 %; the lower limit of 50 % is reached after
    // five and the other seven must change nothing.
    for (let i = 0; i < 12; i++) await first.keys('Control+-');
    await first.waitFor(async () => (await zoomField(first)) === '50 %', 3000, 'no lower than 50 %');
    // Back to 100 % first, so that five steps up give 150 %.
    await first.keys('Control+0');
    for (let i = 0; i < 5; i++) await first.keys('Control+=');
    await first.waitFor(async () => (await zoomField(first)) === '150 %', 3000, '150 %');
    // Stored as a factor, not a percentage: 150 % becomes 1.5.
    await first.waitFor(() => JSON.parse(readFileSync(path.join(data, 'settings.json'), 'utf8')).zoom === 1.5, 3000, 'kept in the settings');
  } finally {
    await first.close();
  }
  const second = await startApp({ dataDir: data });
  try {
    await second.waitFor(async () => (await zoomField(second)) === '150 %', 3000, 'shown after the restart');
    // The check takes 1240 as the page's width without zoom: 1240 / 1.5 is about 826.7, so whole
    // widths from 825 to 828 pass.
    await second.waitFor(async () => Math.abs((await width(second)) - 1240 / 1.5) < 2, 3000, 'applied at start');
  } finally {
    await second.close();
    rmSync(dir, { recursive: true, force: true });
  }
});

test('a killed page process comes back by itself with its tabs, modes and places, offers the recovery copies and says so', async () => {
  const dir = tempDir();
  const files = ['left.md', 'right.md'].map((n) => path.join(dir, n));
  files.forEach((f, i) => writeFileSync(f, longDoc(`Side ${i + 1}`)));
  const app = await startApp();
  try {
    await app.waitFor(`document.getElementById('statusVersion').textContent !== ''`);
    for (const f of files) await openFile(app, f);
    // `right.md` was opened last and is in front, so it is the one that goes to Code mode and
    // receives the edit.
    await app.click('#modeSwitch .mode-btn[data-mode="source"]');
    await app.waitFor(`document.activeElement?.classList.contains('cm-content')`);
    // The edit goes to the very end of the text, which is what the `$` in the match after the
    // restore relies on.
    await app.keys('Control+End');
    await app.type('\nAn edit not saved yet.');
    await scrollActive(app, 500);
    await app.keys('Alt+1');
    await scrollActive(app, 700);
    // The recovery copy of the edit and the session are on disk a moment later.
    const recovery = path.join(app.dataDir, 'recovery');
    // One document was changed, so one recovery copy is expected. The folder may not exist yet,
    // hence the test for it before the count.
    await app.waitFor(() => existsSync(recovery) && readFileSyncJsonCount(recovery) === 1, 5000, 'the recovery copy');
    // A killed process cannot save anything, so the place must be on disk beforehand, or the check
    // for 700 below would fail for the wrong reason.
    await app.waitFor(() => /"scrollTop": 700/.test(readFileSync(path.join(app.dataDir, 'session.json'), 'utf8')), 5000, 'the session written');

    // Zoomed before the kill, so that the new page process has a zoom other than 100 % to take
    // over.
    await app.keys('Control+=');
    await app.waitFor(`document.getElementById('statusZoom')?.textContent === '110 %'`, 3000, 'zoomed');
    const zoomedWidth = await app.evaluate<number>('innerWidth');

    // Kill the page's process for real: the renderer of this browser.
    process.kill(rendererPid(app.proc.pid!), 'SIGKILL');

    await app.waitFor(async () => (await note(app)) === 'The window stopped unexpectedly and was reopened.', 10000, 'the line');
    await app.waitFor(async () => (await tabNames(app)).length === 2, 8000, 'both tabs back');
    assert.deepEqual(await tabNames(app), ['left.md', 'right.md']);
    assert.equal(await activeName(app), 'left.md');
    await app.waitFor(async () => Math.abs((await place(app)) - 700) < 2, 5000, 'left at its place');
    // The unsaved edit is offered and not applied by itself: the tabs are back first, and the text
    // returns when the restore button is pressed.
    await app.waitFor(`document.querySelectorAll('#recoveryPanel .recovery-item').length === 1`, 5000, 'the offer');
    // The protocol's mouse events are taken in window pixels under the zoom, not in the page's:
    // the button is pressed from the page instead.
    await app.evaluate(`document.querySelector('#recoveryPanel .recovery-restore').click()`);
    // `left.md` was in front, so restoring also has to bring the edited document forward, in its
    // own tab rather than a third one.
    await app.waitFor(async () => (await activeName(app)) === 'right.md', 4000, 'the edit restored in its tab');
    assert.equal(await activeMode(app), 'Code');
    assert.match(await app.evaluate<string>(`${CODE_TEXT}`), /An edit not saved yet\.$/);
    assert.equal((await app.state()).crashed, false);
    // The new page process has the window's zoom too.
    assert.equal(await app.evaluate<number>('innerWidth'), zoomedWidth);

    // Stopping again soon after: it comes back without its documents, one of which may be the cause.
    process.kill(rendererPid(app.proc.pid!), 'SIGKILL');
    await app.waitFor(async () => /stopped unexpectedly again/.test(await note(app)), 10000, 'the second line');
    // The files are still on disk and were open a moment ago, so an empty strip shows they were
    // deliberately not reopened.
    assert.deepEqual(await tabNames(app), []);
  } finally {
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  }
});

/**
 * Counts file names and reads no contents. Names that begin with a dot are skipped, and a folder
 * that does not exist makes `readdirSync` throw, so callers check for it first.
 */
function readFileSyncJsonCount(dir: string): number {
  return readdirSync(dir).filter((n) => n.endsWith('.json') && !n.startsWith('.')).length;
}

/** The pid of the page's process among the host's browser's descendants. */
function rendererPid(hostPid: number): number {
  // The `=` after each column name suppresses the header, which leaves nothing but process rows to
  // parse.
  const ps = execFileSync('ps', ['-eo', 'pid=,ppid=,args='], { encoding: 'utf8' });
  const rows = ps.split('\n').filter(Boolean).map((l) => {
    // Two numbers, then the rest of the line as it is, since the arguments contain spaces
    // themselves.
    const m = /^\s*(\d+)\s+(\d+)\s+(.*)$/.exec(l)!;
    return { pid: Number(m[1]), ppid: Number(m[2]), args: m[3] };
  });
  // Collects the host and its descendants. `ps` need not list parents before children, so passes
  // repeat until one adds nothing. With host 10 and the rows 30 (parent 20) and 20 (parent 10),
  // the first pass adds 20, the second 30, and the third ends the loop.
  const below = new Set([hostPid]);
  for (let grew = true; grew; ) {
    grew = false;
    for (const r of rows) if (below.has(r.ppid) && !below.has(r.pid)) (below.add(r.pid), (grew = true));
  }
  // Being below the host keeps the pages of other browsers on the machine out of reach of the
  // kill; renderers that run extensions are left out too.
  const renderers = rows.filter((r) => below.has(r.pid) && r.args.includes('--type=renderer') && !r.args.includes('--extension-process'));
  // With none or several candidates the test stops here instead of killing a process picked by
  // chance.
  assert.equal(renderers.length, 1, `one page process: ${JSON.stringify(renderers)}`);
  return renderers[0].pid;
}

test('F1 opens the bundled help in a read-only tab of its own, offline; a second F1 comes back to it', async () => {
  const dir = tempDir();
  const file = path.join(dir, 'mine.md');
  writeFileSync(file, '# Mine\n');
  // No network at all: the help comes from the app itself.
  const app = await startApp({ args: [file], env: { http_proxy: 'http://127.0.0.1:9', https_proxy: 'http://127.0.0.1:9' } });
  try {
    await app.waitFor(`document.querySelector('#documentContent h1')?.textContent === 'Mine'`);
    await app.keys('F1');
    await app.waitFor(async () => (await activeName(app)) === 'Orvella Help', 3000, 'the help tab');
    assert.equal(await app.evaluate(`document.querySelector('#documentContent h1').textContent`), 'Orvella Help');
    const headings = await app.evaluate<string[]>(`[...document.querySelectorAll('#documentContent h2')].map((h) => h.textContent)`);
    // Checks that these headings are among those found, so the help may gain sections without
    // breaking the test.
    for (const h of ['Modes', 'The format bar', 'Find and replace', 'The AI assistant', 'Where files are kept', 'Keys']) assert.ok(headings.includes(h), h);
    assert.ok(await app.evaluate<boolean>(`[...document.querySelectorAll('#documentContent td')].some((td) => td.textContent === 'Ctrl+Shift+T')`));
    // Read-only: no mode switch, Ctrl+E and typing change nothing, nothing to save.
    assert.equal(await app.evaluate(`document.getElementById('modeSwitch').hidden`), true);
    // Ctrl+E changes the mode of an ordinary document, so it is tried as well: hiding the switch
    // alone would not stop the key.
    await app.keys('Control+e');
    assert.equal(await activeMode(app), 'Viewer');
    assert.equal(await app.evaluate(`document.getElementById('documentContent').isContentEditable`), false);
    assert.equal(await app.evaluate(`document.getElementById('btnSaveAs').disabled`), true);
    assert.equal(await app.evaluate(`document.title`), 'Orvella Help — Orvella');
    await app.keys('Alt+1');
    await app.keys('F1');
    await app.waitFor(async () => (await activeName(app)) === 'Orvella Help', 3000, 'back to the help');
    // Still two tabs after the second F1: the help is found again and not opened twice.
    assert.deepEqual(await tabNames(app), ['mine.md', 'Orvella Help']);
    // Nothing was handed to the system's browser, so the help was shown without an outside page.
    assert.deepEqual(app.openedUrls(), []);
    // Closing it asks nothing.
    await app.keys('Control+w');
    await app.waitFor(async () => (await tabNames(app)).length === 1, 3000, 'closed');
  } finally {
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  }
});
