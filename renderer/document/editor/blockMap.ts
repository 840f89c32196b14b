// The Editor's block map: which top-level element of the document container came from which part
// of the Markdown, and which of them the user has changed since it was rendered.
//
//   renderBlockMapped(container, markdown, dir, win)  renders with every top-level block marked
//   noteBlockMap(container, markdown, blocks)         starts the bookkeeping (after the page's own touches)
//   markBlockChanged(container, node)                 counts the top-level block around `node` as changed
//   blockMarkdown(container)                          the Markdown back: unchanged blocks as written,
//                                                     changed ones converted; null without a map
//   sourceRangeOf(container, node)                    the source range of the block holding `node`
//
// The container's change tracker (document/tracker.ts) tells the map of every change: the user's
// mark the top-level nodes whose subtree changed, and nodes the user added at the top (inserted,
// pasted, split off, moved) are new; the app's own changes (find highlights, code colouring,
// review marks, heading ids, contents lists) mark no block as edited. Reading back
// (blockReadBack.ts) walks the container's children in order.
import { type Assembled, BLOCK_ATTR, DERIVED_ATTR, renderMarkdown, type RenderResult, sanitizeHtml, type SanitizeWindow, sharedEnds, type SourceBlock, splitSource, unassembled, wrapTables } from '../../../engine/index';
import { changeBetween, type TextChange } from '../../../common/textPatch';
import { holdsBlocks, isSection, topBlockOf, topBlocks } from '../sections';
import { blockNumber, isBlank, readBack, type MappedView } from './blockReadBack';
import { trackerOf, type ContainerChange } from '../tracker';

/** Attribute changes that say nothing about the document: the page's own switches. */
const IGNORED_ATTRIBUTES = new Set(['contenteditable', 'spellcheck', 'disabled', 'open', 'id']);

interface MapState extends MappedView {
  unfollow: () => void;
  /** The last two texts read back, put together from the same source: their change is known from their parts. */
  lastChange: { before: string; after: string; change: () => TextChange } | null;
}

const states = new Map<HTMLElement, MapState>();

/**
 * Renders `markdown` into `container` as the document view shows it, each top-level block marked.
 * `prepare` sees the rendering while it is still inert (nothing of it has loaded yet).
 */
export function renderBlockMapped(
  container: HTMLElement,
  markdown: string,
  dir: string | null,
  win: SanitizeWindow,
  prepare?: (fragment: DocumentFragment) => void,
): RenderResult {
  const result = renderMarkdown(markdown, dir, { blockMap: true });
  if (!prepare) {
    container.innerHTML = sanitizeHtml(result.html, win);
    wrapTables(container);
    return result;
  }
  const template = container.ownerDocument.createElement('template');
  template.innerHTML = sanitizeHtml(result.html, win);
  wrapTables(template.content);
  prepare(template.content);
  container.replaceChildren(template.content);
  return result;
}


function record(state: MapState, { records, tops, own: byApp }: ContainerChange): void {
  const { container, changed } = state;
  for (let i = 0; i < records.length; i++) {
    const r = records[i];
    const top = tops[i];
    // Whatever changes inside the container, the app's own changes included, may change what reads back.
    if (r.type !== 'attributes' || r.target !== container) state.read = null;
    const atTop = holdsBlocks(container, r.target);
    if (r.type === 'childList' ? atTop : holdsBlocks(container, r.target.parentNode) && r.target.nodeType !== 1) state.kids = null;
    else if (top) state.touched.add(top);
    if (r.type === 'attributes') {
      if (atTop || IGNORED_ATTRIBUTES.has(r.attributeName ?? '')) continue;
    }
    if (r.type === 'childList' && atTop) {
      for (const added of Array.from(r.addedNodes)) {
        // A section brings its blocks to the top. Only a rendering makes sections: blocks that come
        // in one, or leave in one, are no longer those of this map.
        if (isSection(added)) for (const n of Array.from(added.childNodes)) changed.add(n);
        else if (byApp) adopt(state, added);
        else changed.add(added);
      }
      if (r.removedNodes.length && (!byApp || Array.from(r.removedNodes).some(isSection))) state.removed = true;
      continue;
    }
    if (byApp) continue;
    if (top) changed.add(top);
  }
}

/** A node the app put at the top in place of a block's element (a contents list brought up to date) keeps its block. */
function adopt(state: MapState, node: Node): void {
  const id = blockNumber(node);
  const entry = id === null ? undefined : state.entryOfBlock.get(id);
  if (entry === undefined) {
    state.changed.add(node);
    return;
  }
  const members = state.members[entry];
  if (members[0] === node) return;
  if (holdsBlocks(state.container, members[0].parentNode)) {
    state.changed.add(node);
    return;
  }
  state.entryOf.delete(members[0]);
  members[0] = node;
  state.entryOf.set(node, entry);
}

