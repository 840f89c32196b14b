// The tab bar: one tab per open document, rebuilt when the tabs, the active one or a dirty flag
// change. Clicking a tab activates it; its close button closes it (asking first when dirty).
import { apply, displayName, state, subscribe, type Update } from '../core/store';
import { registerCommand } from '../core/commands';
import { closeTab } from '../files/close';
import { onTabWarnings, tabWarning } from '../files/tabWarnings';
import { el } from '../ui/dom';
import { onPendingDocument, pendingDocument } from '../core/pending';

/** Rebuilds the tab bar from `openTabs`. */
export function renderDocTabs(): void {
  const bar = document.getElementById('docTabs') as HTMLElement;
  bar.replaceChildren();
  if (state.openTabs.length === 0) {
    const pending = pendingDocument();
    bar.hidden = !pending;
    // The start-up document's tab while its file is read: its name, not yet a tab to act on.
    if (pending) {
      const item = el('div', { className: 'doc-tab active pending', title: pending.path, attrs: { role: 'tab', 'aria-selected': 'true', 'aria-busy': 'true' } });
      item.append(el('span', { className: 'doc-tab-name', text: pending.name }));
      bar.append(item);
    }
    return;
  }
  bar.hidden = false;
  for (const tab of state.openTabs) {
    const active = tab.id === state.activeTabId;
    const item = el('div', {
      className: 'doc-tab' + (active ? ' active' : ''),
      title: tab.file ? tab.file.path : displayName(tab),
      attrs: { role: 'tab', 'aria-selected': String(active) },
      data: { tabId: String(tab.id) },
    });
    const warning = tabWarning(tab.id);
    if (warning) item.append(el('span', { className: 'doc-tab-dirty warning', text: '●', title: warning }));
    else if (tab.isDirty) item.append(el('span', { className: 'doc-tab-dirty', text: '●' }));
    const close = el('button', {
      type: 'button',
      className: 'doc-tab-close',
      text: '×',
      title: 'Close Tab (Ctrl+W)',
      attrs: { 'aria-label': `Close ${displayName(tab)}` },
    });
    close.addEventListener('click', (e) => {
      e.stopPropagation();
      void closeTab(tab.id);
    });
    item.append(el('span', { className: 'doc-tab-name', text: displayName(tab) + (tab.deleted ? ' (deleted)' : '') }), close);
    item.addEventListener('click', () => {
      if (tab.id !== state.activeTabId) apply({ kind: 'activate', tabId: tab.id });
    });
    item.addEventListener('auxclick', (e) => {
      if (e.button === 1) {
        e.preventDefault();
        void closeTab(tab.id);
      }
    });
    bar.append(item);
    if (active) requestAnimationFrame(() => item.scrollIntoView({ block: 'nearest', inline: 'nearest' }));
  }
}

const REBUILD_ON = new Set(['open', 'activate', 'close', 'saved', 'reload', 'diskState', 'renamed']);

function follow(update: Update): void {
  if (update.dirtyChanged || REBUILD_ON.has(update.change.kind)) renderDocTabs();
}

/** Makes the tab at `index` the active one (a negative index counts from the end). */
function goToTab(index: number): void {
  const tabs = state.openTabs;
  const tab = tabs[index < 0 ? tabs.length + index : index];
  if (tab && tab.id !== state.activeTabId) apply({ kind: 'activate', tabId: tab.id });
}

/** The tab `step` places from the active one, round the ends. */
function cycleTab(step: number): void {
  const tabs = state.openTabs;
  const at = tabs.findIndex((t) => t.id === state.activeTabId);
  if (at < 0 || tabs.length < 2) return;
  goToTab((at + step + tabs.length) % tabs.length);
}

export function initTabs(): void {
  const hasTabs = () => state.openTabs.length > 0;
  registerCommand({ id: 'nextTab', label: 'Next Tab', run: () => cycleTab(1), enabled: hasTabs });
  registerCommand({ id: 'previousTab', label: 'Previous Tab', run: () => cycleTab(-1), enabled: hasTabs });
  registerCommand({ id: 'lastTab', label: 'Last Tab', run: () => goToTab(-1), enabled: hasTabs });
  for (let n = 1; n <= 8; n++) registerCommand({ id: `tab.${n}`, run: () => goToTab(n - 1), enabled: hasTabs });
  subscribe(follow);
  onPendingDocument(renderDocTabs);
  onTabWarnings(renderDocTabs);
}
