// Save and Save As of the active document.
import { readLineEnds, writeLineEnds } from '../../common/lineEnds';
import { getBridge, refusal } from '../core/bridge';
import { firstUnencodable, type TextEncoding } from '../../common/encoding';
import { apply, displayName, findTab, getActiveTab, liveText, state, type DocumentTab } from '../core/store';
import { showErrorModal } from '../dialogs/error';
import { askQuestion } from '../dialogs/question';
import { encodingForSave } from './encoding';

/** The name the save dialog proposes for a document that has no file yet. */
export const UNTITLED_SAVE_NAME = 'untitled.md';

export const SAVE_ERROR_TITLE = 'Could not save file';
export const DELETED_TITLE = 'File deleted';

export function deletedQuestion(name: string): string {
  return `${name} was deleted from disk. Save it again under its name?`;
}
export const SAVE_ERROR_FALLBACK = 'Failed to save file.';

// The save under way, and the tab it writes. A second Save of the same tab while one is under way
// (a double click, Ctrl+S held down) waits for the first instead of asking for a second path or
// writing twice; a Save of another tab waits its turn and then runs.
let saving: { tabId: number; saveAs: boolean; done: Promise<boolean> } | null = null;

/**
 * Saves the active document: to its file, or (Save As, or a document without a file) to a path
 * chosen in the save dialog. True when written; false when cancelled, failed or without a document.
 */
export async function saveCurrentFile(saveAs = false): Promise<boolean> {
  for (;;) {
    const tab = getActiveTab();
    // The app's own documents (the help) are never written anywhere.
    if (!state.hasDocument || !tab || tab.readOnly) return false;
    if (!saving) break;
    if (saving.tabId === tab.id && (saving.saveAs || !saveAs)) return saving.done;
    await saving.done;
  }
  const tabId = state.activeTabId!;
  const done = runSave(saveAs).finally(() => {
    saving = null;
  });
  saving = { tabId, saveAs, done };
  return done;
}

async function runSave(saveAs: boolean): Promise<boolean> {
  const tab = getActiveTab();
  if (!state.hasDocument || !tab) return false;
  const bridge = getBridge();

  const content = liveText();
  apply({ kind: 'text', text: content });

  // A character the file's encoding cannot hold: asked about before anything is written.
  const encoding = await encodingForSave(content, tab.encoding, displayName(tab));
  if (!encoding) return false;

  let target = saveAs || !tab.file ? null : tab.file.path;
  // The file was deleted while the tab was open: writing it again is the user's choice.
  if (target && tab.deleted) {
    const answer = await askQuestion({
      title: DELETED_TITLE,
      message: deletedQuestion(displayName(tab)),
      choices: [
        { label: 'Cancel', value: 'cancel' },
        { label: 'Save As…', value: 'saveAs' },
        { label: 'Save', value: 'save' },
      ],
      dismiss: 'cancel',
    });
    if (answer === 'cancel') return false;
    if (answer === 'saveAs') target = null;
  }
  if (!target) {
    const chosen = await bridge.saveFileDialog(tab.file ? tab.file.path : UNTITLED_SAVE_NAME);
    if (typeof chosen !== 'string' || chosen === '') {
      const error = refusal(chosen);
      if (error) void showErrorModal(SAVE_ERROR_TITLE, error);
      return false;
    }
    target = chosen;
  }

  const outcome = await writeTab(tab, target, content, encoding);
  if (!outcome.ok) {
    void showErrorModal(SAVE_ERROR_TITLE, outcome.error, outcome.details);
    return false;
  }
  return true;
}

type WriteOutcome = { ok: true } | { ok: false; error: string; details?: string };

/**
 * Writes a tab's text to `target` and records the save. The page stays live during the write:
 * edits made meanwhile are not on disk, so they stay in the tab and keep it dirty.
 */
async function writeTab(tab: DocumentTab, target: string, content: string, encoding: TextEncoding): Promise<WriteOutcome> {
  const written = writeLineEnds(content, tab.lineEnds);
  const result = await getBridge().writeFile(target, written, encoding);
  // The system's own words go behind "Details".
  if (!result || !result.ok) return { ok: false, error: (result && !result.ok && result.error) || SAVE_ERROR_FALLBACK, details: (result && !result.ok && result.details) || undefined };
  if (Array.isArray(result.recentFiles)) apply({ kind: 'recent', files: result.recentFiles });
  const stillActive = tab.id === state.activeTabId && state.hasDocument;
  apply({
    kind: 'saved',
    tabId: tab.id,
    file: { path: result.path, name: result.name, dir: result.dir },
    text: content,
    live: stillActive ? liveText() : null,
    encoding: result.encoding ?? encoding,
    lineEnds: readLineEnds(written).ends,
  });
  return { ok: true };
}

/**
 * Saves a tab to its own file without asking anything (an automatic save): not a tab without a
 * file or whose file was deleted, nor one whose text its encoding cannot hold. Waits for a save
 * under way first.
 */
export async function saveTabQuietly(tabId: number): Promise<WriteOutcome | null> {
  while (saving) await saving.done.catch(() => false);
  const tab = findTab(tabId);
  if (!tab || !tab.file || !tab.isDirty || tab.deleted) return null;
  const content = tab.id === state.activeTabId ? liveText() : tab.rawContent;
  if (firstUnencodable(content, tab.encoding) !== null) return null;
  const done = writeTab(tab, tab.file.path, content, tab.encoding);
  saving = { tabId, saveAs: false, done: done.then((r) => r.ok) };
  try {
    return await done;
  } finally {
    saving = null;
  }
}
