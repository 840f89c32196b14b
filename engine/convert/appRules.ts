// The app's rules: they read back the markup that rendering writes (code block
// wrappers, alerts, footnotes, abbreviations, emoji, definition lists, ...).
import type TurndownService from 'turndown';
import { EMOJI } from '../syntax';
import type { TNode } from './types';
import { add, convertNested, convertNodes, type ConvertContext } from './context';
import { CARET_SLOT_ATTR, HEADINGS, neighbourChar, REMOTE_HELD_PREFIX, escapeHtmlText, hasClass, isLayoutWrapper, preLanguage, preText, repeatChar, trimMarkdown } from './dom';
import { escapeTyped, typedAround } from './escape';
import { canDelimit, fence, imageMarkdown, listMarker } from './standardRules';
import { MATH_PENDING_ATTR, MATH_SOURCE_ATTR } from '../render/math';

const HELD_SRC = `${REMOTE_HELD_PREFIX}src`;

/**
 * The first type whose class the element carries wins, so markdown-alert-tip is written as [!TIP];
 * an element with none of these five classes falls back to note.
 */
const ALERT_TYPES = ['note', 'tip', 'important', 'warning', 'caution'] as const;
// Besides the block content, a link or a code span without visible text is
// still content and never an empty line.
const EMPTY_LINE_BLOCKERS = 'img, hr, pre, table, ul, ol, blockquote, h1, h2, h3, h4, h5, h6, input, a[href], code';
/**
 * Markdown folds any run of blank lines into one paragraph break, so an empty line the user made
 * must be written as a paragraph holding a br. Both emptyLineBlock and blankReplacement write it.
 */
const EMPTY_LINE = '\n\n<br>\n\n';

/**
 * A code block as the page shows it: the code of its preformatted blocks, and around it anything
 * else typed into the wrapper (the header is the page's own and is left out).
 */
function codeBlockMarkdown(ctx: ConvertContext, wrapper: Element): string {
  // A drawn diagram and its message are the page's own too: the fence's source is the code.
  const kids = Array.from(wrapper.childNodes).filter((c) => !hasClass(c, 'code-block-header') && !hasClass(c, 'diagram') && !hasClass(c, 'diagram-error'));
  const pres = kids.filter((c) => c.nodeName === 'PRE') as Element[];
  if (!pres.length) {
    const pre = wrapper.querySelector('pre');
    if (pre && !pre.closest('.code-block-header')) return '\n\n' + convertNodes(ctx, kids) + '\n\n';
    const typed = convertNodes(ctx, kids);
    return typed ? '\n\n```\n```\n\n' + typed + '\n\n' : fence('', '');
  }
  // A line break typed in a code block can split it in two: the parts are one block again.
  const code = pres.length === 1 ? preText(pres[0]) : pres.map((p) => preText(p).replace(/\n$/, '')).join('\n') + '\n';
  const first = kids.indexOf(pres[0]);
  const before = convertNodes(ctx, kids.slice(0, first));
  const after = convertNodes(ctx, kids.slice(first).filter((c) => c.nodeName !== 'PRE'));
  const block = fence(code, preLanguage(pres[0]));
  if (!before && !after) return block;
  return '\n\n' + [before, trimMarkdown(block), after].filter(Boolean).join('\n\n') + '\n\n';
}

/**
 * A visible abbreviation overwrites the stored meaning, while one from the hidden definitions only
 * fills a missing key. With a hidden "HTML: old" and a visible "HTML: new", the result is "new"
 * whichever is visited first.
 */
function collectAbbreviation(ctx: ConvertContext, key: string, meaning: string, visible: boolean): void {
  if (visible) {
    ctx.abbreviations.set(key, meaning);
    ctx.visibleAbbreviations.add(key);
  } else if (!ctx.abbreviations.has(key)) {
    ctx.abbreviations.set(key, meaning);
  }
}

function isEmptyLineBlock(node: Element): boolean {
  if (node.nodeName !== 'P' && node.nodeName !== 'DIV') return false;
  if (isLayoutWrapper(node)) return false;
  if ((node.textContent ?? '').replace(/\u00a0/g, '').trim() !== '') return false;
  return !node.querySelector(EMPTY_LINE_BLOCKERS);
}

/** Whether a strikethrough touches an element written with tildes of its own (a subscript, another strikethrough). */
function besideTildes(node: Element): boolean {
  const tilde = (n: Node | null) => !!n && ['SUB', 'DEL', 'S', 'STRIKE'].includes(n.nodeName) && (n.textContent ?? '') !== '';
  const skipEmpty = (n: Node | null, side: 'previousSibling' | 'nextSibling') => {
    while (n && n.nodeType === 3 && (n.nodeValue ?? '') === '') n = n[side];
    return n;
  };
  return tilde(skipEmpty(node.previousSibling, 'previousSibling')) || tilde(skipEmpty(node.nextSibling, 'nextSibling'));
}

