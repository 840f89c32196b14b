// Opening, saving and closing as a user does it: New and Save with the save dialog, Save with its
// backup, files changed by another program, the window's close question, failed saves on a full or
// read-only disk, drag and drop of real files, and blocked network images. Real host, real headless
// browser, real files; the host's dialogs answer from a script file.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { codeSelect, CODE_TEXT, scriptedDialogs, sleep, startApp, tempDir, type App, type Dialogs } from './harness';

/**
 * The text a new document starts with. Tests add typed text to it to state the exact bytes
 * expected on disk, such as NEW_TEXT + 'First.\n'. It ends in a line break, so text typed at its
 * end starts a line of its own.
 */
const NEW_TEXT = '# Untitled\n\nStart writing here...\n';

/**
 * Starts the app with its dialogs wired to the script, log and Documents folder in `dialogs`, and
 * with `args` as the files to open. It resolves only once the page takes commands, so a test can
 * click at once. The caller owns the returned app and closes it in a `finally`.
 */
async function launch(dialogs: Dialogs, args: string[] = []): Promise<App> {
  const app = await startApp({
    args,
    env: { ORVELLA_DIALOG_SCRIPT: dialogs.script, ORVELLA_DIALOG_LOG: dialogs.log, ORVELLA_DOCUMENTS_DIR: dialogs.documents },
  });
  // The page has wired its commands once New is enabled.
  await app.waitFor(`!document.getElementById('btnNew').disabled`, 8000, 'the page to be ready');
  return app;
}

/**
 * Like the readers below, this takes one look at the page and does not wait. A state that arrives
 * later needs an `app.waitFor` first, otherwise an assertion may see the state before it.
 */
const title = (app: App) => app.evaluate<string>('document.title');
/**
 * Puts the unsaved marker in front of the name, so a single comparison checks the tabs' order,
 * names and dirty state together: ['save.md', '● Untitled.md'] means that the first tab is clean
 * and the second is not.
 */
const tabNames = (app: App) =>
  app.evaluate<string[]>(`[...document.querySelectorAll('#docTabs .doc-tab')].map((t) => (t.querySelector('.doc-tab-dirty') ? '● ' : '') + t.querySelector('.doc-tab-name').textContent)`);
/**
 * The name comes without the unsaved marker, and is null when no tab is active.
 */
const activeTab = (app: App) => app.evaluate<string | null>(`document.querySelector('#docTabs .doc-tab.active .doc-tab-name')?.textContent ?? null`);
/**
 * An element counts as shown only if neither it nor an ancestor carries `hidden`, because a child
 * of a hidden container has no `hidden` of its own. An id that is not in the page gives false, not
 * an error.
 */
const shown = (app: App, id: string) =>
  app.evaluate<boolean>(`(() => { const e = document.getElementById(${JSON.stringify(id)}); return !!e && !e.hidden && !e.closest('[hidden]'); })()`);
/**
 * Null while the dialog is hidden, an object while it is open. That serves both uses: `waitFor`
 * can poll it until it is truthy, and a test can assert null to show that no error came up.
 */
const errorShown = (app: App) =>
  app.evaluate<{ title: string; message: string } | null>(
    `document.getElementById('errorModal').hidden ? null : { title: document.getElementById('errorTitle').textContent, message: document.getElementById('errorMessage').textContent }`,
  );
/**
 * Reads the whole question in one evaluation, so its parts belong to the same moment. `names` is
 * empty when the list is hidden, as it is for a single document, whose name stands in the title.
 * `focused` is null when the focus is outside the dialog; otherwise it is the label of the button
 * that Enter will press.
 */
const unsavedShown = (app: App) =>
  app.evaluate<{ title: string; names: string[]; buttons: string[]; focused: string | null } | null>(`(() => {
    const m = document.getElementById('unsavedModal');
    if (!m || m.hidden) return null;
    const list = document.getElementById('unsavedList');
    return {
      title: document.getElementById('unsavedTitle').textContent,
      names: list.hidden ? [] : [...list.children].map((li) => li.textContent),
      buttons: [...m.querySelectorAll('.modal-actions button')].map((b) => b.textContent),
      focused: document.activeElement && m.contains(document.activeElement) ? document.activeElement.textContent : null,
    };
  })()`);

/** Opens a file with the toolbar's Open button and the (scripted) open dialog. */
async function openWithDialog(app: App, dialogs: Dialogs, file: string): Promise<void> {
  // The answer has to be in the script before the click, because the dialog takes it from there as
  // soon as it is asked for. The wait then compares the full path in the status bar, which also
  // tells apart files of the same name in different folders.
  dialogs.answer(file);
  await app.click('#btnOpen');
  await app.waitFor(`document.getElementById('statusPath').textContent === ${JSON.stringify(file)}`, 5000, `${file} open`);
}

/** Switches the active document to Code mode and types at the end of its text. */
async function typeAtEndInCode(app: App, text: string): Promise<void> {
  // The title shows before the document is read: the mode buttons come with the document.
  await app.waitFor(`!document.getElementById('modeSwitch').hidden`, 5000, 'the document shown');
  // Tests call this several times on one document, so the mode is switched only if Code mode is
  // not active yet.
  if (!(await app.evaluate<boolean>(`document.querySelector('#modeSwitch [data-mode="source"]').classList.contains('active')`))) {
    await app.click('#modeSwitch [data-mode="source"]');
  }
  await app.waitFor(`!document.getElementById('codePane').hidden`, 5000, 'Code mode');
  // The argument is an expression that the page evaluates, so the end is that of the text at this
  // moment. Without moving the cursor there, the typed text would land wherever the cursor was
  // left.
  await app.evaluate(`${codeSelect('v.state.doc.length')}`);
  await app.type(text);
  // Returning only after the marker shows means the page has taken the keystrokes as an edit, so a
  // caller may go on to save or close.
  await app.waitFor(`document.title.startsWith('● ')`, 3000, 'the unsaved marker');
}

