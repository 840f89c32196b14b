// Takes every picture the README shows, with the real app, into docs/:
//   npm run screenshots        (builds first)
// The documents live where a user keeps them, in ~/Documents/notes of a throwaway home folder, so the
// status bar shows a path such as /home/alex/Documents/notes/trip-planning.md. That home is a memory
// file system mounted over /home in a private mount namespace (`unshare`; the folders already in /home
// stay reachable): nothing of it is left behind, and no temporary or build path shows in a picture.
import { spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { findBrowser } from '../host/platform/browser';
import { openHeadlessPage } from '../host/window/headless';
import { ROOT, sleep, startApp, type App } from '../test/e2e/harness';
import { FakeGateway, chatChunks } from '../test/gateway/fakeGateway';

const INSIDE = 'ORVELLA_SCREENSHOTS_HOME';
const WIDTH = 1240;
const HEIGHT = 820;

const TRIP = `# Trip planning

A few notes for the **spring trip**, kept next to the budget in \`budget.csv\`.

## Route

1. Train to the coast, then the ferry
2. Two nights in the old town
3. Back over the mountains

> Book the ferry early: the morning crossing fills up by March.

### Packing list

- [x] Rain jacket
- [ ] Walking shoes
- [ ] Charger and adapter

## Costs so far

| Item | Cost |
| :--- | ---: |
| Train | 84 |
| Ferry | 36 |
| Rooms | 210 |

\`\`\`js
const total = [84, 36, 210].reduce((a, b) => a + b, 0);
console.log(\`Total: \${total}\`);
\`\`\`
`;

const PROJECT = `# Project notes

Meeting with the design team on **Thursday**. Open points are ==highlighted==, keys such as
<kbd>Ctrl</kbd>+<kbd>S</kbd> are marked, and \`inline code\` stays as written.

## Next steps

- Collect the feedback from the review
- Draft the release notes
- [ ] Check the screenshots

| Task | Owner | Due |
| --- | :---: | ---: |
| Review | Ana | Mon |
| Release | Ben | Fri |

> [!TIP]
> Everything edited here is saved back as Markdown.
`;

/** Runs this script again inside a private mount namespace with a fresh home folder under /home. */
function relaunchWithThrowawayHome(): number {
  const taken = new Set(existsSync('/home') ? readdirSync('/home') : []);
  const user = ['alex', 'sam', 'robin', 'kim'].find((u) => !taken.has(u)) ?? 'alex';
  const home = `/home/${user}`;
  // The real /home is bound aside first, and each of its folders bound back into the memory file
  // system, so a checkout or a Node.js under /home stays where it was.
  const shell = `set -e
aside=$(mktemp -d)
mount --bind /home "$aside"
mount -t tmpfs -o mode=755 orvella-home /home
for d in "$aside"/* "$aside"/.[!.]*; do
  [ -e "$d" ] || continue
  n=$(basename "$d"); mkdir -p "/home/$n"; mount --bind "$d" "/home/$n"
done
umount -l "$aside" && rmdir "$aside"
mkdir -p ${home}
exec "$@"`;
  const unshare = process.getuid?.() === 0 ? ['--mount', '--propagation', 'private'] : ['--map-root-user', '--mount', '--propagation', 'private'];
  const env: NodeJS.ProcessEnv = { ...process.env, HOME: home, USER: user, LOGNAME: user, [INSIDE]: home };
  for (const name of ['XDG_CONFIG_HOME', 'XDG_DATA_HOME', 'XDG_CACHE_HOME', 'XDG_DOCUMENTS_DIR']) delete env[name];
  const r = spawnSync('unshare', [...unshare, 'sh', '-c', shell, 'sh', process.execPath, ...process.execArgv, __filename], {
    env,
    cwd: ROOT,
    stdio: 'inherit',
  });
  if (r.error) {
    console.error(`screenshots: cannot start unshare (util-linux): ${r.error.message}`);
    return 1;
  }
  return r.status ?? 1;
}

const RELEASE = `# Release notes

Version 2.4 brings a faster start and a cleaner settings dialog.

## Highlights

The editor opens large files in a moment.

Export to PDF keeps the page size of your system.

## Known issues

Printing very wide tables may cut the last column.
`;

const RELEASE_REPLY =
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

/** An AI edit under review, its reply streamed from the local test gateway (no real gateway is asked). */
async function shootReview(file: string, data: string, theme = 'ocean:light', name = 'ai-review.png', width = 1320): Promise<void> {
  const [docTheme, win] = theme.split(':');
  const gw = await FakeGateway.start();
  try {
    mkdirSync(data, { recursive: true });
    writeFileSync(
      path.join(data, 'settings.json'),
      JSON.stringify({ theme: win, docTheme, aiPaneCollapsed: false, aiPaneWidth: 380, aiIncludeDoc: true, aiGateway: 'openrouter', aiGateways: { openrouter: { model: 'openai/gpt-4o-mini', provider: 'auto' } } }),
    );
    gw.route('openrouter', 'POST', '/chat/completions', { sse: chatChunks(RELEASE_REPLY, 6), intervalMs: 20 });
    const app = await startApp({ args: [file], dataDir: data, env: gw.env() });
    try {
      await app.waitFor(`document.querySelector('#documentContent h1')`, 20000, 'the rendered document');
      await app.cdp('Emulation.setDeviceMetricsOverride', { width, height: HEIGHT, deviceScaleFactor: 1, mobile: false });
      await app.click('#sidebarTabIndex');
      // The key as a user saves it; it stays in the host and goes only to the test gateway.
      await app.click('#btnSettings');
      await app.click('#settingsCat-ai');
      await app.click('.ai-gateway-card[data-gateway="openrouter"]');
      await app.click('#aiApiKeyInput');
      await app.type('sk-or-v1-screenshot');
      await app.click('.ai-key-save');
      await app.waitFor(`document.querySelector('.ai-info-box .ai-balance-value')?.textContent === '$19.50'`, 8000, 'the balance');
      await app.keys('Escape');
      await sleep(200);
      await app.click('#aiInput');
      await app.type('Make the first highlight concrete and suggest a workaround for printing.');
      await app.keys('Enter');
      await app.waitFor(`document.querySelectorAll('#aiReviewLayer .ai-review-bar').length === 2`, 10000, 'the review');
      await shoot(app, name);
    } finally {
      await app.close();
    }
  } finally {
    await gw.close();
  }
}

/** Starts the app on `file` with the given themes, the window at the pictures' size. */
async function open(file: string, data: string, theme: string, extra: { settings?: object; env?: Record<string, string> } = {}): Promise<App> {
  const [docTheme, win] = theme.split(':');
  mkdirSync(data, { recursive: true });
  writeFileSync(path.join(data, 'settings.json'), JSON.stringify({ theme: win, docTheme, ...extra.settings }));
  const app = await startApp({ args: [file], dataDir: data, env: extra.env });
  await app.waitFor(`document.title === ${JSON.stringify(`${path.basename(file)} — Orvella`)}`, 20000, 'the document');
  await app.waitFor(`document.querySelector('#documentContent h1')`, 20000, 'the rendered document');
  await app.cdp('Emulation.setDeviceMetricsOverride', { width: WIDTH, height: HEIGHT, deviceScaleFactor: 1, mobile: false });
  await app.click('#sidebarTabIndex');
  return app;
}

async function shoot(app: App, name: string, blur = true): Promise<void> {
  if (blur) await app.evaluate(`document.activeElement && document.activeElement.blur()`);
  await sleep(300);
  await app.screenshot(path.join(ROOT, 'docs', name));
  console.log(`docs/${name}`);
}

/** Puts the caret into the document at `offset` of the first text of the element `selector` names. */
async function caretIn(app: App, selector: string, offset: number): Promise<void> {
  await app.evaluate(`(() => {
    const el = document.querySelector(${JSON.stringify(selector)});
    document.getElementById('documentContent').focus();
    const r = document.createRange(); r.setStart(el.firstChild, ${offset}); r.collapse(true);
    getSelection().removeAllRanges(); getSelection().addRange(r);
  })()`);
  await sleep(100);
}

async function toEditor(app: App): Promise<void> {
  await app.click('#modeSwitch .mode-btn[data-mode="wysiwyg"]');
  await app.waitFor(`!document.getElementById('formatBar').hidden`, 8000, 'the format bar');
}

/** The exported HTML file as a browser shows it (a plain browser of its own, no app around it). */
async function shootExport(file: string, name: string): Promise<void> {
  const browser = findBrowser();
  if (!browser) throw new Error('no Chromium-family browser found (set ORVELLA_BROWSER)');
  const view = await openHeadlessPage(browser, ['--host-resolver-rules=MAP * ~NOTFOUND']);
  try {
    await view.page.send('Emulation.setDeviceMetricsOverride', { width: 1100, height: 760, deviceScaleFactor: 1, mobile: false });
    await view.open(file);
    for (let i = 0; i < 200; i++) {
      // Images below the fold load when they come near; the picture waits for every one.
      const r = await view.page.send('Runtime.evaluate', {
        expression: `[...document.images].every((i) => { i.loading = 'eager'; return i.complete; })`,
        returnByValue: true,
      });
      if (r.result.value) break;
      await sleep(50);
    }
    await sleep(200);
    const shot = await view.page.send('Page.captureScreenshot', { format: 'png' });
    writeFileSync(path.join(ROOT, 'docs', name), Buffer.from(shot.data, 'base64'));
    console.log(`docs/${name}`);
  } finally {
    await view.close();
  }
}

/**
 * The screens of the default window in a light and a dark window: the format bar with the find bar
 * open, the More menu, the settings with the focus on their last control, a printed page (the
 * app's own PDF export, rasterised), a review of two changes and the assistant pane without a key.
 */
async function shootDefaultSize(project: string, release: string, home: string): Promise<void> {
  for (const [look, theme] of [['light', 'ocean:light'], ['dark', 'violet:dark']] as const) {
    const data = path.join(home, '.config', `Orvella-${look}`);
    const script = path.join(home, `dialogs-${look}.jsonl`);
    writeFileSync(script, '');
    let app = await open(project, data, theme, { env: { ORVELLA_DIALOG_SCRIPT: script } });
    try {
      await toEditor(app);
      await caretIn(app, '#documentContent p', 8);
      await app.keys('Control+f');
      await app.type('review');
      await shoot(app, `find-${look}.png`, false);
      await app.keys('Escape');
      await app.click('#fmtMore');
      await shoot(app, `more-menu-${look}.png`, false);
      await app.keys('Escape');
      await app.click('#documentContent h1');

      await app.click('#btnSettings');
      await app.click('#settingsCat-appearance');
      // Shift+Tab from the first control goes round to the dialog's last one.
      await app.keys('Shift+Tab');
      await shoot(app, `settings-focus-${look}.png`, false);
      await app.keys('Escape');

      // A printed page: the PDF the Export menu writes, its first page as an image.
      const pdf = path.join(home, `print-${look}.pdf`);
      writeFileSync(script, JSON.stringify({ path: pdf }) + '\n');
      await app.click('#btnExport');
      await app.click('#exportMenu button[data-export="pdf"]');
      await app.waitFor(() => existsSync(pdf), 20000, 'the PDF');
      await sleep(300);
      const prefix = path.join(home, `print-${look}`);
      const r = spawnSync('pdftoppm', ['-f', '1', '-l', '1', '-r', '70', '-png', '-singlefile', pdf, prefix], { stdio: 'inherit' });
      if (r.status !== 0) throw new Error('pdftoppm (poppler-utils) could not rasterise the PDF');
      copyFileSync(`${prefix}.png`, path.join(ROOT, 'docs', `print-page-${look}.png`));
      console.log(`docs/print-page-${look}.png`);
    } finally {
      await app.close();
    }

    // The assistant pane before a key is saved.
    app = await open(release, path.join(home, '.config', `Orvella-nokey-${look}`), theme, { settings: { aiPaneCollapsed: false, aiPaneWidth: 380 } });
    try {
      await shoot(app, `ai-no-key-${look}.png`);
    } finally {
      await app.close();
    }
    await shootReview(release, path.join(home, '.config', `Orvella-review-${look}`), theme, `ai-review-${look}.png`, WIDTH);
  }
}

async function main(): Promise<void> {
  const home = os.homedir();
  const notes = path.join(home, 'Documents', 'notes');
  const data = path.join(home, '.config', 'Orvella');
  mkdirSync(notes, { recursive: true });
  const welcome = path.join(notes, 'welcome.md');
  copyFileSync(path.join(ROOT, 'samples', 'welcome.md'), welcome);
  copyFileSync(path.join(ROOT, 'samples', 'orvella-diagram.svg'), path.join(notes, 'orvella-diagram.svg'));
  const trip = path.join(notes, 'trip-planning.md');
  writeFileSync(trip, TRIP);
  const project = path.join(notes, 'project.md');
  writeFileSync(project, PROJECT);

  let app = await open(welcome, data, 'ocean:light');
  try {
    await shoot(app, 'viewer.png');
    await toEditor(app);
    await caretIn(app, '#documentContent p', 'Orvella shows Markdown'.length);
    await shoot(app, 'editor.png', false);
  } finally {
    await app.close();
  }

  app = await open(project, data, 'ocean:light');
  try {
    await toEditor(app);
    // The caret in the second heading, the Text style menu open.
    await caretIn(app, '#documentContent h2', 4);
    await app.click('#fmtTextStyle');
    await shoot(app, 'format-bar.png', false);
    await app.click('#documentContent h1');
    // The caret in the table, the table popover open with the grid marked at 3 × 4.
    await caretIn(app, '#documentContent td', 2);
    await app.click('#fmtTable');
    await app.evaluate(`document.querySelector('.table-grid-cell[data-rows="3"][data-cols="4"]').dispatchEvent(new MouseEvent('mouseenter'))`);
    await shoot(app, 'table-grid.png', false);
  } finally {
    await app.close();
  }

  for (const [name, theme, settings] of [
    ['theme-forest-light.png', 'forest:light', false],
    ['theme-violet-dark.png', 'violet:dark', false],
    ['settings.png', 'ocean:light', true],
  ] as const) {
    app = await open(trip, data, theme);
    try {
      if (settings) {
        await app.click('#btnSettings');
        await app.click('#settingsCat-appearance');
      }
      await shoot(app, name);
    } finally {
      await app.close();
    }
  }

  const release = path.join(notes, 'release-notes.md');
  writeFileSync(release, RELEASE);
  await shootReview(release, path.join(home, '.config', 'Orvella-review'));
  await shootDefaultSize(project, release, home);

  // The export as the toolbar's Export menu writes it, through the same code on the command line.
  const exported = path.join(notes, 'export', 'welcome.html');
  mkdirSync(path.dirname(exported), { recursive: true });
  const r = spawnSync(process.execPath, ['--import', 'tsx', path.join(ROOT, 'scripts', 'render.ts'), '--html', exported, welcome], { cwd: ROOT, stdio: 'inherit' });
  if (r.status !== 0) throw new Error('the HTML export failed');
  await shootExport(exported, 'export.png');
}

if (process.env[INSIDE] && process.env[INSIDE] === os.homedir()) {
  main().catch((err: unknown) => {
    console.error(err);
    process.exit(1);
  });
} else {
  process.exit(relaunchWithThrowawayHome());
}
