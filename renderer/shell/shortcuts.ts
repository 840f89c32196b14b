// The window-wide key handler. F1 opens the help page whatever is open; Escape closes the topmost
// closable layer (see ESCAPE_CHAIN) and nothing else; while a dialog is open no other shortcut
// acts; otherwise a key bound in the key map runs its command (and is stopped even when the
// command cannot run now). The browser's own keys that must never act in this window (another
// browser window on the app's profile, a reload over unsaved edits, DevTools) stop here.
import { isEnabled, runCommand } from '../core/commands';
import { ESCAPE_CHAIN, HELP_KEY, isBrowserKey, shortcutFor } from '../core/keymap';
import { isModalOpen } from '../dialogs/modal';

export { isBrowserKey, shortcutFor };
export type { KeyLike } from '../core/keymap';

function isOtherTextControl(el: Element | null): boolean {
  if (!el) return false;
  if (el instanceof HTMLTextAreaElement || el instanceof HTMLSelectElement) return true;
  if (el instanceof HTMLInputElement) return !['button', 'checkbox', 'radio', 'range', 'submit', 'reset', 'color', 'file'].includes(el.type);
  return false;
}

/** The caret is in the document's text in Editor mode, where Ctrl+B and Ctrl+K format. */
function inEditorText(): boolean {
  return document.activeElement?.id === 'documentContent' && isEnabled('editor.bold');
}

function onKeyDown(e: KeyboardEvent): void {
  if (e.key === HELP_KEY && !e.ctrlKey && !e.altKey && !e.metaKey && !e.shiftKey) {
    e.preventDefault();
    void runCommand('help');
    return;
  }
  // The unsaved-changes prompt and the error dialog take Escape themselves, before it gets here.
  if (e.key === 'Escape') {
    const layer = ESCAPE_CHAIN.find((id) => isEnabled(id));
    if (layer) {
      e.preventDefault();
      void runCommand(layer);
    }
    return;
  }
  const browserKey = isBrowserKey(e);
  if (!isModalOpen()) {
    const command = shortcutFor(e, isOtherTextControl(document.activeElement), inEditorText());
    if (command) {
      // Undo and redo step through the document's own history, never the browser's editing history.
      e.preventDefault();
      void runCommand(command);
      return;
    }
  }
  if (browserKey) e.preventDefault();
}

export function initShortcuts(): void {
  window.addEventListener('keydown', onKeyDown);
}
