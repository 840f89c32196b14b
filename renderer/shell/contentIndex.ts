// The content index: the outline of the active document with its scroll spy. It follows the store:
// a document shown afresh, a mode switch, an undo step or a typing pause brings the outline of the
// active surface.
import { onLateHeadings } from '../document/view';
import type { Heading } from '../../engine/index';
import { state, subscribe, type Update } from '../core/store';
import { headingsFromDom } from '../document/editor/headings';
import { scrollToTopOfView } from '../document/scroll';
import { activeSurface } from '../document/surface';
import { byId, regions } from '../ui/regions';

/** A heading counts as reached once its top is at most this far below the view's top. */
export const SCROLL_SPY_OFFSET = 48;

/** The headings the content index shows. */
let currentHeadings: Heading[] = [];
/** The list the index shows, as it was handed over: handed over again, nothing has changed. */
let shownList: readonly Heading[] | null = null;

/** True when both lists have the same length and agree in level, text and id at each place. */
export function headingsEqual(a: readonly Heading[] | null | undefined, b: readonly Heading[] | null | undefined): boolean {
  const x = a ?? [];
  const y = b ?? [];
  if (x.length !== y.length) return false;
  for (let i = 0; i < x.length; i++) {
    if (x[i].level !== y[i].level || x[i].text !== y[i].text || x[i].id !== y[i].id) return false;
  }
  return true;
}

function tocItems(): HTMLElement[] {
  return Array.from(byId('tocList').querySelectorAll<HTMLElement>('.toc-item'));
}

/**
 * A long outline holds its items in groups that the window lays out only near the visible part
 * of the list (laying out thousands of titles at once would hold up the window).
 */
const GROUP_ABOVE = 300;
const GROUP_SIZE = 100;

/** The list that holds item `i`: the outline itself, or the group of a long outline (made as needed). */
function holderOf(list: HTMLElement, i: number, grouped: boolean): HTMLElement {
  if (!grouped) return list;
  const g = Math.floor(i / GROUP_SIZE);
  while (list.children.length <= g) {
    const group = document.createElement('li');
    group.className = 'toc-group';
    group.setAttribute('role', 'none');
    const inner = document.createElement('ul');
    inner.setAttribute('role', 'none');
    group.append(inner);
    list.append(group);
  }
  return list.children[g].firstElementChild as HTMLElement;
}

/** Finds the heading element with the id inside the document container. */
function headingElement(id: string): HTMLElement | null {
  if (!id) return null;
  return regions.documentContent.querySelector<HTMLElement>(`[id="${CSS.escape(id)}"]`);
}

// While the view glides to a clicked item's heading, the clicked item stays marked: a heading
// near the end of a document may never reach the top, and the spy would mark its predecessor.
// The spy takes over again when the glide arrives, when the user scrolls by hand, or after 2 s
// (when the view came to rest somewhere else, the spy then decides at once).
let spyPaused = false;
let resumeSpy: () => void = () => {};
const USER_SCROLL_EVENTS = ['wheel', 'mousedown', 'keydown', 'touchstart'] as const;
function pauseSpyUntilArrival(target: number): void {
  resumeSpy();
  const pane = regions.previewPane;
  spyPaused = true;
  const arrived = () => Math.abs(pane.scrollTop - target) < 2;
  const onEnd = () => {
    if (arrived()) resume();
  };
  const timer = setTimeout(() => {
    resume();
    if (!arrived()) updateActiveTocOnScroll();
  }, 2000);
  const resume = () => {
    spyPaused = false;
    clearTimeout(timer);
    pane.removeEventListener('scrollend', onEnd);
    for (const type of USER_SCROLL_EVENTS) pane.removeEventListener(type, resume);
    resumeSpy = () => {};
  };
  pane.addEventListener('scrollend', onEnd);
  for (const type of USER_SCROLL_EVENTS) pane.addEventListener(type, resume, { passive: true });
  resumeSpy = resume;
}

function onTocClick(this: HTMLElement): void {
  const id = this.dataset.target ?? '';
  const el = headingElement(id);
  if (!el) return;
  // In Code mode the document view is hidden and nothing scrolls.
  if (!regions.previewPane.hidden) {
    const target = scrollToTopOfView(el);
    if (target !== null) pauseSpyUntilArrival(target);
  }
  setActiveTocItem(id);
}

