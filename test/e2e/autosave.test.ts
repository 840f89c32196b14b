// "Save automatically" as a user meets it: switched on in the settings, a document with a file is
// written a second after the last key; an untitled one never is, nor one whose AI edit is under
// review (until the review ends); a failed automatic save turns the tab's dot red until a save
// succeeds. Real host, real browser, a local gateway for the review.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { FakeGateway, chatAnswer } from '../gateway/fakeGateway';
import { TEST_MODEL, ask, openPane } from './assistant';
import { scriptedDialogs, sleep, startApp, tempDir, type App, type Dialogs } from './harness';

/**
 * The tests share one app, one gateway and one temporary folder, which the `before` hook starts
 * once and the `after` hook takes down. Automatic saving is switched on there, through the
 * settings dialog, and stays on from test to test. Each test then writes a file of its own and
 * hands it to the running app, so tabs and the chosen mode carry over from one test to the next.
 * Whether a save took place is read from the file on disk; what the user is told is read from the
 * active tab's dot.
 */
const KEY = 'sk-or-v1-autosave-e2e-1c2d3e';
const editBlock = (ops: object[]) => '```orvella-edit\n' + JSON.stringify({ summary: 'Edit', operations: ops }) + '\n```';

describe('automatic saves', () => {
  let gw: FakeGateway;
  let dir: string;
  let dialogs: Dialogs;
  let app: App;
  // Writes into the shared folder and returns the full path, so a name used twice would overwrite
  // the earlier test's file.
  const doc = (name: string, text: string) => {
    const file = path.join(dir, name);
    fs.writeFileSync(file, text);
    return file;
  };
  // The second launch must exit with 0, and then the status bar of the first app, not of the
  // second process, must show the path. JSON.stringify quotes the path so that backslashes or
  // quotes in it stay valid in the page expression.
  const openOther = async (file: string) => {
    const r = await app.launchSecond([file]);
    assert.equal(r.code, 0, r.stderr);
    await app.waitFor(`document.getElementById('statusPath').textContent === ${JSON.stringify(file)}`, 8000, `${file} shown`);
  };
  const toCode = async () => {
    await app.click('#modeSwitch .mode-btn[data-mode="source"]');
    await app.waitFor(`document.querySelector('#modeSwitch .mode-btn.active').dataset.mode === 'source'`, 8000, 'Code mode');
  };

  before(async () => {
    gw = await FakeGateway.start();
    dir = tempDir();
    dialogs = scriptedDialogs(dir);
    const first = doc('first.md', '# First\n');
    app = await startApp({
      args: [first],
      env: { ...gw.env(), ORVELLA_DIALOG_SCRIPT: dialogs.script, ORVELLA_DIALOG_LOG: dialogs.log, ORVELLA_DOCUMENTS_DIR: dialogs.documents },
    });
    await app.request('saveSettings', { aiGateways: { openrouter: { model: TEST_MODEL, provider: 'auto' } } });
    // Switched on as a user does it.
    await app.waitFor(`!document.getElementById('btnSettings').disabled`);
    await app.click('#btnSettings');
    await app.waitFor(`document.getElementById('settingsCat-editor') !== null`);
    await app.click('#settingsCat-editor');
    await app.click('#settingsAutoSave');
    // The click toggles the box, so this wait also fails if the setting had already been on.
    await app.waitFor(`document.getElementById('settingsAutoSave').checked`);
    await app.keys('Escape');
  });
  // The optional calls cover a `before` that failed before the app or gateway existed. The folder
  // goes last, once the app using it has closed.
  after(async () => {
    await app?.close();
    await gw?.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  test('a document with a file is written once typing rests; an untitled one is not', async () => {
    const file = doc('typed.md', 'Start.\n');
    await openOther(file);
    await toCode();
    // The text ends with a line break, so the caret lands on an empty last line and the result is
    // "Start.\n" plus "More text.".
    await app.keys('Control+End');
    await app.type('More');
    await app.type(' text.');
    // Must follow the last key directly: any wait here would use up the one-second pause and let
    // the save through.
    assert.equal(fs.readFileSync(file, 'utf8'), 'Start.\n', 'not written while typing goes on');
    await app.waitFor(() => fs.readFileSync(file, 'utf8') === 'Start.\nMore text.', 5000, 'the automatic save');
    // The file is on disk a moment before the host's answer reaches the page and marks the tab saved.
    await app.waitFor(`document.querySelectorAll('#docTabs .doc-tab.active .doc-tab-dirty').length === 0`, 5000, 'the tab is clean');

    await app.keys('Control+N');
    await app.waitFor(`document.getElementById('statusPath').textContent === 'Unsaved new file'`);
    await app.type('An untitled note.');
    // Twice the one-second pause, as a save that must not come gives nothing to wait for.
    await sleep(2000);
    assert.deepEqual(dialogs.requests().filter((r) => r.kind === 'save'), [], 'no save dialog');
    // Shows that the typing did count as a change, so the missing save is not for want of
    // something to save.
    assert.equal(await app.evaluate<number>(`document.querySelectorAll('#docTabs .doc-tab.active .doc-tab-dirty').length`), 1, 'still unsaved');
  });

  test('a document under review is not saved until the review ends', async () => {
    const original = '# Plan\n\nOne.\n\nTwo.\n';
    const file = doc('review.md', original);
    await openOther(file);
    await openPane(app, KEY);
    // Routed before the question is asked, so the answer is ready when the request arrives. Its
    // single operation gives a single review bar.
    gw.route('openrouter', 'POST', '/chat/completions', { json: chatAnswer('Done.\n' + editBlock([{ op: 'replace_text', target: 'One.', content: 'ONE.' }])) });
    await ask(app, 'Shout the first line');
    await app.waitFor(`document.querySelectorAll('#aiReviewLayer .ai-review-bar').length === 1`, 8000, 'the review');
    await sleep(2000);
    assert.equal(fs.readFileSync(file, 'utf8'), original, 'nothing written during the review');
    // Keeping the only change ends the review. No key is typed in the document after it, so the
    // save has to come from the review's end.
    await app.click('#aiReviewLayer .ai-review-bar .ai-review-btn[title="Keep this AI change"]');
    await app.waitFor(() => fs.readFileSync(file, 'utf8') === '# Plan\n\nONE.\n\nTwo.\n', 5000, 'saved once the review ended');
  });

  // Where `getuid` does not exist, as on Windows, the optional call gives undefined and the test
  // is skipped.
  const root = process.getuid?.() === 0;
  test('a failed automatic save is said once and turns the dot red until a save succeeds', { skip: !root ? 'needs root to mount a small disk' : undefined }, async (t) => {
    // A disk of its own that turns read-only under the open document.
    const disk = path.join(dir, 'disk');
    fs.mkdirSync(disk);
    try {
      execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=256k', 'tmpfs', disk], { stdio: 'pipe' });
    } catch {
      return t.skip('mounting a tmpfs failed here');
    }
    try {
      const file = path.join(disk, 'locked.md');
      fs.writeFileSync(file, 'Locked.\n');
      await openOther(file);
      await toCode();
      // Turned read-only only after the file is open, so that loading works and the write alone
      // fails.
      execFileSync('mount', ['-o', 'remount,ro', disk], { stdio: 'pipe' });
      await app.keys('Control+End');
      await app.type(' Edited.');
      await app.waitFor(`document.querySelector('#docTabs .doc-tab.active .doc-tab-dirty.warning') !== null`, 6000, 'the red dot');
      assert.match(await app.evaluate<string>(`document.getElementById('statusTabWarning').textContent`), /^Could not save locked\.md automatically: /);
      execFileSync('mount', ['-o', 'remount,rw', disk], { stdio: 'pipe' });
      await app.keys('Control+S');
      await app.waitFor(() => fs.readFileSync(file, 'utf8') === 'Locked.\n Edited.', 5000, 'the save by hand');
      await app.waitFor(`document.querySelector('#docTabs .doc-tab.active .doc-tab-dirty') === null`, 3000, 'the dot gone');
    } finally {
      // The app still runs here and may keep the disk busy; the lazy unmount then detaches it at
      // once. Either way it must be gone before `after` removes the folder.
      try {
        execFileSync('umount', [disk], { stdio: 'pipe' });
      } catch {
        execFileSync('umount', ['-l', disk], { stdio: 'pipe' });
      }
    }
  });
});
