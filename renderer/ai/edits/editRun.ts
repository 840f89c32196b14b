// The edit run: the assistant's changes of the active document, made by the workers, joined into
// one undo step. Markdown-level changes are kept as a pending text and shown once, when the run
// ends or when a worker needs the surface itself, so a block of many operations renders the
// document once.
import { apply, liveText, state, type TextSelection } from '../../core/store';
import { beginDocumentEdit, type OpenEdit } from '../../core/undo';
import { activeSurface } from '../../document/surface';
import { editorMarkdown } from '../../document/view';
import { regions } from '../../ui/regions';
import { clearDocSelection, setSourceSelection } from './selection';

interface EditRun {
  /** Markdown of the active tab not shown yet. */
  pending: string | null;
  /** Where the Code editor's selection goes when the pending text is shown. */
  pendingSelection: TextSelection | null;
  /** The undo step under way on the active tab, opened before the first change. */
  edit: OpenEdit | null;
  /** The Editor's document container was changed in place since the store last read it. */
  domChanged: boolean;
  /** Number of times a pending text was shown. */
  shows: number;
}

let run: EditRun | null = null;

/** Runs `series` as one edit run (joining the run under way, if any). */
export function withEditRun<T>(series: () => T): T {
  if (run) return series();
  beginEditRun();
  try {
    return series();
  } finally {
    endEditRun();
  }
}

export function beginEditRun(): void {
  if (!run) run = { pending: null, pendingSelection: null, edit: null, domChanged: false, shows: 0 };
}

/** Shows what is pending, lets the store read the document back and closes the undo step. */
export function endEditRun(): number {
  if (!run) return 0;
  const ending = run;
  try {
    closeStep();
  } finally {
    run = null;
  }
  return ending.shows;
}

/** Ends the undo step under way (before an undo, a redo or another tab): the next change opens a new one. */
export function closeStep(): void {
  const r = run;
  if (!r) return;
  try {
    flush();
    syncDom();
  } finally {
    const edit = r.edit;
    r.edit = null;
    edit?.end();
  }
}

function currentRun(): EditRun {
  if (!run) beginEditRun();
  return run!;
}

/** The undo step opens before the first change: a leading undo or redo of a block takes none. */
export function beforeChange(): void {
  const r = currentRun();
  if (!r.edit && state.hasDocument) r.edit = beginDocumentEdit();
}

/** The active tab's Markdown as the run has left it. */
export function currentMarkdown(): string {
  if (run?.pending != null) return run.pending;
  syncDom();
  return liveText();
}

/** Shows a pending text in the active surface and tells the store. */
export function flush(): void {
  const r = run;
  if (!r || r.pending === null) return;
  const text = r.pending;
  const caret = r.pendingSelection ?? undefined;
  r.pending = null;
  r.pendingSelection = null;
  r.shows++;
  // A caret placed by the run takes the focus with it, as after the user's own edit.
  activeSurface().show(text, { caret, focus: !!caret });
  if (state.currentMode !== 'source') {
    // The page's selection pointed into the elements just replaced and now sits at the start of
    // the container; left there it would be captured as a caret the user never placed.
    const sel = document.getSelection();
    if (sel && sel.rangeCount && container().contains(sel.anchorNode)) sel.removeAllRanges();
  }
  apply({ kind: 'text', text, pause: true });
  if (caret && state.currentMode === 'source') setSourceSelection(caret.start, caret.end, text.slice(caret.start, caret.end));
}

/** After in-place changes of the Editor's container, the store takes its Markdown (and the outline). */
function syncDom(): void {
  const r = run;
  if (!r || !r.domChanged) return;
  r.domChanged = false;
  if (state.hasDocument && state.currentMode !== 'source') apply({ kind: 'text', text: editorMarkdown(), pause: true });
}

/**
 * Makes a Markdown text the active tab's content in its mode. In Code mode `selection` is where
 * the caret goes in the new text (and the captured caret follows); otherwise the captured caret
 * is dropped, since the text it pointed into is gone.
 */
export function applyMarkdownToActiveMode(text: string, selection: TextSelection | null = null): void {
  if (!state.hasDocument) return;
  // Called on its own (the review's Decline, say), it is an edit run of its own: shown at once.
  if (!run) return withEditRun(() => applyMarkdownToActiveMode(text, selection));
  beforeChange();
  const r = currentRun();
  r.pending = text;
  r.pendingSelection = state.currentMode === 'source' ? selection : null;
  if (r.pendingSelection) setSourceSelection(selection!.start, selection!.end, text.slice(selection!.start, selection!.end));
  else clearDocSelection();
}

/** Leaves Viewer mode for Editor mode (the workers that edit the rendered document). */
export function leaveViewer(): void {
  if (state.currentMode !== 'view') return;
  flush();
  apply({ kind: 'mode', mode: 'wysiwyg' });
}

export function markDomChanged(): void {
  currentRun().domChanged = true;
}

/** A text is waiting to be shown: no caret taken in the view before it survives its showing. */
export function hasPendingText(): boolean {
  return run?.pending != null;
}

const container = () => regions.documentContent;
