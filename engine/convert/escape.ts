// Escaping of typed text
//
// Text is escaped once, before conversion, on the parsed tree, where each text
// node's surroundings are known: a character is escaped only where it would
// form syntax at that place. Rules that read raw text (code, front matter, the
// summary of a collapsible section, tables kept as HTML) see unescaped text.
import { EMOJI } from '../syntax';
import { DELIMITED_INLINE, blockContainer, isBlockNode, isPunct, isWs, neighbourChar, tableHoldsBlocks } from './dom';
import type { ConvertContext } from './context';
import { autolinkText, linkForm } from './links';


/** What stands around a piece of text in the written Markdown. */
export interface TextContext {
  /** The text begins a line where block syntax is read (a block's start, after a line break). */
  lineStart: boolean;
  /** The character written right before the text (a space at a line's start). */
  before: string;
  /** The character written right after the text (a space at a line's end). */
  after: string;
  /** A link (or another "[" construct) is written right after the text. */
  bracketAfter: boolean;
}

const CONSERVATIVE: TextContext = { lineStart: true, before: '', after: '', bracketAfter: true };

const isSpaceChar = (ch: string): boolean => ch === ' ' || ch === '\t' || ch === '\n' || ch === '\r' || ch === '\f';
/** A letter or digit of any script: neither whitespace nor punctuation. */
const isWordChar = (ch: string): boolean => ch !== '' && !isWs(ch) && !isPunct(ch);
const isAsciiPunct = (ch: string): boolean => ch !== '' && /[!-/:-@[-`{-~]/.test(ch);
const EMOJI_NAME_CHAR = /[a-z0-9_+-]/;
const ENTITY_AHEAD = /#?[A-Za-z0-9]+;/y;
const TAG_START = /[A-Za-z/!?]/;
/** Characters that may need an escape anywhere; others only at a line's start. */
const MAYBE_SPECIAL = /[\\*_`[\]<&^~=:!$]/;
const LINE_START_SPECIAL = /[-+>#=:|0-9*_~`[<]/;
const ADDRESS_IN_TEXT = /([A-Za-z][A-Za-z0-9+.-]*):(\/\/\S*)/g;

/**
 * Escapes `text` so that it reads back as the same text in the place that
 * `ctx` describes: the Markdown syntax characters, the app's own syntax
 * (highlight, superscript, subscript, emoji shortcodes, definition lines),
 * raw HTML and entities. Without a context every place is assumed possible.
 */
export function escapeMarkdownText(text: string, ctx: TextContext = CONSERVATIVE): string {
  const n = text.length;
  let first = 0;
  while (first < n && isSpaceChar(text[first])) first++;
  if (first === n) return text;
  const lineStart = ctx.lineStart && LINE_START_SPECIAL.test(text[first]);
  if (!lineStart && !MAYBE_SPECIAL.test(text)) return text;
  let out = '';
  let from = 0;
  let changed = false;
  const esc = (i: number) => {
    changed = true;
    out += text.slice(from, i) + '\\';
    from = i;
  };
  const prevOf = (i: number) => (i > 0 ? text[i - 1] : ctx.before);
  const nextOf = (i: number) => (i + 1 < n ? text[i + 1] : ctx.after);
  for (let i = 0; i < n; i++) {
    const c = text[i];
    const atLineStart = lineStart && i === first;
    switch (c) {
      case '\\':
        // A backslash escapes only punctuation; at the end, what follows is unknown.
        if (i + 1 === n || isAsciiPunct(text[i + 1])) esc(i);
        break;
      case '`':
      case '[':
      case ']':
        esc(i);
        break;
      case '*':
        if (atLineStart || !(isWs(prevOf(i)) && prevOf(i) !== '' && isWs(nextOf(i)) && nextOf(i) !== '')) esc(i);
        break;
      case '_': {
        const p = prevOf(i);
        const q = nextOf(i);
        const inWord = isWordChar(p) && isWordChar(q);
        const spaced = p !== '' && q !== '' && isWs(p) && isWs(q) && !atLineStart;
        if (!inWord && !spaced) esc(i);
        break;
      }
      case '<':
        if (TAG_START.test(nextOf(i))) esc(i);
        break;
      case '&':
        if (i + 1 === n) {
          if (/[A-Za-z0-9#]/.test(ctx.after)) esc(i);
        } else {
          ENTITY_AHEAD.lastIndex = i + 1;
          if (ENTITY_AHEAD.test(text)) esc(i);
        }
        break;
      case '^':
      case '~': {
        const p = prevOf(i);
        const q = nextOf(i);
        if (atLineStart || !(p !== '' && q !== '' && isWs(p) && isWs(q))) esc(i);
        break;
      }
      case '=': {
        let j = i;
        while (j < n && text[j] === '=') j++;
        const run = j - i;
        const p = prevOf(i);
        const q = j < n ? text[j] : ctx.after;
        const free = p !== '' && q !== '' && isWs(p) && isWs(q);
        if (atLineStart) esc(i);
        // Every other sign escaped leaves no two unescaped signs side by side.
        if (run >= 2 && !free) {
          for (let k = atLineStart ? i + 2 : i; k < j; k += 2) esc(k);
        }
        i = j - 1;
        break;
      }
      case ':': {
        const q = nextOf(i);
        if (atLineStart && (isWs(q) || q === '-')) {
          esc(i);
          break;
        }
        // An emoji shortcode: only names in the table are read as emoji.
        let j = i + 1;
        while (j < n && EMOJI_NAME_CHAR.test(text[j])) j++;
        if (j > i + 1 && j < n && text[j] === ':') {
          if (EMOJI.has(text.slice(i + 1, j))) esc(i);
        } else if (j === n && (ctx.after === ':' || EMOJI_NAME_CHAR.test(ctx.after))) {
          esc(i);
        }
        break;
      }
      case '$': {
        // A dollar that could open a formula; a price ("$5") with no dollar after it cannot.
        const q = nextOf(i);
        if (q === '' || isWs(q)) break;
        if (/[0-9]/.test(q) && text.indexOf('$', i + 1) < 0) break;
        esc(i);
        break;
      }
      case '!':
        // Right before a link, "!" would make the link an image.
        if (i + 1 === n && ctx.bracketAfter) esc(i);
        break;
      default:
        if (!atLineStart) break;
        if (c === '>' || c === '|') esc(i);
        else if (c === '-') {
          if (!isWordChar(nextOf(i))) esc(i);
        } else if (c === '+') {
          if (isWs(nextOf(i))) esc(i);
        } else if (c === '#') {
          let j = i;
          while (j < n && text[j] === '#') j++;
          if (j - i <= 6 && isWs(j < n ? text[j] : ctx.after)) esc(i);
        } else if (c >= '0' && c <= '9') {
          let j = i;
          while (j < n && text[j] >= '0' && text[j] <= '9') j++;
          if (j < n && (text[j] === '.' || text[j] === ')') && isWs(j + 1 < n ? text[j + 1] : ctx.after)) {
            out += text.slice(from, j) + '\\';
            from = j;
            changed = true;
          }
          i = j - 1;
        }
    }
  }
  if (!changed) return text;
  out += text.slice(from);
  // The parser takes an address in text ("https://...") as a link, escapes and all, even while
  // it looks for the end of a link's text: where an escape stands in one, its colon is escaped
  // too, so the address stays the text it is.
  return out.indexOf('://') < 0 ? out : out.replace(ADDRESS_IN_TEXT, (m, scheme: string, rest: string) => (rest.includes('\\') ? scheme + '\\:' + rest : m));
}


/** Blocks whose content is read as a single line of inline text. */
const INLINE_ONLY_BLOCKS = new Set(['H1', 'H2', 'H3', 'H4', 'H5', 'H6', 'TH', 'TD', 'DD']);

/** Whether the text of `node` begins a line where block syntax would be read. */
function startsLine(node: Node): boolean {
  let cur: Node = node;
  for (;;) {
    const sib = cur.previousSibling;
    if (sib) {
      cur = sib;
      if (sib.nodeType === 3) {
        if (/\S/.test(sib.nodeValue ?? '')) return false;
        continue;
      }
      if (sib.nodeType !== 1) continue;
      if (sib.nodeName === 'BR' || isBlockNode(sib)) break;
      if (sib.nodeName === 'IMG' || sib.nodeName === 'INPUT') return false;
      if (/\S/.test(sib.textContent ?? '') || (sib as Element).querySelector('img, input, br')) return false;
      continue;
    }
    const parent = cur.parentNode;
    if (!parent || parent.nodeType !== 1 || isBlockNode(parent)) break;
    if (DELIMITED_INLINE.includes(parent.nodeName)) return false;
    cur = parent;
  }
  const block = blockContainer(node);
  return !block || !INLINE_ONLY_BLOCKS.has(block.nodeName);
}

/** Whether the Markdown right after `node` begins with "[" (a link, a footnote reference). */
function bracketFollows(node: Node): boolean {
  let cur: Node = node;
  for (;;) {
    const sib = cur.nextSibling;
    if (sib) {
      if (sib.nodeType === 3) {
        if ((sib.nodeValue ?? '') !== '') return false;
        cur = sib;
        continue;
      }
      if (sib.nodeType !== 1) {
        cur = sib;
        continue;
      }
      const name = sib.nodeName;
      if (name === 'A') return linkForm(sib as Element) === 'inline';
      if (name === 'INPUT') return true;
      if (name === 'SUP') return !!(sib as Element).querySelector('a[data-footnote-ref]');
      if (name === 'BR' || isBlockNode(sib) || DELIMITED_INLINE.includes(name)) return false;
      if ((sib.textContent ?? '') === '' && !(sib as Element).querySelector('img, input')) {
        cur = sib;
        continue;
      }
      return !!(sib as Element).querySelector('a[href], sup, input');
    }
    const parent = cur.parentNode;
    if (!parent || parent.nodeType !== 1 || isBlockNode(parent) || DELIMITED_INLINE.includes(parent.nodeName)) return false;
    cur = parent;
  }
}

function tableKeptAsHtml(ctx: ConvertContext, table: Element): boolean {
  let kept = ctx.tablesKeptAsHtml.get(table);
  if (kept === undefined) {
    kept = tableHoldsBlocks(table);
    ctx.tablesKeptAsHtml.set(table, kept);
  }
  return kept;
}

/** Elements whose text is written raw or taken from attributes: their text is not escaped. */
function keepsRawText(ctx: ConvertContext, el: Element): boolean {
  switch (el.nodeName) {
    case 'CODE':
    case 'SCRIPT':
    case 'STYLE':
      return true;
    case 'PRE':
      return true;
    case 'SUMMARY':
      return el.parentNode?.nodeName === 'DETAILS';
    case 'SUP':
      return !!el.querySelector('a[data-footnote-ref]');
    case 'SPAN':
      return el.hasAttribute('data-emoji');
    case 'TABLE':
      return tableKeptAsHtml(ctx, el);
    case 'A':
      return autolinkText(el) !== null;
    default:
      return false;
  }
}

/**
 * Splits what an element that the app writes as one fixed mark (an emoji, a note's number) now
 * holds into the text typed before and after that mark. `found` is false when the mark itself was
 * deleted; the whole text is then `before`.
 */
export function typedAround(whole: string, mark: string): [before: string, after: string, found: boolean] {
  const i = mark ? whole.indexOf(mark) : -1;
  if (i < 0) return [whole, '', false];
  return [whole.slice(0, i), whole.slice(i + mark.length), true];
}

/** Typed text, escaped so that it stays text. */
export function escapeTyped(text: string): string {
  return text && escapeMarkdownText(text);
}

/** Escapes every text node under `root` in place, each for its own surroundings. */
export function escapeTextNodes(ctx: ConvertContext, root: Node): void {
  let node: Node | null = root.firstChild;
  while (node && node !== root) {
    if (node.nodeType === 3) {
      const text = node.nodeValue ?? '';
      if (text && /\S/.test(text)) {
        const el = node;
        let ctx: TextContext | null = null;
        const context = (): TextContext =>
          (ctx ??= {
            lineStart: startsLine(el),
            before: neighbourChar(el, 'before'),
            after: neighbourChar(el, 'after'),
            bracketAfter: bracketFollows(el),
          });
        const escaped = escapeLazily(text, context);
        if (escaped !== text) node.nodeValue = escaped;
      }
    } else if (node.nodeType === 1 && node.firstChild && !keepsRawText(ctx, node as Element)) {
      node = node.firstChild;
      continue;
    }
    while (node && node !== root && !node.nextSibling) node = node.parentNode;
    if (!node || node === root) break;
    node = node.nextSibling;
  }
}

/** Escapes with a context that is only worked out when the text could need it. */
function escapeLazily(text: string, context: () => TextContext): string {
  if (!MAYBE_SPECIAL.test(text)) {
    let first = 0;
    while (first < text.length && isSpaceChar(text[first])) first++;
    if (!LINE_START_SPECIAL.test(text[first] ?? '')) return text;
  }
  return escapeMarkdownText(text, context());
}
