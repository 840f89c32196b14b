// Keeps the document on screen in step with the store: the active tab's text in its mode's
// surface, at its scroll offset. It is also how the store reads the live document back.
import { redoDocument, undoDocument } from '../core/edit';
import { setLiveDocument, state, subscribe, type DocMode, type Update } from '../core/store';
import { regions } from '../ui/regions';
import { showMode } from './modes';
import { activeSurface, surfaceFor } from './surface';
import { cancelTypingPause } from './typingPause';
import { releaseDocumentView, showDocumentView, stopDocumentRender, updateCheckboxesEditable } from './view';

/** The mode the document on screen is shown in; none without one. */
let shownMode: DocMode | null = null;

/** Shows the active tab afresh: its mode, its text at its scroll offset, the focus in its surface. */
function showActiveTab(): void {
  const tab = state.openTabs.find((t) => t.id === state.activeTabId);
  shownMode = tab?.mode ?? null;
  regions.networkNotice.hidden = true;
  if (tab?.mode === 'source') releaseDocumentView(tab.rawContent.length);
  else if (!tab) stopDocumentRender();
  if (!tab) {
    showMode('view');
    showDocumentView(false);
    regions.documentContent.replaceChildren();
    return;
  }
  showMode(tab.mode);
  showDocumentView(true);
  activeSurface().show(tab.rawContent, { scrollTop: tab.scrollTop, focus: true });
}

function follow(update: Update): void {
  const { change } = update;
  switch (change.kind) {
    case 'open':
    case 'activate':
      // A late follow-up of typing would act on the new tab; the store has read the old one back.
      cancelTypingPause();
      showActiveTab();
      return;
    case 'close':
      if (!update.activeChanged) return;
      cancelTypingPause();
      showActiveTab();
      return;
    case 'mode': {
      // The follow-up of typing belongs to the surface that was left; the new one shows afresh.
      cancelTypingPause();
      // Between the source and the rendering the place goes along: the block at the top of the
      // view left is at the top of the view entered.
      const left = shownMode;
      const at = left && left !== change.mode && (left === 'source' || change.mode === 'source') ? surfaceFor(left).topSource() : null;
      shownMode = change.mode;
      showMode(change.mode);
      if (change.mode === 'source') releaseDocumentView(state.rawContent.length);
      activeSurface().show(state.rawContent, at === null ? { focus: true } : { focus: true, at });
      updateCheckboxesEditable();
      return;
    }
  }
  // The store has shown a new text of the active tab (an undo, a reload, a replacement): a late
  // follow-up of the typing before it would read the new text back as typing.
  const tr = update.tr;
  if (tr && !tr.shown && tr.tabId === state.activeTabId) cancelTypingPause();
}

/**
 * The browser's own editing history (the context menu's Undo and Redo) would step through edits
 * that the document history knows nothing of, in the Code editor even through texts of other
 * tabs: in the document's editing surfaces both go to the document history instead.
 */
function onBeforeInput(event: InputEvent): void {
  if (event.inputType !== 'historyUndo' && event.inputType !== 'historyRedo') return;
  const target = event.target;
  if (!(target instanceof Element)) return;
  if (!target.closest('#documentContent, #codePane')) return;
  event.preventDefault();
  if (!state.hasDocument) return;
  if (event.inputType === 'historyUndo') undoDocument();
  else redoDocument();
}

let wired = false;

export function initPresenter(): void {
  if (wired) return;
  wired = true;
  setLiveDocument({
    text: () => activeSurface().read(),
    scrollTop: () => activeSurface().scrollTop(),
    selection: () => activeSurface().selection(),
    show: (text, { caret, focus }) => activeSurface().show(text, { focus, caret: caret ?? undefined }),
    change: (before, after) => activeSurface().change?.(before, after) ?? null,
    source: () => activeSurface().source?.() ?? null,
  });
  subscribe(follow);
  document.addEventListener('beforeinput', onBeforeInput, true);
}
