// Appearance and the settings dialog as a user meets them: the theme picked in the toolbar and kept
// across a restart, stored reading sizes held in range, the slider, spellcheck and whitespace
// switches, the category keys, the legal documents and their links, and the window's keys while
// the dialog is open. Real host, real headless browser, the settings file on disk.
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { after, describe, test } from 'node:test';
import { sleep, startApp, tempDir, type App } from './harness';

/**
 * Folders made by `world`, removed together once the tests of the file are over, when the apps
 * that used them have been closed.
 */
const made: string[] = [];
after(() => {
  for (const d of made) rmSync(d, { recursive: true, force: true });
});

/**
 * Gives a test its own document, data folder and dialog files, so settings saved by one test
 * cannot reach another. Calling `launch` again on the same result is a restart over the same data.
 */
function world() {
  const dir = tempDir();
  made.push(dir);
  const data = path.join(dir, 'data');
  const doc = path.join(dir, 'look.md');
  writeFileSync(doc, '# Look\n\nSome `code` here.\n\n> A quote\n\n```js\nconst a = 1;\n```\n');
  // Just the path is made here, not the file. A test can therefore take the existence of the log
  // as the sign that a dialog was asked for.
  const dialogLog = path.join(dir, 'dialogs.jsonl');
  writeFileSync(path.join(dir, 'dialogs-script.jsonl'), '');
  const env = { ORVELLA_DIALOG_SCRIPT: path.join(dir, 'dialogs-script.jsonl'), ORVELLA_DIALOG_LOG: dialogLog };
  return {
    dir,
    data,
    doc,
    dialogLog,
    settingsFile: path.join(data, 'settings.json'),
    // With `stored`, the settings are on disk before the app starts. Without it the file is left
    // alone, so a second launch reads what the first one saved.
    launch: async (stored?: object) => {
      if (stored) {
        mkdirSync(data, { recursive: true });
        writeFileSync(path.join(data, 'settings.json'), JSON.stringify(stored));
      }
      const app = await startApp({ args: [doc], dataDir: data, env });
      // The title alone is not enough: the tab must also have lost its `pending` class before a
      // test may work with the document.
      await app.waitFor(`document.title === 'look.md — Orvella' && !!document.querySelector('#docTabs .doc-tab:not(.pending)')`, 8000, 'the start-up document');
      return app;
    },
  };
}

/**
 * A missing file reads as an empty object, so polls such as `stored(file).theme` see undefined
 * until the first save instead of throwing.
 */
const stored = (file: string) => (existsSync(file) ? JSON.parse(readFileSync(file, 'utf8')) : {});

/**
 * Reads the attributes on the root element, both pickers, the highlight sheets and the computed
 * styles in one evaluation, so the values belong to the same moment and can be compared with each
 * other.
 */
const look = (app: App) =>
  app.evaluate<{ theme: string; docTheme: string; toolbar: string; dialog: string; light: boolean; dark: boolean; h1: string; fontSize: string; slider: string; shown: string }>(`(() => {
    // A sheet is on for the screen when it is enabled and its media (print for a light sheet that
    // only prints) match.
    const sheet = (id) => { const l = document.getElementById(id); return !!l && !l.disabled && !l.sheet?.disabled && matchMedia(l.media || 'all').matches; };
    return {
      theme: document.documentElement.dataset.theme,
      docTheme: document.documentElement.dataset.docTheme,
      toolbar: document.getElementById('themeSelect').value,
      dialog: document.getElementById('settingsThemeSelect').value,
      light: sheet('hljsLight'),
      dark: sheet('hljsDark'),
      h1: getComputedStyle(document.querySelector('#documentContent h1')).color,
      fontSize: getComputedStyle(document.getElementById('documentContent')).fontSize,
      slider: document.getElementById('settingsFontSize').value,
      shown: document.getElementById('settingsFontSizeValue').textContent,
    };
  })()`);

/**
 * Clicks the real button and waits for the dialog, so callers can press keys or click inside it
 * straight away.
 */
const openSettings = async (app: App) => {
  await app.click('#btnSettings');
  await app.waitFor(`!document.getElementById('settingsModal').hidden`, 3000, 'the settings dialog');
};
/**
 * `focused` is null when the focus is on something other than a category. `panes` lists the panes
 * not hidden, so a list with one entry also shows that the others are hidden.
 */
