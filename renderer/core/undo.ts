// The page's undo and redo commands and the calls that every editing tool makes around its
// changes. The per-tab record and its rules are in history.ts; this module adds the page-wide
// parts: the typing burst timer, the batch and suppression flags, and the toolbar buttons.
//
// Contract for a discrete change of the active document:
//   pushUndoSnapshot(); ...change...; setDirty(true); syncAfterDiscreteMutation();
// or runAsOneUndoStep(() => { ...several changes... }) for a series that undoes as one step.
import { getCodeEditor } from '../document/code/editor';
import { recordUndoPoint, snapshotOf, takeRedo, takeUndo, isCleanText, type Snapshot } from './history';
import { hooks, registerWorkspaceHooks } from '../hooks';
import { getLiveDocumentMarkdown, showMarkdownInActiveMode } from '../document/modes';
import { ensureTabHistory, getActiveTab, state } from './store';
import { registerCommand, setCommandAvailable } from '../shell/toolbar';
import { regions, setDirty, syncActiveTabState } from '../document/view';

/** Input events closer together than this form one undo step. */
export const TYPING_UNDO_MS = 600;

let typingUndoTimer: ReturnType<typeof setTimeout> | null = null;
let batching = false;
let suppressTyping = false;

/** True while a series of changes is being recorded as one step. */
export function isBatchingUndo(): boolean {
  return batching;
}

export function setBatchingUndo(on: boolean): void {
  batching = on;
}

export function isTypingUndoSuppressed(): boolean {
  return suppressTyping;
}

/** While on, input events do not start or extend a typing burst. */
export function setSuppressTypingUndo(on: boolean): void {
  suppressTyping = on;
}

function activeHistory() {
  const tab = getActiveTab();
  return tab ? ensureTabHistory(tab) : null;
}

/** The live document's state, with the Code editor's selection in Code mode. */
export function captureCurrentSnapshot(): Snapshot {
  const markdown = getLiveDocumentMarkdown();
  const editor = getCodeEditor();
  if (state.currentMode === 'source' && editor) {
    return snapshotOf(markdown, editor.textarea.selectionStart, editor.textarea.selectionEnd);
  }
  return snapshotOf(markdown);
}

/** Records the current state as a step to go back to; call right before a discrete change. */
export function pushUndoSnapshot(): void {
  if (!state.hasDocument || batching) return;
  const history = activeHistory();
  if (!history) return;
  flushTypingUndoState();
  const snapshot = captureCurrentSnapshot();
  recordUndoPoint(history, snapshot);
  history.lastSnapshotMarkdown = snapshot.markdown;
  updateUndoRedoButtons();
}

/** Takes the state after a discrete change as the history's latest point. */
export function syncAfterDiscreteMutation(): void {
  if (!state.hasDocument || batching) return;
  const history = activeHistory();
  if (!history) return;
  history.lastSnapshotMarkdown = getLiveDocumentMarkdown();
  updateUndoRedoButtons();
}

/**
 * Runs a series of changes as one undo step: one snapshot before, the batch flag during (cleared
 * even when the series throws), one synchronisation after. The caller marks the document dirty.
 */
export function runAsOneUndoStep<T>(series: () => T): T {
  pushUndoSnapshot();
  const wasBatching = batching;
  batching = true;
  try {
    return series();
  } finally {
    batching = wasBatching;
    syncAfterDiscreteMutation();
  }
}

function endBurst(): void {
  typingUndoTimer = null;
  const history = state.hasDocument ? activeHistory() : null;
  if (history) history.lastSnapshotMarkdown = getLiveDocumentMarkdown();
  updateUndoRedoButtons();
}

/**
 * Starts or extends the typing burst; call on every input event of Editor or Code mode before
 * the new content is read. Costs no conversion: the state before the burst is already known.
 */
export function scheduleTypingUndoSnapshot(): void {
  if (!state.hasDocument || suppressTyping) return;
  const history = activeHistory();
  if (!history) return;
  if (typingUndoTimer === null) {
    recordUndoPoint(history, snapshotOf(history.lastSnapshotMarkdown));
  } else {
    clearTimeout(typingUndoTimer);
  }
  typingUndoTimer = setTimeout(endBurst, TYPING_UNDO_MS);
  updateUndoRedoButtons();
}

/** Ends a running typing burst at once. */
export function flushTypingUndoState(): void {
  if (typingUndoTimer === null) return;
  clearTimeout(typingUndoTimer);
  typingUndoTimer = null;
  if (!state.hasDocument) return;
  const history = activeHistory();
  if (history) history.lastSnapshotMarkdown = getLiveDocumentMarkdown();
}

function cancelBurst(): void {
  if (typingUndoTimer !== null) clearTimeout(typingUndoTimer);
  typingUndoTimer = null;
}

export function undoDocument(): void {
  if (!state.hasDocument) return;
  cancelBurst();
  const history = activeHistory();
  if (!history || history.undoStack.length === 0) {
    updateUndoRedoButtons();
    return;
  }
  applyHistorySnapshot(takeUndo(history, captureCurrentSnapshot()));
}

