// Fixes and completions of the converter's standard rules.
import type TurndownService from 'turndown';
import type { AppRule, TNode } from './types';
import { add, convertNested, type ConvertContext } from './context';
import { escapeHtmlText, HEADINGS, isPunct, isWs, longestRun, neighbourChar, preLanguage, preText, repeatChar, tableHoldsBlocks } from './dom';
import { escapeMarkdownText, type TextContext } from './escape';
import { autolinkText, encodeAddress, linkForm, startTag } from './links';

type Rule = TurndownService.Rule;

/**
 * Tries the written forms in order: a joined run of three for directly nested em and strong, then
 * the delimiters as listed, then the HTML tags. Content beginning with an asterisk rules out "*"
 * but may still take "_"; "(a)" right after a letter can open with neither and ends up in tags.
 */
function emphasisRule(tag: 'em' | 'strong', delimiters: string[]): AppRule {
  return {
    filter: tag === 'em' ? ['em', 'i'] : ['strong', 'b'],
    replacement(content, node) {
      if (!content.trim()) return '';
      const n = node as TNode;
      // The converter moves flanking whitespace outside the replacement, so the delimiter will
      // stand next to a space there, whatever character comes beyond it.
      const lead = n.flankingWhitespace?.leading ? ' ' : '';
      const trail = n.flankingWhitespace?.trailing ? ' ' : '';
      const before = lead || neighbourChar(n, 'before');
      const after = trail || neighbourChar(n, 'after');
      // Emphasis around strong emphasis alone is written as one run of three.
      if (tag === 'em' && holdsOnly(n, 'STRONG', 'B') && /^\*\*[^*][\s\S]*[^*]\*\*$|^\*\*[^*]\*\*$/.test(content)) {
        // The inner text is tested, not the content: "**a**" starts with an asterisk, which
        // canDelimit would refuse. For "**a**" it tests "a" against the outer neighbours and
        // writes "***a***".
        if (canDelimit('*', content.slice(2, -2), before, after)) return '*' + content + '*';
      }
      // And strong emphasis around emphasis alone, the same way.
      if (tag === 'strong' && holdsOnly(n, 'EM', 'I') && /^\*[^*][\s\S]*[^*]\*$|^\*[^*]\*$/.test(content)) {
        if (canDelimit('*', content.slice(1, -1), before, after)) return '**' + content + '**';
      }
      // canDelimit takes the single character, so "**" and "__" are tested as "*" and "_".
      for (const d of delimiters) if (canDelimit(d[0], content, before, after)) return d + content + d;
      return `<${tag}>${content}</${tag}>`;
    },
  };
}

/** Whether `node` holds one element named `a` or `b` and nothing else. */
function holdsOnly(node: Element, a: string, b: string): boolean {
  let found = 0;
  for (let c = node.firstChild; c; c = c.nextSibling) {
    if (c.nodeType === 3) {
      // Empty text nodes are ignored, but even a single space beside the element means that the
      // delimiters would not touch.
      if ((c.nodeValue ?? '') !== '') return false;
    } else if (c.nodeName === a || c.nodeName === b) found++;
    else return false;
  }
  return found === 1;
}

/** Whether `c` runs around `content` open and close as emphasis in CommonMark. */
export function canDelimit(c: string, content: string, before: string, after: string): boolean {
  const first = content[0];
  const last = content[content.length - 1];
  // The same character beside the run, inside or outside, would lengthen it and change how it
  // pairs up.
  if (first === c || last === c || before === c || after === c) return false;
  // CommonMark's flanking rules: a run next to punctuation on its inner side opens or closes only
  // if whitespace or punctuation is on its outer side.
  const leftOpen = !isWs(first) && (!isPunct(first) || isWs(before) || isPunct(before));
  const rightClose = !isWs(last) && (!isPunct(last) || isWs(after) || isPunct(after));
  if (!leftOpen || !rightClose) return false;
  // Underscores have a stricter rule, since they do not work inside words. With "x" before and "a"
  // as content, rightOpen is true and "x" is not punctuation, so the answer is false; an asterisk
  // would pass there.
  if (c === '_') {
    const rightOpen = !isWs(before) && (!isPunct(before) || isWs(first) || isPunct(first));
    const leftClose = !isWs(after) && (!isPunct(after) || isWs(last) || isPunct(last));
    if (rightOpen && !isPunct(before)) return false;
    if (leftClose && !isPunct(after)) return false;
  }
  return true;
}

