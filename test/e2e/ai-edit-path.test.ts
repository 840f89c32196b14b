// The assistant's edits as transactions, against the local test gateway: undo and redo carry an
// edit's review with them, a reply for a tab the user has left edits that tab without taking them
// there, and replies and keys past their size are refused with a message while the app goes on.
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { after, before, beforeEach, describe, test } from 'node:test';
import { startApp, tempDir, type App } from './harness';
import { ask, barLabels, idle as chatIdle, marked, openAiSettings, openPane as openAssistantPane, preparedDataDir } from './assistant';
import { FakeGateway, chatAnswer, chatChunks } from '../gateway/fakeGateway';

/**
 * The key the pane is opened with. The last test counts on it staying in force after another key
 * has been refused, so that test must never get a different valid key saved.
 */
const KEY = 'sk-or-v1-edit-path-4d3c2b';
/**
 * JSON.stringify writes a line break inside `content` as the two characters \n, so the JSON stays
 * on one line between the fence lines, whatever breaks an operation's text holds.
 */
const editBlock = (ops: object[]) => '```orvella-edit\n' + JSON.stringify({ summary: 'Edit', operations: ops }) + '\n```';

const openPane = (app: App) => openAssistantPane(app, KEY);
const idle = (app: App) => chatIdle(app, 10000);
/**
 * Gives the rendered text, not the Markdown. Bold or heading marks never match here, so the tests
 * compare plain words.
 */
const shownText = (app: App) => app.evaluate<string>(`document.getElementById('documentContent').innerText`);
/**
 * Falls back to an empty string when no tab is active, so a polling caller goes on waiting instead
 * of failing on a missing element.
 */
const activeTab = (app: App) => app.evaluate<string>(`document.querySelector('#docTabs .doc-tab.active .doc-tab-name')?.textContent ?? ''`);
/**
 * Returns the source of a page expression, not an element, so callers splice it into larger
 * scripts. It takes the first tab with exactly this name and is undefined for none: `!!(...)`
 * tests for the tab, while `.click()` on a missing one throws.
 */
const tabByName = (name: string) => `[...document.querySelectorAll('#docTabs .doc-tab')].find((t) => t.querySelector('.doc-tab-name').textContent === ${JSON.stringify(name)})`;
/**
 * Clicks, then polls until the tab is active, so the next step cannot read or edit the tab being
 * left. Names must differ between open tabs, because the lookup stops at the first match.
 */
async function switchTo(app: App, name: string): Promise<void> {
  await app.evaluate(`${tabByName(name)}.click()`);
  await app.waitFor(async () => (await activeTab(app)) === name, 5000, name);
}

function docFile(text: string, name = 'notes.md'): string {
  const file = path.join(tempDir('orvella-edit-path-doc-'), name);
  writeFileSync(file, text);
  return file;
}

