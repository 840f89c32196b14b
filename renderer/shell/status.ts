// The window title and the status bar (path, caret field, the mode switch's visibility), kept in
// step with the store.
import { encodingLabel, type TextEncoding } from '../../common/encoding';
import { countLines, displayName, getActiveTab, linesText, state, subscribe, windowTitle, type DocumentTab, type Update } from '../core/store';
import { activeSurface } from '../document/surface';
import { byId } from '../ui/regions';
import { statusNotice } from '../ui/statusNotice';
import { onPendingDocument, pendingDocument } from '../core/pending';

/** Writes a field's text, leaving it untouched (and laid out) when it already says that. */
function show(field: HTMLElement, text: string): void {
  if (field.textContent !== text) field.textContent = text;
}

/** Refreshes the window title, the status bar and the mode switch's visibility. */
export function updateHeaderAndStatus(): void {
  const path = byId('statusPath');
  const modeSwitch = byId('modeSwitch');
  if (!state.hasDocument) {
    const pending = pendingDocument();
    path.textContent = pending ? pending.path : 'No file opened';
    if (pending) path.title = pending.path;
    else path.removeAttribute('title');
    byId('statusCursor').textContent = '';
    showEncoding('utf-8');
    showFileState(null);
    modeSwitch.hidden = true;
    document.title = windowTitle(pending ? pending.name : null, false);
    return;
  }
  const text = state.currentFile ? state.currentFile.path : 'Unsaved new file';
  show(path, text);
  if (path.title !== text) path.title = text;
  modeSwitch.hidden = getActiveTab()?.readOnly === true;
  updateCursorStatus();
  showEncoding(getActiveTab()?.encoding ?? 'utf-8');
  showFileState(getActiveTab());
  const title = windowTitle(displayName(getActiveTab()), state.isDirty);
  if (document.title !== title) document.title = title;
}

/** What the status bar says about a tab whose file is gone or unreadable; '' when none. */
export function fileStateText(tab: DocumentTab | null): string {
  if (!tab) return '';
  if (tab.deleted) return deletedMessage(displayName(tab));
  return tab.reloadStopped ?? '';
}

export function deletedMessage(name: string): string {
  return `${name} was deleted from disk. Save creates it again.`;
}

function showFileState(tab: DocumentTab | null): void {
  const text = fileStateText(tab);
  const field = document.getElementById('statusFileState');
  if (!field && text === '') return;
  statusNotice('statusFileState', text === '' ? null : [text], { warning: true });
}

/** The status bar names the document's encoding when it is not UTF-8. */
function showEncoding(encoding: TextEncoding): void {
  let field = document.getElementById('statusEncoding');
  if (!field) {
    field = document.createElement('span');
    field.id = 'statusEncoding';
    field.className = 'status-cursor status-encoding';
    byId('statusVersion').before(field);
  }
  show(field, encoding === 'utf-8' ? '' : encodingLabel(encoding));
}

/** Refreshes the status bar's line and caret field. */
export function updateCursorStatus(): void {
  const field = byId('statusCursor');
  if (!state.hasDocument) {
    field.textContent = '';
    return;
  }
  show(field, activeSurface().caretStatus() ?? linesText(countLines(state.rawContent)));
}

function follow(update: Update): void {
  const { change } = update;
  switch (change.kind) {
    case 'edit':
      // A keystroke in the rendered document is not read back yet: its line count waits for the pause.
      if (update.dirtyChanged) updateHeaderAndStatus();
      else if (change.tr.after !== null) updateCursorStatus();
      return;
    case 'selection':
    case 'text':
      if (update.dirtyChanged) updateHeaderAndStatus();
      else updateCursorStatus();
      return;
    case 'recent':
    case 'settings':
    case 'diskWarned':
      return;
    default:
      updateHeaderAndStatus();
  }
}

export function initStatus(): void {
  subscribe(follow);
  onPendingDocument(updateHeaderAndStatus);
  updateHeaderAndStatus();
}
