// Code mode as a user meets it: the text field over the coloured layer, block-wise re-colouring,
// the Tab key, scrolling, the "¶ Chars" toggle and the caret field, in the real app.
import assert from 'node:assert/strict';
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { describe, test } from 'node:test';
import { startApp, tempDir, type App } from './harness';

/**
 * These constants are pieces of page-side JavaScript, or the selector inside them, not elements.
 * They are pasted into the strings given to `evaluate` and `waitFor`, so each use looks the
 * element up anew in the page and nothing goes stale between steps.
 */
const PANE = '#codePane';
const TA = `document.querySelector('${PANE} textarea.code-input')`;
const CODE = `document.querySelector('${PANE} pre.code-layer code')`;
const LAYER = `document.querySelector('${PANE} pre.code-layer')`;
/**
 * Resolves in the second animation frame from now. Work the app puts off to its next frame has run
 * by then, so a check after it sees the re-coloured layer rather than the one from before the
 * keystroke.
 */
const frame = `new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))`;

/**
 * What a test holds while it runs. The test that opened it owns it and must call `close` in a
 * `finally`, or the app and its temporary directory outlive a failed assertion.
 */
interface Session {
  app: App;
  dir: string;
  file: string;
  close(): Promise<void>;
}

/** Starts the app on a document with `text` and switches it to Code mode with the toolbar's Code button. */
async function openInCodeMode(text: string, name = 'doc.md'): Promise<Session> {
  const dir = tempDir();
  const file = path.join(dir, name);
  writeFileSync(file, text);
  const app = await startApp({ args: [file] });
  // The app goes first, the directory second, so the directory is not deleted under a running app
  // that has its document open.
  const close = async () => {
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  };
  // Until the function returns, the caller has no session to close. A wait that times out here
  // therefore has to clean up by itself before the error is passed on.
  try {
    // The mode buttons can be clicked only once the document view and the switch are both showing;
    // the click below depends on it.
    await app.waitFor(`!document.getElementById('documentView').hidden && !document.getElementById('modeSwitch').hidden`);
    await app.click('#modeSwitch .mode-btn[data-mode="source"]');
    // Waiting for the focus matters as much as waiting for the pane: several tests send keys
    // straight after opening, and those keys must land in the text field.
    await app.waitFor(`!document.getElementById('codePane').hidden && document.activeElement === ${TA}`);
    await app.evaluate(frame);
  } catch (e) {
    await close();
    throw e;
  }
  return { app, dir, file, close };
}

/** Remembers the coloured layer's current elements in the page. */
const markBlocks = (app: App) => app.evaluate(`(window.__oldBlocks = [...${CODE}.children]).length`);

/** For every element of the layer now: its index among the remembered ones, or -1 when it is new. */
const blockOrigins = (app: App): Promise<number[]> =>
  app.evaluate(`[...${CODE}.children].map((el) => window.__oldBlocks.indexOf(el))`);

/** The layer shows exactly the text field's text (plus the filler space after a final line break). */
async function assertLayerMatchesText(app: App): Promise<void> {
  // Both texts are read in a single evaluation, so no re-colouring can slip in between the two
  // reads and make them differ.
  const { value, shown } = await app.evaluate<{ value: string; shown: string }>(`({ value: ${TA}.value, shown: ${CODE}.textContent })`);
  // For example, 'a\n' must show as 'a\n ' while 'a' and the empty text show unchanged. Blocks
  // that are missing, doubled or out of order also fail here, because `textContent` joins them in
  // document order.
  assert.equal(shown, value.endsWith('\n') ? value + ' ' : value);
}

/**
 * Builds `n` two-line paragraphs with a blank line between them. The layer makes one block of
 * each, so `n` is also the block count the tests expect, and paragraph `i` is the block at index
 * `i`.
 */
function paragraphs(n: number): string {
  const out: string[] = [];
  for (let i = 0; i < n; i++) out.push(`Paragraph ${i} with **some** words and \`code\` in it.\nA second line of paragraph ${i}.`);
  return out.join('\n\n') + '\n';
}