const codeText = (app: App) => app.evaluate<string>(CODE_TEXT);
/**
 * A file that does not exist gives null instead of throwing. That lets `waitForFile` poll a path
 * before the app has created it, and lets a missing backup fail as a plain comparison.
 */
const readText = (file: string) => (existsSync(file) ? readFileSync(file, 'utf8') : null);

/**
 * Compares the whole content, line ends included, so an empty or half-written file does not
 * satisfy it. It says nothing about the page: the title and tabs may follow a little later and
 * need a wait of their own.
 */
async function waitForFile(app: App, file: string, content: string): Promise<void> {
  await app.waitFor(() => readText(file) === content, 5000, `${file} to hold ${JSON.stringify(content)} (has ${JSON.stringify(readText(file))})`);
}

/** Holds the save dialog's answer until `window.__release()`, as a user who takes time to choose. */
async function holdSaveDialog(app: App): Promise<void> {
  // Call this before the click that opens the dialog, since the first listener must see the
  // request to learn its id. Both listeners capture on `window`, so they run ahead of any on
  // `document`; the matching reply is stopped there and stored. `__release` sends a copy marked
  // `__released`, which the filter lets through, and empties the list, so a second call sends
  // nothing. A later save dialog is held too, until the next release.
  await app.evaluate(`(() => {
    window.__held = [];
    let dialogId = null;
    window.addEventListener('orvella:request', (e) => { if (e.detail?.op === 'saveFileDialog') dialogId = e.detail.id; }, true);
    window.addEventListener('orvella:reply', (e) => {
      if (e.detail && e.detail.id === dialogId && !e.detail.__released) { e.stopImmediatePropagation(); window.__held.push(e.detail); }
    }, true);
    window.__release = () => { for (const d of window.__held.splice(0)) document.dispatchEvent(new CustomEvent('orvella:reply', { detail: { ...d, __released: true } })); };
  })()`);
}

