// Typing in Code mode on long documents, in the real app and browser, against bare CodeMirror 6
// with the same extensions in the same page and run.
//   npm run bench:code          (ORVELLA_BENCH_SIZES=1,10 to run some sizes only)
//
// Per generated document (1 MB, 10 MB, 50 MB): the time to enter Code mode from the Viewer (the
// click until the frame after the editor shows the text), then 50 real key events through the
// protocol at one place in the middle of the text, each timed from the key's event to the next
// frame (the page notes the event's time stamp in a capture listener on the window and the time
// after the frame that follows); the same 50 keys in a bare CodeMirror view of the same text laid
// over the Code pane in the same page (contained, as if alone in a page). Both editors' keys are
// timed once their parse has reached the screen and rests (up to two minutes; the wait is
// printed), so that neither pays for parsing the text before the caret; the page's memory (its script and document heaps with the
// storage of their strings and buffers, after a garbage collection) with the document in Code mode
// minus the same in the app with no document, per MB; the renderer's resident memory for scale
// (it keeps pages that the Viewer's rendering took before Code mode let go of it).
// At 10 MB also the CPU time of all the app's processes over 20 typed keys and their follow-ups,
// less the CPU time of the same span without keys, per key; and the same 50 keys with the status
// bar's word count hidden, then shown again.
//
// Last line: `bench:code key_p95_1mb_ms=A key_p95_10mb_ms=B key_p95_50mb_ms=C ratio_10mb=D
// enter_10mb_ms=E enter_50mb_ms=F mem_per_mb=G cpu_per_key_10mb_ms=H wordcount_ratio=I`, D being
// Orvella's key p95 divided by bare CodeMirror's at 10 MB, I the key p95 at 10 MB with the status
// bar's word count shown divided by the same with it hidden.
import { rmSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { MAX_OPEN_FILE_BYTES } from '../common/paths';
import { RELEASE_AFTER_MS } from '../renderer/document/view';
import { CODE_VIEW, sleep, startApp, tempDir, type App } from '../test/e2e/harness';
import { generateProse } from './generate';
import { pageScript } from './pageScript';
import { typeKeys } from './keyTimes';
import { cpuMs, processTree, rendererRssMb } from './processes';

/** The page's heaps (script, document, and what their strings and buffers keep outside), in MB, after a garbage collection. */
async function pageHeapMb(app: App): Promise<number> {
  await app.cdp('HeapProfiler.collectGarbage');
  await sleep(200);
  await app.cdp('HeapProfiler.collectGarbage');
  const u = await app.cdp('Runtime.getHeapUsage');
  return (u.usedSize + (u.embedderHeapUsedSize ?? 0) + (u.backingStorageSize ?? 0)) / MB;
}
import { quantile } from './stats';

const SIZES_MB = (process.env.ORVELLA_BENCH_SIZES ?? '1,10,50').split(',').map(Number);
const KEYS = 50;
const CPU_KEYS = 20;
const MB = 1024 * 1024;

const fmt = (n: number, digits = 1) => (Number.isFinite(n) ? n.toFixed(digits) : 'NaN');

function documentOf(mb: number): string {
  const text = generateProse(31 + mb, Math.round(mb * MB));
  if (Buffer.byteLength(text) <= MAX_OPEN_FILE_BYTES) return text;
  return text.slice(0, text.lastIndexOf('\n\n', MAX_OPEN_FILE_BYTES - 1) + 2);
}

/** Clicks the Code button and times until the frame after the editor shows the text. */
const ENTER_CODE = `new Promise((resolve) => {
  const t0 = performance.now();
  document.querySelector('#modeSwitch .mode-btn[data-mode="source"]').click();
  const check = () => {
    const pane = document.getElementById('codePane');
    const ready = !pane.hidden && pane.querySelector('.cm-line') !== null && ${CODE_VIEW}.state.doc.length > 0;
    if (ready) requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - t0), 0));
    else setTimeout(check, 0);
  };
  check();
})`;

/** The caret in the middle of the text, on screen, with the focus in the editor. */
const CARET_IN_MIDDLE = (view: string) => `(() => {
  const v = ${view};
  const at = v.state.doc.line(Math.floor(v.state.doc.lines / 2)).from;
  v.focus();
  v.dispatch({ selection: { anchor: at }, scrollIntoView: true });
})()`;

/** How long the editors' parse is waited for, at most. */
const SETTLE_MS = 120000;

/**
 * Waits until the editor's parse has reached past the screen and rests: its syntax tree (the
 * editor's `state.tree`) keeps its length for half a second. Both editors are timed so, with
 * no parse of the text before the caret left over from putting the caret there. Gives the
 * seconds waited, or NaN when the parse did not rest within `SETTLE_MS`.
 */
async function parseSettled(app: App, view: string): Promise<number> {
  return app.evaluate<number>(`new Promise((resolve) => {
    const v = ${view};
    let last = -1, same = 0;
    const t0 = performance.now();
    const tick = () => {
      const len = v.state.tree.length;
      same = len === last && len >= v.viewport.to ? same + 1 : 0;
      last = len;
      const waited = performance.now() - t0;
      if (same >= 5) resolve(waited / 1000);
      else if (waited > ${SETTLE_MS}) resolve(null);
      else setTimeout(tick, 100);
    };
    tick();
  })`).then((s) => s ?? NaN);
}

let bareScript = '';

interface SizeResult {
  mb: number;
  enter: number;
  p50: number;
  p95: number;
  bareP50: number;
  bareP95: number;
  /** Seconds each editor's parse took to rest before its keys, NaN when it did not. */
  settled: number;
  bareSettled: number;
  memPerMb: number;
  rssPerMb: number;
  cpuPerKey: number | null;
  /** Key p95 with the status bar's word count shown, divided by the same with it hidden. */
  wordCountRatio: number | null;
}

async function measure(mb: number, dir: string, empty: { heap: number; rss: number }): Promise<SizeResult> {
  const text = documentOf(mb);
  const file = path.join(dir, `code-${mb}mb.md`);
  writeFileSync(file, text);
  const app = await startApp({ args: [file] });
  try {
    await app.waitFor(`!document.getElementById('modeSwitch').hidden && !document.getElementById('documentContent').hasAttribute('aria-busy') && document.getElementById('documentContent').childNodes.length > 0`, 300000, 'the document in the Viewer');
    await sleep(500);
    const enter = await app.evaluate<number>(ENTER_CODE);
    await app.evaluate(CARET_IN_MIDDLE(CODE_VIEW));
    const settled = await parseSettled(app, CODE_VIEW);
    // A few keys first, not counted.
    await typeKeys(app, 5);
    await sleep(1000);
    const keys = await typeKeys(app, KEYS);
    // Settled in Code mode: the follow-ups of typing are over, and a short document's rendering,
    // kept a few seconds for a look back, is gone.
    await sleep(RELEASE_AFTER_MS + 1000);
    const docMb = Buffer.byteLength(text) / MB;
    const memPerMb = ((await pageHeapMb(app)) - empty.heap) / docMb;
    const rssPerMb = ((await rendererRssMb(app)) - empty.rss) / docMb;

    let cpuPerKey: number | null = null;
    if (mb === 10) {
      const pids = processTree(app.proc.pid!);
      // Idle first, over the span the keys and their follow-ups take.
      const t0 = Date.now();
      const idle0 = cpuMs(pids);
      await sleep(CPU_KEYS * 80 + 2000);
      const idle = cpuMs(pids) - idle0;
      const idleSpan = Date.now() - t0;
      const t1 = Date.now();
      const busy0 = cpuMs(pids);
      await typeKeys(app, CPU_KEYS);
      await sleep(2000);
      const busy = cpuMs(pids) - busy0;
      const busySpan = Date.now() - t1;
      cpuPerKey = (busy - (idle * busySpan) / idleSpan) / CPU_KEYS;
    }

    // The word count's share: the same keys with the count hidden, then shown again.
    let wordCountRatio: number | null = null;
    if (mb === 10) {
      await app.evaluate(`document.getElementById('statusWords').hidden = true`);
      await sleep(1000);
      const hidden = await typeKeys(app, KEYS);
      await app.evaluate(`document.getElementById('statusWords').hidden = false`);
      await sleep(1000);
      const shown = await typeKeys(app, KEYS);
      wordCountRatio = quantile(shown, 0.95) / quantile(hidden, 0.95);
    }

    // Bare CodeMirror over the Code pane, in the same page, on the same text.
    bareScript ||= await pageScript({ entryPoints: [path.join(__dirname, 'bareCodeMirror.ts')], globalName: '__bareCm' });
    await app.evaluate(bareScript);
    await app.evaluate(`(() => {
      const box = document.querySelector('#codePane .code-stack').getBoundingClientRect();
      const host = document.createElement('div');
      host.id = 'bareCm';
      // Contained, as if alone in a page: its layout does not pass through the app's around it.
      Object.assign(host.style, { position: 'fixed', left: box.left + 'px', top: box.top + 'px', width: box.width + 'px', height: box.height + 'px', background: 'white', zIndex: 50, contain: 'strict' });
      document.body.append(host);
      window.__bareView = window.__bareCm.create(host, ${CODE_VIEW}.state.doc.toString());
      window.__bareView.dom.style.height = '100%';
    })()`);
    await app.evaluate(CARET_IN_MIDDLE('window.__bareView'));
    const bareSettled = await parseSettled(app, 'window.__bareView');
    await typeKeys(app, 5);
    await sleep(1000);
    const bare = await typeKeys(app, KEYS);
    await app.evaluate(`window.__bareView.destroy(), document.getElementById('bareCm').remove()`);

    return { mb, enter, p50: quantile(keys, 0.5), p95: quantile(keys, 0.95), bareP50: quantile(bare, 0.5), bareP95: quantile(bare, 0.95), settled, bareSettled, memPerMb, rssPerMb, cpuPerKey, wordCountRatio };
  } finally {
    await app.close();
  }
}

async function main(): Promise<void> {
  const dir = tempDir('orvella-bench-code-');
  const results = new Map<number, SizeResult>();
  try {
    const emptyApp = await startApp();
    let empty: { heap: number; rss: number };
    try {
      await sleep(1000);
      empty = { heap: await pageHeapMb(emptyApp), rss: await rendererRssMb(emptyApp) };
    } finally {
      await emptyApp.close();
    }
    console.log(`the empty app: page heaps ${fmt(empty.heap)} MB, renderer ${fmt(empty.rss)} MB resident`);
    for (const mb of SIZES_MB) {
      const r = await measure(mb, dir, empty);
      results.set(mb, r);
      console.log(
        `${mb} MB: enter Code mode ${fmt(r.enter, 0)} ms; key to frame p50 ${fmt(r.p50)} / p95 ${fmt(r.p95)} ms ` +
          `(bare CodeMirror ${fmt(r.bareP50)} / ${fmt(r.bareP95)} ms, ${fmt(r.p95 / r.bareP95, 2)}x; parse rested after ${fmt(r.settled)} / ${fmt(r.bareSettled)} s); memory ${fmt(r.memPerMb)} MB per MB (renderer resident ${fmt(r.rssPerMb)})` +
          (r.cpuPerKey === null ? '' : `; CPU ${fmt(r.cpuPerKey)} ms per key`) +
          (r.wordCountRatio === null ? '' : `; with the word count shown ${fmt(r.wordCountRatio, 2)}x hidden`),
      );
    }
    const get = (mb: number) => results.get(mb);
    const memValues = [...results.values()].map((r) => r.memPerMb);
    const fields = {
      key_p95_1mb_ms: fmt(get(1)?.p95 ?? NaN),
      key_p95_10mb_ms: fmt(get(10)?.p95 ?? NaN),
      key_p95_50mb_ms: fmt(get(50)?.p95 ?? NaN),
      ratio_10mb: fmt(get(10) ? get(10)!.p95 / get(10)!.bareP95 : NaN, 2),
      enter_10mb_ms: fmt(get(10)?.enter ?? NaN, 0),
      enter_50mb_ms: fmt(get(50)?.enter ?? NaN, 0),
      mem_per_mb: fmt(memValues.length ? Math.max(...memValues) : NaN),
      cpu_per_key_10mb_ms: fmt(get(10)?.cpuPerKey ?? NaN),
      wordcount_ratio: fmt(get(10)?.wordCountRatio ?? NaN, 2),
    };
    const goals: [string, boolean][] = [
      ['key p95 <= 25 ms at 1, 10 and 50 MB', [fields.key_p95_1mb_ms, fields.key_p95_10mb_ms, fields.key_p95_50mb_ms].every((v) => Number(v) <= 25)],
      ['key p95 at 10 MB <= 1.2x bare CodeMirror', Number(fields.ratio_10mb) <= 1.2],
      ['enter Code mode at 10 MB <= 300 ms', Number(fields.enter_10mb_ms) <= 300],
      ['enter Code mode at 50 MB <= 1500 ms', Number(fields.enter_50mb_ms) <= 1500],
      ['memory <= 10 MB per MB', Number(fields.mem_per_mb) <= 10],
      ['CPU per key at 10 MB < 120 ms', Number(fields.cpu_per_key_10mb_ms) < 120],
      ['key p95 at 10 MB with the word count shown <= 1.1x hidden', Number(fields.wordcount_ratio) <= 1.1],
    ];
    for (const [what, ok] of goals) console.log(`${ok ? 'ok  ' : 'MISS'} ${what}`);
    console.log(`bench:code ${Object.entries(fields).map(([k, v]) => `${k}=${v}`).join(' ')}`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
