// Visible whitespace in Code mode: the pane's "¶ Chars" toggle. The markers themselves are drawn
// by the colouring (see layer.ts).

export const CHARS_TOOLTIP = 'Show All Characters (whitespace, tabs, line breaks)';
export const charsLabel = (on: boolean) => (on ? '¶ Chars: On' : '¶ Chars: Off');

/** Shows the setting on the toggle. */
export function showCharsState(button: HTMLButtonElement, on: boolean): void {
  button.textContent = charsLabel(on);
  button.classList.toggle('active', on);
  button.setAttribute('aria-pressed', String(on));
}
