// HTML back to Markdown for Editor mode. One converter instance for the whole
// run; the app's rules read back the markup that rendering writes (code block
// wrappers, alerts, footnotes, abbreviations, emoji, definition lists, ...).
import TurndownService from 'turndown';
import { gfm } from '@joplin/turndown-plugin-gfm';
import { EMOJI } from './syntax';

/** Classes of elements that only lay out other content; never an empty line. */
export const LAYOUT_WRAPPER_CLASSES = ['code-block-wrapper', 'code-block-header', 'table-scroll'] as const;

type Rule = TurndownService.Rule;
/** A rule as the app writes it: filters and replacements see elements. */
interface AppRule {
  filter: string | string[] | ((node: HTMLElement) => boolean);
  /** For a function filter: the element names it can accept. */
  tags?: string[];
  replacement: (content: string, node: HTMLElement, options: TurndownService.Options) => string;
}
interface Choice {
  test: ((node: HTMLElement) => boolean) | null;
  replacement: AppRule['replacement'];
}
/**
 * The app's rules by element name, the latest added first. They are offered
 * to the converter as one rule, so that each element is matched against the
 * few rules for its own name rather than against every rule in turn.
 */
const byName = new Map<string, Choice[]>();
function add(_s: TurndownService, _name: string, rule: AppRule): void {
  const names = typeof rule.filter === 'string' ? [rule.filter] : Array.isArray(rule.filter) ? rule.filter : rule.tags;
  if (!names) throw new Error('a rule with a filter function names its elements');
  const test = typeof rule.filter === 'function' ? rule.filter : null;
  for (const name of names) {
    const key = name.toUpperCase();
    const list = byName.get(key) ?? [];
    list.unshift({ test, replacement: rule.replacement });
    byName.set(key, list);
  }
}
/** A node as the converter sees it: a DOM element with the converter's own marks. */
type TNode = HTMLElement & {
  isBlock?: boolean;
  /** The app's rule chosen for this element. */
  mdChoice?: Choice;
  flankingWhitespace?: { leading: string; trailing: string };
};

const ALERT_TYPES = ['note', 'tip', 'important', 'warning', 'caution'] as const;
const HEADINGS = ['H1', 'H2', 'H3', 'H4', 'H5', 'H6'];
// Besides the block content, a link or a code span without visible text is
// still content and never an empty line.
const EMPTY_LINE_BLOCKERS = 'img, hr, pre, table, ul, ol, blockquote, h1, h2, h3, h4, h5, h6, input, a[href], code';
const EMPTY_LINE = '\n\n<br>\n\n';

let service: TurndownService | null = null;
let baseDocument: Document | null = null;
let parseDocument: Document | null = null;
/** Abbreviation key -> meaning, filled during one top-level conversion. */
const abbreviations = new Map<string, string>();
/** Keys whose meaning came from a visible abbreviation (not the hidden copy). */
const visibleAbbreviations = new Set<string>();

/**
 * Sets the document whose DOM implementation parses the HTML. The page uses
 * its own document without calling this; Node callers pass a jsdom document.
 */
export function setMarkdownDocument(doc: Document): void {
  baseDocument = doc;
  parseDocument = null;
}

function parsingDocument(): Document {
  if (!parseDocument) {
    const base = baseDocument ?? (typeof document !== 'undefined' ? document : null);
    if (!base) throw new Error('htmlToMarkdown needs a DOM: call setMarkdownDocument first');
    // An inert document: nothing in it loads or runs.
    parseDocument = base.implementation.createHTMLDocument('');
  }
  return parseDocument;
}

// ---------------------------------------------------------------------------
// Small helpers

function hasClass(node: Node | null, cls: string): boolean {
  return !!node && node.nodeType === 1 && (node as Element).classList.contains(cls);
}

export function isLayoutWrapper(node: Node): boolean {
  return LAYOUT_WRAPPER_CLASSES.some((c) => hasClass(node, c));
}

const isWs = (ch: string): boolean => ch === '' || /\s/u.test(ch);
const isPunct = (ch: string): boolean => /[\p{P}\p{S}]/u.test(ch);

/** Elements whose Markdown begins and ends with a punctuation delimiter. */
const DELIMITED_INLINE = ['A', 'EM', 'I', 'STRONG', 'B', 'DEL', 'S', 'STRIKE', 'CODE', 'SUP', 'SUB', 'MARK', 'KBD', 'IMG'];

const BLOCK_NAMES = new Set([
  'ADDRESS', 'ARTICLE', 'ASIDE', 'AUDIO', 'BLOCKQUOTE', 'BODY', 'CANVAS', 'CENTER', 'DD', 'DETAILS', 'DIR', 'DIV', 'DL',
  'DT', 'FIELDSET', 'FIGCAPTION', 'FIGURE', 'FOOTER', 'FORM', 'FRAMESET', 'H1', 'H2', 'H3', 'H4', 'H5', 'H6', 'HEADER',
  'HGROUP', 'HR', 'HTML', 'ISINDEX', 'LI', 'MAIN', 'MENU', 'NAV', 'NOFRAMES', 'NOSCRIPT', 'OL', 'OUTPUT', 'P', 'PRE',
  'SECTION', 'SUMMARY', 'TABLE', 'TBODY', 'TD', 'TFOOT', 'TH', 'THEAD', 'TR', 'UL',
]);

