// Files in any shape, as a new user meets them: other encodings, binary files, paths that name
// nothing, headings named like the app's own parts, a reload from disk undone, deeply nested text,
// and unsaved edits that outlive a killed app. Every save is checked byte for byte on disk.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { copyFileSync, existsSync, mkdirSync, readFileSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { codeSelect, CODE_VIEW, CODE_TEXT, startApp, sleep, tempDir, type App } from './harness';


/**
 * Starts the app and returns only once the New button is enabled, so a test never acts on a page
 * that is still starting. Two launches given the same `dataDir` share what the app keeps there,
 * which the test of a killed app relies on.
 */
async function launch(args: string[], dataDir?: string): Promise<App> {
  const app = await startApp({ args, dataDir });
  await app.waitFor(`!document.getElementById('btnNew').disabled`, 8000, 'the page to be ready');
  return app;
}

/**
 * Gives null while the error box is hidden, so the same call serves as the condition of a
 * `waitFor` and as the value to compare afterwards.
 */
const errorShown = (app: App) =>
  app.evaluate<{ title: string; message: string } | null>(
    `document.getElementById('errorModal').hidden ? null : { title: document.getElementById('errorTitle').textContent, message: document.getElementById('errorMessage').textContent }`,
  );
/**
 * Gives null while no question is open, also when the box is not in the page at all. The buttons
 * come in page order, so comparing the list checks their order as well as their labels.
 */
const questionShown = (app: App) =>
  app.evaluate<{ title: string; message: string; buttons: string[] } | null>(`(() => {
    const m = document.getElementById('questionModal');
    if (!m || m.hidden) return null;
    return {
      title: document.getElementById('questionTitle').textContent,
      message: document.getElementById('questionMessage').textContent,
      buttons: [...m.querySelectorAll('.modal-actions button')].map((b) => b.textContent),
    };
  })()`);
/**
 * The label must match the button's whole text. `JSON.stringify` turns it into a quoted literal
 * for the page script. Without such a button, `find` gives undefined and the click throws in the
 * page, so a wrong label does not pass unnoticed.
 */
const clickAnswer = (app: App, label: string) =>
  app.evaluate(`[...document.querySelectorAll('#questionModal .modal-actions button')].find((b) => b.textContent === ${JSON.stringify(label)}).click()`);
const tabCount = (app: App) => app.evaluate<number>(`document.querySelectorAll('#docTabs .doc-tab').length`);
const codeText = (app: App) => app.evaluate<string>(CODE_TEXT);
/**
 * An empty string stands both for a missing element and for one without text. A document in UTF-8
 * shows nothing here, so '' is what the tests expect after a change to UTF-8.
 */
const statusEncoding = (app: App) => app.evaluate<string>(`document.getElementById('statusEncoding')?.textContent ?? ''`);

/**
 * The mode switch stays hidden until a document is shown, so the click has to wait for it. The
 * second wait matters to callers that go on to select or read text in the code pane.
 */
async function toCode(app: App): Promise<void> {
  await app.waitFor(`!document.getElementById('modeSwitch').hidden`, 5000, 'a document shown');
  await app.click('#modeSwitch [data-mode="source"]');
  await app.waitFor(`!document.getElementById('codePane').hidden`);
}

/**
 * The position is passed as source text and worked out in the page, so it is the end of the text
 * at that moment. The wait for the marker proves that the typing arrived only if the tab was clean
 * before; on a tab with unsaved edits it passes at once.
 */
async function typeAtEnd(app: App, text: string): Promise<void> {
  await app.evaluate(`${codeSelect('v.state.doc.length')}`);
  await app.type(text);
  await app.waitFor(`document.title.startsWith('● ')`, 3000, 'the unsaved marker');
}

/**
 * `check` gets the whole file on every poll. It should be false for the content before the save,
 * or the wait ends before anything has been written.
 */
async function saveAndWait(app: App, file: string, check: (b: Buffer) => boolean, what: string): Promise<void> {
  await app.keys('Control+S');
  await app.waitFor(() => existsSync(file) && check(readFileSync(file)), 5000, what);
  // The file on disk and the marker in the title are two separate results of a save. A test that
  // goes on to type or to change the file from outside needs the tab clean first, so both are
  // awaited.
  await app.waitFor(`!document.title.startsWith('● ')`, 3000, 'the tab clean');
}

