// The page's side of the engine's thread: one worker, started from the bundled engine, that renders
// documents off the page's thread. A rendering asked for while another is still under way replaces
// it; the worker is then restarted, as a parse in progress cannot be stopped any other way. Where
// no worker can be started, the rendering runs in the page.
import { renderMarkdown, renderMarkdownBlocks, type Heading } from '../../../engine/index';
import type { RenderReply, RenderRequest } from './protocol';

/** The engine thread's script, put in at build time. */
declare const __ENGINE_WORKER_SOURCE__: string;

/** After rendering a text this long, the worker is ended so its memory goes back to the system. */
const RELEASE_AFTER_CHARS = 256 * 1024;

let worker: Worker | null = null;
let workerUrl: string | null = null;
let unavailable = false;
let nextId = 1;
let current: { id: number; chars: number; onReply(r: RenderReply): void; onFail(): void } | null = null;

function startWorker(): Worker | null {
  if (worker || unavailable) return worker;
  try {
    workerUrl ??= URL.createObjectURL(new Blob([__ENGINE_WORKER_SOURCE__], { type: 'text/javascript' }));
    const w = new Worker(workerUrl);
    w.onmessage = (e: MessageEvent<RenderReply>) => {
      const reply = e.data;
      const job = current;
      if (!job || job.id !== reply.id) return;
      if (reply.done) {
        current = null;
        if (job.chars > RELEASE_AFTER_CHARS) stopWorker();
      }
      job.onReply(reply);
    };
    w.onerror = (e) => {
      e.preventDefault();
      const job = current;
      current = null;
      stopWorker();
      unavailable = true;
      job?.onFail();
    };
    worker = w;
  } catch {
    unavailable = true;
  }
  return worker;
}

function stopWorker(): void {
  worker?.terminate();
  worker = null;
}

/** A little of everything the engine renders, so the thread has its code compiled before a real document. */
const WARM_UP_TEXT = [
  '# Title {#t}', '[TOC]', 'Some *text* with **bold**, `code`, a [link](x.md) and a note[^1].', '- [ ] task', '1. one', '',
  '| a | b |', '|---|:-:|', '| 1 | 2 |', '', '> [!NOTE]', '> quoted', '', '```js', 'let a = 1;', '```', '', '[^1]: The note.',
].join('\n');

/** Starts the engine's thread ahead of the first large document and lets it compile its code. */
export function warmEngineThread(): void {
  if (current) return;
  const w = startWorker();
  if (!w) return;
  let text = '';
  for (let i = 0; i < 40; i++) text += WARM_UP_TEXT + '\n\n';
  w.postMessage({ id: 0, markdown: text, baseDir: null, blockMap: true } satisfies RenderRequest);
}

export interface RenderJob {
  cancel(): void;
}

/**
 * Renders `markdown` into blocks (code colouring deferred), handing each batch to `onReply` as it
 * arrives; the first batch carries the outline and the block count, the last has `done` set.
 */
export function renderOffThread(markdown: string, baseDir: string | null, blockMap: boolean, onReply: (r: RenderReply) => void): RenderJob {
  return runOffThread({ markdown, baseDir, blockMap }, onReply, (id) => {
    const { pieces, headings, blocks, unclosed } = renderMarkdownBlocks(markdown, baseDir, { deferColour: true, blockMap });
    return { id, headings, unclosed, sourceBlocks: blocks, count: pieces.length, blocks: pieces, done: true };
  });
}

/** Reads the headings of `markdown` on the engine's thread and hands them to `onHeadings`. */
export function headingsOffThread(markdown: string, baseDir: string | null, onHeadings: (headings: Heading[]) => void): RenderJob {
  const onReply = (r: RenderReply) => onHeadings(r.headings ?? []);
  return runOffThread({ markdown, baseDir, blockMap: false, headingsOnly: true }, onReply, (id) => ({
    id,
    headings: renderMarkdown(markdown, baseDir, { headingsOnly: true }).headings,
    blocks: [],
    done: true,
  }));
}

/** Sends one request to the worker (replacing the one under way), or answers it in the page with `inPage`. */
function runOffThread(request: Omit<RenderRequest, 'id'>, onReply: (r: RenderReply) => void, inPageReply: (id: number) => RenderReply): RenderJob {
  const { markdown } = request;
  if (current) {
    // The worker is still busy with an earlier rendering nobody waits for any more.
    current = null;
    stopWorker();
  }
  const id = nextId++;
  let cancelled = false;
  const inPage = () => {
    if (!cancelled) onReply(inPageReply(id));
  };
  const w = startWorker();
  if (!w) {
    setTimeout(inPage, 0);
  } else {
    current = { id, chars: markdown.length, onReply, onFail: () => setTimeout(inPage, 0) };
    w.postMessage({ ...request, id } satisfies RenderRequest);
  }
  return {
    cancel() {
      cancelled = true;
      if (current && current.id === id) {
        current = null;
        stopWorker();
      }
    },
  };
}
