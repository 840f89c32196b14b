// The assistant's changes of the active document, as transactions (core/edit.ts). A worker's
// change joins the transaction under way (a reply's whole block is one, see operations.ts) or is
// one of its own. Markdown-level changes are held by the transaction and shown once, when a worker
// needs the surface itself or when the transaction ends, so a block of many operations renders the
// document once.
import { edit, isEditing, pendingEditText, showPendingEdit } from '../../core/edit';
import { apply, liveText, state, type TextSelection } from '../../core/store';
import type { Origin } from '../../core/transaction';
import { regions } from '../../ui/regions';
import { clearDocSelection, setSourceSelection } from './selection';

/** Runs `series` as one transaction from `origin` (joining the one under way on the active tab). */
export function withAiEdit<T>(series: () => T, origin: Origin = 'ai'): T {
  // Inside a reply's block the waiting text is shown when the block ends, not after each worker.
  if (isEditing()) return series();
  return edit(state.activeTabId, origin, {
    run: () => {
      const result = series();
      flush();
      return result;
    },
  });
}

/** The active tab's Markdown as the changes so far have left it. */
export function currentMarkdown(): string {
  return pendingEditText() ?? liveText();
}

/** A text is waiting to be shown: no caret taken in the view before it survives its showing. */
export function hasPendingText(): boolean {
  return pendingEditText() !== null;
}

/** Shows a text that is waiting, and takes the page's selection along. */
export function flush(): void {
  const text = pendingEditText();
  if (text === null) return;
  const caret = state.currentMode === 'source' ? savedCaret : null;
  savedCaret = null;
  showPendingEdit();
  if (state.currentMode !== 'source') {
    // The page's selection pointed into the elements just replaced and now sits at the start of
    // the container; left there it would be captured as a caret the user never placed.
    const sel = document.getSelection();
    if (sel && sel.rangeCount && regions.documentContent.contains(sel.anchorNode)) sel.removeAllRanges();
  }
  if (caret) setSourceSelection(caret.start, caret.end, text.slice(caret.start, caret.end));
}

/** Where the Code editor's selection goes when the waiting text is shown. */
let savedCaret: TextSelection | null = null;

/**
 * Makes a Markdown text the active tab's content in its mode. In Code mode `selection` is where
 * the caret goes in the new text (and the captured caret follows); otherwise the captured caret
 * is dropped, since the text it pointed into is gone.
 */
export function applyMarkdownToActiveMode(text: string, selection: TextSelection | null = null, origin: Origin = 'ai'): void {
  if (!state.hasDocument) return;
  withAiEdit(() => {
    const caret = state.currentMode === 'source' ? selection : null;
    // A caret placed by the change takes the focus with it, as after the user's own edit.
    edit(state.activeTabId, origin, { text, selection: caret, caret, focus: caret !== null });
    savedCaret = caret;
    if (caret) setSourceSelection(caret.start, caret.end, text.slice(caret.start, caret.end));
    else clearDocSelection();
  }, origin);
}

/** Leaves Viewer mode for Editor mode (the workers that edit the rendered document). */
export function leaveViewer(): void {
  if (state.currentMode !== 'view') return;
  flush();
  apply({ kind: 'mode', mode: 'wysiwyg' });
}

/** The Editor's container was changed in place: the transaction reads it back when it ends. */
export function markDomChanged(): void {
  edit(state.activeTabId, 'ai', { made: true });
}
