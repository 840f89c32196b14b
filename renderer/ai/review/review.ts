// The review of an AI edit in the document: every area the edit changed is marked and gets its
// own bar with Accept and Decline (and Accept all when there are several). The areas are the hunks
// of a block diff between the review base and the document container, rebuilt from scratch at
// every refresh (after every rendering, after each reply, after a typing pause). The marks are the
// app's own changes to the view and never count as edits; Accept and Decline write Markdown, the
// document through the store as one undo step, and only the area they act on is rewritten.
import { BLOCK_ATTR, htmlToMarkdown, renderMarkdown, sanitizeHtml, wrapTables } from '../../../engine/index';
import { runCommand } from '../../core/commands';
import { liveText, state, subscribe, type Transaction } from '../../core/store';
import { sourceRangeOf, unchangedMappedMarkdown } from '../../document/editor/blockMap';
import { isShowing } from '../../document/render/show';
import { activeSurface } from '../../document/surface';
import { documentDir, onDocumentRender } from '../../document/view';
import { el } from '../../ui/dom';
import { regions } from '../../ui/regions';
import { aiChatHistory, editUnderWayOver, onRecordsChanged, renderAiMessages, type AiEditRecord } from '../edits/records';
import { applyMarkdownToActiveMode } from '../edits/documentOps';
import { createKeyer, diffKeys, type Hunk } from './diff';
import { blockKey, blockOf, HELD_ATTR, MARK_CLASS, ROOM_CLASS } from './keys';
import { topElements } from '../../document/sections';
import { trackerOf, type ContainerChange } from '../../document/tracker';
import { holdAutoSaveWhile } from '../../files/autoSave';

export { MARK_CLASS };

interface Area {
  hunk: Hunk;
  bar: HTMLElement;
  anchor: Element | null;
}

let areas: Area[] = [];

/** The record under review: the first pending one of the active tab. */
export function getPendingAiEdit(): AiEditRecord | null {
  for (const e of aiChatHistory) {
    const r = e.editRecord;
    if (r && r.pending && r.tabId === state.activeTabId) return r;
  }
  return null;
}

export function getAiReviewBase(record: AiEditRecord): string {
  return record.reviewBase ?? record.previousMarkdown ?? '';
}

// --- The review base, rendered once per text -----------------------------------------------

interface BaseRender {
  markdown: string;
  dir: string | null;
  blocks: Element[];
  keys: Int32Array;
  /** Source range of each block in the base Markdown, or null where the map has none. */
  ranges: ([number, number] | null)[];
  /** Remote image addresses the base already shows. */
  images: Set<string>;
  key: (text: string) => number;
}

let baseCache: BaseRender | null = null;

function renderBase(markdown: string, dir: string | null): BaseRender {
  if (baseCache && baseCache.markdown === markdown && baseCache.dir === dir) return baseCache;
  const result = renderMarkdown(markdown, dir, { blockMap: true });
  const template = document.createElement('template');
  template.innerHTML = sanitizeHtml(result.html, window);
  wrapTables(template.content);
  const blocks = Array.from(template.content.children);
  const key = createKeyer();
  const keys = new Int32Array(blocks.length);
  const ranges: ([number, number] | null)[] = [];
  const images = new Set<string>();
  blocks.forEach((b, i) => {
    keys[i] = key(blockKey(b));
    const n = blockOf(b).getAttribute(BLOCK_ATTR);
    const src = n !== null && /^\d+$/.test(n) ? result.blocks?.[Number(n)] : undefined;
    ranges.push(src ? [src.from, src.to] : null);
    for (const img of Array.from(b.querySelectorAll('img'))) images.add(img.getAttribute('src') ?? '');
  });
  baseCache = { markdown, dir, blocks, keys, ranges, images, key };
  return baseCache;
}

// --- The diff of the document against the base -------------------------------------------

interface Diff {
  base: BaseRender;
  newBlocks: Element[];
  hunks: Hunk[];
}

// The key of each top-level block of the document, kept until the block changes: a refresh while
// the user types keys only the blocks that changed.
const keyCache = new WeakMap<Element, { base: BaseRender; id: number }>();
let followed = false;

