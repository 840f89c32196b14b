// Formulas and diagrams as the user meets them: drawn in the Viewer (formulas with the app's own
// fonts, diagrams as images), kept byte for byte through an edit elsewhere in Editor mode, and
// formulas drawn in an HTML export that reaches no network.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { findBrowser } from '../../host/platform/browser';
import { openHeadlessPage } from '../../host/window/headless';
import { openInEditor, ROOT, saveByKeys, scriptedDialogs, startApp, tempDir, type App, type Dialogs } from './harness';

/**
 * Each block is a case of its own: prices that must not become formulas, double spaces that a
 * rewrite would lose, a formula and a diagram that fail to parse, raw HTML borrowing KaTeX's
 * class, a label with HTML in it, and a plain last paragraph to edit. The final empty string gives
 * the file its closing line break.
 */
const DOC = [
  '# Formulas',
  '',
  'Euler wrote $e^{i\\pi} + 1 = 0$ and it costs $5 or $10 to print.',
  '',
  '$$',
  '\\int_0^1  x^2\\,dx = \\frac{1}{3}',
  '$$',
  '',
  'A broken one: $\\frac{1$ here.',
  '',
  '<span class="katex" style="position:fixed;inset:0;background:red">raw</span>',
  '',
  '```mermaid',
  'flowchart LR',
  '  A[Start] --> B{"Is it <b>bold</b>?"}',
  '  B -->|yes| C[Done]',
  '```',
  '',
  '```mermaid',
  'sequenceDiagram',
  '    Alice->>Bob: Hello',
  '```',
  '',
  '```mermaid',
  'flowchart LR',
  '  A --> --> B',
  '```',
  '',
  'The last paragraph is plain.',
  '',
].join('\n');

/** What the shown formulas look like: kind, width and error title. */
const FORMULAS = `[...document.querySelectorAll('#documentContent .math')].map((m) => ({
  kind: m.classList.contains('math-display') ? 'display' : 'inline',
  drawn: !!m.querySelector('.katex'),
  width: m.querySelector('.katex, .katex-error')?.getBoundingClientRect().width ?? 0,
  error: m.querySelector('.katex-error')?.getAttribute('title') ?? null,
}))`;