describe('AI edits as transactions', () => {
  let gw: FakeGateway;
  let dataDir: string;
  // The order matters: the data folder is prepared from the running gateway, so the gateway has to
  // be up first. Both are shared by the tests, while each test starts and closes an app of its
  // own.
  before(async () => {
    gw = await FakeGateway.start();
    dataDir = await preparedDataDir(gw);
  });
  after(() => gw.close());
  beforeEach(() => gw.reset());

  test('undo and redo across a partly accepted review bring its state back with the text', async () => {
    const file = docFile('Alpha one.\n\nBeta two.\n\nGamma three.\n');
    const app = await startApp({ env: gw.env(), dataDir, args: [file] });
    try {
      await openPane(app);
      gw.route('openrouter', 'POST', '/chat/completions', {
        json: chatAnswer(editBlock([
          { op: 'replace_text', target: 'Alpha one.', content: 'Alpha ONE.' },
          { op: 'replace_text', target: 'Gamma three.', content: 'Gamma THREE.' },
        ])),
      });
      await ask(app, 'Shout');
      await idle(app);
      // Two replacements with an untouched paragraph between them give two review areas. The
      // number appears while there are several; after one is kept, the label is plain "AI change".
      assert.deepEqual(await barLabels(app), ['AI change 1/2', 'AI change 2/2']);
      await app.click('#aiReviewLayer .ai-review-bar:nth-child(1) .ai-review-btn[title="Keep this AI change"]');
      // Joining the list checks count and label together: two bars left would give "AI change,AI
      // change" and keep the wait going.
      await app.waitFor(async () => (await barLabels(app)).join() === 'AI change', 5000, 'one area left');

      await app.click('#btnUndo');
      // Waits for both old paragraphs, because one undo has to revert the whole edit, including
      // the first change that was already kept.
      await app.waitFor(async () => (await shownText(app)).includes('Alpha one.') && (await shownText(app)).includes('Gamma three.'), 5000, 'the edit undone');
      assert.deepEqual(await barLabels(app), [], 'no review of an edit that is undone');
      assert.match(await app.evaluate<string>(`document.querySelector('.ai-edit-card').textContent`), /Undone/);

      await app.click('#btnRedo');
      await app.waitFor(async () => (await shownText(app)).includes('Gamma THREE.'), 5000, 'the edit redone');
      await app.waitFor(async () => (await barLabels(app)).join() === 'AI change', 5000, 'the area still under review');
      // Gamma alone is marked: redo restores the review as it stood before the undo, with Alpha
      // kept and Gamma open, rather than starting a new review of both.
      assert.deepEqual(await marked(app), ['Gamma THREE.'], 'the area accepted before stays accepted');
      await app.click('#aiReviewLayer .ai-review-bar .ai-review-btn[title="Keep this AI change"]');
      // The count is 2 although the changes were kept in two separate steps, one before the undo
      // and one after the redo.
      await app.waitFor(`/Applied \\(2\\)/.test(document.querySelector('.ai-edit-card').textContent)`, 5000, 'the review over');
    } finally {
      await app.close();
    }
  });

  test('a reply for a tab the user has left edits that tab there; a block that needs the view offers "Apply in" it', async () => {
    const fileA = docFile('First of A.\n\nSecond of A.\n', 'a.md');
    const fileB = docFile('Only B.\n', 'b.md');
    const app = await startApp({ env: gw.env(), dataDir, args: [fileA, fileB] });
    try {
      await openPane(app);
      await app.waitFor(`!!(${tabByName('a.md')}) && !!(${tabByName('b.md')})`, 10000, 'both tabs');
      await switchTo(app, 'a.md');
      // Streams the reply in pieces 60 ms apart, which leaves time to change tabs while it is
      // still arriving. An answer sent in one piece could be finished before the switch.
      const slow = (reply: string) => ({ sse: chatChunks(reply, 20), intervalMs: 60 });
      gw.route('openrouter', 'POST', '/chat/completions', slow('Done.\n\n' + editBlock([{ op: 'replace_text', target: 'Second of A.', content: 'Second of A, edited.' }])));
      await ask(app, 'Edit A');
      await app.waitFor(`!!document.querySelector('.ai-msg-assistant.streaming')`, 5000, 'the reply under way');
      await switchTo(app, 'b.md');
      await idle(app);
      assert.equal(await activeTab(app), 'b.md', 'the user stays where they work');
      assert.match(await shownText(app), /Only B\./);
      // The unsaved mark is read without opening a.md, so it proves the edit was made while b.md
      // stayed in front.
      assert.ok(await app.evaluate(`!!${tabByName('a.md')}.querySelector('.doc-tab-dirty')`), 'tab A took the edit');
      await switchTo(app, 'a.md');
      await app.waitFor(async () => (await barLabels(app)).join() === 'AI change', 5000, "A's review when the user comes back");
      assert.deepEqual(await marked(app), ['Second of A, edited.']);
      // Keeps the change first, so that the next reply meets no open review from this one.
      await app.click('#aiReviewLayer .ai-review-bar .ai-review-btn[title="Keep this AI change"]');

      // A block that needs the caret and the view does not run in a tab the user has left.
      gw.route('openrouter', 'POST', '/chat/completions', slow('Bold.\n\n' + editBlock([{ op: 'select_text', target: 'First' }, { op: 'format_selection', format: 'bold' }])));
      await ask(app, 'Bold the first word');
      await app.waitFor(`!!document.querySelector('.ai-msg-assistant.streaming')`, 5000, 'the reply under way');
      await switchTo(app, 'b.md');
      await idle(app);
      assert.equal(await activeTab(app), 'b.md');
      assert.equal(await app.evaluate(`document.querySelector('.ai-apply-in')?.textContent`), 'Apply in a.md');
      // The button does two things, checked in turn below: it brings a.md to the front, then runs
      // the waiting block there.
      await app.click('.ai-apply-in');
      await app.waitFor(async () => (await activeTab(app)) === 'a.md', 5000, 'tab A for the block');
      await app.waitFor(`!!document.querySelector('#documentContent strong')`, 5000, 'the bold word');
      assert.equal(await app.evaluate(`document.querySelector('#documentContent strong').textContent`), 'First');
    } finally {
      await app.close();
    }
  });

  test('a 3 MB reply is refused with its message and the composer takes the next message; a 2 MB key is refused at once', async () => {
    // A data folder of its own: the tests before leave unsaved tabs, whose recovery would be offered.
    const app = await startApp({ env: gw.env(), dataDir: await preparedDataDir(gw), args: [docFile('Text.\n')] });
    try {
      await openPane(app);
      // 3 * 1024 * 1024 is 3,145,728 characters, well past the 2 MB named in the refusal, so the
      // limit is crossed while the reply is still streaming.
      gw.route('openrouter', 'POST', '/chat/completions', { sse: chatChunks('x'.repeat(3 * 1024 * 1024), 40), intervalMs: 1 });
      await ask(app, 'Write a lot');
      const refused = 'The reply from OpenRouter is longer than 2 MB: it was stopped and is not used.';
      await app.waitFor(`document.querySelector('.ai-msg-error')?.textContent === ${JSON.stringify(refused)}`, 15000, 'the refusal');
      await idle(app);
      gw.route('openrouter', 'POST', '/chat/completions', { json: chatAnswer('Fine.') });
      await ask(app, 'Something short');
      await idle(app);
      // Takes the last assistant message, so text left from the refused reply cannot satisfy or
      // spoil the match.
      assert.match(await app.evaluate<string>(`[...document.querySelectorAll('.ai-msg-assistant')].at(-1).textContent`), /Fine\./);

      await app.keys('Control+Shift+A');
      await openAiSettings(app);
      const started = Date.now();
      // The 2,097,152 characters are built inside the page rather than typed. Setting `value` from
      // a script fires no event, so the input event is sent by hand before the save button is
      // clicked.
      await app.evaluate(`(() => {
        const input = document.getElementById('aiApiKeyInput');
        input.value = 'k'.repeat(2 * 1024 * 1024);
        input.dispatchEvent(new Event('input', { bubbles: true }));
        document.querySelector('.ai-key-save').click();
      })()`);
      await app.waitFor(`document.querySelector('.ai-key-status')?.textContent === 'The API key is too long (more than 4 KB).'`, 3000, 'the refusal');
      // The wait above has its own limit of 3 seconds, but this clock also covers the script that
      // fills the field and clicks, so a page that freezes on the long value fails here.
      assert.ok(Date.now() - started < 3000);
      // The key saved before is still the one in use.
      assert.equal(await app.evaluate(`document.querySelector('.ai-info-box .ai-balance-value')?.textContent`), '$19.50');
    } finally {
      await app.close();
    }
  });
});
