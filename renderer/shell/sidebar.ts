// The left sidebar: the recent-files list and the content index (outline with scroll spy),
// its toggle and its resize handle.
import type { Heading } from '../../engine/index';
import { slugify } from '../../engine/index';
import { getBridge } from '../core/bridge';
import { persistSettingKeys, saveSettings } from '../core/settings';
import { state } from '../core/store';
import { openMarkdownFile, regions, samePath } from '../document/view';

export type SidebarPanel = 'recent' | 'index';

export const SIDEBAR_MIN_WIDTH = 190;
export const SIDEBAR_MAX_WIDTH = 520;
export const SIDEBAR_DEFAULT_WIDTH = 280;
/** A heading counts as reached once its top is at most this far below the view's top. */
export const SCROLL_SPY_OFFSET = 48;

const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;

/** The headings the content index shows. */
export let currentHeadings: Heading[] = [];

// ---------------------------------------------------------------------------------------------
// Panels

/** Shows the panel and stores the choice. */
export function switchSidebarTab(panel: SidebarPanel, persist = true): void {
  const name: SidebarPanel = panel === 'index' ? 'index' : 'recent';
  // saveSettings sets the page's copy and sends the key only when it changed.
  if (persist) void saveSettings({ activeTab: name });
  else state.settings.activeTab = name;
  for (const [tabId, panelId, p] of [
    ['sidebarTabRecent', 'panelRecent', 'recent'],
    ['sidebarTabIndex', 'panelIndex', 'index'],
  ] as const) {
    const on = p === name;
    const tab = byId(tabId);
    tab.classList.toggle('active', on);
    tab.setAttribute('aria-selected', String(on));
    byId(panelId).hidden = !on;
  }
}

// ---------------------------------------------------------------------------------------------
// Recent files

const FILE_ICON =
  '<svg class="recent-icon" viewBox="0 0 24 24" aria-hidden="true"><path d="M14 3H7a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h10a2 2 0 0 0 2-2V8z"/><polyline points="14 3 14 8 19 8"/></svg>';

/** Rebuilds the recent list from `recentFiles`, marking the current file. */
export function renderRecentFiles(): void {
  const list = byId('recentList');
  const empty = byId('recentEmpty');
  list.replaceChildren();
  const entries = Array.isArray(state.recentFiles) ? state.recentFiles : [];
  if (entries.length === 0) {
    empty.hidden = false;
    return;
  }
  empty.hidden = true;
  const current = state.currentFile?.path ?? null;
  for (const entry of entries) {
    const item = document.createElement('li');
    item.className = 'recent-item';
    if (samePath(entry.path, current)) item.classList.add('active');
    item.title = entry.path;
    item.dataset.path = entry.path;
    item.innerHTML = FILE_ICON;
    const text = document.createElement('div');
    text.className = 'recent-text';
    const name = document.createElement('span');
    name.className = 'recent-name';
    name.textContent = entry.name;
    const dir = document.createElement('span');
    dir.className = 'recent-dir';
    dir.textContent = entry.dir;
    text.append(name, dir);
    const remove = document.createElement('button');
    remove.type = 'button';
    remove.className = 'recent-remove';
    remove.textContent = '×';
    remove.title = 'Remove from recent';
    remove.setAttribute('aria-label', `Remove ${entry.name} from recent`);
    remove.addEventListener('click', async (e) => {
      e.stopPropagation();
      const next = await getBridge().removeRecentFile(entry.path);
      if (Array.isArray(next)) state.recentFiles = next;
      renderRecentFiles();
    });
    item.append(text, remove);
    item.addEventListener('click', () => void openMarkdownFile(entry.path));
    list.append(item);
  }
}

async function clearRecent(): Promise<void> {
  const next = await getBridge().clearRecentFiles();
  if (Array.isArray(next)) state.recentFiles = next;
  renderRecentFiles();
}

// ---------------------------------------------------------------------------------------------
// Content index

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
  return Array.from(byId('tocList').children) as HTMLElement[];
}

/** Finds the heading element with the id inside the document container. */
function headingElement(id: string): HTMLElement | null {
  if (!id) return null;
  const container = regions.documentContent;
  const found = document.getElementById(id);
  if (found && container.contains(found)) return found;
  return null;
}

/**
 * Scrolls the element smoothly to the top of the document view (as far as the view can go).
 * Returns the scroll offset the view glides to, or null when it is there already.
 */
export function scrollToTopOfView(el: HTMLElement): number | null {
  const pane = regions.previewPane;
  const delta = el.getBoundingClientRect().top - pane.getBoundingClientRect().top;
  const target = Math.max(0, Math.min(pane.scrollTop + delta, pane.scrollHeight - pane.clientHeight));
  if (Math.abs(target - pane.scrollTop) < 1) return null;
  pane.scrollTo({ top: target, behavior: 'smooth' });
  return target;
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
  const list = byId('tocList');
  const empty = byId('tocEmpty');
  if (headingsEqual(next, currentHeadings) && list.children.length === next.length) return;
  currentHeadings = next.map((h) => ({ level: h.level, text: h.text, id: h.id }));
  resumeSpy();
  if (next.length === 0) {
    list.replaceChildren();
    empty.hidden = false;
    return;
  }
  empty.hidden = true;
  const items = tocItems();
  for (let i = items.length - 1; i >= next.length; i--) items[i].remove();
  for (let i = 0; i < next.length; i++) {
    const h = next[i];
    let item = items[i];
    if (!item) {
      item = document.createElement('li');
      item.addEventListener('click', onTocClick);
      list.append(item);
    }
    const level = Math.min(6, Math.max(1, Math.round(Number(h.level)) || 1));
    const keepActive = item.classList.contains('active') && item.dataset.target === h.id;
    item.className = `toc-item toc-level-${level}` + (keepActive ? ' active' : '');
    if (item.textContent !== h.text) item.textContent = h.text;
    if (item.title !== h.text) item.title = h.text;
    item.dataset.target = h.id;
  }
  updateActiveTocOnScroll();
}

