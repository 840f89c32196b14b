// Shows a rendering in the document container. A short text is rendered, sanitised and inserted at
// once; a longer one is rendered on the engine's thread and shown in slices of a few milliseconds,
// the first screenful first, with the page free between slices (typing, scrolling and the host's
// watchdog are answered). Starting another rendering, or `cancelShowing`, stops the one under way.
import { type Heading, renderMarkdownBlocks, sanitizeHtml, type SourceBlock, wrapTables } from '../../../engine/index';
import { PENDING_CODE, watchCodeColouring, type ColourWatch } from './colour';
import { renderOffThread, type RenderJob } from './engineThread';
import type { RenderReply } from './protocol';
import { renderStats } from './stats';
import { makeSection } from '../sections';
import { scrollToPlace, type BlockPlace } from '../place';
import { textKey } from '../../../common/textKey';

/** Texts up to this many characters are shown in one step. */
export const SLICE_ABOVE_CHARS = 64 * 1024;
/** Time the page's thread spends per slice. */
const SLICE_MS = 8;
/** Characters of HTML sanitised in one piece; each piece becomes a section of the view. */
const PIECE_CHARS = 24 * 1024;
/**
 * Sections the view takes in one step after the first screen. Each step costs the window a
 * layout of what is on screen and of the view's sections as boxes, so steps are few.
 */
const STEP_SECTIONS = 16;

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
  /** The outline, as soon as it is known, and the raw element left open that holds the rest, if any. */
  onHeadings(headings: Heading[], unclosed: string | undefined): void;
  /** Runs the page's own changes to the container (every one a showing makes), so that they do not count as edits. */
  ownChange(fn: () => void): void;
  /** How much of the document is shown, 0 to 1; called with 1 once complete. */
  onProgress(fraction: number): void;
  /** Everything is shown; with the block map, the source range of each numbered block. */
  onComplete(blocks: SourceBlock[] | undefined): void;
  /**
   * The container still holds the last rendering shown in it, unchanged since: only the blocks
   * whose rendering differs are replaced, the others (coloured, their images loaded) stay.
   */
  reuse?: boolean;
}

/** The section that blocks `from` to `to` (exclusive) of a rendering became in the view. */
interface Chunk {
  from: number;
  to: number;
  nodes: Node[];
}

/** The rendering a container shows, as blocks and the nodes they became. */
interface Shown {
  container: HTMLElement;
  baseDir: string | null;
  blockMap: boolean;
  /** Each block's key (`textKey` of its HTML): what a later showing compares, without a copy of the HTML. */
  keys: number[];
  chunks: Chunk[];
}

interface Showing {
  options: ShowOptions;
  job: RenderJob | null;
  colour: ColourWatch;
  complete: boolean;
  cancelled: boolean;
  scrollTarget: number | null;
  /** The block the view is to come back to, once it is in the view. */
  placeTarget: BlockPlace | null;
  /** Stops placing the block (the user scrolled, or the rendering is complete). */
  stopPlacing: (() => void) | null;
  /** Sections prepared but not in the view yet. */
  waiting: DocumentFragment;
  waitingSections: number;
  liveSections: number;
  codes: Element[];
  chunks: Chunk[];
}

/** The last complete rendering shown. */
let onPage: Shown | null = null;
/** Above this many characters of changed HTML, a rendering is shown afresh in slices instead. */
const PATCH_MAX_CHARS = 512 * 1024;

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
  showing.stopPlacing?.();
  showing.job?.cancel();
  showing.options.container.removeAttribute('aria-busy');
  if (!showing.complete) showing.options.onProgress(1);
  showing = null;
}

/** Stops the rendering under way and forgets what was shown (the container is about to be emptied). */
export function forgetShown(): void {
  cancelShowing();
  lastColour?.stop();
  lastColour = null;
  onPage = null;
}

/**
 * Scrolls the pane to `top` now, and again as the rendering under way grows, until it gets there.
 * With a `place` in `container`, the view goes to that block as soon as it is in the view.
 */
