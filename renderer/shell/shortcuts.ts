// The window-wide key handler: a key bound in the key map runs its command (and is stopped even
// when the command cannot run now); the browser's own keys that must never act in this window
// (another browser window on the app's profile, a reload over unsaved edits, DevTools) stop here.
import { runCommand } from '../core/commands';
import { isBrowserKey, shortcutFor } from '../core/keymap';
import { isModalOpen } from '../dialogs/modal';

export { isBrowserKey, shortcutFor };
export type { KeyLike } from '../core/keymap';

function isOtherTextControl(el: Element | null): boolean {
  if (!el) return false;
  if (el.classList.contains('code-input')) return false;
  if (el instanceof HTMLTextAreaElement || el instanceof HTMLSelectElement) return true;
  if (el instanceof HTMLInputElement) return !['button', 'checkbox', 'radio', 'range', 'submit', 'reset', 'color', 'file'].includes(el.type);
  return false;
}

function onKeyDown(e: KeyboardEvent): void {
  // Escape belongs to the dialogs while one is open (they handle and stop it themselves);
  // otherwise it closes the find bar.
  if (e.key === 'Escape') {
    if (!isModalOpen()) void runCommand('closeFind');
    return;
  }
  const browserKey = isBrowserKey(e);
  if (!isModalOpen()) {
    const command = shortcutFor(e, isOtherTextControl(document.activeElement));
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