describe('encodings', () => {
  let dir: string;
  before(() => {
    dir = tempDir();
  });
  after(() => rmSync(dir, { recursive: true, force: true }));

  test('a Latin-1 file shows é, is saved with its other bytes exactly, and asks before a character it cannot hold', async () => {
    const file = path.join(dir, 'latin.md');
    // "# Café" and a line with Windows-1252 quotes and one of its five undefined bytes.
    const original = Buffer.from([0x23, 0x20, 0x43, 0x61, 0x66, 0xe9, 0x0a, 0x0a, 0x93, 0x4e, 0x61, 0xef, 0x76, 0x65, 0x94, 0x20, 0x81, 0x0a]);
    // These 18 bytes are not valid UTF-8: 0xe9 opens a longer sequence there, but a line feed
    // follows. In Windows-1252 the same byte is é, 0x93 and 0x94 are the curly quotes, and 0x81
    // has no character assigned.
    writeFileSync(file, original);
    const app = await launch([file]);
    try {
      await app.waitFor(`document.querySelector('#documentContent h1')?.textContent === 'Café'`, 5000, 'the heading with é');
      assert.equal(await statusEncoding(app), 'Windows-1252');
      await toCode(app);
      await typeAtEnd(app, 'Déjà vu.\n');
      // "Déjà vu." with its line feed is 9 characters and so 9 bytes in Windows-1252, which makes
      // 18 + 9 = 27. In UTF-8 é and à would take two bytes each and the added text 11, so the
      // length already tells the two encodings apart.
      await saveAndWait(app, file, (b) => b.length === original.length + 9, 'the save');
      assert.deepEqual(readFileSync(file), Buffer.concat([original, Buffer.from([0x44, 0xe9, 0x6a, 0xe0, 0x20, 0x76, 0x75, 0x2e, 0x0a])]));

      // An arrow has no byte in Windows-1252: one question, and Cancel writes nothing.
      const before = readFileSync(file);
      await typeAtEnd(app, 'a → b\n');
      await app.keys('Control+S');
      await app.waitFor(() => questionShown(app), 3000, 'the encoding question');
      const q = await questionShown(app);
      assert.deepEqual(q?.buttons, ['Cancel', 'Save as UTF-8']);
      assert.match(q!.message, /latin\.md is stored in Windows-1252, which cannot hold "→"/);
      await clickAnswer(app, 'Cancel');
      // That nothing is written cannot be waited for as an event. The pause gives a wrong write
      // time to reach the disk before the bytes are compared.
      await sleep(300);
      assert.deepEqual(readFileSync(file), before);
      assert.ok((await app.evaluate<string>('document.title')).startsWith('● '));

      // "Save as UTF-8" writes the whole text as UTF-8, and the tab is UTF-8 from then on.
      await app.keys('Control+S');
      await app.waitFor(() => questionShown(app), 3000, 'the question again');
      await clickAnswer(app, 'Save as UTF-8');
      // The undefined byte 0x81 is expected back as the character U+0081, so it is carried through
      // the change of encoding instead of being dropped or replaced. In UTF-8 it takes two bytes.
      const expected = '# Café\n\n“Naïve” \u0081\nDéjà vu.\na → b\n';
      await app.waitFor(() => readFileSync(file, 'utf8') === expected, 5000, 'the UTF-8 save');
      // The label is polled on its own because the status bar may change a moment after the file
      // is complete.
      await app.waitFor(async () => (await statusEncoding(app)) === '', 3000, 'the status bar without an encoding');
      assert.ok(readFileSync(file).equals(Buffer.from(expected, 'utf8')));
    } finally {
      await app.close();
    }
  });

  test('a UTF-16 LE file with its mark shows its text and is saved as UTF-16 LE with the mark; live reload reads it so too', async () => {
    const file = path.join(dir, 'wide.md');
    // Puts the byte order mark FF FE before the text, as a little-endian file carries it. The 🎉 in
    // the samples lies outside the basic plane and takes two 16-bit units, so surrogate pairs are
    // covered too.
    const utf16 = (text: string) => Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(text, 'utf16le')]);
    writeFileSync(file, utf16('# Wide 🎉\n\nText.\n'));
    const app = await launch([file]);
    try {
      await app.waitFor(`document.querySelector('#documentContent h1')?.textContent === 'Wide 🎉'`, 5000, 'the heading');
      assert.equal(await statusEncoding(app), 'UTF-16 LE');
      await toCode(app);
      await typeAtEnd(app, 'Grüße.\n');
      await saveAndWait(app, file, (b) => b.equals(utf16('# Wide 🎉\n\nText.\nGrüße.\n')), 'the UTF-16 save');
      // Keeps the app's own save and the outside write below apart in time, so that the reload
      // awaited next belongs to the second change.
      await sleep(700);
      writeFileSync(file, utf16('# Wide 🎉\n\nChanged élsewhere.\n'));
      // The tab is clean after the save, so the new content comes in without a question. Read with
      // the wrong encoding, the text could not equal this string.
      await app.waitFor(async () => (await codeText(app)) === '# Wide 🎉\n\nChanged élsewhere.\n', 5000, 'the reload');
    } finally {
      await app.close();
    }
  });
});

