// The Code pane's markup: a header with the "¶ Chars" toggle, and a plain text field laid exactly
// over a coloured copy of its text.
import { builderFor } from '../../ui/dom';
import { CHARS_TOOLTIP, charsLabel } from './whitespace';

export interface PaneParts {
  textarea: HTMLTextAreaElement;
  layer: HTMLPreElement;
  code: HTMLElement;
  charsButton: HTMLButtonElement;
}

/**
 * Marks up the Code pane inside `pane`, unless it is there already. Existing markup with the
 * classes `code-chars-toggle`, `code-layer`, `code-input` and a `code` element inside the layer
 * is used as it is.
 */
export function buildPane(pane: HTMLElement): PaneParts {
  if (!pane.querySelector('.code-stack')) {
    const el = builderFor(pane.ownerDocument);
    pane.classList.add('code-pane');
    const textarea = el('textarea', {
      className: 'code-input',
      attrs: { placeholder: 'Write Markdown source here...', autocomplete: 'off', autocapitalize: 'off', 'aria-label': 'Markdown source' },
    });
    textarea.spellcheck = false;
    textarea.wrap = 'soft';
    pane.append(
      el(
        'div',
        { className: 'code-pane-header' },
        el('span', { className: 'code-pane-title', text: 'Markdown Source' }),
        el('button', { type: 'button', className: 'code-chars-toggle', title: CHARS_TOOLTIP, text: charsLabel(false) }),
        el('span', { className: 'code-pane-hint', text: 'Ctrl+S to save' }),
      ),
      el(
        'div',
        { className: 'code-stack' },
        el('pre', { className: 'code-layer', attrs: { 'aria-hidden': 'true' } }, el('code', { className: 'hljs language-markdown' })),
        textarea,
      ),
    );
  }
  const layer = pane.querySelector<HTMLPreElement>('pre.code-layer')!;
  return {
    textarea: pane.querySelector<HTMLTextAreaElement>('textarea.code-input')!,
    layer,
    code: layer.querySelector<HTMLElement>('code')!,
    charsButton: pane.querySelector<HTMLButtonElement>('button.code-chars-toggle')!,
  };
}
