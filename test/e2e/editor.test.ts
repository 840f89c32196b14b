// Editing in Editor mode as a user does it: the format bar, the insert popover, tables, the
// editor's own keys and visible whitespace. Every case ends by saving and reading the file.
import assert from 'node:assert/strict';
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { sleep, startApp, tempDir, type App } from './harness';

let dir: string;
let app: App;
let file: string;
let counter = 0;

before(async () => {
  dir = tempDir();
  file = path.join(dir, 'start.md');
  writeFileSync(file, '# Start\n');
  app = await startApp({ args: [file] });
  await app.waitFor(`document.querySelector('#documentContent h1')`, 20000);
});
after(async () => {
  await app?.close();
  rmSync(dir, { recursive: true, force: true });
});

/** Opens a new file with `markdown` in its own tab, in Editor mode. */
async function openDoc(markdown: string): Promise<string> {
  const f = path.join(dir, `doc${++counter}.md`);
  writeFileSync(f, markdown);
  const r = await app.launchSecond([f]);
  assert.equal(r.code, 0, r.stderr);
  await app.waitFor(`document.getElementById('statusPath').textContent === ${JSON.stringify(f)}`, 10000);
  await app.click('#modeSwitch .mode-btn[data-mode="wysiwyg"]');
  await app.waitFor(`document.getElementById('documentContent').isContentEditable && !document.getElementById('formatBar').hidden`);
  return f;
}

/** Saves with Ctrl+S and returns the file's text once written. */
async function save(f: string): Promise<string> {
  const before = readFileSync(f, 'utf8');
  await app.keys('Ctrl+s');
  await app.waitFor(() => readFileSync(f, 'utf8') !== before || app.evaluate<boolean>(`!document.title.startsWith('● ')`), 5000, 'the save');
  await app.waitFor(`!document.title.startsWith('● ')`, 5000, 'the clean title');
  return readFileSync(f, 'utf8');
}

/** Selects `text` (its first occurrence) inside the element matched by `selector`, or puts the caret at `offset` of it. */
async function select(selector: string, text: string, collapseAt?: number): Promise<void> {
  await app.evaluate(`(() => {
    const root = document.querySelector(${JSON.stringify(selector)});
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const i = n.data.indexOf(${JSON.stringify(text)});
      if (i < 0) continue;
      document.getElementById('documentContent').focus();
      const r = document.createRange();
      const at = ${collapseAt === undefined ? 'null' : collapseAt};
      if (at === null) { r.setStart(n, i); r.setEnd(n, i + ${text.length}); }
      else { r.setStart(n, i + at); r.collapse(true); }
      getSelection().removeAllRanges();
      getSelection().addRange(r);
      document.dispatchEvent(new Event('selectionchange'));
      return;
    }
    throw new Error('text not found: ' + ${JSON.stringify(text)});
  })()`);
  await sleep(30);
}

const undoDepth = () => app.evaluate<boolean>(`!document.getElementById('btnUndo').disabled`);

