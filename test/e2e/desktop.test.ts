// The app as a Linux desktop sees it, each test under a temporary home with XDG folders of its own:
// opened and saved files in the desktop's recently-used.xbel (and not once the Editor pane's switch
// is off), data that earlier versions kept beside the settings moved to the state and cache folders
// with nothing lost, and the window's class as the window manager reads it.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { after, describe, test } from 'node:test';
import { WINDOW_CLASS } from '../../host/app/identity';
import { desktopEntry } from '../../host/platform/defaultApp/linux';
import { desktopWorld, type DesktopWorld } from '../desktopWorld';
import { codeSelect, startApp, type App } from './harness';

const made: DesktopWorld[] = [];
after(() => made.forEach((w) => w.remove()));
/**
 * The world is registered before it is returned, so a test need not clean up after itself.
 */
function world(): DesktopWorld {
  const w = desktopWorld('orvella-desktop-e2e-');
  made.push(w);
  return w;
}

// A list as GLib writes it, with other programs' entries.
const FOREIGN = fs.readFileSync(path.join(__dirname, '../fixtures/recently-used-glib.xbel'), 'utf8');

const hrefs = (file: string) => (fs.existsSync(file) ? [...fs.readFileSync(file, 'utf8').matchAll(/<bookmark href="([^"]*)"/g)].map((m) => decodeURIComponent(m[1].replace(/^file:\/\//, ''))) : []);

/**
 * Clicks only when the checkbox differs from `on`, so asking for the present state changes
 * nothing. Escape at the end closes the dialog, which leaves the settings button free for the next
 * call.
 */
async function setDesktopRecent(app: App, on: boolean): Promise<void> {
  await app.click('#btnSettings');
  await app.click('#settingsCat-editor');
  // Reading `checked` from an element that is not there would throw in the page, so the checkbox
  // is waited for first.
  await app.waitFor(`!!document.getElementById('settingsDesktopRecent')`, 5000, 'the switch');
  if ((await app.evaluate<boolean>(`document.getElementById('settingsDesktopRecent').checked`)) !== on) await app.click('#settingsDesktopRecent');
  await app.keys('Escape');
}

describe("the desktop's recent files", () => {
  test('opened and saved files are added to recently-used.xbel, other entries kept; not while the switch is off', async () => {
    const w = world();
    const xbel = path.join(w.data, 'recently-used.xbel');
    fs.writeFileSync(xbel, FOREIGN);
    const docs = path.join(w.home, 'Documents');
    fs.mkdirSync(docs);
    const file = (n: string) => path.join(docs, n);
    // The space in `first doc.md` makes the app encode a path for the list. The other two files
    // are opened with the switch off and on again.
    for (const n of ['first doc.md', 'off.md', 'on.md']) fs.writeFileSync(file(n), `# ${n}\n`);
    const app = await startApp({ env: w.vars, args: [file('first doc.md')] });
    try {
      await app.waitFor(() => hrefs(xbel).includes(file('first doc.md')), 8000, 'the opened file in the list');
      // The comparison includes the order: the two entries of other programs stay first and the
      // app's own comes after them.
      assert.deepEqual(hrefs(xbel), ['/home/u/photo.png', '/home/u/my notes.md', file('first doc.md')]);
      const text = fs.readFileSync(xbel, 'utf8');
      // Another program's entry is looked for character by character, with its escaped quotes, its
      // microseconds and its count, so a rewrite that tidied it would fail.
      assert.ok(text.includes('<bookmark:application name="Image Viewer" exec="&apos;eog %u&apos;" modified="2026-12-01T10:00:00.000000Z" count="2"/>'));
      assert.match(text, /<mime:mime-type type="text\/markdown"\/>\n\s*<bookmark:applications>\n\s*<bookmark:application name="Orvella" exec="&apos;\/[^"]*orvella %u&apos;" modified="[^"]+" count="1"\/>/);

      // A save counts too: the entry's count goes up.
      await app.click('#modeSwitch [data-mode="source"]');
      await app.waitFor(`!document.getElementById('codePane').hidden`);
      await app.evaluate(`${codeSelect('v.state.doc.length')}`);
      await app.type('More.\n');
      // The save is sent only after the title shows that the typed text has reached the document.
      await app.waitFor(`document.title.startsWith('● ')`, 3000, 'the unsaved marker');
      await app.keys('Control+s');
      await app.waitFor(() => fs.readFileSync(file('first doc.md'), 'utf8').includes('More.'), 5000, 'the save');
      // The pattern `[^>]*` cannot leave the tag, so the count of 2 has to be Orvella's own; the
      // Image Viewer entry has that count from the start.
      await app.waitFor(() => /name="Orvella"[^>]*count="2"/.test(fs.readFileSync(xbel, 'utf8')), 8000, 'the save in the list');

      await setDesktopRecent(app, false);
      // The title cannot show that the setting took effect, so the test waits until it is in the
      // settings file before it opens `off.md`.
      await app.waitFor(() => JSON.parse(fs.readFileSync(path.join(app.dataDir, 'settings.json'), 'utf8')).desktopRecent === false, 5000, 'the setting saved');
      assert.equal((await app.launchSecond([file('off.md')])).code, 0);
      // `off.md` must be open before the switch goes on again, or its opening might fall in the
      // time when files are recorded.
      await app.waitFor(`document.title === 'off.md — Orvella'`, 8000, 'off.md');
      await setDesktopRecent(app, true);
      assert.equal((await app.launchSecond([file('on.md')])).code, 0);
      // The list is written in order: once on.md is there, off.md would have been too.
      await app.waitFor(() => hrefs(xbel).includes(file('on.md')), 8000, 'on.md in the list');
      assert.deepEqual(hrefs(xbel), ['/home/u/photo.png', '/home/u/my notes.md', file('first doc.md'), file('on.md')]);
      // `mode` also holds the file type, which the mask removes: 0o100600 & 0o777 is 0o600,
      // readable and writable by the owner alone.
      assert.equal(fs.statSync(xbel).mode & 0o777, 0o600);
      assert.deepEqual(fs.readdirSync(w.data).filter((n) => n.includes('recently-used')), ['recently-used.xbel'], 'no temporary file left');
    } finally {
      await app.close();
    }
  });
});

describe('data from the places of earlier versions', () => {
  test('the recent list, recovery copies and the browser profile move to the state and cache folders; the settings stay', async () => {
    const w = world();
    const old = path.join(w.config, 'Orvella');
    const doc = path.join(w.home, 'kept.md');
    fs.writeFileSync(doc, '# Kept\n');
    // The keys are paths relative to the old folder and the values are the contents; the loop
    // below makes the folders in between.
    const files: Record<string, string> = {
      'settings.json': JSON.stringify({ theme: 'dark', sidebarWidth: 333 }),
      'recent-files.json': JSON.stringify([{ path: doc, name: 'kept.md', dir: w.home, lastOpened: '2026-12-01T10:00:00.000Z' }]),
      'recovery/abc123.json': JSON.stringify({ id: 'abc123', file: null, content: '# Unsaved before the update\n', encoding: 'utf-8', savedAt: '2026-12-01T10:00:00.000Z' }),
      'browser-profile/Default/Preferences': '{"from":"the old profile"}',
    };
    for (const [name, content] of Object.entries(files)) {
      fs.mkdirSync(path.dirname(path.join(old, name)), { recursive: true });
      fs.writeFileSync(path.join(old, name), content);
    }
    const app = await startApp({ env: { ...w.vars, ORVELLA_DATA_DIR: '' } });
    try {
      // The page finds everything in its new place.
      await app.waitFor(`[...document.querySelectorAll('#recentList .recent-item .recent-name')].map((e) => e.textContent).join() === 'kept.md'`, 8000, 'the recent list');
      await app.waitFor(`document.querySelectorAll('#recoveryPanel .recovery-item').length === 1`, 8000, 'the recovery offer');
      const state = path.join(w.state, 'Orvella');
      // The recovery copy holds text that exists nowhere else, so it is compared in full.
      assert.equal(fs.readFileSync(path.join(state, 'recovery', 'abc123.json'), 'utf8'), files['recovery/abc123.json']);
      // A running browser rewrites its own preferences, so the test asks only that the file is
      // there and not empty.
      assert.equal(fs.readFileSync(path.join(w.cache, 'Orvella', 'browser-profile', 'Default', 'Preferences'), 'utf8').length > 0, true);
      // One value is compared and not the whole file, which leaves the app free to add settings of
      // its own.
      assert.equal(JSON.parse(fs.readFileSync(path.join(old, 'settings.json'), 'utf8')).sidebarWidth, 333);
      // Nothing is left in the old place but the settings.
      assert.deepEqual(fs.readdirSync(old).filter((n) => n !== 'settings.json'), []);
    } finally {
      await app.close();
    }
  });
});

// xdotool and xprop talk to an X server, so without DISPLAY there is no window to ask about.
describe("the window's identity", { skip: process.env.DISPLAY ? false : 'needs a display' }, () => {
  test("the window's class is the app's own, the one the desktop entry names, and its icon comes in several sizes", async () => {
    const app = await startApp({ env: { ORVELLA_HEADLESS: '' } });
    try {
      // The browser is the host's child; its visible window carries its process id.
      const browser = execFileSync('ps', ['-o', 'pid=,comm=', '--ppid', String(app.proc.pid)], { encoding: 'utf8' })
        .split('\n')
        .map((l) => l.trim().split(/\s+/))
        .find(([, comm]) => comm && /chrom|edge/i.test(comm))?.[0];
      assert.ok(browser, 'the browser process');
      const visible = () => {
        try {
          return execFileSync('xdotool', ['search', '--onlyvisible', '--pid', browser!], { encoding: 'utf8' }).trim().split('\n').filter(Boolean);
        } catch {
          return []; // none yet: xdotool fails when it finds nothing
        }
      };
      await app.waitFor(() => visible().length > 0, 5000, 'the visible window');
      const windows = visible();
      const classes = windows.map((id) => execFileSync('xprop', ['-id', id, 'WM_CLASS'], { encoding: 'utf8' }).trim());
      // With no windows the loop below would check nothing and pass.
      assert.ok(classes.length > 0);
      // WM_CLASS holds two strings, the instance and the class. Only the second is fixed here, by
      // the same constant that the desktop entry is checked against below; desktops use that match
      // to tie a window to its entry.
      for (const c of classes) assert.match(c, new RegExp(`^WM_CLASS\\(STRING\\) = "[^"]*", "${WINDOW_CLASS}"$`));
      // The icon in several sizes, set by the app over the browser's own 16×16 one.
      const sizes = () => windows.flatMap((id) => [...execFileSync('xprop', ['-id', id, '_NET_WM_ICON'], { encoding: 'utf8' }).matchAll(/Icon \((\d+) x \d+\)/g)].map((m) => Number(m[1])));
      await app.waitFor(() => [16, 32, 48, 128].every((n) => sizes().includes(n)), 5000, 'the icon sizes');
      const entry = desktopEntry({ program: 'orvella', args: [], icon: 'orvella' });
      assert.match(entry, new RegExp(`^StartupWMClass=${WINDOW_CLASS}$`, 'm'));
    } finally {
      await app.close();
    }
  });
});