describe('files that are not documents, and paths that name nothing', () => {
  let dir: string;
  before(() => {
    dir = tempDir();
  });
  after(() => rmSync(dir, { recursive: true, force: true }));

  test('a program copied to x.md is refused by name and nothing is written', async () => {
    const file = path.join(dir, 'x.md');
    // A real executable under a document's extension: the name alone gives no reason to refuse it,
    // so the refusal has to come from the content. The test needs a system that has /bin/ls.
    copyFileSync('/bin/ls', file);
    const bytes = readFileSync(file);
    const app = await launch([file]);
    try {
      await app.waitFor(() => errorShown(app), 5000, 'the message');
      assert.deepEqual(await errorShown(app), { title: 'Could not open file', message: 'x.md is not a text file' });
      assert.equal(await tabCount(app), 0);
      // Besides the unchanged bytes, the next check makes sure that no backup copy was left beside
      // the refused file.
      assert.ok(readFileSync(file).equals(bytes));
      assert.equal(existsSync(file + '.bak'), false);
    } finally {
      await app.close();
    }
  });

  test('a missing path, a folder named x.md and a link loop on the command line each say why', async () => {
    const missing = path.join(dir, 'missing.md');
    const folder = path.join(dir, 'folder.md');
    const loop = path.join(dir, 'loop.md');
    mkdirSync(folder);
    // The link points at its own path, so following it never reaches a file and the system reports
    // too many levels of links. Creating it works because a link's target need not exist.
    symlinkSync(loop, loop);
    // The unknown switch comes first and must not be taken for a path: the message checked below
    // names the missing file that follows it.
    const app = await launch(['--some-switch', missing, folder]);
    try {
      await app.waitFor(() => errorShown(app), 5000, 'the message at start-up');
      assert.deepEqual(await errorShown(app), { title: 'Could not open file', message: `File not found: ${missing}` });
      await app.click('#errorOk');
      // A second launch reports the same way.
      await app.launchSecond([folder]);
      await app.waitFor(() => errorShown(app), 5000, 'the folder message');
      assert.deepEqual(await errorShown(app), { title: 'Could not open file', message: `Not a file: ${folder}` });
      await app.click('#errorOk');
      await app.launchSecond([loop]);
      await app.waitFor(() => errorShown(app), 5000, 'the loop message');
      assert.equal((await errorShown(app))!.message, 'Could not open loop.md: it is a link that leads in a circle.');
      assert.equal(await tabCount(app), 0);
    } finally {
      await app.close();
    }
  });
});

describe('a start without a display', () => {
  test('one line saying no display was found and how to run without one; exit status 1', async () => {
    // `waitReady` is off because no page ever comes up here. ORVELLA_HEADLESS at '0' stops the app
    // from running without a display, so it has to look for one and give up.
    const app = await startApp({ waitReady: false, env: { ORVELLA_HEADLESS: '0', DISPLAY: '', WAYLAND_DISPLAY: '' } });
    try {
      assert.equal(await app.waitExit(10000), 1);
      const lines = app.stderr.trim().split('\n');
      // The whole error output is the assertion's message, so any extra lines can be read in the
      // failure. The pattern below depends on there being one line, as its dots do not match a
      // line break.
      assert.equal(lines.length, 1, app.stderr);
      assert.match(lines[0], /found no display .*DISPLAY and WAYLAND_DISPLAY are unset.*xvfb-run.*ORVELLA_HEADLESS=1/);
    } finally {
      await app.close();
    }
  });
});

