// Small questions about the parsed tree that every part of the conversion asks.
import type { TNode } from './types';

/** Classes of elements that only lay out other content; never an empty line. */
/**
 * Marks the empty paragraph the editor puts after a block it inserted, for the caret: while it
 * stays empty it is no line of the document, and nothing is written for it.
 */
export const CARET_SLOT_ATTR = 'data-caret-slot';
/**
 * Where the view keeps an address it did not let load (remote content while that is off): the
 * attribute's own name after this prefix. An image written back keeps the address it had.
 */
export const REMOTE_HELD_PREFIX = 'data-remote-';

export const LAYOUT_WRAPPER_CLASSES = ['code-block-wrapper', 'code-block-header', 'table-scroll'] as const;

export const HEADINGS = ['H1', 'H2', 'H3', 'H4', 'H5', 'H6'];

export function hasClass(node: Node | null, cls: string): boolean {
  return !!node && node.nodeType === 1 && (node as Element).classList.contains(cls);
}

export function isLayoutWrapper(node: Node): boolean {
  return LAYOUT_WRAPPER_CLASSES.some((c) => hasClass(node, c));
}

export const isWs = (ch: string): boolean => ch === '' || /\s/u.test(ch);
export const isPunct = (ch: string): boolean => /[\p{P}\p{S}]/u.test(ch);

/** Elements whose Markdown begins and ends with a punctuation delimiter. */
export const DELIMITED_INLINE = ['A', 'EM', 'I', 'STRONG', 'B', 'DEL', 'S', 'STRIKE', 'CODE', 'SUP', 'SUB', 'MARK', 'KBD', 'IMG'];

const BLOCK_NAMES = new Set([
  'ADDRESS', 'ARTICLE', 'ASIDE', 'AUDIO', 'BLOCKQUOTE', 'BODY', 'CANVAS', 'CENTER', 'DD', 'DETAILS', 'DIR', 'DIV', 'DL',
  'DT', 'FIELDSET', 'FIGCAPTION', 'FIGURE', 'FOOTER', 'FORM', 'FRAMESET', 'H1', 'H2', 'H3', 'H4', 'H5', 'H6', 'HEADER',
  'HGROUP', 'HR', 'HTML', 'ISINDEX', 'LI', 'MAIN', 'MENU', 'NAV', 'NOFRAMES', 'NOSCRIPT', 'OL', 'OUTPUT', 'P', 'PRE',
  'SECTION', 'SUMMARY', 'TABLE', 'TBODY', 'TD', 'TFOOT', 'TH', 'THEAD', 'TR', 'UL',
]);

export function isBlockNode(node: Node): boolean {
  return (node as TNode).isBlock === true || BLOCK_NAMES.has(node.nodeName);
}

/** The character that the Markdown output has right before (or after) `node`. */
export function neighbourChar(node: Node, side: 'before' | 'after'): string {
  let cur: Node = node;
  for (;;) {
    const sib = side === 'before' ? cur.previousSibling : cur.nextSibling;
    if (sib) {
      if (sib.nodeType === 3) {
        const t = sib.nodeValue ?? '';
        if (t) return side === 'before' ? t[t.length - 1] : t[0];
        cur = sib;
        continue;
      }
      if (sib.nodeType !== 1) {
        cur = sib;
        continue;
      }
      if (sib.nodeName === 'BR' || isBlockNode(sib)) return ' ';
      if (DELIMITED_INLINE.includes(sib.nodeName)) return '!';
      const t = sib.textContent ?? '';
      if (t) return side === 'before' ? t[t.length - 1] : t[0];
      cur = sib;
      continue;
    }
    const parent = cur.parentNode;
    if (!parent || parent.nodeType !== 1 || isBlockNode(parent)) return ' ';
    if (DELIMITED_INLINE.includes(parent.nodeName)) return '!';
    cur = parent;
  }
}

export function repeatChar(ch: string, n: number): string {
  return new Array(n + 1).join(ch);
}

export function longestRun(text: string, ch: string): number {
  let best = 0;
  const re = new RegExp(`${ch === '`' ? '`' : '~'}+`, 'g');
  for (const m of text.matchAll(re)) best = Math.max(best, m[0].length);
  return best;
}

export function escapeHtmlText(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** The nearest block around a node (or null at the top). */
export function blockContainer(node: Node): Node | null {
  let p = node.parentNode;
  while (p && p.nodeType === 1 && !isBlockNode(p)) p = p.parentNode;
  return p && p.nodeType === 1 ? p : null;
}


/** Trims line breaks, spaces and tabs, but keeps no-break spaces, which are text. */
export function trimMarkdown(md: string): string {
  return md.replace(/^[ \t\r\n]+|[ \t\r\n]+$/g, '');
}

export function tableHoldsBlocks(table: Element): boolean {
  return !!table.querySelector('ul, ol, h1, h2, h3, h4, h5, h6, hr, blockquote, pre, table, .code-block-wrapper');
}

/** The text of a preformatted block, a line break element counting as a line break. */
export function preText(pre: Element): string {
  let text = '';
  const walk = (n: Node): void => {
    for (let c = n.firstChild; c; c = c.nextSibling) {
      if (c.nodeType === 3) text += c.nodeValue ?? '';
      else if (c.nodeName === 'BR') text += '\n';
      else if (c.nodeType === 1) walk(c);
    }
  };
  walk(pre);
  return text;
}

export function preLanguage(pre: Element): string {
  const code = pre.firstElementChild;
  return code && code.nodeName === 'CODE' ? codeLanguage(code) : '';
}


function codeLanguage(code: Element): string {
  const cls = Array.from(code.classList).find((c) => c.startsWith('language-'));
  const lang = cls ? cls.slice('language-'.length) : '';
  return lang === 'text' ? '' : lang;
}
