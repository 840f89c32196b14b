// Letting documents go: closing a tab, and the host's request to close the window, each asking
// first about unsaved changes.
import { getBridge } from '../core/bridge';
import { apply, displayName, findTab, getActiveTab, state } from '../core/store';
import { askUnsavedChanges } from '../dialogs/unsaved';
import { dropRecoveryCopies } from './recovery';
import { saveCurrentFile } from './save';
import { rememberClosedTab, writeSessionNow } from './session';

/** Before the active document is closed: true when the caller may go on and let it go. */
export async function confirmDiscardIfDirty(): Promise<boolean> {
  const tab = getActiveTab();
  if (!state.hasDocument || !tab || !state.isDirty) return true;
  const choice = await askUnsavedChanges([displayName(tab)]);
  if (choice === 'cancel') return false;
  if (choice === 'discard') return true;
  // A document opened meanwhile (a second launch) may have come to the front: save the one asked about.
  if (!findTab(tab.id)) return true;
  if (tab.id !== state.activeTabId) apply({ kind: 'activate', tabId: tab.id });
  if (!(await saveCurrentFile(false))) return false;
  // Edits made while the save dialog was open are not on disk: the document stays then.
  return !findTab(tab.id)?.isDirty;
}

/** Closes the tab, asking first when it has unsaved changes. */
export async function closeTab(tabId: number): Promise<void> {
  const tab = findTab(tabId);
  if (!tab) return;
  if (tab.isDirty) {
    if (tab.id !== state.activeTabId) apply({ kind: 'activate', tabId: tab.id });
    if (!(await confirmDiscardIfDirty())) return;
    if (!findTab(tabId)) return;
  }
  rememberClosedTab(tabId);
  apply({ kind: 'close', tabId });
}

/** True while the window-close prompt is open. */
export let closePromptOpen = false;
// From the prompt until the last save of "Save All" has finished: a second close request then
// changes nothing, so no second prompt or second save dialog can interleave with the first.
let closeFlowRunning = false;

/** The host asks whether the window may close: one question for every tab with unsaved edits. */
export async function onCheckBeforeClose(): Promise<void> {
  if (closePromptOpen || closeFlowRunning) return;
  closeFlowRunning = true;
  try {
    if (!(await mayCloseWindow())) return;
  } finally {
    closeFlowRunning = false;
  }
  // The session as the window leaves it, with the window's place: the next start comes back to it.
  await writeSessionNow(true);
  await dropRecoveryCopies();
  getBridge().confirmCloseNow();
}

async function mayCloseWindow(): Promise<boolean> {
  // Edits made while a save dialog was open are not on disk: then the question comes again.
  for (;;) {
    const answer = await askAndSaveAll();
    if (answer !== 'saved') return answer;
  }
}

async function askAndSaveAll(): Promise<boolean | 'saved'> {
  apply({ kind: 'readBack' });
  const dirty = state.openTabs.filter((t) => t.isDirty);
  if (dirty.length === 0) return true;
  closePromptOpen = true;
  let choice;
  try {
    choice = await askUnsavedChanges(dirty.map((t) => displayName(t)));
  } finally {
    closePromptOpen = false;
  }
  if (choice === 'cancel') return false;
  if (choice === 'discard') return true;
  for (const tab of dirty) {
    if (!findTab(tab.id)) continue; // closed meanwhile
    if (tab.id !== state.activeTabId) apply({ kind: 'activate', tabId: tab.id });
    if (!state.isDirty) continue;
    if (!(await saveCurrentFile(false))) return false;
  }
  return 'saved';
}
