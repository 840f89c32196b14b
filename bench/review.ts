// The review of an AI edit in long documents, in the real app and browser, against the local test
// gateway: a reply replaces the document with a copy in which 1, 50 or 2,000 paragraphs changed,
// and the review's refresh is timed as the page measures it itself (the user-timing measure
// "ai-review-refresh"), each time Editor mode shows the document again after a keystroke in Code
// mode. The baseline, in the same run, is that rendering of the document itself, until complete. The heap growth of a
// refresh is the browser's heap use (JavaScript heap, embedder heap and array buffers) right after
// a refresh minus right before it, after a garbage collection.
//
// Prints `bench:review one_ms=X fifty_ms=Y many_ms=Z heap_mb=H heap10_mb=H10` as its last line:
// the median refresh for each count on a 1 MB document, and the largest heap growth of a refresh
// on the 1 MB and on a 10 MB document with 2,000 changed paragraphs.
//
// The run saves an API key the way a user does, so it needs a secret store that answers: a desktop
// session, or a private session bus with an unlocked keyring as the tests have
// (scripts/run-tests-in-session.sh sets one up).
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { codeSelect, startApp, tempDir, TOP_BLOCKS, type App } from '../test/e2e/harness';
import { pageScript } from './pageScript';
import { FakeGateway, chatAnswer } from '../test/gateway/fakeGateway';
import { generateProse } from './generate';
import { quantile } from './stats';

const SEED = 5005;
const RUNS = 5;
const KEY = 'sk-or-v1-bench-review';
const fmt = (n: number) => (Number.isFinite(n) ? n.toFixed(1) : 'NaN');
const frame = `new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))`;

