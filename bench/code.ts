// Typing speed of the Code editor in a 1 MB document, in the real app and browser.
//
// Loads a generated (seeded) document into Code mode and types 200 characters at different places
// through real key events. The page times its own input handling: a listener on the window in the
// capture phase notes the start of each input event of the text field, one in the bubble phase the
// end, so the time covers every handler of the event, the Code editor's included, and nothing is
// added to the app for it. The baseline, timed in the same page, is a full re-colouring of the
// document: the same split and block colouring the editor uses, for every block.
//
// Prints `bench:code code_p50_ms=X code_p95_ms=X full_ratio=X editor_p50_ms=X editor_p95_ms=X` as its last line, where full_ratio
// is the full re-colouring's median time divided by the typing p95.
import { rmSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { startApp, tempDir, type App } from '../test/e2e/harness';
import { editorFigures, measureEditorTyping } from './editor';
import { generateProse } from './generate';
import { pageScript } from './pageScript';
import { seededRandom } from '../test/seeded';
import { quantile } from './stats';

const SEED = 9001;
const DOC_BYTES = 1024 * 1024;
const KEYSTROKES = 200;
const FULL_RUNS = 5;

const TA = `document.querySelector('#codePane textarea.code-input')`;
const CODE = `document.querySelector('#codePane pre.code-layer code')`;
const frame = `new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))`;

const fmt = (n: number) => (Number.isFinite(n) ? n.toFixed(3) : 'NaN');

async function enterCodeMode(app: App): Promise<void> {
  await app.waitFor(`!document.getElementById('modeSwitch').hidden`, 15000, 'the document to open');
  await app.click('#modeSwitch .mode-btn[data-mode="source"]');
  await app.waitFor(`!document.getElementById('codePane').hidden && ${CODE}.children.length > 0`, 60000, 'Code mode');
  await app.evaluate(frame);
}

/** The engine's split and colouring, bundled on its own for the baseline run inside the page. */
async function engineScript(): Promise<string> {
  return pageScript({ entryPoints: [path.join(__dirname, '..', 'engine', 'source.ts')], globalName: '__benchSourceEngine' });
}

async function main(): Promise<void> {
  const doc = generateProse(SEED, DOC_BYTES);
  const dir = tempDir('orvella-bench-code-');
  const file = path.join(dir, 'bench-1mb.md');
  writeFileSync(file, doc);
  const app = await startApp({ args: [file] });
  try {
    await enterCodeMode(app);
    const blocks = await app.evaluate<number>(`${CODE}.children.length`);
    console.log(`document: ${(doc.length / 1024).toFixed(0)} KiB, ${blocks} blocks`);

    await app.evaluate(`(() => {
      const ta = ${TA};
      window.__codeInputTimes = [];
      window.addEventListener('input', (e) => { if (e.target === ta) window.__codeInputStart = performance.now(); }, true);
      window.addEventListener('input', (e) => {
        if (e.target === ta) window.__codeInputTimes.push(performance.now() - window.__codeInputStart);
      }, false);
    })()`);

    const rnd = seededRandom(SEED);
    const letters = 'abcdefghijklmnopqrstuvwxyz';
    // A few warm-up keys, not counted.
    for (let i = 0; i < 10 + KEYSTROKES; i++) {
      const length = await app.evaluate<number>(`${TA}.value.length`);
      const at = Math.floor(rnd() * length);
      await app.evaluate(`${TA}.setSelectionRange(${at}, ${at})`);
      await app.keys(letters[Math.floor(rnd() * letters.length)]);
      await app.evaluate(frame);
      if (i === 9) await app.evaluate('window.__codeInputTimes.length = 0');
    }
    const times = (await app.evaluate<number[]>('window.__codeInputTimes')).slice().sort((a, b) => a - b);
    if (times.length !== KEYSTROKES) throw new Error(`expected ${KEYSTROKES} timed inputs, got ${times.length}`);

    // The layer must still show exactly the text.
    const intact = await app.evaluate<boolean>(`(() => { const v = ${TA}.value; return ${CODE}.textContent === (v.endsWith('\\n') ? v + ' ' : v); })()`);
    if (!intact) throw new Error('the coloured layer does not match the text after typing');

    await app.evaluate(await engineScript());
    const full = await app.evaluate<number[]>(`(() => {
      const engine = window.__benchSourceEngine;
      const text = ${TA}.value;
      const runs = [];
      for (let r = 0; r < ${FULL_RUNS}; r++) {
        const t0 = performance.now();
        const parts = engine.splitMarkdownSource(text);
        const code = document.createElement('code');
        const last = parts.length - 1;
        for (let i = 0; i < parts.length; i++) {
          const span = document.createElement('span');
          span.innerHTML = engine.highlightMarkdownSource(parts[i], false, i === last);
          code.append(span);
        }
        runs.push(performance.now() - t0);
      }
      return runs;
    })()`);
    full.sort((a, b) => a - b);
    const fullMedian = quantile(full, 0.5);

    const p50 = quantile(times, 0.5);
    const p95 = quantile(times, 0.95);
    console.log(`typing: ${KEYSTROKES} keys, p50 ${fmt(p50)} ms, p95 ${fmt(p95)} ms, max ${fmt(times[times.length - 1])} ms`);
    console.log(`full re-colouring: median ${fmt(fullMedian)} ms of ${FULL_RUNS} runs (${full.map(fmt).join(', ')})`);
    console.log(`goals: p95 <= 4 ms: ${p95 <= 4 ? 'met' : 'MISSED'}; >= 50x faster than a full re-colouring: ${fullMedian / p95 >= 50 ? 'met' : 'MISSED'}`);
    const fields = [`code_p50_ms=${fmt(p50)}`, `code_p95_ms=${fmt(p95)}`, `full_ratio=${(fullMedian / p95).toFixed(1)}`];
    // Editor mode in a 200 KB document, measured in an app of its own (see editor.ts).
    const editor = await measureEditorTyping();
    console.log(`editor typing: p50 ${fmt(editor.p50)} ms, p95 ${fmt(editor.p95)} ms; goal p95 <= 4 ms: ${editor.p95 <= 4 ? 'met' : 'MISSED'}`);
    fields.push(editorFigures(editor));
    console.log(`bench:code ${fields.join(' ')}`);
  } finally {
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