const activePane = (app: App) =>
  app.evaluate<{ category: string; focused: string | null; panes: string[] }>(`({
    category: document.querySelector('.settings-category[aria-selected="true"]').textContent,
    focused: document.activeElement.classList.contains('settings-category') ? document.activeElement.textContent : null,
    panes: [...document.querySelectorAll('.settings-pane')].filter((p) => !p.hidden).map((p) => p.dataset.pane),
  })`);

describe('appearance', () => {
  test('Violet · Dark from the toolbar: both pickers, the page and the dark highlight sheet agree, and a restart keeps it', async () => {
    const w = world();
    // Reassigned by the restart below, so that `finally` closes whichever app is running at that
    // point.
    let app = await w.launch();
    try {
      const groups = await app.evaluate<{ label: string; options: string[] }[]>(
        `[...document.querySelectorAll('#themeSelect optgroup')].map((g) => ({ label: g.label, options: [...g.children].map((o) => o.textContent + '=' + o.value) }))`,
      );
      assert.deepEqual(groups.map((g) => g.label), ['Light', 'Dark', 'System']);
      assert.deepEqual(groups[1].options, ['Ocean · Dark=ocean:dark', 'Forest · Dark=forest:dark', 'Sunset · Dark=sunset:dark', 'Terracotta · Dark=terracotta:dark', 'Violet · Dark=violet:dark', 'Neutral · Dark=default:dark']);
      // Both pickers must offer the same choices with the same values; comparing the markup covers
      // groups, labels and order at once.
      assert.equal(await app.evaluate(`document.getElementById('settingsThemeSelect').innerHTML === document.getElementById('themeSelect').innerHTML`), true);
      const before = await look(app);
      // Nothing was stored before this launch, so these are the defaults: Ocean in light, with the
      // light highlight sheet on and the dark one off.
      assert.deepEqual([before.theme, before.docTheme, before.toolbar, before.dialog, before.light, before.dark], ['light', 'ocean', 'ocean:light', 'ocean:light', true, false]);

      // Setting `value` from a script fires no event, so the change event a user's choice would
      // cause is dispatched by hand.
      await app.evaluate(`(() => { const s = document.getElementById('themeSelect'); s.value = 'violet:dark'; s.dispatchEvent(new Event('change', { bubbles: true })); })()`);
      await app.waitFor(() => stored(w.settingsFile).docTheme === 'violet', 3000, 'the saved theme');
      const after = await look(app);
      assert.deepEqual([after.theme, after.docTheme, after.toolbar, after.dialog, after.light, after.dark], ['dark', 'violet', 'violet:dark', 'violet:dark', false, true]);
      assert.notEqual(after.h1, before.h1, 'the heading colour follows the theme');
      assert.equal(await app.evaluate(`document.getElementById('settingsThemeSelect').selectedOptions[0].textContent`), 'Violet · Dark');
      assert.equal(stored(w.settingsFile).theme, 'dark');
      // Closed before the next launch, as both use the same data folder.
      await app.close();

      app = await w.launch();
      const again = await look(app);
      // The heading must have exactly the colour it had before the restart, which shows the theme
      // is applied and not just selected in the pickers.
      assert.deepEqual([again.theme, again.docTheme, again.toolbar, again.dialog, again.light, again.dark, again.h1], ['dark', 'violet', 'violet:dark', 'violet:dark', false, true, after.h1]);
    } finally {
      await app.close();
    }
  });

  test('"System" follows the system\'s light or dark as it changes', async () => {
    const w = world();
    const app = await w.launch({ theme: 'system', docTheme: 'forest' });
    // Overrides the media feature the page sees, so the system's preference can change while the
    // app runs without touching the machine.
    const scheme = (value: string) => app.cdp('Emulation.setEmulatedMedia', { features: [{ name: 'prefers-color-scheme', value }] });
    try {
      await scheme('light');
      await app.waitFor(`document.documentElement.dataset.theme === 'light'`, 3000, 'light');
      const light = await look(app);
      // The picker keeps the choice, `forest:system`, while the root element carries what it
      // currently comes to, `light` or `dark`. The two must not be mixed up.
      assert.deepEqual([light.toolbar, light.light, light.dark], ['forest:system', true, false]);
      await scheme('dark');
      await app.waitFor(`document.documentElement.dataset.theme === 'dark'`, 3000, 'dark as the system turns dark');
      const dark = await look(app);
      assert.deepEqual([dark.toolbar, dark.light, dark.dark], ['forest:system', false, true]);
      assert.notEqual(dark.h1, light.h1);
      // A fixed choice stays put.
      await app.evaluate(`(() => { const s = document.getElementById('themeSelect'); s.value = 'forest:light'; s.dispatchEvent(new Event('change')); })()`);
      // Light and then dark again, so that a real change passes by; a page still following the
      // system would end up dark.
      await scheme('light');
      await scheme('dark');
      // Nothing is expected to happen, so there is no condition to poll; the pause gives an
      // unwanted change time to arrive.
      await sleep(100);
      assert.equal(await app.evaluate(`document.documentElement.dataset.theme`), 'light');
      assert.equal(stored(w.settingsFile).theme, 'light');
    } finally {
      await app.close();
    }
  });

  test('stored values are held in range: font size 30, 5 and "abc"; an unknown theme shows Ocean', async () => {
    // Numbers outside the range go to the nearest end, 30 to 22 and 5 to 13. A value that is no
    // number has no nearest end and gives 16, the default.
    const cases: [unknown, string][] = [
      [30, '22'],
      [5, '13'],
      ['abc', '16'],
    ];
    for (const [fontSize, want] of cases) {
      // A new folder for every case, so that the settings come from this case's stored object
      // alone.
      const w = world();
      const app = await w.launch({ fontSize, docTheme: 'nope', theme: 'light' });
      try {
        const l = await look(app);
        // The text, the slider and the label beside it are checked together, since each could show
        // the raw value on its own.
        assert.deepEqual([l.fontSize, l.slider, l.shown], [`${want}px`, want, `${want} px`], `stored ${JSON.stringify(fontSize)}`);
        assert.deepEqual([l.docTheme, l.toolbar, l.dialog], ['ocean', 'ocean:light', 'ocean:light']);
      } finally {
        await app.close();
      }
    }
  });

  test('the reading size slider changes the text at every step and stores the value once, when let go', async () => {
    const w = world();
    const app = await w.launch();
    try {
      await openSettings(app);
      const box = await app.evaluate<{ left: number; width: number; y: number }>(`(() => {
        const r = document.getElementById('settingsFontSize').getBoundingClientRect();
        return { left: r.left, width: r.width, y: r.top + r.height / 2 };
      })()`);
      // The thumb's centre for a value, with the thumb's own width (16 px) inside the track.
      const x = (v: number) => box.left + 8 + ((v - 13) / 9) * (box.width - 16);
      // A drag needs `buttons: 1` on the moves, or they count as plain hovering; on release no
      // button is down any more, hence 0. For the value 20 the thumb is 7/9 of the way along its
      // travel.
      const mouse = (type: string, v: number) => app.cdp('Input.dispatchMouseEvent', { type, x: x(v), y: box.y, button: 'left', buttons: type === 'mouseReleased' ? 0 : 1, clickCount: 1 });
      // Pressed where the thumb already stands, at the default of 16, so that the press itself
      // changes nothing.
      await mouse('mousePressed', 16);
      const seen: string[] = [];
      for (const v of [17, 18, 19, 20]) {
        await mouse('mouseMoved', v);
        // Read after each single move, so a text that changed just at the end of the drag would
        // fail.
        seen.push(await app.evaluate(`getComputedStyle(document.getElementById('documentContent')).fontSize`));
      }
      assert.deepEqual(seen, ['17px', '18px', '19px', '20px']);
      // Before the first save there may be no file or no `fontSize` in it; the fallback treats
      // both as the default of 16.
      assert.equal(stored(w.settingsFile).fontSize ?? 16, 16, 'nothing stored while the slider is held');
      await mouse('mouseReleased', 20);
      // Letting go is what writes the value, and 20 is where the release happened.
      await app.waitFor(() => stored(w.settingsFile).fontSize === 20, 3000, 'fontSize 20 in settings.json');
      assert.equal(await app.evaluate(`document.getElementById('settingsFontSizeValue').textContent`), '20 px');
    } finally {
      await app.close();
    }
  });

  test("the Editor pane switches: spellcheck stored (the app's own checker, the browser's stays off), visible whitespace for the Code pane", async () => {
    const w = world();
    const app = await w.launch();
    try {
      await openSettings(app);
      await app.click('#settingsCat-editor');
      await app.click('#settingsSpellcheck');
      await app.waitFor(() => stored(w.settingsFile).spellcheck === true, 3000, 'spellcheck stored');
      assert.equal(await app.evaluate(`document.getElementById('settingsSpellcheck').checked`), true);
      // The setting is on, yet the DOM property stays false on both editing surfaces; otherwise
      // the browser would mark words alongside the app's own checker.
      assert.deepEqual(await app.evaluate(`[document.getElementById('documentContent').spellcheck, document.querySelector('#codePane .cm-content').spellcheck]`), [false, false]);
      await app.click('#settingsShowAllChars');
      await app.waitFor(() => stored(w.settingsFile).showAllChars === true, 3000, 'showAllChars stored');
      // The document is in Viewer here and the code pane is not shown, but its toggle already has
      // to agree with the setting.
      assert.equal(await app.evaluate(`document.querySelector('#codePane .code-chars-toggle').textContent`), '¶ Chars: On');
      await app.click('#settingsSpellcheck');
      await app.waitFor(() => stored(w.settingsFile).spellcheck === false, 3000, 'spellcheck off');
      assert.deepEqual(await app.evaluate(`[document.getElementById('documentContent').spellcheck, document.querySelector('#codePane .cm-content').spellcheck]`), [false, false]);
    } finally {
      await app.close();
    }
  });
});

