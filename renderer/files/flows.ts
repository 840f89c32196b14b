// Bringing documents into tabs and writing them out: the open dialog, new documents, Save and
// Save As, the question before unsaved edits are thrown away, drag and drop, and the host's
// events (a document from a second launch, blocked network images, a file changed on disk, and
// the request to close the window).
import type { FileUpdate } from '../../common/records';
import { getBridge, refusal } from '../core/bridge';
import { getCodeEditor } from '../document/code/editor';
import { showErrorModal } from '../dialogs/error';
import { hooks, registerWorkspaceHooks } from '../hooks';
import { markSaved } from '../core/history';
import { getLiveDocumentMarkdown } from '../document/modes';
import { renderRecentFiles } from '../shell/sidebar';
import { createTabHistory, displayName, ensureTabHistory, findTab, getActiveTab, makeTab, state } from '../core/store';
import { activateTab, renderDocTabs } from '../shell/tabs';
import { registerCommand } from '../shell/toolbar';
import { askUnsavedChanges } from '../dialogs/unsaved';
import {
  openMarkdownFile,
  regions,
  renderDocumentContent,
  samePath,
  setDirty,
  syncActiveTabState,
  syncWatchedFiles,
  triggerOpenDialog,
  updateHeaderAndStatus,
  usesCrlf,
  onScriptStopped,
} from '../document/view';

export { askUnsavedChanges, openMarkdownFile, triggerOpenDialog };

/** The text a new document starts with. */
export const NEW_DOCUMENT_TEXT = '# Untitled\n\nStart writing here...\n';
/** The name the save dialog proposes for a document that has no file yet. */
export const UNTITLED_SAVE_NAME = 'untitled.md';

export const SAVE_ERROR_TITLE = 'Could not save file';
export const SAVE_ERROR_FALLBACK = 'Failed to save file.';
export const RELOAD_STOPPED_TITLE = 'Live reload stopped';
export const DISK_CHANGE_TITLE = 'File changed on disk';

export function diskChangeMessage(name: string): string {
  return `${name} was changed by another program while you have unsaved edits. Saving will overwrite those changes; use Save As to keep both.`;
}

// ---------------------------------------------------------------------------------------------
// New document

/** Makes an untitled document in a new tab, in Editor mode, and shows it. */
export function newMarkdownFile(): true {
  const tab = makeTab({
    file: null,
    rawContent: NEW_DOCUMENT_TEXT,
    isDirty: true,
    mode: 'wysiwyg',
    history: createTabHistory(NEW_DOCUMENT_TEXT, null),
  });
  state.openTabs.push(tab);
  activateTab(tab.id);
  return true;
}

// ---------------------------------------------------------------------------------------------
// Saving

// The save under way, and the tab it writes. A second Save of the same tab while one is under way
// (a double click, Ctrl+S held down) waits for the first instead of asking for a second path or
// writing twice; a Save of another tab waits its turn and then runs.
let saving: { tabId: number; saveAs: boolean; done: Promise<boolean> } | null = null;

/**
 * Saves the active document: to its file, or (Save As, or a document without a file) to a path
 * chosen in the save dialog. True when written; false when cancelled, failed or without a document.
 */
export async function saveCurrentFile(saveAs = false): Promise<boolean> {
  for (;;) {
    const tab = getActiveTab();
    if (!state.hasDocument || !tab) return false;
    if (!saving) break;
    if (saving.tabId === tab.id && (saving.saveAs || !saveAs)) return saving.done;
    await saving.done;
  }
  const tabId = state.activeTabId!;
  const done = runSave(saveAs).finally(() => {
    saving = null;
  });
  saving = { tabId, saveAs, done };
  return done;
}

/** Line ends do not count when texts are compared with what is on disk. */
function sameText(a: string | null, b: string | null): boolean {
  if (a === null || b === null) return a === b;
  return a === b || a.replace(/\r\n/g, '\n') === b.replace(/\r\n/g, '\n');
}

async function runSave(saveAs: boolean): Promise<boolean> {
  const tab = getActiveTab();
  if (!state.hasDocument || !tab) return false;
  const bridge = getBridge();

  const content = getLiveDocumentMarkdown();
  state.rawContent = content;
  tab.rawContent = content;

  let target = saveAs || !state.currentFile ? null : state.currentFile.path;
  if (!target) {
    const chosen = await bridge.saveFileDialog(state.currentFile ? state.currentFile.path : UNTITLED_SAVE_NAME);
    if (typeof chosen !== 'string' || chosen === '') {
      const error = refusal(chosen);
      if (error) void showErrorModal(SAVE_ERROR_TITLE, error);
      return false;
    }
    target = chosen;
  }

  // The editors work with LF line ends; a file that uses CR LF keeps them.
  const result = await bridge.writeFile(target, tab.crlf ? content.replace(/\r?\n/g, '\r\n') : content);
  if (!result || !result.ok) {
    void showErrorModal(SAVE_ERROR_TITLE, (result && !result.ok && result.error) || SAVE_ERROR_FALLBACK);
    return false;
  }

  const file = { path: result.path, name: result.name, dir: result.dir };
  if (Array.isArray(result.recentFiles)) state.recentFiles = result.recentFiles;
  tab.file = file;
  tab.diskChangeWarned = false;

  // The save dialog and the write take time, and the page stays live meanwhile: edits that arrived
  // in that time are not on disk, so they stay in the tab and keep it dirty.
  const stillActive = tab.id === state.activeTabId && state.hasDocument;
  const now = stillActive ? getLiveDocumentMarkdown() : tab.rawContent;
  const history = ensureTabHistory(tab);
  if (now === content) markSaved(history, content);
  else history.savedMarkdown = content;
  if (stillActive) {
    state.currentFile = file;
    state.rawContent = now;
    tab.rawContent = now;
    setDirty(now !== content);
  } else {
    tab.isDirty = now !== content;
  }
  syncWatchedFiles();
  hooks.refreshUndoRedoButtons();
  renderRecentFiles();
  updateHeaderAndStatus();
  renderDocTabs();
  return true;
}

