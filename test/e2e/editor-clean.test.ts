// Editor mode writes clean Markdown whatever the user does: real keys and clicks, then the file.
import assert from 'node:assert/strict';
import { rmSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { openInEditor, saveByKeys, sleep, startApp, tempDir, type App } from './harness';

let dir: string;
let app: App;

before(async () => {
  dir = tempDir();
  const file = path.join(dir, 'start.md');
  writeFileSync(file, '# Start\n');
  app = await startApp({ args: [file] });
  await app.waitFor(`document.querySelector('#documentContent h1')`, 20000);
});
after(async () => {
  await app?.close();
  rmSync(dir, { recursive: true, force: true });
});

const openDoc = (markdown: string) => openInEditor(app, dir, markdown);

const save = (f: string) => saveByKeys(app, f);

/** Puts the caret `at` characters into the first text node of `selector` holding `text` (its end when left out). */
async function caret(selector: string, text: string, at?: number): Promise<void> {
  await app.evaluate(`(() => {
    const root = document.querySelector(${JSON.stringify(selector)});
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const i = n.data.indexOf(${JSON.stringify(text)});
      if (i < 0) continue;
      document.getElementById('documentContent').focus();
      getSelection().collapse(n, i + ${at ?? text.length});
      return;
    }
    throw new Error('text not found');
  })()`);
  await sleep(30);
}

const clickBar = async (id: string) => {
  await app.click(`#${id}`);
  await sleep(60);
};

describe('formatting does not leak across blocks', () => {
  test('bold, Enter, a heading and a table: plain Markdown, no HTML and no line the user did not make', async () => {
    const f = await openDoc('Start here.\n');
    await caret('#documentContent p', 'here.');
    await app.type(' ');
    await clickBar('fmtBold');
    await app.type('bold');
    await app.keys('Enter');
    await app.type('Title');
    await clickBar('fmtTextStyle');
    await clickBar('fmtH2');
    await app.keys('Enter');
    await app.type('Plain');
    await clickBar('fmtTable');
    await app.click('#tablePopover .tp-insert');
    await sleep(100);
    const md = await save(f);
    assert.doesNotMatch(md, /<\/?[a-z]+/i, md);
    assert.match(md, /^Start here\. \*\*bold\*\*$/m);
    assert.match(md, /^## Title$/m);
    assert.match(md, /^Plain$/m);
    assert.match(md, /^\| Header 1 \| Header 2 \| Header 3 \|$/m);
    assert.ok(md.endsWith('|\n'), 'the empty paragraph after the table is not written');
  });

  test('Enter at the end of a summary goes into the open section, one summary kept', async () => {
    const f = await openDoc('<details>\n<summary>Details</summary>\n\nBody text.\n\n</details>\n');
    await caret('#documentContent summary', 'Details');
    await app.keys('Enter');
    await app.type('More ');
    assert.equal(await app.evaluate(`document.querySelector('#documentContent details').open`), true);
    const md = await save(f);
    assert.equal(md.match(/<summary>/g)?.length, 1, md);
    assert.match(md, /<summary>Details<\/summary>/);
    assert.match(md, /^More Body text\.$/m);
  });

  test('typing after the inline code control writes outside the code span', async () => {
    const f = await openDoc('Alpha beta.\n');
    await caret('#documentContent p', 'beta', 0);
    await clickBar('fmtCode');
    await app.type('X');
    assert.equal(await save(f), 'Alpha `code`Xbeta.\n');
  });
});

describe('keys and commands of Editor mode', () => {
  test('Ctrl+B bolds in the text and toggles the sidebar from the toolbar', async () => {
    const f = await openDoc('Some word here.\n');
    const sidebarShown = () => app.evaluate<boolean>(`!document.getElementById('sidebar').hidden`);
    const shown = await sidebarShown();
    await app.evaluate(`(() => { const t = document.querySelector('#documentContent p').firstChild; document.getElementById('documentContent').focus(); getSelection().setBaseAndExtent(t, 5, t, 9); })()`);
    await app.keys('Ctrl+b');
    await sleep(60);
    assert.equal(await sidebarShown(), shown, 'the sidebar stays');
    assert.equal(await app.evaluate(`document.getElementById('fmtBold').classList.contains('active')`), true);
    assert.equal(await save(f), 'Some **word** here.\n');
    await app.evaluate(`document.getElementById('btnSidebarToggle').focus()`);
    await app.keys('Ctrl+b');
    await app.waitFor(`${!shown} === !document.getElementById('sidebar').hidden`, 3000, 'the sidebar toggled');
    assert.match(await app.evaluate<string>(`document.getElementById('btnSidebarToggle').title`), /Ctrl\+B/);
  });

  test('the list, quote, heading, alert and code block commands keep the caret at its text', async () => {
    const menus: Record<string, string> = { fmtH2: 'fmtTextStyle', fmtAlertTip: 'fmtAlert' };
    for (const id of ['fmtBulletList', 'fmtNumberList', 'fmtQuote', 'fmtH2', 'fmtAlertTip', 'fmtCodeBlock']) {
      const f = await openDoc('item one\n');
      await caret('#documentContent p', 'item', 4);
      if (menus[id]) await clickBar(menus[id]);
      await clickBar(id);
      // The code block asks for its language first.
      if (id === 'fmtCodeBlock') {
        await app.type('js');
        await app.keys('Enter');
        await sleep(60);
      }
      await app.type('X');
      const md = await save(f);
      assert.match(md, /itemX one/, `${id}: ${md}`);
      if (id === 'fmtAlertTip') assert.match(md, /^> \[!TIP\]\n> itemX one$/m);
      if (id === 'fmtCodeBlock') assert.match(md, /^```js\nitemX one\n```$/m);
    }
  });

  test('B is not active in a heading', async () => {
    await openDoc('## Title\n\nText **bold**.\n');
    await caret('#documentContent h2', 'Title', 2);
    await sleep(60);
    assert.equal(await app.evaluate(`document.getElementById('fmtBold').classList.contains('active')`), false);
    await caret('#documentContent strong', 'bold', 2);
    await sleep(60);
    assert.equal(await app.evaluate(`document.getElementById('fmtBold').classList.contains('active')`), true);
  });
});