describe('format bar', () => {
  test('caret in a heading 3: the style reads "Heading 3" and is active', async () => {
    const f = await openDoc('# One\n\n### Third level\n\nPlain text.\n');
    await select('#documentContent h3', 'level', 2);
    const state = await app.evaluate<{ label: string; active: boolean; h3: boolean; p: boolean }>(`(() => ({
      label: document.getElementById('fmtTextStyle').textContent,
      active: document.getElementById('fmtTextStyle').classList.contains('active'),
      h3: document.getElementById('fmtH3').classList.contains('active'),
      p: document.getElementById('fmtParagraph').classList.contains('active'),
    }))()`);
    assert.deepEqual(state, { label: 'Heading 3', active: true, h3: true, p: false });
    await select('#documentContent p', 'Plain', 1);
    assert.equal(await app.evaluate(`document.getElementById('fmtTextStyle').textContent`), 'Paragraph');
    // Only one menu at a time; a second click closes it.
    await app.click('#fmtMore');
    await app.click('#fmtAlert');
    assert.deepEqual(await app.evaluate(`[...document.querySelectorAll('.fmt-menu')].map((m) => !m.hidden)`), [false, true, false]);
    await app.click('#fmtAlert');
    assert.deepEqual(await app.evaluate(`[...document.querySelectorAll('.fmt-menu')].map((m) => !m.hidden)`), [false, false, false]);
    // Heading 2 from the menu, one undo step, saved.
    await app.click('#fmtTextStyle');
    await app.click('#fmtH2');
    assert.match(await save(f), /^## Plain text\.$/m);
  });

  test('highlight on and off, each one undo step; the focus stays in the document', async () => {
    const f = await openDoc('Some word here.\n');
    await select('#documentContent p', 'word');
    await app.click('#fmtHighlight');
    assert.equal(await app.evaluate(`document.activeElement.id`), 'documentContent');
    assert.equal(await app.evaluate(`getSelection().toString()`), 'word');
    assert.equal(await save(f), 'Some ==word== here.\n');
    await app.click('#fmtHighlight');
    assert.equal(await save(f), 'Some word here.\n');
    await app.keys('Ctrl+z');
    assert.equal(await save(f), 'Some ==word== here.\n');
    await app.keys('Ctrl+z');
    assert.equal(await save(f), 'Some word here.\n');
  });

  test('inline code with a collapsed caret inserts "code" with the caret after it', async () => {
    const f = await openDoc('Alpha beta.\n');
    await select('#documentContent p', 'beta', 0);
    await app.click('#fmtCode');
    assert.equal(await app.evaluate(`(() => { const r = getSelection().getRangeAt(0); const code = document.querySelector('#documentContent code'); return r.collapsed && r.comparePoint(code, code.childNodes.length) === -1 ? 'after' : 'not'; })()`), 'after');
    assert.equal(await save(f), 'Alpha `code`beta.\n');
  });

  test('a selection across blocks is wrapped in the block where it starts', async () => {
    const f = await openDoc('First para.\n\nSecond para.\n');
    for (const control of ['#fmtHighlight', '#fmtCode']) {
      await app.evaluate(`(() => {
        const ps = document.querySelectorAll('#documentContent p');
        const r = document.createRange();
        r.setStart(ps[0].firstChild, 6); r.setEnd(ps[1].firstChild, 6);
        document.getElementById('documentContent').focus();
        getSelection().removeAllRanges(); getSelection().addRange(r);
      })()`);
      await app.click(control);
      const saved = await save(f);
      assert.equal(saved, control === '#fmtHighlight' ? 'First ==para.==\n\nSecond para.\n' : 'First `para.`\n\nSecond para.\n');
      await app.keys('Ctrl+z');
      await save(f).catch(() => undefined);
    }
  });

  test('two inline code spans side by side stay two spans', async () => {
    const f = await openDoc('Text `x` end.\n');
    await app.evaluate(`(() => {
      const code = document.querySelector('#documentContent code');
      const second = document.createElement('code'); second.textContent = 'y';
      code.after(second);
      document.getElementById('documentContent').dispatchEvent(new InputEvent('input', { bubbles: true }));
    })()`);
    await sleep(250);
    const saved = await save(f);
    await app.click('#modeSwitch .mode-btn[data-mode="view"]');
    await app.click('#modeSwitch .mode-btn[data-mode="wysiwyg"]');
    assert.deepEqual(await app.evaluate(`[...document.querySelectorAll('#documentContent code')].map((c) => c.textContent)`), ['x', 'y'], saved);
  });

  test('Ctrl+U makes no underline that the save would drop', async () => {
    const f = await openDoc('Keep this.\n');
    await select('#documentContent p', 'this');
    await app.keys('Ctrl+u');
    assert.equal(await app.evaluate(`document.querySelectorAll('#documentContent u').length`), 0);
    await app.keys('Ctrl+i');
    assert.equal(await save(f), 'Keep *this*.\n');
  });
});