describe('Code mode', () => {
  test('the pane: header, toggle, placeholder and layering', async () => {
    const s = await openInCodeMode('# Hello\n');
    try {
      // Everything is measured in one evaluation, so the styles and boxes of both layers belong to
      // the same layout.
      const info = await s.app.evaluate(`(() => {
        const pane = document.querySelector('${PANE}');
        const ta = ${TA}, layer = ${LAYER}, code = ${CODE};
        const btn = pane.querySelector('.code-chars-toggle');
        const a = getComputedStyle(ta), b = getComputedStyle(layer);
        const metrics = ['fontFamily', 'fontSize', 'lineHeight', 'tabSize', 'whiteSpace', 'overflowWrap', 'paddingTop', 'paddingLeft', 'paddingRight', 'paddingBottom'];
        const ra = ta.getBoundingClientRect(), rb = layer.getBoundingClientRect();
        return {
          header: pane.querySelector('.code-pane-header').textContent,
          button: btn.textContent, tooltip: btn.title, placeholder: ta.placeholder,
          codeClass: code.className, hidden: layer.getAttribute('aria-hidden'), pointer: b.pointerEvents,
          resize: a.resize, fill: a.webkitTextFillColor,
          same: metrics.filter((m) => a[m] !== b[m]),
          fontSize: a.fontSize, lineHeight: a.lineHeight, tabSize: a.tabSize,
          padding: [a.paddingTop, a.paddingRight, a.paddingBottom, a.paddingLeft],
          box: [ra.left === rb.left, ra.top === rb.top, ra.width === rb.width, ra.height === rb.height],
          widths: [ta.clientWidth, layer.clientWidth],
        };
      })()`);
      // `textContent` joins the header's parts without a separator: the title, the toggle's label
      // in its initial Off state, and the save hint.
      assert.equal(info.header, 'Markdown Source¶ Chars: OffCtrl+S to save');
      assert.equal(info.tooltip, 'Show All Characters (whitespace, tabs, line breaks)');
      assert.equal(info.placeholder, 'Write Markdown source here...');
      assert.equal(info.codeClass, 'hljs language-markdown');
      assert.equal(info.hidden, 'true');
      // The layer must let the mouse through, so that clicks and selections reach the text field
      // even where the two overlap.
      assert.equal(info.pointer, 'none');
      assert.equal(info.resize, 'none');
      // The field's own glyphs are fully transparent, so the letters on screen are those of the
      // layer. Without this each character would be painted twice.
      assert.equal(info.fill, 'rgba(0, 0, 0, 0)');
      // The list holds the names of the properties that differ, so a failure says which one broke.
      // A single difference in font, padding or wrapping would shift the coloured text away from
      // the caret.
      assert.deepEqual(info.same, [], 'text metrics differ between the layers');
      assert.equal(info.fontSize, '14.5px');
      // 14.5 × 1.65 is 23.925 px; the small tolerance allows for rounding in the computed value.
      assert.ok(Math.abs(parseFloat(info.lineHeight) - 14.5 * 1.65) < 0.01, info.lineHeight);
      assert.equal(info.tabSize, '2');
      assert.deepEqual(info.padding, ['28px', '36px', '28px', '36px']);
      assert.deepEqual(info.box, [true, true, true, true]);
      // `clientWidth` leaves out the scrollbar. Equal outer boxes are not enough: a scrollbar
      // taking room in just one layer would make its lines wrap earlier.
      assert.equal(info.widths[0], info.widths[1], 'both layers wrap at the same width');
      await assertLayerMatchesText(s.app);
    } finally {
      await s.close();
    }
  });

  test('typing one character in the middle of a long document replaces exactly one block', async () => {
    const text = paragraphs(400);
    const s = await openInCodeMode(text);
    try {
      const { app } = s;
      assert.equal(await markBlocks(app), 400);
      // The search string starts with a capital and includes ' with', so it finds the first line
      // of paragraph 200 and not its second. Adding the length of 'Paragraph 200' puts the caret
      // right behind the number, where the typed x gives 'Paragraph 200x with'.
      const at = text.indexOf('Paragraph 200 with') + 'Paragraph 200'.length;
      await app.evaluate(`${TA}.setSelectionRange(${at}, ${at})`);
      await app.keys('x');
      await app.evaluate(frame);
      const origins = await blockOrigins(app);
      assert.equal(origins.length, 400);
      // Collects the positions of elements that were not there before the keystroke; the expected
      // result is index 200 alone.
      const fresh = origins.flatMap((o, i) => (o === -1 ? [i] : []));
      assert.deepEqual(fresh, [200]);
      // A surviving block must be the same DOM element at its old index. This fails if the layer
      // is rebuilt with equal content or if blocks are moved.
      assert.ok(origins.every((o, i) => o === -1 || o === i), 'the other blocks stay in place');
      assert.match(await app.evaluate<string>(`${CODE}.children[200].textContent`), /^Paragraph 200x with/);
      await assertLayerMatchesText(app);
      // The document is dirty, and the title says so.
      assert.match(await app.evaluate<string>('document.title'), /^● doc\.md/);
    } finally {
      await s.close();
    }
  });

  test('typing after a final blank line re-colours the former last block too', async () => {
    const s = await openInCodeMode('# Title\n\nfirst para\n\nlast para\n\n');
    try {
      const { app } = s;
      // Blank lines belong to the block before them, so the heading and the two paragraphs make
      // three blocks and the trailing blank line adds none.
      assert.equal(await markBlocks(app), 3);
      // The last block carries the filler space that gives the empty last line its height.
      assert.equal(await app.evaluate(`${CODE}.children[2].textContent`), 'last para\n\n ');
      await app.keys('Control+End');
      await app.keys('z');
      await app.evaluate(frame);
      // The former last block held the filler space. Once 'z' follows, the text no longer ends in
      // a line break and that space has to go, so index 2 is a new element along with the added
      // one at index 3.
      assert.deepEqual(await blockOrigins(app), [0, 1, -1, -1]);
      assert.deepEqual(await app.evaluate(`[...${CODE}.children].map((c) => c.textContent)`), [
        '# Title\n\n',
        'first para\n\n',
        'last para\n\n',
        'z',
      ]);
      await assertLayerMatchesText(app);
    } finally {
      await s.close();
    }
  });

  test('the "¶ Chars" toggle rebuilds every block with markers, stores the setting, and back', async () => {
    // One text with each kind of marked character. The blank line inside the code fence must not
    // split it, so there are three blocks: two paragraphs and the fence.
    const text = 'Some text\twith a tab\n\nno\u00a0break and spaces  \n\n```\ncode  here\n\n```\n';
    const s = await openInCodeMode(text);
    try {
      const { app } = s;
      const count = await markBlocks(app);
      assert.equal(count, 3);
      await app.click(`${PANE} .code-chars-toggle`);
      await app.waitFor(`document.querySelector('${PANE} .code-chars-toggle').textContent === '¶ Chars: On'`);
      assert.deepEqual(await blockOrigins(app), [-1, -1, -1]);
      const marks = await app.evaluate(`(() => {
        const kinds = {};
        for (const el of ${CODE}.querySelectorAll('.ws-char')) {
          const kind = [...el.classList].find((c) => c !== 'ws-char');
          kinds[kind] = (kinds[kind] || 0) + 1;
        }
        const sample = ${CODE}.querySelector('.ws-space');
        const r = sample.getBoundingClientRect();
        const after = getComputedStyle(sample, '::after');
        return { kinds, pressed: document.querySelector('${PANE} .code-chars-toggle').classList.contains('active'),
          width: r.width, dot: [after.position, after.width, after.pointerEvents] };
      })()`);
      // Counts plain spaces only, nine here; the no-break space has its own marker. The layer's
      // filler space is not part of `text`, so the comparison also shows that it gets no marker.
      const spaces = (text.match(/ /g) ?? []).length;
      const lines = (text.match(/\n/g) ?? []).length;
      assert.deepEqual(marks.kinds, { 'ws-space': spaces, 'ws-tab': 1, 'ws-nbsp': 1, 'ws-eol': lines });
      assert.equal(marks.pressed, true);
      // The dot is an absolutely positioned pseudo-element, so it takes up no width in the line
      // and leaves the wrapping alone.
      assert.deepEqual(marks.dot, ['absolute', '3px', 'none']);
      // Markers hold the characters themselves: the layer's text is unchanged, so nothing moves.
      await assertLayerMatchesText(app);
      const settingsFile = path.join(app.dataDir, 'settings.json');
      // The setting reaches the disk some time after the click, so the file is polled, and its
      // existence is tested first because it may not have been written yet.
      await app.waitFor(() => existsSync(settingsFile) && JSON.parse(readFileSync(settingsFile, 'utf8')).showAllChars === true, 5000, 'showAllChars stored');

      // The blocks have to be remembered again. Against the set from before the first click, each
      // block would count as new whether or not the second click rebuilt anything.
      await markBlocks(app);
      await app.click(`${PANE} .code-chars-toggle`);
      await app.waitFor(`document.querySelector('${PANE} .code-chars-toggle').textContent === '¶ Chars: Off'`);
      assert.deepEqual(await blockOrigins(app), [-1, -1, -1]);
      assert.equal(await app.evaluate(`${CODE}.querySelectorAll('.ws-char').length`), 0);
      await app.waitFor(() => JSON.parse(readFileSync(settingsFile, 'utf8')).showAllChars === false, 5000, 'showAllChars off stored');
    } finally {
      await s.close();
    }
  });

  test('Tab inserts two spaces, also over a selection and with Shift; one undo brings the text back', async () => {
    const s = await openInCodeMode('alpha beta gamma\n');
    try {
      const { app } = s;
      // Selects 'beta': 'alpha ' fills offsets 0 to 5. Tab replaces the selection with two spaces,
      // which together with the spaces on either side makes four, and the caret ends at 6 + 2 = 8.
      await app.evaluate(`${TA}.setSelectionRange(6, 10)`);
      await app.keys('Tab');
      const after = await app.evaluate(`({ v: ${TA}.value, a: ${TA}.selectionStart, b: ${TA}.selectionEnd, focus: document.activeElement === ${TA} })`);
      assert.deepEqual(after, { v: 'alpha    gamma\n', a: 8, b: 8, focus: true });
      await assertLayerMatchesText(app);
      assert.match(await app.evaluate<string>('document.title'), /^● /);

      // Shift+Tab neither removes indentation nor moves the focus backwards. It inserts two more
      // spaces at the caret, giving six between the words.
      await app.keys('Shift+Tab');
      assert.equal(await app.evaluate(`${TA}.value`), 'alpha      gamma\n');
      assert.equal(await app.evaluate(`document.activeElement === ${TA}`), true);

      // Each Tab is an undo step of its own.
      await app.keys('Control+z');
      // The doubled backslash leaves `\n` as an escape for the page to read. A real line break
      // inside the quoted string would be a syntax error there.
      await app.waitFor(`${TA}.value === 'alpha    gamma\\n'`, 2000, 'first undo');
      await app.keys('Control+z');
      await app.waitFor(`${TA}.value === 'alpha beta gamma\\n'`, 2000, 'second undo');
      await assertLayerMatchesText(app);
    } finally {
      await s.close();
    }
  });

  test('a CR LF file: undo, redo and undo of typing end clean, with the caret at the change each time', async () => {
    const crlf = '# Title\r\n\r\nSome words here.\r\n';
    const s = await openInCodeMode(crlf);
    try {
      const { app } = s;
      // The offset is counted with bare line feeds, because a textarea's `value` has its line
      // breaks normalised to LF. It is 14 here; in the file's own CR LF text the same place would
      // be 16.
      const at = '# Title\n\nSome '.length;
      await app.evaluate(`${TA}.setSelectionRange(${at}, ${at})`);
      await app.type('new ');
      // The undo button becoming enabled shows that the typing has been recorded; only then is
      // there something for Ctrl+Z to take back.
      await app.waitFor(`!document.getElementById('btnUndo').disabled`);
      const caretAndTitle = () => app.evaluate<[number, number, string]>(`[${TA}.selectionStart, ${TA}.selectionEnd, document.title]`);
      await app.keys('Control+z');
      assert.equal(await app.evaluate(`${TA}.value`), crlf.replace(/\r\n/g, '\n'));
      // Undo must put the caret back at 14, where the typing began, not at the end of the text,
      // and the title must lose its dirty mark.
      assert.deepEqual(await caretAndTitle(), [at, at, 'doc.md — Orvella']);
      await app.keys('Control+y');
      assert.equal(await app.evaluate(`${TA}.value`), '# Title\n\nSome new words here.\n');
      // Redo leaves the caret behind the restored 'new ', four characters on at 18, and the
      // document is dirty again.
      assert.deepEqual(await caretAndTitle(), [at + 4, at + 4, '● doc.md — Orvella']);
      await app.keys('Control+z');
      assert.deepEqual(await caretAndTitle(), [at, at, 'doc.md — Orvella'], 'the loaded text counts as clean whatever its line ends');
      assert.equal(await app.evaluate(`document.getElementById('btnSave').disabled`), true);
    } finally {
      await s.close();
    }
  });

  test('after scrolling, the coloured layer shows the same lines at the same place', async () => {
    const long = 'A long line that wraps across the width of the pane, '.repeat(6);
    let text = '';
    for (let i = 0; i < 60; i++) {
      // The sections mix content that is easy to lay out differently in two elements: wrapping
      // prose, tabs, no-break spaces, emoji made of several code units, wide characters and a
      // 150-letter word with no place to break. A small difference in any line would add up over
      // 60 sections.
      text += `## Section ${i}\n\n${long}\n\tTabbed\tline ${i}\n`;
      text += `no\u00a0break\u00a0spaces ${i} and emoji 😀🎉👍🏽 中文 text\n`;
      text += `${'x'.repeat(150)}\n\n`;
    }
    const s = await openInCodeMode(text);
    try {
      const { app } = s;
      // Entering Code mode shows the document from its start, caret there too.
      assert.deepEqual(await app.evaluate(`[${TA}.scrollTop, ${LAYER}.scrollTop, ${TA}.selectionStart]`), [0, 0, 0]);
      // The centre of the field, in viewport coordinates, so that the wheel events below are aimed
      // at the text.
      const box = await app.evaluate(`(() => { const r = ${TA}.getBoundingClientRect(); return { x: r.left + r.width / 2, y: r.top + r.height / 2 }; })()`);
      // Three notches of 1500 px ask for 4500 px in total; the wait that follows is content with
      // anything beyond 3000.
      for (let i = 0; i < 3; i++) {
        await app.cdp('Input.dispatchMouseEvent', { type: 'mouseWheel', x: box.x, y: box.y, deltaX: 0, deltaY: 1500 });
      }
      await app.waitFor(`${TA}.scrollTop > 3000`, 5000, 'the text field to scroll');
      // Let the wheel's scrolling come to rest.
      await app.waitFor(async () => {
        // The position is read twice with two frames between; equal values mean the scrolling has
        // stopped. Measuring during a scroll could catch the two layers at different positions.
        const a = await app.evaluate(`${TA}.scrollTop`);
        await app.evaluate(frame);
        return a === (await app.evaluate(`${TA}.scrollTop`));
      });
      // Each sampled character of the layer, hit at its own place, is the same character of the text field.
      const check = await app.evaluate(`(() => {
        const ta = ${TA}, layer = ${LAYER}, code = ${CODE};
        const view = ta.getBoundingClientRect();
        const walker = document.createTreeWalker(code, NodeFilter.SHOW_TEXT);
        const samples = [];
        let offset = 0;
        for (let node = walker.nextNode(); node; node = walker.nextNode()) {
          const t = node.data;
          for (let i = 0; i < t.length; i += 37) {
            if (t[i] === '\\n' || t[i] === ' ' || t[i] === '\\t' || /[\\uD800-\\uDFFF]/.test(t[i])) continue;
            const range = document.createRange();
            range.setStart(node, i);
            range.setEnd(node, i + 1);
            const r = range.getClientRects()[0];
            if (!r || r.top < view.top + 30 || r.bottom > view.bottom - 30) continue;
            const hit = document.caretPositionFromPoint(r.left + r.width * 0.3, r.top + r.height / 2);
            samples.push({ offset: offset + i, hitNode: hit && hit.offsetNode === ta, hit: hit && hit.offset });
          }
          offset += t.length;
        }
        return { ta: [ta.scrollTop, ta.scrollLeft], layer: [layer.scrollTop, layer.scrollLeft], bottom: ta.scrollHeight - ta.clientHeight, samples };
      })()`);
      // The layer has a scroll position of its own that must be kept equal to the field's,
      // vertically and horizontally.
      assert.deepEqual(check.layer, check.ta);
      assert.ok(check.ta[0] < check.bottom - 500, 'the check runs in the middle of the document, not at its end');
      // With few samples the next check would pass while proving little, since an empty list has
      // no wrong entries.
      assert.ok(check.samples.length > 20, `only ${check.samples.length} samples in view`);
      // Each probe point lies 30% into its character, nearer the left edge, so the caret position
      // found there is the one before it and equals the character's index. The layer ignores the
      // pointer, so the hit lands in the field beneath, and its offset can be compared with the
      // running offset over the layer's text nodes.
      const wrong = check.samples.filter((x: any) => !x.hitNode || x.hit !== x.offset);
      assert.deepEqual(wrong, [], 'characters of the layer that do not lie over the same character of the text field');

      // A picture of both layers: the text field's own text made visible in red over the layer in green.
      await app.evaluate(`(() => {
        ${TA}.style.webkitTextFillColor = 'rgba(255, 0, 0, 0.55)';
        const st = document.createElement('style');
        st.textContent = '#codePane .code-layer, #codePane .code-layer * { color: rgb(0, 150, 0) !important; }';
        document.head.append(st);
      })()`);
      await app.evaluate(frame);
      // The pictures are for a person to look at; nothing is asserted about them. They go to the
      // directory named by the environment variable, or else to the system's temporary directory,
      // outside the one `close` removes.
      const shot = path.join(process.env.ORVELLA_ARTIFACTS ?? os.tmpdir(), 'orvella-code-layers.png');
      await app.screenshot(shot);
      // The close-up is cut to at most 700 × 330 px from the field's top left corner; at scale 2
      // that gives an image of up to 1400 × 660.
      const r = await app.evaluate(`(() => { const r = ${TA}.getBoundingClientRect(); return { x: r.left, y: r.top, width: Math.min(r.width, 700), height: Math.min(r.height, 330) }; })()`);
      const { data } = await app.cdp('Page.captureScreenshot', { format: 'png', clip: { ...r, scale: 2 } });
      writeFileSync(shot.replace(/\.png$/, '-zoom.png'), Buffer.from(data, 'base64'));
      console.log(`[code-mode] layers screenshot: ${shot} (and -zoom.png)`);
    } finally {
      await s.close();
    }
  });

  test('a long text goes into the layer in steps; until the layer reaches the screen the field shows its own text', async () => {
    const text = paragraphs(4500);
    const s = await openInCodeMode(text);
    try {
      const { app } = s;
      // The field's parent element carries the `code-filling` class for as long as the layer is
      // incomplete.
      const STACK = `${TA}.parentElement`;
      const fill = `getComputedStyle(${TA}).webkitTextFillColor`;
      // At the start of the text the first step covers the screen: the colours show at once.
      assert.equal(await app.evaluate(fill), 'rgba(0, 0, 0, 0)');
      // The block count alone is not enough: the class must be gone too, which marks the end of
      // the stepwise filling.
      await app.waitFor(`${CODE}.children.length === 4500 && !${STACK}.classList.contains('code-filling')`, 10000, 'the layer to be complete');
      await assertLayerMatchesText(app);

      // Scrolling to the end before leaving is what makes the return interesting: the field comes
      // back deep in the text, far from the start that the hidden layer keeps.
      await app.evaluate(`${TA}.scrollTop = ${TA}.scrollHeight`);
      await app.evaluate(frame);
      // Viewer and back: the hidden layer let go of most blocks; deep in the text the field shows its own.
      await app.evaluate(`document.querySelector('#modeSwitch .mode-btn[data-mode="view"]').click()`);
      // The trimming happens some time after the switch, so it is awaited. Coming back earlier
      // would find a complete layer and nothing left to fill.
      await app.waitFor(`${CODE}.children.length < 4500`, 5000, 'the hidden layer to keep only its start');
      const back = await app.evaluate(`(() => {
        document.querySelector('#modeSwitch .mode-btn[data-mode="source"]').click();
        const ta = ${TA};
        return { blocks: ${CODE}.children.length, filling: ${STACK}.classList.contains('code-filling'), fill: ${fill}, deep: ta.scrollTop > ta.scrollHeight / 2 };
      })()`);
      assert.ok(back.deep, 'back in Code mode near the end of the text');
      assert.ok(back.blocks < 4500);
      // Click and readings share one synchronous evaluation above, so no later filling step can
      // run between them. The values show the pane exactly as the click left it.
      assert.ok(back.filling);
      // A fill colour that is not transparent means the field paints its own letters, so the
      // reader sees text where the layer has none yet.
      assert.notEqual(back.fill, 'rgba(0, 0, 0, 0)');
      // Typing while the steps run lands in the layer too.
      await app.evaluate(`${TA}.setSelectionRange(${TA}.value.length - 2, ${TA}.value.length - 2)`);
      // The text ends in 'paragraph 4499.' and a line break, so two characters from the end is
      // just before the full stop, and the z gives '4499z.'.
      await app.keys('z');
      await app.waitFor(`${CODE}.children.length === 4500 && !${STACK}.classList.contains('code-filling')`, 10000, 'the layer to be complete');
      await app.evaluate(frame);
      await assertLayerMatchesText(app);
      assert.ok((await app.evaluate<string>(`${TA}.value`)).endsWith('paragraph 4499z.\n'));
      // Adding thousands of blocks changes the layer's height, so its scroll position has to match
      // the field's again once it is complete.
      assert.equal(await app.evaluate(`${LAYER}.scrollTop === ${TA}.scrollTop`), true);
      assert.equal(await app.evaluate(fill), 'rgba(0, 0, 0, 0)');
    } finally {
      await s.close();
    }
  });

  test('typing refreshes the outline after a pause; the caret field follows the caret', async () => {
    const s = await openInCodeMode('# One\n\ntwo\nthree\n');
    try {
      const { app } = s;
      const cursor = () => app.evaluate<string>(`document.getElementById('statusCursor').textContent`);
      await app.keys('Control+Home');
      await app.keys('ArrowDown');
      await app.keys('ArrowDown');
      await app.waitFor(async () => (await cursor()) === 'Ln 3, Col 1 · 5 lines', 2000, 'the caret field at line 3');
      await app.keys('ArrowDown');
      await app.keys('ArrowRight');
      await app.keys('ArrowRight');
      await app.waitFor(async () => (await cursor()) === 'Ln 4, Col 3 · 5 lines', 2000, 'the caret field at line 4');
      await app.keys('Control+End');
      await app.type('## Fresh heading');
      // The heading is 16 characters long, so the caret stands at column 17. It was typed on the
      // empty last line, so the total stays at five.
      await app.waitFor(async () => (await cursor()) === 'Ln 5, Col 17 · 5 lines', 2000, 'the caret field at the end');
      // The index lists headings without their hash marks. It is refreshed only after a pause in
      // typing, hence the wait rather than a direct check.
      await app.waitFor(
        `[...document.querySelectorAll('#tocList li')].map((li) => li.textContent).join('|') === 'One|Fresh heading'`,
        3000,
        'the new heading in the content index',
      );
      await assertLayerMatchesText(app);
    } finally {
      await s.close();
    }
  });

  test('an empty document has one empty block and an empty layer', async () => {
    const s = await openInCodeMode('');
    try {
      const { app } = s;
      // An empty text does not end in a line break, so it gets no filler space, yet the layer
      // still holds one element.
      assert.deepEqual(await app.evaluate(`[...${CODE}.children].map((c) => c.textContent)`), ['']);
      await app.type('a');
      await app.evaluate(frame);
      // The first character must turn up in that single block, not in a second one beside an empty
      // leftover.
      assert.deepEqual(await app.evaluate(`[...${CODE}.children].map((c) => c.textContent)`), ['a']);
    } finally {
      await s.close();
    }
  });
});
