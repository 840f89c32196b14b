/*
 * Checks how stored tabs and window places are read back, and how zoom factors and places are
 * brought into range. Session files are written by hand or through save and then opened again, so
 * the reader is judged by what it returns and what it leaves on disk. The window tests use a
 * made-up browser connection and plain rectangles. One temporary folder serves the file tests,
 * each with its own file names.
 */
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { openSessionFile } from '../../../host/settings/session';
import { createPlaceTracker, onScreen } from '../../../host/window/place';
import { clampZoom, steppedZoom } from '../../../common/zoom';
import { zoomLabel } from '../../../renderer/shell/zoom';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvella-session-'));
after(() => fs.rmSync(dir, { recursive: true, force: true }));

const tab = (p: string, mode = 'view', scrollTop = 0) => ({ path: p, mode, scrollTop });

test('a session file that is not a session is put aside and the app starts empty', () => {
  const cases: [string, string | Buffer][] = [
    ['torn JSON', '{"version": 1, "tabs": ['],
    ['not a record', '[1, 2]'],
    ['another version', JSON.stringify({ version: 2, tabs: [], active: -1 })],
    ['tabs not a list', JSON.stringify({ version: 1, tabs: 'a.md', active: 0 })],
    ['binary', Buffer.from([0xff, 0x00, 0xfe, 0x01])],
  ];
  for (const [what, content] of cases) {
    const file = path.join(dir, `${what}.json`);
    fs.writeFileSync(file, content);
    // Opening moves the bad file to the same name plus ".broken", bytes unchanged, so a later save
    // cannot overwrite something that might still be recovered.
    const s = openSessionFile(file);
    assert.equal(s.loaded, null, what);
    assert.equal(s.broken, true, what);
    assert.equal(fs.existsSync(file), false, what);
    assert.deepEqual(fs.readFileSync(`${file}.broken`), Buffer.from(content), what);
  }
  // A missing file is an ordinary first start: nothing is loaded, yet nothing is broken.
  const none = openSessionFile(path.join(dir, 'absent.json'));
  assert.deepEqual([none.loaded, none.broken], [null, false]);
});

test('a session is read defensively: bad entries are dropped, the front index and the window checked', () => {
  const file = path.join(dir, 'mixed.json');
  const window = { left: 10, top: 20, width: 900, height: 600, maximized: true };
  fs.writeFileSync(
    file,
    JSON.stringify({
      version: 1,
      tabs: [tab('/a.md', 'source', 120.6), { path: '' }, tab('/b.md', 'nonsense'), tab('/c.md', 'wysiwyg', -5), 'x'],
      active: 7,
      window,
    }),
  );
  const s = openSessionFile(file);
  assert.equal(s.broken, false);
  // Two of five entries remain: the empty path, the unknown mode and the bare string go. A
  // scrollTop of 120.6 is rounded to 121 and -5 is raised to 0. Index 7 points at no tab, so it
  // becomes -1, none in front.
  assert.deepEqual(s.loaded, { tabs: [tab('/a.md', 'source', 121), tab('/c.md', 'wysiwyg', 0)], active: -1, window });
  // A window that cannot be a window is left out; the session stays.
  fs.writeFileSync(file, JSON.stringify({ version: 1, tabs: [], active: -1, window: { left: 0, top: 0, width: 3, height: 'x' } }));
  assert.equal(openSessionFile(file).loaded?.window, null);
});

test('a save writes the tabs with the window, and keeps the last window when none is known', () => {
  const file = path.join(dir, 'saved.json');
  const s = openSessionFile(file);
  const place = { left: 1, top: 2, width: 800, height: 500, maximized: false };
  assert.equal(s.save({ tabs: [tab('/x.md', 'wysiwyg', 40)], active: 0 }, place), true);
  // null means the place is not known this time, so the one from the save before must stay in the
  // file. The save after this is refused and must not disturb what was written here.
  assert.equal(s.save({ tabs: [tab('/x.md'), tab('/y.md')], active: 1 }, null), true);
  assert.equal(s.save('not tabs', place), false);
  const again = openSessionFile(file);
  assert.deepEqual(again.loaded, { tabs: [tab('/x.md'), tab('/y.md')], active: 1, window: place });
});

