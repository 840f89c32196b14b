// Connects the editor's routines to today's page: the regions, the undo history, the workspace's
// follow-up calls and its extension points. Everything page-specific the editor needs is here.
import { getCodeEditor } from '../code/editor';
import { registerWorkspaceHooks } from '../../hooks';
import { saveSettings } from '../../core/settings';
import { syncContentIndexFromDom } from '../../shell/sidebar';
import { getActiveTab, state } from '../../core/store';
import { pushUndoSnapshot, syncAfterDiscreteMutation, updateUndoRedoButtons } from '../../core/undo';
import { addAppearanceStep, regions, setDirty, updateCheckboxesEditable } from '../view';
import { setEditorHost } from './host';
import { buildFormatBar, closeFormatMenus, setFormatToggle, updateFormatBarState } from './formatBar';
import { buildInsertPopover, closeInsertPopover } from './insertPopover';
import { refreshTocs } from './inserts';
import { onEditorBeforeInput, onEditorKeyDown } from './keys';
import { buildTablePopover, closeTablePopover } from './tablePopover';
import { scheduleWysiwygWhitespaceOverlay, setWhitespaceTarget } from './whitespace';

let showAllChars = false;

/** Shows or hides visible whitespace: the format bar's and the Code pane's toggles, the overlay. */
export function applyShowAllChars(enabled: boolean): void {
  showAllChars = enabled;
  setFormatToggle('showAllChars', enabled);
  getCodeEditor()?.applyShowAllChars(enabled);
  scheduleWysiwygWhitespaceOverlay();
}

/** Switches spellchecking of the document and the Code editor. */
export function applySpellcheck(enabled: boolean): void {
  const content = regions.documentContent;
  content.spellcheck = enabled;
  getCodeEditor()?.setSpellcheck(enabled);
  setFormatToggle('spellcheck', enabled);
  // The underlines show or vanish only when the focus comes back.
  if (document.activeElement === content) {
    content.blur();
    content.focus({ preventScroll: true });
  }
}

function toggleSetting(name: 'spellcheck' | 'showAllChars'): void {
  const on = !(state.settings[name] === true);
  void saveSettings({ [name]: on });
  if (name === 'spellcheck') applySpellcheck(on);
  else applyShowAllChars(on);
}

const inEditorMode = () => state.hasDocument && state.currentMode === 'wysiwyg';

export function initEditorTools(): void {
  const container = regions.documentContent;
  setEditorHost({
    container: () => container,
    inEditorMode,
    documentDir: () => state.currentFile?.dir ?? null,
    pushUndoSnapshot,
    syncAfterDiscreteMutation,
    setDirty,
    syncContentIndexFromDom: () => {
      const headings = syncContentIndexFromDom();
      refreshTocs(headings);
      return headings;
    },
    updateCheckboxesEditable,
    keepHistory: () => {
      const history = getActiveTab()?.history;
      if (!history) return () => {};
      const undo = history.undoStack.clone();
      const redo = history.redoStack.clone();
      const last = history.lastSnapshotMarkdown;
      return () => {
        history.undoStack = undo;
        history.redoStack = redo;
        history.lastSnapshotMarkdown = last;
        updateUndoRedoButtons();
      };
    },
  });
  const bar = regions.formatBar;
  buildFormatBar(bar, { toggleSetting });
  buildInsertPopover(bar);
  buildTablePopover(bar);

  const view = regions.previewPane;
  setWhitespaceTarget({
    view,
    overlay: document.getElementById('whitespaceOverlay')!,
    shown: () => inEditorMode() && showAllChars,
  });
  const whileShown = () => {
    if (inEditorMode() && showAllChars) scheduleWysiwygWhitespaceOverlay();
  };
  view.addEventListener('scroll', whileShown, { passive: true });
  const resize = new ResizeObserver(whileShown);
  resize.observe(view);
  resize.observe(container);

  container.addEventListener('keydown', onEditorKeyDown);
  container.addEventListener('beforeinput', onEditorBeforeInput);

  registerWorkspaceHooks({
    refreshFormatBar: updateFormatBarState,
    closeEditorPopovers: () => {
      closeFormatMenus();
      closeInsertPopover();
      closeTablePopover();
    },
    scheduleWhitespaceOverlay: scheduleWysiwygWhitespaceOverlay,
  });
  addAppearanceStep(() => {
    applyShowAllChars(state.settings.showAllChars === true);
    applySpellcheck(state.settings.spellcheck === true);
  });
}
