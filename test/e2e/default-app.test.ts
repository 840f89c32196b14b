// The Default app pane on Linux, for real: the switch writes the app's desktop entry and names it
// the default for text/markdown with xdg-mime, all under throwaway XDG folders; switching off
// hands the type back. A write that fails shows the error dialog.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { after, describe, test } from 'node:test';
import { findProgram } from '../../host/platform/process';
import { desktopWorld, type DesktopWorld } from '../desktopWorld';
import { startApp, type App } from './harness';

/**
 * Each world goes in here as soon as it is made, so the hook below removes its folders even when
 * the test that asked for it throws halfway.
 */
const made: DesktopWorld[] = [];
after(() => {
  for (const w of made) w.remove();
});

/**
 * The app and `query` must look at the same throwaway folders. `query` gets `world.env` because
 * the env option of execFileSync replaces the whole environment instead of adding to it, while
 * startApp is given `world.vars`.
 */
function xdgWorld() {
  const world = desktopWorld('orvella-default-app-');
  made.push(world);
  const dirs = { data: world.data, config: world.config, home: world.home };
  // The text/plain line is a bystander: it has to survive switching on and off, which shows that
  // the app edits the list and does not write it from nothing.
  fs.writeFileSync(path.join(dirs.config, 'mimeapps.list'), '[Default Applications]\ntext/plain=editor.desktop;\n');
  // xdg-mime ends its answer with a line break, so the output is trimmed before it is compared
  // with a bare name such as `orvella.desktop`. A failing exit status throws and fails the test.
  const query = () => execFileSync('xdg-mime', ['query', 'default', 'text/markdown'], { env: world.env, encoding: 'utf8' }).trim();
  return { world, dirs, env: world.vars, query, entry: path.join(dirs.data, 'applications', 'orvella.desktop'), list: path.join(dirs.config, 'mimeapps.list') };
}

/**
 * All eight values come from one evaluate call, so they belong to the same moment. The last three
 * are the inverse of `hidden`: true means that the element is on show.
 */
const pane = (app: App) =>
  app.evaluate<{ badge: string; tone: string; description: string; checked: boolean; disabled: boolean; spinner: boolean; note: boolean; button: boolean }>(`(() => {
    const $ = (id) => document.getElementById(id);
    return {
      badge: $('defaultAppBadge').textContent, tone: $('defaultAppBadge').dataset.tone, description: $('defaultAppDescription').textContent,
      checked: $('defaultAppSwitch').checked, disabled: $('defaultAppSwitch').disabled, spinner: !$('defaultAppSpinner').hidden,
      note: !$('defaultAppNote').hidden, button: !$('defaultAppOpenSettings').hidden,
    };
  })()`);

/**
 * The badge reads `Checking...` until the state is known, so callers get a settled pane. The
 * settings dialog must be closed and its button enabled before this is called.
 */
async function openPane(app: App): Promise<void> {
  await app.click('#btnSettings');
  await app.click('#settingsCat-defaultApp');
  await app.waitFor(async () => (await pane(app)).badge !== 'Checking...', 5000, 'the status');
}