/**
 * Picks between the two destination forms of CommonMark. Addresses that went through encodeAddress
 * have no whitespace, angle brackets or backslashes left, so for them the parentheses decide:
 * "a(b" becomes "<a(b>", while "a(b)" becomes "a\(b\)".
 */
function linkTarget(href: string): string {
  if (href === '' ) return '';
  if (/[\s<>]/.test(href) || !balancedParens(href)) {
    return '<' + href.replace(/[<>\\]/g, '\\$&') + '>';
  }
  // Backslashes are doubled before the parentheses are escaped; the other way round, the
  // backslashes just added would be doubled too and stop escaping. A backslash before a letter is
  // literal in Markdown and stays single.
  return href.replace(/\\(?=[!-/:-@[-`{-~])/g, '\\\\').replace(/[()]/g, '\\$&');
}

function balancedParens(s: string): boolean {
  let depth = 0;
  for (const ch of s) {
    // Stopping below zero rejects ")(", whose total count would come out even.
    if (ch === '(') depth++;
    else if (ch === ')' && --depth < 0) return false;
  }
  return depth === 0;
}

/**
 * The leading space separates the title from the address. Backslashes go first here too, so that
 * those added before quotes stay single: a"b gives "a\"b". A missing or empty title adds nothing.
 */
function titlePart(title: string | null): string {
  if (!title) return '';
  return ' "' + title.replace(/\\(?=[!-/:-@[-`{-~])/g, '\\\\').replace(/"/g, '\\"') + '"';
}

const ALT_CONTEXT: TextContext = { lineStart: false, before: '[', after: ']', bracketAfter: false };

/**
 * The alt text is an attribute, which the escaping of text nodes does not reach, so it is escaped
 * here for its place between brackets. Line breaks become spaces to keep the image on one line.
 */
export function imageMarkdown(node: HTMLElement, target: string): string {
  const alt = escapeMarkdownText((node.getAttribute('alt') ?? '').replace(/\n+/g, ' '), ALT_CONTEXT);
  return '![' + alt + '](' + linkTarget(target) + titlePart(node.getAttribute('title')) + ')';
}

/**
 * A backtick fence cannot have a backtick in its info string, so such a language switches to
 * tildes. The fence is one longer than the longest run of its character in the code, and at least
 * three: a run of four gives five, a run of two gives three.
 */
export function fence(code: string, language: string): string {
  const useTilde = language.includes('`');
  const ch = useTilde ? '~' : '`';
  const run = longestRun(code, ch);
  const f = repeatChar(ch, run >= 3 ? run + 1 : 3);
  // The closing fence needs its own line, so a missing final line break is added. Empty code gets
  // none, which would read back as a blank line.
  const body = code === '' || code.endsWith('\n') ? code : code + '\n';
  return '\n\n' + f + language + '\n' + body + f + '\n\n';
}

/** A list is loose when one of its items holds a paragraph element. */
function listIsLoose(ctx: ConvertContext, list: Element): boolean {
  // The answer is kept per list, because its items and the blocks directly inside them all ask for
  // it.
  let loose = ctx.looseLists.get(list);
  if (loose === undefined) {
    loose = Array.from(list.children).some(
      (li) => li.nodeName === 'LI' && Array.from(li.children).some((c) => c.nodeName === 'P'),
    );
    ctx.looseLists.set(list, loose);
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

/**
 * Lists of one kind in a row would merge when read back if they shared a marker, so the marker
 * alternates: three bullet lists get "-", "*" and "-", numbered ones "1.", "1)" and "1.".
 */
export function listMarker(li: Element): string {
  const list = li.parentNode as Element | null;
  if (!list || list.nodeName !== 'OL') {
    return list && sameListsBefore(list) % 2 === 1 ? '*' : '-';
  }
  const startAttr = list.getAttribute('start');
  // A start that is not plain digits, such as "-3", counts as 1. With start 5, the third item has
  // index 2 and is written "7.".
  const start = startAttr !== null && /^\d+$/.test(startAttr) ? Number(startAttr) : 1;
  const items = Array.from(list.children).filter((c) => c.nodeName === 'LI');
  const delim = sameListsBefore(list) % 2 === 1 ? ')' : '.';
  return String(start + items.indexOf(li)) + delim;
}

/** Whether `node` stands directly in an item of a tight list. */
function inTightItem(ctx: ConvertContext, node: Node): boolean {
  const li = node.parentNode;
  if (!li || li.nodeName !== 'LI') return false;
  const list = li.parentNode as Element | null;
  return !!list && (list.nodeName === 'UL' || list.nodeName === 'OL') && !listIsLoose(ctx, list);
}

/**
 * Blocks inside a tight list item are separated by one line break, not a
 * blank line, which would make the list loose when read back.
 */
export function tightenItemBlocks(ctx: ConvertContext): void {
  // Wraps the replacements in the converter's own rule list, which its typings do not expose.
  // Rules added after this call would stay unwrapped, so createContext calls it once the plugin
  // and the app rule are in place.
  const rules = (ctx.service as unknown as { rules: { array: Rule[]; blankRule: Rule; defaultRule: Rule } }).rules;
  for (const rule of [...rules.array, rules.blankRule, rules.defaultRule]) {
    const original = rule.replacement;
    if (!original) continue;
    rule.replacement = function (this: Rule, content, node, options) {
      const out = original.call(this, content, node, options);
      // In a tight item a nested list returning "\n\n- a\n\n" becomes "\n- a\n". Inline output has
      // no such blank lines at its ends and passes unchanged.
      return inTightItem(ctx, node) ? out.replace(/^\n\n/, '\n').replace(/\n\n$/, '\n') : out;
    };
  }
}

/**
 * The first line follows the marker and needs no indent; empty lines stay empty instead of gaining
 * trailing spaces.
 */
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
  // In a loose list the box sits inside the item's paragraph; it counts only when that paragraph
  // is the item's first element.
  return parent.nodeName === 'P' && parent.parentNode?.nodeName === 'LI' && parent === (parent.parentNode as Element).firstElementChild;
}

function tableRows(table: Element): Element[] {
  // Rows of a table nested in a cell are left out, as their closest table is another one.
  return Array.from(table.querySelectorAll('tr')).filter((tr) => tr.closest('table') === table);
}

function isHeadingRow(tr: Element): boolean {
  const cells = Array.from(tr.children);
  // The length check matters because "every" is true for an empty row.
  return tr.parentNode?.nodeName === 'THEAD' || (cells.length > 0 && cells.every((c) => c.nodeName === 'TH'));
}

function alignMarker(cell: Element | undefined): string {
  const align = (cell?.getAttribute('align') ?? '').toLowerCase();
  if (align === 'left') return ':---';
  if (align === 'center') return ':---:';
  if (align === 'right') return '---:';
  return '---';
}


/**
 * createContext calls this before the converter exists, so the replacements may use the service
 * only when a conversion runs them.
 */
export function standardFixes(ctx: ConvertContext): void {
  add(ctx, 'paragraph', { filter: 'p', replacement: (content) => '\n\n' + content + '\n\n' });
  add(ctx, 'lineBreak', { filter: 'br', replacement: (_content, _node, options) => options.br + '\n' });
  add(ctx, 'thematicBreak', {
    filter: 'hr',
    // In a list item, hyphens would read as a heading underline or as the item's own marker.
    replacement: (_content, node) => '\n\n' + (node.parentNode?.nodeName === 'LI' ? '___' : '---') + '\n\n',
  });
  add(ctx, 'headingFix', {
    filter: HEADINGS.map((h) => h.toLowerCase()),
    replacement(content, node) {
      const level = Number(node.nodeName.charAt(1));
      // A "#" heading is a single line, so a break inside it, with the spaces around it, becomes
      // one space.
      let text = content.replace(/\s*\n+\s*/g, ' ').trim();
      // A closing run of number signs would be read as the heading's end.
      text = text.replace(/(^|\s)(#+)$/, '$1\\$2');
      return '\n\n' + repeatChar('#', level) + (text ? ' ' + text : '') + '\n\n';
    },
  });
  add(ctx, 'blockquoteFix', {
    filter: 'blockquote',
    replacement(content) {
      // Outer line breaks are dropped so that the quote has no empty first or last line. Inner
      // blank lines get a bare ">", which keeps it one quote: "a\n\nb" gives "> a\n>\n> b".
      const body = content.replace(/^\n+|\n+$/g, '');
      return '\n\n' + body.split('\n').map((l) => (l ? '> ' + l : '>')).join('\n') + '\n\n';
    },
  });
  add(ctx, 'listFix', {
    filter: ['ul', 'ol'],
    replacement(content) {
      return '\n\n' + content.replace(/^\n+|\n+$/g, '') + '\n\n';
    },
  });
  add(ctx, 'listItemFix', {
    filter: 'li',
    replacement(content, node) {
      const li = node as HTMLElement;
      const list = li.parentNode as Element | null;
      const marker = listMarker(li);
      const loose = !!list && listIsLoose(ctx, list);
      let body = content;
      body = body.replace(/^\n+/, '').replace(/\n+$/, '');
      // Continuation lines must begin in the column where the item's text begins, or they would
      // fall out of the item: two spaces for "-", four for "10.".
      body = indentLines(body, repeatChar(' ', marker.length + 1));
      let next = li.nextSibling;
      // Text between items, usually formatting whitespace, is skipped, so the last item gets no
      // separator even when whitespace follows it.
      while (next && next.nodeType !== 1) next = next.nextSibling;
      const sep = next ? (loose ? '\n\n' : '\n') : '';
      // A table on the marker's line would take the marker for its first cell: it starts on the next line.
      if (/^\|/.test(body)) return marker + '\n' + repeatChar(' ', marker.length + 1) + body + sep;
      return marker + (body ? ' ' + body : '') + sep;
    },
  });
  add(ctx, 'taskBox', {
    filter: (node) => isTaskBox(node),
    tags: ['input'],
    replacement(_content, node) {
      // The state is read from the attribute, not from the live property, so a click counts only
      // once it is written to the attribute.
      const box = (node.hasAttribute('checked') ? '[x]' : '[ ]');
      const after = node.nextSibling;
      const spaced = after && after.nodeType === 3 && /^\s/.test(after.nodeValue ?? '');
      return spaced ? box : box + ' ';
    },
  });
  add(ctx, 'fencedCodeFix', {
    filter: 'pre',
    replacement: (_content, node) => fence(preText(node), preLanguage(node)),
  });
  add(ctx, 'codeSpanFix', {
    // A code element alone in a pre is the fenced block's code, which the pre rule reads itself.
    filter: (node) => node.nodeName === 'CODE' && !(node.parentNode?.nodeName === 'PRE' && !node.previousSibling && !node.nextSibling),
    tags: ['code'],
    replacement(content, node) {
      if (!content) return '';
      const text = content.replace(/\r?\n|\r/g, ' ');
      // Two spans side by side would read back as one, whatever their fences: the second is
      // written as a tag, which keeps them apart.
      if (followsCodeSpan(node)) return '<code>' + escapeHtmlText(text) + '</code>';
      // Takes the shortest fence whose length does not occur in the text: runs of one and two
      // backticks give three, while a lone run of two still allows one.
      const runs = new Set((text.match(/`+/g) ?? []).map((r) => r.length));
      let n = 1;
      while (runs.has(n)) n++;
      const d = repeatChar('`', n);
      // A backtick at an edge would join the fence, and the parser strips one space from both ends
      // when the text has both and is not all spaces. The padding is what gets stripped instead.
      const pad = /^`|`$/.test(text) || /^ .*[^ ].* $/.test(text) ? ' ' : '';
      return d + pad + text + pad + d;
    },
  });
  add(ctx, 'linkFix', {
    filter: (node) => node.nodeName === 'A' && node.hasAttribute('href'),
    tags: ['a'],
    replacement(content, node) {
      const form = linkForm(node);
      if (form === 'autolink') return '<' + autolinkText(node) + '>';
      // An address the parser would turn into another one stays as written, in the element itself.
      if (form === 'element') return startTag(node) + content + '</a>';
      // Existing percent codes are kept, not encoded twice: "a b%20c" becomes "a%20b%20c".
      const href = node.getAttribute('href') ?? '';
      return '[' + content + '](' + linkTarget(encodeAddress(href)) + titlePart(node.getAttribute('title')) + ')';
    },
  });
  add(ctx, 'anchorWithoutAddress', {
    // An anchor without an address (the sanitiser may have taken it away) is no link, but no
    // plain text either: it stays an element.
    filter: (node) => node.nodeName === 'A' && !node.hasAttribute('href'),
    tags: ['a'],
    replacement: (content, node) => (content ? startTag(node) + content + '</a>' : ''),
  });
  add(ctx, 'imageFix', {
    filter: 'img',
    replacement(_content, node) {
      return imageMarkdown(node as HTMLElement, encodeAddress(node.getAttribute('src') ?? ''));
    },
  });
  add(ctx, 'emphasisFix', emphasisRule('em', ['*', '_']));
  add(ctx, 'strongFix', emphasisRule('strong', ['**', '__']));
  add(ctx, 'tableFix', {
    filter: 'table',
    replacement(content, node) {
      // A pipe table row is one line and cannot hold blocks, so such a table stays HTML.
      if (tableHoldsBlocks(node)) return '\n\n' + (node as HTMLElement).outerHTML + '\n\n';
      // A pipe table has no caption: its text stays as a paragraph above the table.
      const captionEl = Array.from(node.children).find((c) => c.nodeName === 'CAPTION');
      // The caption's own rule returns nothing, which keeps its text out of the row lines below;
      // it has to be converted separately here or it would be lost.
      const caption = captionEl ? convertNested(ctx, captionEl) : '';
      const above = caption ? '\n\n' + caption : '';
      const rows = tableRows(node);
      if (rows.length === 0) return above ? above + '\n\n' : '';
      // A blank line would end the table, so only the lines with text remain, one per row.
      const lines = content.split('\n').filter((l) => l.trim() !== '');
      const width = Math.max(...rows.map((r) => r.children.length), 1);
      let header: string;
      if (isHeadingRow(rows[0])) {
        // Rows convert in order, so the heading is the first line. It is padded to the widest row:
        // two heading cells over three columns turn "| a | b |" into "| a | b |  |".
        header = lines.shift() ?? '';
        const cells = Array.from(rows[0].children);
        for (let i = cells.length; i < width; i++) header += '  |';
      } else {
        // A pipe table must have a header, so a table without one gets empty cells, "|  |  |" for
        // two columns, and its first row stays in the body.
        header = '|' + repeatChar('  |', width);
      }
      const headCells = isHeadingRow(rows[0]) ? Array.from(rows[0].children) : [];
      // Columns beyond the heading cells get the plain marker: left, right and a missing third
      // cell give "| :--- | ---: | --- |".
      const delim = '| ' + Array.from({ length: width }, (_, i) => alignMarker(headCells[i])).join(' | ') + ' |';
      return above + '\n\n' + [header, delim, ...lines].join('\n') + '\n\n';
    },
  });
  add(ctx, 'tableRowFix', {
    filter: 'tr',
    replacement(content) {
      // Puts the row on a line of its own, which tableFix relies on when it splits the content.
      return '\n' + content.trim() + '\n';
    },
  });
  add(ctx, 'tablePartsFix', {
    filter: ['thead', 'tbody', 'tfoot'],
    replacement(content) {
      return content;
    },
  });
  add(ctx, 'tableCaptionFix', { filter: ['caption', 'colgroup', 'col'], replacement: () => '' });
}

/** True when an inline code element directly follows another one, with nothing between them. */
function followsCodeSpan(node: Node): boolean {
  let prev = node.previousSibling;
  // Empty text nodes write nothing and do not separate spans. The test looks at the element, not
  // at how it was written, so in a run of three the second and third both become tags.
  while (prev && prev.nodeType === 3 && prev.nodeValue === '') prev = prev.previousSibling;
  return !!prev && prev.nodeName === 'CODE';
}