export function restoreScroll(pane: HTMLElement, top: number, place?: { container: HTMLElement; at: BlockPlace }): void {
  pane.scrollTop = top;
  const placed = place ? scrollToPlace(pane, place.container, place.at) : false;
  if (!isShowing()) return;
  const s = showing!;
  if (place) {
    s.placeTarget = place.at;
    // Whatever the user does meanwhile (a scroll, a key, a click) takes over from the place.
    const doc = pane.ownerDocument;
    const stop = () => {
      s.placeTarget = s.scrollTarget = null;
      s.stopPlacing = null;
      for (const type of USER_ACTIONS) doc.removeEventListener(type, stop, true);
    };
    for (const type of USER_ACTIONS) doc.addEventListener(type, stop, { capture: true, passive: true });
    s.stopPlacing = stop;
  }
  if (!placed && (place || Math.abs(pane.scrollTop - top) > 1)) s.scrollTarget = top;
}

/** What a user does to scroll the view, or to do something else. */
const USER_ACTIONS = ['wheel', 'pointerdown', 'keydown', 'touchstart'] as const;

/**
 * Brings the view nearer to where the rendering under way is to be scrolled to. A block to come
 * back to is placed again after every step and once the rendering is complete, as the parts
 * around it take their real sizes, until the user scrolls.
 */
function followScrollTarget(s: Showing, final: boolean): void {
  const { scroller, container } = s.options;
  if (s.placeTarget !== null && scrollToPlace(scroller, container, s.placeTarget)) s.scrollTarget = null;
  else if (s.scrollTarget !== null) {
    scroller.scrollTop = s.scrollTarget;
    if (s.placeTarget === null && Math.abs(scroller.scrollTop - s.scrollTarget) <= 1) s.scrollTarget = null;
  }
  if (!final || s.placeTarget === null) return;
  // Again after each frame while the parts around it take their real sizes (the sections that
  // come near the viewport are laid out then), until it stays put.
  let still = 0;
  let frames = 0;
  const again = () => {
    if (showing !== s || s.placeTarget === null) return;
    const before = scroller.scrollTop;
    scrollToPlace(scroller, container, s.placeTarget);
    still = Math.abs(scroller.scrollTop - before) < 1 ? still + 1 : 0;
    if (still >= PLACE_STILL_FRAMES || ++frames >= PLACE_MAX_FRAMES) s.stopPlacing?.();
    else requestAnimationFrame(again);
  };
  requestAnimationFrame(again);
}

/** Frames a block come back to must stay put before the view stops placing it, and the most it tries. */
const PLACE_STILL_FRAMES = 3;
const PLACE_MAX_FRAMES = 60;

/** Colours every code block of the shown document now (printing and export need all of them). */
export function colourEverything(): void {
  lastColour?.colourAll();
}

/** Sanitised, finished HTML in a new section. */
function sectionOf(html: string, finish: (root: ParentNode) => void, codes: Element[]): HTMLElement {
  // Parsed into a template: its content is inert, so nothing in it loads before it is finished.
  const holder = document.createElement('template');
  holder.innerHTML = sanitizeHtml(html, window);
  const root = holder.content;
  wrapTables(root);
  finish(root);
  for (const code of root.querySelectorAll(PENDING_CODE)) codes.push(code);
  const section = makeSection(document);
  section.append(root);
  return section;
}

/** Sanitises and finishes one piece of HTML, blocks `from` to `to`, into the slicer's waiting sections. */
function prepare(s: Showing, html: string, from: number, to: number): void {
  const section = sectionOf(html, s.options.finish, s.codes);
  s.chunks.push({ from, to, nodes: [section] });
  s.waitingSections++;
  s.waiting.append(section);
}

/** Moves the waiting sections into the view. */
function flush(s: Showing): void {
  if (s.waitingSections === 0) return;
  s.liveSections += s.waitingSections;
  s.waitingSections = 0;
  s.options.ownChange(() => s.options.container.append(s.waiting));
  const codes = s.codes;
  s.codes = [];
  if (codes.length > 0) s.colour.add(codes);
}

/** `onPage` when it still stands in `container` as it was shown there, else none. */
function reusable(options: ShowOptions): Shown | null {
  const prev = onPage;
  if (!prev || !options.reuse || prev.container !== options.container || prev.baseDir !== options.baseDir || prev.blockMap !== options.blockMap) return null;
  const kids = options.container.childNodes;
  let count = 0;
  for (const chunk of prev.chunks) count += chunk.nodes.length;
  if (count !== kids.length) return null;
  let i = 0;
  for (const chunk of prev.chunks) for (const node of chunk.nodes) if (kids[i++] !== node) return null;
  return prev;
}

