// Bringing documents into tabs: a file (from the open dialog, a link, a drop, a second launch or
// the recent list) and a new untitled document.
import { getBridge, refusal } from '../core/bridge';
import { findTabByPath } from '../core/documents';
import { readLineEnds } from '../../common/lineEnds';
import { apply, NEW_DOCUMENT_MODE, OPENED_FILE_MODE, resumeAfterStop, state, type DocMode } from '../core/store';
import { endEditsAfterStop } from '../core/edit';
import { isShowing } from '../document/render/show';
import { showDocumentView, stopDocumentRender } from '../document/view';
import { setPendingDocument } from '../core/pending';
import { showErrorModal } from '../dialogs/error';

/** The text a new document starts with. */
export const NEW_DOCUMENT_TEXT = '# Untitled\n\nStart writing here...\n';

/** How a reopened document comes back: its mode and place; a failed read is the caller's to report. */
export interface OpenAs {
  mode: DocMode;
  scrollTop: number;
  /** Its place in the tab bar; at the end when absent. */
  at?: number;
  onError(error: string): void;
}

/**
 * Opens a file in a new tab, or brings its tab to the front when it is open already. True when the
 * file is shown in a tab.
 */
export async function openMarkdownFile(path: string | null | undefined, as?: OpenAs): Promise<boolean> {
  if (!path) return false;
  const open = findTabByPath(path);
  if (open) {
    apply({ kind: 'activate', tabId: open.id });
    return true;
  }
  const result = await getBridge().readFile(path);
  if (!result || !result.ok) {
    const error = (result && !result.ok && result.error) || 'Could not open file.';
    if (as) as.onError(error);
    else void showErrorModal('Could not open file', error, (result && !result.ok && result.details) || undefined);
    return false;
  }
  if (Array.isArray(result.recentFiles)) apply({ kind: 'recent', files: result.recentFiles });
  // The same file may have been opened while this read was under way (a double click).
  const already = findTabByPath(result.path);
  if (already) {
    apply({ kind: 'activate', tabId: already.id });
    return true;
  }
  const name = result.name;
  const { text, ends } = readLineEnds(result.content);
  apply({
    kind: 'open',
    tab: {
      file: { path: result.path, name: result.name, dir: result.dir },
      rawContent: text,
      isDirty: false,
      mode: as?.mode ?? OPENED_FILE_MODE,
      scrollTop: as?.scrollTop ?? 0,
      at: as?.at,
      lineEnds: ends,
      encoding: result.encoding ?? 'utf-8',
    },
  });
  opening = isShowing() && state.activeTabId !== null ? { tabId: state.activeTabId, name } : null;
  return true;
}

/**
 * Shows the start-up document's tab, the window title and the status bar over an empty document
 * view before its file is read, so the window looks ready at once however long the file takes to
 * read and lay out. `openStartupFile` then opens it, or puts the empty state back.
 */
export function showStartupFrame(path: string): void {
  if (state.hasDocument) return;
  const name = path.split(getBridge().platform === 'win32' ? /[\\/]/ : '/').pop() || path;
  setPendingDocument({ path, name });
  showDocumentView(true);
}

/** Opens the start-up document; when it did not open, the frame shown for it goes. */
export async function openStartupFile(path: string): Promise<void> {
  try {
    await openMarkdownFile(path);
  } finally {
    setPendingDocument(null);
    if (!state.hasDocument) showDocumentView(false);
  }
}

/** The tab just opened while its document is still being laid out. */
let opening: { tabId: number; name: string } | null = null;

/**
 * After the window stopped answering and its script was stopped: a document that was being opened
 * is left half shown, so its tab is closed and the user is told.
 */
export function onScriptStopped(): void {
  resumeAfterStop();
  endEditsAfterStop();
  const open = opening;
  opening = null;
  if (!open || open.tabId !== state.activeTabId || !isShowing()) return;
  stopDocumentRender();
  apply({ kind: 'close', tabId: open.tabId });
  void showErrorModal('Could not open file', `The window stopped responding while opening ${open.name}`);
}

/** Asks the host for a file and opens it. */
export async function triggerOpenDialog(): Promise<void> {
  const path = await getBridge().openFileDialog();
  if (typeof path === 'string' && path) await openMarkdownFile(path);
  else {
    // The dialog could not be shown (no dialog program, for instance): say why.
    const error = refusal(path);
    if (error) void showErrorModal('Could not open file', error);
  }
}

/** Makes an untitled document in a new tab, in Editor mode, and shows it. */
export function newMarkdownFile(): true {
  apply({ kind: 'open', tab: { file: null, rawContent: NEW_DOCUMENT_TEXT, isDirty: true, mode: NEW_DOCUMENT_MODE } });
  return true;
}
