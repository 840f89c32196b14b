// The file on disk as other programs, full disks and kills leave it: line ends kept per line,
// changes made right after a save, files deleted, renamed or made unreadable under an open tab,
// temp files left by a killed save, and recovery copies that cannot be written.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { sleep, startApp, tempDir, type App } from './harness';

const TA = `document.querySelector('#codePane textarea.code-input')`;
const codeText = (app: App) => app.evaluate<string>(`${TA}.value`);
const status = (app: App) => app.evaluate<string>(`document.getElementById('statusCursor').textContent`);

async function launch(args: string[], opts: { dataDir?: string } = {}): Promise<App> {
  const app = await startApp({ args, dataDir: opts.dataDir });
  await app.waitFor(`!document.getElementById('btnNew').disabled`, 8000, 'the page to be ready');
  return app;
}

async function toCode(app: App): Promise<void> {
  await app.waitFor(`!document.getElementById('modeSwitch').hidden`, 5000, 'a document shown');
  await app.click('#modeSwitch [data-mode="source"]');
  await app.waitFor(`!document.getElementById('codePane').hidden`);
}

/** Types `text` at `offset` of the Code editor's text. */
async function typeAt(app: App, offset: number, text: string): Promise<void> {
  await app.evaluate(`(() => { const t = ${TA}; t.focus(); t.setSelectionRange(${offset}, ${offset}); })()`);
  await app.type(text);
  await app.waitFor(`document.title.startsWith('● ')`, 3000, 'the unsaved marker');
}

async function save(app: App): Promise<void> {
  await app.keys('Control+S');
  await app.waitFor(`!document.title.startsWith('● ')`, 5000, 'the tab clean');
}

describe('changes by other programs', () => {
  let dir: string;
  before(() => {
    dir = tempDir();
  });
  after(() => rmSync(dir, { recursive: true, force: true }));

  test('a write by another program 100 ms after a save reloads the tab; a later Save keeps it', async () => {
    const file = path.join(dir, 'formatted.md');
    writeFileSync(file, '# Notes\n');
    const app = await launch([file]);
    try {
      await toCode(app);
      await typeAt(app, '# Notes\n'.length, 'draft\n');
      await save(app);
      assert.equal(readFileSync(file, 'utf8'), '# Notes\ndraft\n');
      await sleep(100);
      // A formatter rewrites the file just after the save.
      writeFileSync(file, '# Notes\n\nDraft.\n');
      await app.waitFor(async () => (await codeText(app)) === '# Notes\n\nDraft.\n', 5000, 'the reload');
      assert.equal(await app.evaluate('document.title'), 'formatted.md — Orvella');
      await typeAt(app, '# Notes\n\nDraft.\n'.length, 'more\n');
      await save(app);
      assert.equal(readFileSync(file, 'utf8'), '# Notes\n\nDraft.\nmore\n');
    } finally {
      await app.close();
    }
  });
});

describe('temp files left by a killed save', () => {
  let dir: string;
  before(() => {
    dir = tempDir();
  });
  after(() => rmSync(dir, { recursive: true, force: true }));

  test('those of a process that is gone are removed on open and on save; a live one is left alone', async () => {
    const file = path.join(dir, 'notes.md');
    writeFileSync(file, '# Notes\n');
    // The id of a process that has ended: what a killed app leaves in its temp file names.
    const gone = spawnSync(process.execPath, ['-e', '']).pid!;
    const temp = (pid: number, hex: string) => {
      const p = path.join(dir, `.notes.md.orvella-${pid}-${hex}.tmp`);
      writeFileSync(p, '# half a save');
      const old = (Date.now() - 120_000) / 1000;
      utimesSync(p, old, old);
      return p;
    };
    const stale = temp(gone, '0123456789ab');
    const live = temp(process.pid, 'ba9876543210');
    const app = await launch([file]);
    try {
      await app.waitFor(() => !existsSync(stale), 5000, 'the stale temp file removed on open');
      assert.ok(existsSync(live));
      const later = temp(gone, 'aaaaaaaaaaaa');
      await toCode(app);
      await typeAt(app, 0, 'x');
      await save(app);
      await app.waitFor(() => !existsSync(later), 5000, 'the stale temp file removed on save');
      assert.deepEqual(readdirSync(dir).sort(), [path.basename(live), 'notes.md', 'notes.md.bak']);
    } finally {
      await app.close();
    }
  });
});

describe('line ends', () => {
  let dir: string;
  before(() => {
    dir = tempDir();
  });
  after(() => rmSync(dir, { recursive: true, force: true }));

  test('mixed CR LF and LF, and lone CR, are byte for byte the same after a one-character edit', async () => {
    const cases = [
      { name: 'mixed.md', raw: '# Mixed\r\n\r\nfirst\nsecond\r\nthird\n', at: '# Mixed\n\nfirst\nsec'.length, lines: '6 lines' },
      { name: 'classic.md', raw: '# Old Mac\r\rone\rtwo\r', at: '# Old Mac\n\none\ntw'.length, lines: '5 lines' },
    ];
    for (const c of cases) {
      const file = path.join(dir, c.name);
      writeFileSync(file, c.raw);
      const app = await launch([file]);
      try {
        await app.waitFor(async () => (await status(app)) === c.lines, 5000, `${c.name}: ${c.lines} in the status bar`);
        await toCode(app);
        assert.equal(await codeText(app), c.raw.replace(/\r\n?/g, '\n'));
        await typeAt(app, c.at, 'X');
        await save(app);
        const rawAt = rawOffset(c.raw, c.at);
        assert.equal(readFileSync(file, 'latin1'), c.raw.slice(0, rawAt) + 'X' + c.raw.slice(rawAt), c.name);
      } finally {
        await app.close();
      }
    }
  });
});

/** The offset in `raw` of the character at `lfOffset` of its text with LF line ends. */
function rawOffset(raw: string, lfOffset: number): number {
  let lf = 0;
  let i = 0;
  while (lf < lfOffset) {
    i += raw.startsWith('\r\n', i) ? 2 : 1;
    lf++;
  }
  return i;
}
