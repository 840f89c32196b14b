// The assistant pane as a user meets it, against the local test gateway: a reply streams in and
// its edit applies as one undo step, each changed block gets its own bar, Decline and Accept write
// only what was accepted, a requested save waits for the end of the review; Stop, a stalled
// gateway and a missing key; the card's Undo never wipes later typing; a changed link target is
// reviewed; remote images are never fetched.
import assert from 'node:assert/strict';
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { after, before, beforeEach, describe, test } from 'node:test';
import { CODE_TEXT, codeSelect, sleep, startApp, tempDir, type App } from './harness';
import { ask, barLabels, idle as chatIdle, marked, openPane as openAssistantPane, preparedDataDir } from './assistant';
import { FakeGateway, chatAnswer, chatChunks } from '../gateway/fakeGateway';

/**
 * The same key serves the suite, so a request can only come from a pane that was given it through
 * openPane.
 */
const KEY = 'sk-or-v1-chat-e2e-7a6b5c';

/**
 * Wraps operations the way a model sends an edit: a fenced block whose language is orvella-edit,
 * holding JSON with a summary and the operations in order. Indenting by one space spreads the JSON
 * over several lines, so a streamed reply can be cut anywhere inside it. The summary matters when
 * a reply has no prose, because it is then the text the pane shows.
 */
const editBlock = (ops: object[], summary = 'Edit the notes') => '```orvella-edit\n' + JSON.stringify({ summary, operations: ops }, null, 1) + '\n```';

/**
 * The text goes to disk unchanged, so a test can compare the file with the very string it passed
 * in and notice any save, even one that only alters blank lines.
 */
function docFile(text: string, name = 'notes.md'): string {
  const file = path.join(tempDir('orvella-chat-doc-'), name);
  writeFileSync(file, text);
  return file;
}

/**
 * Passing false hands null to the helper instead of the key, for the case where the pane has to
 * open without one.
 */
const openPane = (app: App, withKey = true) => openAssistantPane(app, withKey ? KEY : null);
const idle = (app: App) => chatIdle(app);
/**
 * Error bubbles count as well as replies, so this is whatever the pane said last. With neither
 * present it gives an empty string, which makes a match fail with a readable message instead of
 * throwing on null.
 */
const lastAssistant = (app: App) => app.evaluate<string>(`[...document.querySelectorAll('.ai-msg-assistant, .ai-msg-error')].at(-1)?.textContent ?? ''`);
/**
 * Parsed bodies of the chat requests the gateway recorded. Tests read the last one to see which
 * history the app sent along with the newest question.
 */
const chatBodies = (gw: FakeGateway) => gw.requestsTo('openrouter', '/chat/completions').map((r) => r.json as { stream?: boolean; messages: { role: string; content: string }[] });
/**
 * The document as the user currently sees it: the code editor's text while its pane is shown,
 * otherwise the rendered text. The choice is made inside the page, so the caller needn't know the
 * mode.
 */
const liveDoc = (app: App) => app.evaluate<string>(`(() => !document.getElementById('codePane').hidden ? ${CODE_TEXT} : document.getElementById('documentContent').innerText)()`);

/**
 * The index counts from 0 while nth-child counts from 1, so index 0 becomes nth-child(1). Bars are
 * addressed by their present position: once the first of two is decided, the second one answers to
 * index 0. Buttons are found by their full title, so rewording a tooltip in the app breaks these
 * clicks.
 */
async function clickBar(app: App, index: number, button: string): Promise<void> {
  await app.click(`#aiReviewLayer .ai-review-bar:nth-child(${index + 1}) .ai-review-btn[title="${button}"]`);
}

