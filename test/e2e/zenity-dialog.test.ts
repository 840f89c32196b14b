// The real GTK file dialog (zenity) on the test display, driven with xdotool as a user would:
// focus the dialog, Ctrl+L for the location field, type a path, Enter.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { promisify } from 'node:util';
import { after, before, describe, test } from 'node:test';
import { createLinuxDialogs } from '../../host/platform/dialogs/linux';
import { findProgram } from '../../host/platform/process';
import { OPEN_DIALOG_TITLE, OPEN_FILTERS, SAVE_DIALOG_TITLE, SAVE_FILTERS } from '../../host/files/files';
import { startApp, tempDir } from './harness';

const exec = promisify(execFile);

function missing(): string | null {
  if (process.platform !== 'linux') return 'Linux only';
  if (!process.env.DISPLAY) return 'no DISPLAY (scripts/run-tests-in-session.sh starts Xvfb)';
  for (const tool of ['zenity', 'xdotool']) if (!findProgram(tool)) return `${tool} is not installed`;
  return null;
}
const skip = missing();

const env = { ...process.env, NO_AT_BRIDGE: '1' };

/** Waits for the dialog titled `title`, gives it the focus and acts on it like a user. */
async function answerDialog(title: string, steps: string[][]): Promise<void> {
  const { stdout } = await exec('xdotool', ['search', '--sync', '--onlyvisible', '--name', `^${title}$`], { env, timeout: 15000 });
  const win = stdout.trim().split('\n').pop()!;
  try {
    await exec('xdotool', ['windowactivate', '--sync', win], { env, timeout: 5000 });
  } catch {
    // Bare X server without a window manager: set the input focus directly.
    await exec('xdotool', ['windowfocus', '--sync', win], { env, timeout: 5000 });
  }
  // GTK takes a moment after mapping before it handles keys.
  await new Promise((r) => setTimeout(r, 300));
  for (const step of steps) await exec('xdotool', step, { env, timeout: 5000 });
}

const chooseByTyping = (p: string) => [['key', 'ctrl+l'], ['type', '--delay', '5', p], ['key', 'Return']];

describe('native file dialog (zenity)', { skip: skip ?? false }, () => {
  let dir: string;
  before(() => {
    dir = tempDir('orvella-zenity-');
  });
  after(() => rmSync(dir, { recursive: true, force: true }));

  test('open: the typed path comes back exactly; Escape cancels', async () => {
    // xdotool cannot type every character reliably; the save test below covers other scripts.
    const file = path.join(dir, 'Notes (March 2024) #1.md');
    writeFileSync(file, '# x');
    const dialogs = createLinuxDialogs({ env });
    const chosen = dialogs.showOpenDialog({ title: OPEN_DIALOG_TITLE, filters: OPEN_FILTERS, startDir: dir });
    await answerDialog(OPEN_DIALOG_TITLE, chooseByTyping(file));
    assert.equal(await chosen, file);

    const cancelled = dialogs.showOpenDialog({ title: OPEN_DIALOG_TITLE, filters: OPEN_FILTERS, startDir: dir });
    await answerDialog(OPEN_DIALOG_TITLE, [['key', 'Escape']]);
    assert.equal(await cancelled, null);
  });

  test('save: opens with the proposed folder and name filled in, names in any script intact', async () => {
    const sub = path.join(dir, 'Entwürfe');
    mkdirSync(sub);
    const proposed = path.join(sub, 'Notiz – März 日本.md');
    const chosen = createLinuxDialogs({ env }).showSaveDialog({ title: SAVE_DIALOG_TITLE, filters: SAVE_FILTERS, defaultPath: proposed });
    await answerDialog(SAVE_DIALOG_TITLE, [['key', 'Return']]);
    assert.equal(await chosen, proposed);
  });

  test('in the app: Open starts in the last file\u2019s folder; a file of any type chosen there opens in a tab', async () => {
    const first = path.join(dir, 'first.md');
    writeFileSync(first, '# First');
    const file = path.join(dir, 'journal.log');
    writeFileSync(file, '# From the dialog\n\nOpened through zenity.');
    const app = await startApp({ args: [first], env: { NO_AT_BRIDGE: '1' } });
    try {
      await app.waitFor(`document.getElementById('statusPath')?.textContent === ${JSON.stringify(first)}`, 10000, 'first file shown');
      await app.click('#btnOpen');
      // Only the file name: the dialog is already in the folder of the file opened last.
      await answerDialog(OPEN_DIALOG_TITLE, chooseByTyping('journal.log'));
      await app.waitFor(`document.getElementById('statusPath')?.textContent === ${JSON.stringify(file)}`, 10000, 'file opened');
      assert.equal(await app.evaluate(`document.querySelector('#documentContent h1')?.textContent`), 'From the dialog');
    } finally {
      await app.close();
    }
  });
});

// Shown in the test output so that a skipped run says why.
if (skip) test(`native file dialog tests skipped: ${skip}`, { skip: true }, () => {});