/** Forgets the keys of the blocks a change touched, the app's own changes (code coloured) included. */
function forgetChangedKeys({ records, tops }: ContainerChange): void {
  for (let i = 0; i < records.length; i++) {
    const r = records[i];
    const node = tops[i];
    if (r.type === 'attributes' && r.attributeName === 'class' && node === r.target) continue; // the marks
    if (node instanceof Element) keyCache.delete(node);
  }
}

function keyOf(node: Element, base: BaseRender): number {
  const hit = keyCache.get(node);
  if (hit && hit.base === base) return hit.id;
  const id = base.key(blockKey(node));
  keyCache.set(node, { base, id });
  return id;
}

/** The block diff of the document container against `baseMarkdown`. */
export function diffAiBlocks(baseMarkdown: string): Diff {
  const base = renderBase(baseMarkdown, documentDir());
  const container = regions.documentContent;
  const tracker = trackerOf(container);
  if (!followed) {
    followed = true;
    tracker.follow('review', forgetChangedKeys);
  }
  tracker.flush();
  const newBlocks = topElements(container);
  const keys = new Int32Array(newBlocks.length);
  for (let i = 0; i < newBlocks.length; i++) keys[i] = keyOf(newBlocks[i], base);
  return { base, newBlocks, hunks: diffKeys(base.keys, keys) };
}

// --- Marks and bars ---------------------------------------------------------------------

/**
 * Marks exactly `keep` (none when left out) and empties the bars. Blocks that keep their mark are
 * not touched, so a refresh while the user types changes nothing in the document view.
 */
function setMarks(keep: ReadonlySet<Element> = new Set(), room: ReadonlySet<Element> = new Set()): void {
  const container = regions.documentContent;
  // The marks are the app's own: no change of the text.
  trackerOf(container).own(() => {
    for (const [cls, wanted] of [[MARK_CLASS, keep], [ROOM_CLASS, room]] as const) {
      for (const node of Array.from(container.querySelectorAll(`.${cls}`))) {
        if (wanted.has(node)) continue;
        node.classList.remove(cls);
        if (node.getAttribute('class') === '') node.removeAttribute('class');
      }
      for (const node of wanted) if (!node.classList.contains(cls)) node.classList.add(cls);
    }
  });
  layer().replaceChildren();
  areas = [];
}

function clearMarks(): void {
  setMarks();
}

function layer(): HTMLElement {
  return document.getElementById('aiReviewLayer') as HTMLElement;
}

function label(h: Hunk, k: number, n: number): string {
  const hasNew = h.newEnd > h.newStart;
  const hasOld = h.oldEnd > h.oldStart;
  const name = !hasNew ? 'AI removed text' : hasOld ? 'AI change' : 'AI insert';
  return n > 1 ? `${name} ${k}/${n}` : name;
}

function reviewButton(text: string, title: string, onClick: () => void, primary = false): HTMLButtonElement {
  const b = el('button', { type: 'button', className: `ai-review-btn${primary ? ' primary' : ''}`, text, title });
  b.addEventListener('mousedown', (e) => e.preventDefault()); // the caret stays where it was
  b.addEventListener('click', (e) => {
    e.stopPropagation();
    onClick();
  });
  return b;
}

function anchorOf(h: Hunk, newBlocks: Element[]): Element | null {
  if (h.newEnd > h.newStart) return newBlocks[h.newEnd - 1];
  return newBlocks[h.newStart - 1] ?? newBlocks[h.newStart] ?? null;
}

/** Recomputes areas, marks and bars (timed as the user-timing measure "ai-review-refresh"). */
export function refreshAiHighlights(): void {
  const t0 = performance.now();
  try {
    refresh();
  } finally {
    // Only the latest few are kept.
    if (performance.getEntriesByName('ai-review-refresh', 'measure').length >= 20) performance.clearMeasures('ai-review-refresh');
    performance.measure('ai-review-refresh', { start: t0, end: performance.now() });
  }
}

