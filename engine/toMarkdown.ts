// HTML back to Markdown for Editor mode. One converter instance for the whole
// run; the app's rules read back the markup that rendering writes (code block
// wrappers, alerts, footnotes, abbreviations, emoji, definition lists, ...).
import TurndownService from 'turndown';
import { gfm } from '@joplin/turndown-plugin-gfm';

/** Classes of elements that only lay out other content; never an empty line. */
export const LAYOUT_WRAPPER_CLASSES = ['code-block-wrapper', 'code-block-header', 'table-scroll'] as const;

type Rule = TurndownService.Rule;
/** A rule as the app writes it: filters and replacements see elements. */
interface AppRule {
  filter: string | string[] | ((node: HTMLElement) => boolean);
  replacement: (content: string, node: HTMLElement) => string;
}
function add(s: TurndownService, name: string, rule: AppRule): void {
  s.addRule(name, rule as unknown as Rule);
}
/** A node as the converter sees it: a DOM element with the converter's own marks. */
type TNode = HTMLElement & {
  isBlock?: boolean;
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

function isBlockNode(node: Node): boolean {
  return (node as TNode).isBlock === true || /^(P|DIV|LI|UL|OL|BLOCKQUOTE|H[1-6]|PRE|TABLE|TR|TD|TH|DL|DT|DD|SECTION|NAV|DETAILS|SUMMARY)$/.test(node.nodeName);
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

function escapeHtmlText(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

// ---------------------------------------------------------------------------
// Escaping of typed text

/** Escapes a mark character unless whitespace stands on both sides of it. */
function escapeLoneMarks(text: string, mark: '^' | '~'): string {
  let out = '';
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if (ch === mark) {
      const before = i > 0 ? text[i - 1] : '';
      const after = i + 1 < text.length ? text[i + 1] : '';
      const free = before !== '' && after !== '' && /\s/.test(before) && /\s/.test(after);
      out += free ? ch : '\\' + ch;
    } else out += ch;
  }
  return out;
}

/**
 * Escapes text so that it reads back as the same text: the usual Markdown
 * syntax characters, plus the app's own syntax (highlight, superscript,
 * subscript, emoji shortcodes, definition lines), raw HTML and entities.
 */
export function escapeMarkdownText(text: string): string {
  let s = text.replace(/[\\*_`[\]]/g, '\\$&');
  s = s.replace(/<(?=[A-Za-z/!?])/g, '\\<');
  s = s.replace(/&(?=#?[A-Za-z0-9]+;)/g, '\\&');
  s = escapeLoneMarks(s, '^');
  s = escapeLoneMarks(s, '~');
  s = s.replace(/={2,}/g, (run, at: number) => {
    const before = at > 0 ? s[at - 1] : '';
    const after = s[at + run.length] ?? '';
    const free = before !== '' && after !== '' && /\s/.test(before) && /\s/.test(after);
    return free ? run : run.replace(/=/g, '\\=');
  });
  s = s.replace(/:(?=[a-z0-9_+-]+:)/g, '\\:');
  // A "!" right before a link would turn the link into an image.
  s = s.replace(/!$/, '\\!');
  // Constructs that only count at the start of a line.
  s = s.replace(/^(=+)/, '\\$1');
  s = s.replace(/^([-+>])/, '\\$1');
  s = s.replace(/^(#{1,6})(?=[ \t]|$)/, '\\$1');
  s = s.replace(/^(\d+)([.)])(?=[ \t]|$)/, '$1\\$2');
  s = s.replace(/^: /, '\\: ');
  return s;
}

// ---------------------------------------------------------------------------
// Nested conversion

/** Trims line breaks, spaces and tabs, but keeps no-break spaces, which are text. */
function trimMarkdown(md: string): string {
  return md.replace(/^[ \t\r\n]+|[ \t\r\n]+$/g, '');
}

function convertNested(el: Node): string {
  return trimMarkdown(getService().turndown(el as HTMLElement));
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
      for (const d of delimiters) if (canDelimit(d[0], content, before, after)) return d + content + d;
      return `<${tag}>${content}</${tag}>`;
    },
  };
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

function imageMarkdown(node: HTMLElement, target: string): string {
  const alt = escapeMarkdownText(node.getAttribute('alt') ?? '').replace(/\n+/g, ' ');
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
    replacement(_content, node) {
      const box = (node.hasAttribute('checked') ? '[x]' : '[ ]');
      const after = node.nextSibling;
      const spaced = after && after.nodeType === 3 && /^\s/.test(after.nodeValue ?? '');
      return spaced ? box : box + ' ';
    },
  });
  add(s, 'fencedCodeFix', {
    filter: (node) => node.nodeName === 'PRE' && node.firstChild?.nodeName === 'CODE',
    replacement(_content, node) {
      const code = node.firstChild as Element;
      return fence(code.textContent ?? '', codeLanguage(code));
    },
  });
  add(s, 'codeSpanFix', {
    filter: (node) => node.nodeName === 'CODE' && !(node.parentNode?.nodeName === 'PRE' && !node.previousSibling && !node.nextSibling),
    replacement(content) {
      if (!content) return '';
      const text = content.replace(/\r?\n|\r/g, ' ');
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
      const rows = tableRows(node);
      if (rows.length === 0) return '';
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
      return '\n\n' + [header, delim, ...lines].join('\n') + '\n\n';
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
    replacement(_content, node) {
      const code = node.querySelector('pre code');
      if (!code) return fence('', '');
      return fence(code.textContent ?? '', codeLanguage(code));
    },
  });
  add(s, 'imageOriginalSrc', {
    filter: (node) => node.nodeName === 'IMG' && node.hasAttribute('data-md-src'),
    replacement(_content, node) {
      return imageMarkdown(node as HTMLElement, node.getAttribute('data-md-src') ?? '');
    },
  });
  add(s, 'highlightSupSub', {
    filter: (node) => node.nodeName === 'SUP' || node.nodeName === 'SUB' || (node.nodeName === 'MARK' && !hasClass(node, 'find-highlight')),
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
      const md = convertNested(body);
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
    replacement: (_content, node) => ':' + (node.getAttribute('data-emoji') ?? '') + ':',
  });
  add(s, 'frontMatter', {
    filter: (node) => node.nodeName === 'PRE' && node.hasAttribute('data-front-matter'),
    replacement: (_content, node) => frontMatterMarkdown(node),
  });
  add(s, 'tocMarker', {
    filter: (node) => node.nodeName === 'NAV' && node.hasAttribute('data-toc'),
    replacement: () => '\n\n[TOC]\n\n',
  });
  add(s, 'customHeadingId', {
    filter: (node) => HEADINGS.includes(node.nodeName) && node.hasAttribute('data-heading-id') && !!node.getAttribute('id'),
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
      for (const child of Array.from(node.children)) {
        const md = convertNested(child);
        if (child.nodeName === 'DD') lines.push(': ' + md.replace(/\n+/g, '\n  '));
        else lines.push(md.replace(/\n+/g, ' '));
      }
      return '\n\n' + lines.join('\n') + '\n\n';
    },
  });
  add(s, 'abbr', {
    filter: (node) => node.nodeName === 'ABBR' && node.hasAttribute('title'),
    replacement(content, node) {
      const key = content.trim();
      if (key) collectAbbreviation(key, node.getAttribute('title') ?? '', !node.closest('.md-abbr-defs'));
      return content;
    },
  });
  add(s, 'abbrDefs', {
    filter: (node) => node.nodeName === 'DIV' && hasClass(node, 'md-abbr-defs'),
    replacement: () => '',
  });
  add(s, 'footnoteRef', {
    filter: (node) => node.nodeName === 'SUP' && !!node.querySelector('a[data-footnote-ref]'),
    replacement(_content, node) {
      const link = node.querySelector('a[data-footnote-ref]') as Element;
      const label = (link.getAttribute('id') ?? '').replace(/^footnote-ref-/, '') || (link.textContent ?? '').trim();
      return '[^' + label + ']';
    },
  });
  add(s, 'footnotesSection', {
    filter: (node) => node.nodeName === 'SECTION' && hasClass(node, 'footnotes'),
    replacement(_content, node) {
      const items = Array.from(node.querySelectorAll('ol > li'));
      if (!items.length) return '';
      const defs = items.map((item, i) => {
        const copy = item.cloneNode(true) as Element;
        copy.querySelectorAll('a[data-footnote-backref]').forEach((a) => a.remove());
        const label = (item.getAttribute('id') ?? '').replace(/^footnote-/, '') || String(i + 1);
        const body = convertNested(copy).replace(/\n(?=[^\n])/g, '\n    ');
        return '[^' + label + ']: ' + body;
      });
      return '\n\n' + defs.join('\n') + '\n\n';
    },
  });
  add(s, 'githubAlert', {
    filter: (node) => node.nodeName === 'DIV' && hasClass(node, 'markdown-alert'),
    replacement(_content, node) {
      const type = ALERT_TYPES.find((t) => hasClass(node, 'markdown-alert-' + t)) ?? 'note';
      const copy = node.cloneNode(true) as Element;
      copy.querySelectorAll('.markdown-alert-title').forEach((t) => t.remove());
      const body = convertNested(copy);
      const marker = '> [!' + type.toUpperCase() + ']';
      if (!body) return '\n\n' + marker + '\n\n';
      const lines = body.split('\n').map((l) => (l ? '> ' + l : '>'));
      return '\n\n' + marker + '\n' + lines.join('\n') + '\n\n';
    },
  });
  add(s, 'unwrapHelpers', {
    filter: (node) => (node.nodeName === 'DIV' && hasClass(node, 'table-scroll')) || (node.nodeName === 'MARK' && hasClass(node, 'find-highlight')),
    replacement: (content) => content,
  });
}

function frontMatterMarkdown(node: Element): string {
  const text = (node.textContent ?? '').replace(/\n$/, '');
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
  if (name === 'PRE') return fence(el.textContent ?? '', el.firstElementChild?.nodeName === 'CODE' ? codeLanguage(el.firstElementChild) : '');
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

function getService(): TurndownService {
  if (service) return service;
  const s = new TurndownService({
    headingStyle: 'atx',
    codeBlockStyle: 'fenced',
    bulletListMarker: '-',
    emDelimiter: '*',
    strongDelimiter: '**',
    hr: '___',
    br: '  ',
    preformattedCode: true,
    blankReplacement,
  });
  s.use(gfm);
  standardFixes(s);
  appRules(s);
  tightenItemBlocks(s);
  s.escape = escapeMarkdownText;
  service = s;
  return s;
}

/** Converts the page's HTML back to the document's Markdown (ends in one LF). */
export function htmlToMarkdown(html: string | null | undefined): string {
  abbreviations.clear();
  visibleAbbreviations.clear();
  const doc = parsingDocument();
  const root = doc.createElement('div');
  root.innerHTML = html ?? '';
  let md = root.childNodes.length ? trimMarkdown(getService().turndown(root)) : '';
  if (abbreviations.size) {
    const lines = Array.from(abbreviations, ([key, meaning]) => '*[' + key + ']: ' + meaning);
    md += (md ? '\n\n' : '') + lines.join('\n');
  }
  return md + '\n';
}
