// Changed top-level elements written back as raw HTML: an element that raw HTML opened in the
// source keeps what the conversion cannot express (attributes, layout, where the parser put it).
import { BLOCK_ATTR, DERIVED_ATTR } from '../../../engine/index';
import { nodeHtml } from '../sections';

/** The block map's own attributes, left out of everything written back. */
export const MARKS = new RegExp(` (?:${BLOCK_ATTR}|${DERIVED_ATTR})="[^"]*"`, 'g');

/** Elements whose start tag opens raw HTML that runs to the next blank line, even within a paragraph. */
const HTML_BLOCK_TAGS = new Set(
  ('address article aside base basefont blockquote body caption center col colgroup dd details dialog dir div dl dt ' +
    'fieldset figcaption figure footer form frame frameset h1 h2 h3 h4 h5 h6 head header hr html iframe legend li link ' +
    'main menu menuitem nav noframes ol optgroup option p param search section summary table tbody td tfoot th thead ' +
    'title tr track ul').split(' '),
);
/** Elements whose raw HTML runs to their end tag, blank lines and all: never written back raw. */
export const RAW_TEXT_TAGS = new Set(['pre', 'script', 'style', 'textarea']);

/** Raw HTML with no blank line in it (a blank line would end it): a blank line keeps a line feed as a reference. */
export function withoutBlankLines(html: string): string {
  return html.replace(/\n([ \t]*)(?=\r?\n)/g, '\n$1&#10;');
}

/**
 * A changed element written back as raw HTML, so that what the conversion cannot express
 * (attributes, layout, where the parser put it) stays: as it stands when nothing in it came
 * from Markdown, or as its start tag, its converted content and its end tag otherwise. Elements
 * that start no HTML block of their own within a paragraph need their start tag alone on its line.
 */
export function rawHtmlBack(el: Element, convert: (html: string) => string): string {
  const name = el.localName;
  const ownLine = !HTML_BLOCK_TAGS.has(name);
  const shell = (el.cloneNode(false) as Element).outerHTML.replace(MARKS, '');
  const close = `</${name}>`;
  const open = (shell.endsWith(close) ? shell.slice(0, -close.length) : shell).replace(/\r?\n/g, '&#10;');
  if (!el.querySelector(`[${BLOCK_ATTR}]`)) {
    const inner = withoutBlankLines(el.innerHTML.replace(MARKS, ''));
    if (!shell.endsWith(close)) return open;
    return open + (ownLine && !/^[ \t]*\r?\n/.test(inner) ? '\n' : '') + inner + close;
  }
  // Raw parts before the first and after the last part that came from Markdown stay raw.
  const kids = Array.from(el.childNodes);
  const marked = (n: Node) => n.nodeType === 1 && ((n as Element).hasAttribute(BLOCK_ATTR) || !!(n as Element).querySelector(`[${BLOCK_ATTR}]`));
  const first = kids.findIndex(marked);
  let last = kids.length - 1;
  while (last > first && !marked(kids[last])) last--;
  const html = (list: Node[]) => withoutBlankLines(list.map(nodeHtml).join('').replace(MARKS, '')).replace(/^\s+|\s+$/g, '');
  const lead = html(kids.slice(0, first));
  const tail = html(kids.slice(last + 1));
  // Between them, an element that raw HTML wrapped around Markdown blocks stays raw in turn.
  const parts: string[] = [];
  let pending = '';
  const flush = () => {
    if (pending) parts.push(convert(pending.replace(MARKS, '')));
    pending = '';
  };
  for (const kid of kids.slice(first, last + 1)) {
    if (marked(kid) && !(kid as Element).hasAttribute(BLOCK_ATTR)) {
      flush();
      parts.push(rawHtmlBack(kid as Element, convert));
    } else pending += nodeHtml(kid);
  }
  flush();
  const body = parts.filter((md) => md !== '').join('\n\n');
  return (lead ? open + (ownLine ? '\n' : '') + lead : open) + '\n\n' + body + '\n\n' + (tail ? tail + '\n' : '') + close;
}
