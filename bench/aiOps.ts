// An assistant's edit block of 200 mixed operations on a 1 MB document, in Editor mode and in
// Code mode, in the real app and browser, against one whole render of that document in the same
// page and run: the app's engine renders it, the sanitiser cleans it, and it goes into an element
// of the page's width in one task, until the second frame after it (a switch between Viewer and
// Editor mode keeps the rendering it has, so it is no render to compare with).
//
// The reply goes through the page's own entry point (`orvellaAi.runEditReply`, which the chat
// calls); the page times it up to the second frame after it, so layout and paint count too.
// Afterwards the block is undone with one undo, which must bring back the text as it was.
//
// Prints `bench:ai-ops editor_ms=X code_ms=Y render_ms=R undo_steps=N heap_mb=Z` as its last line.
// Goal: editor_ms and code_ms each at most 3 × render_ms; undo_steps 1.
import { rmSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { startApp, tempDir, type App } from '../test/e2e/harness';
import { seededRandom } from '../test/seeded';
import { generateProse } from './generate';
import { pageScript } from './pageScript';
import { median } from './stats';

const SEED = 4242;
const DOC_BYTES = 1024 * 1024;
const OPERATIONS = 200;
const RENDER_RUNS = 3;

const frames = `new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))`;
const fmt = (n: number) => (Number.isFinite(n) ? n.toFixed(1) : 'NaN');

/** 200 operations of the kinds a long answer mixes, with targets taken from the document. */
function mixedOperations(doc: string): unknown[] {
  const rnd = seededRandom(SEED);
  const int = (n: number) => Math.floor(rnd() * n);
  const lines = doc.split('\n');
  const headings = lines.filter((l) => /^#{1,3} /.test(l)).map((l) => l.replace(/^#+ /, ''));
  const prose = lines.filter((l) => /^[A-Z][a-z]+ [a-z]+ [a-z]+/.test(l));
  const phrase = () => {
    const words = prose[int(prose.length)].split(' ').filter((w) => /^[a-z]+\.?$/.test(w));
    const at = int(Math.max(1, words.length - 2));
    return words.slice(at, at + 2).join(' ') || 'amber';
  };
  const ops: unknown[] = [];
  for (let i = 0; i < OPERATIONS; i++) {
    switch (i % 10) {
      case 0: ops.push({ op: 'replace_text', target: phrase(), content: `changed ${i}` }); break;
      case 1: ops.push({ op: 'insert_at_position', position: 'end', content: `Appended paragraph ${i}.` }); break;
      case 2: ops.push({ op: 'insert_at_line', line: 1 + int(lines.length), content: `Inserted line ${i}.\n` }); break;
      case 3: { const start = 1 + int(lines.length); ops.push({ op: 'replace_lines', startLine: start, endLine: start + 1, content: `Replaced lines ${i}.` }); break; }
      case 4: ops.push({ op: 'insert_at_cursor', content: `Text at the caret ${i}.` }); break;
      case 5: ops.push({ op: 'insert_at_position', position: 'after_heading', target: headings[int(headings.length)], content: `Under a heading ${i}.` }); break;
      case 6: ops.push({ op: 'delete_text', target: phrase() }); break;
      case 7: ops.push({ op: 'insert_at_position', position: 'before_text', target: phrase(), content: `Before a phrase ${i}.` }); break;
      case 8: ops.push({ op: 'insert_table', rows: 3, cols: 3 }); break;
      default: ops.push({ op: 'replace_text', target: phrase(), content: `again ${i}`, all: false }); break;
    }
  }
  return ops;
}

/** A page script that renders a text whole, as one task: `window.__wholeRender(markdown)` gives its time to the second frame. */
async function wholeRenderScript(): Promise<string> {
  const contents = `
    import { renderMarkdown } from './engine/render';
    import { sanitizeHtml } from './engine/sanitize';
    window.__wholeRender = async (markdown) => {
      const t0 = performance.now();
      const el = document.createElement('div');
      el.className = 'markdown-body';
      el.style.cssText = 'position:absolute;left:0;top:0;width:' + document.getElementById('previewPane').clientWidth + 'px;visibility:hidden';
      el.innerHTML = sanitizeHtml(renderMarkdown(markdown, null).html, window);
      document.body.append(el);
      void el.offsetHeight;
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      const ms = performance.now() - t0;
      el.remove();
      return ms;
    };`;
  return pageScript({ stdin: { contents, loader: 'ts' } });
}

async function clickMode(app: App, mode: string): Promise<number> {
  return app.evaluate<number>(`(async () => {
    const t0 = performance.now();
    document.querySelector('#modeSwitch .mode-btn[data-mode="${mode}"]').click();
    await ${frames};
    return performance.now() - t0;
  })()`);
}

/** Runs the block in the page; its time to the second frame after it, and its errors. */
async function runBlock(app: App, reply: string): Promise<{ ms: number; applied: number; errors: number; changed: boolean }> {
  return app.evaluate(`(async () => {
    const t0 = performance.now();
    const out = await window.orvellaAi.runEditReply(${JSON.stringify(reply)}, {});
    await ${frames};
    const ms = performance.now() - t0;
    return { ms, applied: out.result.appliedCount, errors: out.result.errors.length, changed: out.result.documentChanged };
  })()`);
}

/** The active tab's Markdown, as a block of one view-only operation reads it. */
async function markdownLength(app: App): Promise<{ length: number; head: string }> {
  return app.evaluate(`(async () => {
    const out = await window.orvellaAi.runEditReply('\`\`\`orvella-edit\\n{"op":"scroll_to","line":1}\\n\`\`\`', {});
    const md = out.result.previousMarkdown;
    return { length: md.length, head: md.slice(0, 200) + '|' + md.slice(-200) };
  })()`);
}

/** Undoes one step at a time until the text is the original one again; the number of steps. */
async function undoSteps(app: App, original: { length: number; head: string }): Promise<number> {
  for (let steps = 1; steps <= 5; steps++) {
    await app.evaluate(`window.orvellaAi.runEditReply('\`\`\`orvella-edit\\n{"op":"undo"}\\n\`\`\`', {})`);
    const now = await markdownLength(app);
    if (now.length === original.length && now.head === original.head) return steps;
  }
  return Number.NaN;
}

async function main(): Promise<void> {
  const doc = generateProse(SEED, DOC_BYTES);
  const dir = tempDir('orvella-bench-ai-');
  const file = path.join(dir, 'bench-1mb.md');
  writeFileSync(file, doc);
  const reply = 'Here are the edits.\n```orvella-edit\n' + JSON.stringify({ summary: 'Bench', operations: mixedOperations(doc) }) + '\n```';
  const app = await startApp({ args: [file] });
  try {
    await app.waitFor(`document.querySelector('#documentContent h1, #documentContent h2')`, 60000, 'the document to render');
    console.log(`document: ${(doc.length / 1024).toFixed(0)} KiB; block: ${OPERATIONS} operations, ${(reply.length / 1024).toFixed(0)} KiB`);

    await clickMode(app, 'wysiwyg');

    const original = await markdownLength(app);
    const editor = await runBlock(app, reply);
    console.log(`Editor mode: ${fmt(editor.ms)} ms, ${editor.applied} applied, ${editor.errors} errors, changed ${editor.changed}`);
    const editorUndo = await undoSteps(app, original);

    await clickMode(app, 'source');
    const code = await runBlock(app, reply);
    console.log(`Code mode: ${fmt(code.ms)} ms, ${code.applied} applied, ${code.errors} errors, changed ${code.changed}`);
    const codeUndo = await undoSteps(app, original);
    console.log(`undo steps back to the original text: Editor ${editorUndo}, Code ${codeUndo}`);

    const heap = await app.cdp('Runtime.getHeapUsage');
    const heapMb = heap.usedSize / (1024 * 1024);

    // The baseline, after the heap was read: whole renders of the document in the same page, as
    // wide as the view.
    await clickMode(app, 'view');
    await app.evaluate(await wholeRenderScript());
    const renders: number[] = [];
    for (let i = 0; i < RENDER_RUNS; i++) renders.push(await app.evaluate<number>(`window.__wholeRender(${JSON.stringify(doc)})`));
    const renderMs = median(renders);
    console.log(`whole render: median ${fmt(renderMs)} ms (${renders.map(fmt).join(', ')})`);
    const undo = editorUndo === codeUndo ? editorUndo : Math.max(editorUndo, codeUndo);
    const met = editor.ms <= 3 * renderMs && code.ms <= 3 * renderMs;
    console.log(`ratios: editor ${(editor.ms / renderMs).toFixed(2)} × render, code ${(code.ms / renderMs).toFixed(2)} × render; goal <= 3: ${met ? 'met' : 'MISSED'}`);
    console.log(`bench:ai-ops editor_ms=${fmt(editor.ms)} code_ms=${fmt(code.ms)} render_ms=${fmt(renderMs)} undo_steps=${undo} heap_mb=${heapMb.toFixed(1)}`);
  } finally {
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
