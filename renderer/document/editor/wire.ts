// Connects the editor's routines to the page: the regions, the undo history, the outline, and the
// store's changes that show, hide or refresh the format bar, its popovers and visible whitespace.
// The bar's two settings toggles are shown by the appearance settings (their data-toggles mark).
import { apply, getActiveTab, state, subscribe, type Update } from '../../core/store';
import { saveSettings } from '../../core/settings';
import { getBridge } from '../../core/bridge';
import { runCommand } from '../../core/commands';
import { edit } from '../../core/edit';
import { regions } from '../../ui/regions';
import { documentDir, editorMarkdown, onDocumentRender, updateCheckboxesEditable } from '../view';
import { forgetTouched, watchForCleaning } from './clean';
import { trackerOf } from '../tracker';
import { buildFormatBar, closeFormatMenus, scheduleFormatBarState, updateFormatBarState } from './formatBar';
import { onEditorEdited, setEditorHost } from './host';
import { buildInsertPopover, closeInsertPopover } from './insertPopover';
import { refreshTocs } from './inserts';
import { onEditorBeforeInput, onEditorKeyDown } from './keys';
import { noteEditedHeadings } from './surface';
import { onTypingBeforeInput } from './typing';
import { closeSourceEditor, followSourceEditor, watchSourceObjects } from './sourceEditor';
import { buildTablePopover, closeTablePopover } from './tablePopover';
import { scheduleWysiwygWhitespaceOverlay, setWhitespaceTarget } from './whitespace';

const inEditorMode = () => state.hasDocument && state.currentMode === 'wysiwyg';

function closePopovers(): void {
  closeFormatMenus();
  closeInsertPopover();
  closeTablePopover();
  closeSourceEditor();
}

function follow(update: Update): void {
  const { change } = update;
  switch (change.kind) {
    case 'settings':
      // Visible whitespace on or off, or a new reading size that moves the text.
      scheduleWysiwygWhitespaceOverlay();
      return;
    case 'open':
    case 'activate':
    case 'close':
    case 'mode':
    case 'reload':
      // The bar and its popovers belong to Editor mode; a document shown afresh moves its text.
      if (!inEditorMode()) closePopovers();
      else closeSourceEditor();
      scheduleWysiwygWhitespaceOverlay();
      return;
    case 'edit':
      followSourceEditor();
      scheduleWysiwygWhitespaceOverlay();
      // A text shown anew (an undo, a replacement): the caret's formats are others.
      if (!change.tr.shown) updateFormatBarState();
      return;
  }
}

export function initEditorTools(): void {
  const container = regions.documentContent;
  setEditorHost({
    container: () => container,
    inEditorMode,
    documentDir,
    edit: (series) => edit(state.activeTabId, 'format', { run: series }),
    // Inside the edit's transaction: the outline it brings is the container's.
    afterEdit: () => {
      const headings = noteEditedHeadings();
      trackerOf(container).own(() => refreshTocs(headings));
    },
    updateCheckboxesEditable,
    async chooseImage() {
      // The copy is stored beside the document, so the document needs its place first.
      if (!state.currentFile && (!(await runCommand('saveAs')) || !state.currentFile)) return null;
      return getBridge().chooseImage(state.currentFile.path);
    },
  });
  onEditorEdited(scheduleFormatBarState);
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
    shown: () => inEditorMode() && state.settings.showAllChars === true,
  });
  const whileShown = () => {
    if (inEditorMode() && state.settings.showAllChars === true) scheduleWysiwygWhitespaceOverlay();
  };
  view.addEventListener('scroll', whileShown, { passive: true });
  const resize = new ResizeObserver(whileShown);
  resize.observe(view);
  resize.observe(container);

  watchForCleaning(container);
  onDocumentRender({ rendered: forgetTouched });
  watchSourceObjects(container);
  container.addEventListener('keydown', onEditorKeyDown);
  container.addEventListener('beforeinput', onEditorBeforeInput);
  container.addEventListener('beforeinput', onTypingBeforeInput);
  subscribe(follow);
}
