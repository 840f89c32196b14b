// Opening large documents, in the real app and browser, through the app's own open path (a second
// launch hands the file to the running window), against bare markdown-it + innerHTML in the same page.
//   npm run bench:open          (ORVELLA_BENCH_SIZES=0.1,1 to run some sizes only; ORVELLA_BENCH_ONLY=math
//                                the document with formulas and diagrams alone, ORVELLA_BENCH_ONLY=sizes
//                                the sizes alone, without the maths, the tabs and the base footprint)
//
// Per size (generated documents of 100 KB, 1 MB, 10 MB and 50 MB, a mix of prose, lists, tables
// and code): time to the first screen (the first content in the view, then a frame), time to
// complete (the whole document in the view), the longest task of the page's thread (Long Tasks
// API) and the renderer process's resident memory (VmRSS) with the document open minus the same
// with an empty tab, per MB of document. The baseline renders the same text with bare markdown-it
// into an element of the same page by innerHTML, in one task: its first screen, completion and
// longest task are that one task.
// At 1 MB also: the mode switches Viewer → Editor → Code → Viewer, the cost of a typing pause in
// Editor mode (the page's script time after one keystroke until the document has been read back)
// and the colouring cache's hit rate on a switch back to a rendered mode. With 100 KB open, the
// proportional set size of the app's processes (the host and every browser process) is summed,
// and, for scale, that of the same browser alone on a blank page.
// Many tabs: 30 different 1 MB documents opened one after another in one window, each shown
// completely and scrolled through to its end before the next; the renderer's resident memory
// then (all 30 open) and after 29 of them are closed, against the same window with one empty tab.
// Maths: a 1 MB document with 2,000 formulas and 200 diagrams, its first screen and the longest task
// while it opens and is scrolled through to its end.
//
// Last line: `bench:open first_1mb_ms=A longest_1mb_ms=B longest_10mb_ms=C complete_50mb=yes|no
// mem_per_mb=D switch_1mb_ms=E pause_1mb_ms=F base_ratio=G tabs30_mb=H math_first_ms=I math_longest_ms=J`, G being the app's summed PSS with
// 100 KB open divided by the browser's alone on a blank page, measured in the same run (the browser's
// own footprint varies with what else shares its pages).
import { rmSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { sleep, startApp, tempDir, type App } from '../test/e2e/harness';
import { generateMath, generateMixed } from './generate';
import { processTree, pssKb, rendererRssMb } from './processes';
import { pageScript } from './pageScript';
import { MAX_OPEN_FILE_BYTES } from '../common/paths';
import { spawn } from 'node:child_process';
import { findBrowser } from '../host/platform/browser';

const SIZES_MB = (process.env.ORVELLA_BENCH_SIZES ?? '0.1,1,10,50').split(',').filter(Boolean).map(Number);
const TAB_COUNT = 30;
const MB = 1024 * 1024;
const fmt = (n: number, d = 1) => (Number.isFinite(n) ? n.toFixed(d) : 'NaN');

/** The page-side probe: long tasks, the start of an open, its first content and its completion. */
const PROBE = `(() => {
  const p = window.__openProbe = { longTasks: [], t0: 0, first: 0, complete: 0 };
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) p.longTasks.push({ start: e.startTime, duration: e.duration });
  }).observe({ type: 'longtask' });
  window.addEventListener('orvella:event', (e) => {
    if (e.detail && e.detail.name === 'onOpenFileFromOS') { p.t0 = performance.now(); p.first = 0; p.complete = 0; }
  }, true);
  const view = document.getElementById('documentContent');
  const frame = () => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
  const done = () => view.childNodes.length > 0 && !view.hasAttribute('aria-busy');
  new MutationObserver(() => {
    if (!p.t0) return;
    if (!p.first && view.childNodes.length > 0) { const at = performance.now(); p.first = -1; frame().then(() => { p.first = performance.now() - p.t0; }); }
    if (!p.complete && done()) { p.complete = -1; frame().then(() => { p.complete = performance.now() - p.t0; }); }
  }).observe(view, { childList: true, attributes: true, attributeFilter: ['aria-busy'] });
})()`;

function longestSince(tasks: { start: number; duration: number }[], t0: number): number {
  return tasks.filter((t) => t.start >= t0 - 1).reduce((m, t) => Math.max(m, t.duration), 0);
}

let bareScript = '';
async function bareMarkdownIt(): Promise<string> {
  if (bareScript) return bareScript;
  return (bareScript = await pageScript({ stdin: { contents: "import MarkdownIt from 'markdown-it'; window.__bareMd = new MarkdownIt();", loader: 'js' } }));
}

const waitComplete = (app: App, timeoutMs: number) =>
  app.waitFor(`window.__openProbe.complete > 0 && window.__openProbe.first > 0`, timeoutMs, 'the document to be shown completely');

/** A generated document of about `mb` MB, never over the largest file the app opens. */
function documentOf(mb: number): string {
  const text = generateMixed(7000 + mb * 10, Math.round(mb * MB));
  if (Buffer.byteLength(text) <= MAX_OPEN_FILE_BYTES) return text;
  return text.slice(0, text.lastIndexOf('\n\n', MAX_OPEN_FILE_BYTES - 1) + 2);
}

interface SizeResult {
  mb: number;
  first: number;
  complete: number;
  longest: number;
  memPerMb: number;
  completeOk: boolean;
  bare: { time: number; memPerMb: number } | null;
}

async function openOne(mb: number, dir: string, extra?: (app: App, file: string) => Promise<void>, text = documentOf(mb), name = `open-${mb}mb`): Promise<SizeResult> {
  const file = path.join(dir, `${name}.md`);
  writeFileSync(file, text);
  const bytes = Buffer.byteLength(text);
  const app = await startApp();
  try {
    await app.evaluate(PROBE);
    await app.waitFor(`!document.getElementById('welcomeNew').disabled`, 10000, 'the page to start');
    await sleep(700);
    await app.keys('Control+n');
    await app.waitFor(`!document.getElementById('modeSwitch').hidden`, 5000, 'an empty tab');
    const emptyRss = await rendererRssMb(app);
    const launched = await app.launchSecond([file]);
    if (launched.code !== 0) throw new Error(`the second launch failed: ${launched.stderr}`);
    let completeOk = true;
    try {
      await waitComplete(app, Math.max(30000, mb * 8000));
    } catch (e) {
      completeOk = false;
      console.log(`  ${mb} MB: ${(e as Error).message}`);
    }
    const probe = await app.evaluate<{ t0: number; first: number; complete: number; longTasks: { start: number; duration: number }[] }>('window.__openProbe');
    const tabOk = await app.evaluate<boolean>(
      `document.querySelectorAll('#docTabs .doc-tab').length === 2 && document.getElementById('statusPath').textContent.endsWith(${JSON.stringify(path.basename(file))})`,
    );
    if (!tabOk) console.log(`  ${mb} MB: tabs or status bar not set:`, await app.evaluate(`[document.querySelectorAll('#docTabs .doc-tab').length, document.getElementById('statusPath').textContent]`));
    completeOk &&= tabOk;
    const openRss = await rendererRssMb(app);
    const result: SizeResult = {
      mb,
      first: probe.first,
      complete: probe.complete,
      longest: longestSince(probe.longTasks, probe.t0),
      memPerMb: (openRss - emptyRss) / (bytes / MB),
      completeOk,
      bare: null,
    };
    if (extra) await extra(app, file);

    // The baseline, in the same page with the empty tab in front.
    await app.click('#docTabs .doc-tab');
    await app.waitFor(`document.querySelector('#docTabs .doc-tab').classList.contains('active')`, 10000, 'the empty tab');
    await app.evaluate(await bareMarkdownIt());
    await app.cdp('Runtime.evaluate', { expression: `window.__bareText = ${JSON.stringify(text)}; 0` });
    const bareBefore = await rendererRssMb(app);
    const bareTime = await app.evaluate<number>(`new Promise((resolve) => {
      const el = document.createElement('div');
      el.className = 'markdown-body';
      el.style.cssText = 'position:absolute;left:0;top:0;width:800px';
      window.__bareEl = el;
      const t0 = performance.now();
      el.innerHTML = window.__bareMd.render(window.__bareText);
      document.body.append(el);
      void el.offsetHeight;
      requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - t0), 0));
    })`);
    const bareAfter = await rendererRssMb(app);
    result.bare = { time: bareTime, memPerMb: (bareAfter - bareBefore) / (bytes / MB) };
    return result;
  } finally {
    await app.close();
  }
}

/** Viewer → Editor → Code → Viewer at 1 MB, the typing pause in Editor mode and the colouring cache. */
async function switchesAndPause(app: App): Promise<{ switches: number[]; pause: number; hitRate: number }> {
  const switchTo = (mode: string) =>
    app.evaluate<number>(`new Promise((resolve) => {
      const view = document.getElementById('documentContent');
      const t0 = performance.now();
      document.querySelector('#modeSwitch .mode-btn[data-mode="${mode}"]').click();
      const check = () => {
        const ready = ${JSON.stringify(mode)} === 'source'
          ? !document.getElementById('codePane').hidden && document.querySelector('#codePane .cm-line') !== null
          : !view.hasAttribute('aria-busy') && view.childNodes.length > 0;
        if (ready) requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - t0), 0));
        else setTimeout(check, 0);
      };
      check();
    })`);
  const switches = [await switchTo('wysiwyg'), await switchTo('source')];
  const stats = () => app.evaluate<{ colourHits: number; colourMisses: number }>('({ ...window.__orvellaRenderStats })');
  const before = await stats();
  switches.push(await switchTo('view'));
  await sleep(500);
  const after = await stats();
  const hits = after.colourHits - before.colourHits;
  const misses = after.colourMisses - before.colourMisses;

  // The typing pause: one character in the middle of the document, then the page's script time
  // until the follow-up and the end of the burst have run.
  await switchTo('wysiwyg');
  await app.cdp('Performance.enable', { timeDomain: 'threadTicks' });
  await app.evaluate(`(() => {
    const ps = document.querySelectorAll('#documentContent p');
    const p = ps[Math.floor(ps.length / 2)];
    p.scrollIntoView({ block: 'center' });
    const range = document.createRange();
    range.selectNodeContents(p);
    range.collapse(false);
    getSelection().removeAllRanges();
    getSelection().addRange(range);
    document.getElementById('documentContent').focus();
  })()`);
  await sleep(300);
  const scriptMs = async () =>
    ((await app.cdp('Performance.getMetrics')).metrics as { name: string; value: number }[]).find((m) => m.name === 'ScriptDuration')!.value * 1000;
  const pauses: number[] = [];
  for (let i = 0; i < 3; i++) {
    await app.type('x');
    await sleep(50);
    const t0 = await scriptMs();
    await sleep(1500);
    pauses.push((await scriptMs()) - t0);
  }
  pauses.sort((a, b) => a - b);
  return { switches, pause: pauses[1], hitRate: hits + misses > 0 ? hits / (hits + misses) : 1 };
}

/** Scrolls the view from its top to its end a few screens at a time, as a quick reader would. */
const SCROLL_THROUGH = `new Promise((resolve) => {
  const pane = document.getElementById('previewPane');
  const step = () => {
    if (pane.scrollTop + pane.clientHeight >= pane.scrollHeight - 2) return resolve(0);
    pane.scrollTop += pane.clientHeight * 3;
    requestAnimationFrame(() => setTimeout(step, 0));
  };
  step();
})`;

/**
 * A 1 MB document with 2,000 formulas and 200 diagrams: its first screen, and the longest task
 * while it opens and is scrolled through to its end, formulas and diagrams drawn as they come near.
 */
async function openMath(dir: string): Promise<{ first: number; longest: number; drawn: number }> {
  let longest = NaN;
  let drawn = 0;
  const r = await openOne(
    1,
    dir,
    async (app) => {
      await app.evaluate(SCROLL_THROUGH);
      await sleep(3000);
      const probe = await app.evaluate<{ t0: number; longTasks: { start: number; duration: number }[] }>('window.__openProbe');
      longest = longestSince(probe.longTasks, probe.t0);
      const long = probe.longTasks.filter((t) => t.start >= probe.t0 - 1 && t.duration > 50);
      if (long.length) console.log(`maths: tasks over 50 ms at ${long.map((t) => `${fmt(t.start - probe.t0, 0)} ms (${fmt(t.duration, 0)} ms)`).join(', ')}`);
      drawn = await app.evaluate<number>(`document.querySelectorAll('#documentContent .katex, #documentContent .has-diagram').length`);
    },
    generateMath(3535),
    'open-math-1mb',
  );
  return { first: r.completeOk ? r.first : NaN, longest, drawn };
}

/** The renderer's memory with 30 different 1 MB documents visited in tabs, and after 29 of them closed. */
async function manyTabs(dir: string): Promise<{ empty: number; open: number; closed: number }> {
  const files: string[] = [];
  for (let i = 0; i < TAB_COUNT; i++) {
    const file = path.join(dir, `tab-${i + 1}.md`);
    writeFileSync(file, generateMixed(9100 + i, MB));
    files.push(file);
  }
  const app = await startApp();
  try {
    await app.waitFor(`!document.getElementById('welcomeNew').disabled`, 10000, 'the page to start');
    await app.keys('Control+n');
    await app.waitFor(`!document.getElementById('modeSwitch').hidden`, 5000, 'an empty tab');
    await sleep(700);
    const empty = await rendererRssMb(app);
    for (let i = 0; i < files.length; i++) {
      const launched = await app.launchSecond([files[i]]);
      if (launched.code !== 0) throw new Error(`the second launch failed: ${launched.stderr}`);
      await app.waitFor(
        `document.querySelectorAll('#docTabs .doc-tab').length === ${i + 2} && document.getElementById('statusPath').textContent.endsWith(${JSON.stringify(path.basename(files[i]))}) && !document.getElementById('documentContent').hasAttribute('aria-busy')`,
        60000,
        `tab ${i + 1} shown`,
      );
      await app.evaluate(SCROLL_THROUGH);
    }
    await sleep(1000);
    const open = await rendererRssMb(app);
    // Close every document tab but the last one shown, from the first on.
    for (let i = 0; i < files.length - 1; i++) {
      await app.evaluate(`document.querySelector('#docTabs .doc-tab:nth-child(2) .doc-tab-close').click()`);
      await app.waitFor(`document.querySelectorAll('#docTabs .doc-tab').length === ${files.length - i}`, 10000, 'a tab closed');
    }
    await sleep(1000);
    const closed = await rendererRssMb(app);
    return { empty, open, closed };
  } finally {
    await app.close();
  }
}

/** The summed proportional set size of the app's processes with a 100 KB document open. */
async function basePss(dir: string): Promise<number> {
  const text = generateMixed(4242, 100 * 1024);
  const file = path.join(dir, 'base-100kb.md');
  writeFileSync(file, text);
  const app = await startApp({ args: [file] });
  try {
    await app.waitFor(`document.querySelector('#documentContent > *') && !document.getElementById('documentContent').hasAttribute('aria-busy')`, 20000);
    await sleep(1500);
    const pids = processTree(app.proc.pid!);
    const sizes = pids.map(pssKb);
    const total = sizes.reduce((sum, p) => sum + p.all, 0) / 1024;
    const file = sizes.reduce((sum, p) => sum + p.file, 0) / 1024;
    console.log(
      `base footprint: ${pids.length} processes, PSS ${fmt(total)} MB (100 KB document open): ` +
        `${fmt(file)} MB of it maps the programs' own files (the browser's and Node's code), ${fmt(total - file)} MB is their memory`,
    );
    return total;
  } finally {
    await app.close();
  }
}

/**
 * For scale: the same browser on a blank page, with no app around it (headless, its own
 * profile, extensions and background networking off as in the app): the summed proportional set
 * size of its processes and the part of it that maps the browser's files.
 */
async function barePss(dir: string): Promise<{ total: number; file: number; processes: number } | null> {
  const browser = findBrowser();
  if (!browser) return null;
  const profile = tempDir('orvella-bench-bare-');
  const args = [
    '--headless',
    `--user-data-dir=${profile}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-extensions',
    '--disable-background-networking',
    '--disable-component-update',
    ...(process.getuid?.() === 0 ? ['--no-sandbox', '--test-type'] : []),
    'about:blank',
  ];
  const child = spawn(browser, args, { stdio: 'ignore', cwd: dir });
  const exited = new Promise((r) => child.once('exit', r));
  let pids: number[] = [];
  try {
    await sleep(4000);
    pids = processTree(child.pid!);
    const sizes = pids.map(pssKb);
    return { total: sizes.reduce((n, p) => n + p.all, 0) / 1024, file: sizes.reduce((n, p) => n + p.file, 0) / 1024, processes: sizes.length };
  } finally {
    for (const pid of pids.length ? pids : [child.pid!]) {
      try {
        process.kill(pid);
      } catch {}
    }
    await exited;
    // Its helper processes may still be writing to the profile for a moment.
    rmSync(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
  }
}

/** The document with formulas and diagrams alone, with its own summary line. */
async function mathsOnly(): Promise<void> {
  const dir = tempDir('orvella-bench-open-');
  try {
    const maths = await openMath(dir);
    console.log(`1 MB with 2,000 formulas and 200 diagrams: first screen ${fmt(maths.first)} ms, longest task opening and scrolling through ${fmt(maths.longest)} ms (${maths.drawn} formulas and diagrams drawn)`);
    console.log(`bench:open math_first_ms=${fmt(maths.first, 0)} math_longest_ms=${fmt(maths.longest, 0)}`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  if (process.env.ORVELLA_BENCH_ONLY === 'math') return mathsOnly();
  const dir = tempDir('orvella-bench-open-');
  const results = new Map<number, SizeResult>();
  let extras: { switches: number[]; pause: number; hitRate: number } | null = null;
  try {
    for (const mb of SIZES_MB) {
      const r = await openOne(mb, dir, mb === 1 ? async (app) => void (extras = await switchesAndPause(app)) : undefined);
      results.set(mb, r);
      const b = r.bare!;
      console.log(
        `${mb} MB: first screen ${fmt(r.first)} ms (bare ${fmt(b.time)} ms, ${fmt(r.first / b.time, 2)}x)  ` +
          `complete ${fmt(r.complete)} ms (${fmt(r.complete / b.time, 2)}x)  longest task ${fmt(r.longest)} ms (${fmt(r.longest / b.time, 2)}x)  ` +
          `memory ${fmt(r.memPerMb)} MB per MB (bare ${fmt(b.memPerMb)}, ${fmt(r.memPerMb / b.memPerMb, 2)}x)  ${r.completeOk ? 'complete' : 'NOT COMPLETE'}`,
      );
    }
    if (extras) {
      const e = extras as { switches: number[]; pause: number; hitRate: number };
      console.log(`1 MB mode switches: Viewer→Editor ${fmt(e.switches[0])} ms, Editor→Code ${fmt(e.switches[1])} ms, Code→Viewer ${fmt(e.switches[2])} ms`);
      console.log(`1 MB Editor typing pause: ${fmt(e.pause)} ms of script; colouring cache hit rate on the switch back: ${fmt(e.hitRate * 100, 0)} %`);
    }
    if (process.env.ORVELLA_BENCH_ONLY === 'sizes') {
      const mem = [...results.values()].filter((r) => r.mb >= 1).map((r) => r.memPerMb);
      console.log(`bench:open mem_per_mb=${fmt(mem.length ? Math.max(...mem) : NaN)}`);
      return;
    }
    const maths = SIZES_MB.includes(1) ? await openMath(dir) : null;
    if (maths) console.log(`1 MB with 2,000 formulas and 200 diagrams: first screen ${fmt(maths.first)} ms, longest task opening and scrolling through ${fmt(maths.longest)} ms (${maths.drawn} formulas and diagrams drawn)`);
    const tabs = await manyTabs(dir);
    console.log(
      `${TAB_COUNT} × 1 MB tabs visited: renderer ${fmt(tabs.open, 0)} MB (one empty tab: ${fmt(tabs.empty, 0)} MB, ` +
        `${fmt((tabs.open - tabs.empty) / TAB_COUNT)} MB per tab); after closing ${TAB_COUNT - 1} of them: ${fmt(tabs.closed, 0)} MB`,
    );
    const pss = await basePss(dir);
    const bare = await barePss(dir);
    if (bare) {
      console.log(
        `the browser alone on a blank page: ${bare.processes} processes, PSS ${fmt(bare.total)} MB (${fmt(bare.file)} MB of it its files); ` +
          `the app with 100 KB open: ${fmt(pss / bare.total, 2)}x that`,
      );
    }
    const get = (mb: number) => results.get(mb);
    const e = extras as { switches: number[]; pause: number; hitRate: number } | null;
    const memValues = [...results.values()].filter((r) => r.mb >= 1).map((r) => r.memPerMb);
    const fields = {
      first_1mb_ms: fmt(get(1)?.first ?? NaN, 0),
      longest_1mb_ms: fmt(get(1)?.longest ?? NaN, 0),
      longest_10mb_ms: fmt(get(10)?.longest ?? NaN, 0),
      complete_50mb: get(50) ? (get(50)!.completeOk ? 'yes' : 'no') : 'NaN',
      mem_per_mb: fmt(memValues.length ? Math.max(...memValues) : NaN),
      switch_1mb_ms: fmt(e ? Math.max(...e.switches) : NaN, 0),
      pause_1mb_ms: fmt(e ? e.pause : NaN, 1),
      base_ratio: fmt(bare ? pss / bare.total : NaN, 2),
      tabs30_mb: fmt(tabs.open, 0),
      math_first_ms: fmt(maths?.first ?? NaN, 0),
      math_longest_ms: fmt(maths?.longest ?? NaN, 0),
    };
    const goals: [string, boolean][] = [
      ['first screen of 1 MB <= 300 ms', Number(fields.first_1mb_ms) <= 300],
      ['longest task at 1 MB <= 100 ms', Number(fields.longest_1mb_ms) <= 100],
      ['longest task at 10 MB <= 250 ms', Number(fields.longest_10mb_ms) <= 250],
      ['50 MB opens completely', fields.complete_50mb === 'yes'],
      ['memory <= 40 MB per MB', Number(fields.mem_per_mb) <= 40],
      ['each mode switch at 1 MB <= 500 ms', Number(fields.switch_1mb_ms) <= 500],
      ['Editor pause at 1 MB <= 20 ms', Number(fields.pause_1mb_ms) <= 20],
      ['base footprint <= 1.15x the browser alone', Number(fields.base_ratio) <= 1.15],
      [`${TAB_COUNT} × 1 MB tabs visited: page <= 600 MB`, Number(fields.tabs30_mb) <= 600],
      ['first screen of 1 MB with formulas and diagrams <= 300 ms', Number(fields.math_first_ms) <= 300],
      ['longest task opening and scrolling it <= 100 ms', Number(fields.math_longest_ms) <= 100],
    ];
    for (const [what, ok] of goals) console.log(`${ok ? 'ok  ' : 'MISS'} ${what}`);
    console.log(`bench:open ${Object.entries(fields).map(([k, v]) => `${k}=${v}`).join(' ')}`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