describe('new document and Save', () => {
  // One folder serves the whole group. Each test uses file names of its own, so a file or backup
  // left by one cannot decide an existence check in another.
  let dir: string;
  before(() => {
    dir = tempDir();
  });
  after(() => rmSync(dir, { recursive: true, force: true }));

  test('New, typing in Editor mode, Save asks for a path and writes the Markdown; the markers go', async () => {
    const dialogs = scriptedDialogs(dir);
    const app = await launch(dialogs);
    try {
      // `launch` waits for the toolbar's New button only; the welcome screen has a button of its
      // own, which is waited for here.
      await app.waitFor(`!document.getElementById('welcomeNew').disabled`);
      await app.click('#welcomeNew');
      await app.waitFor(`document.querySelectorAll('#docTabs .doc-tab').length === 1`);
      // A new document counts as unsaved before anything is typed: the marker is there and, as
      // checked below, Save is enabled. The closing tests rely on this for their second dirty tab.
      assert.equal(await title(app), '● Untitled.md — Orvella');
      assert.deepEqual(await tabNames(app), ['● Untitled.md']);
      assert.equal(await app.evaluate(`document.querySelector('#modeSwitch .mode-btn.active').textContent`), 'Editor');
      assert.equal(await app.evaluate(`document.getElementById('statusPath').textContent`), 'Unsaved new file');
      assert.equal(await app.evaluate(`document.querySelector('#documentContent h1').textContent`), 'Untitled');
      assert.equal(await app.evaluate(`document.getElementById('btnSave').disabled`), false);

      // Type at the end of the starting paragraph, then a paragraph of its own.
      await app.evaluate(`(() => {
        const doc = document.getElementById('documentContent');
        doc.focus();
        const r = document.createRange();
        r.selectNodeContents(doc.querySelector('p'));
        r.collapse(false);
        const s = getSelection(); s.removeAllRanges(); s.addRange(r);
      })()`);
      // The leading space continues the sentence in the starting paragraph. Enter then begins a
      // new paragraph, which the Markdown shows as a blank line: "here... Hello there", an empty
      // line, "Second paragraph".
      await app.type(' Hello there');
      await app.keys('Enter');
      await app.type('Second paragraph');

      const target = path.join(dir, 'notes.md');
      dialogs.answer(target);
      await app.click('#btnSave');
      await waitForFile(app, target, '# Untitled\n\nStart writing here... Hello there\n\nSecond paragraph\n');
      // The file can be complete on disk before the page has handled the result of the save. Once
      // the title has changed, the tab, status bar and button can be read without further waits.
      await app.waitFor(`document.title === 'notes.md — Orvella'`);
      assert.deepEqual(await tabNames(app), ['notes.md']);
      assert.equal(await app.evaluate(`document.getElementById('statusPath').textContent`), target);
      assert.equal(await app.evaluate(`document.getElementById('btnSave').disabled`), true);
      // The first save of an untitled document proposed "untitled.md" in Documents (no recent file yet).
      const save = dialogs.requests().filter((r) => r.kind === 'save');
      assert.equal(save.length, 1);
      assert.equal(save[0].defaultPath, path.join(dialogs.documents, 'untitled.md'));
      assert.equal(save[0].title, 'Save Markdown File');
      // A file created in this run has nothing to back up.
      assert.equal(existsSync(target + '.bak'), false);
      // A cancelled Save As changes nothing and says nothing.
      dialogs.answer(null);
      await app.click('#btnSaveAs');
      // The log keeps the earlier requests, so the count is two: one from Save and one from this
      // Save As.
      await app.waitFor(() => dialogs.requests().filter((r) => r.kind === 'save').length === 2);
      // That nothing happens cannot be waited for. The pause gives an unwanted error or title
      // change time to appear before the checks.
      await sleep(200);
      assert.equal(await errorShown(app), null);
      assert.equal(await title(app), 'notes.md — Orvella');
    } finally {
      await app.close();
    }
  });

  test('Save in Code mode backs the old file up once per run; Save As moves the tab and the watch to the new file', async () => {
    const dialogs = scriptedDialogs(dir);
    const file = path.join(dir, 'plan.md');
    const original = '# Plan\n\nStep one.\n';
    writeFileSync(file, original);
    const app = await launch(dialogs);
    try {
      await openWithDialog(app, dialogs, file);
      assert.equal(await title(app), 'plan.md — Orvella');

      await typeAtEndInCode(app, 'Step two.\n');
      await app.click('#btnSave');
      await waitForFile(app, file, original + 'Step two.\n');
      // Read without a wait of its own: by the time the new text is in the file, the backup must
      // already exist. Making it after the write would copy the new text and lose the old.
      assert.equal(readText(file + '.bak'), original);
      await app.waitFor(`document.title === 'plan.md — Orvella'`);
      assert.deepEqual(await tabNames(app), ['plan.md']);

      await typeAtEndInCode(app, 'Step three.\n');
      await app.click('#btnSave');
      // The second save of the same run writes the file again but must leave the backup alone.
      // Otherwise the backup would now hold the version with "Step two." and the user's starting
      // text would be gone.
      await waitForFile(app, file, original + 'Step two.\nStep three.\n');
      assert.equal(readText(file + '.bak'), original, 'the backup keeps the file as it was before the first save');
      // The app's own saves reload nothing and warn about nothing.
      await sleep(700);
      assert.equal(await errorShown(app), null);
      assert.equal(await codeText(app), original + 'Step two.\nStep three.\n');

      // Save As of the unchanged document: the tab, the title and the status bar follow the new file.
      const copy = path.join(dir, 'plan-copy.md');
      dialogs.answer(copy);
      await app.click('#btnSaveAs');
      await waitForFile(app, copy, original + 'Step two.\nStep three.\n');
      await app.waitFor(`document.title === 'plan-copy.md — Orvella'`);
      assert.deepEqual(await tabNames(app), ['plan-copy.md']);
      // The last request is the Save As; the open dialog's request comes earlier in the same log.
      assert.equal(dialogs.requests().at(-1)?.defaultPath, file, 'Save As proposes the current file');
      // Live reload follows the new file only.
      await sleep(700); // past the window in which the app's own write is ignored
      writeFileSync(file, '# Old path changed\n');
      writeFileSync(copy, '# New path changed\n');
      // The doubled backslash hands the page's script an escape to decode. A single one would put
      // a real line break inside a quoted string there, which is a syntax error.
      await app.waitFor(`${CODE_TEXT} === '# New path changed\\n'`, 5000, 'reload of the new file');
      assert.equal(await errorShown(app), null);
      // Reloaded in Code mode: still clean, and the text before the reload is one undo step away.
      assert.equal(await title(app), 'plan-copy.md — Orvella');
      assert.equal(await app.evaluate(`document.getElementById('btnUndo').disabled`), false);
    } finally {
      await app.close();
    }
  });

  test('a dialog that cannot be shown says why, for Open and for Save', async () => {
    const dialogs = scriptedDialogs(dir);
    const app = await launch(dialogs);
    try {
      const failure = JSON.stringify({ error: 'No file dialog is available on this system.' });
      // The script holds one JSON value per line, and each dialog uses up one: the first line
      // fails Open, the second fails Save. It is written directly because the entry is an error
      // object instead of a chosen path.
      writeFileSync(dialogs.script, `${failure}\n${failure}\n`);
      await app.click('#btnOpen');
      await app.waitFor(async () => (await errorShown(app))?.title === 'Could not open file', 5000, 'the open error');
      assert.equal((await errorShown(app))?.message, 'No file dialog is available on this system.');
      // The error has to be dismissed first; the later wait for the save error would otherwise
      // start with this dialog still open.
      await app.click('#errorOk');
      await app.click('#btnNew');
      await app.waitFor(`document.querySelectorAll('.doc-tab').length === 1`);
      await app.click('#btnSave');
      await app.waitFor(async () => (await errorShown(app))?.title === 'Could not save file', 5000, 'the save error');
      // A save that never got a path leaves the document as it was, untitled and still marked
      // unsaved.
      assert.equal(await app.evaluate(`document.title`), '● Untitled.md — Orvella');
    } finally {
      await app.close();
    }
  });

  test('a file with CR LF line ends keeps them when saved from Code mode', async () => {
    const dialogs = scriptedDialogs(dir);
    const file = path.join(dir, 'windows.md');
    writeFileSync(file, '# Notes\r\n\r\nFirst line.\r\n');
    const app = await launch(dialogs);
    try {
      await openWithDialog(app, dialogs, file);
      await typeAtEndInCode(app, 'Second line.\n');
      await app.click('#btnSave');
      // The typed "\n" must reach the disk as "\r\n" too. If only the old lines kept their ends,
      // the file would come out with mixed line ends, and this exact comparison would fail.
      await waitForFile(app, file, '# Notes\r\n\r\nFirst line.\r\nSecond line.\r\n');
      await app.waitFor(`document.title === 'windows.md — Orvella'`);
    } finally {
      await app.close();
    }
  });
  test('edits made while the save dialog is open stay in the tab, dirty, also after switching away', async () => {
    const dialogs = scriptedDialogs(dir);
    const other = path.join(dir, 'other.md');
    writeFileSync(other, '# Other\n');
    // The file given at start is tab 1 and the new document becomes tab 2; the `nth-child`
    // selectors and the index into `tabNames` below depend on that order.
    const app = await launch(dialogs, [other]);
    try {
      await app.click('#btnNew');
      await app.waitFor(`document.querySelectorAll('.doc-tab').length === 2`);
      await holdSaveDialog(app);
      const target = path.join(dir, 'held.md');
      dialogs.answer(target);
      await typeAtEndInCode(app, 'First.\n');
      await app.click('#btnSave');
      await app.waitFor(`window.__held.length === 1`, 5000, 'the save dialog to answer');
      // Back in the editor, as the user clicks there.
      await app.evaluate(codeSelect('v.state.doc.length'));
      // Typed after Save was clicked but before the page has the path. This is the text that must
      // be missing from the first write and still present in the tab.
      await app.type('Later.\n');
      await app.click('#docTabs .doc-tab:nth-child(1)');
      await app.waitFor(`document.title === 'other.md — Orvella'`);
      // Released while other.md is the active tab, so the result has to go to the tab that asked
      // for it. Applied to the active tab instead, it would rename other.md, or write its text to
      // the new path.
      await app.evaluate(`window.__release()`);
      // The file gets the text as it was when Save was clicked, without "Later.". The tab
      // therefore takes the new name but has to stay marked, since its text and the file now
      // differ.
      await waitForFile(app, target, NEW_TEXT + 'First.\n');
      await app.waitFor(async () => (await tabNames(app))[1] === '● held.md', 5000, 'the saved tab to stay dirty');
      await app.click('#docTabs .doc-tab:nth-child(2)');
      await app.waitFor(`document.title === '● held.md — Orvella'`);
      assert.equal(await codeText(app), NEW_TEXT + 'First.\nLater.\n');
      // Saving again writes the later edits and cleans the tab.
      await app.click('#btnSave');
      // The tab has a path by now, so no dialog comes. If one did, its answer would be held by the
      // listeners above and this wait would run out.
      await waitForFile(app, target, NEW_TEXT + 'First.\nLater.\n');
      await app.waitFor(`document.title === 'held.md — Orvella'`);
    } finally {
      await app.close();
    }
  });
});

