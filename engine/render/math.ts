// Formulas in the source: `$…$` and `$$…$$` (the maintained VS Code plugin's rules) and `\(…\)` /
// `\[…\]`. The rendering holds only a placeholder with the formula's source; KaTeX draws it later,
// after the document is sanitised (see ../math.ts), so the document's own HTML gains nothing.
import type { MarkdownIt, Token } from 'markdown-it';
import mathPlugin from '@vscode/markdown-it-katex';
import { escapeHtml } from './text';

/** Marks a formula placeholder still to be drawn; its value is `inline` or `display`. */
export const MATH_PENDING_ATTR = 'data-math-pending';
/** The formula's source (a placeholder holds it as its text as well, shown until it is drawn). */
export const MATH_SOURCE_ATTR = 'data-math';

type InlineRule = Parameters<MarkdownIt['inline']['ruler']['push']>[1];

/** A displayed formula inside a paragraph (`$$x$$` among text) is a span shown as a block. */
function placeholder(source: string, display: boolean, block = false): string {
  const kind = display ? 'display' : 'inline';
  const tag = block ? 'div' : 'span';
  const text = escapeHtml(source);
  return `<${tag} class="math math-${kind}" ${MATH_PENDING_ATTR}="${kind}" ${MATH_SOURCE_ATTR}="${text}">${text}</${tag}>${block ? '\n' : ''}`;
}

/**
 * The plugin's inline `$` rule, with one more condition: the formula may neither start nor end
 * with white space ("$ 5 $" and "costs $5 or $ 6" stay text).
 */
function tightInline(rule: InlineRule): InlineRule {
  return (state, silent) => {
    const start = state.pos;
    const count = state.tokens.length;
    if (!rule(state, silent)) return false;
    const token = state.tokens.length > count ? (state.tokens[state.tokens.length - 1] as Token) : null;
    if (!silent && token?.type === 'math_inline' && /^\s|\s$/.test(token.content)) {
      state.tokens.pop();
      state.pending += '$';
      state.pos = start + 1;
    }
    return true;
  };
}

/**
 * `\(…\)` inline, and `\[…\]` displayed when it is a paragraph of its own with the delimiters on
 * their own lines: elsewhere "\[" and "\]" are the usual escaped brackets ("\[not a link\]").
 */
const bracketMath: InlineRule = (state, silent) => {
  const { src, pos } = state;
  if (src.charCodeAt(pos) !== 0x5c /* \ */) return false;
  const open = src[pos + 1];
  let content: string;
  let end: number;
  if (open === '(') {
    end = src.indexOf('\\)', pos + 2);
    if (end < 0) return false;
    content = src.slice(pos + 2, end);
    if (!/^\S(?:[^\n]*\S)?$/.test(content)) return false;
  } else if (open === '[') {
    const m = pos === 0 ? /^\\\[[ \t]*\n([\s\S]*?)\n[ \t]*\\\][ \t]*$/.exec(src) : null;
    if (!m || !m[1].trim()) return false;
    content = m[1];
    end = src.length - 2;
  } else return false;
  if (!silent) {
    const token = state.push(open === '(' ? 'math_inline' : 'math_inline_block', 'math', 0);
    token.markup = open === '(' ? '\\(' : '\\[';
    token.content = content;
  }
  state.pos = end + 2;
  return true;
};

export function installMath(md: MarkdownIt): void {
  md.use(mathPlugin as never);
  const rules = (md.inline.ruler as unknown as { __rules__: { name: string; fn: InlineRule }[] }).__rules__;
  const dollar = rules.find((r) => r.name === 'math_inline');
  if (dollar) md.inline.ruler.at('math_inline', tightInline(dollar.fn));
  md.inline.ruler.before('escape', 'math_brackets', bracketMath);
  const r = md.renderer.rules;
  r.math_inline = (tokens, idx) => placeholder(tokens[idx].content, false);
  r.math_inline_block = (tokens, idx) => placeholder(tokens[idx].content, true);
  // The plugin makes `$$…$$` among a paragraph's text a `math_block` too, one without a source map.
  r.math_block = (tokens, idx) => placeholder(tokens[idx].content.replace(/\n$/, ''), true, tokens[idx].map !== null);
}
