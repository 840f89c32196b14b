// Formulas in Code mode's Markdown syntax tree: `$…$` and `$$…$$` among text, and `$$` blocks. The
// delimiters follow the rendering's rules (see engine/render/math.ts): a `$` opens when the
// character before it is no word character, `$`, or backslash, and closes when the one after is no
// word character; an inline formula neither starts nor ends with white space; a backslash escapes a `$`.
import type { BlockContext, InlineContext, Line, MarkdownConfig } from '@lezer/markdown';
import { Tag } from '@lezer/highlight';

const DOLLAR = 36;
const word = (ch: string | undefined) => ch !== undefined && /^\w$/u.test(ch);

/** The index of the next `$` (or `$$`) at or after `from` that no backslash escapes, or -1. */
function unescaped(text: string, delim: string, from: number): number {
  for (let at = text.indexOf(delim, from); at >= 0; at = text.indexOf(delim, at + delim.length)) {
    let slashes = 0;
    while (text[at - 1 - slashes] === '\\') slashes++;
    if (slashes % 2 === 0) return at;
  }
  return -1;
}

/** The end (exclusive) of the formula opening at `i` in `text`, or -1 when none opens there. */
function inlineMathEnd(text: string, i: number): number {
  if (text.charCodeAt(i) !== DOLLAR) return -1;
  const before = text[i - 1];
  if (before === '\\' || before === '$') return -1;
  if (text[i + 1] === '$') {
    if (text[i + 2] === '$') return -1;
    const close = unescaped(text, '$$', i + 2);
    if (close <= i + 2 || text[close - 1] === '$' || text[close + 2] === '$') return -1;
    return close + 2;
  }
  if (word(before)) return -1;
  const close = unescaped(text, '$', i + 1);
  if (close <= i + 1 || text[close + 1] === '$' || word(text[close + 1])) return -1;
  if (/^\s|\s$/.test(text.slice(i + 1, close))) return -1;
  return close + 1;
}

function parseInline(cx: InlineContext, next: number, pos: number): number {
  if (next !== DOLLAR) return -1;
  const end = inlineMathEnd(cx.text, pos - cx.offset);
  return end < 0 ? -1 : cx.addElement(cx.elt('InlineMath', pos, end + cx.offset));
}

/** A `$$` block: from its opening line to the line holding the closing `$$`, or to its container's end. */
function parseBlock(cx: BlockContext, line: Line): boolean {
  const rest = line.text.slice(line.pos);
  if (!rest.startsWith('$$')) return false;
  const firstCloses = rest.slice(2).match(/\$\$/g)?.length ?? 0;
  if (firstCloses > 1 || (firstCloses === 1 && !/\$\$\s*$/.test(rest.slice(2)))) return false;
  const from = cx.lineStart + line.pos;
  let to = cx.lineStart + line.text.length;
  let closed = firstCloses === 1;
  // Lines whose container (list item, quote) has ended are no longer the formula's.
  const depth = cx.depth;
  while (!closed && cx.nextLine() && (line as unknown as { depth: number }).depth >= depth) {
    to = cx.lineStart + line.text.length;
    closed = line.text.includes('$$');
  }
  cx.addElement(cx.elt('BlockMath', from, to));
  if (closed) cx.nextLine();
  return true;
}

/** The tag of a formula's source. */
export const formulaTag = Tag.define();

/** The Markdown parser's extension for formulas, tagged so the highlighter colours them as maths. */
export const mathSyntax: MarkdownConfig = {
  defineNodes: [
    { name: 'InlineMath', style: formulaTag },
    { name: 'BlockMath', block: true, style: formulaTag },
  ],
  parseInline: [{ name: 'InlineMath', parse: parseInline, before: 'Escape' }],
  parseBlock: [{ name: 'BlockMath', parse: parseBlock, before: 'Blockquote' }],
};
