// Search speed of the find bar in a 1 MB document with more than 10,000 matches, in the real app
// and browser, in Viewer mode and in Code mode.
//
// The query is typed into the find field at once (one input event), as an input method does.
// The page times its own handling: a listener on the window in the capture phase notes the start
// of the find field's input event, one in the bubble phase the end, by which the count is set;
// a frame later the count has been painted, which is timed as well. The baseline, timed in the
// same page and run, is a plain `indexOf` scan for the query over the same text (the rendered
// text in Viewer mode, the source in Code mode).
//
// Prints `bench:find view_ms=X code_ms=Y view_ratio=R code_ratio=S` as its last line: the median
// time from the input event to the count shown, and each divided by its baseline's median.
import { rmSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { CODE_TEXT, startApp, tempDir, type App } from '../test/e2e/harness';
import { generateProse } from './generate';
import { median } from './stats';

const SEED = 4242;
const DOC_BYTES = 1024 * 1024;
const RUNS = 7;
const MIN_MATCHES = 10_000;
// Candidates in order; the first with enough matches in the source is used.
const QUERIES = ['an', 'er', 'in', 'e'];

const FIELD = `document.querySelector('#findBar .find-input')`;
const COUNT = `document.querySelector('#findBar .find-count')`;
const frame = `new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))`;
const fmt = (n: number) => (Number.isFinite(n) ? n.toFixed(1) : 'NaN');

function occurrences(text: string, query: string): number {
  let n = 0;
  for (let i = text.indexOf(query); i !== -1; i = text.indexOf(query, i + query.length)) n++;
  return n;
}

interface Run {
  handlerMs: number;
  shownMs: number;
  count: string;
}

/** Installs the page-side timers once. */
async function instrument(app: App): Promise<void> {
  await app.evaluate(`(() => {
    const field = ${FIELD};
    window.__findRuns = [];
    window.addEventListener('input', (e) => { if (e.target === field) window.__findStart = performance.now(); }, true);
    window.addEventListener('input', (e) => {
      if (e.target !== field) return;
      const start = window.__findStart;
      const run = { handlerMs: performance.now() - start, shownMs: NaN, count: ${COUNT}.textContent };
      window.__findRuns.push(run);
      // The count is on screen once the frame after the change has been drawn.
      requestAnimationFrame(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => { run.shownMs = performance.now() - start; };
        channel.port2.postMessage(0);
      });
    }, false);
  })()`);
}

/** Types `query` into the emptied find field `RUNS` times; the timed runs of the search. */
async function timeSearches(app: App, query: string): Promise<Run[]> {
  const runs: Run[] = [];
  for (let i = 0; i < RUNS + 1; i++) {
    await app.evaluate(`${FIELD}.focus(), ${FIELD}.select()`);
    await app.keys('Backspace');
    await app.evaluate(frame);
    await app.evaluate('window.__findRuns.length = 0');
    await app.type(query);
    await app.evaluate(frame);
    await app.evaluate(frame);
    const [run] = await app.evaluate<Run[]>('window.__findRuns');
    if (!run) throw new Error('the find field reported no input');
    if (i > 0) runs.push(run); // the first is a warm-up
  }
  return runs;
}

/** Median time of a plain indexOf scan for `query` over `textExpr` in the page. */
async function baseline(app: App, textExpr: string, query: string): Promise<{ ms: number; count: number }> {
  return app.evaluate(`(() => {
    const text = ${textExpr};
    const q = ${JSON.stringify(query)};
    const times = [];
    let count = 0;
    for (let r = 0; r < 21; r++) {
      const t0 = performance.now();
      let n = 0;
      for (let i = text.indexOf(q); i !== -1; i = text.indexOf(q, i + q.length)) n++;
      times.push(performance.now() - t0);
      count = n;
    }
    times.sort((a, b) => a - b);
    return { ms: times[10], count };
  })()`);
}

function total(count: string): number {
  const m = /^\d+ \/ (\d+)$/.exec(count);
  return m ? Number(m[1]) : 0;
}

async function main(): Promise<void> {
  const doc = generateProse(SEED, DOC_BYTES);
  const query = QUERIES.find((q) => occurrences(doc, q) >= MIN_MATCHES * 1.5) ?? QUERIES[QUERIES.length - 1];
  const dir = tempDir('orvella-bench-find-');
  const file = path.join(dir, 'bench-find-1mb.md');
  writeFileSync(file, doc);
  const app = await startApp({ args: [file] });
  try {
    await app.waitFor(`document.querySelector('#documentContent h1, #documentContent h2, #documentContent p')`, 60000, 'the document');
    console.log(`document: ${(doc.length / 1024).toFixed(0)} KiB, query "${query}", ${occurrences(doc, query)} occurrences in the source`);
    await app.keys('Control+f');
    await app.waitFor(`!document.getElementById('findBar').hidden`, 5000, 'the find bar');
    await instrument(app);

    const view = await timeSearches(app, query);
    const viewBase = await baseline(app, `document.getElementById('documentContent').textContent.toLowerCase()`, query);
    const viewCount = total(view[view.length - 1].count);
    if (viewCount < MIN_MATCHES) throw new Error(`only ${viewCount} matches in Viewer mode`);

    await app.click('#modeSwitch .mode-btn[data-mode="source"]');
    await app.waitFor(`!document.getElementById('codePane').hidden`, 60000, 'Code mode');
    await app.evaluate(frame);
    const code = await timeSearches(app, query);
    const codeBase = await baseline(app, `${CODE_TEXT}.toLowerCase()`, query);
    const codeCount = total(code[code.length - 1].count);
    if (codeCount < MIN_MATCHES) throw new Error(`only ${codeCount} matches in Code mode`);

    const report = (name: string, runs: Run[], base: { ms: number; count: number }, count: number) => {
      const handler = median(runs.map((r) => r.handlerMs));
      const shown = median(runs.map((r) => r.shownMs));
      console.log(
        `${name}: ${count} matches; input handled ${fmt(handler)} ms, count shown ${fmt(shown)} ms (median of ${runs.length}: ` +
          `${runs.map((r) => fmt(r.shownMs)).join(', ')}); indexOf scan ${base.ms.toFixed(3)} ms (${base.count} occurrences)`,
      );
      return { shown, ratio: shown / base.ms };
    };
    const v = report('viewer', view, viewBase, viewCount);
    const c = report('code', code, codeBase, codeCount);
    console.log(`goals: view <= 150 ms: ${v.shown <= 150 ? 'met' : 'MISSED'}; code <= 150 ms: ${c.shown <= 150 ? 'met' : 'MISSED'}`);
    console.log(`bench:find view_ms=${fmt(v.shown)} code_ms=${fmt(c.shown)} view_ratio=${v.ratio.toFixed(1)} code_ratio=${c.ratio.toFixed(1)}`);
  } finally {
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
