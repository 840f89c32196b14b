// The window's keys: application shortcuts act, and browser keys that would open another window
// or reload the page over unsaved edits do nothing.
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { after, before, test } from 'node:test';
import { codeSelect, CODE_TEXT, sleep, startApp, tempDir, type App } from './harness';

let app: App;
let file: string;

before(async () => {
  const dir = tempDir();
  file = path.join(dir, 'keys.md');
  writeFileSync(file, '# Keys\n\nSome text.\n');
  app = await startApp({ args: [file] });
  // Keys count only once the page has wired them and shows its start-up document.
  await app.waitFor(`document.title === 'keys.md — Orvella' && !!document.querySelector('#docTabs .doc-tab:not(.pending)')`, 8000, 'the start-up document');
});
after(() => app?.close());

const pages = async () => (await app.browser('Target.getTargets')).targetInfos.filter((t: any) => t.type === 'page').map((t: any) => t.url);

test('browser keys leave one window and the page in place', async () => {
  for (const combo of ['Control+t', 'Control+Shift+N', 'Control+h', 'Control+j', 'Control+u', 'Control+r', 'F5', 'Control+=', 'Control+0']) {
    await app.keys(combo);
  }
  await sleep(300);
  assert.deepEqual((await pages()).length, 1, JSON.stringify(await pages()));
  // Ctrl+Shift+N is the app's New, as Ctrl+N: a new document tab, not a private browser window.
  assert.equal(await app.evaluate(`document.querySelectorAll('.doc-tab').length`), 2);
  // F1 is the app's help, in a tab of the same window, not the browser's help page in another.
  await app.keys('F1');
  await app.waitFor(`document.querySelector('.doc-tab.active .doc-tab-name')?.textContent === 'Orvella Help'`, 3000, 'the help tab');
  assert.deepEqual((await pages()).length, 1, JSON.stringify(await pages()));
  await app.keys('Control+w');
  await app.waitFor(`document.querySelectorAll('.doc-tab').length === 2`, 3000, 'the help closed');
});

test('Ctrl+N makes a new document, Ctrl+E cycles the mode, Ctrl+Z undoes in Code mode through the document history', async () => {
  await app.keys('Control+n');
  await app.waitFor(() => app.evaluate(`document.querySelectorAll('.doc-tab').length === 3`), 3000, 'a third tab');
  assert.deepEqual((await pages()).length, 1, JSON.stringify(await pages()));
  assert.equal(await app.evaluate(`document.title`), '● Untitled.md — Orvella');

  // Back to the file's tab: Viewer → Editor → Code.
  await app.click('.doc-tab');
  await app.keys('Control+e');
  await app.keys('Control+e');
  await app.waitFor(() => app.evaluate(`!document.querySelector('#codePane').hidden`), 3000, 'Code mode');
  await app.evaluate(`${codeSelect('v.state.doc.length')}`);
  await app.type('More');
  await sleep(700);
  assert.match(await app.evaluate(CODE_TEXT), /More$/);
  await app.keys('Control+z');
  await app.waitFor(() => app.evaluate(`!${CODE_TEXT}.includes('More')`), 3000, 'undone');
  assert.equal(await app.evaluate(`document.querySelector('#btnSave').disabled`), true);
});
