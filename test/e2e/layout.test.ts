// The window at its default size, 1240 × 820, as a user sees it: the Editor's format bar is one row
// with every control on it uncovered and inside the window (the find bar opens below it), what does
// not fit sits in More, and every menu and popover opens inside the window.
import assert from 'node:assert/strict';
import { rmSync, writeFileSync, mkdirSync } from 'node:fs';
import * as path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { startApp, tempDir, type App } from './harness';

/**
 * One window serves every test here, so each test must hand it back as the next one expects:
 * Editor mode, the find bar and menus closed, the assistant pane shut, the size at 1240 × 820.
 * That is why the steps that undo a change mostly sit in finally blocks.
 */
let dir: string;
let app: App;

before(async () => {
  dir = tempDir();
  const doc = path.join(dir, 'project.md');
  writeFileSync(doc, '# Project\n\nSome words to find, and more words.\n\n## Next\n\n- one\n- two\n');
  const data = path.join(dir, 'data');
  mkdirSync(data);
  // The settings have to be on disk before the app starts with this data folder, just as the
  // document must exist before its path is passed as an argument.
  writeFileSync(path.join(data, 'settings.json'), JSON.stringify({ theme: 'dark', docTheme: 'violet' }));
  app = await startApp({ args: [doc], dataDir: data });
  await app.waitFor(`document.querySelector('#documentContent h1')`, 10000, 'the document');
  // The override fixes innerWidth and innerHeight whatever the screen of the machine, and a scale
  // factor of 1 keeps one CSS pixel equal to one device pixel.
  await app.cdp('Emulation.setDeviceMetricsOverride', { width: 1240, height: 820, deviceScaleFactor: 1, mobile: false });
  await app.click('#modeSwitch .mode-btn[data-mode="wysiwyg"]');
  await app.waitFor(`!document.getElementById('formatBar').hidden`, 5000, 'the format bar');
});
after(async () => {
  // If startApp failed, app is still undefined; the optional call lets the folder be removed all
  // the same.
  await app?.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The lists hold element ids, except covered, whose entries read "id under what was hit". The
 * field rows counts the distinct rounded top edges, so two controls at 40.2 and 39.9 px are one
 * row.
 */
interface BarLook {
  onBar: string[];
  inMore: string[];
  outside: string[];
  covered: string[];
  rows: number;
}

/** Every control on the format bar: inside the window, not covered by anything, all in one row. */
const barLook = () =>
  app.evaluate<BarLook>(`new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(() => {
    const bar = document.getElementById('formatBar');
    const controls = [...bar.querySelectorAll(':scope > button, :scope > .fmt-menu-wrap > button')];
    const outside = [], covered = [], tops = new Set();
    for (const b of controls) {
      const r = b.getBoundingClientRect();
      tops.add(Math.round(r.top));
      if (r.width === 0 || r.left < 0 || r.top < 0 || r.right > innerWidth || r.bottom > innerHeight) outside.push(b.id);
      const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
      if (!b.contains(hit)) covered.push(b.id + ' under ' + (hit && (hit.id || hit.className)));
    }
    done({
      onBar: controls.map((b) => b.id),
      inMore: [...document.querySelectorAll('#fmtMenu-more .fmt-overflowed')].map((b) => b.id),
      outside, covered, rows: tops.size,
    });
  })))`);

/** The rectangle of an open menu or popover, checked to lie inside the window. */
const assertInside = async (selector: string) => {
  // The expression gives null while the menu is missing or hidden, which keeps waitFor polling;
  // the first rectangle it gives is the one checked. JSON.stringify turns the selector into a
  // quoted string for the page.
  const r = await app.waitFor<{ left: number; top: number; right: number; bottom: number; w: number; h: number }>(
    `(() => { const m = document.querySelector(${JSON.stringify(selector)}); if (!m || m.hidden) return null; const r = m.getBoundingClientRect(); return { left: r.left, top: r.top, right: r.right, bottom: r.bottom, w: innerWidth, h: innerHeight }; })()`,
    3000,
    `${selector} open`,
  );
  // Touching an edge counts as inside: a right edge of 1240 passes in a window 1240 wide, 1240.5
  // does not.
  assert.ok(r.left >= 0 && r.top >= 0 && r.right <= r.w && r.bottom <= r.h, `${selector} inside the window: ${JSON.stringify(r)}`);
};

/**
 * Escape goes first, then the click lands in the document's text, so the next opener is pressed
 * with the focus outside any menu.
 */
const closeMenus = () => app.keys('Escape').then(() => app.click('#documentContent p'));

describe('the format bar at the default size', () => {
  test('one row, nothing covered or outside, with the find bar open; what does not fit is in More, in the bar\'s order', async () => {
    await app.keys('Control+f');
    await app.waitFor(`!document.getElementById('findBar').hidden`, 3000, 'the find bar');
    const look = await barLook();
    // Comparing the three values in one go makes a failure print the whole look, with the names of
    // the controls at fault.
    assert.deepEqual([look.outside, look.covered, look.rows], [[], [], 1], JSON.stringify(look));
    // A bar that had pushed nearly everything into More would pass the check above, so this one
    // requires the table button to be on the bar at this width.
    assert.ok(look.onBar.includes('fmtTable') && look.onBar.includes('fmtMore'), JSON.stringify(look.onBar));
    // The find bar lies below the format bar.
    const gap = await app.evaluate<number>(`document.getElementById('findBar').getBoundingClientRect().top - document.getElementById('formatBar').getBoundingClientRect().bottom`);
    // A gap of 0 means the bars touch, which is allowed; a negative one means they overlap.
    assert.ok(gap >= 0, `the find bar starts ${gap} px below the format bar`);
    await app.keys('Escape');
  });

  test('in Code mode the find bar opens below the pane\'s header', async () => {
    await app.click('#modeSwitch .mode-btn[data-mode="source"]');
    try {
      await app.waitFor(`!document.getElementById('codePane').hidden`, 5000, 'Code mode');
      await app.keys('Control+f');
      await app.waitFor(`!document.getElementById('findBar').hidden`, 3000, 'the find bar');
      const gap = await app.evaluate<number>(`document.getElementById('findBar').getBoundingClientRect().top - document.querySelector('.code-pane-header').getBoundingClientRect().bottom`);
      assert.ok(gap >= 0, `the find bar starts ${gap} px below the header`);
      await app.keys('Escape');
    } finally {
      // The later tests measure the format bar, so Editor mode is restored even when an assertion
      // above throws.
      await app.click('#modeSwitch .mode-btn[data-mode="wysiwyg"]');
      await app.waitFor(`!document.getElementById('formatBar').hidden`, 5000, 'the format bar');
    }
  });

  test('with the assistant pane open the bar stays one row; closing the pane brings the controls back', async () => {
    // This look, taken with the pane closed, is the measure for both the narrow bar and the bar
    // after closing.
    const wide = await barLook();
    await app.click('#btnAiToggle');
    await app.waitFor(`!document.getElementById('aiPane').hidden`, 3000, 'the assistant pane');
    await app.keys('Control+f');
    const narrow = await barLook();
    assert.deepEqual([narrow.outside, narrow.covered, narrow.rows], [[], [], 1], JSON.stringify(narrow));
    // Without a shorter bar the order check below would prove nothing. For example, a, b, More
    // with c inside becomes a, More with b, c inside: leaving out the More button itself, both
    // read a, b, c.
    assert.ok(narrow.onBar.length < wide.onBar.length, 'some controls moved into More');
    // On the bar and in More together: every control once, in the bar's own order.
    assert.deepEqual([...narrow.onBar.filter((id) => id !== 'fmtMore'), ...narrow.inMore], [...wide.onBar.filter((id) => id !== 'fmtMore'), ...wide.inMore]);
    await app.keys('Escape');

    // A control moved into More still works, its popover opening from More, inside the window.
    await app.click('#documentContent p');
    await app.clickFormat('fmtTable');
    await assertInside('.table-popover');
    await app.keys('Escape');
    await app.click('#documentContent p');

    await app.click('#btnAiToggle');
    await app.waitFor(`document.getElementById('aiPane').hidden`, 3000, 'the pane closed');
    // barLook waits two animation frames before it measures, which gives the bar time to lay
    // itself out again.
    assert.deepEqual((await barLook()).onBar, wide.onBar);
  });
});

describe('menus open inside the window', () => {
  // The as const keeps each row a tuple, so opener and menu are typed as strings and pane as a
  // boolean, not as a mix of both.
  for (const [name, opener, menu, pane] of [
    ['Text style', '#fmtTextStyle', '#fmtMenu-textStyle', false],
    ['Alert', '#fmtAlert', '#fmtMenu-alert', false],
    ['More', '#fmtMore', '#fmtMenu-more', false],
    ['Export', '#btnExport', '#exportMenu', false],
    ['More beside the assistant pane', '#fmtMore', '#fmtMenu-more', true],
  ] as const) {
    test(name, async () => {
      if (pane) await app.click('#btnAiToggle');
      try {
        await app.click(opener);
        await assertInside(menu);
        await closeMenus();
      } finally {
        // The same button opens and closes the pane, so this second click is what shuts it for the
        // next row.
        if (pane) await app.click('#btnAiToggle');
      }
    });
  }

  test('the Alert menu inside More, with the pane open and the window narrow', async () => {
    await app.cdp('Emulation.setDeviceMetricsOverride', { width: 900, height: 820, deviceScaleFactor: 1, mobile: false });
    await app.click('#btnAiToggle');
    try {
      // The controls move after the resize and the toggle, so the test waits until Alert really is
      // inside More before it opens More and clicks there.
      await app.waitFor(`!!document.querySelector('#fmtMenu-more #fmtAlert')`, 3000, 'Alert in More');
      await app.click('#fmtMore');
      await app.click('#fmtAlert');
      await assertInside('#fmtMenu-alert');
      // Alert's button lies within More, so More must not close when the menu nested in it opens.
      assert.equal(await app.evaluate(`document.getElementById('fmtMenu-more').hidden`), false, 'More stays open');
      await closeMenus();
    } finally {
      await app.click('#btnAiToggle');
      await app.cdp('Emulation.setDeviceMetricsOverride', { width: 1240, height: 820, deviceScaleFactor: 1, mobile: false });
    }
  });
});
