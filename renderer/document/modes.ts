// The three modes of a tab (Viewer, Editor, Code), the mode switch, the active document's live
// Markdown in any mode, typing and task-box ticking in Editor mode.
//
// Content passes between modes only as Markdown: leaving Editor mode converts the document
// container, entering Code mode fills the Code editor, entering Viewer or Editor renders afresh.
import { getCodeEditor } from './code/editor';
import { recordUndoPoint, snapshotOf } from '../core/history';
import { hooks } from '../hooks';
import { askChoice } from '../dialogs/choice';
import { DOC_MODES, displayName, ensureTabHistory, getActiveTab, restartEditorDebounce, state, type DocMode } from '../core/store';
import { flushTypingUndoState, pushUndoSnapshot, scheduleTypingUndoSnapshot, syncAfterDiscreteMutation } from '../core/undo';
import {
  editorMarkdown,
  headingsOf,
  regions,
  renderDocumentContent,
  setDirty,
  showMode,
  showsRenderingOf,
  syncActiveTabState,
  updateCheckboxesEditable,
  updateCursorStatus,
  updateHeaderAndStatus,
} from './view';
import { renderContentIndex, syncContentIndexFromDom } from '../shell/sidebar';
import { restoreScroll } from './render/show';

export { updateCheckboxesEditable };

/** The quiet time after the last keystroke in Editor mode before the document is read back. */
export const EDITOR_INPUT_DEBOUNCE_MS = 180;

export function isDocMode(value: unknown): value is DocMode {
  return typeof value === 'string' && (DOC_MODES as readonly string[]).includes(value);
}

/** The mode after `mode` in the cycle Viewer, Editor, Code, Viewer. */
export function nextMode(mode: DocMode): DocMode {
  const i = DOC_MODES.indexOf(mode);
  return DOC_MODES[(i + 1) % DOC_MODES.length];
}

/** The active document's current Markdown in any mode; changes no state. */
export function getLiveDocumentMarkdown(): string {
  if (!state.hasDocument) return '';
  if (state.currentMode === 'wysiwyg') return editorMarkdown();
  if (state.currentMode === 'source') return getCodeEditor()?.getText() ?? state.rawContent;
  return state.rawContent;
}

function documentDir(): string | null {
  return state.currentFile ? state.currentFile.dir : null;
}

/**
 * Shows a Markdown text in the active mode, keeping the scroll offset: into the Code editor in
 * Code mode (with the outline of its headings), rendered afresh otherwise. With `focus`, the
 * mode's editing surface takes the focus.
 */
export function showMarkdownInActiveMode(markdown: string, focus: boolean): void {
  const editor = getCodeEditor();
  if (state.currentMode === 'source' && editor) {
    const top = editor.getScrollTop();
    editor.setText(markdown);
    renderContentIndex(headingsOf(markdown, documentDir()));
    editor.setScrollTop(top);
    if (focus) editor.textarea.focus();
  } else {
    const pane = regions.previewPane;
    const top = pane.scrollTop;
    renderDocumentContent(markdown, documentDir());
    restoreScroll(pane, top);
    if (focus && state.currentMode === 'wysiwyg') regions.documentContent.focus({ preventScroll: true });
  }
}

/** Documents longer than this (in characters) are edited in Code mode only. */
export const EDITOR_MODE_LIMIT_CHARS = 5 * 1024 * 1024;

/** Offers Code mode instead of Editor mode for a document too large for it. */
function refuseEditorMode(): void {
  const name = displayName({ file: state.currentFile });
  void askChoice('Editor mode', `${name} is too large for Editor mode. Edit it in Code mode.`, [
    { id: 'code', label: 'Code mode' },
    { id: 'cancel', label: 'Cancel' },
  ]).then((choice) => {
    if (choice === 'code' && state.hasDocument) setMode('source');
  });
}

