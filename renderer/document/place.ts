// A place in the view: a top-level block and how far the view's top lies into it. A long
// document's scroll offsets are estimates until its sections have been laid out once, so an
// offset taken from one rendering points elsewhere in the next; a place finds the same block.
import { isSection, topBlockOf } from './sections';

export interface BlockPlace {
  /** The block's number among the top-level elements. */
  index: number;
  /** Pixels from the block's top down to the view's top. */
  within: number;
}

/** The first of `list` whose box reaches below `top` (boxes stack downward; empty ones say nothing). */
export function firstReaching(list: HTMLCollection, top: number): number {
  let lo = 0;
  let hi = list.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    const r = list[mid].getBoundingClientRect();
    if (r.height > 0 && r.bottom <= top) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

const hasBox = (r: DOMRect) => r.height > 0 || r.width > 0;

/**
 * The block at the top of `pane`. Sections are looked at as boxes first, so only the section on
 * screen is looked into.
 */
export function placeAtTop(pane: Element, container: Element): BlockPlace | null {
  const top = pane.getBoundingClientRect().top;
  const kids = container.children;
  const first = firstReaching(kids, top);
  let index = 0;
  for (let i = 0; i < first; i++) index += isSection(kids[i]) ? kids[i].childElementCount : 1;
  for (let i = first; i < kids.length; i++) {
    const kid = kids[i];
    const inner = isSection(kid) ? kid.children : null;
    if (!inner) {
      const r = kid.getBoundingClientRect();
      if (hasBox(r)) return { index, within: top - r.top };
      index++;
      continue;
    }
    for (let k = firstReaching(inner, top); k < inner.length; k++) {
      const r = inner[k].getBoundingClientRect();
      if (hasBox(r)) return { index: index + k, within: top - r.top };
    }
    index += inner.length;
  }
  return null;
}

/** The top-level block with number `index`, whichever section holds it. */
export function topElementAt(container: Element, index: number): Element | null {
  let left = index;
  for (let el = container.firstElementChild; el; el = el.nextElementSibling) {
    if (!isSection(el)) {
      if (left-- === 0) return el;
    } else if (left < el.childElementCount) return el.children[left];
    else left -= el.childElementCount;
  }
  return null;
}

/**
 * Lays out `section` now and keeps it laid out until it has been drawn once. A block can lie
 * further into its section than the size the section is given before that, so the section,
 * sized by that guess, could count as off screen with its block on screen.
 */
function layOut(section: HTMLElement): void {
  if (section.style.getPropertyValue('content-visibility') === 'visible') return;
  section.style.setProperty('content-visibility', 'visible');
  requestAnimationFrame(() => requestAnimationFrame(() => section.style.removeProperty('content-visibility')));
}

/** Lays out the section around `node`, for a look at where it is (see `layOut`). */
export function layOutAround(container: Element, node: Node): void {
  const block = topBlockOf(container, node);
  if (block && isSection(block.parentElement)) layOut(block.parentElement!);
}

/** Scrolls `pane` to `place`; false while the block is not there yet or the view cannot scroll that far. */
export function scrollToPlace(pane: Element, container: Element, place: BlockPlace): boolean {
  const block = topElementAt(container, place.index);
  if (!block) return false;
  layOutAround(container, block);
  const offset = () => pane.getBoundingClientRect().top - block.getBoundingClientRect().top;
  pane.scrollTop += place.within - offset();
  return Math.abs(offset() - place.within) <= 1;
}