function refresh(): void {
  const record = getPendingAiEdit();
  // A rendering still being laid out in slices refreshes once it is complete.
  if (!record || !state.hasDocument || state.currentMode === 'source' || isShowing()) {
    clearMarks();
    return;
  }
  const { hunks, newBlocks } = diffAiBlocks(getAiReviewBase(record));
  const marked = new Set<Element>();
  for (const h of hunks) for (let i = h.newStart; i < h.newEnd; i++) marked.add(newBlocks[i]);
  // The block each bar sits under keeps a line of room below it, so no bar covers text.
  const room = new Set<Element>();
  for (const h of hunks) {
    const anchor = anchorOf(h, newBlocks);
    if (anchor) room.add(anchor);
  }
  setMarks(marked, room);
  if (hunks.length === 0) {
    settle(record);
    return;
  }
  const n = hunks.length;
  const bars = document.createDocumentFragment();
  hunks.forEach((hunk, i) => {
    const bar = el(
      'div',
      { className: 'ai-review-bar', attrs: { role: 'group', 'aria-label': label(hunk, i + 1, n) } },
      el('span', { className: 'ai-review-label', text: label(hunk, i + 1, n) }),
      reviewButton('Accept', 'Keep this AI change', () => resolveAiArea(i, n, true), true),
      reviewButton('Decline', 'Restore this part as it was before the AI edit', () => resolveAiArea(i, n, false)),
    );
    if (n > 1) bar.append(reviewButton('Accept all', `Keep all ${n} AI changes`, () => void acceptAllAiChanges()));
    bars.append(bar);
    areas.push({ hunk, bar, anchor: anchorOf(hunk, newBlocks) });
  });
  layer().append(bars);
  // Placed once the browser has laid the document out (a refresh right after a rendering would
  // otherwise pay for the whole layout itself).
  schedulePositioning();
}

let positioning = 0;
function schedulePositioning(): void {
  if (positioning) return;
  positioning = requestAnimationFrame(() => {
    positioning = 0;
    positionAiReviewBars();
  });
}

/** Places each bar in the room under its area's last block, its right edge on the block's. */
export function positionAiReviewBars(): void {
  if (!areas.length) return;
  const pane = regions.previewPane;
  // Every rectangle is read first and every bar placed after: one layout, however many bars.
  const p = pane.getBoundingClientRect();
  const { scrollTop, scrollLeft, clientTop, clientLeft, clientWidth } = pane;
  const places = areas.map((a) => {
    const width = a.bar.offsetWidth;
    if (!a.anchor || !a.anchor.isConnected) return { top: scrollTop + 4, left: scrollLeft + clientWidth - width - 4 };
    const r = a.anchor.getBoundingClientRect();
    return { top: r.bottom - p.top - clientTop + scrollTop + 4, left: Math.max(0, r.right - p.left - clientLeft + scrollLeft - width) };
  });
  areas.forEach((a, i) => {
    a.bar.style.top = `${places[i].top}px`;
    a.bar.style.left = `${places[i].left}px`;
  });
}

/** The review is over: nothing pending, no save waiting; the card shows its final state. */
function settle(record: AiEditRecord): void {
  record.pending = false;
  record.saveOnAccept = false;
  heldImagesBack();
  renderAiMessages();
}

// --- Resolving areas ------------------------------------------------------------------------

/** The Markdown of blocks [s, e) of a side: their source where it is known, else converted. */
function sideText(text: string, ranges: ([number, number] | null)[], blocks: Element[], s: number, e: number): string {
  if (s >= e) return '';
  const first = ranges[s];
  const last = ranges[e - 1];
  if (first && last) return text.slice(first[0], last[1]);
  return blocksToMarkdown(blocks.slice(s, e));
}

/** Puts `replacement` in place of blocks [s, e) of `text`, keeping one empty line between blocks. */
function splice(text: string, ranges: ([number, number] | null)[], s: number, e: number, replacement: string): string | null {
  const at = (i: number) => ranges[i];
  if (s < e) {
    const first = at(s);
    const last = at(e - 1);
    if (!first || !last) return null;
    let from = first[0];
    let to = last[1];
    if (!replacement) {
      if (s > 0) {
        const prev = at(s - 1);
        if (!prev) return null;
        from = prev[1];
      } else if (e < ranges.length) {
        const next = at(e);
        if (!next) return null;
        to = next[0];
      } else {
        return '';
      }
    }
    return text.slice(0, from) + replacement + text.slice(to);
  }
  if (!replacement) return text;
  if (s > 0) {
    const prev = at(s - 1);
    if (!prev) return null;
    return text.slice(0, prev[1]) + '\n\n' + replacement + text.slice(prev[1]);
  }
  if (ranges.length) {
    const next = at(0);
    if (!next) return null;
    return text.slice(0, next[0]) + replacement + '\n\n' + text.slice(next[0]);
  }
  return replacement + '\n';
}