describe('a file changed by another program', () => {
  let dir: string;
  before(() => {
    dir = tempDir();
  });
  after(() => rmSync(dir, { recursive: true, force: true }));

  test('a clean tab reloads, keeping its scroll offset; a dirty tab is asked once and keeps its edits', async () => {
    const dialogs = scriptedDialogs(dir);
    const a = path.join(dir, 'a.md');
    const b = path.join(dir, 'b.md');
    // 120 paragraphs make the preview tall enough to scroll. The label appears in the heading and
    // in each line, so a reload is visible, while the number of lines stays the same and the old
    // scroll offset still exists after it.
    const long = (label: string) => `# ${label}\n\n` + Array.from({ length: 120 }, (_, i) => `Line ${i + 1} of ${label}.`).join('\n\n') + '\n';
    writeFileSync(a, '# A\n\nFirst text of a.\n');
    writeFileSync(b, long('B'));
    const app = await launch(dialogs, [a]);
    // Null while no question is open. It is passed to `waitFor` as it stands and also asserted
    // against null to show that nothing was asked.
    const question = () =>
      app.evaluate<{ title: string; message: string } | null>(`(() => {
        const m = document.getElementById('questionModal');
        return !m || m.hidden ? null : { title: document.getElementById('questionTitle').textContent, message: document.getElementById('questionMessage').textContent };
      })()`);
    // Finds the button by its exact label. A label that is not there makes the page script throw,
    // so a renamed button fails the test here instead of being passed over.
    const answer = (label: string) =>
      app.evaluate(`[...document.querySelectorAll('#questionModal button')].find((b) => b.textContent === ${JSON.stringify(label)}).click()`);
    try {
      await app.waitFor(`document.title === 'a.md — Orvella'`);
      await openWithDialog(app, dialogs, b);

      // The active clean tab: re-rendered in place, scroll offset kept, the old text one undo step away.
      await app.evaluate(`document.getElementById('previewPane').scrollTop = 600`);
      // The browser limits `scrollTop` to what the page allows, so the value is read back instead
      // of assumed to be 600. The check for more than 500 keeps the test meaningful: on a page too
      // short to scroll, an offset of 0 would be "kept" whatever the reload did.
      const before = await app.evaluate<number>(`document.getElementById('previewPane').scrollTop`);
      assert.ok(before > 500, `scrolled to ${before}`);
      writeFileSync(b, long('B2'));
      await app.waitFor(`document.querySelector('#documentContent h1').textContent === 'B2'`, 5000, 'reload of b');
      assert.equal(await app.evaluate<number>(`document.getElementById('previewPane').scrollTop`), before);
      assert.equal(await app.evaluate(`document.getElementById('btnUndo').disabled`), false);
      assert.deepEqual(await tabNames(app), ['a.md', 'b.md']);

      // The inactive clean tab takes the new text; switching to it shows it.
      writeFileSync(a, '# A\n\nSecond text of a.\n');
      // The file belongs to an inactive tab, so the visible document gives no sign of the reload
      // to wait for.
      await sleep(600);
      await app.click('#docTabs .doc-tab[data-tab-id="1"]');
      await app.waitFor(`document.querySelector('#documentContent p')?.textContent === 'Second text of a.'`, 5000, 'a reloaded');

      // Now with unsaved edits: one question; keeping them writes nothing.
      await typeAtEndInCode(app, 'My edit.\n');
      // The source text, not the rendered one: the typed line follows "Second text of a."
      // directly, with no blank line between them.
      const edited = '# A\n\nSecond text of a.\nMy edit.\n';
      writeFileSync(a, '# A\n\nThird text, by another program.\n');
      await app.waitFor(question, 5000, 'the question');
      assert.deepEqual(await question(), {
        title: 'File changed on disk',
        message: 'a.md was changed by another program. Reload it? Your unsaved edits stay one undo step away.',
      });
      await answer('Keep my version');
      // Keeping the edits touches neither side: the editor still has `edited`, the tab stays
      // dirty, and the file still holds the other program's text until the user saves.
      assert.equal(await codeText(app), edited);
      assert.equal(await title(app), '● a.md — Orvella');
      assert.equal(readText(a), '# A\n\nThird text, by another program.\n');

      // A second change before saving asks no more.
      writeFileSync(a, '# A\n\nFourth text, by another program.\n');
      await sleep(800);
      assert.equal(await question(), null);
      assert.equal(await codeText(app), edited);
      assert.equal(readText(a), '# A\n\nFourth text, by another program.\n');

      // Saving overwrites and ends the kept state: new edits are asked about again; Escape keeps them.
      await app.click('#btnSave');
      await waitForFile(app, a, edited);
      await typeAtEndInCode(app, 'Later edit.\n');
      // Lets the app's own save settle first. Writes just after a save may be taken for the app's
      // own and ignored, and then no question would come.
      await sleep(600);
      writeFileSync(a, '# A\n\nFifth text, by another program.\n');
      await app.waitFor(question, 5000, 'the second question');
      await app.keys('Escape');
      // Checked without a wait, so Escape has to close the question at once. The two checks below
      // show that it counts as keeping the edits, not as reloading.
      assert.equal(await question(), null);
      assert.equal(await codeText(app), edited + 'Later edit.\n');
      assert.equal(readText(a), '# A\n\nFifth text, by another program.\n');
    } finally {
      await app.close();
    }
  });
});

