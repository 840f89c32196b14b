// Editor mode typing cost and undo history memory, in the real app with a headless browser.
//   node --import tsx bench/editor.ts      (after `npm run build`)
//
// Typing: per keystroke, the page's script time (the browser's ScriptDuration metric) around one
// inserted character in the middle of a 200 KB document in Editor mode, keystrokes close enough
// together that neither the 180 ms follow-up nor the end of the typing burst falls among them.
// The same typing into a bare editable element of the same page is the baseline. The follow-up
// and the end of the burst, which convert the document once each, are measured separately.
//
// Memory: the page's JS heap with a 1 MB document open, and again after 100 undo steps
// (100 Tab keys in Code mode, each a step holding the whole document), then after undoing 50.
// The target is at most 200 MB after the 100 steps.
import { rmSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { CODE_VIEW, sleep, startApp, tempDir, type App } from '../test/e2e/harness';
import { generateProse } from './generate';
import { quantile } from './stats';

const round = (n: number, digits = 3) => Number(n.toFixed(digits));

async function scriptMs(app: App): Promise<number> {
  const { metrics } = await app.cdp('Performance.getMetrics');
  return (metrics as { name: string; value: number }[]).find((m) => m.name === 'ScriptDuration')!.value * 1000;
}

async function heapMb(app: App): Promise<number> {
  await app.cdp('HeapProfiler.collectGarbage');
  const { usedSize } = await app.cdp('Runtime.getHeapUsage');
  return usedSize / (1024 * 1024);
}

/** Script time of each of `count` keystrokes into the focused element, in ms. */
async function typeSamples(app: App, count: number): Promise<number[]> {
  const samples: number[] = [];
  for (let i = 0; i < count; i++) {
    const before = await scriptMs(app);
    await app.type(i % 8 === 7 ? ' ' : 'x');
    samples.push((await scriptMs(app)) - before);
  }
  return samples;
}

async function openIn(app: App, mode: string): Promise<void> {
  await app.waitFor(`document.querySelector('#documentContent h1, #documentContent h2')`, 20000);
  await app.click(`#modeSwitch .mode-btn[data-mode="${mode}"]`);
}

export interface EditorTypingResult {
  p50: number;
  p95: number;
  baselineP50: number;
  baselineP95: number;
  followUpMs: number;
  burstEndMs: number;
  docBytes: number;
}

export async function measureEditorTyping(keystrokes = 200): Promise<EditorTypingResult> {
  const dir = tempDir('orvella-bench-');
  const file = path.join(dir, 'typing.md');
  const text = generateProse(7, 200 * 1024);
  writeFileSync(file, text);
  const app = await startApp({ args: [file] });
  try {
    await app.cdp('Performance.enable', { timeDomain: 'threadTicks' });
    await openIn(app, 'wysiwyg');
    // The caret into the middle of the document.
    await app.evaluate(`(() => {
      const ps = document.querySelectorAll('#documentContent p');
      const p = ps[Math.floor(ps.length / 2)];
      p.scrollIntoView({ block: 'center' });
      const range = document.createRange();
      range.selectNodeContents(p);
      range.collapse(false);
      const sel = getSelection();
      sel.removeAllRanges();
      sel.addRange(range);
      document.getElementById('documentContent').focus();
    })()`);
    await typeSamples(app, 10); // warm-up
    await sleep(800);
    const editor = await typeSamples(app, keystrokes);

    // The pause after the burst: the 180 ms follow-up, then the end of the burst at 600 ms.
    const t0 = await scriptMs(app);
    await sleep(400);
    const t1 = await scriptMs(app);
    await sleep(600);
    const t2 = await scriptMs(app);

    // Baseline: a bare editable element of the same page, without the document's handlers.
    await app.evaluate(`(() => {
      const el = document.createElement('div');
      el.contentEditable = 'true';
      el.textContent = 'baseline text';
      document.body.append(el);
      const range = document.createRange();
      range.selectNodeContents(el);
      range.collapse(false);
      getSelection().removeAllRanges();
      getSelection().addRange(range);
      el.focus();
    })()`);
    await typeSamples(app, 10);
    const baseline = await typeSamples(app, keystrokes);
    return {
      p50: quantile(editor, 0.5),
      p95: quantile(editor, 0.95),
      baselineP50: quantile(baseline, 0.5),
      baselineP95: quantile(baseline, 0.95),
      followUpMs: t1 - t0,
      burstEndMs: t2 - t1,
      docBytes: Buffer.byteLength(text),
    };
  } finally {
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

export interface UndoMemoryResult {
  openMb: number;
  after100StepsMb: number;
  after50UndosMb: number;
  docBytes: number;
}

export async function measureUndoMemory(): Promise<UndoMemoryResult> {
  const dir = tempDir('orvella-bench-');
  const file = path.join(dir, 'large.md');
  // Mostly ASCII with a few wider characters, as real documents have.
  const text = generateProse(11, 1024 * 1024).replace(/\n\n/, '\n\n— ✓ —\n\n');
  writeFileSync(file, text);
  const app = await startApp({ args: [file] });
  try {
    await openIn(app, 'source');
    await app.click('#codePane .cm-content');
    const openMb = await heapMb(app);
    for (let i = 0; i < 100; i++) {
      // Each Tab key lands in a different place, so every step is a distinct state.
      await app.evaluate(`(() => { const v = ${CODE_VIEW}; v.dispatch({ selection: { anchor: Math.floor(v.state.doc.length * ${i} / 100) } }); })()`);
      await app.keys('Tab');
    }
    const steps = await app.evaluate<boolean>(`!document.getElementById('btnUndo').disabled`);
    if (!steps) throw new Error('no undo steps were recorded');
    // The Code editor keeps no undo record of its own: the app's history is all there is.
    const after100StepsMb = await heapMb(app);
    for (let i = 0; i < 50; i++) await app.click('#btnUndo');
    const after50UndosMb = await heapMb(app);
    return { openMb, after100StepsMb, after50UndosMb, docBytes: Buffer.byteLength(text) };
  } finally {
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

/** The figures for the last line of the Code benchmark. */
export function editorFigures(r: EditorTypingResult): string {
  return `editor_p50_ms=${round(r.p50)} editor_p95_ms=${round(r.p95)}`;
}

if (require.main === module) {
  void (async () => {
    const typing = await measureEditorTyping();
    console.log(
      `Editor typing, ${Math.round(typing.docBytes / 1024)} KB document: per keystroke p50 ${round(typing.p50)} ms, p95 ${round(typing.p95)} ms` +
        ` (bare editable: p50 ${round(typing.baselineP50)} ms, p95 ${round(typing.baselineP95)} ms);` +
        ` follow-up at 180 ms ${round(typing.followUpMs, 1)} ms, burst end at 600 ms ${round(typing.burstEndMs, 1)} ms`,
    );
    const memory = await measureUndoMemory();
    console.log(
      `Undo memory, ${round(memory.docBytes / (1024 * 1024), 2)} MB document: heap ${round(memory.openMb, 1)} MB open,` +
        ` ${round(memory.after100StepsMb, 1)} MB after 100 steps,` +
        ` ${round(memory.after50UndosMb, 1)} MB after 50 undos`,
    );
    console.log(`${editorFigures(typing)} undo_heap_mb=${round(memory.after100StepsMb, 1)}`);
  })();
}