/** Shows a list of headings in the content index, updating the items in place. */
export function renderContentIndex(headings: readonly Heading[] | null | undefined): void {
  const next = Array.isArray(headings) ? headings : [];
  if (next === shownList) return;
  const list = byId('tocList');
  const empty = byId('tocEmpty');
  if (headingsEqual(next, currentHeadings) && list.getElementsByClassName('toc-item').length === next.length) {
    shownList = next;
    return;
  }
  shownList = null;
  currentHeadings = next.map((h) => ({ level: h.level, text: h.text, id: h.id }));
  resumeSpy();
  if (next.length === 0) {
    list.replaceChildren();
    empty.hidden = false;
    return;
  }
  empty.hidden = true;
  const grouped = next.length > GROUP_ABOVE;
  // Between a short and a long outline the items change places: the list is made afresh.
  if (grouped !== list.firstElementChild?.classList.contains('toc-group')) list.replaceChildren();
  const items = tocItems();
  for (let i = items.length - 1; i >= next.length; i--) items[i].remove();
  if (grouped) while (list.children.length > Math.ceil(next.length / GROUP_SIZE)) list.lastElementChild!.remove();
  for (let i = 0; i < next.length; i++) {
    const h = next[i];
    let item = items[i];
    if (!item) {
      item = document.createElement('li');
      item.addEventListener('click', onTocClick);
      holderOf(list, i, grouped).append(item);
    }
    const level = Math.min(6, Math.max(1, Math.round(Number(h.level)) || 1));
    const keepActive = item.classList.contains('active') && item.dataset.target === h.id;
    item.className = `toc-item toc-level-${level}` + (keepActive ? ' active' : '');
    if (item.textContent !== h.text) item.textContent = h.text;
    if (item.title !== h.text) item.title = h.text;
    item.dataset.target = h.id;
  }
  shownList = next;
  updateActiveTocOnScroll();
}

/**
 * Gives the active look to every item whose target is the id, and takes it from the others; a
 * long outline scrolls to keep the newly active entry in view.
 */
export function setActiveTocItem(id: string): void {
  let shown: HTMLElement | null = null;
  for (const item of tocItems()) {
    const on = item.dataset.target === id;
    if (on && !item.classList.contains('active')) shown = item;
    item.classList.toggle('active', on);
  }
  if (shown) keepInList(shown);
}

/** Scrolls the outline's list (and nothing around it) just enough to show `item`. */
function keepInList(item: HTMLElement): void {
  const list = item.closest<HTMLElement>('.toc-list');
  if (!list || list.clientHeight === 0) return;
  const box = list.getBoundingClientRect();
  const r = item.getBoundingClientRect();
  if (r.top < box.top) list.scrollTop -= box.top - r.top + 4;
  else if (r.bottom > box.bottom) list.scrollTop += r.bottom - box.bottom + 4;
}

/** The scroll spy: marks the last heading whose top has reached the top of the document view. */
export function updateActiveTocOnScroll(): void {
  if (!state.hasDocument || currentHeadings.length === 0 || spyPaused) return;
  const pane = regions.previewPane;
  // In Code mode the document view is hidden and its headings have no place to measure.
  if (pane.offsetParent === null) return;
  const viewTop = pane.getBoundingClientRect().top;
  // The last heading at or above the mark: headings stand in document order, so a binary search
  // measures a few of them (measuring one far away lays out its part of the view).
  let active = currentHeadings[0].id;
  let lo = 0;
  let hi = currentHeadings.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    // A heading not in the view (not laid out yet, or edited away) gives its place to the next one.
    let at = mid;
    let el: HTMLElement | null = null;
    while (at < hi && !(el = headingElement(currentHeadings[at].id))) at++;
    if (!el) {
      hi = mid;
    } else if (el.getBoundingClientRect().top - viewTop <= SCROLL_SPY_OFFSET) {
      active = currentHeadings[at].id;
      lo = at + 1;
    } else {
      hi = mid;
    }
  }
  setActiveTocItem(active);
}

/**
 * Rebuilds the outline from the headings of the document container (Editor mode), giving every
 * heading without a custom id a generated one, unique like the rendering's.
 */
export function syncContentIndexFromDom(): readonly Heading[] {
  const headings = headingsFromDom(regions.documentContent);
  renderContentIndex(headings);
  return headings;
}

const REFRESH_ON = new Set(['open', 'activate', 'close', 'mode', 'reload']);

/** Typing refreshes the outline after its pause (a `text` read-back); any other change at once. */
function refreshes(update: Update): boolean {
  const { change } = update;
  if (change.kind === 'text') return change.pause === true;
  if (change.kind === 'edit') return change.tr.after !== null && change.tr.origin !== 'typing' && change.tr.tabId === state.activeTabId;
  return REFRESH_ON.has(change.kind);
}

function follow(update: Update): void {
  const { change } = update;
  if (!refreshes(update)) return;
  if (change.kind === 'reload' && change.tabId !== state.activeTabId) return;
  renderContentIndex(state.hasDocument ? activeSurface().headings() : []);
}

/** Wires the scroll spy and the outline's updates once. */
export function initContentIndex(): void {
  regions.previewPane.addEventListener('scroll', () => updateActiveTocOnScroll(), { passive: true });
  subscribe(follow);
  // A long document's outline comes after the rendering started.
  onLateHeadings(() => renderContentIndex(state.hasDocument ? activeSurface().headings() : []));
}