test('a maximised window is stored with the normal bounds it had before', async () => {
  const answers = [
    { left: 50, top: 60, width: 1000, height: 700, windowState: 'normal' },
    { left: 0, top: 0, width: 1600, height: 1000, windowState: 'maximized' },
    { left: 0, top: 0, width: 1600, height: 1000, windowState: 'minimized' },
  ];
  const sent: object[] = [];
  const browser = async (method: string, params?: object) => {
    if (method === 'Browser.getWindowBounds') return { bounds: answers.shift() };
    sent.push(params!);
    return {};
  };
  const places = createPlaceTracker(browser, async () => 7);
  assert.deepEqual(await places.read(), { left: 50, top: 60, width: 1000, height: 700, maximized: false });
  // The 1600 by 1000 reported now is the maximised size. Storing it would leave nothing to shrink
  // back to, so the bounds of the earlier normal reading stay and just the flag changes.
  assert.deepEqual(await places.read(), { left: 50, top: 60, width: 1000, height: 700, maximized: true });
  // Minimised says nothing new: still maximised over the same normal bounds.
  assert.deepEqual(await places.read(), { left: 50, top: 60, width: 1000, height: 700, maximized: true });
  await places.restore({ left: 5, top: 6, width: 900, height: 650, maximized: true });
  // Two commands, in this order: the DevTools protocol does not accept a maximised state together
  // with bounds, so the normal bounds go first.
  assert.deepEqual(sent, [
    { windowId: 7, bounds: { left: 5, top: 6, width: 900, height: 650 } },
    { windowId: 7, bounds: { windowState: 'maximized' } },
  ]);
});

test('zoom stays on 10 % steps between 50 % and 200 %', () => {
  // Numbers go to the nearest tenth and stay within the limits: 1.23 gives 1.2, 1.05 gives 1.1 and
  // 7 gives 2. NaN and the string '2' fall back to 1; a string is not converted.
  const cases: [unknown, number][] = [[1, 1], [1.23, 1.2], [0.1, 0.5], [7, 2], ['2', 1], [NaN, 1], [1.05, 1.1]];
  for (const [value, want] of cases) assert.equal(clampZoom(value), want, String(value));
  assert.deepEqual([steppedZoom(1, 1), steppedZoom(1.2, -1), steppedZoom(2, 1), steppedZoom(0.5, -1), steppedZoom(undefined, 1)], [1.1, 1.1, 2, 0.5, 1.1]);
  assert.deepEqual([zoomLabel(1), zoomLabel(1.5), zoomLabel(0.5)], ['', '150 %', '50 %']);
});

test('a stored place off the screen (a monitor that is gone) comes back onto it', () => {
  const screen = { left: 0, top: 0, width: 1600, height: 1000 };
  const place = (left: number, top: number, width = 1000, height = 700) => ({ left, top, width, height, maximized: false });
  // A place is kept while enough of it can be grabbed: left 1450 still shows 150 of the 1600
  // pixels. Otherwise it is centred, (1600 - 1000) / 2 = 300 and (1000 - 700) / 2 = 150. A window
  // larger than the screen is cut to 1600 by 1000, which puts it at 0, 0.
  const cases: [string, ReturnType<typeof place>, ReturnType<typeof place>][] = [
    ['inside', place(40, 30), place(40, 30)],
    ['mostly right of it, a grip still visible', place(1450, 30), place(1450, 30)],
    ['on a monitor to the right that is gone', place(1700, 30), place(300, 150)],
    ['title bar above the top', place(40, -200), place(300, 150)],
    ['below the bottom', place(40, 990), place(300, 150)],
    ['larger than the screen', place(3000, 0, 2000, 1400), place(0, 0, 1600, 1000)],
  ];
  for (const [what, stored, want] of cases) assert.deepEqual(onScreen(stored, screen), want, what);
  // Without a known screen there is nothing to measure against, so the place comes back unchanged.
  assert.deepEqual(onScreen(place(5000, 5000), null), place(5000, 5000));
});