// The tests share one file and one window and build on each other in this order: once "plain" has
// become "simple", the later tests expect "simple" in the saved text.
describe('formulas', () => {
  let dir: string;
  let file: string;
  let app: App;
  let dialogs: Dialogs;
  before(async () => {
    dir = tempDir();
    dialogs = scriptedDialogs(dir);
    file = path.join(dir, 'maths.md');
    writeFileSync(file, DOC);
    // The environment variables hand the app the scripted dialogs' paths, so that the export test
    // can answer the file dialog from here.
    app = await startApp({ args: [file], env: { ORVELLA_DIALOG_SCRIPT: dialogs.script, ORVELLA_DIALOG_LOG: dialogs.log, ORVELLA_DOCUMENTS_DIR: dialogs.documents } });
    // The raw span in the document also matches .katex, so a count of two could be reached with
    // one formula still to draw. The condition that nothing is pending closes that gap.
    await app.waitFor(`document.querySelectorAll('#documentContent .katex').length >= 2 && !document.querySelector('#documentContent [data-math-pending]')`, 8000, 'the formulas drawn');
  });
  after(async () => {
    await app?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  test('the Viewer draws inline and displayed formulas with the bundled fonts; an error shows its source', async () => {
    const shown = await app.evaluate<{ kind: string; drawn: boolean; width: number; error: string | null }[]>(FORMULAS);
    // Three entries come back in document order. Had "$5 or $10" been read as a formula, there
    // would be a fourth.
    assert.deepEqual(shown.map((f) => f.kind), ['inline', 'display', 'inline'], 'prices are no formula');
    // The width is taken from the error element where there is no drawing, so the broken formula
    // must be visible too.
    assert.ok(shown.every((f) => f.width > 0), JSON.stringify(shown));
    assert.match(shown[2].error ?? '', /ParseError/);
    // The error element shows the source between the dollar signs, without the signs themselves.
    assert.equal(await app.evaluate(`document.querySelector('#documentContent .katex-error').textContent`), '\\frac{1');
    // The check call can answer true for a family the page does not declare, so the second half
    // asks for a KaTeX_Main face that has really loaded.
    await app.waitFor(`document.fonts.check('16px KaTeX_Main') && [...document.fonts].some((f) => f.family === 'KaTeX_Main' && f.status === 'loaded')`, 5000, "KaTeX's font loaded from the app");
    // The span is found by its text, since drawn formulas carry the same class. If it were
    // missing, getComputedStyle would throw, so the test also needs the element itself to survive.
    const raw = await app.evaluate<string>(`getComputedStyle([...document.querySelectorAll('#documentContent span.katex')].find((s) => s.textContent === 'raw')).position`);
    assert.notEqual(raw, 'fixed', "the document's own HTML gains no inline style");
  });

  test('diagrams are drawn as images, strictly; a broken one keeps its source with the message', async () => {
    // Of the three mermaid blocks two draw and the third fails, so exactly two images and an error
    // mark the end of the work.
    await app.waitFor(`document.querySelectorAll('#documentContent .diagram img').length === 2 && document.querySelector('#documentContent .diagram-error')`, 20000, 'the diagrams drawn');
    // An image that failed to load also reports complete, hence the test for a natural width above
    // zero.
    await app.waitFor(`[...document.querySelectorAll('#documentContent .diagram img')].every((i) => i.complete && i.naturalWidth > 0)`, 5000, 'the images loaded');
    // The images are data URLs, so the SVG text is what follows the first comma, decoded. The
    // first image is the flowchart whose label contains a bold tag, the one where HTML labels
    // would show up.
    const seen = await app.evaluate<{ svg: number; bold: boolean; error: string; source: boolean; foreign: boolean }>(`(() => {
      const error = document.querySelector('#documentContent .diagram-error');
      const img = document.querySelector('#documentContent .diagram img');
      const svg = decodeURIComponent(img.src.slice(img.src.indexOf(',') + 1));
      return {
        svg: document.querySelectorAll('#documentContent svg, body > svg').length,
        foreign: svg.includes('foreignObject'),
        bold: document.querySelectorAll('b').length > 0,
        error: error.textContent,
        source: getComputedStyle(error.closest('.code-block-wrapper').querySelector('pre')).display !== 'none',
      };
    })()`);
    // Children of body are counted as well, to catch a drawing left behind outside the document.
    assert.equal(seen.svg, 0, 'no drawing in the page itself');
    assert.equal(seen.foreign, false, 'no HTML labels');
    assert.equal(seen.bold, false);
    // The message alone is not enough: the pre of the same code block must still be displayed, so
    // that the user can read the source.
    assert.ok(seen.error.length > 0 && seen.source, JSON.stringify(seen));

    // The drawings follow the window's dark theme (the light one fills its boxes with #ECECFF).
    const lightFill = `/#ececff/i.test(decodeURIComponent(document.querySelector('#documentContent .diagram img').src))`;
    // Seeing the light fill first proves that the probe works; otherwise the negated wait below
    // could pass without any redraw.
    assert.equal(await app.evaluate(lightFill), true);
    // Setting a select's value from a script fires no event, so the change event is dispatched by
    // hand.
    const pick = (v: string) => app.evaluate(`(() => { const s = document.getElementById('themeSelect'); s.value = ${JSON.stringify(v)}; s.dispatchEvent(new Event('change')); })()`);
    await pick('ocean:dark');
    // The theme attribute and the drawing are awaited together, because the diagram may be redrawn
    // later than the attribute changes.
    await app.waitFor(`document.documentElement.dataset.theme === 'dark' && !${lightFill}`, 20000, 'the diagram drawn dark');
    await pick('ocean:light');
    await app.waitFor(lightFill, 20000, 'the diagram drawn light again');
  });

  test("the app's HTML export holds the formulas and the diagrams as inline SVG, shown with no network", async () => {
    const target = path.join(dir, 'from-app.html');
    // The answer has to be in place before the click that leads to the dialog.
    dialogs.answer(target);
    await app.click('#btnExport');
    await app.click('#exportMenu button[data-export="html"]');
    // Given a function instead of a string, waitFor polls on the test's side, here for the file on
    // disk.
    await app.waitFor(() => existsSync(target), 20000, `${target} written`);
    const html = readFileSync(target, 'utf8');
    // With no script in the export, the formulas and diagrams can only show if they were drawn
    // before it was written.
    assert.doesNotMatch(html, /<script/i);
    // The resolver rule makes every host name fail to resolve, so a font or style fetched from a
    // server would be missing here.
    const browser = await openHeadlessPage(findBrowser()!, ['--host-resolver-rules=MAP * ~NOTFOUND', '--window-size=1100,900']);
    try {
      await browser.open(target);
      // The expression returns a promise: awaitPromise waits for the fonts before the widths are
      // read, and returnByValue brings back plain data instead of a handle.
      const v = await browser.page.send('Runtime.evaluate', {
        expression: `document.fonts.ready.then(() => ({
          diagrams: [...document.querySelectorAll('.diagram > svg')].map((s) => s.getBoundingClientRect().width),
          formulas: [...document.querySelectorAll('.katex')].map((k) => k.getBoundingClientRect().width),
          broken: document.querySelectorAll('code.language-mermaid').length,
        }))`,
        awaitPromise: true,
        returnByValue: true,
      });
      const seen = v.result.value as { diagrams: number[]; formulas: number[]; broken: number };
      assert.equal(seen.diagrams.length, 2, JSON.stringify(seen));
      // The length check is needed beside the widths, because every() is true for an empty list.
      assert.ok([...seen.diagrams, ...seen.formulas].every((w) => w > 0) && seen.formulas.length >= 2, JSON.stringify(seen));
      assert.equal(seen.broken, 1, 'the broken diagram stays as its source');
    } finally {
      await browser.close();
    }
  });

  test('Editor mode: one word edited elsewhere keeps every formula and diagram byte for byte', async () => {
    await app.click('#modeSwitch .mode-btn[data-mode="wysiwyg"]');
    await app.waitFor(`document.querySelector('#documentContent[contenteditable="true"] .katex')`, 5000, 'Editor mode');
    // Selects "plain", characters 22 to 27 of the paragraph's text, so that typing replaces just
    // that word. The focus is set before the selection, as focusing an editable element can move
    // the caret.
    await app.evaluate(`(() => {
      const p = [...document.querySelectorAll('#documentContent p')].find((el) => el.textContent.includes('The last paragraph'));
      const t = p.firstChild;
      const r = document.createRange();
      r.setStart(t, t.data.indexOf('plain'));
      r.setEnd(t, t.data.indexOf('plain') + 5);
      p.closest('[contenteditable]').focus();
      getSelection().removeAllRanges();
      getSelection().addRange(r);
    })()`);
    await app.type('simple');
    await app.waitFor(`document.title.startsWith('● ')`, 3000, 'the unsaved marker');
    await app.keys('Control+s');
    // The marker leaves the title once the document is clean, which is the signal that the file
    // can be read.
    await app.waitFor(`!document.title.startsWith('● ')`, 5000, 'the save');
    // The whole file is compared, so a lost double space in the integral or a changed character in
    // a broken block fails the test as well.
    assert.equal(readFileSync(file, 'utf8'), DOC.replace('is plain.', 'is simple.'));
  });

  test('the render command\'s HTML export draws the formulas and the diagrams, shown in a browser with no network and no app folder', async () => {
    const out = path.join(dir, 'maths.html');
    // Runs the TypeScript script in a separate process with the same Node, through the tsx loader,
    // and blocks until it ends.
    const r = spawnSync(process.execPath, ['--import', 'tsx', path.join(ROOT, 'scripts', 'render.ts'), '--html', out, file], { cwd: ROOT, encoding: 'utf8' });
    // The exit status is checked before the file is read, so that a failed run reports its own
    // error output and not a missing file.
    assert.equal(r.status, 0, r.stderr);
    const html = readFileSync(out, 'utf8');
    assert.match(html, /url\(data:font\/woff2;base64,/, 'the fonts inlined');
    // A relative font address would work only beside the app's files, so none may be left next to
    // the inlined ones.
    assert.doesNotMatch(html, /url\(fonts\//);
    assert.doesNotMatch(html, /<script/i);
    assert.equal(html.match(/<div class="diagram"><svg/g)?.length, 2, 'the two diagrams drawn as SVG');
    assert.equal(html.match(/language-mermaid/g)?.length, 1, 'the broken one left as its source');
    const browser = await openHeadlessPage(findBrowser()!, ['--host-resolver-rules=MAP * ~NOTFOUND', '--window-size=1100,900']);
    try {
      await browser.open(out);
      // document.fonts.ready settles at once when no load is under way, so a single reading might
      // come before the font is requested. Up to 100 readings, 50 ms apart, give it about five
      // seconds.
      let seen: { widths: number[]; font: boolean } | null = null;
      for (let i = 0; i < 100; i++) {
        const v = await browser.page.send('Runtime.evaluate', {
          expression: `document.fonts.ready.then(() => ({ widths: [...document.querySelectorAll('.katex')].map((k) => k.getBoundingClientRect().width), font: [...document.fonts].some((f) => f.family === 'KaTeX_Main' && f.status === 'loaded') }))`,
          awaitPromise: true,
          returnByValue: true,
        });
        seen = v.result.value;
        if (seen?.font) break;
        await new Promise((res) => setTimeout(res, 50));
      }
      // The last reading is kept when the loop runs out, so a failure shows the widths that were
      // seen.
      assert.ok(seen && seen.widths.length >= 2 && seen.widths.every((w) => w > 0), JSON.stringify(seen));
      assert.ok(seen?.font, "KaTeX's font loaded from the export itself");
    } finally {
      await browser.close();
    }
  });
  test('Editor mode: Backspace after a formula removes it whole, and one undo brings it back', async () => {
    // Puts a collapsed caret right behind the first inline formula, Euler's, where one Backspace
    // has to take the whole element and not a piece of its drawing.
    await app.evaluate(`(() => {
      const m = document.querySelector('#documentContent .math-inline');
      const r = document.createRange();
      r.setStartAfter(m);
      r.collapse(true);
      m.closest('[contenteditable="true"]').focus();
      getSelection().removeAllRanges();
      getSelection().addRange(r);
    })()`);
    await app.keys('Backspace');
    // The broken formula is inline too, so the count goes from two to one and not to zero.
    await app.waitFor(`document.querySelectorAll('#documentContent .math-inline').length === 1`, 3000, 'the formula removed');
    await app.keys('Control+s');
    // Waits for the file's content this time: the formula's source must be gone from the disk
    // before the text is read.
    await app.waitFor(() => !readFileSync(file, 'utf8').includes('e^{i'), 5000, 'the save');
    const saved = readFileSync(file, 'utf8');
    // The spaces on both sides of the formula remain, and either two or one of them is accepted.
    // On failure the message shows the third line of the file, the one with Euler's formula.
    assert.ok(saved.includes('Euler wrote  and it costs') || saved.includes('Euler wrote and it costs'), saved.split('\n')[2]);
    await app.keys('Control+z');
    await app.waitFor(`document.querySelectorAll('#documentContent .math-inline').length === 2`, 3000, 'the formula back');
    await app.keys('Control+s');
    // Saving the restored formula also gives the next test a complete file to start from.
    await app.waitFor(() => readFileSync(file, 'utf8').includes('$e^{i\\pi} + 1 = 0$'), 5000, 'the formula saved again');
  });

  test('Editor mode: More inserts a formula around the selection and a diagram, each one undo step', async () => {
    // Selects the nine letters of "paragraph"; with collapse true only a caret at the end of the
    // word remains. The two modes serve the two ways of inserting a formula, around a selection
    // and at a caret.
    const place = (collapse: boolean) => app.evaluate(`(() => {
      const p = [...document.querySelectorAll('#documentContent p')].find((el) => el.textContent.includes('The last paragraph'));
      const t = p.firstChild;
      const r = document.createRange();
      r.setStart(t, t.data.indexOf('paragraph'));
      r.setEnd(t, t.data.indexOf('paragraph') + 9);
      if (${collapse}) r.collapse(false);
      p.closest('[contenteditable]').focus();
      getSelection().removeAllRanges();
      getSelection().addRange(r);
    })()`);
    // The selected word becomes the formula's source, which is why data-math is expected to read
    // "paragraph".
    await place(false);
    await app.clickFormat('fmtMath');
    await app.waitFor(`[...document.querySelectorAll('#documentContent .math-inline')].some((m) => m.getAttribute('data-math') === 'paragraph' && m.querySelector('.katex'))`, 3000, 'the formula drawn');
    // The search text is shorter here because "paragraph" now lies inside a formula. The caret
    // goes to the end of the paragraph, so the diagram follows it as a block of its own.
    await app.evaluate(`(() => {
      const p = [...document.querySelectorAll('#documentContent p')].find((el) => el.textContent.includes('The last'));
      const r = document.createRange();
      r.selectNodeContents(p);
      r.collapse(false);
      getSelection().removeAllRanges();
      getSelection().addRange(r);
    })()`);
    await app.clickFormat('fmtDiagram');
    await app.waitFor(`[...document.querySelectorAll('#documentContent .diagram img')].some((i) => decodeURIComponent(i.src).includes('Start'))`, 20000, 'the new diagram drawn at once');
    // The file read once it changed (each step here changes it) and the tab is clean again.
    const saveAndRead = async (has: string) => {
      // saveByKeys returns the file's text, and the expected part is checked here so that each
      // step fails with the full text in its message.
      const saved = await saveByKeys(app, file);
      assert.ok(saved.includes(has), saved);
      return saved;
    };
    const diagram = '```mermaid\ngraph TD\n  A[Start] --> B[End]\n```\n';
    let saved = await saveAndRead(diagram);
    // The pattern is anchored at the end of the file: one blank line before the block, and nothing
    // after its closing fence but a line break.
    assert.match(saved, /The last \$paragraph\$ is \w+\.\n\n```mermaid\ngraph TD\n {2}A\[Start\] --> B\[End\]\n```\n$/);
    await app.keys('Control+z');
    saved = await saveAndRead('is simple.\n');
    // The first undo takes away only the diagram; the formula from the step before must still be
    // there.
    assert.ok(saved.endsWith('The last $paragraph$ is simple.\n') && !saved.includes('graph TD'), saved);
    await app.keys('Control+z');
    saved = await saveAndRead('The last paragraph');
    assert.ok(saved.endsWith('The last paragraph is simple.\n'), saved);
    await place(true);
    await app.clickFormat('fmtMath');
    saved = await saveAndRead('$x$');
    // With nothing selected the formula gets x as its source, placed at the caret with no space
    // added on either side.
    assert.ok(saved.endsWith('The last paragraph$x$ is simple.\n'), saved);
  });

  describe('the source editor of a formula or diagram', () => {
    // The double and triple spaces are there to be kept: a save that rewrote untouched blocks
    // would fail the comparisons with this text.
    const EDITED = [
      'Inline $a+b$ here, and a price of $5.',
      '',
      '- a list item with  two spaces',
      '',
      '$$',
      'x^2',
      '$$',
      '',
      '```mermaid',
      'graph TD',
      '  A --> B',
      '```',
      '',
      'Last   line.',
      '',
    ].join('\n');
    // These two are page expressions kept as text and spliced into longer ones. EDITOR evaluates
    // to null while no source editor is open, so it can be negated, or followed by ?. while
    // waiting.
    const EDITOR = `document.querySelector('#previewPane .source-editor')`;
    const dirty = `document.title.startsWith('● ')`;
    /** Replaces the field's text as a user would: all selected, then typed over. */
    const retype = async (text: string) => {
      // Ctrl+A reaches the textarea only while it has the focus, so callers wait for the editor
      // before they retype.
      await app.keys('Control+a');
      await app.type(text);
    };
    // The tests below share this document. The first two undo their changes and the third makes
    // none, so the exact comparisons hold; from the diagram test on the changes stay.
    let f: string;
    before(async () => {
      f = await openInEditor(app, dir, EDITED);
      await app.waitFor(`document.querySelector('#documentContent .math-inline .katex') && document.querySelector('#documentContent .diagram img')`, 20000, 'drawn');
    });

    test('a double-click opens it; Ctrl+Enter writes the new source, one undo brings the old one back', async () => {
      await app.click('#documentContent .math-inline');
      // The double-click is sent as two clicks, the second with a click count of 2, as a real
      // mouse reports it.
      await app.click('#documentContent .math-inline', { clickCount: 2 });
      await app.waitFor(`${EDITOR} && document.activeElement === ${EDITOR}.querySelector('textarea')`, 3000, 'the source editor, focused');
      assert.equal(await app.evaluate(`${EDITOR}.querySelector('textarea').value`), 'a+b');
      await retype('\\frac{c}{2}');
      // The old source a+b has no fraction, so an .mfrac in the preview can only come from the
      // text just typed.
      await app.waitFor(`${EDITOR}.querySelector('.source-editor-preview .katex .mfrac')`, 3000, 'the live preview');
      // Tab goes round the editor's own controls and comes back to the field.
      for (let i = 0; i < 3; i++) await app.keys('Tab');
      assert.equal(await app.evaluate(`document.activeElement === ${EDITOR}.querySelector('textarea')`), true);
      // The typed text lives in the source editor until it is applied, so the title must not yet
      // show the unsaved marker.
      assert.equal(await app.evaluate(dirty), false, 'nothing changed while typing');
      await app.keys('Control+Enter');
      await app.waitFor(`!${EDITOR} && document.querySelector('#documentContent .math-inline .mfrac')`, 3000, 'the formula drawn anew');
      assert.equal(await saveByKeys(app, f), EDITED.replace('$a+b$', '$\\frac{c}{2}$'));
      await app.keys('Control+z');
      await app.waitFor(`document.querySelector('#documentContent .math-inline')?.getAttribute('data-math') === 'a+b'`, 3000, 'the old formula back');
      // The undo is saved as well, which proves that the file returns to its exact text and leaves
      // it ready for the next test.
      assert.equal(await saveByKeys(app, f), EDITED);
    });

    test('Escape leaves the document as it was; Enter on a selected display formula opens it', async () => {
      // A single click selects the display formula as a whole, and Enter then acts on that
      // selection.
      await app.click('#documentContent div.math-display');
      await app.keys('Enter');
      await app.waitFor(`${EDITOR}?.querySelector('textarea').value === 'x^2'`, 3000, 'the source editor');
      await retype('y^3');
      await app.keys('Escape');
      await app.waitFor(`!${EDITOR}`, 3000, 'closed');
      // Escape throws the typed y^3 away: no unsaved marker, and further down the formula's source
      // is still x^2.
      assert.equal(await app.evaluate(dirty), false);
      assert.equal(await app.evaluate(`document.activeElement.id`), 'documentContent', 'the focus back in the document');
      assert.equal(await app.evaluate(`document.querySelector('#documentContent div.math-display').getAttribute('data-math')`), 'x^2');
      // Enter again on the formula, still selected: a two-line source this time.
      await app.keys('Enter');
      await app.waitFor(EDITOR, 3000, 'open again');
      await retype('y^3\n\n+ 1');
      await app.keys('Control+Enter');
      await app.waitFor(`!${EDITOR}`, 3000, 'applied');
      // The replacement is a function because in a replacement string "$$" stands for a single
      // dollar sign. The text was typed with an empty line in the middle, and the saved block has
      // none.
      assert.equal(await saveByKeys(app, f), EDITED.replace('$$\nx^2\n$$', () => '$$\ny^3\n+ 1\n$$'));
      await app.keys('Control+z');
      // The trim lets line breaks around the restored source pass; the exact text is checked in
      // the saved file.
      await app.waitFor(`document.querySelector('#documentContent div.math-display')?.getAttribute('data-math').trim() === 'x^2'`, 3000, 'the old formula back');
      assert.equal(await saveByKeys(app, f), EDITED);
    });

    test('by keys alone: Shift+Left selects the formula before the caret, Enter opens it', async () => {
      // The caret starts directly behind the formula, so one Shift+Left has the entire formula to
      // select.
      await app.evaluate(`(() => {
        const m = document.querySelector('#documentContent .math-inline');
        const r = document.createRange();
        r.setStartAfter(m);
        r.collapse(true);
        document.getElementById('documentContent').focus();
        getSelection().removeAllRanges();
        getSelection().addRange(r);
      })()`);
      await app.keys('Shift+ArrowLeft');
      await app.keys('Enter');
      await app.waitFor(`${EDITOR}?.querySelector('textarea').value === 'a+b'`, 3000, 'the source editor');
      await app.keys('Escape');
      await app.waitFor(`!${EDITOR}`, 3000, 'closed');
      assert.equal(await app.evaluate(dirty), false);
    });

    test('a diagram: a double-click on its drawing, a click outside applies, the new drawing shows', async () => {
      // The undo in an earlier test may still be redrawing the diagram, and the clicks need an
      // image to land on.
      await app.waitFor(`document.querySelector('#documentContent .diagram img')`, 20000, 'the diagram drawn again after the undo');
      await app.click('#documentContent .diagram img');
      await app.click('#documentContent .diagram img', { clickCount: 2 });
      // The doubled backslash leaves \n for the page to read as a line break inside its own
      // string.
      await app.waitFor(`${EDITOR}?.querySelector('textarea').value === 'graph TD\\n  A --> B'`, 3000, 'the source editor');
      await retype('graph LR\n  A --> Changed');
      await app.waitFor(`${EDITOR}.querySelector('.source-editor-preview .diagram img')`, 20000, 'the preview drawn');
      // A click elsewhere applies the change, where Escape would drop it.
      await app.click('#documentContent p');
      await app.waitFor(`!${EDITOR}`, 3000, 'applied by the click');
      await app.waitFor(`decodeURIComponent(document.querySelector('#documentContent .diagram img').src).includes('Changed')`, 20000, 'the new drawing');
      // Only the diagram's source differs from the start text. This change is not undone, so the
      // tests that follow compare parts of the file and not the whole.
      assert.equal(await saveByKeys(app, f), EDITED.replace('graph TD\n  A --> B', 'graph LR\n  A --> Changed'));
    });
  
    test('Ctrl+S in the source editor saves the document with the new source in it', async () => {
      await app.click('#documentContent .math-inline');
      await app.click('#documentContent .math-inline', { clickCount: 2 });
      await app.waitFor(`document.activeElement === ${EDITOR}?.querySelector('textarea')`, 3000, 'the source editor');
      await retype('q_0');
      // The save is pressed with the focus still in the textarea, so the new source must be
      // applied to the document before the file is written.
      const saved = await saveByKeys(app, f);
      assert.ok(saved.startsWith('Inline $q_0$ here, and a price of $5.\n'), saved);
      assert.equal(await app.evaluate(`!${EDITOR}`), true, 'applied and closed');
    });

    test("the assistant's insert of a formula and a diagram is drawn at once", async () => {
      await app.click('#documentContent p');
      // The click sets the caret in the first paragraph and End moves it to the end of the line,
      // which is where insert_at_cursor puts the content.
      await app.keys('End');
      const content = 'Said $z_1$ too.\n\n```mermaid\ngraph TD\n  P[Assistant] --> Q\n```';
      // Backticks inside the block are written as JSON escapes: three of them would end it.
      const block = JSON.stringify({ summary: 'Insert', operations: [{ op: 'insert_at_cursor', content }] }).replace(/`/g, '\\u0060');
      const reply = 'Done.\n```orvella-edit\n' + block + '\n```';
      // The reply is passed through JSON.stringify, so its quotes, line breaks and backslashes
      // reach the page unchanged.
      const r = await app.evaluate<{ result: { errors: string[] } }>(`window.orvellaAi.runEditReply(${JSON.stringify(reply)}, {})`);
      assert.deepEqual(r.result?.errors, [], JSON.stringify(r));
      // The formula is recognised by its source and the diagram by the label "Assistant" in its
      // SVG, so drawings from the earlier tests cannot satisfy these waits.
      await app.waitFor(`[...document.querySelectorAll('#documentContent .math')].some((m) => m.getAttribute('data-math') === 'z_1' && m.querySelector('.katex'))`, 3000, 'the formula drawn');
      await app.waitFor(`[...document.querySelectorAll('#documentContent .diagram img')].some((i) => decodeURIComponent(i.src).includes('Assistant'))`, 20000, 'the diagram drawn');
      const saved = await saveByKeys(app, f);
      // The saved text must hold real backticks again, which shows that the escaped fences in the
      // reply were decoded on the way in.
      assert.ok(saved.includes('Said $z_1$ too.') && saved.includes('```mermaid\ngraph TD\n  P[Assistant] --> Q\n```'), saved);
    });
  });
});
