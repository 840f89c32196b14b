// Visible whitespace in Editor mode: markers for spaces, tabs, non-breaking spaces and line breaks
// drawn over the rendered document, for the visible band only, rebuilt at most once per frame.
import { editorHost } from './host';
import { isWatched } from './whitespaceRules';
import { isSection } from '../sections';
import { trackerOf } from '../tracker';
import { firstReaching } from '../place';

/** How far above and below the view markers are still drawn. */
export const BAND_MARGIN = 150;
/** Text nodes longer than this that begin above the band are entered by binary search. */
const SEARCH_FROM = 200;

export interface WhitespaceTarget {
  view: HTMLElement;
  overlay: HTMLElement;
  /** True when visible whitespace is shown: Editor mode, the setting on, a document open. */
  shown(): boolean;
}

let target: WhitespaceTarget | null = null;
let pending = false;

/**
 * Markers of top-level blocks measured whole, in the view's content offsets: a scroll moves none
 * of them, so a rebuild after it measures only the blocks it reveals. A change inside a block
 * forgets that block's markers; a change of the document's size, which moves what follows,
 * forgets them all.
 */
const measured = new Map<Element, Marker[]>();
let watched: HTMLElement | null = null;

function watchForChanges(container: HTMLElement): void {
  if (watched === container) return;
  watched = container;
  // Any change, the app's own too (code coloured, review marks), may move what the block shows.
  trackerOf(container).follow('whitespace', ({ tops, blocks }) => {
    // A change of the container or of a section itself may move anything.
    if (tops.includes(null)) return measured.clear();
    for (const block of blocks) measured.delete(block as Element);
  });
  new ResizeObserver(() => measured.clear()).observe(container);
}

export function setWhitespaceTarget(t: WhitespaceTarget): void {
  target = t;
}

/**
 * Asks for a rebuild once the next display frame is drawn, unless one is pending. By then the
 * browser has laid out what a scroll or an edit revealed, so the rebuild's measurements find
 * the layout done instead of doing it themselves; the markers follow one frame later.
 */
export function scheduleWysiwygWhitespaceOverlay(): void {
  if (pending || !target) return;
  pending = true;
  requestAnimationFrame(() =>
    setTimeout(() => {
      if (pending) updateWysiwygWhitespaceOverlay();
    }, 0),
  );
}

/** The rebuild. */
export function updateWysiwygWhitespaceOverlay(): void {
  pending = false;
  if (!target) return;
  const { view, overlay } = target;
  const container = editorHost().container();
  const on = target.shown();
  container.classList.toggle('show-all-chars', on);
  if (!on) {
    overlay.hidden = true;
    overlay.replaceChildren();
    markerElements.delete(overlay);
    measured.clear();
    return;
  }
  watchForChanges(container);
  overlay.hidden = false;
  const box = view.getBoundingClientRect();
  const top = box.top - BAND_MARGIN;
  const bottom = box.bottom + BAND_MARGIN;
  const dx = view.scrollLeft - box.left;
  const dy = view.scrollTop - box.top;
  // Everything is measured first and written afterwards, so no measurement waits for the layout
  // of markers placed in the same rebuild.
  const range = document.createRange();
  const found: Marker[] = [];
  const place = (r: DOMRect, glyph: string, className: string) => {
    found.push({ left: r.left + dx, top: r.top + dy, width: Math.max(4, r.width), height: Math.max(10, r.height), glyph, className });
  };
  const charBox = (node: Text, i: number, isBreak: boolean): DOMRect => {
    if (isBreak) {
      // The empty position just before the break: the break character's own box where the
      // browser gives one, else the collapsed position.
      range.setStart(node, i);
      range.setEnd(node, i + 1);
      const own = range.getClientRects();
      if (own.length > 0 && own[0].height > 0) return own[0];
      range.setEnd(node, i);
      const rects = range.getClientRects();
      return rects.length > 0 ? rects[0] : range.getBoundingClientRect();
    }
    range.setStart(node, i);
    range.setEnd(node, i + 1);
    return range.getBoundingClientRect();
  };
  // What the text nodes of one element share, looked up once per element and rebuild.
  const parents = new Map<Element, { box: DOMRect; inPre: boolean; skip: boolean }>();
  const parentOf = (el: Element) => {
    let p = parents.get(el);
    if (!p) {
      p = { box: el.getBoundingClientRect(), inPre: !!el.closest('pre'), skip: !!el.closest('.copy-code-btn') };
      parents.set(el, p);
    }
    return p;
  };
  const boxOf = (el: Element) => parentOf(el).box;
  for (const [block, blockBox] of blocksInBand(container, top, bottom)) {
    // A block wholly inside the band has all its markers measured, and keeps them.
    const whole = blockBox.top >= top && blockBox.bottom <= bottom;
    const known = whole ? measured.get(block) : undefined;
    if (known) {
      for (const m of known) found.push(m);
      continue;
    }
    const first = found.length;
    const walker = document.createTreeWalker(block, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode() as Text | null; node; node = walker.nextNode() as Text | null) {
      const parent = node.parentElement;
      const text = node.data;
      if (!parent || !/[ \t\u00a0\n]/.test(text)) continue;
      const { box: pb, inPre, skip } = parentOf(parent);
      if (skip || (pb.width === 0 && pb.height === 0)) continue;
      if (pb.bottom < top || pb.top > bottom) continue;
      let i = 0;
      if (pb.top < top && text.length > SEARCH_FROM) {
        let lo = 0;
        let hi = text.length - 1;
        while (lo < hi) {
          const mid = (lo + hi) >> 1;
          const r = charBox(node, mid, false);
          if (r.height > 0 && r.bottom < top) lo = mid + 1;
          else hi = mid;
        }
        i = lo;
      }
      for (; i < text.length; i++) {
        const ch = text[i];
        if (!isWatched(ch, inPre)) continue;
        const isBreak = ch === '\n';
        const r = charBox(node, i, isBreak);
        if (r.height === 0) continue;
        if (r.top > bottom) break;
        if (r.bottom < top) continue;
        if (isBreak) place(r, '¶', 'ws-eol');
        else if (r.width > 0) {
          if (ch === '\t') place(r, '→', 'ws-tab');
          else place(r, '', 'ws-space');
        }
      }
    }
    for (const br of block.tagName === 'BR' ? [block] : block.querySelectorAll('br')) {
      const parent = br.parentElement;
      // A lone line break already shows the style sheet's pilcrow.
      if (!parent || parent.childNodes.length < 2) continue;
      const pb = boxOf(parent);
      if (pb.bottom < top || pb.top > bottom) continue;
      range.selectNode(br);
      const r = range.getBoundingClientRect();
      if (r.height > 0) place(r, '↵', 'ws-br');
    }
    if (whole) measured.set(block, found.slice(first));
  }
  writeMarkers(overlay, found);
}