/** Starts the bookkeeping for what `container` shows now: the rendering of `markdown` with `blocks`. */
export function noteBlockMap(container: HTMLElement, markdown: string, blocks: readonly SourceBlock[] | undefined): void {
  forgetBlockMap(container);
  if (!blocks) return;
  const kids = topBlocks(container);
  const numbers = kids.map(blockNumber);
  const top = new Set<number>();
  const inside = new Set<number>();
  for (const id of numbers) if (id !== null) top.add(id);
  for (const el of Array.from(container.querySelectorAll(`[${BLOCK_ATTR}]`))) {
    const n = Number(el.getAttribute(BLOCK_ATTR));
    if (!top.has(n)) inside.add(n);
  }
  const source = splitSource(markdown, blocks, (id) => (top.has(id) ? 'top' : inside.has(id) ? 'inside' : 'absent'));
  const entryOfBlock = new Map(source.entries.map((e, i) => [e.id, i] as [number, number]));
  const members: Node[][] = source.entries.map(() => []);
  const entryOf = new Map<Node, number>();
  const unmapped = new Set<Node>();
  let current = -1;
  for (let k = 0; k < kids.length; k++) {
    const kid = kids[k];
    const id = numbers[k];
    const entry = id === null ? undefined : entryOfBlock.get(id);
    if (entry !== undefined && members[entry].length === 0) current = entry;
    else if (kid.nodeType === 1 && (kid as Element).hasAttribute(DERIVED_ATTR)) {
      // What follows a derived part belongs to no block either.
      unmapped.add(kid);
      current = -1;
      continue;
    }
    if (current < 0) {
      unmapped.add(kid);
      continue;
    }
    // Blank text between blocks belongs to none: the browser moves and drops it at will.
    if (isBlank(kid)) continue;
    members[current].push(kid);
    entryOf.set(kid, current);
  }
  const state: MapState = {
    container,
    markdown,
    source,
    members,
    entryOf,
    entryOfBlock,
    unmapped,
    changed: new Set(),
    removed: false,
    read: null,
    assembled: source.source === markdown ? unassembled(markdown) : null,
    kids: null,
    plan: null,
    touched: new Set(),
    lastChange: null,
    unfollow: () => {},
  };
  state.unfollow = trackerOf(container).follow('blockMap', (change) => record(state, change));
  states.set(container, state);
}

/** Ends the bookkeeping for `container` (its content is about to be replaced wholesale). */
export function forgetBlockMap(container: HTMLElement): void {
  const state = states.get(container);
  if (!state) return;
  state.unfollow();
  states.delete(container);
}

/** The source range [from, to) of the block that holds `node` (a top-level node or inside one), if mapped. */
export function sourceRangeOf(container: HTMLElement, node: Node): [from: number, to: number] | null {
  const state = states.get(container);
  const top = state && topBlockOf(container, node);
  const entry = top ? state.entryOf.get(top) : undefined;
  if (!state || entry === undefined) return null;
  const e = state.source.entries[entry];
  return [e.from, e.from + e.text.length];
}

/** The first element of the block whose source holds `offset`, or of the first block after it, if mapped. */
export function blockAtSource(container: HTMLElement, offset: number): Element | null {
  const state = states.get(container);
  if (!state) return null;
  const entries = state.source.entries;
  let lo = 0;
  let hi = entries.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (entries[mid].from <= offset) lo = mid + 1;
    else hi = mid;
  }
  for (let i = Math.max(0, lo - 1); i < entries.length; i++) {
    const el = state.members[i].find((n) => n.nodeType === 1);
    if (el) return el as Element;
  }
  return null;
}

/** The Markdown the map was noted with, while nothing but the app has changed the container since. */
export function unchangedMappedMarkdown(container: HTMLElement): string | null {
  const state = states.get(container);
  if (!state) return null;
  trackerOf(container).flush();
  return state.changed.size === 0 && !state.removed ? state.markdown : null;
}

/** Counts the top-level block around `node` as changed (an edit the tracker cannot see). */
export function markBlockChanged(container: HTMLElement, node: Node): void {
  const state = states.get(container);
  if (!state) return;
  trackerOf(container).flush();
  const top = topBlockOf(container, node);
  if (top) {
    state.changed.add(top);
    state.touched.add(top);
    state.read = null;
  }
}

/**
 * The Markdown of `container`: the source of every unchanged block with the text after it, the
 * conversion of the rest. Null when the container has no block map. Read again only after
 * something in the container changed: the undo step of an edit reads the text before it for free.
 */
export function blockMarkdown(container: HTMLElement): string | null {
  const state = states.get(container);
  if (!state) return null;
  trackerOf(container).flush();
  if (state.read === null) {
    const last = state.assembled;
    state.assembled = null;
    state.read = readBack(state);
    // Two texts put together from the same source differ only where their parts do: the change
    // is known here for the cost of the parts, and the undo step and the line count take it.
    const now = state.assembled as Assembled | null;
    state.lastChange = last && now ? { before: last.text, after: now.text, change: () => changeOfParts(last, now) } : null;
  }
  return state.read;
}

/** The change between two texts put together from the same source: only their differing parts are compared. */
function changeOfParts(last: Assembled, now: Assembled): TextChange {
  const ends = sharedEnds(last, now);
  const inner = changeBetween(ends.before, ends.after);
  return { ...inner, from: ends.prefix + inner.from, length: now.text.length };
}

/**
 * The change from `before` to `after` when they are the last two texts read back from
 * `container` and its map knows how they differ; otherwise none (the texts are compared instead).
 */
export function knownChange(container: HTMLElement, before: string, after: string): TextChange | null {
  const last = states.get(container)?.lastChange;
  return last && last.before === before && last.after === after ? last.change() : null;
}