/** Before the active document is closed: true when the caller may go on and let it go. */
export async function confirmDiscardIfDirty(): Promise<boolean> {
  const tab = getActiveTab();
  if (!state.hasDocument || !tab || !state.isDirty) return true;
  const choice = await askUnsavedChanges([displayName({ file: state.currentFile })]);
  if (choice === 'cancel') return false;
  if (choice === 'discard') return true;
  // A document opened meanwhile (a second launch) may have come to the front: save the one asked about.
  if (!findTab(tab.id)) return true;
  if (tab.id !== state.activeTabId) activateTab(tab.id);
  if (!(await saveCurrentFile(false))) return false;
  // Edits made while the save dialog was open are not on disk: the document stays then.
  return !(tab.id === state.activeTabId ? state.isDirty : tab.isDirty);
}

// ---------------------------------------------------------------------------------------------
// A file changed on disk

/** Reacts to a watched file that changed: clean tabs reload, tabs with unsaved edits are warned once. */
export function onFileUpdated(update: FileUpdate | null | undefined): void {
  if (!update || typeof update.path !== 'string') return;
  if ('error' in update && typeof update.error === 'string') {
    void showErrorModal(RELOAD_STOPPED_TITLE, update.error);
    return;
  }
  if (!('content' in update) || typeof update.content !== 'string') return;
  const content = update.content;
  let reloadActive = false;
  for (const tab of state.openTabs) {
    if (!tab.file || !samePath(tab.file.path, update.path)) continue;
    const active = tab.id === state.activeTabId && state.hasDocument;
    const dirty = active ? state.isDirty : tab.isDirty;
    if (!dirty) {
      if (active) {
        // The burst timer must not write the old text into the history that replaces it.
        hooks.flushTypingUndoState();
        reloadActive = true;
      }
      tab.rawContent = content;
      tab.crlf = usesCrlf(content);
      tab.history = createTabHistory(content, content);
    } else if (!tab.diskChangeWarned && !sameText(content, ensureTabHistory(tab).savedMarkdown)) {
      tab.diskChangeWarned = true;
      // Not waited for: the other tabs are brought up to date at once.
      void showErrorModal(DISK_CHANGE_TITLE, diskChangeMessage(tab.file.name));
    }
  }
  if (reloadActive) reloadActiveDocument(content);
}

function reloadActiveDocument(content: string): void {
  state.rawContent = content;
  const pane = regions.previewPane;
  const previewTop = pane.scrollTop;
  const editor = getCodeEditor();
  const codeTop = editor ? editor.getScrollTop() : 0;
  renderDocumentContent(content, state.currentFile ? state.currentFile.dir : null);
  if (state.currentMode === 'source' && editor) {
    editor.setText(content);
    editor.setScrollTop(codeTop);
  }
  pane.scrollTop = previewTop;
  hooks.refreshUndoRedoButtons();
  updateHeaderAndStatus();
}

// ---------------------------------------------------------------------------------------------
// Closing the window

/** True while the window-close prompt is open. */
export let closePromptOpen = false;
// From the prompt until the last save of "Save All" has finished: a second close request then
// changes nothing, so no second prompt or second save dialog can interleave with the first.
let closeFlowRunning = false;

/** The host asks whether the window may close: one question for every tab with unsaved edits. */
export async function onCheckBeforeClose(): Promise<void> {
  if (closePromptOpen || closeFlowRunning) return;
  closeFlowRunning = true;
  try {
    if (!(await mayCloseWindow())) return;
  } finally {
    closeFlowRunning = false;
  }
  getBridge().confirmCloseNow();
}

async function mayCloseWindow(): Promise<boolean> {
  // Edits made while a save dialog was open are not on disk: then the question comes again.
  for (;;) {
    const answer = await askAndSaveAll();
    if (answer !== 'saved') return answer;
  }
}

