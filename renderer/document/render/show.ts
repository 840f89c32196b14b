// Shows a rendering in the document container. A short text is rendered, sanitised and inserted at
// once; a longer one is rendered on the engine's thread and shown in slices of a few milliseconds,
// the first screenful first, with the page free between slices (typing, scrolling and the host's
// watchdog are answered). Starting another rendering, or `cancelShowing`, stops the one under way.
import type { Heading } from '../../../engine/index';
import type { SourceBlock } from '../../../engine/render/blockMap';
import { renderMarkdownBlocks, sanitizeHtml, wrapTables } from '../../../engine/index';
import { PENDING_CODE, watchCodeColouring, type ColourWatch } from './colour';
import { renderOffThread, type RenderJob } from './engineThread';
import { renderStats } from './stats';

/** Texts up to this many characters are shown in one step. */
export const SLICE_ABOVE_CHARS = 64 * 1024;
/** Time the page's thread spends per slice. */
const SLICE_MS = 8;
/**
 * Characters of HTML the view takes in one step after the first screen: an eighth of what it holds,
 * within these bounds. Each step lays out what it brings and walks all the view's blocks once more,
 * so steps grow with the view, yet stay small enough to lay out quickly.
 */
const MIN_STEP_CHARS = 160 * 1024;
const MAX_STEP_CHARS = 1024 * 1024;
/** Characters of HTML sanitised in one piece. */
const PIECE_CHARS = 24 * 1024;

export interface ShowOptions {
  container: HTMLElement;
  /** The scrolling pane around the container. */
  scroller: HTMLElement;
  markdown: string;
  baseDir: string | null;
  /** Finishes inserted content (marks generated parts, sets the task boxes' state). */
  finish(root: ParentNode): void;
  /** Render with the block map. */
  blockMap: boolean;
  /** The outline, as soon as it is known. */
  onHeadings(headings: Heading[]): void;
  /** Runs the page's own changes to the container, so that they do not count as edits. */
  ownChange(fn: () => void): void;
  /** How much of the document is shown, 0 to 1; called with 1 once complete. */
  onProgress(fraction: number): void;
  /** Everything is shown; with the block map, the source range of each numbered block. */
  onComplete(blocks: SourceBlock[] | undefined): void;
}

interface Showing {
  options: ShowOptions;
  job: RenderJob | null;
  colour: ColourWatch;
  complete: boolean;
  cancelled: boolean;
  scrollTarget: number | null;
  /** Nodes prepared but not in the view yet: the view takes them in a few large steps, as each
   * step lays out the whole view again. */
  waiting: DocumentFragment;
  waitingNodes: number;
  waitingChars: number;
  liveNodes: number;
  liveChars: number;
  codes: Element[];
}

let showing: Showing | null = null;
let lastColour: ColourWatch | null = null;

let channel: MessageChannel | null = null;
const waiting: (() => void)[] = [];

/** Runs `fn` in a task of its own, after what the page has waiting (input, frames, pings). */
function yieldThen(fn: () => void): void {
  if (!channel) {
    channel = new MessageChannel();
    channel.port1.onmessage = () => waiting.shift()?.();
  }
  waiting.push(fn);
  channel.port2.postMessage(null);
}

/** True while a rendering is still being laid out into the container. */
export function isShowing(): boolean {
  return showing !== null && !showing.complete && !showing.cancelled;
}

/** Stops the rendering under way, if any; what is shown stays. */
export function cancelShowing(): void {
  if (!showing) return;
  showing.cancelled = true;
  showing.job?.cancel();
  showing.options.container.removeAttribute('aria-busy');
  if (!showing.complete) showing.options.onProgress(1);
  showing = null;
}

/** Scrolls the pane to `top` now, and again as the rendering under way grows, until it gets there. */
export function restoreScroll(pane: HTMLElement, top: number): void {
  pane.scrollTop = top;
  if (isShowing() && Math.abs(pane.scrollTop - top) > 1) showing!.scrollTarget = top;
}

/** Colours every code block of the shown document now (printing and export need all of them). */
export function colourEverything(): void {
  lastColour?.colourAll();
}

/** Sanitises and finishes one piece of HTML into the slicer's waiting nodes. */
function prepare(s: Showing, html: string): void {
  const holder = document.createElement('div');
  holder.innerHTML = sanitizeHtml(html, window);
  wrapTables(holder);
  s.options.finish(holder);
  for (const code of holder.querySelectorAll(PENDING_CODE)) s.codes.push(code);
  s.waitingNodes += holder.childNodes.length;
  s.waitingChars += html.length;
  s.waiting.append(...holder.childNodes);
}

/** Moves the waiting nodes into the view. */
function flush(s: Showing): void {
  if (s.waitingNodes === 0) return;
  s.liveNodes += s.waitingNodes;
  s.liveChars += s.waitingChars;
  s.waitingNodes = 0;
  s.waitingChars = 0;
  s.options.container.append(s.waiting);
  const codes = s.codes;
  s.codes = [];
  if (codes.length > 0) s.colour.add(codes);
}