/** Blocks to Markdown by conversion (where their source is not known): marks never go along. */
export function blocksToMarkdown(blocks: Element[]): string {
  const holder = document.createElement('template');
  for (const b of blocks) {
    const copy = b.cloneNode(true) as Element;
    copy.classList.remove(MARK_CLASS);
    for (const x of Array.from(copy.querySelectorAll(`.${MARK_CLASS}`))) x.classList.remove(MARK_CLASS);
    for (const img of Array.from(copy.querySelectorAll(`[${HELD_ATTR}]`))) img.setAttribute('src', img.getAttribute(HELD_ATTR)!);
    holder.content.append(copy);
  }
  // Serialised from the template: its content is inert, so a restored image address loads nothing.
  return htmlToMarkdown(holder.innerHTML);
}

/** The document's current Markdown with the source range of each top-level block. */
function documentSide(blocks: Element[]): { text: string; ranges: ([number, number] | null)[] } | null {
  const container = regions.documentContent;
  const text = unchangedMappedMarkdown(container);
  if (text === null) return null;
  return { text, ranges: blocks.map((b) => sourceRangeOf(container, b)) };
}

/** Resolves one area: Accept keeps it, Decline puts back what it replaced. */
export function resolveAiArea(index: number, count: number, accept: boolean): void {
  const record = getPendingAiEdit();
  if (!record) return;
  const container = regions.documentContent;
  // Typing since the last rendering: show the text as it stands, so every block has its source.
  if (unchangedMappedMarkdown(container) === null) activeSurface().show(liveText());
  const base = getAiReviewBase(record);
  const diff = diffAiBlocks(base);
  const hunk = diff.hunks[index];
  if (!hunk || diff.hunks.length !== count) {
    refreshAiHighlights();
    return;
  }
  if (diff.hunks.length === 1) {
    if (accept) {
      void acceptAllAiChanges();
      return;
    }
    const nothingAccepted = record.reviewBase === undefined;
    applyMarkdownToActiveMode(base, 'review');
    record.undone = nothingAccepted;
    record.resultMarkdown = liveText();
    renderAiMessages();
    refreshAiHighlights();
    return;
  }
  const doc = documentSide(diff.newBlocks);
  const { base: old } = diff;
  if (accept) {
    const taken = doc
      ? sideText(doc.text, doc.ranges, diff.newBlocks, hunk.newStart, hunk.newEnd)
      : blocksToMarkdown(diff.newBlocks.slice(hunk.newStart, hunk.newEnd));
    const next = splice(base, old.ranges, hunk.oldStart, hunk.oldEnd, taken);
    record.reviewBase = next ?? blocksToMarkdown([...old.blocks.slice(0, hunk.oldStart), ...diff.newBlocks.slice(hunk.newStart, hunk.newEnd), ...old.blocks.slice(hunk.oldEnd)]);
    // Images of the accepted area that were held back load now: the document is drawn again.
    if (container.querySelector(`[${HELD_ATTR}]`)) activeSurface().show(liveText());
    else refreshAiHighlights();
    return;
  }
  const restored = sideText(base, old.ranges, old.blocks, hunk.oldStart, hunk.oldEnd);
  const next =
    (doc && splice(doc.text, doc.ranges, hunk.newStart, hunk.newEnd, restored)) ??
    blocksToMarkdown([...diff.newBlocks.slice(0, hunk.newStart), ...old.blocks.slice(hunk.oldStart, hunk.oldEnd), ...diff.newBlocks.slice(hunk.newEnd)]);
  applyMarkdownToActiveMode(next, 'review');
  record.resultMarkdown = liveText();
  refreshAiHighlights();
}