export function redoDocument(): void {
  if (!state.hasDocument) return;
  cancelBurst();
  const history = activeHistory();
  if (!history || history.redoStack.length === 0) {
    updateUndoRedoButtons();
    return;
  }
  applyHistorySnapshot(takeRedo(history, captureCurrentSnapshot()));
}

/** Puts a recorded state into the active document in its current mode. */
export function applyHistorySnapshot(snapshot: Snapshot | null): void {
  const tab = getActiveTab();
  if (!tab || !snapshot) return;
  const history = ensureTabHistory(tab);
  const editor = state.currentMode === 'source' ? getCodeEditor() : null;
  const inEditor = state.currentMode === 'wysiwyg';
  const before = editor ? editor.textarea.value : inEditor ? (regions.documentContent.textContent ?? '') : '';
  state.rawContent = snapshot.markdown;
  showMarkdownInActiveMode(snapshot.markdown, true);
  if (inEditor) placeEditorCaretAtChange(before);
  if (editor) {
    const text = editor.textarea.value;
    const length = text.length;
    if (snapshot.selStart !== null) {
      const start = Math.min(Math.max(0, snapshot.selStart), length);
      const end = Math.min(Math.max(start, snapshot.selEnd ?? start), length);
      editor.textarea.setSelectionRange(start, end);
    } else if (text !== before) {
      // A typing burst keeps no selection: the caret goes where the text changed, not to its
      // start, so that the next keystroke lands at the place the user was working on.
      const at = changeEnd(before, text);
      editor.textarea.setSelectionRange(at, at);
    }
  }
  history.lastSnapshotMarkdown = snapshot.markdown;
  setDirty(!isCleanText(history, snapshot.markdown));
  syncActiveTabState();
  hooks.refreshFormatBar();
  updateUndoRedoButtons();
}

/**
 * After the document container was rendered afresh in Editor mode, puts the caret where its text
 * differs from `before` (the text it showed until then) instead of at the document's start.
 */
function placeEditorCaretAtChange(before: string): void {
  const container = regions.documentContent;
  const after = container.textContent ?? '';
  if (after === before) return;
  const at = changeEnd(before, after);
  const walker = document.createTreeWalker(container, NodeFilter.SHOW_TEXT);
  let start = 0;
  let target: Text | null = null;
  let offset = 0;
  for (let node = walker.nextNode() as Text | null; node; node = walker.nextNode() as Text | null) {
    const end = start + node.data.length;
    // Text the user cannot edit (a copy button's label) never takes the caret.
    if (!node.parentElement?.closest('button, [contenteditable="false"]')) {
      target = node;
      offset = Math.min(node.data.length, Math.max(0, at - start));
      if (end >= at) break;
    }
    start = end;
  }
  const selection = document.getSelection();
  if (target && selection) selection.collapse(target, offset);
}

/** The offset in `after` just past the part that differs from `before` (by common start and end). */
export function changeEnd(before: string, after: string): number {
  const max = Math.min(before.length, after.length);
  let prefix = 0;
  while (prefix < max && before.charCodeAt(prefix) === after.charCodeAt(prefix)) prefix++;
  let suffix = 0;
  while (suffix < max - prefix && before.charCodeAt(before.length - 1 - suffix) === after.charCodeAt(after.length - 1 - suffix)) suffix++;
  return after.length - suffix;
}

export function updateUndoRedoButtons(): void {
  const tab = state.hasDocument ? getActiveTab() : null;
  const history = tab?.history ?? null;
  setCommandAvailable('undo', !!history && (history.undoStack.length > 0 || typingUndoTimer !== null));
  setCommandAvailable('redo', !!history && history.redoStack.length > 0);
}

/** Wires the toolbar buttons and the workspace's calls into this module. */
export function initUndo(): void {
  registerWorkspaceHooks({
    flushTypingUndoState,
    refreshUndoRedoButtons: updateUndoRedoButtons,
    scheduleTypingUndoSnapshot,
    pushUndoSnapshot,
    syncAfterDiscreteMutation,
    setSuppressTypingUndo,
  });
  registerCommand('undo', undoDocument);
  registerCommand('redo', redoDocument);
  // The browser's own editing history (the context menu's Undo and Redo) would step through
  // edits that the document history knows nothing of, in the Code editor even through texts of
  // other tabs: in the document's editing surfaces both go to the document history instead.
  document.addEventListener(
    'beforeinput',
    (event) => {
      if (event.inputType !== 'historyUndo' && event.inputType !== 'historyRedo') return;
      const target = event.target;
      if (!(target instanceof Element)) return;
      if (!target.closest('#documentContent') && !target.classList.contains('code-input')) return;
      event.preventDefault();
      if (!state.hasDocument) return;
      if (event.inputType === 'historyUndo') undoDocument();
      else redoDocument();
    },
    true,
  );
  updateUndoRedoButtons();
}