describe('closing', () => {
  let dir: string;
  before(() => {
    dir = tempDir();
  });
  after(() => rmSync(dir, { recursive: true, force: true }));

  /** An opened file and a new document, both with unsaved edits. */
  async function twoDirtyTabs(name: string) {
    const dialogs = scriptedDialogs(dir);
    // The name keeps the tests apart in their shared folder, and it appears in the expected titles
    // and file contents.
    const file = path.join(dir, `${name}.md`);
    writeFileSync(file, `# ${name}\n`);
    const app = await launch(dialogs, [file]);
    await app.waitFor(`document.title === '${name}.md — Orvella'`);
    // The leading line break makes a blank line after the heading. For the name "save" the text
    // becomes "# save\n\nEdited.\n", which is what Save All must write.
    await typeAtEndInCode(app, '\nEdited.\n');
    // No typing is needed here: a new document is dirty from the start, so the close question
    // counts two documents.
    await app.click('#btnNew');
    await app.waitFor(`document.querySelectorAll('#docTabs .doc-tab').length === 2`);
    return { app, dialogs, file };
  }

  test('the window asks once for all edited tabs; Cancel keeps everything', async () => {
    const { app, file } = await twoDirtyTabs('keep');
    try {
      await app.requestClose();
      await app.waitFor(() => unsavedShown(app), 5000, 'the close question');
      // Asking again while the question is open shows no second one.
      await app.requestClose();
      // Time for a second question to appear, or for the first to be replaced, before the contents
      // are compared.
      await sleep(300);
      assert.deepEqual(await unsavedShown(app), {
        title: 'Save changes to 2 documents?',
        names: ['keep.md', 'Untitled.md'],
        buttons: ["Don't Save", 'Cancel', 'Save All'],
        focused: 'Save All',
      });
      assert.equal(await app.evaluate(`document.getElementById('unsavedMessage').textContent`), "Your changes will be lost if you don't save them.");
      await app.click('#unsavedModal .unsaved-cancel');
      await sleep(400);
      assert.equal(await unsavedShown(app), null);
      assert.equal(app.running, true);
      // The running process alone would not show whether Cancel had left the host set to close
      // later, so the flag is checked as well.
      assert.equal((await app.state()).forceClose, false);
      assert.deepEqual(await tabNames(app), ['● keep.md', '● Untitled.md']);
      assert.equal(readText(file), '# keep\n');
    } finally {
      await app.close();
    }
  });

  test("Don't Save closes the window and writes nothing", async () => {
    const { app, file } = await twoDirtyTabs('drop');
    try {
      await app.requestClose();
      await app.waitFor(() => unsavedShown(app), 5000, 'the close question');
      await app.click('#unsavedModal .unsaved-discard');
      // Exit code 0 means the app ended by itself in the normal way. The file is read only
      // afterwards, so a write made during shutdown would be noticed too.
      assert.equal(await app.waitExit(8000), 0);
      assert.equal(readText(file), '# drop\n');
    } finally {
      await app.close();
    }
  });

  test('Save All writes both, asking a path for the new one, then closes; a cancelled path keeps the window on that tab', async () => {
    const { app, dialogs, file } = await twoDirtyTabs('save');
    try {
      // Null stands for a cancelled dialog. Only the new document asks for a path, so the opened
      // file does not use up this answer.
      dialogs.answer(null);
      await app.requestClose();
      await app.waitFor(() => unsavedShown(app), 5000, 'the close question');
      // Enter presses the focused button, which is Save All.
      await app.keys('Enter');
      // The opened file was saved; the new document's dialog was cancelled: the window stays on it.
      await waitForFile(app, file, '# save\n\nEdited.\n');
      await app.waitFor(() => dialogs.requests().some((r) => r.kind === 'save'), 5000, 'the save dialog');
      await sleep(400);
      assert.equal(app.running, true);
      assert.equal(await activeTab(app), 'Untitled.md');
      // The part that succeeded stays done: save.md is clean, and only the document whose path was
      // cancelled is still dirty and in front. That is why the next close question is about a
      // single document.
      assert.deepEqual(await tabNames(app), ['save.md', '● Untitled.md']);

      const fresh = path.join(dir, 'fresh.md');
      dialogs.answer(fresh);
      await app.requestClose();
      await app.waitFor(() => unsavedShown(app), 5000, 'the close question again');
      // With one dirty document left, the question names it in the title and the last button reads
      // "Save" instead of "Save All".
      assert.equal((await unsavedShown(app))?.title, 'Save changes to Untitled.md?');
      assert.equal((await unsavedShown(app))?.buttons.at(-1), 'Save');
      await app.click('#unsavedModal .unsaved-save');
      assert.equal(await app.waitExit(8000), 0);
      assert.equal(readText(fresh), '# Untitled\n\nStart writing here...\n');
    } finally {
      await app.close();
    }
  });

  test('closing an edited tab with Save keeps it open when it was edited again while the save dialog was open', async () => {
    const dialogs = scriptedDialogs(dir);
    const other = path.join(dir, 'beside.md');
    writeFileSync(other, '# Beside\n');
    const app = await launch(dialogs, [other]);
    try {
      await app.click('#btnNew');
      await app.waitFor(`document.querySelectorAll('.doc-tab').length === 2`);
      await holdSaveDialog(app);
      const target = path.join(dir, 'kept.md');
      dialogs.answer(target);
      await typeAtEndInCode(app, 'First.\n');
      await app.click('#docTabs .doc-tab:nth-child(2) .doc-tab-close');
      await app.waitFor(() => unsavedShown(app), 3000, 'the question');
      // Enter chooses Save in the question. The document has no path yet, so the save dialog
      // follows, and its answer is held while the test goes on typing.
      await app.keys('Enter');
      await app.waitFor(`window.__held.length === 1`, 5000, 'the save dialog to answer');
      await app.evaluate(`${codeSelect('v.state.doc.length')}`);
      await app.type('Later.\n');
      await app.click('#docTabs .doc-tab:nth-child(1)');
      await app.waitFor(`document.title === 'beside.md — Orvella'`);
      await app.evaluate(`window.__release()`);
      await waitForFile(app, target, NEW_TEXT + 'First.\n');
      // The file is written before the tab's fate can be seen. The pause gives a tab that wrongly
      // closes time to disappear; closing it would lose "Later.", which is not in the file.
      await sleep(300);
      assert.deepEqual(await tabNames(app), ['beside.md', '● kept.md']);
    } finally {
      await app.close();
    }
  });

  test('closing an edited tab: Escape and a click beside the question cancel, Enter saves and closes it', async () => {
    const dialogs = scriptedDialogs(dir);
    const file = path.join(dir, 'tab.md');
    writeFileSync(file, '# tab\n');
    const app = await launch(dialogs, [file]);
    try {
      await app.waitFor(`document.title === 'tab.md — Orvella'`);
      await typeAtEndInCode(app, 'More.\n');
      // Both ways to cancel go through the same steps. They are functions so that each runs only
      // once its question is open. The mouse press lands near the window's corner, outside the
      // dialog box.
      for (const cancel of [() => app.keys('Escape'), () => app.cdp('Input.dispatchMouseEvent', { type: 'mousePressed', x: 5, y: 5, button: 'left', clickCount: 1 })]) {
        await app.click('#docTabs .doc-tab-close');
        await app.waitFor(() => unsavedShown(app), 3000, 'the question');
        const q = await unsavedShown(app);
        assert.equal(q?.title, 'Save changes to tab.md?');
        // The list of names is for several documents; with one, it stays hidden and the title
        // carries the name.
        assert.deepEqual(q?.names, []);
        assert.deepEqual(q?.buttons, ["Don't Save", 'Cancel', 'Save']);
        await cancel();
        // Completes the click started by the second way. It is sent in both rounds, so in the
        // Escape round it comes without a press before it.
        await app.cdp('Input.dispatchMouseEvent', { type: 'mouseReleased', x: 5, y: 5, button: 'left', clickCount: 1 });
        await app.waitFor(async () => (await unsavedShown(app)) === null, 3000, 'the question to close');
        // The edit has to survive each cancel, because the next round and the final save use the
        // same "More." line.
        assert.deepEqual(await tabNames(app), ['● tab.md']);
        // The focus went back to where it was.
        assert.equal(await app.evaluate(`document.activeElement.classList.contains('doc-tab-close')`), true);
      }
      await app.click('#docTabs .doc-tab-close');
      await app.waitFor(() => unsavedShown(app), 3000, 'the question');
      await app.keys('Enter');
      await waitForFile(app, file, '# tab\nMore.\n');
      // The file already has a path, so Enter saves without a dialog and the tab closes by itself.
      // With no tab left, the title falls back to the bare app name.
      await app.waitFor(`document.querySelectorAll('#docTabs .doc-tab').length === 0`);
      assert.equal(await title(app), 'Orvella');
    } finally {
      await app.close();
    }
  });
});