/** Ends the review keeping everything; a save the reply asked for runs now, once. */
export async function acceptAllAiChanges(): Promise<void> {
  const record = getPendingAiEdit();
  if (!record) return;
  record.pending = false;
  const save = record.saveOnAccept === true;
  record.saveOnAccept = false;
  refreshAiHighlights();
  heldImagesBack();
  renderAiMessages();
  if (save) await runCommand('save');
}

// --- Images an edit brings in -------------------------------------------------------------

const REMOTE = /^\s*(?:https?:)?\/\//i;

/**
 * While an edit is under review, an image it brought in from another server is not loaded: it
 * could carry the document's text out in its address. It shows as its alt text until the review
 * ends.
 */
function holdNewImages(fragment: ParentNode): void {
  const record = getPendingAiEdit();
  const baseText = editUnderWayOver() ?? (record ? getAiReviewBase(record) : null);
  if (baseText === null || state.currentMode === 'source') return;
  const base = renderBase(baseText, documentDir());
  for (const img of Array.from(fragment.querySelectorAll('img'))) {
    const src = img.getAttribute('src') ?? '';
    if (!REMOTE.test(src) || base.images.has(src)) continue;
    img.setAttribute(HELD_ATTR, src);
    img.removeAttribute('src');
    img.removeAttribute('srcset');
    img.classList.add('ai-held-image');
    img.title = `Not loaded while the AI edit is under review: ${src}`;
  }
}

/** Shows the held images once no review holds them (the document is drawn again). */
function heldImagesBack(): void {
  if (!regions.documentContent.querySelector(`[${HELD_ATTR}]`)) return;
  if (getPendingAiEdit()) return;
  activeSurface().show(liveText());
}

// --- The review through undo and redo ------------------------------------------------------

/** The review state of an edit that an undo took back, until a redo brings the edit back. */
const parked = new WeakMap<AiEditRecord, { reviewBase: string | undefined; saveOnAccept: boolean }>();

/**
 * An undo that takes an edit under review back ends its review, which a redo of the same edit
 * brings back as it stood (areas accepted so far, the save it waits for).
 */
function followHistory(tr: Transaction): void {
  let changed = false;
  for (const e of aiChatHistory) {
    const r = e.editRecord;
    if (!r || r.tabId !== tr.tabId) continue;
    if (tr.origin === 'undo' && r.pending && tr.after === r.previousMarkdown) {
      parked.set(r, { reviewBase: r.reviewBase, saveOnAccept: r.saveOnAccept === true });
      r.pending = false;
      r.saveOnAccept = false;
      r.undone = true;
      changed = true;
    } else if (tr.origin === 'redo' && parked.has(r) && tr.after === r.resultMarkdown) {
      const was = parked.get(r)!;
      parked.delete(r);
      r.pending = true;
      r.reviewBase = was.reviewBase;
      r.saveOnAccept = was.saveOnAccept;
      r.undone = false;
      changed = true;
    }
  }
  if (!changed) return;
  renderAiMessages();
  refreshAiHighlights();
}

// --- Wiring -----------------------------------------------------------------------------------

let wired = false;

export function initAiReview(): void {
  if (wired) return;
  wired = true;
  onDocumentRender({ prepare: holdNewImages, rendered: refreshAiHighlights });
  onRecordsChanged(refreshAiHighlights);
  // A document under review is saved when its edits are accepted, never automatically before.
  holdAutoSaveWhile((tabId) => aiChatHistory.some((e) => e.editRecord?.pending === true && e.editRecord.tabId === tabId));
  subscribe(({ change, tr }) => {
    if (tr && (tr.origin === 'undo' || tr.origin === 'redo')) followHistory(tr);
    // Code mode hides the review; the read-back after an Editor typing pause refreshes it.
    // A switch between Viewer and Editor may keep the rendering shown, so every switch refreshes.
    if (change.kind === 'mode' || (change.kind === 'text' && change.pause)) refreshAiHighlights();
    if (change.kind === 'close' && !state.hasDocument) clearMarks();
  });
  new ResizeObserver(() => positionAiReviewBars()).observe(regions.documentContent);
}
