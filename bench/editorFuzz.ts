// Seeded editing sessions in Editor mode, in the real app with a headless browser:
//   npm run fuzz:editor [-- --sessions=N] [-- --seed=S]
//
// Each session opens a document (the project's samples, the README-like fixtures, generated
// ones), switches to Editor mode and does a few things a user does, through the app's own input
// path: caret moves and selections, typing, Enter, Backspace, Delete, the format bar's commands,
// Ctrl+B and Ctrl+I, the link popover, a paste of a small HTML snippet, undo and redo. Then Ctrl+S,
// and three checks on the file (see fuzzChecks.ts): raw HTML that nothing asked for, a document
// that reads differently from what the editor showed, a text that is no fixed point of another
// conversion. Every failing session is printed with its seed and its actions, to be replayed.
//
// Last line: `editor-fuzz: sessions=N actions=M html_leaks=A view_mismatches=B not_fixed=C`.
import { readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { BLOCKS_HTML, ROOT, sleep, startApp, tempDir, type App } from '../test/e2e/harness';
import { seededRandom } from '../test/seeded';
import { generateMixed, generateProse } from './generate';
import { htmlLeaks, notFixed, viewMismatch } from './fuzzChecks';

const arg = (name: string, fallback: number) => {
  const a = process.argv.find((x) => x.startsWith(`--${name}=`));
  return a ? Number(a.slice(name.length + 3)) : fallback;
};
const SESSIONS = arg('sessions', 300);
const SEED = arg('seed', 1);
/** `--only=3,17`: replays those sessions alone (the plan is drawn whole first, so each is as in a full run). */
const ONLY = process.argv.find((x) => x.startsWith('--only='))?.slice(7).split(',').map(Number) ?? null;
const VERBOSE = process.argv.includes('--verbose');

const WORDS = ['alpha', 'beta', 'gamma', 'delta', 'word', 'note', 'river', 'stone', 'quick', 'lamp'];
const BAR = ['fmtBold', 'fmtItalic', 'fmtStrike', 'fmtHighlight', 'fmtSub', 'fmtSup', 'fmtCode', 'fmtKbd', 'fmtBulletList', 'fmtNumberList', 'fmtQuote', 'fmtRule'];
const STYLES = ['fmtParagraph', 'fmtH1', 'fmtH2', 'fmtH3'];
const SNIPPETS = [
  '<p>pasted <b>bold</b> text</p>',
  '<p><i>it</i></p><p></p><p>two</p>',
  '<a href="javascript:alert(1)">bad</a> link',
  '<ul><li>one</li><li><strong>two</strong></li></ul>',
  '<h2 style="color:red">Head</h2><div>block</div>',
  '<span style="font-weight:700">heavy</span> <font color="red">red</font>',
  '<table><tr><th>a</th></tr><tr><td>b</td></tr></table>',
];

function documents(): { name: string; markdown: string }[] {
  const docs = [{ name: 'welcome.md', markdown: readFileSync(path.join(ROOT, 'samples/welcome.md'), 'utf8') }];
  const readme = path.join(ROOT, 'test/fixtures/readme');
  for (const f of readdirSync(readme).sort()) docs.push({ name: f, markdown: readFileSync(path.join(readme, f), 'utf8') });
  for (let s = 1; s <= 4; s++) docs.push({ name: `prose-${s}.md`, markdown: generateProse(s, 1500) });
  for (let s = 1; s <= 3; s++) docs.push({ name: `mixed-${s}.md`, markdown: generateMixed(s, 2500) });
  docs.push({ name: 'empty.md', markdown: '' }, { name: 'line.md', markdown: 'One line.\n' });
  return docs;
}

type Action = { kind: string; run: (app: App) => Promise<void> };

/** Puts the caret (or a short selection) at a place chosen by `r` among the document's text. */
function placeCaret(r: number, len: number): Action {
  return {
    kind: `caret(${r.toFixed(3)},${len})`,
    run: (app) =>
      app.evaluate(`(() => {
        const c = document.getElementById('documentContent');
        c.focus();
        const w = document.createTreeWalker(c, NodeFilter.SHOW_TEXT, { acceptNode: (n) =>
          n.parentElement.closest('.code-block-header, .footnotes, .md-abbr-defs, button') || !n.data.trim() ? 2 : 1 });
        const nodes = [];
        for (let n = w.nextNode(); n; n = w.nextNode()) nodes.push(n);
        const s = getSelection();
        if (!nodes.length) { s.collapse(c, c.childNodes.length ? 1 : 0); return; }
        const n = nodes[Math.floor(${r} * nodes.length)];
        const at = Math.floor(((${r} * 7919) % 1) * (n.data.length + 1));
        s.setBaseAndExtent(n, at, n, Math.min(n.data.length, at + ${len}));
      })()`),
  };
}

function randomAction(rnd: () => number): Action[] {
  const pick = <T>(list: readonly T[]) => list[Math.floor(rnd() * list.length)];
  const r = rnd();
  const key = (k: string): Action => ({ kind: k, run: (app) => app.keys(k) });
  const click = (id: string): Action => ({
    kind: id,
    run: async (app) => {
      await app.click(`#${id}`);
      await sleep(20);
    },
  });
  if (r < 0.2) return [placeCaret(rnd(), rnd() < 0.3 ? 1 + Math.floor(rnd() * 12) : 0)];
  if (r < 0.4) {
    const w = pick(WORDS) + (rnd() < 0.5 ? ' ' : '');
    return [{ kind: `type(${w})`, run: (app) => app.type(w) }];
  }
  if (r < 0.52) return [key(pick(['Enter', 'Enter', 'Backspace', 'Delete', 'ArrowLeft', 'ArrowRight', 'Shift+Enter']))];
  if (r < 0.7) return [click(pick(BAR))];
  if (r < 0.76) return [click('fmtTextStyle'), click(pick(STYLES))];
  if (r < 0.8) return [key(pick(['Ctrl+b', 'Ctrl+i']))];
  if (r < 0.84) return [click('fmtTable'), click('tablePopover .tp-insert')];
  if (r < 0.88) {
    return [
      key('Ctrl+k'),
      { kind: 'type(url)', run: (app) => app.type('https://example.com/x') },
      key('Enter'),
    ];
  }
  if (r < 0.94) {
    const html = pick(SNIPPETS);
    return [
      {
        kind: `paste(${html})`,
        run: (app) =>
          app.evaluate(`(() => {
            const dt = new DataTransfer();
            dt.setData('text/html', ${JSON.stringify(html)});
            dt.setData('text/plain', 'plain');
            document.getElementById('documentContent').dispatchEvent(new ClipboardEvent('paste', { clipboardData: dt, bubbles: true, cancelable: true }));
          })()`),
      },
    ];
  }
  return [key(pick(['Ctrl+z', 'Ctrl+z', 'Ctrl+y']))];
}

interface Failure {
  session: number;
  doc: string;
  kind: 'html_leak' | 'view_mismatch' | 'not_fixed';
  detail: string;
  actions: string[];
}

async function openInEditor(app: App, file: string): Promise<void> {
  const r = await app.launchSecond([file]);
  if (r.code !== 0) throw new Error(r.stderr);
  await app.waitFor(`document.getElementById('statusPath').textContent === ${JSON.stringify(file)}`, 10000);
  await app.click('#modeSwitch .mode-btn[data-mode="wysiwyg"]');
  await app.waitFor(`document.getElementById('documentContent').isContentEditable && !document.getElementById('formatBar').hidden`);
}

async function saveAndRead(app: App, file: string): Promise<string | null> {
  const dirty = await app.evaluate<boolean>(`document.title.startsWith('● ')`);
  if (!dirty) return null;
  await app.keys('Escape');
  await app.evaluate(`document.getElementById('documentContent').focus()`);
  await app.keys('Ctrl+s');
  await app.waitFor(`!document.title.startsWith('● ')`, 8000, 'the save');
  return readFileSync(file, 'utf8');
}

async function main(): Promise<void> {
  const dir = tempDir('orvella-fuzz-');
  const start = path.join(dir, 'start.md');
  writeFileSync(start, '# Fuzz\n');
  const app = await startApp({ args: [start] });
  const docs = documents();
  const rnd = seededRandom(SEED);
  const failures: Failure[] = [];
  let actions = 0;
  try {
    await app.waitFor(`document.querySelector('#documentContent h1')`, 20000);
    const plan = Array.from({ length: SESSIONS }, () => {
      const doc = docs[Math.floor(rnd() * docs.length)];
      const steps = Array.from({ length: 4 + Math.floor(rnd() * 10) }, () => randomAction(rnd));
      return { doc, steps };
    });
    for (let s = 0; s < SESSIONS; s++) {
      if (ONLY && !ONLY.includes(s)) continue;
      const { doc, steps } = plan[s];
      const file = path.join(dir, `s${s}-${doc.name}`);
      writeFileSync(file, doc.markdown);
      await openInEditor(app, file);
      const done: string[] = [];
      for (const step of steps) {
        for (const a of step) {
          done.push(a.kind);
          try {
            await a.run(app);
          } catch (err) {
            // A control the bar moved into its More menu, or a popover that did not open: the step is skipped.
            done[done.length - 1] += ` (skipped: ${String(err).split('\n')[0].slice(0, 60)})`;
          }
        }
        actions++;
      }
      await sleep(30);
      const saved = await saveAndRead(app, file);
      if (saved !== null) {
        const editor = await app.evaluate<string>(BLOCKS_HTML);
        const report = (kind: Failure['kind'], detail: string) => {
          failures.push({ session: s, doc: doc.name, kind, detail, actions: done });
          if (VERBOSE) process.stdout.write(`--- session ${s} saved:\n${saved}\n--- editor:\n${editor}\n`);
        };
        const leaks = htmlLeaks(doc.markdown, saved);
        if (leaks.length) report('html_leak', leaks.join(', '));
        const mismatch = viewMismatch(editor, saved);
        if (mismatch) report('view_mismatch', mismatch);
        const fixed = notFixed(saved);
        if (fixed) report('not_fixed', fixed);
      }
      await app.keys('Escape');
      await app.keys('Ctrl+w');
      await app.waitFor(`!document.title.startsWith('● ')`, 5000).catch(() => undefined);
      // An unsaved tab asks before it closes: the question is answered with Don't save.
      await app.evaluate(`document.querySelector('button.unsaved-discard')?.click()`);
    }
  } finally {
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  }
  for (const f of failures) {
    process.stdout.write(`session ${f.session} (${f.doc}) ${f.kind}: ${f.detail}\n  actions: ${f.actions.join(' ')}\n`);
  }
  const count = (k: Failure['kind']) => failures.filter((f) => f.kind === k).length;
  process.stdout.write(
    `editor-fuzz: sessions=${ONLY ? ONLY.length : SESSIONS} actions=${actions} html_leaks=${count('html_leak')} view_mismatches=${count('view_mismatch')} not_fixed=${count('not_fixed')}\n`,
  );
}

void main().catch((err) => {
  process.stderr.write(String(err?.stack ?? err) + '\n');
  process.exitCode = 1;
});