function supSubMarkdown(content: string, node: Element): string {
  if (!content) return '';
  const tag = node.nodeName.toLowerCase();
  if (tag === 'mark') return '==' + content + '==';
  const mark = tag === 'sup' ? '^' : '~';
  // Content with whitespace or the mark itself would end or break the short form, so it is written
  // as a tag: "2" in SUP gives ^2^, but "a b" gives <sup>a b</sup>. Square brackets rule out the
  // short form for SUP only.
  const unfit = /\s/.test(content) || content.includes(mark) || (tag === 'sup' && /[[\]]/.test(content));
  return unfit ? `<${tag}>${content}</${tag}>` : mark + content + mark;
}

export function appRules(ctx: ConvertContext): void {
  add(ctx, 'emptyLineBlock', {
    filter: (node) => isEmptyLineBlock(node),
    tags: ['p', 'div'],
    replacement: (_content, node) => (node.hasAttribute(CARET_SLOT_ATTR) ? '' : EMPTY_LINE),
  });
  add(ctx, 'tableCell', {
    filter: ['th', 'td'],
    replacement(content, node) {
      const first = !node.previousElementSibling;
      const text = content.trim().replace(/\s*\n+\s*/g, '<br>').replace(/\|/g, '\\|');
      return (first ? '| ' : ' ') + text + ' |';
    },
  });
  add(ctx, 'codeBlockWrapper', {
    filter: (node) => hasClass(node, 'code-block-wrapper'),
    tags: ['div'],
    replacement: (_content, node) => codeBlockMarkdown(ctx, node),
  });
  add(ctx, 'imageOriginalSrc', {
    filter: (node) => node.nodeName === 'IMG' && (node.hasAttribute('data-md-src') || node.hasAttribute(HELD_SRC)),
    tags: ['img'],
    replacement(_content, node) {
      return imageMarkdown(node as HTMLElement, node.getAttribute('data-md-src') ?? node.getAttribute(HELD_SRC) ?? '');
    },
  });
  add(ctx, 'highlightSupSub', {
    filter: (node) => node.nodeName === 'SUP' || node.nodeName === 'SUB' || (node.nodeName === 'MARK' && !hasClass(node, 'find-highlight')),
    tags: ['sup', 'sub', 'mark'],
    replacement: (content, node) => supSubMarkdown(content, node),
  });
  add(ctx, 'kbd', {
    filter: 'kbd',
    replacement: (content) => (content ? '<kbd>' + content + '</kbd>' : ''),
  });
  add(ctx, 'details', {
    filter: 'details',
    replacement(_content, node) {
      const summary = Array.from(node.children).find((c) => c.nodeName === 'SUMMARY');
      const body = node.cloneNode(true) as Element;
      const bodySummary = Array.from(body.children).find((c) => c.nodeName === 'SUMMARY');
      bodySummary?.remove();
      const summaryText = escapeHtmlText((summary?.textContent ?? '').replace(/\s+/g, ' ').trim());
      const md = convertNested(ctx, body, true);
      return '\n\n<details>\n<summary>' + summaryText + '</summary>\n\n' + md + '\n\n</details>\n\n';
    },
  });
  add(ctx, 'strikethroughDouble', {
    filter: ['del', 's', 'strike'],
    // Block content cannot stand between tildes: it keeps only its content.
    replacement: (content, node) => {
      if (!content) return '';
      if (/\n\n/.test(content)) return content;
      // A subscript at the edge would run its tilde into the strikethrough's: it is written as HTML there.
      const edges = content.replace(/^~([^~\s]+)~(?!~)/, '<sub>$1</sub>').replace(/(?<!~)~([^~\s]+)~$/, '<sub>$1</sub>');
      // Tildes that cannot open or close here (inside a word before punctuation, or against a
      // neighbour's own tildes) would stay as text: the element is written instead.
      const n = node as TNode;
      const before = n.flankingWhitespace?.leading ? ' ' : neighbourChar(n, 'before');
      const after = n.flankingWhitespace?.trailing ? ' ' : neighbourChar(n, 'after');
      if (besideTildes(node) || !canDelimit('~', edges, before, after)) return '<del>' + content + '</del>';
      return '~~' + edges + '~~';
    },
  });
  add(ctx, 'emoji', {
    filter: (node) => node.nodeName === 'SPAN' && node.hasAttribute('data-emoji'),
    tags: ['span'],
    replacement(_content, node) {
      const name = node.getAttribute('data-emoji') ?? '';
      const [before, after, found] = typedAround(node.textContent ?? '', EMOJI.get(name) ?? '');
      return escapeTyped(before) + (found ? ':' + name + ':' : '') + escapeTyped(after);
    },
  });
  add(ctx, 'formula', {
    filter: (node) => (node.nodeName === 'SPAN' || node.nodeName === 'DIV') && (node.hasAttribute(MATH_SOURCE_ATTR) || node.hasAttribute(MATH_PENDING_ATTR)),
    tags: ['span', 'div'],
    replacement(_content, node) {
      const source = node.getAttribute(MATH_SOURCE_ATTR) ?? node.textContent ?? '';
      if (node.nodeName === 'DIV') return '\n\n$$\n' + source.trim() + '\n$$\n\n';
      return hasClass(node, 'math-display') ? '$$' + source + '$$' : '$' + source + '$';
    },
  });
  add(ctx, 'frontMatter', {
    filter: (node) => node.nodeName === 'PRE' && node.hasAttribute('data-front-matter'),
    tags: ['pre'],
    replacement: (_content, node) => frontMatterMarkdown(node),
  });
  add(ctx, 'tocMarker', {
    filter: (node) => node.nodeName === 'NAV' && node.hasAttribute('data-toc'),
    tags: ['nav'],
    replacement: () => '\n\n[TOC]\n\n',
  });
  add(ctx, 'customHeadingId', {
    filter: (node) => HEADINGS.includes(node.nodeName) && node.hasAttribute('data-heading-id') && !!node.getAttribute('id'),
    tags: HEADINGS,
    replacement(content, node) {
      const level = Number(node.nodeName.charAt(1));
      const text = content.replace(/\s*\n+\s*/g, ' ').trim();
      return '\n\n' + repeatChar('#', level) + ' ' + text + ' {#' + node.getAttribute('id') + '}\n\n';
    },
  });
  add(ctx, 'definitionList', {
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
        const md = convertNested(ctx, child);
        if (child.nodeName === 'DD') lines.push(': ' + md.replace(/\n+/g, '\n  '));
        else lines.push(md.replace(/\n+/g, ' '));
      }
      return '\n\n' + lines.join('\n') + '\n\n';
    },
  });
  add(ctx, 'abbr', {
    filter: (node) => node.nodeName === 'ABBR' && node.hasAttribute('title'),
    tags: ['abbr'],
    replacement(content, node) {
      const key = content.trim();
      if (key) collectAbbreviation(ctx, key, node.getAttribute('title') ?? '', !node.closest('.md-abbr-defs'));
      return content;
    },
  });
  add(ctx, 'abbrDefs', {
    filter: (node) => node.nodeName === 'DIV' && hasClass(node, 'md-abbr-defs'),
    tags: ['div'],
    replacement: () => '',
  });
  add(ctx, 'footnoteRef', {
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
  add(ctx, 'footnotesSection', {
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
      const extra = convertNodes(ctx, rest);
      if (!items.length) return extra ? '\n\n' + extra + '\n\n' : '';
      const defs = items.map((item, i) => {
        const copy = item.cloneNode(true) as Element;
        copy.querySelectorAll('a[data-footnote-backref]').forEach((a) => a.remove());
        const label = (item.getAttribute('id') ?? '').replace(/^footnote-/, '') || String(i + 1);
        const body = convertNested(ctx, copy, true).replace(/\n(?=[^\n])/g, '\n    ');
        return '[^' + label + ']: ' + body;
      });
      return '\n\n' + defs.join('\n') + (extra ? '\n\n' + extra : '') + '\n\n';
    },
  });
  add(ctx, 'githubAlert', {
    filter: (node) => node.nodeName === 'DIV' && hasClass(node, 'markdown-alert'),
    tags: ['div'],
    replacement(_content, node) {
      const type = ALERT_TYPES.find((t) => hasClass(node, 'markdown-alert-' + t)) ?? 'note';
      const copy = node.cloneNode(true) as Element;
      copy.querySelectorAll('.markdown-alert-title').forEach((t) => t.remove());
      const body = convertNested(ctx, copy, true);
      const marker = '> [!' + type.toUpperCase() + ']';
      if (!body) return '\n\n' + marker + '\n\n';
      const lines = body.split('\n').map((l) => (l ? '> ' + l : '>'));
      return '\n\n' + marker + '\n' + lines.join('\n') + '\n\n';
    },
  });
  add(ctx, 'unwrapHelpers', {
    filter: (node) => (node.nodeName === 'DIV' && hasClass(node, 'table-scroll')) || (node.nodeName === 'MARK' && hasClass(node, 'find-highlight')),
    tags: ['div', 'mark'],
    replacement: (content) => content,
  });
}

function frontMatterMarkdown(node: Element): string {
  const text = preText(node).replace(/\n$/, '');
  // There are no line breaks ahead of the opening "---", since front matter counts only at the
  // very start of a document. One trailing line break is removed above so that the closing "---"
  // follows the last line directly.
  return '---\n' + text + '\n---\n\n';
}

/** What a blank element (no text, no image or other content) writes. */
export function blankReplacement(content: string, node: TurndownService.Node): string {
  const el = node as unknown as TNode;
  const name = el.nodeName;
  if ((name === 'P' || name === 'DIV') && !isLayoutWrapper(el)) {
    if (el.hasAttribute(CARET_SLOT_ATTR)) return '';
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