const isPlain = (p: string) => /^[A-Za-z]/.test(p) && !/```|~~~|\||\n/.test(p);

/** A generated document with its one-line paragraphs split into one paragraph per sentence (more, shorter blocks). */
function reviewDocument(seed: number, bytes: number): string {
  return generateProse(seed, bytes)
    .split('\n\n')
    .map((p) => (isPlain(p) ? p.replace(/([.!?]) (?=[A-Z])/g, '$1\n\n') : p))
    .join('\n\n');
}

/** The document with `count` paragraphs changed, spread evenly over it, never two side by side. */
function withChanges(doc: string, count: number): string {
  const parts = doc.split('\n\n');
  let last = -2;
  let done = 0;
  for (let k = 0; k < count; k++) {
    let i = Math.max(last + 2, Math.floor((k * parts.length) / count));
    while (i < parts.length && !isPlain(parts[i])) i++;
    if (i >= parts.length) break;
    parts[i] += ' (revised)';
    last = i;
    done++;
  }
  if (done < count) throw new Error(`only ${done} of ${count} changes fit`);
  return parts.join('\n\n');
}

async function heapBytes(app: App): Promise<number> {
  const h = await app.cdp('Runtime.getHeapUsage', {});
  return (h.usedSize ?? 0) + (h.embedderHeapUsedSize ?? 0) + (h.backingStorageSize ?? 0);
}

async function lastRefreshMs(app: App): Promise<number> {
  return app.evaluate<number>(`performance.getEntriesByName('ai-review-refresh', 'measure').at(-1)?.duration ?? NaN`);
}

/** The time of every refresh that started after `since` (ms on the page's clock). */
async function refreshMsSince(app: App, since: string): Promise<number> {
  return app.evaluate<number>(`performance.getEntriesByName('ai-review-refresh', 'measure').filter((e) => e.startTime >= ${since}).reduce((s, e) => s + e.duration, 0)`);
}

async function openSettingsAndSaveKey(app: App): Promise<void> {
  await app.waitFor(`!document.getElementById('btnSettings').disabled`, 30000);
  await app.click('#btnSettings');
  await app.click('#settingsCat-ai');
  await app.waitFor(`!document.getElementById('settingsPane-ai').hidden`);
  await app.click('.ai-gateway-card[data-gateway="openrouter"]');
  await app.click('#aiApiKeyInput');
  await app.type(KEY);
  await app.click('.ai-key-save');
  await app.waitFor(`document.querySelector('.ai-info-box .ai-balance-value')?.textContent === '$19.50'`, 10000);
  await app.keys('Escape');
  await app.waitFor(`!!document.getElementById('settingsPane-ai').closest('[hidden]')`, 5000, 'the settings to close');
}

interface Figures {
  refresh: number[];
  render: number[];
  heapMb: number;
  bars: number;
}

/** One app: open the document, ask for the edit, then time the refreshes. */
async function measure(gw: FakeGateway, doc: string, changes: number, runs = RUNS): Promise<Figures> {
  const dir = tempDir('orvella-bench-review-');
  // A data folder of its own (an earlier run's unsaved edit would be offered for recovery), with
  // the model chosen in the settings the run starts with.
  const dataDir = path.join(dir, 'data');
  mkdirSync(dataDir, { recursive: true });
  const first = await startApp({ env: gw.env(), dataDir });
  await first.request('saveSettings', { aiGateways: { openrouter: { model: 'openai/gpt-4o-mini', provider: 'auto' } }, aiIncludeDoc: false });
  await first.close();
  const file = path.join(dir, 'notes.md');
  writeFileSync(file, doc);
  gw.reset();
  gw.route('openrouter', 'POST', '/chat/completions', { json: chatAnswer('```orvella-edit\n' + JSON.stringify({ summary: 'Revise', operations: [{ op: 'replace_document', content: withChanges(doc, changes) }] }) + '\n```') });
  const app = await startApp({ env: gw.env(), dataDir, args: [file] });
  try {
    await app.waitFor(`!document.getElementById('modeSwitch').hidden && !!document.querySelector('#documentContent > *')`, 600000, 'the document');
    await openSettingsAndSaveKey(app);
    if (await app.evaluate(`document.getElementById('aiPane').hidden`)) await app.click('#btnAiToggle');
    await app.waitFor(`!document.getElementById('aiPane').hidden`, 5000, 'the assistant pane');
    await app.click('#aiInput');
    await app.type('Revise the paragraphs');
    await app.keys('Enter');
    await app.waitFor(`document.getElementById('aiSend').textContent === 'Send' && document.querySelectorAll('.ai-msg').length >= 2`, 600000, 'the edit');
    // A long document is shown in slices: the review refreshes once the rendering is complete.
    await app.waitFor(`document.getElementById('documentContent').getAttribute('aria-busy') !== 'true' && document.querySelectorAll('#aiReviewLayer .ai-review-bar').length > 0`, 600000, 'the review').catch(() => undefined);
    const bars = await app.evaluate<number>(`document.querySelectorAll('#aiReviewLayer .ai-review-bar').length`);
    if (bars !== changes) throw new Error(`expected ${changes} bars, saw ${bars}: ${await app.evaluate(`document.querySelector(".ai-messages").innerText.slice(0, 500)`)}`);
    const refresh: number[] = [];
    const render: number[] = [];
    const typed: number[] = [];
    let heap = 0;
    for (let r = 0; r < runs; r++) {
      // A rendering of the document (back from Code mode, after a keystroke there, so that the
      // text is rendered anew) and the refresh that follows it once the rendering is complete.
      await app.click('#modeSwitch .mode-btn[data-mode="source"]');
      await app.waitFor(`!document.getElementById('codePane').hidden`, 600000);
      await app.evaluate(codeSelect('v.state.doc.length'));
      await app.type('z');
      await app.evaluate(frame);
      await app.evaluate(`(() => {
        window.__clickAt = performance.now();
        document.querySelector('#modeSwitch .mode-btn[data-mode="wysiwyg"]').click();
      })()`);
      await app.waitFor(`document.getElementById('documentContent').getAttribute('aria-busy') !== 'true' && performance.getEntriesByName('ai-review-refresh', 'measure').some((e) => e.startTime >= window.__clickAt)`, 600000, 'the rendering and its refresh');
      await app.evaluate(frame);
      refresh.push(await refreshMsSince(app, 'window.__clickAt'));
      render.push(await app.evaluate<number>(`performance.now() - window.__clickAt`));
      // A refresh after a typing pause, with the heap before and after it.
      await app.evaluate(`(() => {
        const p = ${TOP_BLOCKS}.filter((b) => b.tagName === 'P').at(-1);
        const range = document.createRange();
        range.selectNodeContents(p);
        range.collapse(false);
        const s = getSelection();
        s.removeAllRanges();
        s.addRange(range);
        document.getElementById('documentContent').focus();
        window.__refreshAt = performance.getEntriesByName('ai-review-refresh', 'measure').at(-1)?.startTime ?? 0;
      })()`);
      await app.cdp('HeapProfiler.collectGarbage', {});
      const before = await heapBytes(app);
      await app.type('x');
      await app.waitFor(`(performance.getEntriesByName('ai-review-refresh', 'measure').at(-1)?.startTime ?? 0) > window.__refreshAt`, 120000, 'the refresh after typing');
      const after = await heapBytes(app);
      heap = Math.max(heap, after - before);
      typed.push(await lastRefreshMs(app));
    }
    console.log(`  after a typing pause: refresh ${typed.map(fmt).join(', ')} ms; heap growth of the pause ${fmt(heap / 1048576)} MB`);
    // The same typing pause with no review open: what the refresh adds is the difference.
    await app.evaluate(`(document.querySelector('#aiReviewLayer .ai-review-btn[title^="Keep all"]') ?? document.querySelector('#aiReviewLayer .ai-review-btn[title="Keep this AI change"]')).click()`);
    await app.waitFor(`document.querySelectorAll('#aiReviewLayer .ai-review-bar').length === 0`, 30000, 'the review to end');
    let plain = 0;
    for (let r = 0; r < runs; r++) {
      await app.evaluate(`(() => {
        const p = ${TOP_BLOCKS}.filter((b) => b.tagName === 'P').at(-1);
        const range = document.createRange();
        range.selectNodeContents(p);
        range.collapse(false);
        getSelection().removeAllRanges();
        getSelection().addRange(range);
        document.getElementById('documentContent').focus();
        window.__refreshAt = performance.getEntriesByName('ai-review-refresh', 'measure').at(-1)?.startTime ?? 0;
      })()`);
      await app.cdp('HeapProfiler.collectGarbage', {});
      const before = await heapBytes(app);
      await app.type('y');
      await app.waitFor(`(performance.getEntriesByName('ai-review-refresh', 'measure').at(-1)?.startTime ?? 0) > window.__refreshAt`, 120000, 'the pause without a review');
      plain = Math.max(plain, (await heapBytes(app)) - before);
    }
    console.log(`  the same pause without a review: heap growth ${fmt(plain / 1048576)} MB`);
    heap = Math.max(0, heap - plain);
    return { refresh, render, heapMb: heap / (1024 * 1024), bars };
  } finally {
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

/** The review's keys and diff bundled on their own (bench/reviewCore.ts). */
async function coreScript(): Promise<string> {
  return pageScript({ entryPoints: [path.join(__dirname, 'reviewCore.ts')] });
}

/**
 * The review's own work (block keys of every shown block and the diff) on a document, inside the
 * app's page but without showing the document: time and heap growth of one such refresh.
 */
async function measureCore(app: App, doc: string, changes: number, runs: number): Promise<{ ms: number[]; heapMb: number; hunks: number }> {
  await app.evaluate(await coreScript());
  const blocks = await app.evaluate<number>(`window.__reviewCore.prepare(${JSON.stringify(doc)}, ${JSON.stringify(withChanges(doc, changes))})`);
  const ms: number[] = [];
  let heap = 0;
  let hunks = 0;
  for (let r = 0; r < runs; r++) {
    await app.cdp('HeapProfiler.collectGarbage', {});
    const before = await heapBytes(app);
    await app.evaluate(`window.__coreResult = window.__reviewCore.refresh()`);
    heap = Math.max(heap, (await heapBytes(app)) - before);
    const res = await app.evaluate<{ ms: number; hunks: number }>('window.__coreResult');
    ms.push(res.ms);
    hunks = res.hunks;
  }
  console.log(`  review core on ${blocks} blocks: ${hunks} areas, ${ms.map(fmt).join(', ')} ms, heap growth ${fmt(heap / 1048576)} MB`);
  return { ms, heapMb: heap / 1048576, hunks };
}

async function main(): Promise<void> {
  const gw = await FakeGateway.start();
  try {
    const doc1 = reviewDocument(SEED, 1024 * 1024);
    const doc10 = reviewDocument(SEED + 1, 10 * 1024 * 1024);
    const results = new Map<string, Figures>();
    for (const [name, doc, count, runs] of [['one', doc1, 1, RUNS], ['fifty', doc1, 50, RUNS], ['many', doc1, 2000, RUNS]] as const) {
      const f = await measure(gw, doc, count, runs);
      results.set(name, f);
      const med = quantile([...f.refresh].sort((a, b) => a - b), 0.5);
      const renderMed = quantile([...f.render].sort((a, b) => a - b), 0.5);
      console.log(
        `${name}: ${(doc.length / 1048576).toFixed(1)} MB, ${count} changed, refresh median ${fmt(med)} ms (${f.refresh.map(fmt).join(', ')}); ` +
          `rendering until complete ${fmt(renderMed)} ms; refresh / rendering ${(med / Math.max(1e-9, renderMed - med)).toFixed(2)}; heap growth ${fmt(f.heapMb)} MB`,
      );
    }
    // A 10 MB document takes the app minutes to show; the review's own work is measured in its
    // page without showing it (and, to compare, the same on the 1 MB document).
    const page = await startApp({});
    let heap10 = NaN;
    let core1 = NaN;
    try {
      core1 = (await measureCore(page, doc1, 2000, RUNS)).heapMb;
      const c10 = await measureCore(page, doc10, 2000, 2);
      heap10 = c10.heapMb;
      console.log(`many10: ${(doc10.length / 1048576).toFixed(1)} MB, 2000 changed, review core median ${fmt(quantile([...c10.ms].sort((a, b) => a - b), 0.5))} ms, heap growth ${fmt(heap10)} MB`);
    } finally {
      await page.close();
    }
    const med = (k: string) => quantile([...results.get(k)!.refresh].sort((a, b) => a - b), 0.5);
    const many = med('many');
    const heap = Math.max(results.get('one')!.heapMb, results.get('fifty')!.heapMb, results.get('many')!.heapMb, core1);
    console.log(`goals: many_ms <= 250: ${many <= 250 ? 'met' : 'MISSED'}; heap growth <= 200 MB: ${heap <= 200 && heap10 <= 200 ? 'met' : 'MISSED'}`);
    console.log(`bench:review one_ms=${fmt(med('one'))} fifty_ms=${fmt(med('fifty'))} many_ms=${fmt(many)} heap_mb=${fmt(heap)} heap10_mb=${fmt(heap10)}`);
  } finally {
    await gw.close();
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
