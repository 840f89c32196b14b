// Automatic saves, when "Save automatically" is on: a document with a file is saved a second after
// typing stops, and when the window loses focus, through the same safe save as Ctrl+S. Never a
// document without a file, never one that another program changed since it was read (the question
// about the change comes instead), never while a feature holds the tab (an AI edit under review).
// A failed automatic save is said once, in the status bar, and the tab's dot turns red until a save
// of that tab succeeds.
import { state, subscribe, type Update } from '../core/store';
import { saveTabQuietly } from './save';
import { setTabWarning } from './tabWarnings';

/** How long typing must rest before the document is saved. */
export const AUTO_SAVE_REST_MS = 1000;

const EDIT_KINDS = new Set(['edit', 'text']);

const holds: ((tabId: number) => boolean)[] = [];
const timers = new Map<number, ReturnType<typeof setTimeout>>();

/** Keeps automatic saves off a tab while `held` says so; returns what lets go of it. */
export function holdAutoSaveWhile(held: (tabId: number) => boolean): () => void {
  holds.push(held);
  return () => {
    const i = holds.indexOf(held);
    if (i >= 0) holds.splice(i, 1);
  };
}

const isOn = () => state.settings.autoSave === true;

async function autoSave(tabId: number): Promise<void> {
  timers.delete(tabId);
  const tab = state.openTabs.find((t) => t.id === tabId);
  if (!isOn() || !tab || !tab.file || !tab.isDirty || tab.diskChangeWarned) return;
  if (holds.some((held) => held(tabId))) {
    // Looked at again until the hold ends (a review accepted or declined).
    schedule(tabId);
    return;
  }
  const outcome = await saveTabQuietly(tabId);
  if (outcome && !outcome.ok) setTabWarning(tabId, 'autoSave', `Could not save ${tab.file.name} automatically: ${outcome.error}`);
}

function schedule(tabId: number): void {
  const known = timers.get(tabId);
  if (known) clearTimeout(known);
  timers.set(tabId, setTimeout(() => void autoSave(tabId), AUTO_SAVE_REST_MS));
}

/** Saves every tab waiting for its automatic save now. */
function saveAllNow(): void {
  if (!isOn()) return;
  for (const tab of state.openTabs) {
    if (!tab.isDirty || !tab.file) continue;
    const known = timers.get(tab.id);
    if (known) clearTimeout(known);
    void autoSave(tab.id);
  }
}

function follow(update: Update): void {
  const { change } = update;
  if (change.kind === 'saved') setTabWarning(change.tabId, 'autoSave', null);
  if (change.kind === 'close') {
    for (const [id, timer] of timers) {
      if (state.openTabs.some((t) => t.id === id)) continue;
      clearTimeout(timer);
      timers.delete(id);
    }
  }
  if (!isOn() || !EDIT_KINDS.has(change.kind)) return;
  // A change of a tab in the background (an AI reply for it) waits its rest as the active one does.
  const id = update.tr?.tabId ?? state.activeTabId;
  const tab = id === null ? undefined : state.openTabs.find((t) => t.id === id);
  if (tab && tab.isDirty && tab.file) schedule(tab.id);
}

export function initAutoSave(): void {
  subscribe(follow);
  window.addEventListener('blur', saveAllNow);
}
