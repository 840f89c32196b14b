// Undo and redo of the active document, and the two ways an edit enters the history: a typing
// burst (every keystroke the store hears of as `typed` within a short pause is one step) and a
// discrete edit (`editDocument`, one step however many changes it makes). The per-tab record and
// its rules are in history.ts.
import { isCleanText, recordUndoPoint, snapshotOf, takeRedo, takeUndo, type Snapshot } from './history';
import { apply, findTab, getActiveTab, liveSelection, liveText, state, subscribe, type Update } from './store';

/** Input events closer together than this form one undo step. */
export const TYPING_UNDO_MS = 600;

let typingUndoTimer: ReturnType<typeof setTimeout> | null = null;
let batching = false;

function activeHistory() {
  return getActiveTab()?.history ?? null;
}

/** The live document's state, with the selection where its surface keeps one. */
function captureCurrentSnapshot(): Snapshot {
  const selection = liveSelection();
  return selection ? snapshotOf(liveText(), selection.start, selection.end) : snapshotOf(liveText());
}

function historyChanged(): void {
  apply({ kind: 'history' });
}

/**
 * Runs one discrete edit of the active document as one undo step: the state before is recorded,
 * `series` makes its changes (any number), then the document counts as changed and the state
 * after is the history's latest point. Nested edits make one step with the outer one.
 */
export function editDocument<T>(series: () => T): T {
  const outer = !batching;
  const history = state.hasDocument ? activeHistory() : null;
  if (outer && history) {
    flushTypingBurst();
    const snapshot = captureCurrentSnapshot();
    recordUndoPoint(history, snapshot);
    history.lastSnapshotMarkdown = snapshot.markdown;
  }
  batching = true;
  try {
    return series();
  } finally {
    batching = !outer;
    if (outer && state.hasDocument) {
      apply({ kind: 'edited' });
      const after = activeHistory();
      if (after) after.lastSnapshotMarkdown = liveText();
      historyChanged();
    }
  }
}

/** An edit of the active tab begun by `beginDocumentEdit`, ended by `end` (once). */
export interface OpenEdit {
  readonly tabId: number | null;
  end(): void;
}

/**
 * `editDocument` for a series that waits in between (a save dialog, the host's answer): the state
 * before is recorded now, edits made until `end` join this one step (nested `editDocument` calls
 * included), and `end` marks the document changed when its text differs and takes the state
 * after. Inside another edit it adds nothing and its `end` does nothing.
 */
export function beginDocumentEdit(): OpenEdit {
  const history = state.hasDocument ? activeHistory() : null;
  if (batching || !history) return { tabId: state.activeTabId, end() {} };
  flushTypingBurst();
  const snapshot = captureCurrentSnapshot();
  recordUndoPoint(history, snapshot);
  history.lastSnapshotMarkdown = snapshot.markdown;
  batching = true;
  const tabId = state.activeTabId;
  let open = true;
  return {
    tabId,
    end() {
      if (!open) return;
      open = false;
      batching = false;
      if (state.activeTabId === tabId && state.hasDocument) {
        const now = liveText();
        if (now !== snapshot.markdown) apply({ kind: 'edited' });
        history.lastSnapshotMarkdown = now;
      }
      historyChanged();
    },
  };
}

/** True while an edit's series runs (`editDocument`): the step is not complete yet. */
export function isEditing(): boolean {
  return batching;
}

/**
 * A discrete edit that the surface has begun by itself (a task box ticks before anyone hears of
 * it): the step goes back to the history's latest point, and `finish` completes the edit.
 */
export function editInPlace(finish: () => void): void {
  const history = state.hasDocument ? activeHistory() : null;
  if (!history) return;
  flushTypingBurst();
  recordUndoPoint(history, snapshotOf(history.lastSnapshotMarkdown));
  finish();
  apply({ kind: 'edited' });
  history.lastSnapshotMarkdown = liveText();
  historyChanged();
}

function endBurst(): void {
  typingUndoTimer = null;
  const history = state.hasDocument ? activeHistory() : null;
  if (history) history.lastSnapshotMarkdown = liveText();
  historyChanged();
}

/** Starts or extends the typing burst. Costs no conversion: the state before it is known. */
function extendTypingBurst(): void {
  const history = activeHistory();
  if (!history) return;
  if (typingUndoTimer === null) recordUndoPoint(history, snapshotOf(history.lastSnapshotMarkdown));
  else clearTimeout(typingUndoTimer);
  typingUndoTimer = setTimeout(endBurst, TYPING_UNDO_MS);
}

/** Ends a running typing burst at once. */
function flushTypingBurst(): void {
  if (typingUndoTimer === null) return;
  cancelBurst();
  const history = activeHistory();
  if (history) history.lastSnapshotMarkdown = liveText();
}

function cancelBurst(): void {
  if (typingUndoTimer !== null) clearTimeout(typingUndoTimer);
  typingUndoTimer = null;
}

export function canUndo(): boolean {
  const history = state.hasDocument ? activeHistory() : null;
  return !!history && (history.undoStack.length > 0 || typingUndoTimer !== null);
}

export function canRedo(): boolean {
  const history = state.hasDocument ? activeHistory() : null;
  return !!history && history.redoStack.length > 0;
}

export function undoDocument(): void {
  step(takeUndo);
}

export function redoDocument(): void {
  step(takeRedo);
}

function step(take: typeof takeUndo): void {
  if (!state.hasDocument) return;
  cancelBurst();
  const history = activeHistory();
  const snapshot = history ? take(history, captureCurrentSnapshot()) : null;
  if (!history || !snapshot) {
    historyChanged();
    return;
  }
  history.lastSnapshotMarkdown = snapshot.markdown;
  const selection = snapshot.selStart === null ? null : { start: snapshot.selStart, end: snapshot.selEnd ?? snapshot.selStart };
  apply({ kind: 'replace', text: snapshot.markdown, dirty: !isCleanText(history, snapshot.markdown), selection });
  historyChanged();
}

function follow(update: Update): void {
  const { change } = update;
  switch (change.kind) {
    case 'typed':
      if (!batching && state.hasDocument) extendTypingBurst();
      return;
    case 'open':
    case 'activate':
    case 'close':
    case 'mode': {
      // The burst ends with the text the store read back from the surface it left.
      if (typingUndoTimer === null) return;
      cancelBurst();
      const left = update.previousTabId === null ? null : findTab(update.previousTabId);
      if (left) left.history.lastSnapshotMarkdown = left.rawContent;
      return;
    }
    case 'reload':
      // The store has recorded the text before the reload as an undo step; the burst is over.
      if (change.tabId === state.activeTabId) {
        cancelBurst();
        historyChanged();
      }
      return;
  }
}

let wired = false;

/** Follows the store's changes; once. */
export function initUndo(): void {
  if (wired) return;
  wired = true;
  subscribe(follow);
}