/**
 * The top-level blocks of the document that meet the band, with their boxes. Blocks (and the
 * sections that hold them) stack downward in document order, so the first one is found by
 * binary search and the walk stops at the first one below.
 */
function blocksInBand(container: Element, top: number, bottom: number, out: [Element, DOMRect][] = []): [Element, DOMRect][] {
  const blocks = container.children;
  for (let i = firstReaching(blocks, top); i < blocks.length; i++) {
    const r = blocks[i].getBoundingClientRect();
    if (r.height === 0 && r.width === 0) continue;
    if (r.top > bottom) break;
    if (isSection(blocks[i])) blocksInBand(blocks[i], top, bottom, out);
    else out.push([blocks[i], r]);
  }
  return out;
}

interface Marker {
  left: number;
  top: number;
  width: number;
  height: number;
  glyph: string;
  className: string;
}

/** The marker elements of the overlay by what they show: a marker that stays keeps its element. */
const markerElements = new WeakMap<HTMLElement, Map<string, HTMLElement>>();

function markerKey(m: Marker): string {
  return `${m.className} ${m.glyph} ${m.left} ${m.top} ${m.width} ${m.height}`;
}

/**
 * Puts the markers into the overlay in one pass of writes. After a scroll most markers are where
 * they were (they sit in the view's scroll coordinates): those keep their elements untouched, the
 * ones gone are reused for the new ones, and only what is left over is taken out.
 */
function writeMarkers(overlay: HTMLElement, markers: Marker[]): void {
  const before = markerElements.get(overlay);
  const now = new Map<string, HTMLElement>();
  const placed: [Marker, string][] = [];
  for (const m of markers) {
    const key = markerKey(m);
    if (now.has(key)) continue;
    const el = before?.get(key);
    if (el && el.parentNode === overlay) {
      before!.delete(key);
      now.set(key, el);
    } else placed.push([m, key]);
  }
  const free = before ? [...before.values()].filter((el) => el.parentNode === overlay) : [];
  // Elements the overlay holds that none of the maps knows (it was emptied and refilled elsewhere).
  if (!before && overlay.firstChild) overlay.replaceChildren();
  const extra = document.createDocumentFragment();
  for (const [m, key] of placed) {
    let el = free.pop();
    if (!el) {
      el = document.createElement('span');
      extra.append(el);
    }
    el.className = 'ws-marker ' + m.className;
    if (el.textContent !== m.glyph) el.textContent = m.glyph;
    el.style.cssText = `left:${m.left}px;top:${m.top}px;width:${m.width}px;height:${m.height}px`;
    now.set(key, el);
  }
  for (const el of free) el.remove();
  if (extra.childNodes.length > 0) overlay.append(extra);
  markerElements.set(overlay, now);
}