function isBlockNode(node: Node): boolean {
  return (node as TNode).isBlock === true || BLOCK_NAMES.has(node.nodeName);
}

/** The character that the Markdown output has right before (or after) `node`. */
function neighbourChar(node: Node, side: 'before' | 'after'): string {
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

function repeatChar(ch: string, n: number): string {
  return new Array(n + 1).join(ch);
}

function longestRun(text: string, ch: string): number {
  let best = 0;
  const re = new RegExp(`${ch === '`' ? '`' : '~'}+`, 'g');
  for (const m of text.matchAll(re)) best = Math.max(best, m[0].length);
  return best;
}

/** True when an inline code element directly follows another one, with nothing between them. */
function followsCodeSpan(node: Node): boolean {
  let prev = node.previousSibling;
  while (prev && prev.nodeType === 3 && prev.nodeValue === '') prev = prev.previousSibling;
  return !!prev && prev.nodeName === 'CODE';
}

function escapeHtmlText(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

// ---------------------------------------------------------------------------
// Escaping of typed text
//
// Text is escaped once, before conversion, on the parsed tree, where each text
// node's surroundings are known: a character is escaped only where it would
// form syntax at that place. Rules that read raw text (code, front matter, the
// summary of a collapsible section, tables kept as HTML) see unescaped text.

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
const MAYBE_SPECIAL = /[\\*_`[\]<&^~=:!]/;
const LINE_START_SPECIAL = /[-+>#=:|0-9*_~`[<]/;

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
  return changed ? out + text.slice(from) : text;
}

/** The nearest block around a node (or null at the top). */
function blockContainer(node: Node): Node | null {
  let p = node.parentNode;
  while (p && p.nodeType === 1 && !isBlockNode(p)) p = p.parentNode;
  return p && p.nodeType === 1 ? p : null;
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
      if (name === 'A') return (sib as Element).hasAttribute('href') || !!(sib as Element).querySelector('a[href], sup, input');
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

const tablesKeptAsHtml = new WeakMap<Element, boolean>();
function tableKeptAsHtml(table: Element): boolean {
  let kept = tablesKeptAsHtml.get(table);
  if (kept === undefined) {
    kept = tableHoldsBlocks(table);
    tablesKeptAsHtml.set(table, kept);
  }
  return kept;
}

/** Elements whose text is written raw or taken from attributes: their text is not escaped. */
function keepsRawText(el: Element): boolean {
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
      return tableKeptAsHtml(el);
    default:
      return false;
  }
}

/**
 * Splits what an element that the app writes as one fixed mark (an emoji, a note's number) now
 * holds into the text typed before and after that mark. `found` is false when the mark itself was
 * deleted; the whole text is then `before`.
 */
function typedAround(whole: string, mark: string): [before: string, after: string, found: boolean] {
  const i = mark ? whole.indexOf(mark) : -1;
  if (i < 0) return [whole, '', false];
  return [whole.slice(0, i), whole.slice(i + mark.length), true];
}

/** Typed text, escaped so that it stays text. */
function escapeTyped(text: string): string {
  return text && escapeMarkdownText(text);
}

/** Escapes every text node under `root` in place, each for its own surroundings. */
function escapeTextNodes(root: Node): void {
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
    } else if (node.nodeType === 1 && node.firstChild && !keepsRawText(node as Element)) {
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

// ---------------------------------------------------------------------------
// Nested conversion

/** Trims line breaks, spaces and tabs, but keeps no-break spaces, which are text. */
function trimMarkdown(md: string): string {
  return md.replace(/^[ \t\r\n]+|[ \t\r\n]+$/g, '');
}

/** A nested conversion; `copy` says the node is a private copy that the converter may change. */
function convertNested(el: Node, copy = false): string {
  return trimMarkdown(copy ? convertInPlace(el) : getService().turndown(el as HTMLElement));
}

// ---------------------------------------------------------------------------
// Fixes and completions of the converter's standard rules

function emphasisRule(tag: 'em' | 'strong', delimiters: string[]): AppRule {
  return {
    filter: tag === 'em' ? ['em', 'i'] : ['strong', 'b'],
    replacement(content, node) {
      if (!content.trim()) return '';
      const n = node as TNode;
      const lead = n.flankingWhitespace?.leading ? ' ' : '';
      const trail = n.flankingWhitespace?.trailing ? ' ' : '';
      const before = lead || neighbourChar(n, 'before');
      const after = trail || neighbourChar(n, 'after');
      // Emphasis around strong emphasis alone is written as one run of three.
      if (tag === 'em' && holdsOnlyStrong(n) && /^\*\*[^*][\s\S]*[^*]\*\*$|^\*\*[^*]\*\*$/.test(content)) {
        if (canDelimit('*', content.slice(2, -2), before, after)) return '*' + content + '*';
      }
      for (const d of delimiters) if (canDelimit(d[0], content, before, after)) return d + content + d;
      return `<${tag}>${content}</${tag}>`;
    },
  };
}

function holdsOnlyStrong(node: Element): boolean {
  let strong = 0;
  for (let c = node.firstChild; c; c = c.nextSibling) {
    if (c.nodeType === 3) {
      if ((c.nodeValue ?? '') !== '') return false;
    } else if (c.nodeName === 'STRONG' || c.nodeName === 'B') strong++;
    else return false;
  }
  return strong === 1;
}

/** Whether `c` runs around `content` open and close as emphasis in CommonMark. */
function canDelimit(c: string, content: string, before: string, after: string): boolean {
  const first = content[0];
  const last = content[content.length - 1];
  if (first === c || last === c || before === c || after === c) return false;
  const leftOpen = !isWs(first) && (!isPunct(first) || isWs(before) || isPunct(before));
  const rightClose = !isWs(last) && (!isPunct(last) || isWs(after) || isPunct(after));
  if (!leftOpen || !rightClose) return false;
  if (c === '_') {
    const rightOpen = !isWs(before) && (!isPunct(before) || isWs(first) || isPunct(first));
    const leftClose = !isWs(after) && (!isPunct(after) || isWs(last) || isPunct(last));
    if (rightOpen && !isPunct(before)) return false;
    if (leftClose && !isPunct(after)) return false;
  }
  return true;
}

/** Percent-encodes an address the way the Markdown parser normalises it. */
function encodeAddress(url: string): string {
  return url.replace(/%(?![0-9a-fA-F]{2})|[^A-Za-z0-9;/?:@&=+$,\-_.!~*'()#%]/gu, (ch) => encodeURIComponent(ch));
}

function linkTarget(href: string): string {
  if (href === '' ) return '';
  if (/[\s<>]/.test(href) || !balancedParens(href)) {
    return '<' + href.replace(/[<>\\]/g, '\\$&') + '>';
  }
  return href.replace(/\\(?=[!-/:-@[-`{-~])/g, '\\\\').replace(/[()]/g, '\\$&');
}

function balancedParens(s: string): boolean {
  let depth = 0;
  for (const ch of s) {
    if (ch === '(') depth++;
    else if (ch === ')' && --depth < 0) return false;
  }
  return depth === 0;
}

function titlePart(title: string | null): string {
  if (!title) return '';
  return ' "' + title.replace(/\\(?=[!-/:-@[-`{-~])/g, '\\\\').replace(/"/g, '\\"') + '"';
}

const ALT_CONTEXT: TextContext = { lineStart: false, before: '[', after: ']', bracketAfter: false };

function imageMarkdown(node: HTMLElement, target: string): string {
  const alt = escapeMarkdownText((node.getAttribute('alt') ?? '').replace(/\n+/g, ' '), ALT_CONTEXT);
  return '![' + alt + '](' + linkTarget(target) + titlePart(node.getAttribute('title')) + ')';
}

function fence(code: string, language: string): string {
  const useTilde = language.includes('`');
  const ch = useTilde ? '~' : '`';
  const run = longestRun(code, ch);
  const f = repeatChar(ch, run >= 3 ? run + 1 : 3);
  const body = code === '' || code.endsWith('\n') ? code : code + '\n';
  return '\n\n' + f + language + '\n' + body + f + '\n\n';
}

const looseLists = new WeakMap<Element, boolean>();

/** A list is loose when one of its items holds a paragraph element. */
function listIsLoose(list: Element): boolean {
  let loose = looseLists.get(list);
  if (loose === undefined) {
    loose = Array.from(list.children).some(
      (li) => li.nodeName === 'LI' && Array.from(li.children).some((c) => c.nodeName === 'P'),
    );
    looseLists.set(list, loose);
  }
  return loose;
}

/** How many lists of the same kind stand directly before this one. */
function sameListsBefore(list: Element): number {
  let k = 0;
  let prev = list.previousElementSibling;
  while (prev && prev.nodeName === list.nodeName) {
    k++;
    prev = prev.previousElementSibling;
  }
  return k;
}

function listMarker(li: Element): string {
  const list = li.parentNode as Element | null;
  if (!list || list.nodeName !== 'OL') {
    return list && sameListsBefore(list) % 2 === 1 ? '*' : '-';
  }
  const startAttr = list.getAttribute('start');
  const start = startAttr !== null && /^\d+$/.test(startAttr) ? Number(startAttr) : 1;
  const items = Array.from(list.children).filter((c) => c.nodeName === 'LI');
  const delim = sameListsBefore(list) % 2 === 1 ? ')' : '.';
  return String(start + items.indexOf(li)) + delim;
}

/** Whether `node` stands directly in an item of a tight list. */
function inTightItem(node: Node): boolean {
  const li = node.parentNode;
  if (!li || li.nodeName !== 'LI') return false;
  const list = li.parentNode as Element | null;
  return !!list && (list.nodeName === 'UL' || list.nodeName === 'OL') && !listIsLoose(list);
}

/**
 * Blocks inside a tight list item are separated by one line break, not a
 * blank line, which would make the list loose when read back.
 */
function tightenItemBlocks(s: TurndownService): void {
  const rules = (s as unknown as { rules: { array: Rule[]; blankRule: Rule; defaultRule: Rule } }).rules;
  for (const rule of [...rules.array, rules.blankRule, rules.defaultRule]) {
    const original = rule.replacement;
    if (!original) continue;
    rule.replacement = function (this: Rule, content, node, options) {
      const out = original.call(this, content, node, options);
      return inTightItem(node) ? out.replace(/^\n\n/, '\n').replace(/\n\n$/, '\n') : out;
    };
  }
}

function indentLines(text: string, indent: string): string {
  return text
    .split('\n')
    .map((line, i) => (i === 0 || line === '' ? line : indent + line))
    .join('\n');
}

function isTaskBox(node: Element): boolean {
  if (node.nodeName !== 'INPUT' || (node.getAttribute('type') ?? '').toLowerCase() !== 'checkbox') return false;
  const parent = node.parentNode as Element | null;
  if (!parent) return false;
  if (parent.nodeName === 'LI') return true;
  return parent.nodeName === 'P' && parent.parentNode?.nodeName === 'LI' && parent === (parent.parentNode as Element).firstElementChild;
}

function tableRows(table: Element): Element[] {
  return Array.from(table.querySelectorAll('tr')).filter((tr) => tr.closest('table') === table);
}

function isHeadingRow(tr: Element): boolean {
  const cells = Array.from(tr.children);
  return tr.parentNode?.nodeName === 'THEAD' || (cells.length > 0 && cells.every((c) => c.nodeName === 'TH'));
}

function alignMarker(cell: Element | undefined): string {
  const align = (cell?.getAttribute('align') ?? '').toLowerCase();
  if (align === 'left') return ':---';
  if (align === 'center') return ':---:';
  if (align === 'right') return '---:';
  return '---';
}

function tableHoldsBlocks(table: Element): boolean {
  return !!table.querySelector('ul, ol, h1, h2, h3, h4, h5, h6, hr, blockquote, pre, table, .code-block-wrapper');
}

function standardFixes(s: TurndownService): void {
  add(s, 'paragraph', { filter: 'p', replacement: (content) => '\n\n' + content + '\n\n' });
  add(s, 'lineBreak', { filter: 'br', replacement: (_content, _node, options) => options.br + '\n' });
  add(s, 'thematicBreak', {
    filter: 'hr',
    // In a list item, hyphens would read as a heading underline or as the item's own marker.
    replacement: (_content, node) => '\n\n' + (node.parentNode?.nodeName === 'LI' ? '___' : '---') + '\n\n',
  });
  add(s, 'headingFix', {
    filter: HEADINGS.map((h) => h.toLowerCase()),
    replacement(content, node) {
      const level = Number(node.nodeName.charAt(1));
      let text = content.replace(/\s*\n+\s*/g, ' ').trim();
      // A closing run of number signs would be read as the heading's end.
      text = text.replace(/(^|\s)(#+)$/, '$1\\$2');
      return '\n\n' + repeatChar('#', level) + (text ? ' ' + text : '') + '\n\n';
    },
  });
  add(s, 'blockquoteFix', {
    filter: 'blockquote',
    replacement(content) {
      const body = content.replace(/^\n+|\n+$/g, '');
      return '\n\n' + body.split('\n').map((l) => (l ? '> ' + l : '>')).join('\n') + '\n\n';
    },
  });
  add(s, 'listFix', {
    filter: ['ul', 'ol'],
    replacement(content) {
      return '\n\n' + content.replace(/^\n+|\n+$/g, '') + '\n\n';
    },
  });
  add(s, 'listItemFix', {
    filter: 'li',
    replacement(content, node) {
      const li = node as HTMLElement;
      const list = li.parentNode as Element | null;
      const marker = listMarker(li);
      const loose = !!list && listIsLoose(list);
      let body = content;
      body = body.replace(/^\n+/, '').replace(/\n+$/, '');
      body = indentLines(body, repeatChar(' ', marker.length + 1));
      let next = li.nextSibling;
      while (next && next.nodeType !== 1) next = next.nextSibling;
      const sep = next ? (loose ? '\n\n' : '\n') : '';
      return marker + (body ? ' ' + body : '') + sep;
    },
  });
  add(s, 'taskBox', {
    filter: (node) => isTaskBox(node),
    tags: ['input'],
    replacement(_content, node) {
      const box = (node.hasAttribute('checked') ? '[x]' : '[ ]');
      const after = node.nextSibling;
      const spaced = after && after.nodeType === 3 && /^\s/.test(after.nodeValue ?? '');
      return spaced ? box : box + ' ';
    },
  });
  add(s, 'fencedCodeFix', {
    filter: 'pre',
    replacement: (_content, node) => fence(preText(node), preLanguage(node)),
  });
  add(s, 'codeSpanFix', {
    filter: (node) => node.nodeName === 'CODE' && !(node.parentNode?.nodeName === 'PRE' && !node.previousSibling && !node.nextSibling),
    tags: ['code'],
    replacement(content, node) {
      if (!content) return '';
      const text = content.replace(/\r?\n|\r/g, ' ');
      // Two spans side by side would read back as one, whatever their fences: the second is
      // written as a tag, which keeps them apart.
      if (followsCodeSpan(node)) return '<code>' + escapeHtmlText(text) + '</code>';
      const runs = new Set((text.match(/`+/g) ?? []).map((r) => r.length));
      let n = 1;
      while (runs.has(n)) n++;
      const d = repeatChar('`', n);
      const pad = /^`|`$/.test(text) || /^ .*[^ ].* $/.test(text) ? ' ' : '';
      return d + pad + text + pad + d;
    },
  });
  add(s, 'linkFix', {
    filter: (node) => node.nodeName === 'A' && node.hasAttribute('href'),
    tags: ['a'],
    replacement(content, node) {
      return '[' + content + '](' + linkTarget(encodeAddress(node.getAttribute('href') ?? '')) + titlePart(node.getAttribute('title')) + ')';
    },
  });
  add(s, 'imageFix', {
    filter: 'img',
    replacement(_content, node) {
      return imageMarkdown(node as HTMLElement, encodeAddress(node.getAttribute('src') ?? ''));
    },
  });
  add(s, 'emphasisFix', emphasisRule('em', ['*', '_']));
  add(s, 'strongFix', emphasisRule('strong', ['**', '__']));
  add(s, 'tableFix', {
    filter: 'table',
    replacement(content, node) {
      if (tableHoldsBlocks(node)) return '\n\n' + (node as HTMLElement).outerHTML + '\n\n';
      // A pipe table has no caption: its text stays as a paragraph above the table.
      const captionEl = Array.from(node.children).find((c) => c.nodeName === 'CAPTION');
      const caption = captionEl ? convertNested(captionEl) : '';
      const above = caption ? '\n\n' + caption : '';
      const rows = tableRows(node);
      if (rows.length === 0) return above ? above + '\n\n' : '';
      const lines = content.split('\n').filter((l) => l.trim() !== '');
      const width = Math.max(...rows.map((r) => r.children.length), 1);
      let header: string;
      if (isHeadingRow(rows[0])) {
        header = lines.shift() ?? '';
        const cells = Array.from(rows[0].children);
        for (let i = cells.length; i < width; i++) header += '  |';
      } else {
        header = '|' + repeatChar('  |', width);
      }
      const headCells = isHeadingRow(rows[0]) ? Array.from(rows[0].children) : [];
      const delim = '| ' + Array.from({ length: width }, (_, i) => alignMarker(headCells[i])).join(' | ') + ' |';
      return above + '\n\n' + [header, delim, ...lines].join('\n') + '\n\n';
    },
  });
  add(s, 'tableRowFix', {
    filter: 'tr',
    replacement(content) {
      return '\n' + content.trim() + '\n';
    },
  });
  add(s, 'tablePartsFix', {
    filter: ['thead', 'tbody', 'tfoot'],
    replacement(content) {
      return content;
    },
  });
  add(s, 'tableCaptionFix', { filter: ['caption', 'colgroup', 'col'], replacement: () => '' });
}

/** The text of a preformatted block, a line break element counting as a line break. */
function preText(pre: Element): string {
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

function preLanguage(pre: Element): string {
  const code = pre.firstElementChild;
  return code && code.nodeName === 'CODE' ? codeLanguage(code) : '';
}

/** Converts a run of sibling nodes as one piece (copies, so the tree is left as it is). */
function convertNodes(nodes: Node[]): string {
  if (!nodes.length) return '';
  const box = parsingDocument().createElement('div');
  for (const n of nodes) box.appendChild(n.cloneNode(true));
  return convertNested(box, true);
}

/**
 * A code block as the page shows it: the code of its preformatted blocks, and around it anything
 * else typed into the wrapper (the header is the page's own and is left out).
 */
function codeBlockMarkdown(wrapper: Element): string {
  const kids = Array.from(wrapper.childNodes).filter((c) => !hasClass(c, 'code-block-header'));
  const pres = kids.filter((c) => c.nodeName === 'PRE') as Element[];
  if (!pres.length) {
    const pre = wrapper.querySelector('pre');
    if (pre && !pre.closest('.code-block-header')) return '\n\n' + convertNodes(kids) + '\n\n';
    const typed = convertNodes(kids);
    return typed ? '\n\n```\n```\n\n' + typed + '\n\n' : fence('', '');
  }
  // A line break typed in a code block can split it in two: the parts are one block again.
  const code = pres.length === 1 ? preText(pres[0]) : pres.map((p) => preText(p).replace(/\n$/, '')).join('\n') + '\n';
  const first = kids.indexOf(pres[0]);
  const before = convertNodes(kids.slice(0, first));
  const after = convertNodes(kids.slice(first).filter((c) => c.nodeName !== 'PRE'));
  const block = fence(code, preLanguage(pres[0]));
  if (!before && !after) return block;
  return '\n\n' + [before, trimMarkdown(block), after].filter(Boolean).join('\n\n') + '\n\n';
}

function codeLanguage(code: Element): string {
  const cls = Array.from(code.classList).find((c) => c.startsWith('language-'));
  const lang = cls ? cls.slice('language-'.length) : '';
  return lang === 'text' ? '' : lang;
}

// ---------------------------------------------------------------------------
// The app's rules, added from the lowest precedence to the highest

function collectAbbreviation(key: string, meaning: string, visible: boolean): void {
  if (visible) {
    abbreviations.set(key, meaning);
    visibleAbbreviations.add(key);
  } else if (!abbreviations.has(key)) {
    abbreviations.set(key, meaning);
  }
}

function isEmptyLineBlock(node: Element): boolean {
  if (node.nodeName !== 'P' && node.nodeName !== 'DIV') return false;
  if (isLayoutWrapper(node)) return false;
  if ((node.textContent ?? '').replace(/\u00a0/g, '').trim() !== '') return false;
  return !node.querySelector(EMPTY_LINE_BLOCKERS);
}

function supSubMarkdown(content: string, node: Element): string {
  if (!content) return '';
  const tag = node.nodeName.toLowerCase();
  if (tag === 'mark') return '==' + content + '==';
  const mark = tag === 'sup' ? '^' : '~';
  const unfit = /\s/.test(content) || content.includes(mark) || (tag === 'sup' && /[[\]]/.test(content));
  return unfit ? `<${tag}>${content}</${tag}>` : mark + content + mark;
}

function appRules(s: TurndownService): void {
  add(s, 'emptyLineBlock', {
    filter: (node) => isEmptyLineBlock(node),
    tags: ['p', 'div'],
    replacement: () => EMPTY_LINE,
  });
  add(s, 'tableCell', {
    filter: ['th', 'td'],
    replacement(content, node) {
      const first = !node.previousElementSibling;
      const text = content.trim().replace(/\s*\n+\s*/g, '<br>').replace(/\|/g, '\\|');
      return (first ? '| ' : ' ') + text + ' |';
    },
  });
  add(s, 'codeBlockWrapper', {
    filter: (node) => hasClass(node, 'code-block-wrapper'),
    tags: ['div'],
    replacement: (_content, node) => codeBlockMarkdown(node),
  });
  add(s, 'imageOriginalSrc', {
    filter: (node) => node.nodeName === 'IMG' && node.hasAttribute('data-md-src'),
    tags: ['img'],
    replacement(_content, node) {
      return imageMarkdown(node as HTMLElement, node.getAttribute('data-md-src') ?? '');
    },
  });
  add(s, 'highlightSupSub', {
    filter: (node) => node.nodeName === 'SUP' || node.nodeName === 'SUB' || (node.nodeName === 'MARK' && !hasClass(node, 'find-highlight')),
    tags: ['sup', 'sub', 'mark'],
    replacement: (content, node) => supSubMarkdown(content, node),
  });
  add(s, 'kbd', {
    filter: 'kbd',
    replacement: (content) => (content ? '<kbd>' + content + '</kbd>' : ''),
  });
  add(s, 'details', {
    filter: 'details',
    replacement(_content, node) {
      const summary = Array.from(node.children).find((c) => c.nodeName === 'SUMMARY');
      const body = node.cloneNode(true) as Element;
      const bodySummary = Array.from(body.children).find((c) => c.nodeName === 'SUMMARY');
      bodySummary?.remove();
      const summaryText = escapeHtmlText((summary?.textContent ?? '').replace(/\s+/g, ' ').trim());
      const md = convertNested(body, true);
      return '\n\n<details>\n<summary>' + summaryText + '</summary>\n\n' + md + '\n\n</details>\n\n';
    },
  });
  add(s, 'strikethroughDouble', {
    filter: ['del', 's', 'strike'],
    // Block content cannot stand between tildes: it keeps only its content.
    replacement: (content) => (!content ? '' : /\n\n/.test(content) ? content : '~~' + content + '~~'),
  });
  add(s, 'emoji', {
    filter: (node) => node.nodeName === 'SPAN' && node.hasAttribute('data-emoji'),
    tags: ['span'],
    replacement(_content, node) {
      const name = node.getAttribute('data-emoji') ?? '';
      const [before, after, found] = typedAround(node.textContent ?? '', EMOJI.get(name) ?? '');
      return escapeTyped(before) + (found ? ':' + name + ':' : '') + escapeTyped(after);
    },
  });
  add(s, 'frontMatter', {
    filter: (node) => node.nodeName === 'PRE' && node.hasAttribute('data-front-matter'),
    tags: ['pre'],
    replacement: (_content, node) => frontMatterMarkdown(node),
  });
  add(s, 'tocMarker', {
    filter: (node) => node.nodeName === 'NAV' && node.hasAttribute('data-toc'),
    tags: ['nav'],
    replacement: () => '\n\n[TOC]\n\n',
  });
  add(s, 'customHeadingId', {
    filter: (node) => HEADINGS.includes(node.nodeName) && node.hasAttribute('data-heading-id') && !!node.getAttribute('id'),
    tags: HEADINGS,
    replacement(content, node) {
      const level = Number(node.nodeName.charAt(1));
      const text = content.replace(/\s*\n+\s*/g, ' ').trim();
      return '\n\n' + repeatChar('#', level) + ' ' + text + ' {#' + node.getAttribute('id') + '}\n\n';
    },
  });
  add(s, 'definitionList', {
    filter: 'dl',
    replacement(_content, node) {
      const lines: string[] = [];
      for (const child of Array.from(node.childNodes)) {
        // Text typed straight into the list, outside its terms and definitions, is a line too.
        if (child.nodeType === 3) {
          const text = (child.nodeValue ?? '').replace(/\s+/g, ' ').trim();
          if (text) lines.push(text);
          continue;
        }
        if (child.nodeType !== 1) continue;
        const md = convertNested(child);
        if (child.nodeName === 'DD') lines.push(': ' + md.replace(/\n+/g, '\n  '));
        else lines.push(md.replace(/\n+/g, ' '));
      }
      return '\n\n' + lines.join('\n') + '\n\n';
    },
  });
  add(s, 'abbr', {
    filter: (node) => node.nodeName === 'ABBR' && node.hasAttribute('title'),
    tags: ['abbr'],
    replacement(content, node) {
      const key = content.trim();
      if (key) collectAbbreviation(key, node.getAttribute('title') ?? '', !node.closest('.md-abbr-defs'));
      return content;
    },
  });
  add(s, 'abbrDefs', {
    filter: (node) => node.nodeName === 'DIV' && hasClass(node, 'md-abbr-defs'),
    tags: ['div'],
    replacement: () => '',
  });
  add(s, 'footnoteRef', {
    filter: (node) => node.nodeName === 'SUP' && !!node.querySelector('a[data-footnote-ref]'),
    tags: ['sup'],
    replacement(_content, node) {
      const link = node.querySelector('a[data-footnote-ref]') as Element;
      // A second reference to the same note carries a numbered id ("footnote-ref-a-2"); its target
      // names the note itself.
      const target = /^#footnote-(.+)$/.exec(link.getAttribute('href') ?? '');
      const label = target ? target[1] : (link.getAttribute('id') ?? '').replace(/^footnote-ref-/, '') || (link.textContent ?? '').trim();
      // Text typed next to the note's number lands inside the reference; it stays, around the mark.
      const all = node.textContent ?? '';
      const linkText = link.textContent ?? '';
      if (all === linkText && /^\s*\d*\s*$/.test(linkText)) return '[^' + label + ']';
      let outsideBefore = '';
      let outsideAfter = '';
      let seen = false;
      const walk = (n: Node): void => {
        for (let c = n.firstChild; c; c = c.nextSibling) {
          if (c === link) seen = true;
          else if (c.nodeType === 3) {
            if (seen) outsideAfter += c.nodeValue ?? '';
            else outsideBefore += c.nodeValue ?? '';
          } else if (c.nodeType === 1) walk(c);
        }
      };
      walk(node);
      const [inBefore, inAfter] = typedAround(linkText, /\d+/.exec(linkText)?.[0] ?? '');
      return escapeTyped(outsideBefore + inBefore) + '[^' + label + ']' + escapeTyped(inAfter + outsideAfter);
    },
  });
  add(s, 'footnotesSection', {
    filter: (node) => node.nodeName === 'SECTION' && hasClass(node, 'footnotes'),
    tags: ['section'],
    replacement(_content, node) {
      // The section's own list: an ordered list inside a note is part of that note.
      const items = Array.from(node.querySelectorAll('ol > li')).filter((li) => {
        const outer = li.parentElement?.closest('li');
        return !outer || !node.contains(outer);
      });
      // Anything else typed into the section (not its hidden heading) stays, after the notes.
      const lists = new Set<Node | null>(items.map((li) => li.parentElement));
      const rest = Array.from(node.childNodes).filter((c) => !lists.has(c) && !(c.nodeName === 'H2' && hasClass(c, 'sr-only')));
      const extra = convertNodes(rest);
      if (!items.length) return extra ? '\n\n' + extra + '\n\n' : '';
      const defs = items.map((item, i) => {
        const copy = item.cloneNode(true) as Element;
        copy.querySelectorAll('a[data-footnote-backref]').forEach((a) => a.remove());
        const label = (item.getAttribute('id') ?? '').replace(/^footnote-/, '') || String(i + 1);
        const body = convertNested(copy, true).replace(/\n(?=[^\n])/g, '\n    ');
        return '[^' + label + ']: ' + body;
      });
      return '\n\n' + defs.join('\n') + (extra ? '\n\n' + extra : '') + '\n\n';
    },
  });
  add(s, 'githubAlert', {
    filter: (node) => node.nodeName === 'DIV' && hasClass(node, 'markdown-alert'),
    tags: ['div'],
    replacement(_content, node) {
      const type = ALERT_TYPES.find((t) => hasClass(node, 'markdown-alert-' + t)) ?? 'note';
      const copy = node.cloneNode(true) as Element;
      copy.querySelectorAll('.markdown-alert-title').forEach((t) => t.remove());
      const body = convertNested(copy, true);
      const marker = '> [!' + type.toUpperCase() + ']';
      if (!body) return '\n\n' + marker + '\n\n';
      const lines = body.split('\n').map((l) => (l ? '> ' + l : '>'));
      return '\n\n' + marker + '\n' + lines.join('\n') + '\n\n';
    },
  });
  add(s, 'unwrapHelpers', {
    filter: (node) => (node.nodeName === 'DIV' && hasClass(node, 'table-scroll')) || (node.nodeName === 'MARK' && hasClass(node, 'find-highlight')),
    tags: ['div', 'mark'],
    replacement: (content) => content,
  });
}

function frontMatterMarkdown(node: Element): string {
  const text = preText(node).replace(/\n$/, '');
  return '---\n' + text + '\n---\n\n';
}

/** What a blank element (no text, no image or other content) writes. */
function blankReplacement(content: string, node: TurndownService.Node): string {
  const el = node as unknown as TNode;
  const name = el.nodeName;
  if ((name === 'P' || name === 'DIV') && !isLayoutWrapper(el)) {
    return el.querySelector('code') ? '\n\n' + content + '\n\n' : EMPTY_LINE;
  }
  // Blank elements that still carry meaning of their own.
  if (name === 'NAV' && el.hasAttribute('data-toc')) return '\n\n[TOC]\n\n';
  if (name === 'PRE' && el.hasAttribute('data-front-matter')) return frontMatterMarkdown(el);
  if (name === 'PRE') return fence(preText(el), preLanguage(el));
  if (name === 'UL' || name === 'OL') {
    const items = Array.from(el.children).filter((c) => c.nodeName === 'LI');
    return '\n\n' + items.map((li) => listMarker(li)).join('\n') + '\n\n';
  }
  if (name === 'LI') return listMarker(el) + (el.nextElementSibling ? '\n' : '');
  if (name === 'BLOCKQUOTE') return '\n\n>\n\n';
  if (HEADINGS.includes(name)) return '\n\n' + repeatChar('#', Number(name.charAt(1))) + '\n\n';
  if (name === 'CODE' && (el.textContent ?? '') !== '') return '`' + el.textContent + '`';
  return el.isBlock ? '\n\n' : '';
}

/** Top-level groups of blocks (see groupBlocks). */
const groups = new WeakSet<Node>();
const GROUP_CHOICE: Choice = { test: null, replacement: (content) => '\n\n' + content + '\n\n' };

function getService(): TurndownService {
  if (service) return service;
  const s = new TurndownService({
    headingStyle: 'atx',
    codeBlockStyle: 'fenced',
    bulletListMarker: '-',
    emDelimiter: '*',
    strongDelimiter: '**',
    hr: '---',
    br: '  ',
    preformattedCode: true,
    blankReplacement,
  });
  s.use(gfm);
  standardFixes(s);
  appRules(s);
  s.addRule('app', {
    filter(node) {
      const el = node as TNode;
      if (groups.has(el)) {
        el.mdChoice = GROUP_CHOICE;
        return true;
      }
      const list = byName.get(el.nodeName);
      if (!list) return false;
      for (const choice of list) {
        if (!choice.test || choice.test(el)) {
          el.mdChoice = choice;
          return true;
        }
      }
      return false;
    },
    replacement(content, node, options) {
      const choice = (node as unknown as TNode).mdChoice as Choice;
      return choice.replacement(content, node as unknown as HTMLElement, options);
    },
  });
  tightenItemBlocks(s);
  // Text is escaped on the tree before conversion, where its surroundings are known.
  s.escape = (text: string) => text;
  service = s;
  return s;
}

/** Converts a node of the app's own parsed tree without the converter copying it first. */
function convertInPlace(node: Node): string {
  Object.defineProperty(node, 'cloneNode', { value: () => node, configurable: true });
  return getService().turndown(node as HTMLElement);
}

/**
 * The converter appends each child's Markdown to the text so far, which costs
 * time in proportion to that text: over the thousands of blocks of a long
 * document that adds up. Grouping the top-level blocks keeps each text short.
 * Groups only form between two blocks, never between two lists (whose markers
 * depend on each other).
 */
function groupBlocks(root: Element, doc: Document): void {
  const count = root.childNodes.length;
  if (count < 64) return;
  const size = Math.ceil(Math.sqrt(count));
  const kids = Array.from(root.childNodes);
  let group: Element | null = null;
  let inGroup = 0;
  let last: Node | null = null;
  for (const kid of kids) {
    const isList = (n: Node | null) => !!n && (n.nodeName === 'UL' || n.nodeName === 'OL');
    const canSplit =
      kid.nodeType === 1 && isBlockNode(kid) && !!last && last.nodeType === 1 && isBlockNode(last) && !(isList(kid) && isList(last));
    if (!group || (inGroup >= size && canSplit)) {
      group = doc.createElement('div');
      groups.add(group);
      root.insertBefore(group, kid);
      inGroup = 0;
    }
    group.appendChild(kid);
    inGroup++;
    if (kid.nodeType === 1 || (kid.nodeType === 3 && /\S/.test(kid.nodeValue ?? ''))) last = kid;
  }
}

/** Converts the page's HTML back to the document's Markdown (ends in one LF). */
export function htmlToMarkdown(html: string | null | undefined): string {
  abbreviations.clear();
  visibleAbbreviations.clear();
  const doc = parsingDocument();
  const root = doc.createElement('div');
  root.innerHTML = html ?? '';
  let md = '';
  if (root.childNodes.length) {
    let first = root.firstChild;
    while (first && first.nodeType !== 1 && !/\S/.test(first.nodeValue ?? '')) first = first.nextSibling;
    const startsWithFrontMatter = first?.nodeName === 'PRE' && (first as Element).hasAttribute('data-front-matter');
    escapeTextNodes(root);
    groupBlocks(root, doc);
    md = trimMarkdown(convertInPlace(root));
    // A break line of hyphens at the very start would open front matter.
    if (!startsWithFrontMatter && md.startsWith('---')) md = '***' + md.slice(3);
  }
  if (abbreviations.size) {
    const lines = Array.from(abbreviations, ([key, meaning]) => '*[' + key + ']: ' + meaning);
    md += (md ? '\n\n' : '') + lines.join('\n');
  }
  return md + '\n';
}