/** Shows `markdown` rendered in the container, replacing what it held. */
export function showRendering(options: ShowOptions): void {
  cancelShowing();
  lastColour?.stop();
  const { container, scroller, markdown, baseDir } = options;
  const colour = watchCodeColouring(scroller, options.ownChange);
  lastColour = colour;
  const s: Showing = {
    options, job: null, colour, complete: false, cancelled: false, scrollTarget: null,
    waiting: document.createDocumentFragment(), waitingNodes: 0, waitingChars: 0, liveNodes: 0, liveChars: 0, codes: [],
  };

  if (markdown.length <= SLICE_ABOVE_CHARS) {
    const { pieces, headings, blocks } = renderMarkdownBlocks(markdown, baseDir, { deferColour: true, blockMap: options.blockMap });
    container.innerHTML = sanitizeHtml(pieces.join(''), window);
    wrapTables(container);
    options.finish(container);
    options.ownChange(() => {});
    options.onHeadings(headings);
    s.complete = true;
    showing = s;
    colour.add(container.querySelectorAll(PENDING_CODE));
    options.onComplete(blocks);
    return;
  }

  showing = s;
  container.setAttribute('aria-busy', 'true');
  container.replaceChildren();
  options.ownChange(() => {});
  options.onProgress(0);
  const batches: string[][] = [];
  /** The next block of the first batch. */
  let at = 0;
  let total = 0;
  let shown = 0;
  let received = false;
  let allReceived = false;
  let running = false;

  const slice = () => {
    if (s.cancelled) return;
    const t0 = performance.now();
    while (batches.length > 0 && performance.now() - t0 < SLICE_MS) {
      const batch = batches[0];
      let html = '';
      const from = at;
      while (at < batch.length && html.length < PIECE_CHARS) html += batch[at++];
      if (at === batch.length) {
        batches.shift();
        at = 0;
      }
      prepare(s, html);
      shown += at === 0 ? batch.length - from : at - from;
    }
    // The first screen at once; later steps at least as large as what the view holds already.
    if (s.liveNodes === 0 || s.waitingChars >= Math.min(MAX_STEP_CHARS, Math.max(MIN_STEP_CHARS, s.liveChars / 8)) || (allReceived && batches.length === 0)) flush(s);
    options.ownChange(() => {});
    const took = performance.now() - t0;
    if (took > renderStats.longestSliceMs) renderStats.longestSliceMs = took;
    if (s.scrollTarget !== null) {
      scroller.scrollTop = s.scrollTarget;
      if (Math.abs(scroller.scrollTop - s.scrollTarget) <= 1) s.scrollTarget = null;
    }
    if (batches.length > 0) {
      options.onProgress(total > 0 ? shown / total : 0);
      yieldThen(slice);
      return;
    }
    running = false;
    if (allReceived) {
      s.complete = true;
      container.removeAttribute('aria-busy');
      if (s.scrollTarget !== null) scroller.scrollTop = s.scrollTarget;
      s.scrollTarget = null;
      options.onProgress(1);
      options.onComplete(sourceBlocks);
    } else {
      options.onProgress(total > 0 ? shown / total : 0);
    }
  };

  // The first screen rendered ahead: its blocks, and how many nodes each put in the view.
  let preview: { blocks: string[]; nodes: number[] } | null = null;
  let sourceBlocks: SourceBlock[] | undefined;
  s.job = renderOffThread(markdown, baseDir, options.blockMap, (reply) => {
    if (s.cancelled) return;
    if (reply.preview) {
      preview = { blocks: reply.preview, nodes: [] };
      for (const block of reply.preview) {
        const before = s.waitingNodes;
        prepare(s, block);
        preview.nodes.push(s.waitingNodes - before);
      }
      flush(s);
      options.ownChange(() => {});
      return;
    }
    if (!received && preview) {
      // Keep what the preview showed as far as it equals the rendering; drop the rest.
      let keep = 0;
      while (keep < preview.blocks.length && keep < reply.blocks.length && preview.blocks[keep] === reply.blocks[keep]) keep++;
      let drop = 0;
      for (let i = keep; i < preview.nodes.length; i++) drop += preview.nodes[i];
      for (let i = 0; i < drop; i++) container.lastChild?.remove();
      s.liveNodes -= drop;
      at = keep;
      shown = keep;
      preview = null;
      if (drop > 0) options.ownChange(() => {});
    }
    if (!received) {
      received = true;
      total = reply.count ?? 0;
      sourceBlocks = reply.sourceBlocks;
      options.onHeadings(reply.headings ?? []);
    }
    if (reply.blocks.length > 0) batches.push(reply.blocks);
    if (reply.done) allReceived = true;
    if (!running) {
      running = true;
      slice();
    }
  });
}
