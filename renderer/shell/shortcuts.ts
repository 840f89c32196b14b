// The window-wide key handler: the application's shortcuts, and the browser's own keys that must
// never act in this window (opening another browser window on the app's profile, reloading the
// page over unsaved edits, saving or printing the page, DevTools).
import { isModalOpen } from '../dialogs/error';
import { newMarkdownFile, saveCurrentFile, triggerOpenDialog } from '../files/flows';
import { cycleMode } from '../document/modes';
import { state } from '../core/store';
import { closeTab } from './tabs';
import { redoDocument, undoDocument } from '../core/undo';

/** Ctrl (or Command) + letter combinations the browser would act on. */
const BROWSER_CTRL_KEYS = new Set(['d', 'e', 'g', 'h', 'j', 'l', 'n', 'o', 'p', 'q', 'r', 's', 't', 'u', 'w']);
/** Ctrl+Shift + letter: DevTools, bookmarks, profiles, reopen tab, quit. */
const BROWSER_CTRL_SHIFT_KEYS = new Set(['a', 'b', 'c', 'i', 'j', 'm', 'n', 'o', 'q', 't', 'w', 'delete']);
/** Function keys with a browser meaning: help, find next, reload, focus cycling, caret browsing, DevTools. */
const BROWSER_FUNCTION_KEYS = new Set(['F1', 'F3', 'F5', 'F6', 'F7', 'F10', 'F12']);

export interface KeyLike {
  key: string;
  ctrlKey: boolean;
  metaKey: boolean;
  shiftKey: boolean;
  altKey: boolean;
}

/** True for a key press whose browser default must not run in the app window. */
export function isBrowserKey(e: KeyLike): boolean {
  if (BROWSER_FUNCTION_KEYS.has(e.key)) return true;
  const key = e.key.toLowerCase();
  if (e.altKey && !e.ctrlKey && (key === 'home' || key === 'arrowleft' || key === 'arrowright')) return true;
  if (!(e.ctrlKey || e.metaKey) || e.altKey) return false;
  if (e.shiftKey && BROWSER_CTRL_SHIFT_KEYS.has(key)) return true;
  return BROWSER_CTRL_KEYS.has(key);
}

export type ShortcutAction = 'undo' | 'redo' | 'open' | 'new' | 'closeTab' | 'saveAs' | 'save' | 'cycleMode' | 'toggleSidebar';

/**
 * The application shortcut a key press stands for, if any. `inOtherTextControl` is true when a text
 * field other than the Code editor has the focus (its own undo then wins).
 */
export function shortcutFor(e: KeyLike, inOtherTextControl: boolean): ShortcutAction | null {
  const key = e.key.toLowerCase();
  if ((e.ctrlKey || e.metaKey) && !e.altKey && !inOtherTextControl) {
    if (key === 'z') return e.shiftKey ? 'redo' : 'undo';
    if (key === 'y' && !e.shiftKey) return 'redo';
  }
  if (!e.ctrlKey) return null;
  switch (key) {
    case 'o': return 'open';
    case 'n': return 'new';
    case 'w': return 'closeTab';
    case 's': return e.shiftKey ? 'saveAs' : 'save';
    case 'e': return 'cycleMode';
    case 'b': return 'toggleSidebar';
    default: return null;
  }
}

function isOtherTextControl(el: Element | null): boolean {
  if (!el) return false;
  if (el.classList.contains('code-input')) return false;
  if (el instanceof HTMLTextAreaElement || el instanceof HTMLSelectElement) return true;
  if (el instanceof HTMLInputElement) return !['button', 'checkbox', 'radio', 'range', 'submit', 'reset', 'color', 'file'].includes(el.type);
  return false;
}

function run(action: ShortcutAction): void {
  switch (action) {
    case 'undo':
      if (state.hasDocument) undoDocument();
      break;
    case 'redo':
      if (state.hasDocument) redoDocument();
      break;
    case 'open':
      void triggerOpenDialog();
      break;
    case 'new':
      newMarkdownFile();
      break;
    case 'closeTab':
      if (state.activeTabId != null) void closeTab(state.activeTabId);
      break;
    case 'saveAs':
      if (state.hasDocument) void saveCurrentFile(true);
      break;
    case 'save':
      if (state.hasDocument && state.isDirty) void saveCurrentFile(false);
      break;
    case 'cycleMode':
      if (state.hasDocument) cycleMode();
      break;
    case 'toggleSidebar':
      document.getElementById('btnSidebarToggle')?.click();
      break;
  }
}

function onKeyDown(e: KeyboardEvent): void {
  // Escape belongs to the dialogs, which handle and stop it themselves.
  if (e.key === 'Escape') return;
  const browserKey = isBrowserKey(e);
  if (!isModalOpen()) {
    const inOther = isOtherTextControl(document.activeElement);
    const action = shortcutFor(e, inOther);
    if (action) {
      // Undo and redo step through the document's own history, never the browser's editing history.
      e.preventDefault();
      run(action);
      return;
    }
  }
  if (browserKey) e.preventDefault();
}

export function initShortcuts(): void {
  window.addEventListener('keydown', onKeyDown);
}
