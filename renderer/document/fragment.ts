// Markdown rendered as the document view renders it, for a piece about to be put into the view (an
// insert of the format bar, the assistant's text): sanitised, tables wrapped, the parts the
// rendering writes by itself closed to typing, its formulas drawn and its diagrams on their way.
import { drawFormulas, renderMarkdown, sanitizeHtml, wrapTables } from '../../engine/index';
import { drawDiagram } from './render/diagrams';
import { changeRendered, documentDir, GENERATED_PARTS } from './view';

/**
 * The top-level nodes of `markdown` rendered; with `allowInlineUnwrap`, the children of a lone
 * paragraph from a one-paragraph text. Diagrams are drawn once the nodes are in the view.
 */
export function renderedFragment(markdown: string, allowInlineUnwrap = false): Node[] {
  const { html } = renderMarkdown(markdown, documentDir());
  const template = document.createElement('template');
  template.innerHTML = sanitizeHtml(html, window);
  const root = template.content;
  wrapTables(root);
  for (const el of root.querySelectorAll(GENERATED_PARTS)) el.setAttribute('contenteditable', 'false');
  drawFormulas(root, window);
  for (const code of root.querySelectorAll('.code-block-wrapper > pre > code.language-mermaid')) drawDiagram(code, changeRendered);
  const nodes = [...root.childNodes].filter((n) => n.nodeType === Node.ELEMENT_NODE || (n.textContent ?? '').trim() !== '');
  if (allowInlineUnwrap && nodes.length === 1 && (nodes[0] as Element).tagName === 'P' && !/\n\s*\n/.test(markdown.trim())) {
    return [...nodes[0].childNodes];
  }
  return nodes;
}
