// The left sidebar's frame: its three panels (recent files, content index, the document's folder),
// its toggle and its resize handle. A document shown brings the index panel unless the folder view
// is open (a click there opens documents); closing the last one, the recent list.
import { registerCommand } from '../core/commands';
import { persistSettingKeys, saveSettings, setLocalSettings } from '../core/settings';
import { state, subscribe, type Update } from '../core/store';
import { byId } from '../ui/regions';
import { initContentIndex } from './contentIndex';
import { initFolderView, setFolderPanelVisible } from './folder';
import { initRecent } from './recent';

export type SidebarPanel = 'recent' | 'index' | 'folder';

const PANELS: readonly SidebarPanel[] = ['recent', 'index', 'folder'];

export function sidebarPanelOf(name: unknown): SidebarPanel {
  return PANELS.includes(name as SidebarPanel) ? (name as SidebarPanel) : 'recent';
}

export const SIDEBAR_MIN_WIDTH = 190;
export const SIDEBAR_MAX_WIDTH = 520;
export const SIDEBAR_DEFAULT_WIDTH = 280;

/** Shows the panel and stores the choice. */
export function switchSidebarTab(panel: SidebarPanel, persist = true): void {
  const name = sidebarPanelOf(panel);
  // saveSettings sets the page's copy and sends the key only when it changed.
  if (persist) void saveSettings({ activeTab: name });
  else setLocalSettings({ activeTab: name });
  for (const [tabId, panelId, p] of [
    ['sidebarTabRecent', 'panelRecent', 'recent'],
    ['sidebarTabIndex', 'panelIndex', 'index'],
    ['sidebarTabFolder', 'panelFolder', 'folder'],
  ] as const) {
    const on = p === name;
    const tab = byId(tabId);
    tab.classList.toggle('active', on);
    tab.setAttribute('aria-selected', String(on));
    byId(panelId).hidden = !on;
  }
  setFolderPanelVisible(name === 'folder');
}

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
    setLocalSettings({ sidebarWidth: clampSidebarWidth(e.clientX) });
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

function follow(update: Update): void {
  const kind = update.change.kind;
  if ((kind === 'open' || kind === 'activate') && state.settings.activeTab !== 'folder') switchSidebarTab('index');
  else if (kind === 'close' && !state.hasDocument) switchSidebarTab('recent');
}

/** Wires the sidebar's controls once. */
export function initSidebar(): void {
  for (const tab of document.querySelectorAll<HTMLElement>('.sidebar-tab')) {
    tab.addEventListener('click', () => switchSidebarTab(sidebarPanelOf(tab.dataset.panel)));
  }
  initRecent();
  initContentIndex();
  initFolderView();
  wireResize();
  subscribe(follow);
  registerCommand({ id: 'toggleSidebar', label: 'Toggle Sidebar', run: toggleSidebar });
}
