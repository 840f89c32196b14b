// The tab bar, switching between tabs and closing them.
import { getCodeEditor } from '../document/code/editor';
import { hooks } from '../hooks';
import { renderContentIndex, renderRecentFiles, switchSidebarTab } from './sidebar';
import { cancelEditorDebounce, displayName, ensureTabHistory, findTab, getActiveTab, state } from '../core/store';
import {
  headingsOf,
  regions,
  renderDocumentContent,
  setDirty,
  showDocumentView,
  showMode,
  stopDocumentRender,
  syncActiveTabState,
  syncWatchedFiles,
  updateHeaderAndStatus,
} from '../document/view';
import { restoreScroll } from '../document/render/show';

/** Rebuilds the tab bar from `openTabs`. */
export function renderDocTabs(): void {
  const bar = document.getElementById('docTabs') as HTMLElement;
  bar.replaceChildren();
  if (state.openTabs.length === 0) {
    bar.hidden = true;
    return;
  }
  bar.hidden = false;
  for (const tab of state.openTabs) {
    const active = tab.id === state.activeTabId;
    const el = document.createElement('div');
    el.className = 'doc-tab' + (active ? ' active' : '');
    el.setAttribute('role', 'tab');
    el.setAttribute('aria-selected', String(active));
    el.dataset.tabId = String(tab.id);
    el.title = tab.file ? tab.file.path : displayName(tab);
    if (tab.isDirty) {
      const dot = document.createElement('span');
      dot.className = 'doc-tab-dirty';
      dot.textContent = '●';
      el.append(dot);
    }
    const name = document.createElement('span');
    name.className = 'doc-tab-name';
    name.textContent = displayName(tab);
    const close = document.createElement('button');
    close.type = 'button';
    close.className = 'doc-tab-close';
    close.textContent = '×';
    close.title = 'Close Tab (Ctrl+W)';
    close.setAttribute('aria-label', `Close ${displayName(tab)}`);
    close.addEventListener('click', (e) => {
      e.stopPropagation();
      void closeTab(tab.id);
    });
    el.append(name, close);
    el.addEventListener('click', () => {
      if (tab.id !== state.activeTabId) activateTab(tab.id);
    });
    el.addEventListener('auxclick', (e) => {
      if (e.button === 1) {
        e.preventDefault();
        void closeTab(tab.id);
      }
    });
    bar.append(el);
    if (active) requestAnimationFrame(() => el.scrollIntoView({ block: 'nearest', inline: 'nearest' }));
  }
}

/** Makes the tab the active one and shows it. */
export function activateTab(tabId: number): void {
  if (tabId === state.activeTabId && state.hasDocument) return;
  hooks.flushTypingUndoState();
  // A late follow-up of typing would act on the new tab; the sync below saves the old tab's edits.
  cancelEditorDebounce();
  syncActiveTabState();
  const tab = findTab(tabId);
  if (!tab) return;
  ensureTabHistory(tab);

  state.activeTabId = tab.id;
  regions.networkNotice.hidden = true;
  state.hasDocument = true;
  state.currentFile = tab.file;
  state.rawContent = tab.rawContent;
  state.isDirty = tab.isDirty;
  state.currentMode = tab.mode;

  showMode(tab.mode);
  showDocumentView(true);

  const dir = tab.file ? tab.file.dir : null;
  const editor = getCodeEditor();
  if (tab.mode === 'source' && editor) {
    stopDocumentRender();
    hooks.clearFindHighlights();
    editor.setText(state.rawContent);
    renderContentIndex(headingsOf(state.rawContent, dir));
    editor.setScrollTop(tab.scrollTop);
    editor.textarea.focus();
  } else {
    renderDocumentContent(state.rawContent, dir);
    restoreScroll(regions.previewPane, tab.scrollTop);
    if (tab.mode === 'wysiwyg') regions.documentContent.focus({ preventScroll: true });
  }
  hooks.scheduleWhitespaceOverlay();

  setDirty(tab.isDirty);
  syncWatchedFiles();
  renderDocTabs();
  renderRecentFiles();
  updateHeaderAndStatus();
  hooks.refreshUndoRedoButtons();
  switchSidebarTab('index');
  hooks.forgetDocumentSelection();
}

/** Closes the tab, asking first when it has unsaved changes. */
export async function closeTab(tabId: number): Promise<void> {
  let tab = findTab(tabId);
  if (!tab) return;
  if (tab.isDirty || (tab.id === state.activeTabId && state.isDirty)) {
    if (tab.id !== state.activeTabId) activateTab(tab.id);
    const mayGo = await hooks.confirmDiscardIfDirty();
    if (!mayGo) return;
    tab = findTab(tabId);
    if (!tab) return;
  }
  const index = state.openTabs.indexOf(tab);
  const wasActive = tab.id === state.activeTabId;
  state.openTabs.splice(index, 1);
  syncWatchedFiles();

  if (state.openTabs.length === 0) {
    cancelEditorDebounce();
    hooks.closeFindBar();
    regions.networkNotice.hidden = true;
    state.activeTabId = null;
    state.hasDocument = false;
    state.currentFile = null;
    state.rawContent = '';
    state.currentMode = 'view';
    setDirty(false);
    showMode('view');
    showDocumentView(false);
    stopDocumentRender();
    regions.documentContent.replaceChildren();
    renderDocTabs();
    renderContentIndex([]);
    renderRecentFiles();
    updateHeaderAndStatus();
    hooks.refreshUndoRedoButtons();
    switchSidebarTab('recent');
    hooks.forgetDocumentSelection();
    return;
  }
  if (wasActive) {
    const next = state.openTabs[Math.min(index, state.openTabs.length - 1)];
    // The closed tab's editor must not be read back into any tab.
    state.activeTabId = null;
    activateTab(next.id);
    return;
  }
  renderDocTabs();
}

export { getActiveTab };
