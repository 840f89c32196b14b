// Input in the Code editor: typing, and Tab, which inserts two spaces as one undo step.

export const CODE_TAB_TEXT = '  ';

export interface InputHooks {
  isCodeMode(): boolean;
  /** The field's text changed by typing. */
  typed(): void;
  /** Runs a discrete edit of the text as one undo step. */
  edit(run: () => void): void;
  /** The caret or selection moved. */
  selectionMoved(): void;
}

export function wireInput(textarea: HTMLTextAreaElement, hooks: InputHooks): void {
  textarea.addEventListener('input', () => {
    if (!hooks.isCodeMode()) return;
    hooks.typed();
    hooks.selectionMoved();
  });

  textarea.addEventListener('keydown', (event) => {
    // Ctrl+Tab and its kin switch tabs: they are the window's keys.
    if (event.key !== 'Tab' || event.isComposing || event.ctrlKey || event.altKey || event.metaKey) return;
    event.preventDefault();
    if (!hooks.isCodeMode()) return;
    hooks.edit(() => {
      textarea.setRangeText(CODE_TAB_TEXT, textarea.selectionStart, textarea.selectionEnd, 'end');
      hooks.typed();
    });
    hooks.selectionMoved();
  });

  for (const type of ['mouseup', 'keyup', 'select'] as const) {
    textarea.addEventListener(type, () => {
      if (hooks.isCodeMode()) hooks.selectionMoved();
    });
  }
}
