// The Code pane's markup: the header (title, the "¶ Chars" toggle, the save hint) and the box
// the editor fills.
import { builderFor } from '../../ui/dom';
import { CHARS_TOOLTIP, charsLabel } from './whitespace';

export interface PaneParts {
  /** The box the editor's view goes into. */
  stack: HTMLElement;
  charsButton: HTMLButtonElement;
}

/** Marks up the Code pane inside `pane`, unless it is there already. */
export function buildPane(pane: HTMLElement): PaneParts {
  if (!pane.querySelector('.code-stack')) {
    const el = builderFor(pane.ownerDocument);
    pane.classList.add('code-pane');
    pane.append(
      el(
        'div',
        { className: 'code-pane-header' },
        el('span', { className: 'code-pane-title', text: 'Markdown Source' }),
        el('button', { type: 'button', className: 'code-chars-toggle', title: CHARS_TOOLTIP, text: charsLabel(false) }),
        el('span', { className: 'code-pane-hint', text: 'Ctrl+S to save' }),
      ),
      el('div', { className: 'code-stack' }),
    );
  }
  return {
    stack: pane.querySelector<HTMLElement>('.code-stack')!,
    charsButton: pane.querySelector<HTMLButtonElement>('button.code-chars-toggle')!,
  };
}