describe('Default app on Linux', { skip: findProgram('xdg-mime') ? false : 'xdg-mime is not installed' }, () => {
  test('switch on: xdg-mime names the app and the pane reads Default; switch off: entry and line gone, Not set', async () => {
    const w = xdgWorld();
    const app = await startApp({ env: w.env });
    try {
      // A click on a disabled button does nothing, so the test waits for the page to enable it
      // first.
      await app.waitFor(`!document.getElementById('btnSettings').disabled`, 8000, 'the page');
      await openPane(app);
      assert.deepEqual(await pane(app), {
        badge: 'Not set', tone: 'neutral', description: 'Another program opens Markdown files.', checked: false, disabled: false, spinner: false, note: false, button: false,
      });

      await app.click('#defaultAppSwitch');
      // Badge and spinner are both waited for, as the comparison that follows wants the finished
      // state with the spinner gone.
      await app.waitFor(async () => (await pane(app)).badge === 'Default' && !(await pane(app)).spinner, 8000, 'Default');
      assert.deepEqual(await pane(app), {
        badge: 'Default', tone: 'success', description: 'Orvella opens Markdown files on this computer.', checked: true, disabled: false, spinner: false, note: false, button: false,
      });
      // The pane could be wrong about itself; xdg-mime is asked separately, as another program
      // would ask it.
      assert.equal(w.query(), 'orvella.desktop');
      const entry = fs.readFileSync(w.entry, 'utf8');
      // The m flag lets ^ and $ match at each line of the entry. In the next pattern %F is the
      // desktop entry code for a list of files.
      assert.match(entry, /^MimeType=text\/markdown;text\/x-markdown;$/m);
      assert.match(entry, /^Exec=.*orvella.* %F$/m);

      // Each opening of the dialog reads the state afresh.
      await app.keys('Escape');
      await openPane(app);
      assert.equal((await pane(app)).badge, 'Default');

      await app.click('#defaultAppSwitch');
      await app.waitFor(async () => (await pane(app)).badge === 'Not set' && !(await pane(app)).spinner, 8000, 'Not set');
      assert.equal((await pane(app)).checked, false);
      assert.equal(fs.existsSync(w.entry), false);
      const list = fs.readFileSync(w.list, 'utf8');
      assert.ok(!list.includes('orvella.desktop'), list);
      assert.match(list, /^text\/plain=editor\.desktop;$/m);
      // Only the app's own name is ruled out, which leaves open what xdg-mime answers when no
      // default is named.
      assert.notEqual(w.query(), 'orvella.desktop');
      // Nothing of the association outside the XDG folders.
      const home = (fs.readdirSync(w.dirs.home, { recursive: true }) as string[]).filter((f) => /\.desktop$|mimeapps\.list$/.test(f));
      // The `mimeapps.list` checked above still exists, so an empty result also relies on the
      // world's config folder lying outside its home folder.
      assert.deepEqual(home, []);
    } finally {
      await app.close();
    }
  });

  test("switch off gives Markdown files back to the user's earlier default; with none, to the system's", async () => {
    const w = xdgWorld();
    // The MimeType line declares that the program can open Markdown; which of the two editors is
    // the default comes from the `mimeapps.list` files.
    const entry = (name: string) => `[Desktop Entry]\nType=Application\nName=${name}\nExec=${name} %f\nMimeType=text/markdown;\n`;
    // Another editor installed for the whole system and named its default there, and the user's own choice.
    fs.writeFileSync(path.join(w.world.systemData, 'applications', 'system-editor.desktop'), entry('system-editor'));
    fs.writeFileSync(path.join(w.world.systemData, 'applications', 'mimeapps.list'), '[Default Applications]\ntext/markdown=system-editor.desktop;\n');
    fs.mkdirSync(path.join(w.dirs.data, 'applications'), { recursive: true });
    fs.writeFileSync(path.join(w.dirs.data, 'applications', 'own-editor.desktop'), entry('own-editor'));
    fs.writeFileSync(w.list, '[Default Applications]\ntext/plain=editor.desktop;\ntext/markdown=own-editor.desktop;\n');
    // The starting point is checked before the app runs: the user's list wins over the system's,
    // so getting `own-editor.desktop` back later means something.
    assert.equal(w.query(), 'own-editor.desktop');
    const app = await startApp({ env: w.env });
    // The switch only toggles, so the caller names the badge that the click should lead to. With
    // the calls out of step the wait runs out after 8 seconds.
    const flip = async (badge: string) => {
      await app.click('#defaultAppSwitch');
      await app.waitFor(async () => (await pane(app)).badge === badge && !(await pane(app)).spinner, 8000, badge);
    };
    try {
      await app.waitFor(`!document.getElementById('btnSettings').disabled`, 8000, 'the page');
      await openPane(app);
      await flip('Default');
      assert.equal(w.query(), 'orvella.desktop');
      await flip('Not set');
      assert.equal(w.query(), 'own-editor.desktop', "the user's own choice is back");
      assert.match(fs.readFileSync(w.list, 'utf8'), /^text\/plain=editor\.desktop;$/m);

      // Without a choice of the user's own (that editor gone too), switching off leaves the system's default.
      fs.writeFileSync(w.list, '[Default Applications]\ntext/plain=editor.desktop;\n');
      // `mimeinfo.cache` indexes the types that the folder's entries declare and could still name
      // the removed editor. `force` lets the loop pass when there is no such cache.
      for (const f of ['own-editor.desktop', 'mimeinfo.cache']) fs.rmSync(path.join(w.dirs.data, 'applications', f), { force: true });
      // The list was changed while the app runs, so the next round also shows that the own editor
      // from the first round is not brought back.
      assert.equal(w.query(), 'system-editor.desktop');
      await flip('Default');
      assert.equal(w.query(), 'orvella.desktop');
      await flip('Not set');
      assert.equal(w.query(), 'system-editor.desktop');
      // The type must be gone from the user's list altogether, since a line left there would speak
      // before the system's.
      assert.doesNotMatch(fs.readFileSync(w.list, 'utf8'), /text\/markdown/);
    } finally {
      await app.close();
    }
  });

  test('a write that fails shows "Could not change the default app" with the reason, and the pane stays Not set', async () => {
    const w = xdgWorld();
    // The applications folder is a file: the desktop entry cannot be written.
    fs.writeFileSync(path.join(w.dirs.data, 'applications'), '');
    const app = await startApp({ env: w.env });
    try {
      await app.waitFor(`!document.getElementById('btnSettings').disabled`, 8000, 'the page');
      await openPane(app);
      await app.click('#defaultAppSwitch');
      // The script gives null while the dialog is hidden, which keeps the wait going; the first
      // array, title then message, ends it and becomes `shown`.
      const shown = await app.waitFor(
        `document.getElementById('errorModal').hidden ? null : [document.getElementById('errorTitle').textContent, document.getElementById('errorMessage').textContent]`,
        8000,
        'the error dialog',
      );
      assert.equal(shown[0], 'Could not change the default app');
      assert.ok(shown[1].length > 0, 'the reason is shown');
      const p = await pane(app);
      // There is no wait here: by the time the dialog is up, the switch must be off again and
      // usable, with no spinner.
      assert.deepEqual([p.badge, p.checked, p.disabled, p.spinner], ['Not set', false, false, false]);
      // Escape closes the error dialog only; the settings stay open.
      await app.keys('Escape');
      assert.deepEqual(await app.evaluate(`[document.getElementById('errorModal').hidden, document.getElementById('settingsModal').hidden]`), [true, false]);
    } finally {
      await app.close();
    }
  });
});