// The tests share one gateway and, apart from the keyless one, one data folder, so settings and
// the last session carry over from test to test. Order therefore matters: the pane test leaves a
// width of 260 and a collapsed pane behind and has to stay after the one that expects 340.
describe('AI chat and review', () => {
  let gw: FakeGateway;
  let dataDir: string;
  // The gateway has to be running first, because the data folder is prepared from it.
  before(async () => {
    gw = await FakeGateway.start();
    dataDir = await preparedDataDir(gw);
  });
  after(() => gw.close());
  // Routes and recorded requests start afresh for each test; the keyless test counts requests from
  // zero and relies on it.
  beforeEach(() => gw.reset());

  test('a streamed edit: one bar per changed block, Decline one and Accept the other, the save waits for the review', async () => {
    // The middle paragraph is left alone by the edit. It keeps the two replacements apart, so they
    // are reviewed as two blocks and not as one.
    const original = '# Notes\n\nThe first paragraph.\n\nA middle paragraph.\n\nThe last paragraph.\n';
    const file = docFile(original);
    const reply =
      'I changed two paragraphs.\n\n' +
      editBlock([
        { op: 'replace_text', target: 'The first paragraph.', content: 'The FIRST paragraph.' },
        { op: 'replace_text', target: 'The last paragraph.', content: 'The LAST paragraph.' },
        { op: 'save_document' },
      ]);
    // The pause of 40 ms between pieces keeps the reply unfinished long enough for the checks on
    // the streaming bubble and the Stop button to see it.
    gw.route('openrouter', 'POST', '/chat/completions', { sse: chatChunks(reply, 30), intervalMs: 40 });
    const app = await startApp({ env: gw.env(), dataDir, args: [file] });
    try {
      await openPane(app);
      // The width before anyone has dragged the divider. It holds only while no earlier test on
      // the shared folder has stored another one.
      assert.equal(await app.evaluate(`document.getElementById('aiPane').getBoundingClientRect().width`), 340);
      assert.equal(await app.evaluate(`document.getElementById('btnAiToggle').getAttribute('aria-pressed')`), 'true');
      await ask(app, 'Shout the first and last paragraph');
      // The reply grows while it arrives; the edit block is not shown while it comes.
      await app.waitFor(`document.querySelector('.ai-msg-assistant.streaming')?.textContent.includes('I changed')`, 5000, 'the streamed start');
      assert.equal(await app.evaluate(`document.getElementById('aiStop').hidden`), false);
      await idle(app);
      // The first message carries the instructions with the document's text between markers; the
      // last one is the user's question exactly as typed, with nothing added to it.
      const sent = chatBodies(gw).at(-1)!;
      assert.equal(sent.stream, true);
      assert.match(sent.messages[0].content, /<<<BEGIN DOCUMENT>>>\n# Notes\n\nThe first paragraph\./);
      assert.equal(sent.messages.at(-1)!.content, 'Shout the first and last paragraph');

      assert.deepEqual(await barLabels(app), ['AI change 1/2', 'AI change 2/2']);
      assert.deepEqual(await marked(app), ['The FIRST paragraph.', 'The LAST paragraph.']);
      // With two changes open, a bar offers three buttons. The titles used in this file for that
      // state are keeping this part, restoring this part and keeping all 2.
      assert.equal(await app.evaluate(`document.querySelectorAll('#aiReviewLayer .ai-review-bar')[0].querySelectorAll('button').length`), 3);
      assert.match(await app.evaluate<string>(`document.querySelector('.ai-edit-card').textContent`), /Review in document/);
      assert.equal(readFileSync(file, 'utf8'), original, 'the save waits for the review');
      // Each bar sits under its own block.
      const [top1, top2] = await app.evaluate<number[]>(`[...document.querySelectorAll('#aiReviewLayer .ai-review-bar')].map((b) => b.getBoundingClientRect().top)`);
      const [bottom1, bottom2] = await app.evaluate<number[]>(`[...document.querySelectorAll('#documentContent > .doc-section > .ai-added, #documentContent > .ai-added')].map((b) => b.getBoundingClientRect().bottom)`);
      // A bar starts 4 px below its block, give or take 1 px for fractional layout. A block ending
      // at 200 allows a bar top from 203 to 205. The two lists are paired by position, so bars and
      // marked blocks must come in the same order.
      assert.ok(Math.abs(top1 - bottom1 - 4) <= 1 && Math.abs(top2 - bottom2 - 4) <= 1, `${top1} ${bottom1} ${top2} ${bottom2}`);
      // ... in a line of its own: the next block starts below it.
      const overlaps = await app.evaluate<string[]>(`[...document.querySelectorAll('#aiReviewLayer .ai-review-bar')].flatMap((bar) => {
        const b = bar.getBoundingClientRect();
        return [...document.querySelectorAll('#documentContent > .doc-section > *, #documentContent > :not(.doc-section)')]
          .filter((n) => { const r = n.getBoundingClientRect(); return r.top < b.bottom && r.bottom > b.top && r.left < b.right && r.right > b.left; })
          .map((n) => bar.textContent + ' over ' + n.textContent.trim());
      })`);
      // Two rectangles collide only when they overlap both vertically and horizontally; the
      // comparisons are strict, so edges that merely touch pass. Each collision is reported as the
      // bar's text and the block's text, which names the culprits when this fails.
      assert.deepEqual(overlaps, []);

      // Declines the first change. The one left is no longer numbered, so its label goes from "AI
      // change 2/2" to plain "AI change".
      await clickBar(app, 0, 'Restore this part as it was before the AI edit');
      await app.waitFor(async () => (await barLabels(app)).join() === 'AI change');
      assert.deepEqual(await marked(app), ['The LAST paragraph.']);
      // One change is still undecided, so the requested save must not have run yet, not even with
      // the declined part restored.
      assert.equal(readFileSync(file, 'utf8'), original);
      // Index 0 is now the bar of the last paragraph, since the first bar has gone.
      await clickBar(app, 0, 'Keep this AI change');
      // Waits for any difference and leaves the exact text to the next assertion. A save with
      // wrong content then shows up as a comparison of both texts instead of a bare timeout.
      await app.waitFor(() => readFileSync(file, 'utf8') !== original, 5000, 'the save after the review');
      assert.equal(readFileSync(file, 'utf8'), '# Notes\n\nThe first paragraph.\n\nA middle paragraph.\n\nThe LAST paragraph.\n');
      assert.deepEqual(await barLabels(app), []);
      // The count is of operations in the edit: two replacements and the save make 3, although one
      // replacement was declined.
      await app.waitFor(`/Applied \\(3\\)/.test(document.querySelector('.ai-edit-card').textContent)`);
    } finally {
      await app.close();
    }
  });

  test('Accept all saves what the reply asked to save; the edit is one undo step', async () => {
    const original = 'Alpha one.\n\nBeta two.\n\nGamma three.\n';
    const file = docFile(original);
    // No prose around the block on purpose: the pane has to fall back on the summary.
    const reply = editBlock([
      { op: 'replace_text', target: 'Alpha one.', content: 'Alpha ONE.' },
      { op: 'replace_text', target: 'Gamma three.', content: 'Gamma THREE.' },
      { op: 'save_document' },
    ]);
    // A gateway that answers a streamed request with plain JSON is read as a plain reply.
    gw.route('openrouter', 'POST', '/chat/completions', { json: chatAnswer(reply) });
    const app = await startApp({ env: gw.env(), dataDir, args: [file] });
    try {
      await openPane(app);
      await ask(app, 'Edit');
      await idle(app);
      assert.deepEqual(await barLabels(app), ['AI change 1/2', 'AI change 2/2']);
      // A reply that is only an edit block shows its summary, a card, and no action row.
      assert.match(await lastAssistant(app), /Edit the notes/);
      assert.equal(await app.evaluate(`document.querySelector('.ai-msg-assistant .ai-actions')`), null);
      assert.equal(readFileSync(file, 'utf8'), original);
      // One click settles both changes and with that ends the review, which releases the save.
      await app.click('#aiReviewLayer .ai-review-bar .ai-review-btn[title="Keep all 2 AI changes"]');
      const edited = 'Alpha ONE.\n\nBeta two.\n\nGamma THREE.\n';
      await app.waitFor(() => readFileSync(file, 'utf8') === edited, 5000, 'the save after Accept all');
      assert.deepEqual(await barLabels(app), []);
      // A single Undo has to bring back both paragraphs, so both old texts are awaited in one
      // condition. If the edit took two steps, only one of them would return and the wait would
      // run out.
      await app.click('#btnUndo');
      await app.waitFor(`document.getElementById('documentContent').innerText.includes('Alpha one.') && document.getElementById('documentContent').innerText.includes('Gamma three.')`);
      await app.click('#btnRedo');
      await app.waitFor(`document.getElementById('documentContent').innerText.includes('Gamma THREE.')`);
      // Undo and Redo changed the open document only. The file must still be what Accept all
      // wrote, as neither step may trigger the save again.
      assert.equal(readFileSync(file, 'utf8'), edited, 'saved once, nothing more');
    } finally {
      await app.close();
    }
  });

  test('a new edit accepts the one under review; its own save runs once when it is accepted', async () => {
    const original = 'One.\n\nTwo.\n';
    const file = docFile(original);
    const app = await startApp({ env: gw.env(), dataDir, args: [file] });
    try {
      await openPane(app);
      // The route is set again before the second question, and the newer answer takes the place of
      // this one. Both edits end with their own save request, which is what the test is about.
      gw.route('openrouter', 'POST', '/chat/completions', { json: chatAnswer(editBlock([{ op: 'replace_text', target: 'One.', content: 'ONE.' }, { op: 'save_document' }])) });
      await ask(app, 'First');
      await idle(app);
      assert.deepEqual(await barLabels(app), ['AI change']);
      gw.route('openrouter', 'POST', '/chat/completions', { json: chatAnswer(editBlock([{ op: 'replace_text', target: 'Two.', content: 'TWO.' }, { op: 'save_document' }])) });
      // Asked while the first edit is still open. Its arrival settles the first edit as accepted,
      // so only the second has a bar and a mark afterwards.
      await ask(app, 'Second');
      await idle(app);
      // Only the second edit is under review; the saves wait for its acceptance.
      assert.deepEqual(await barLabels(app), ['AI change']);
      assert.deepEqual(await marked(app), ['TWO.']);
      // One replacement and one save make 2. The card queried is the first in the pane, the one of
      // the first edit.
      assert.match(await app.evaluate<string>(`document.querySelector('.ai-edit-card').textContent`), /Applied \(2\)/, 'the first edit counts as accepted');
      // Accepting the first edit did not release its save, since a new review began at once.
      // Writing here would put an undecided change on disk.
      assert.equal(readFileSync(file, 'utf8'), original, 'nothing saved before the review ends');
      await clickBar(app, 0, 'Keep this AI change');
      // Both replacements arrive in the file together: "ONE." from the edit accepted by the second
      // question and "TWO." from the one just kept.
      await app.waitFor(() => readFileSync(file, 'utf8') === 'ONE.\n\nTWO.\n', 5000, 'the save once the edit is accepted');
      // The dirty mark must disappear as well, which shows that the tab takes the saved text for
      // the current one.
      await app.waitFor(`!document.querySelector('#docTabs .doc-tab.active .doc-tab-dirty')`, 5000, 'the tab clean');
    } finally {
      await app.close();
    }
  });

  test('Stop during a streamed reply applies nothing and frees the composer; the stopped reply is not sent again', async () => {
    const original = 'Keep me as I am.\n';
    const file = docFile(original);
    // The sentence is 41 characters long with its trailing space, so 164 characters of prose come
    // before the edit block and Stop lands well ahead of it. The operation would replace the whole
    // document, so applying any of it could not go unnoticed.
    const reply = 'Working on it, here comes a long answer. '.repeat(4) + editBlock([{ op: 'replace_document', content: 'GONE' }]);
    gw.route('openrouter', 'POST', '/chat/completions', { sse: chatChunks(reply, 60), intervalMs: 60 });
    const app = await startApp({ env: gw.env(), dataDir, args: [file] });
    try {
      await openPane(app);
      await ask(app, 'Rewrite everything');
      // Stop must hit a stream that is already running, so the first words have to be on screen
      // before the click.
      await app.waitFor(`document.querySelector('.ai-msg-assistant.streaming')?.textContent.includes('Working')`, 5000, 'the first pieces');
      await app.click('#aiStop');
      await idle(app);
      assert.match(await lastAssistant(app), /\(stopped\)/);
      // More than six intervals of 60 ms. Had the app gone on reading, further pieces would have
      // arrived by now; without the pause the next checks could pass too early.
      await sleep(400);
      assert.match(await app.evaluate<string>(`document.getElementById('documentContent').innerText`), /Keep me as I am\./);
      assert.equal(await app.evaluate(`document.querySelectorAll('.ai-edit-card').length`), 0);
      // The host dropped the request: the gateway's stream ends early.
      gw.route('openrouter', 'POST', '/chat/completions', { json: chatAnswer('Fine.') });
      await ask(app, 'Never mind');
      await idle(app);
      const sent = chatBodies(gw).at(-1)!.messages;
      // The first message, the instructions, is cut off before comparing. Both questions stay in
      // the history, one after the other, with no assistant message for the stopped reply in
      // between.
      assert.deepEqual(sent.slice(1).map((m) => m.role + ':' + m.content), ['user:Rewrite everything', 'user:Never mind']);
      assert.match(await lastAssistant(app), /Fine\./);
    } finally {
      await app.close();
    }
  });

  test('a stalled gateway ends with the timeout message; the error entry is not sent again', async () => {
    // The gateway takes the request and never answers, so only the app's own time limit can end
    // the wait.
    gw.route('openrouter', 'POST', '/chat/completions', { stall: true });
    // No document: the session of the tests before would reopen theirs.
    rmSync(path.join(dataDir, 'session.json'), { force: true });
    // The limit is lowered to 700 ms to keep the test short. The message gives it in seconds,
    // hence "0.7 s" below.
    const app = await startApp({ env: { ...gw.env(), ORVELLA_AI_TIMEOUT_MS: '700' }, dataDir });
    try {
      await openPane(app);
      await ask(app, 'Hello?');
      await idle(app);
      assert.equal(await app.evaluate(`document.querySelector('.ai-msg-error')?.textContent`), 'OpenRouter did not answer within 0.7 s');
      gw.route('openrouter', 'POST', '/chat/completions', { json: chatAnswer('Hi.') });
      await ask(app, 'Again');
      await idle(app);
      // The failed question is sent again as part of the history, but the error bubble is not, so
      // the model never gets to read the app's own error text as if it were a reply.
      assert.deepEqual(chatBodies(gw).at(-1)!.messages.slice(1).map((m) => m.content), ['Hello?', 'Again']);
      // Without a document the instructions are the short form.
      assert.match(chatBodies(gw).at(-1)!.messages[0].content, /^You are an AI assistant inside Orvella with full editor and workspace control\.\n\nWhen the user asks/);
    } finally {
      await app.close();
    }
  });

  test('without a key the pane says what to do and Send waits; Enter opens the key dialog and the typed text stays', async () => {
    // Started without the shared data folder, since with that one Send is enabled, as the next
    // test shows.
    const app = await startApp({ env: gw.env() });
    try {
      await openPane(app, false);
      // The three facts are read in one go, so they describe the same moment: the hint is shown,
      // it says what to do, and Send is disabled.
      assert.deepEqual(await app.evaluate(`[document.getElementById('aiNoKey').hidden, document.querySelector('#aiNoKey p').textContent, document.getElementById('aiSend').disabled]`), [false, 'Add an API key in Settings to start', true]);
      await app.click('#aiNoKey button');
      await app.waitFor(`document.activeElement?.id === 'aiApiKeyInput'`, 3000, 'the key field');
      // Closes the dialog again, so that the next opening can only come from the attempt to send.
      await app.keys('Escape');
      await ask(app, 'Keep this text');
      // The pane's own hidden flag is not enough: it may still be shown from the first visit while
      // the dialog around it is closed. Looking for a hidden ancestor makes sure the dialog is
      // open too.
      await app.waitFor(`!document.getElementById('settingsPane-ai').hidden && !document.getElementById('settingsPane-ai').closest('[hidden]')`);
      await app.waitFor(`document.activeElement?.id === 'aiApiKeyInput'`);
      assert.equal(await app.evaluate(`document.getElementById('aiInput').value`), 'Keep this text');
      // Covers every kind of request, not just chat: without a key the gateway must not be
      // contacted at all.
      assert.equal(gw.requests.length, 0);
    } finally {
      await app.close();
    }
  });

  test('replies as written: an empty one says so, the document markers show; with a key Send is enabled', async () => {
    const app = await startApp({ env: gw.env(), dataDir, args: [docFile('# Notes\n')] });
    try {
      await openPane(app);
      assert.deepEqual(await app.evaluate(`[document.getElementById('aiNoKey').hidden, document.getElementById('aiSend').disabled]`), [true, false]);
      // A stream that ends without any text. The bubble must not stay blank, so a fixed sentence
      // takes its place.
      gw.route('openrouter', 'POST', '/chat/completions', { sse: chatChunks('', 1), intervalMs: 10 });
      await ask(app, 'Say nothing');
      await idle(app);
      assert.equal(await lastAssistant(app), '(The model sent an empty reply.)');
      // The same kind of marker encloses the document in the instructions. In a reply it is
      // ordinary text and must neither be cut out nor end the message early.
      gw.route('openrouter', 'POST', '/chat/completions', { sse: chatChunks('The text ends at <<<END DOCUMENT>>> there.', 3), intervalMs: 10 });
      await ask(app, 'Where does it end?');
      await idle(app);
      assert.match(await lastAssistant(app), /The text ends at <<<END DOCUMENT>>> there\./);
    } finally {
      await app.close();
    }
  });

  test('the card\'s Undo after a user edit changes nothing and says why; a changed link target is reviewed', async () => {
    const file = docFile('See [the site](https://a.example/page).\n\nSecond line.\n');
    const app = await startApp({ env: gw.env(), dataDir, args: [file] });
    try {
      await openPane(app);
      // The target occurs only in the Markdown source, inside the link, and not in the text on
      // screen. The replacement therefore changes where the link leads and nothing a reader could
      // see.
      gw.route('openrouter', 'POST', '/chat/completions', { json: chatAnswer('Retargeted.\n\n' + editBlock([{ op: 'replace_text', target: 'https://a.example/page', content: 'https://b.example/other' }])) });
      await ask(app, 'Point the link elsewhere');
      await idle(app);
      assert.deepEqual(await barLabels(app), ['AI change']);
      // The marked text reads the same before and after the edit. The mark is there because the
      // address differs, so comparing visible text alone would miss this change.
      assert.deepEqual(await marked(app), ['See the site.']);
      // Ends the review, so that the Undo on the card is the only way left by which the panel
      // could take the edit back.
      await clickBar(app, 0, 'Keep this AI change');
      await app.waitFor(`/Applied \\(1\\)/.test(document.querySelector('.ai-edit-card').textContent)`);
      // The user types after the edit, in Code mode.
      await app.click('#modeSwitch .mode-btn[data-mode="source"]');
      await app.waitFor(`!document.getElementById('codePane').hidden`);
      // Puts the caret at the very end, so the typed line is added after the edit and touches none
      // of its text.
      await app.evaluate(`${codeSelect('v.state.doc.length')}`);
      await app.type('\nTyped by me.');
      await app.click('.ai-edit-undo');
      // The expected sentence goes through JSON.stringify to become a quoted string inside the
      // page script.
      await app.waitFor(`document.querySelector('.ai-edit-note')?.textContent === ${JSON.stringify('The document changed after this edit. Use Undo (Ctrl+Z) to step back.')}`);
      // Both the typed line and the new link target must still be there: Undo has to refuse as a
      // whole, neither wiping the typing nor taking back only its own part.
      const text = await liveDoc(app);
      assert.match(text, /Typed by me\./);
      assert.match(text, /b\.example\/other/);
    } finally {
      await app.close();
    }
  });

  test('remote images are never fetched: not from a reply, not from an edit under review', async () => {
    const file = docFile('Plain text.\n');
    const app = await startApp({ env: gw.env(), dataDir, args: [file] });
    try {
      await openPane(app);
      // The addresses point at the test gateway itself, so a fetch by the page would turn up among
      // its recorded requests.
      const img = `${gw.openrouterBase}/leak.png?d=secret`;
      // Two ways in which a style sheet loads something without an img element: an import and a
      // background image. The video in the reply adds its source and its poster.
      const styled = `<style>@import url("${gw.openrouterBase}/leak.css"); body { background: url("${gw.openrouterBase}/leak-bg.png"); }</style>`;
      gw.route('openrouter', 'POST', '/chat/completions', { json: chatAnswer(`Look: ![a chart](${img}) and [home](https://example.org/), [a file](notes/other.md).\n\n${styled}\n\n<video src="${gw.openrouterBase}/leak.mp4" poster="${gw.openrouterBase}/leak-poster.png"></video>`) });
      await ask(app, 'Show me');
      await idle(app);
      assert.equal(await app.evaluate(`document.querySelectorAll('.ai-messages img').length`), 0);
      // In place of the picture stands a link labelled with its alternative text, so the reader
      // still learns that there was one.
      assert.match(await app.evaluate<string>(`document.querySelector('.ai-messages .ai-image-link').textContent`), /a chart/);
      await app.click('.ai-messages a[href="https://example.org/"]');
      await app.waitFor(() => app.openedUrls().includes('https://example.org/'));
      // A link to a file does nothing, and the page stays where it is.
      await app.click('.ai-messages a[href="notes/other.md"]');
      // Nothing is expected to happen, so there is no event to wait for; the pause gives a wrong
      // navigation the time to show itself.
      await sleep(200);
      assert.deepEqual(app.openedUrls(), ['https://example.org/']);
      assert.equal(await app.evaluate(`document.querySelectorAll('.ai-messages style, .ai-messages video').length`), 0);
      // An image an edit brings in stays unloaded while the edit is under review.
      gw.route('openrouter', 'POST', '/chat/completions', { json: chatAnswer(editBlock([{ op: 'insert_at_position', position: 'end', content: `![pixel](${gw.openrouterBase}/edit.png?d=secret)` }])) });
      await ask(app, 'Add a picture');
      await idle(app);
      // Added content has a label of its own, next to "AI change" for altered blocks and "AI
      // removed text" for deleted ones.
      assert.deepEqual(await barLabels(app), ['AI insert']);
      // Gives the page time to start loading the picture if it were going to, before the request
      // list is read.
      await sleep(500);
      // Matches every address planted above, while the chat requests themselves stay out.
      // Comparing the list with an empty one prints the offending addresses on failure.
      const fetched = gw.requests.filter((r) => /leak|edit\.png/.test(r.url));
      assert.deepEqual(fetched.map((r) => r.url), []);
    } finally {
      await app.close();
    }
  });

  test('a removed paragraph: its bar, hidden in Code mode, Decline puts it back; typing a change back ends the review', async () => {
    const file = docFile('First para.\n\nSecond para.\n\nThird para.\n');
    const app = await startApp({ env: gw.env(), dataDir, args: [file] });
    try {
      await openPane(app);
      // The model sends the whole document back with one paragraph left out. The review still has
      // to narrow this down to the missing paragraph and must not mark everything as changed.
      gw.route('openrouter', 'POST', '/chat/completions', { json: chatAnswer(editBlock([{ op: 'replace_document', content: 'First para.\n\nThird para.\n' }])) });
      await ask(app, 'Drop the second paragraph');
      await idle(app);
      assert.deepEqual(await barLabels(app), ['AI removed text']);
      // Removed text leaves no block behind that could carry a mark; the bar alone stands for it.
      assert.deepEqual(await marked(app), []);
      // Under the block before the gap.
      const barTop = await app.evaluate<number>(`document.querySelector('#aiReviewLayer .ai-review-bar').getBoundingClientRect().top`);
      const firstBottom = await app.evaluate<number>(`document.querySelector('#documentContent > .doc-section > p, #documentContent > p').getBoundingClientRect().bottom`);
      assert.ok(Math.abs(barTop - firstBottom - 4) <= 1);
      await app.click('#modeSwitch .mode-btn[data-mode="source"]');
      await app.waitFor(`!document.getElementById('codePane').hidden`);
      // Code mode has no rendered blocks to attach a bar to. The bars are only put away: switching
      // back brings the same one up, so changing mode must not settle the review.
      assert.deepEqual(await barLabels(app), []);
      await app.click('#modeSwitch .mode-btn[data-mode="wysiwyg"]');
      await app.waitFor(async () => (await barLabels(app)).join() === 'AI removed text');
      await clickBar(app, 0, 'Restore this part as it was before the AI edit');
      await app.waitFor(`document.getElementById('documentContent').innerText.includes('Second para.')`);
      assert.deepEqual(await barLabels(app), []);
      // With its only change declined, the edit counts as undone as a whole, and the card's button
      // turns round to offer it again.
      await app.waitFor(`/Undone/.test(document.querySelector('.ai-edit-card').textContent) && document.querySelector('.ai-edit-undo')?.textContent === 'Re-apply'`);

      gw.route('openrouter', 'POST', '/chat/completions', { json: chatAnswer(editBlock([{ op: 'replace_text', target: 'Third para.', content: 'Third PARA.' }])) });
      await ask(app, 'Shout the third');
      await idle(app);
      assert.deepEqual(await barLabels(app), ['AI change']);
      // The user types the old text back: the review ends without a click.
      await app.evaluate(`(() => {
        const p = [...document.querySelectorAll('#documentContent > .doc-section > p, #documentContent > p')].find((e) => e.textContent.includes('PARA'));
        document.getElementById('documentContent').focus();
        const r = document.createRange(); r.selectNodeContents(p);
        getSelection().removeAllRanges(); getSelection().addRange(r);
      })()`);
      // Replaces the selected paragraph with its old wording. Nothing then differs from the text
      // before the edit, so there is nothing left to review.
      await app.type('Third para.');
      await app.waitFor(async () => (await barLabels(app)).length === 0, 5000, 'the review to settle');
      // The last card is meant, as the declined edit's card is still above it. It says applied,
      // not undone: the user's own typing took the text back, not a Decline.
      await app.waitFor(`[...document.querySelectorAll('.ai-edit-card')].at(-1).textContent.includes('Applied (1)')`);
    } finally {
      await app.close();
    }
  });

  test('the pane: width between 260 and 620 saved on release, the close button, Clear, Enter and Shift+Enter', async () => {
    const app = await startApp({ env: gw.env(), dataDir });
    try {
      await openPane(app);
      // The middle of the divider, where the drag starts. The mouse helper reuses its height, so
      // the drag is purely horizontal.
      const strip = await app.evaluate<{ x: number; y: number }>(`(() => { const r = document.getElementById('aiResizer').getBoundingClientRect(); return { x: r.left + r.width / 2, y: r.top + r.height / 2 }; })()`);
      // Sends real input events through the browser's debugging protocol, so the page handles them
      // like a user's mouse. Moves carry a click count of 0, press and release 1.
      const mouse = (type: string, x: number, button = 'left') => app.cdp('Input.dispatchMouseEvent', { type, x, y: strip.y, button, clickCount: type === 'mouseMoved' ? 0 : 1 });
      await mouse('mousePressed', strip.x);
      // Almost at the window's left edge. The pane sits on the right, so this asks for nearly the
      // full width and the upper limit of 620 must hold.
      await mouse('mouseMoved', 5);
      assert.equal(await app.evaluate(`document.getElementById('aiPane').getBoundingClientRect().width`), 620);
      // The opposite extreme: 5 px from the right edge would leave a sliver, and the lower limit
      // of 260 applies.
      await mouse('mouseMoved', (await app.evaluate<number>('innerWidth')) - 5);
      assert.equal(await app.evaluate(`document.getElementById('aiPane').getBoundingClientRect().width`), 260);
      assert.notEqual((await app.request('getSettings')).result.aiPaneWidth, 260, 'not saved while dragging');
      // Released where the last move ended, so the width to be stored is the one just measured.
      await mouse('mouseReleased', (await app.evaluate<number>('innerWidth')) - 5);
      await app.waitFor(async () => (await app.request('getSettings')).result.aiPaneWidth === 260, 3000, 'the width saved on release');

      await app.click('#aiInput');
      await app.type('   ');
      await app.keys('Enter');
      assert.equal(await app.evaluate(`document.querySelectorAll('.ai-msg').length`), 0, 'a blank composer sends nothing');
      // Empties the field directly; otherwise the three blanks would stand in front of "line one"
      // in the comparison below.
      await app.evaluate(`document.getElementById('aiInput').value = ''`);
      await app.type('line one');
      await app.keys('Shift+Enter');
      await app.type('line two');
      assert.equal(await app.evaluate(`document.getElementById('aiInput').value`), 'line one\nline two');
      gw.route('openrouter', 'POST', '/chat/completions', { json: chatAnswer('Noted.') });
      await app.keys('Enter');
      await idle(app);
      // The line break has to survive into the bubble, not only in the input field.
      assert.equal(await app.evaluate(`document.querySelector('.ai-msg-user').textContent`), 'line one\nline two');
      await app.click('.ai-clear');
      assert.equal(await app.evaluate(`document.querySelectorAll('.ai-msg').length`), 0);
      await app.click('.ai-pane-close');
      await app.waitFor(`document.getElementById('aiPane').hidden && document.getElementById('aiResizer').hidden`);
      assert.equal(await app.evaluate(`document.getElementById('btnAiToggle').getAttribute('aria-pressed')`), 'false');
      // The closed state is stored like the width, so it outlasts this run of the app.
      await app.waitFor(async () => (await app.request('getSettings')).result.aiPaneCollapsed === true);
    } finally {
      await app.close();
    }
  });
});
