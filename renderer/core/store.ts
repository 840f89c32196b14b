// The page's document state: the open tabs and the mirrors of the active tab.
//
// While a tab is active the mirrors (`currentFile`, `hasDocument`, `currentMode`, `isDirty`,
// `rawContent`) are the truth; the tab record is brought up to date from them at the
// synchronisation points (see syncActiveTabState in workspace.ts).
import type { AppSettings, FileRef, RecentFile } from '../../common/records';
import { defaultSettings } from '../../common/records';
import { createTabHistory, type TabHistory } from './history';

export type DocMode = 'view' | 'wysiwyg' | 'source';
export const DOC_MODES: readonly DocMode[] = ['view', 'wysiwyg', 'source'];

export const UNTITLED_NAME = 'Untitled.md';
export const APP_NAME = 'Orvella';

// The history record and its rules live in history.ts.
export { createTabHistory };
export type { TabHistory };
export type { Snapshot as UndoSnapshot } from './history';

/** The tab's history, made first when it has none (clean tabs count their text as saved). */
export function ensureTabHistory(tab: DocumentTab): TabHistory {
  if (!tab.history) tab.history = createTabHistory(tab.rawContent, tab.isDirty ? null : tab.rawContent);
  return tab.history;
}

/** One open document. */
export interface DocumentTab {
  id: number;
  file: FileRef | null;
  rawContent: string;
  isDirty: boolean;
  mode: DocMode;
  scrollTop: number;
  history: TabHistory | null;
  diskChangeWarned?: boolean;
  /** The file on disk ends its lines with CR LF; saves write them that way again. */
  crlf?: boolean;
}

export interface PageState {
  openTabs: DocumentTab[];
  activeTabId: number | null;
  nextTabId: number;
  hasDocument: boolean;
  currentFile: FileRef | null;
  currentMode: DocMode;
  isDirty: boolean;
  rawContent: string;
  editorDebounceTimer: ReturnType<typeof setTimeout> | null;
  recentFiles: RecentFile[];
  settings: AppSettings;
}

/** The one set of page state. Other modules read it; changes go through the workspace's functions. */
export const state: PageState = {
  openTabs: [],
  activeTabId: null,
  nextTabId: 1,
  hasDocument: false,
  currentFile: null,
  currentMode: 'view',
  isDirty: false,
  rawContent: '',
  editorDebounceTimer: null,
  recentFiles: [],
  settings: defaultSettings(),
};

/** The tab whose id is `activeTabId`, or null. */
export function getActiveTab(): DocumentTab | null {
  if (state.activeTabId === null) return null;
  return state.openTabs.find((t) => t.id === state.activeTabId) ?? null;
}

export function findTab(id: number): DocumentTab | null {
  return state.openTabs.find((t) => t.id === id) ?? null;
}

/** Display name of a tab's document: its file name, or "Untitled.md". */
export function displayName(tab: Pick<DocumentTab, 'file'> | null): string {
  return tab?.file?.name ?? UNTITLED_NAME;
}

/** Makes a tab record with the next id (ids are never reused). */
export function makeTab(init: Omit<DocumentTab, 'id' | 'scrollTop'> & { scrollTop?: number }): DocumentTab {
  const tab: DocumentTab = { scrollTop: 0, ...init, id: state.nextTabId };
  state.nextTabId += 1;
  return tab;
}

/** Cancels the pending typing follow-up, if any. */
export function cancelEditorDebounce(): void {
  if (state.editorDebounceTimer !== null) {
    clearTimeout(state.editorDebounceTimer);
    state.editorDebounceTimer = null;
  }
}

/** Restarts the shared typing follow-up timer. */
export function restartEditorDebounce(ms: number, run: () => void): void {
  cancelEditorDebounce();
  state.editorDebounceTimer = setTimeout(() => {
    state.editorDebounceTimer = null;
    run();
  }, ms);
}

/** Lines are the pieces between line feeds: an empty text has one line. */
export function countLines(text: string): number {
  let n = 1;
  for (let i = text.indexOf('\n'); i !== -1; i = text.indexOf('\n', i + 1)) n++;
  return n;
}

/** The window title for a document name and dirty flag; "Orvella" without a document. */
export function windowTitle(name: string | null, dirty: boolean): string {
  if (name === null) return APP_NAME;
  return `${dirty ? '● ' : ''}${name} — ${APP_NAME}`;
}