describe('the settings dialog', () => {
  test('categories in order, arrow keys wrap, the last pane is remembered, ×, backdrop and Escape close', async () => {
    const w = world();
    const app = await w.launch();
    try {
      await openSettings(app);
      assert.deepEqual(await app.evaluate(`[...document.querySelectorAll('.settings-category')].map((c) => c.textContent)`), ['Appearance', 'Editor', 'AI Assistant', 'Default app', 'About & Legal']);
      // On opening, the focus is on the selected category, which is why the arrow keys below work
      // without a click.
      assert.deepEqual(await activePane(app), { category: 'Appearance', focused: 'Appearance', panes: ['appearance'] });
      // Up from the first category goes round to the last one, and Down from there returns to the
      // first.
      await app.keys('ArrowUp');
      assert.deepEqual(await activePane(app), { category: 'About & Legal', focused: 'About & Legal', panes: ['about'] });
      await app.keys('ArrowDown');
      assert.deepEqual(await activePane(app), { category: 'Appearance', focused: 'Appearance', panes: ['appearance'] });
      await app.keys('ArrowDown');
      await app.keys('ArrowDown');
      // Two steps down from Appearance, past Editor. Selection, focus and visible pane move
      // together.
      assert.deepEqual(await activePane(app), { category: 'AI Assistant', focused: 'AI Assistant', panes: ['ai'] });
      assert.equal(await app.evaluate(`document.querySelectorAll('#settingsPane-ai .ai-gateway-card').length`), 2, "the assistant's own settings in its pane");

      await app.click('#settingsClose');
      assert.equal(await app.evaluate(`document.getElementById('settingsModal').hidden`), true);
      await openSettings(app);
      // Closing and reopening within one run keeps the category, in contrast to the first opening,
      // which showed Appearance.
      assert.equal((await activePane(app)).category, 'AI Assistant', 'the pane shown last');
      // A press on the backdrop beside the card closes; one on the card does not.
      await app.click('.settings-nav');
      assert.equal(await app.evaluate(`document.getElementById('settingsModal').hidden`), false);
      // The point 5, 5 lies in the corner of the window, outside the card. Raw mouse events are
      // used because `click` aims at an element, and here the place beside the card matters.
      await app.cdp('Input.dispatchMouseEvent', { type: 'mousePressed', x: 5, y: 5, button: 'left', clickCount: 1 });
      await app.cdp('Input.dispatchMouseEvent', { type: 'mouseReleased', x: 5, y: 5, button: 'left', clickCount: 1 });
      assert.equal(await app.evaluate(`document.getElementById('settingsModal').hidden`), true);
      await openSettings(app);
      await app.keys('Escape');
      assert.equal(await app.evaluate(`document.getElementById('settingsModal').hidden`), true);
    } finally {
      await app.close();
    }
  });

  test('About & Legal: the version, the website, the shortcuts; Privacy → the terms link → Terms & AI Disclaimer; Escape closes the viewer, then the dialog', async () => {
    const w = world();
    const app = await w.launch();
    try {
      await openSettings(app);
      await app.click('#settingsCat-about');
      // Taken from package.json, so the test follows a new version number without being edited.
      const version = JSON.parse(readFileSync(path.join(__dirname, '..', '..', 'package.json'), 'utf8')).version;
      assert.equal(await app.evaluate(`document.getElementById('aboutVersion').textContent`), `Version ${version}`);
      const keys = await app.evaluate<string[]>(`[...document.querySelectorAll('#aboutKeyboard dt')].map((d) => d.textContent)`);
      for (const k of ['F1', 'Escape', 'Ctrl+O', 'Ctrl+Shift+S', 'Ctrl+F', 'Ctrl+H', 'Ctrl+Shift+A']) assert.ok(keys.includes(k), k);
      await app.click('#aboutWebsite');
      await app.waitFor(() => app.openedUrls().includes('https://orvella.app/'), 3000, 'the website opened');

      await app.click('.settings-legal-row[data-legal="privacy"]');
      await app.waitFor(`!document.getElementById('legalModal').hidden`, 3000, 'the legal viewer');
      assert.equal(await app.evaluate(`document.getElementById('legalTitle').textContent`), 'Privacy Policy');
      // The focus moves into the viewer, onto its close button, so the keyboard acts on the viewer
      // and not on the dialog beneath.
      assert.equal(await app.evaluate(`document.activeElement.id`), 'legalClose');
      await app.click('#legalBody a[href="https://orvella.app/legal/terms"]');
      await app.waitFor(`document.getElementById('legalTitle').textContent === 'Terms & AI Disclaimer'`, 3000, 'the terms shown');
      // Must come before the click on the website button, which does open an address containing
      // `/legal/`.
      assert.ok(!app.openedUrls().some((u) => u.includes('/legal/')), 'the terms link stays in the app');
      await app.click('#legalWebsite');
      await app.waitFor(() => app.openedUrls().includes('https://orvella.app/legal/terms'), 3000, 'the terms page opened');

      // One Escape closes one layer: the viewer goes and the dialog stays until the second press.
      await app.keys('Escape');
      assert.deepEqual(await app.evaluate(`[document.getElementById('legalModal').hidden, document.getElementById('settingsModal').hidden]`), [true, false]);
      await app.keys('Escape');
      assert.deepEqual(await app.evaluate(`[document.getElementById('legalModal').hidden, document.getElementById('settingsModal').hidden]`), [true, true]);
    } finally {
      await app.close();
    }
  });

  test('with the dialog open, Ctrl+O, Ctrl+N and Ctrl+W do nothing; F1 still opens the help, in a tab of its own', async () => {
    const w = world();
    const app = await w.launch();
    try {
      await openSettings(app);
      // Pressed one after the other with no wait between, since none of them should have an effect
      // to wait for.
      for (const combo of ['Control+o', 'Control+n', 'Control+w', 'Control+e']) await app.keys(combo);
      await sleep(200);
      assert.equal(existsSync(w.dialogLog), false, 'no open dialog was asked for');
      // One tab left means Ctrl+N added none and Ctrl+W closed none; the mode still being `view`
      // means Ctrl+E did nothing.
      assert.deepEqual(await app.evaluate(`[document.querySelectorAll('.doc-tab').length, document.getElementById('settingsModal').hidden, document.querySelector('.mode-btn.active').dataset.mode]`), [1, false, 'view']);
      await app.keys('F1');
      await app.waitFor(`document.querySelector('.doc-tab.active .doc-tab-name')?.textContent === 'Orvella Help'`, 3000, 'the help tab');
      // F1 closes the dialog as it opens the help, as the tab would otherwise lie hidden behind
      // it.
      assert.deepEqual(await app.evaluate(`[document.querySelectorAll('.doc-tab').length, document.getElementById('settingsModal').hidden]`), [2, true]);
      assert.deepEqual(app.openedUrls(), []);
      await app.keys('Control+o');
      // The counterpart to the check above: the same key now does write the log, so its absence
      // before was due to the open dialog.
      await app.waitFor(() => existsSync(w.dialogLog), 3000, 'the open dialog once the settings are closed');
    } finally {
      await app.close();
    }
  });

  test('the dialog holds the keyboard: Tab and Shift+Tab go round its controls, Enter reaches nothing behind it, the focus goes back on close', async () => {
    const w = world();
    const app = await w.launch();
    try {
      await openSettings(app);
      await app.click('#settingsCat-about');
      // A page expression kept as text, so it can be put into a larger evaluation as well as run
      // by itself.
      const inside = `document.getElementById('settingsModal').contains(document.activeElement)`;
      const seen = new Set<string>();
      for (let i = 0; i < 25; i++) {
        // Fifteen steps forward, then ten back, so that both directions are tried and the path
        // passes several controls.
        await app.keys(i < 15 ? 'Tab' : 'Shift+Tab');
        const at = await app.evaluate<{ inside: boolean; name: string }>(`({ inside: ${inside}, name: document.activeElement.id || document.activeElement.textContent.trim().slice(0, 20) })`);
        assert.ok(at.inside, `Tab ${i + 1} stayed in the dialog (at ${at.name})`);
        seen.add(at.name);
      }
      // Staying inside could also mean being stuck on one control; more than three different names
      // rule that out.
      assert.ok(seen.size > 3, `Tab went round several controls: ${[...seen].join(', ')}`);
      // Nothing behind the dialog can take the focus, so Enter acts on nothing there.
      await app.evaluate(`document.getElementById('settingsCat-about').focus()`);
      // Asks for the focus from a script, past the handling of the Tab key. The focus must still
      // stay in the dialog.
      await app.evaluate(`document.getElementById('btnNew').focus()`);
      assert.equal(await app.evaluate(inside), true);
      await app.keys('Enter');
      await sleep(200);
      assert.equal(await app.evaluate(`document.querySelectorAll('.doc-tab').length`), 1, 'no new document');
      await app.keys('Escape');
      // The button that opened the dialog gets the focus back, so keyboard users continue where
      // they were.
      assert.equal(await app.evaluate(`document.activeElement.id`), 'btnSettings');
      // The same call that was refused while the dialog was open must work now, which shows the
      // block was lifted on closing.
      await app.evaluate(`document.getElementById('btnNew').focus()`);
      assert.equal(await app.evaluate(`document.activeElement.id`), 'btnNew', 'the window is live again');
    } finally {
      await app.close();
    }
  });

  test('Ctrl+F and Ctrl+H open find without and with replace; Escape closes the dialog over the find bar first, then the find bar', async () => {
    const w = world();
    const app = await w.launch();
    try {
      // A pair: whether the find bar is visible, then whether its replace row is. Find alone gives
      // [true, false], find with replace [true, true].
      const bar = () => app.evaluate<[boolean, boolean]>(`[!document.getElementById('findBar').hidden, !document.querySelector('#findBar .find-replace-row').hidden]`);
      // Code mode, where replacing is possible.
      await app.keys('Control+e');
      // The second press: from the Viewer the app starts in, two of them reach Code mode.
      await app.keys('Control+e');
      await app.waitFor(`!document.getElementById('codePane').hidden`, 3000, 'Code mode');
      await app.keys('Control+f');
      assert.deepEqual(await bar(), [true, false]);
      await app.keys('Escape');
      assert.deepEqual(await bar(), [false, false]);
      await app.keys('Control+h');
      assert.deepEqual(await bar(), [true, true]);

      // Opened while the find bar is still showing, so that two things could answer the next
      // Escape.
      await openSettings(app);
      await app.keys('Escape');
      assert.equal(await app.evaluate(`document.getElementById('settingsModal').hidden`), true);
      assert.deepEqual(await bar(), [true, true], 'the find bar stays for the next Escape');
      await app.keys('Escape');
      // The row for replacing does not matter any more once the bar is gone, so just the first
      // value is checked.
      assert.deepEqual((await bar())[0], false);
    } finally {
      await app.close();
    }
  });
});