/** Gives the active look to every item whose target is the id, and takes it from the others. */
export function setActiveTocItem(id: string): void {
  for (const item of tocItems()) item.classList.toggle('active', item.dataset.target === id);
}

/** The scroll spy: marks the last heading whose top has reached the top of the document view. */
export function updateActiveTocOnScroll(): void {
  if (!state.hasDocument || currentHeadings.length === 0 || spyPaused) return;
  const pane = regions.previewPane;
  // In Code mode the document view is hidden and its headings have no place to measure.
  if (pane.offsetParent === null) return;
  const viewTop = pane.getBoundingClientRect().top;
  let active = currentHeadings[0].id;
  for (const h of currentHeadings) {
    const el = headingElement(h.id);
    if (!el) continue;
    if (el.getBoundingClientRect().top - viewTop <= SCROLL_SPY_OFFSET) active = h.id;
    else break;
  }
  setActiveTocItem(active);
}

/**
 * Rebuilds the outline from the headings of the document container (Editor mode), giving every
 * heading without a custom id a generated one, unique like the rendering's.
 */
export function syncContentIndexFromDom(): Heading[] {
  const container = regions.documentContent;
  const counts = new Map<string, number>();
  const headings: Heading[] = [];
  for (const el of container.querySelectorAll<HTMLElement>('h1, h2, h3, h4, h5, h6')) {
    if (el.closest('.footnotes')) continue;
    const text = (el.textContent ?? '').trim();
    if (!text) continue;
    const level = Number(el.tagName.slice(1));
    // A custom id is marked by the (empty) data-heading-id attribute; the id itself is the element's.
    let id: string;
    if (el.hasAttribute('data-heading-id') && el.id) {
      id = el.id;
    } else {
      const base = slugify(text);
      const seen = counts.get(base) ?? 0;
      counts.set(base, seen + 1);
      id = seen === 0 ? base : `${base}-${seen}`;
      el.id = id;
    }
    headings.push({ level, text, id });
  }
  renderContentIndex(headings);
  return headings;
}

// ---------------------------------------------------------------------------------------------
// Showing, hiding and resizing

export function clampSidebarWidth(width: unknown): number {
  const n = typeof width === 'number' && Number.isFinite(width) ? width : SIDEBAR_DEFAULT_WIDTH;
  return Math.round(Math.min(SIDEBAR_MAX_WIDTH, Math.max(SIDEBAR_MIN_WIDTH, n)));
}

/** Applies `sidebarWidth` and `sidebarCollapsed` to the page. */
export function applySidebarSettings(): void {
  const width = clampSidebarWidth(state.settings.sidebarWidth);
  document.documentElement.style.setProperty('--sidebar-width', `${width}px`);
  const collapsed = state.settings.sidebarCollapsed === true;
  byId('sidebar').hidden = collapsed;
  byId('sidebarResizer').hidden = collapsed;
  const toggle = byId('btnSidebarToggle');
  toggle.setAttribute('aria-pressed', String(!collapsed));
}

/** Flips `sidebarCollapsed`, applies it and saves it. */
export function toggleSidebar(): void {
  void saveSettings({ sidebarCollapsed: !(state.settings.sidebarCollapsed === true) });
  applySidebarSettings();
}

function wireResize(): void {
  const handle = byId('sidebarResizer');
  let dragging = false;
  let startWidth = 0;
  handle.addEventListener('mousedown', (e) => {
    if (e.button !== 0) return;
    e.preventDefault();
    dragging = true;
    startWidth = state.settings.sidebarWidth;
    handle.classList.add('dragging');
    document.body.classList.add('resizing');
  });
  window.addEventListener('mousemove', (e) => {
    if (!dragging) return;
    state.settings.sidebarWidth = clampSidebarWidth(e.clientX);
    applySidebarSettings();
  });
  window.addEventListener('mouseup', () => {
    if (!dragging) return;
    dragging = false;
    handle.classList.remove('dragging');
    document.body.classList.remove('resizing');
    if (state.settings.sidebarWidth !== startWidth) void persistSettingKeys('sidebarWidth');
  });
}

/** Wires the sidebar's controls once. */
export function initSidebar(): void {
  for (const tab of document.querySelectorAll<HTMLElement>('.sidebar-tab')) {
    tab.addEventListener('click', () => switchSidebarTab(tab.dataset.panel === 'index' ? 'index' : 'recent'));
  }
  byId('btnClearRecent').addEventListener('click', () => void clearRecent());
  regions.previewPane.addEventListener('scroll', () => updateActiveTocOnScroll(), { passive: true });
  wireResize();
}