describe('a save that fails', () => {
  let dir: string;
  let mnt: string;
  let mounted = false;
  // `process.getuid` does not exist on Windows, hence the type check first. Mounting a disk needs
  // root, so without it the small disk is not set up and the tests of this group are skipped.
  const root = typeof process.getuid === 'function' && process.getuid() === 0;
  before(() => {
    dir = tempDir();
    mnt = path.join(dir, 'small-disk');
    mkdirSync(mnt);
    if (root) {
      try {
        // A memory disk of 256 KiB that can be filled or made read-only without touching the
        // machine's real disks. A mount that fails is recorded, not thrown, so that the tests can
        // skip themselves.
        execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=256k', 'tmpfs', mnt], { stdio: 'pipe' });
        mounted = true;
      } catch {
        mounted = false;
      }
    }
  });
  after(() => {
    if (mounted) {
      try {
        execFileSync('umount', [mnt], { stdio: 'pipe' });
      } catch {
        // A plain unmount fails while something still uses the disk; the lazy form detaches it now
        // and finishes when it is free. Either way it must happen before the folder is removed,
        // since a mount point cannot be deleted and the disk may still be read-only.
        execFileSync('umount', ['-l', mnt], { stdio: 'pipe' });
      }
    }
    rmSync(dir, { recursive: true, force: true });
  });

  // Each case brings the disk into its failing state in `prepare`, after the app has opened the
  // file. `onDisk` is what the file must still hold after the failed save; `message` and `details`
  // match the user's text and the system's error code.
  const cases = [
    {
      name: 'a full disk: the write itself fails',
      // The first save (with its backup) goes through; then the disk fills up.
      prepare: async (app: App, file: string) => {
        // The backup is made once per run, so after this save the next one goes straight to
        // writing the file. Without it the full disk could stop the backup first and give the
        // other message.
        await typeAtEndInCode(app, 'Saved once.\n');
        await app.click('#btnSave');
        await waitForFile(app, file, '# Doc\nSaved once.\n');
        // 512 KiB cannot fit on a 256 KiB disk, so the write is bound to fail.
        const filler = Buffer.alloc(512 * 1024, 0x61);
        try {
          writeFileSync(path.join(mnt, 'filler.bin'), filler);
        } catch {
          /* the disk is full now, which is the point */
        }
      },
      onDisk: '# Doc\nSaved once.\n',
      message: /^Could not save doc\.md: the disk is full\. Free some space, or use Save As to save it elsewhere\.$/,
      details: /ENOSPC/,
    },
    {
      name: 'a read-only disk: the backup fails and the file is not written',
      // Nothing is saved before this, so the test's save is the first of the run and starts with
      // the backup. That fails, and the file must keep its starting text.
      prepare: async () => {
        execFileSync('mount', ['-o', 'remount,ro', mnt], { stdio: 'pipe' });
      },
      onDisk: '# Doc\n',
      message: /^Could not save doc\.md: its backup copy doc\.md\.bak could not be made \(the disk is read-only\), so nothing was changed\. Use Save As to save it elsewhere\.$/,
      details: /EROFS/,
    },
  ];

  for (const c of cases) {
    test(c.name, { skip: !root ? 'needs root to mount a small disk' : undefined }, async (t) => {
      // Whether the mount worked is known only after the `before` hook. The `skip` option above is
      // computed earlier, while the tests are being declared, so it can look at `root` but not at
      // `mounted`.
      if (!mounted) return t.skip('mounting a tmpfs failed here');
      // Puts the shared disk back to its starting state, so the cases do not depend on their
      // order. Remounting comes first because nothing can be deleted or written while the disk is
      // read-only; the filler must go before doc.md is written again.
      execFileSync('mount', ['-o', 'remount,rw', mnt], { stdio: 'pipe' });
      rmSync(path.join(mnt, 'filler.bin'), { force: true });
      rmSync(path.join(mnt, 'doc.md.bak'), { force: true });
      const file = path.join(mnt, 'doc.md');
      writeFileSync(file, '# Doc\n');
      const dialogs = scriptedDialogs(dir);
      const app = await launch(dialogs, [file]);
      try {
        await app.waitFor(`document.title === 'doc.md — Orvella'`);
        await c.prepare(app, file);
        await typeAtEndInCode(app, 'Not on disk.\n');
        // Taken after typing and before the failing save, to show at the end that the failure
        // changed nothing in the editor.
        const kept = await codeText(app);
        await app.click('#btnSave');
        await app.waitFor(() => errorShown(app), 5000, 'the error dialog');
        const shownError = (await errorShown(app))!;
        assert.equal(shownError.title, 'Could not save file');
        assert.match(shownError.message, c.message);
        // With the focus on OK, the Enter key further down dismisses the dialog; elsewhere it
        // might type into the document.
        assert.equal(await app.evaluate(`document.activeElement.id`), 'errorOk');
        // The system's own words wait behind "Details", without the app's temporary names.
        const details = await app.evaluate<string>(`(() => {
          const box = document.getElementById('errorDetails');
          return !box.hidden && box.querySelector('summary').textContent === 'Details' ? document.getElementById('errorDetailsText').textContent : '';
        })()`);
        assert.match(details, c.details);
        assert.doesNotMatch(details, /\.tmp\b/);
        await app.keys('Enter');
        assert.equal(await errorShown(app), null);
        // A failed save must not clear the marker: the document stays dirty under its own name, so
        // the user can still save it elsewhere.
        assert.equal(await title(app), '● doc.md — Orvella');
        assert.deepEqual(await tabNames(app), ['● doc.md']);
        assert.equal(await codeText(app), kept);
        assert.equal(readText(file), c.onDisk);
      } finally {
        await app.close();
      }
    });
  }
});