async function askAndSaveAll(): Promise<boolean | 'saved'> {
  syncActiveTabState();
  const dirty = state.openTabs.filter((t) => t.isDirty);
  if (dirty.length === 0) return true;
  closePromptOpen = true;
  let choice;
  try {
    choice = await askUnsavedChanges(dirty.map((t) => displayName(t)));
  } finally {
    closePromptOpen = false;
  }
  if (choice === 'cancel') return false;
  if (choice === 'discard') return true;
  for (const tab of dirty) {
    if (!findTab(tab.id)) continue; // closed meanwhile
    if (tab.id !== state.activeTabId) activateTab(tab.id);
    if (!state.isDirty) continue;
    if (!(await saveCurrentFile(false))) return false;
  }
  return 'saved';
}

// ---------------------------------------------------------------------------------------------
// Blocked network images

const NOTICE_TEXT_BEFORE = 'Some images are on a network share (';
const NOTICE_TEXT_AFTER =
  ') and were blocked, because loading them would send your Windows sign-in to that server. Copy them to a local folder to see them.';

function buildNetworkNotice(): HTMLElement {
  const notice = regions.networkNotice;
  if (notice.querySelector('.network-notice-text')) return notice;
  const text = document.createElement('span');
  text.className = 'network-notice-text';
  const code = document.createElement('code');
  code.textContent = '\\\\server\\...';
  text.append(NOTICE_TEXT_BEFORE, code, NOTICE_TEXT_AFTER);
  const dismiss = document.createElement('button');
  dismiss.type = 'button';
  dismiss.className = 'network-notice-dismiss';
  dismiss.textContent = '×';
  dismiss.title = 'Dismiss';
  dismiss.setAttribute('aria-label', 'Dismiss');
  dismiss.addEventListener('click', () => {
    notice.hidden = true;
  });
  notice.replaceChildren(text, dismiss);
  return notice;
}

export function onNetworkFileBlocked(): void {
  buildNetworkNotice().hidden = false;
}

// ---------------------------------------------------------------------------------------------
// Drag and drop

function carriesFiles(e: DragEvent): boolean {
  const types = e.dataTransfer?.types;
  return !!types && Array.from(types).includes('Files');
}

function initDragAndDrop(): void {
  const area = document.getElementById('contentArea');
  const overlay = document.getElementById('dropOverlay');
  if (!area || !overlay) return;
  let depth = 0;
  const hide = () => {
    depth = 0;
    overlay.hidden = true;
  };

  // Only drags that carry files are the app's: text dragged inside the editor keeps its
  // ordinary behaviour.
  area.addEventListener('dragenter', (e) => {
    if (!carriesFiles(e)) return;
    e.preventDefault();
    depth++;
    overlay.hidden = false;
  });
  area.addEventListener('dragover', (e) => {
    if (!carriesFiles(e)) return;
    e.preventDefault();
    if (e.dataTransfer) e.dataTransfer.dropEffect = 'copy';
    overlay.hidden = false;
  });
  area.addEventListener('dragleave', (e) => {
    if (!carriesFiles(e)) return;
    const into = e.relatedTarget;
    if (into instanceof Node && area.contains(into)) return;
    depth = Math.max(0, depth - 1);
    if (depth === 0 || !(into instanceof Node)) hide();
  });
  area.addEventListener('drop', (e) => {
    if (!carriesFiles(e)) return;
    e.preventDefault();
    e.stopPropagation();
    hide();
    const file = e.dataTransfer?.files?.[0];
    if (!file) return;
    void (async () => {
      const path = await getBridge().getPathForFile(file);
      if (path) await openMarkdownFile(path);
    })();
  });

  // A file dropped anywhere else would make the browser try to show it in place of the app.
  window.addEventListener('dragover', (e) => {
    if (carriesFiles(e) && !area.contains(e.target as Node)) {
      e.preventDefault();
      if (e.dataTransfer) e.dataTransfer.dropEffect = 'none';
    }
  });
  window.addEventListener('drop', (e) => {
    if (carriesFiles(e)) {
      e.preventDefault();
      hide();
    }
  });
  window.addEventListener('dragend', hide);
}

// ---------------------------------------------------------------------------------------------
// Wiring

let wired = false;

/** Wires the commands, the close question, drag and drop and the host's events, once. */
export function initFlows(): void {
  if (wired) return;
  wired = true;
  const bridge = getBridge();
  registerCommand('new', () => newMarkdownFile());
  registerCommand('open', () => triggerOpenDialog());
  registerCommand('save', () => saveCurrentFile(false));
  registerCommand('saveAs', () => saveCurrentFile(true));
  registerWorkspaceHooks({ confirmDiscardIfDirty });
  initDragAndDrop();

  bridge.onOpenFileFromOS((path) => {
    if (typeof path === 'string' && path) void openMarkdownFile(path);
  });
  bridge.onNetworkFileBlocked(() => onNetworkFileBlocked());
  bridge.onFileUpdated((update) => onFileUpdated(update));
  // Subscribing tells the host that the page now answers the close request itself.
  bridge.onCheckBeforeClose(() => void onCheckBeforeClose());
  bridge.onScriptStopped(() => onScriptStopped());
}
