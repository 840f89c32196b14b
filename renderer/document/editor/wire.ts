// Connects the editor's routines to the page: the regions, the undo history, the outline, and the
// store's changes that show, hide or refresh the format bar, its popovers and visible whitespace.
import { apply, getActiveTab, state, subscribe, type Update } from '../../core/store';
import { saveSettings } from '../../core/settings';
import { editDocument, isEditing } from '../../core/undo';
import { regions } from '../../ui/regions';
import { documentDir, editorMarkdown, updateCheckboxesEditable } from '../view';
import { withAppChange } from './blockMap';
import { buildFormatBar, closeFormatMenus, setFormatToggle, updateFormatBarState } from './formatBar';
import { onEditorEdited, setEditorHost } from './host';
import { buildInsertPopover, closeInsertPopover } from './insertPopover';
import { refreshTocs } from './inserts';
import { onEditorBeforeInput, onEditorKeyDown } from './keys';
import { noteEditedHeadings } from './surface';
import { buildTablePopover, closeTablePopover } from './tablePopover';
import { scheduleWysiwygWhitespaceOverlay, setWhitespaceTarget } from './whitespace';

let showAllChars = false;

/** Shows or hides visible whitespace in Editor mode and sets the format bar's "¶ Chars" toggle. */
export function applyShowAllChars(enabled: boolean): void {
  showAllChars = enabled;
  setFormatToggle('showAllChars', enabled);
  scheduleWysiwygWhitespaceOverlay();
}

/** Switches spellchecking of the document and sets the format bar's toggle. */
export function applySpellcheck(enabled: boolean): void {
  const content = regions.documentContent;
  content.spellcheck = enabled;
  setFormatToggle('spellcheck', enabled);
  // The underlines show or vanish only when the focus comes back.
  if (document.activeElement === content) {
    content.blur();
    content.focus({ preventScroll: true });
  }
}

const inEditorMode = () => state.hasDocument && state.currentMode === 'wysiwyg';

function closePopovers(): void {
  closeFormatMenus();
  closeInsertPopover();
  closeTablePopover();
}

let applied: [boolean, boolean] | null = null;

function follow(update: Update): void {
  const { change } = update;
  switch (change.kind) {
    case 'settings': {
      const now: [boolean, boolean] = [state.settings.showAllChars === true, state.settings.spellcheck === true];
      if (applied && applied[0] === now[0] && applied[1] === now[1]) return;
      if (!applied || applied[0] !== now[0]) applyShowAllChars(now[0]);
      if (!applied || applied[1] !== now[1]) applySpellcheck(now[1]);
      applied = now;
      return;
    }
    case 'open':
    case 'activate':
    case 'close':
    case 'mode':
    case 'reload':
      // The bar and its popovers belong to Editor mode; a document shown afresh moves its text.
      if (!inEditorMode()) closePopovers();
      scheduleWysiwygWhitespaceOverlay();
      return;
    case 'replace':
      scheduleWysiwygWhitespaceOverlay();
      updateFormatBarState();
      return;
    case 'typed':
    case 'edited':
      scheduleWysiwygWhitespaceOverlay();
      return;
  }
}

export function initEditorTools(): void {
  const container = regions.documentContent;
  setEditorHost({
    container: () => container,
    inEditorMode,
    documentDir,
    edit: (series) => editDocument(series),
    afterEdit: () => {
      const headings = noteEditedHeadings();
      withAppChange(() => refreshTocs(headings));
      // The outline and the tab's text follow the edit as after a typing pause. A completed undo
      // step has just read the text, which is taken instead of reading it again.
      const history = isEditing() ? null : getActiveTab()?.history;
      const text = history ? history.lastSnapshotMarkdown : editorMarkdown();
      apply({ kind: 'text', text, pause: true });
    },
    updateCheckboxesEditable,
  });
  onEditorEdited(updateFormatBarState);
  const bar = regions.formatBar;
  buildFormatBar(bar, {
    toggleSetting: (name) => void saveSettings({ [name]: !(state.settings[name] === true) }),
  });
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
  subscribe(follow);
}