describe('documents', () => {
  let dir: string;
  before(() => {
    dir = tempDir();
  });
  after(() => rmSync(dir, { recursive: true, force: true }));

  test('a heading "Sidebar" is reached from the contents list and by a link, though the app has a sidebar', async () => {
    const file = path.join(dir, 'names.md');
    // The 60 paragraphs stand both before and after the heading. Those before put it far below the
    // first screen; those after leave enough text for it to scroll right up to the top of the
    // pane.
    const filler = Array.from({ length: 60 }, (_, i) => `Filler ${i}.`).join('\n\n');
    writeFileSync(file, `# Welcome\n\n[to the sidebar](#sidebar)\n\n${filler}\n\n## Sidebar\n\n${filler}\n`);
    const app = await launch([file]);
    try {
      await app.waitFor(`document.querySelectorAll('#tocList > *').length === 2`);
      // A piece of page script, not a number: it is worked out anew on each poll and gives the
      // heading's distance from the top of the preview pane. Less than 4 pixels either way counts
      // as being at the top.
      const headingTop = `(document.querySelector('#documentContent h2').getBoundingClientRect().top - document.getElementById('previewPane').getBoundingClientRect().top)`;
      await app.click('#tocList > :nth-child(2)');
      await app.waitFor(`Math.abs(${headingTop}) < 4`, 4000, 'the heading at the top');
      await app.waitFor(`document.querySelector('#tocList > :nth-child(2)').classList.contains('active')`, 3000, 'the scroll spy');
      // The app's own parts are untouched.
      assert.equal(await app.evaluate(`document.getElementById('sidebar').tagName`), 'ASIDE');
      // The first heading, "Welcome", shares its name with a part of the app just as "Sidebar"
      // does, so that part is checked as well.
      assert.equal(await app.evaluate(`document.getElementById('welcome').hidden`), true);
      // Back to the top first, or the link would have nothing to do and the wait below would pass
      // at once.
      await app.evaluate(`document.getElementById('previewPane').scrollTop = 0`);
      await app.click('#documentContent a[href="#sidebar"]');
      await app.waitFor(`Math.abs(${headingTop}) < 4`, 4000, 'the link target at the top');
    } finally {
      await app.close();
    }
  });

  test('a reload after another program changed the file is undone with Ctrl+Z; with unsaved edits the app asks', async () => {
    const file = path.join(dir, 'reload.md');
    writeFileSync(file, '# Mine\n\nMy saved text.\n');
    const app = await launch([file]);
    try {
      await toCode(app);
      // Written while the tab has no unsaved edits, so the app reloads without asking.
      writeFileSync(file, '# Theirs\n\nRewritten by git checkout.\n');
      await app.waitFor(async () => (await codeText(app)) === '# Theirs\n\nRewritten by git checkout.\n', 5000, 'the reload');
      assert.equal(await app.evaluate('document.title'), 'reload.md — Orvella');
      assert.equal(await app.evaluate(`document.getElementById('btnUndo').disabled`), false);
      await app.evaluate(`${CODE_VIEW}.focus()`);
      await app.keys('Control+Z');
      await app.waitFor(async () => (await codeText(app)) === '# Mine\n\nMy saved text.\n', 3000, 'the text before the reload');
      // Undo brings back the old text in the editor only. The file still holds the other program's
      // version, so the tab now counts as changed, and that is the state the next part starts
      // from.
      assert.equal(await app.evaluate('document.title'), '● reload.md — Orvella');
      assert.equal(readFileSync(file, 'utf8'), '# Theirs\n\nRewritten by git checkout.\n');

      // Unsaved edits now: a question instead of a reload.
      writeFileSync(file, '# Theirs again\n');
      await app.waitFor(() => questionShown(app), 5000, 'the question');
      assert.deepEqual(await questionShown(app), {
        title: 'File changed on disk',
        message: 'reload.md was changed by another program. Reload it? Your unsaved edits stay one undo step away.',
        buttons: ['Keep my version', 'Reload'],
      });
      await clickAnswer(app, 'Keep my version');
      assert.equal(await codeText(app), '# Mine\n\nMy saved text.\n');
      // Not asked again until the next save.
      writeFileSync(file, '# Theirs a third time\n');
      // Gives the app time to notice the third change. Without the pause, the check for no
      // question could pass merely because it came too early.
      await sleep(800);
      assert.equal(await questionShown(app), null);
      // The file holds "Theirs a third time" at this point, so the condition becomes true only
      // through the save. Saving also ends the silence chosen with "Keep my version", which the
      // next outside change shows.
      await saveAndWait(app, file, (b) => b.toString() === '# Mine\n\nMy saved text.\n', 'the save');
      await typeAtEnd(app, 'More.\n');
      writeFileSync(file, '# Theirs once more\n');
      await app.waitFor(() => questionShown(app), 5000, 'the question after the save');
      await clickAnswer(app, 'Reload');
      await app.waitFor(async () => (await codeText(app)) === '# Theirs once more\n', 3000, 'the reload');
      assert.equal(await app.evaluate('document.title'), 'reload.md — Orvella');
      await app.evaluate(`${CODE_VIEW}.focus()`);
      // Reloading over unsaved edits is itself one undo step: a single Ctrl+Z brings back the text
      // with "More." in it, as the question promised.
      await app.keys('Control+Z');
      await app.waitFor(async () => (await codeText(app)) === '# Mine\n\nMy saved text.\nMore.\n', 3000, 'the edits back');
    } finally {
      await app.close();
    }
  });

  test('text nested deeper than the parser goes renders and survives an Editor edit and save', async () => {
    const file = path.join(dir, 'deep.md');
    // Ten thousand quote marks open that many nested quotes. The plain paragraph after them gives
    // the test a place to edit outside the nesting.
    writeFileSync(file, '>'.repeat(10000) + ' deep\n\nTop paragraph.\n');
    const app = await launch([file]);
    try {
      await app.waitFor(`document.getElementById('documentContent').textContent.includes('deep')`, 5000, 'the deep text');
      await app.click('#modeSwitch [data-mode="wysiwyg"]');
      await app.waitFor(`document.getElementById('documentContent').isContentEditable`);
      // Puts the caret at the end of the paragraph: the range first covers its content, then
      // `collapse(false)` shrinks it to its end. The typed text therefore follows "paragraph."
      // directly, as the saved file must show.
      await app.evaluate(`(() => {
        const p = [...document.querySelectorAll('#documentContent p')].find((x) => x.textContent === 'Top paragraph.');
        const r = document.createRange(); r.selectNodeContents(p); r.collapse(false);
        const s = getSelection(); s.removeAllRanges(); s.addRange(r);
      })()`);
      await app.type(' Edited.');
      await app.waitFor(`document.title.startsWith('● ')`, 3000, 'dirty');
      await saveAndWait(app, file, (b) => b.toString().includes('Edited.'), 'the save');
      const saved = readFileSync(file, 'utf8');
      assert.match(saved, /deep/);
      assert.match(saved, /Top paragraph\. Edited\./);
    } finally {
      await app.close();
    }
  });
});

