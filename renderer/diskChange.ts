// A watched file changed on disk. A clean tab takes the new text as one undo step, so that Ctrl+Z
// brings back the text before the reload (then unsaved). A tab with unsaved edits asks first:
// "Reload" takes the new text the same way, with the edits one undo step away; "Keep my version"
// leaves the tab alone and asks no more until its next save.
import type { FileUpdate, TextEncoding } from '../common/records';
import { getCodeEditor } from './codeEditor';
import { showErrorModal } from './dialogs';
import { recordUndoPoint, snapshotOf } from './history';
import { hooks } from './hooks';
import { getLiveDocumentMarkdown } from './modes';
import { askQuestion } from './questionDialog';
import { ensureTabHistory, findTab, state, type DocumentTab } from './state';
import { renderDocTabs } from './tabs';
import { regions, renderDocumentContent, samePath, setDirty, updateHeaderAndStatus, usesCrlf } from './workspace';

export const RELOAD_STOPPED_TITLE = 'Live reload stopped';
export const DISK_CHANGE_TITLE = 'File changed on disk';

export function diskChangeMessage(name: string): string {
  return `${name} was changed by another program. Reload it? Your unsaved edits stay one undo step away.`;
}

/** Line ends do not count when texts are compared with what is on disk. */
function sameText(a: string | null, b: string | null): boolean {
  if (a === null || b === null) return a === b;
  return a === b || a.replace(/\r\n/g, '\n') === b.replace(/\r\n/g, '\n');
}

/** The newest text on disk of each tab that is being asked about. */
const latestOnDisk = new Map<number, { content: string; encoding: TextEncoding }>();

function isActive(tab: DocumentTab): boolean {
  return tab.id === state.activeTabId && state.hasDocument;
}

/** Puts the disk's text into the tab as one undo step; the text before it stays one Ctrl+Z away. */
function reloadTab(tab: DocumentTab, content: string, encoding: TextEncoding): void {
  const active = isActive(tab);
  // A running typing burst ends first, so that its edits are part of the text kept below.
  if (active) hooks.flushTypingUndoState();
  const before = active ? getLiveDocumentMarkdown() : tab.rawContent;
  const history = ensureTabHistory(tab);
  if (before !== content) recordUndoPoint(history, snapshotOf(before));
  history.lastSnapshotMarkdown = content;
  history.savedMarkdown = content;
  tab.rawContent = content;
  tab.crlf = usesCrlf(content);
  tab.encoding = encoding;
  tab.diskChangeWarned = false;
  if (active) {
    showReloaded(content);
    setDirty(false);
  } else {
    tab.isDirty = false;
    renderDocTabs();
  }
}

function showReloaded(content: string): void {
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

async function askAboutTab(tab: DocumentTab): Promise<void> {
  const name = tab.file ? tab.file.name : '';
  const answer = await askQuestion({
    title: DISK_CHANGE_TITLE,
    message: diskChangeMessage(name),
    choices: [
      { label: 'Keep my version', value: 'keep' },
      { label: 'Reload', value: 'reload' },
    ],
    dismiss: 'keep',
  });
  const latest = latestOnDisk.get(tab.id);
  latestOnDisk.delete(tab.id);
  if (answer !== 'reload' || !latest || !findTab(tab.id)) return;
  reloadTab(tab, latest.content, latest.encoding);
}

/** Reacts to a watched file that changed: clean tabs reload as an undo step, tabs with unsaved edits ask. */
export function onFileUpdated(update: FileUpdate | null | undefined): void {
  if (!update || typeof update.path !== 'string') return;
  if ('error' in update && typeof update.error === 'string') {
    void showErrorModal(RELOAD_STOPPED_TITLE, update.error);
    return;
  }
  if (!('content' in update) || typeof update.content !== 'string') return;
  const { content } = update;
  const encoding: TextEncoding = update.encoding ?? 'utf-8';
  for (const tab of state.openTabs) {
    if (!tab.file || !samePath(tab.file.path, update.path)) continue;
    const dirty = isActive(tab) ? state.isDirty : tab.isDirty;
    if (latestOnDisk.has(tab.id)) {
      // The question is open: "Reload" takes the newest text.
      latestOnDisk.set(tab.id, { content, encoding });
    } else if (!dirty) {
      if (!sameText(content, isActive(tab) ? state.rawContent : tab.rawContent) || tab.encoding !== encoding) reloadTab(tab, content, encoding);
    } else if (!tab.diskChangeWarned && !sameText(content, ensureTabHistory(tab).savedMarkdown)) {
      tab.diskChangeWarned = true;
      latestOnDisk.set(tab.id, { content, encoding });
      // Not waited for: the other tabs are brought up to date at once.
      void askAboutTab(tab);
    }
  }
}