/** Switches the active document to `mode`. */
export function setMode(mode: DocMode): void {
  if (!isDocMode(mode) || mode === state.currentMode) return;
  if (mode === 'wysiwyg' && state.hasDocument && getLiveDocumentMarkdown().length > EDITOR_MODE_LIMIT_CHARS) {
    refuseEditorMode();
    return;
  }
  flushTypingUndoState();
  const leaving = state.currentMode;
  if (state.hasDocument) {
    if (leaving === 'wysiwyg') state.rawContent = editorMarkdown();
    else if (leaving === 'source') state.rawContent = getCodeEditor()?.getText() ?? state.rawContent;
  }
  // Viewer and Editor show the same rendering: while the text is the one shown, it stays.
  const reuse = state.hasDocument && mode !== 'source' && leaving !== 'source' && showsRenderingOf(state.rawContent, documentDir());
  state.currentMode = mode;
  showMode(mode);
  if (reuse) {
    hooks.refreshAiReview();
    if (mode === 'wysiwyg') regions.documentContent.focus({ preventScroll: true });
  } else if (state.hasDocument) {
    const editor = getCodeEditor();
    if (mode === 'source' && editor) {
      const top = editor.getScrollTop();
      editor.setText(state.rawContent);
      renderContentIndex(headingsOf(state.rawContent, documentDir()));
      editor.setScrollTop(top);
      editor.textarea.focus();
    } else if (mode !== 'source') {
      const pane = regions.previewPane;
      const top = pane.scrollTop;
      renderDocumentContent(state.rawContent, documentDir());
      restoreScroll(pane, top);
      if (mode === 'wysiwyg') regions.documentContent.focus({ preventScroll: true });
    }
  }
  updateCheckboxesEditable();
  syncActiveTabState();
  updateHeaderAndStatus();
  hooks.scheduleWhitespaceOverlay();
  hooks.forgetDocumentSelection();
  hooks.refreshFindForMode();
}

/** Ctrl+E: the next mode in the cycle, only while a document is shown. */
export function cycleMode(): void {
  if (!state.hasDocument) return;
  setMode(nextMode(state.currentMode));
}

/** Makes `markdown` the active document's content in its current mode, as one discrete change. */
export function applyMarkdownToActiveMode(markdown: string): void {
  if (!state.hasDocument) return;
  pushUndoSnapshot();
  state.rawContent = markdown;
  showMarkdownInActiveMode(markdown, false);
  setDirty(true);
  syncActiveTabState();
  syncAfterDiscreteMutation();
}

// ---------------------------------------------------------------------------------------------
// Editing in Editor mode

/** The follow-up of a typing pause: outline, read-back, status bar, AI review highlights. */
function afterTypingPause(): void {
  syncContentIndexFromDom();
  syncActiveTabState();
  updateCursorStatus();
  hooks.refreshAiReview();
}

function isCheckbox(target: EventTarget | null): target is HTMLInputElement {
  return target instanceof HTMLInputElement && target.type === 'checkbox';
}

/** One input event in the document container. Converts nothing: that waits for the pause. */
function onEditorInput(event: Event): void {
  if (state.currentMode !== 'wysiwyg' || !state.hasDocument) return;
  // A task box reports its own input before its change event; the tick is a step of its own.
  if (isCheckbox(event.target)) return;
  scheduleTypingUndoSnapshot();
  setDirty(true);
  hooks.scheduleWhitespaceOverlay();
  restartEditorDebounce(EDITOR_INPUT_DEBOUNCE_MS, afterTypingPause);
}

/** A task box ticked or unticked in Editor mode: one undo step of its own. */
function onEditorChange(event: Event): void {
  const box = event.target;
  if (!isCheckbox(box) || state.currentMode !== 'wysiwyg' || !state.hasDocument) return;
  const tab = getActiveTab();
  if (tab) {
    flushTypingUndoState();
    const history = ensureTabHistory(tab);
    recordUndoPoint(history, snapshotOf(history.lastSnapshotMarkdown));
  }
  if (box.checked) box.setAttribute('checked', '');
  else box.removeAttribute('checked');
  setDirty(true);
  syncAfterDiscreteMutation();
}

let wired = false;

/** Wires the mode buttons and the document container's editing events once. */
export function initModes(): void {
  if (wired) return;
  wired = true;
  for (const button of document.querySelectorAll<HTMLButtonElement>('#modeSwitch .mode-btn')) {
    button.disabled = false;
    button.addEventListener('click', () => {
      const mode = button.dataset.mode;
      if (isDocMode(mode)) setMode(mode);
    });
  }
  const container = regions.documentContent;
  container.addEventListener('input', onEditorInput);
  container.addEventListener('change', onEditorChange);
}