describe('unsaved edits after a kill', () => {
  let dir: string;
  before(() => {
    dir = tempDir();
  });
  after(() => rmSync(dir, { recursive: true, force: true }));

  test('the host killed with SIGKILL while tabs have unsaved edits; the next start offers them and restores them exactly', async () => {
    const file = path.join(dir, 'notes.md');
    writeFileSync(file, '# Notes\n');
    const dataDir = path.join(dir, 'data');
    const recovery = path.join(dataDir, 'recovery');
    const first = await launch([file], dataDir);
    // Copies are written atomically through a temporary file beside them: read only finished ones.
    const finished = () => (existsSync(recovery) ? readdirSync(recovery).filter((n) => !n.startsWith('.') && n.endsWith('.json')) : []);
    try {
      await toCode(first);
      await typeAtEnd(first, '\nUnsaved line → kept.\n');
      await first.click('#btnNew');
      await first.waitFor(`document.querySelectorAll('#docTabs .doc-tab').length === 2`);
      // Typed in Editor mode, where the text is read back from the rendered document.
      await first.waitFor(`document.getElementById('documentContent').isContentEditable`);
      // The last paragraph of the new document is its placeholder text. The caret goes to its end,
      // so the restored copy later reads "Start writing here... Typed in Editor."
      await first.evaluate(`(() => {
        const p = [...document.querySelectorAll('#documentContent p')].pop();
        const r = document.createRange(); r.selectNodeContents(p); r.collapse(false);
        const s = getSelection(); s.removeAllRanges(); s.addRange(r);
      })()`);
      await first.type(' Typed in Editor.');
      const copies = () => finished().map((n) => readFileSync(path.join(recovery, n), 'utf8'));
      // There must be one copy for each tab, and each edit must be in one of them. Killing the app
      // before both are on disk would leave nothing to restore for the other tab.
      await first.waitFor(
        () => copies().length === 2 && copies().some((c) => c.includes('Typed in Editor.')) && copies().some((c) => c.includes('kept.')),
        5000,
        'two recovery copies with the edits',
      );
      const one = finished()[0];
      // The mask strips the file type bits and leaves the permissions. 0o600 lets only the owner
      // read and write the copy, which holds the user's unsaved text.
      assert.equal((await import('node:fs')).statSync(path.join(recovery, one)).mode & 0o777, 0o600);
      // SIGKILL cannot be caught, so the host gets no chance to save or tidy up. What the next
      // start offers must already have been on disk. The wait for the exit keeps the two runs from
      // using the data folder at the same time.
      first.proc.kill('SIGKILL');
      await first.exited;
    } finally {
      await first.close();
    }
    assert.equal(readFileSync(file, 'utf8'), '# Notes\n');

    // No file is named on the command line, so the tabs in this run come from the recovery offer.
    const second = await launch([], dataDir);
    try {
      await second.waitFor(`document.querySelectorAll('#recoveryPanel .recovery-item').length === 2`, 8000, 'the offer');
      // The names are sorted because the order of the offers is not part of the test. The default
      // sort goes by character code, which puts the capital U before the small n.
      assert.deepEqual(
        await second.evaluate(`[...document.querySelectorAll('#recoveryPanel .recovery-item')].map((r) => r.querySelector('.recovery-name').textContent).sort()`),
        ['Untitled.md', 'notes.md'],
      );
      const restoreOf = (name: string) =>
        second.evaluate(`[...document.querySelectorAll('#recoveryPanel .recovery-item')].find((r) => r.querySelector('.recovery-name').textContent === ${JSON.stringify(name)}).querySelector('.recovery-restore').click()`);
      await restoreOf('notes.md');
      await second.waitFor(`document.title === '● notes.md — Orvella'`, 5000, 'the restored tab');
      await toCode(second);
      assert.equal(await codeText(second), '# Notes\n\nUnsaved line → kept.\n');
      await restoreOf('Untitled.md');
      await second.waitFor(`document.querySelectorAll('#docTabs .doc-tab').length === 2`, 5000, 'the untitled tab');
      await second.waitFor(`document.title === '● Untitled.md — Orvella'`);
      await toCode(second);
      assert.equal(await codeText(second), '# Untitled\n\nStart writing here... Typed in Editor.\n');
      // After both copies are restored the panel is gone from the page altogether, not just
      // hidden.
      assert.equal(await second.evaluate(`document.getElementById('recoveryPanel')`), null);
      // The restored copies are gone; the restored tabs make copies of their own after a pause.
      await sleep(1800);
      // One copy for each restored tab. Old copies left behind beside the new ones would raise the
      // number.
      assert.equal(finished().length, 2);
      // Restoring brings the edits back into the tab as unsaved; the user's own file is still as
      // it was before the kill.
      assert.equal(readFileSync(file, 'utf8'), '# Notes\n');
    } finally {
      await second.close();
    }
  });

  test('a long text typed in Code mode, paused twice, is copied as the editor holds it, then as its change', async () => {
    const file = path.join(dir, 'long.md');
    const long = Array.from({ length: 4000 }, (_, i) => `Line ${i} of a long text.`).join('\n') + '\n';
    writeFileSync(file, long);
    const dataDir = path.join(dir, 'data-long');
    const recovery = path.join(dataDir, 'recovery');
    // Gives null unless exactly one finished copy exists, so the comparisons below simply stay
    // false until it is there. Names starting with a dot are passed over because they may be half
    // written.
    const copy = () => {
      const names = existsSync(recovery) ? readdirSync(recovery).filter((n) => !n.startsWith('.') && n.endsWith('.json')) : [];
      return names.length === 1 ? (JSON.parse(readFileSync(path.join(recovery, names[0]), 'utf8')).content as string) : null;
    };
    const app = await launch([file], dataDir);
    try {
      await toCode(app);
      await typeAtEnd(app, 'First.');
      await app.waitFor(() => copy() === long + 'First.', 5000, 'the first copy');
      await app.evaluate(codeSelect(5));
      await app.type('!');
      await app.waitFor(() => copy() === 'Line !0' + long.slice(6) + 'First.', 5000, 'the copy after the second pause');
      assert.equal(await codeText(app), copy());
    } finally {
      await app.close();
    }
  });
});