describe('drag and drop', () => {
  let dir: string;
  before(() => {
    dir = tempDir();
  });
  after(() => rmSync(dir, { recursive: true, force: true }));

  // Sends one drag event with real file paths to the middle of the content area. The position is
  // measured on each call, because the layout may change once tabs are shown.
  async function drag(app: App, type: 'dragEnter' | 'dragOver' | 'drop', files: string[]) {
    const at = await app.evaluate<{ x: number; y: number }>(`(() => {
      const r = document.getElementById('contentArea').getBoundingClientRect();
      return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
    })()`);
    await app.cdp('Input.dispatchDragEvent', { type, x: at.x, y: at.y, data: { items: [], files, dragOperationsMask: 1 } });
  }
  // A whole drop in the order a browser reports it. Tests that look at the page during the drag
  // call `drag` step by step instead.
  async function dropFiles(app: App, files: string[]) {
    await drag(app, 'dragEnter', files);
    await drag(app, 'dragOver', files);
    await drag(app, 'drop', files);
  }

  test('a dropped Markdown file opens in a tab; dropped again it only switches to that tab', async () => {
    const one = path.join(dir, 'one.md');
    const two = path.join(dir, 'two.markdown');
    const three = path.join(dir, 'three.md');
    writeFileSync(one, '# One\n');
    writeFileSync(two, '# Two\n');
    writeFileSync(three, '# Three\n');
    const app = await launch(scriptedDialogs(dir));
    try {
      await app.waitFor(`document.getElementById('statusVersion').textContent !== ''`);
      await drag(app, 'dragEnter', [one]);
      await drag(app, 'dragOver', [one]);
      assert.equal(await shown(app, 'dropOverlay'), true);
      assert.equal(await app.evaluate(`document.getElementById('dropOverlay').textContent`), 'Drop Markdown file to view');
      await drag(app, 'drop', [one]);
      await app.waitFor(`document.title === 'one.md — Orvella'`);
      assert.equal(await shown(app, 'dropOverlay'), false);

      // Two files at once: only the first opens.
      await dropFiles(app, [two, three]);
      await app.waitFor(`document.title === 'two.markdown — Orvella'`);
      // three.md is missing: it was second in the list and must not get a tab.
      assert.deepEqual(await tabNames(app), ['one.md', 'two.markdown']);

      // The same file again, with unsaved edits in its tab: its tab comes to the front, edits kept.
      await app.click('#docTabs .doc-tab[data-tab-id="1"]');
      await typeAtEndInCode(app, 'Edited.\n');
      await app.click('#docTabs .doc-tab[data-tab-id="2"]');
      await dropFiles(app, [one]);
      await app.waitFor(`document.title === '● one.md — Orvella'`);
      assert.deepEqual(await tabNames(app), ['● one.md', 'two.markdown']);
      // Loading the file again from disk would give "# One\n". The extra line shows that the drop
      // only switched tabs.
      assert.equal(await codeText(app), '# One\nEdited.\n');
      assert.equal(await errorShown(app), null);
    } finally {
      await app.close();
    }
  });

  test('a dropped image is refused with the host message; dropped text does nothing', async () => {
    const picture = path.join(dir, 'picture.png');
    writeFileSync(picture, Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
    const app = await launch(scriptedDialogs(dir));
    try {
      await app.waitFor(`document.getElementById('statusVersion').textContent !== ''`);
      await dropFiles(app, [picture]);
      await app.waitFor(() => errorShown(app), 5000, 'the error dialog');
      assert.deepEqual(await errorShown(app), {
        title: 'Could not open file',
        message: 'Only Markdown or text files can be opened this way. Use File > Open.',
      });
      await app.click('#errorOk');
      // A refused file leaves no empty tab behind; the tab bar stays hidden.
      assert.equal(await shown(app, 'docTabs'), false);

      // A dropped folder says why it does not open.
      const folder = path.join(dir, 'folder.md');
      mkdirSync(folder, { recursive: true });
      await dropFiles(app, [folder]);
      await app.waitFor(() => errorShown(app), 5000, 'the folder message');
      assert.deepEqual(await errorShown(app), { title: 'Could not open file', message: `Not a file: ${folder}` });
      await app.click('#errorOk');

      const at = { x: 600, y: 400 };
      // The drag carries a text item and no files, so the overlay inviting a file must not appear,
      // and the drop must open nothing and report nothing.
      const data = { items: [{ mimeType: 'text/plain', data: 'just some text' }], dragOperationsMask: 1 };
      for (const type of ['dragEnter', 'dragOver'] as const) await app.cdp('Input.dispatchDragEvent', { type, ...at, data });
      assert.equal(await shown(app, 'dropOverlay'), false);
      await app.cdp('Input.dispatchDragEvent', { type: 'drop', ...at, data });
      await sleep(300);
      assert.equal(await errorShown(app), null);
      assert.equal(await shown(app, 'welcome'), true);
    } finally {
      await app.close();
    }
  });
});

describe('network images', () => {
  let dir: string;
  before(() => {
    dir = tempDir();
  });
  after(() => rmSync(dir, { recursive: true, force: true }));

  test('an image on a network share is blocked and the notice says why; × dismisses it', async () => {
    const file = path.join(dir, 'shared.md');
    // `String.raw` writes the backslashes as they stand, so the file has four before "server" and
    // two before each later part. Markdown reads each pair as one escaped backslash, which leaves
    // the path \\server\share\diagram.png.
    writeFileSync(file, String.raw`# Shared` + '\n\n' + String.raw`![diagram](<\\\\server\\share\\diagram.png>)` + '\n');
    const app = await launch(scriptedDialogs(dir), [file]);
    try {
      await app.waitFor(`document.title === 'shared.md — Orvella'`);
      // The title comes before the document is laid out.
      await app.waitFor(`!!document.querySelector('#documentContent img')`, 5000, 'the image');
      // `getAttribute` gives the address as written, while the `src` property would give it
      // resolved against the page. The image keeps its address although it is blocked.
      assert.equal(await app.evaluate(`document.querySelector('#documentContent img').getAttribute('src')`), '\\\\server\\share\\diagram.png');
      await app.waitFor(() => shown(app, 'networkNotice'), 5000, 'the network notice');
      assert.equal(
        await app.evaluate(`document.querySelector('#networkNotice .network-notice-text').textContent`),
        'Some images are on a network share (\\\\server\\...) and were blocked, because loading them would send your Windows sign-in to that server. Copy them to a local folder to see them.',
      );
      // Only the shortened server path is set as code within the sentence checked above.
      assert.equal(await app.evaluate(`document.querySelector('#networkNotice code').textContent`), '\\\\server\\...');
      assert.equal(await app.evaluate(`document.querySelector('#networkNotice button').title`), 'Dismiss');
      await app.click('#networkNotice button');
      // Read straight after the click, so the notice has to hide at once.
      assert.equal(await shown(app, 'networkNotice'), false);
    } finally {
      await app.close();
    }
  });
});
