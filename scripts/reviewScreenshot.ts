// Takes the README's screenshot of an AI edit under review: two changed areas, each with its bar,
// and the conversation in the assistant pane, against the local test gateway.
//   npm run build && node --import tsx scripts/reviewScreenshot.ts
// The document is written to a temporary folder; the status bar shows the path a user would
// have, ~/Documents/notes, instead of that folder.
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { sleep, startApp, tempDir, ROOT } from '../test/e2e/harness';
import { FakeGateway, chatChunks } from '../test/gateway/fakeGateway';

const DOC = `# Release notes

Version 2.4 brings a faster start and a cleaner settings dialog.

## Highlights

The editor opens large files in a moment.

Export to PDF keeps the page size of your system.

## Known issues

Printing very wide tables may cut the last column.
`;

/**
 * The assistant's canned answer: prose for the conversation, then a fenced block with the edits as
 * JSON. The target repeats a sentence of DOC word for word, so change the two together. The two
 * operations give the two review bars that main waits for.
 */
const REPLY =
  'I tightened the first highlight and added a workaround for the printing issue.\n\n' +
  '```orvella-edit\n' +
  JSON.stringify({
    summary: 'Tighten a highlight, add a workaround',
    operations: [
      { op: 'replace_text', target: 'The editor opens large files in a moment.', content: 'The editor opens files of **100 MB** in under a second.' },
      { op: 'insert_at_position', position: 'end', content: 'Workaround: switch the page to landscape before printing.' },
    ],
  }) +
  '\n```';

async function main(): Promise<void> {
  // Started before the app, because both launches take their environment from it.
  const gw = await FakeGateway.start();
  const dir = tempDir('orvella-shots-');
  const notes = path.join(dir, 'notes');
  mkdirSync(notes);
  const file = path.join(notes, 'release.md');
  writeFileSync(file, DOC);
  const dataDir = path.join(dir, 'data');
  // The first launch opens no document and only stores the settings: gateway and model, the
  // assistant pane open and its width. It is closed before the second launch, which picks them up
  // from the same data folder.
  const first = await startApp({ env: gw.env(), dataDir });
  await first.request('saveSettings', { aiGateways: { openrouter: { model: 'openai/gpt-4o-mini', provider: 'auto' } }, aiIncludeDoc: true, aiPaneCollapsed: false, aiPaneWidth: 380 });
  await first.close();
  // The answer has to be in place before the message is sent below. It is streamed in pieces, as a
  // chat completion would arrive.
  gw.route('openrouter', 'POST', '/chat/completions', { sse: chatChunks(REPLY, 6), intervalMs: 20 });
  const app = await startApp({ env: gw.env(), dataDir, args: [file] });
  try {
    await app.waitFor(`document.querySelector('#documentContent h1')`, 20000);
    // Fixes the page at 1320 by 820 with a scale of 1, so the picture does not depend on the
    // machine's display.
    await app.cdp('Emulation.setDeviceMetricsOverride', { width: 1320, height: 820, deviceScaleFactor: 1, mobile: false });
    await app.click('#btnSettings');
    await app.click('#settingsCat-ai');
    await app.click('.ai-gateway-card[data-gateway="openrouter"]');
    await app.click('#aiApiKeyInput');
    await app.type('sk-or-v1-screenshot');
    await app.click('.ai-key-save');
    // Waits for this exact balance before the dialog is closed, so the message is not sent while
    // the key is still being taken in.
    await app.waitFor(`document.querySelector('.ai-info-box .ai-balance-value')?.textContent === '$19.50'`);
    await app.keys('Escape');
    await sleep(200);
    await app.click('#aiInput');
    await app.type('Make the first highlight concrete and suggest a workaround for printing.');
    await app.keys('Enter');
    // One bar for each operation in REPLY; an edit that is added or removed there changes the
    // count expected here.
    await app.waitFor(`document.querySelectorAll('#aiReviewLayer .ai-review-bar').length === 2`, 10000);
    const shown = '~/Documents/notes/release.md'.replace('~', '/home/alex');
    // Changes only the text and tooltip on the page; the document itself stays in the temporary
    // folder.
    await app.evaluate(`(() => { const p = document.getElementById('statusPath'); p.textContent = ${JSON.stringify(shown)}; p.title = ${JSON.stringify(shown)}; })()`);
    await app.click('#documentContent h1');
    // Gives the page a moment to settle after the click before the picture is taken.
    await sleep(300);
    await app.screenshot(path.join(ROOT, 'docs', 'ai-review.png'));
  } finally {
    // Runs after a failed wait as well. The app closes first, since it uses both the gateway and
    // the folder that are removed after it.
    await app.close();
    await gw.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

void main();