function sameKeys(a: number[], aFrom: number, b: number[], bFrom: number, n: number): boolean {
  for (let i = 0; i < n; i++) if (a[aFrom + i] !== b[bFrom + i]) return false;
  return true;
}

/**
 * Turns the rendering `prev` shows into the rendering `pieces`: the blocks equal at its start and at
 * its end keep their nodes, the ones between are sanitised and finished as a full showing would and
 * put in their place. False, changing nothing, when too much differs for one step.
 */
function patch(s: Showing, prev: Shown, pieces: string[], keys: number[]): boolean {
  const chunks = prev.chunks;
  let head = 0;
  while (head < chunks.length) {
    const c = chunks[head];
    if (c.to > pieces.length || !sameKeys(prev.keys, c.from, keys, c.from, c.to - c.from)) break;
    head++;
  }
  const keptFrom = head > 0 ? chunks[head - 1].to : 0;
  const shift = pieces.length - prev.keys.length;
  let tail = chunks.length;
  while (tail > head) {
    const c = chunks[tail - 1];
    if (c.from + shift < keptFrom || !sameKeys(prev.keys, c.from, keys, c.from + shift, c.to - c.from)) break;
    tail--;
  }
  const keptTo = tail < chunks.length ? chunks[tail].from + shift : pieces.length;
  let chars = 0;
  for (let i = keptFrom; i < keptTo; i++) chars += pieces[i].length;
  if (chars > PATCH_MAX_CHARS) return false;

  let html = '';
  let from = keptFrom;
  for (let i = keptFrom; i < keptTo; i++) {
    html += pieces[i];
    if (html.length >= PIECE_CHARS || i === keptTo - 1) {
      prepare(s, html, from, i + 1);
      html = '';
      from = i + 1;
    }
  }
  const fresh = s.chunks;
  let before: Node | null = null;
  for (let i = tail; i < chunks.length && !before; i++) before = chunks[i].nodes[0] ?? null;
  const { container } = s.options;
  s.options.ownChange(() => {
    for (let i = head; i < tail; i++) for (const node of chunks[i].nodes) node.parentNode?.removeChild(node);
    container.insertBefore(s.waiting, before);
  });
  s.waitingSections = 0;
  s.codes = [];
  s.chunks = [
    ...chunks.slice(0, head),
    ...fresh,
    ...chunks.slice(tail).map((c) => ({ from: c.from + shift, to: c.to + shift, nodes: c.nodes })),
  ];
  return true;
}

/** Shows `markdown` rendered in the container, replacing what it held. */
export function showRendering(options: ShowOptions): void {
  cancelShowing();
  lastColour?.stop();
  const { container, scroller, markdown, baseDir } = options;
  const long = markdown.length > SLICE_ABOVE_CHARS;
  const prev = long ? reusable(options) : null;
  if (container.classList.contains('long-document') !== long) options.ownChange(() => container.classList.toggle('long-document', long));
  onPage = null;
  const colour = watchCodeColouring(scroller, options.ownChange);
  lastColour = colour;
  const s: Showing = {
    options, job: null, colour, complete: false, cancelled: false, scrollTarget: null, placeTarget: null, stopPlacing: null,
    waiting: document.createDocumentFragment(), waitingSections: 0, liveSections: 0, codes: [],
    chunks: [],
  };
  /** The key of every block of the rendering received so far. */
  const allKeys: number[] = [];
  const shownNow = () => {
    onPage = { container, baseDir, blockMap: options.blockMap, keys: allKeys, chunks: s.chunks };
  };

  if (markdown.length <= SLICE_ABOVE_CHARS) {
    const { pieces, headings, blocks, unclosed } = renderMarkdownBlocks(markdown, baseDir, { deferColour: true, blockMap: options.blockMap });
    for (const piece of pieces) allKeys.push(textKey(piece));
    // Shown in one part, so a later showing has nothing to keep of it.
    const html = pieces.join('');
    const codes: Element[] = [];
    const section = sectionOf(html, options.finish, codes);
    s.chunks = [{ from: 0, to: pieces.length, nodes: [section] }];
    options.ownChange(() => container.replaceChildren(section));
    options.onHeadings(headings, unclosed);
    s.complete = true;
    showing = s;
    shownNow();
    colour.add(codes);
    options.onComplete(blocks);
    return;
  }

  showing = s;
  container.setAttribute('aria-busy', 'true');
  const batches: string[][] = [];
  /** The next block of the first batch. */
  let at = 0;
  /** The number of the next block to prepare, over the whole rendering. */
  let next = 0;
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
      const count = at === 0 ? batch.length - from : at - from;
      prepare(s, html, next, next + count);
      next += count;
      shown += count;
    }
    // The first screen at once, then a few sections at a time.
    if (s.liveSections === 0 || s.waitingSections >= STEP_SECTIONS || (allReceived && batches.length === 0)) flush(s);
    const took = performance.now() - t0;
    if (took > renderStats.longestSliceMs) renderStats.longestSliceMs = took;
    followScrollTarget(s, false);
    if (batches.length > 0) {
      options.onProgress(total > 0 ? shown / total : 0);
      yieldThen(slice);
      return;
    }
    running = false;
    if (allReceived) {
      s.complete = true;
      container.removeAttribute('aria-busy');
      followScrollTarget(s, true);
      shownNow();
      options.onProgress(1);
      options.onComplete(sourceBlocks);
    } else {
      options.onProgress(total > 0 ? shown / total : 0);
    }
  };

  // The first screen rendered ahead: its blocks, and how many nodes each put in the view.
  let preview: { blocks: string[]; nodes: number[] } | null = null;
  let sourceBlocks: SourceBlock[] | undefined;
  const onReply = (reply: RenderReply) => {
    if (reply.preview) {
      preview = { blocks: reply.preview, nodes: [] };
      let i = 0;
      for (const block of reply.preview) {
        const before = s.waitingSections;
        prepare(s, block, i, i + 1);
        i++;
        preview.nodes.push(s.waitingSections - before);
      }
      flush(s);
      return;
    }
    if (!received && preview) {
      // Keep what the preview showed as far as it equals the rendering; drop the rest.
      let keep = 0;
      while (keep < preview.blocks.length && keep < reply.blocks.length && preview.blocks[keep] === reply.blocks[keep]) keep++;
      let drop = 0;
      for (let i = keep; i < preview.nodes.length; i++) drop += preview.nodes[i];
      if (drop > 0) {
        options.ownChange(() => {
          for (let i = 0; i < drop; i++) container.lastChild?.remove();
        });
      }
      s.chunks.length = keep;
      s.liveSections -= drop;
      at = keep;
      next = keep;
      shown = keep;
      preview = null;
    }
    if (!received) {
      received = true;
      total = reply.count ?? 0;
      sourceBlocks = reply.sourceBlocks;
      options.onHeadings(reply.headings ?? [], reply.unclosed);
    }
    if (reply.blocks.length > 0) {
      batches.push(reply.blocks);
      for (const block of reply.blocks) allKeys.push(textKey(block));
    }
    if (reply.done) allReceived = true;
    if (!running) {
      running = true;
      slice();
    }
  };
  const startAfresh = () => {
    options.ownChange(() => container.replaceChildren());
    options.onProgress(0);
  };

  if (!prev) {
    startAfresh();
    s.job = renderOffThread(markdown, baseDir, options.blockMap, (reply) => {
      if (!s.cancelled) onReply(reply);
    });
    return;
  }

  // What is shown stays until the whole rendering is known; then only what differs is replaced.
  options.onProgress(0);
  const replies: RenderReply[] = [];
  s.job = renderOffThread(markdown, baseDir, options.blockMap, (reply) => {
    if (s.cancelled || reply.preview) return;
    replies.push(reply);
    if (!reply.done) return;
    const pieces: string[] = [];
    for (const r of replies) for (const block of r.blocks) pieces.push(block);
    const keys = pieces.map((piece) => textKey(piece));
    if (patch(s, prev, pieces, keys)) {
      for (const key of keys) allKeys.push(key);
      s.complete = true;
      container.removeAttribute('aria-busy');
      followScrollTarget(s, true);
      colour.add(container.querySelectorAll(PENDING_CODE));
      shownNow();
      options.onHeadings(replies[0].headings ?? [], replies[0].unclosed);
      options.onProgress(1);
      options.onComplete(replies[0].sourceBlocks);
      return;
    }
    startAfresh();
    for (const r of replies) onReply(r);
  });
}
