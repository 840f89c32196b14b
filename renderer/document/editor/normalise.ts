// Keeps Editor mode's document inside what Markdown can say. The browser's editing commands leave
// shapes no save can write as Markdown: bold around a table, a heading inside a paragraph, `<b>`,
// `<font>`, styled spans, a second summary. After each input the touched top-level blocks go
// through the rules below, in place and before anything reads them back. Pure DOM: the caller
// keeps the selection (see `keepingSelection`).
//
// Elements the app renders as one piece (code blocks, formulas, diagrams, footnote references,
// contents lists, alert titles, emoji, the review's and find's marks) are left as they are.

import { CARET_SLOT_ATTR } from '../../../engine/index';

/** Inline formatting elements and the Markdown element each one stands for. */
const FORMAT_NAMES: Record<string, string> = {
  STRONG: 'strong', B: 'strong',
  EM: 'em', I: 'em',
  DEL: 'del', S: 'del', STRIKE: 'del',
  CODE: 'code', MARK: 'mark', SUB: 'sub', SUP: 'sup', KBD: 'kbd', A: 'a',
};

/** Formats whose neighbouring runs are one run (two code spans or keys side by side stay two). */
const MERGED = new Set(['STRONG', 'EM', 'DEL', 'MARK', 'SUB', 'SUP']);

/** The parts of a table, which stand as blocks inside a cell. */
const CELL_PARTS = new Set(['TD', 'TH', 'TR', 'THEAD', 'TBODY', 'TFOOT', 'CAPTION']);

/** A table's own structure, which holds rows and cells only. */
const TABLE_PARTS = new Set(['TABLE', 'THEAD', 'TBODY', 'TFOOT', 'TR']);
const strayInTable = (n: Node): boolean =>
  n.nodeType === 1 ? !CELL_PARTS.has(n.nodeName) && n.nodeName !== 'COLGROUP' : n.nodeType === 3 && /\S/.test(n.nodeValue ?? '');

/** Blocks that hold blocks, never text of their own. */
const CONTAINERS = new Set(['BLOCKQUOTE', 'DETAILS']);

/** A quote, an alert, a collapsible section, or a `div` that holds blocks (HTML the author wrote). */
function holdsBlocksOnly(el: HTMLElement): boolean {
  if (CONTAINERS.has(el.tagName) || el.classList.contains('markdown-alert')) return true;
  if (el.tagName !== 'DIV' || el.classList.contains('table-scroll')) return false;
  return Array.from(el.childNodes).some(isBlock);
}

/** Blocks whose text a line break cannot begin. */
const LEADING_BREAK_BLOCKS = new Set(['P', 'H1', 'H2', 'H3', 'H4', 'H5', 'H6', 'LI', 'DT', 'DD', 'TD', 'TH']);

/** Elements that hold phrasing content only: a block inside one has no Markdown form. */
const TEXT_HOLDERS = new Set(['P', 'H1', 'H2', 'H3', 'H4', 'H5', 'H6', 'SUMMARY', 'DT']);

/** Elements that stand as blocks of their own. */
const BLOCK_TAGS = new Set([
  'ADDRESS', 'ARTICLE', 'ASIDE', 'BLOCKQUOTE', 'DETAILS', 'DIV', 'DL', 'DD', 'DT', 'FIELDSET', 'FIGURE', 'FOOTER', 'FORM',
  'H1', 'H2', 'H3', 'H4', 'H5', 'H6', 'HEADER', 'HR', 'LI', 'MAIN', 'NAV', 'OL', 'P', 'PRE', 'SECTION', 'SUMMARY', 'TABLE', 'UL',
]);

/** What the app renders as one piece and the normaliser never enters. */
const ATOMIC = [
  'pre', '.code-block-wrapper', '[data-front-matter]', 'nav[data-toc]', '.markdown-alert-title', '[data-footnote-ref]',
  '[data-footnote-backref]', '.footnotes', '.md-abbr-defs', '[data-emoji]', '.find-highlight', '.katex', '.math', '.mermaid',
  '[data-review]', '[data-math]', '[contenteditable="false"]', 'svg', 'math',
].join(', ');

const isElement = (n: Node | null): n is HTMLElement => !!n && n.nodeType === 1;
const isBlock = (n: Node): boolean => isElement(n) && BLOCK_TAGS.has(n.tagName);
const isFormat = (n: Node): n is HTMLElement => isElement(n) && n.tagName in FORMAT_NAMES && !n.matches(ATOMIC);
/** No text that shows and nothing else that does (an image, a task box); a line break alone shows nothing. */
const showsNothing = (el: Element): boolean => !/\S/.test(el.textContent ?? '') && !el.querySelector('img, input, svg');

function unwrap(el: Element): void {
  el.replaceWith(...Array.from(el.childNodes));
}

/** `el` renamed to `tag`, its children moved over, no attributes kept but those `keep` names. */
function rename(el: Element, tag: string, keep: readonly string[] = []): HTMLElement {
  const next = el.ownerDocument.createElement(tag);
  for (const name of keep) {
    const v = el.getAttribute(name);
    if (v !== null) next.setAttribute(name, v);
  }
  next.append(...Array.from(el.childNodes));
  el.replaceWith(next);
  return next;
}

/**
 * Splits `el` around its block children: the inline runs stay in copies of `el`, the blocks come
 * out between them. Used for inline elements around blocks and for paragraphs around blocks.
 */
function splitAroundBlocks(el: HTMLElement): void {
  const parts: Node[] = [];
  let run: HTMLElement | null = null;
  for (const kid of Array.from(el.childNodes)) {
    if (isBlock(kid)) {
      run = null;
      parts.push(kid);
      continue;
    }
    if (!run) {
      run = el.cloneNode(false) as HTMLElement;
      parts.push(run);
    }
    run.append(kid);
  }
  // A run that shows nothing (the blank text between blocks) goes.
  el.replaceWith(...parts.filter((p) => isBlock(p) || !showsNothing(p as HTMLElement)));
}

/** Wraps each run of inline content among `el`'s blocks in a paragraph; `kept` names children that stay as they are (a task box). */
function looseTextToParagraphs(el: HTMLElement, kept: (n: Node) => boolean): void {
  for (const kid of Array.from(el.childNodes)) {
    if (!kid.parentNode || isBlock(kid) || kept(kid) || (kid.nodeType !== 1 && !/\S/.test(kid.nodeValue ?? ''))) continue;
    const run = inlineRunFrom(kid).filter((n) => !kept(n));
    const p = el.ownerDocument.createElement('p');
    el.insertBefore(p, run[0]);
    p.append(...run);
  }
}

/** One rule: which elements it looks at, and what it does to one. */
interface Rule {
  name: string;
  applies(el: HTMLElement): boolean;
  /** Mends `el`; returns what stands in its place (to look at again), or null when it is gone. */
  mend(el: HTMLElement): Node | null;
}

/** The rules, in order. Each one leaves an element that no earlier rule would change. */
const RULES: readonly Rule[] = [
  {
    // `<font>` and the spans of the browser's style commands: their text stays.
    name: 'styled span',
    applies: (el) => el.tagName === 'FONT' || (el.tagName === 'SPAN' && Array.from(el.attributes).every((a) => a.name === 'style' || a.name === 'class' && !a.value)),
    mend: (el) => (unwrap(el), null),
  },
  {
    name: 'style attribute',
    applies: (el) => el.hasAttribute('style'),
    mend: (el) => (el.removeAttribute('style'), el),
  },
  {
    // `b`, `i`, `s`, `strike`: the elements a save writes.
    name: 'markdown element',
    applies: (el) => isFormat(el) && FORMAT_NAMES[el.tagName] !== el.localName,
    mend: (el) => rename(el, FORMAT_NAMES[el.tagName], ['href', 'title']),
  },
  {
    // A link whose address is gone (the sanitiser took it) is its text.
    name: 'link without address',
    applies: (el) => el.tagName === 'A' && !el.hasAttribute('href') && !el.hasAttribute('id') && !el.hasAttribute('name'),
    mend: (el) => (unwrap(el), null),
  },
  {
    name: 'inline around blocks',
    applies: (el) => isFormat(el) && Array.from(el.childNodes).some(isBlock),
    mend: (el) => {
      // The formatting cannot hold a block: a run that is a block loses it.
      splitAroundBlocks(el);
      return null;
    },
  },
  {
    // A paragraph or heading around a block (a list command inside a paragraph, a paste).
    name: 'text block around blocks',
    applies: (el) => TEXT_HOLDERS.has(el.tagName) && Array.from(el.childNodes).some(isBlock),
    mend: (el) => (splitAroundBlocks(el), null),
  },
  {
    // The browser's new paragraph after a heading or a list is a bare `div`.
    name: 'bare div',
    applies: (el) => el.tagName === 'DIV' && el.attributes.length === 0 && !Array.from(el.childNodes).some(isBlock),
    mend: (el) => rename(el, 'p'),
  },
  {
    name: 'empty wrapper',
    applies: (el) => isFormat(el) && showsNothing(el) && !(el.tagName === 'A' && el.hasAttribute('id')),
    mend: (el) => (unwrap(el), null),
  },
  {
    // A line break at the edge of a formatted run (Shift+Enter at its end) stands outside it.
    name: 'line break at a format edge',
    applies: (el) => isFormat(el) && el.tagName !== 'A' && (el.firstChild?.nodeName === 'BR' || el.lastChild?.nodeName === 'BR') && !showsNothing(el),
    mend: (el) => {
      while (el.firstChild?.nodeName === 'BR') el.before(el.firstChild);
      while (el.lastChild?.nodeName === 'BR') el.after(el.lastChild);
      return el;
    },
  },
  {
    // `<strong>a<strong>b</strong></strong>`: the inner one says nothing more.
    name: 'nested same format',
    applies: (el) => isFormat(el) && el.tagName !== 'A' && !!el.parentElement?.closest(el.localName) && el.parentElement.closest(ATOMIC) === null,
    mend: (el) => (unwrap(el), null),
  },
  {
    // `<strong>a</strong><strong>b</strong>`: one run.
    name: 'same format side by side',
    applies: (el) => {
      const next = el.nextSibling;
      return isFormat(el) && MERGED.has(el.tagName) && isElement(next) && next.tagName === el.tagName && next.attributes.length === 0 && el.attributes.length === 0;
    },
    mend: (el) => {
      const next = el.nextSibling as HTMLElement;
      el.append(...Array.from(next.childNodes));
      next.remove();
      return el;
    },
  },
  {
    // A code span is text: formatting or a link inside one has no Markdown form.
    name: 'formatting in code',
    applies: (el) => el.tagName === 'CODE' && !el.closest('pre') && el.children.length > 0 && !el.matches(ATOMIC),
    mend: (el) => {
      el.replaceChildren(el.ownerDocument.createTextNode(el.textContent ?? ''));
      return el;
    },
  },
  {
    // A table cell holds one line of text: blocks in it become lines of it.
    name: 'blocks in a cell',
    applies: (el) => (el.tagName === 'TD' || el.tagName === 'TH') && Array.from(el.childNodes).some((n) => isBlock(n) || CELL_PARTS.has(n.nodeName)),
    mend: (el) => {
      const lines: Node[][] = [];
      const flatten = (nodes: readonly Node[]) => {
        let line: Node[] | null = null;
        for (const n of nodes) {
          if (isBlock(n) || CELL_PARTS.has(n.nodeName)) {
            line = null;
            const el2 = n as HTMLElement;
            if (TEXT_HOLDERS.has(el2.tagName) || el2.tagName === 'TD' || el2.tagName === 'TH') {
              // A cell's text may hold blocks of its own (a table pasted into a cell).
              flatten(Array.from(el2.childNodes));
            } else if (el2.tagName !== 'HR') flatten(Array.from(el2.childNodes));
            continue;
          }
          if (!line) lines.push((line = []));
          line.push(n);
        }
      };
      flatten(Array.from(el.childNodes));
      const doc = el.ownerDocument;
      for (const l of lines) while (l.length && l[l.length - 1].nodeName === 'BR') l.pop();
      const kept = lines.filter((l) => l.some((n) => n.nodeType === 1 ? n.nodeName !== 'BR' : /\S/.test(n.nodeValue ?? '')));
      el.replaceChildren(...kept.flatMap((l, i) => (i ? [doc.createElement('br'), ...l] : l)));
      return el;
    },
  },
  {
    // Text standing loose in a quote, an alert, a collapsible section or a block of HTML beside
    // other blocks: a paragraph of it.
    name: 'loose text in a container',
    applies: (el) => holdsBlocksOnly(el) && Array.from(el.childNodes).some((n) => !isBlock(n) && n.nodeName !== 'SUMMARY' && (n.nodeType === 1 || /\S/.test(n.nodeValue ?? ''))) && !el.matches(ATOMIC),
    mend: (el) => (looseTextToParagraphs(el, () => false), el),
  },
  {
    // An item whose text stands beside a block other than a list (a rule inserted mid-item, a
    // paragraph pasted into it): its text runs become paragraphs, as in a loose item.
    name: 'item text beside a block',
    applies: (el) =>
      el.tagName === 'LI' &&
      Array.from(el.childNodes).some((n) => isBlock(n) && n.nodeName !== 'UL' && n.nodeName !== 'OL') &&
      Array.from(el.childNodes).some((n) => !isBlock(n) && n.nodeName !== 'INPUT' && (n.nodeType === 1 || /\S/.test(n.nodeValue ?? ''))),
    mend: (el) => (looseTextToParagraphs(el, (n) => n.nodeName === 'INPUT'), el),
  },
  {
    // A term left without a definition (its definition made a heading) is a paragraph: Markdown
    // writes a term only before a definition.
    name: 'term without definition',
    applies: (el) => el.tagName === 'DT' && el.parentElement?.tagName === 'DL' && el.nextElementSibling?.tagName !== 'DD',
    mend: (el) => rename(el, 'p'),
  },
  {
    // A definition list holds terms and definitions: anything else (a pasted paragraph) stands
    // between two lists.
    name: 'block in a definition list',
    applies: (el) =>
      el.tagName === 'DL' &&
      (el.firstElementChild?.tagName === 'DD' ||
        Array.from(el.childNodes).some((n) => (n.nodeType === 1 && n.nodeName !== 'DT' && n.nodeName !== 'DD') || (n.nodeType === 3 && /\S/.test(n.nodeValue ?? '')))),
    mend: (el) => {
      const parts: Node[] = [];
      let list: HTMLElement | null = null;
      let loose: HTMLElement | null = null;
      for (const kid of Array.from(el.childNodes)) {
        // Blank text between the items stays with them.
        if (kid.nodeType === 3 && !/\S/.test(kid.nodeValue ?? '')) {
          (list ?? loose)?.append(kid);
          continue;
        }
        if (kid.nodeName === 'DT' || kid.nodeName === 'DD') {
          loose = null;
          if (!list) parts.push((list = el.cloneNode(false) as HTMLElement));
          list.append(kid);
          continue;
        }
        list = null;
        if (isBlock(kid)) {
          loose = null;
          parts.push(kid);
        } else if (kid.nodeType === 1 || /\S/.test(kid.nodeValue ?? '')) {
          if (!loose) parts.push((loose = el.ownerDocument.createElement('p')));
          loose.append(kid);
        }
      }
      // Definitions cut off from their term are paragraphs.
      const out = parts.flatMap((part) => {
        if (part.nodeName !== 'DL') return [part];
        const lead: Node[] = [];
        while ((part as Element).firstElementChild?.tagName === 'DD') lead.push(rename((part as Element).firstElementChild!, 'p'));
        lead.forEach((p) => p.parentNode?.removeChild(p));
        return (part as Element).firstElementChild ? [...lead, part] : lead;
      });
      el.replaceWith(...out);
      return null;
    },
  },
  {
    // A definition list the browser split in two (a rule inserted in a definition): a term
    // left without its definitions is one list with them again.
    name: 'split definition list',
    applies: (el) => {
      const next = el.nextElementSibling;
      return el.tagName === 'DL' && next?.tagName === 'DL' && (el.lastElementChild?.tagName === 'DT' || next.firstElementChild?.tagName === 'DD');
    },
    mend: (el) => {
      const next = el.nextElementSibling!;
      el.append(...Array.from(next.childNodes));
      next.remove();
      return el;
    },
  },
  {
    // A paragraph with nothing in it, not even a line break, shows no line: it is none.
    name: 'empty paragraph',
    applies: (el) => el.tagName === 'P' && !Array.from(el.childNodes).some((n) => n.nodeType === 1 || (n.nodeValue ?? '') !== ''),
    mend: (el) => (el.remove(), null),
  },
  {
    // Text typed or pasted into a table's scrolling wrapper, beside the table: paragraphs of their
    // own; blocks put there (a list command on the table) stand beside it.
    name: 'text beside a table',
    applies: (el) => el.tagName === 'DIV' && el.classList.contains('table-scroll') && Array.from(el.childNodes).some((n) => n.nodeName !== 'TABLE' && (n.nodeType === 1 || /\S/.test(n.nodeValue ?? ''))),
    mend: (el) => {
      const table = el.querySelector(':scope > table');
      const kids = Array.from(el.childNodes);
      const at = table ? kids.indexOf(table) : kids.length;
      const parts = (nodes: Node[]) => {
        const out: Node[] = [];
        let p: HTMLElement | null = null;
        for (const n of nodes) {
          if (isBlock(n)) {
            p = null;
            out.push(n);
          } else if (n.nodeType === 1 || /\S/.test(n.nodeValue ?? '')) {
            if (!p) out.push((p = el.ownerDocument.createElement('p')));
            p.append(n);
          }
        }
        return out;
      };
      const before = parts(kids.slice(0, at));
      const after = parts(kids.slice(at + 1));
      if (!table) {
        el.replaceWith(...before);
        return null;
      }
      el.before(...before);
      el.after(...after);
      return null;
    },
  },
  {
    // Text or a link put between a table's rows (a caret at the table's edge): a paragraph before the table.
    name: 'text between rows',
    applies: (el) => TABLE_PARTS.has(el.tagName) && Array.from(el.childNodes).some(strayInTable),
    mend: (el) => {
      const stray = Array.from(el.childNodes).filter(strayInTable);
      const table = el.closest('table')!;
      const place = table.parentElement?.classList.contains('table-scroll') ? table.parentElement : table;
      const p = el.ownerDocument.createElement('p');
      p.append(...stray);
      place.before(p);
      return el;
    },
  },
  {
    // A line break before anything else in a block is no line Markdown can begin a block with.
    name: 'leading line break',
    applies: (el) => LEADING_BREAK_BLOCKS.has(el.tagName) && el.firstChild?.nodeName === 'BR' && !showsNothing(el),
    mend: (el) => (el.firstChild!.remove(), el),
  },
  {
    // A heading is one line: a line break in it (Shift+Enter) is a space. A heading written as
    // HTML (with attributes of its own) keeps its breaks.
    name: 'line break in a heading',
    applies: (el) => /^H[1-6]$/.test(el.tagName) && !Array.from(el.attributes).some((a) => !['id', 'class'].includes(a.name) && !a.name.startsWith('data-')) && !!el.querySelector('br') && !showsNothing(el),
    mend: (el) => {
      for (const br of Array.from(el.querySelectorAll('br'))) br.replaceWith(el.ownerDocument.createTextNode(' '));
      return el;
    },
  },
  {
    // The caret's empty paragraph after an inserted block is a line once the user writes in it.
    name: 'filled caret slot',
    applies: (el) => el.hasAttribute(CARET_SLOT_ATTR) && !showsNothing(el),
    mend: (el) => (el.removeAttribute(CARET_SLOT_ATTR), el),
  },
  {
    // A second summary (Enter in a summary) is a paragraph of the section's body.
    name: 'second summary',
    applies: (el) => el.tagName === 'SUMMARY' && el.parentElement?.tagName === 'DETAILS' && el.parentElement.querySelector(':scope > summary') !== el,
    mend: (el) => {
      const p = rename(el, 'p');
      if (showsNothing(p)) p.remove();
      return null;
    },
  },
];

/** Applies the rules to `el` and, depth first, to what it holds. */
function normaliseElement(el: HTMLElement): void {
  if (el.matches(ATOMIC)) return;
  for (const kid of Array.from(el.children)) normaliseElement(kid as HTMLElement);
  let current: Node | null = el;
  for (let guard = 0; isElement(current) && guard < RULES.length * 2; guard++) {
    const at = current as HTMLElement;
    const rule = RULES.find((r) => r.applies(at));
    if (!rule) return;
    current = rule.mend(at);
  }
}

/** The parent's inline nodes from `node` on, up to the next block. */
function inlineRunFrom(node: Node): Node[] {
  let start: Node = node;
  while (start.previousSibling && !isBlock(start.previousSibling)) start = start.previousSibling;
  const run: Node[] = [];
  for (let n: Node | null = start; n && !isBlock(n); n = n.nextSibling) run.push(n);
  return run;
}

/**
 * Normalises the top-level blocks `blocks` (nodes directly in the container or in one of its
 * sections). Inline content standing at the top becomes a paragraph; each element goes through
 * the rules.
 */
export function normaliseBlocks(blocks: readonly Node[]): void {
  const seen = new Set<Node>();
  for (const block of blocks) {
    if (seen.has(block)) continue;
    const parent = block.parentNode;
    if (!parent) continue;
    if (!isBlock(block)) {
      const run = inlineRunFrom(block);
      run.forEach((n) => seen.add(n));
      if (!run.some((n) => n.nodeType === 1 || /\S/.test(n.nodeValue ?? ''))) continue;
      const p = block.ownerDocument!.createElement('p');
      parent.insertBefore(p, run[0]);
      p.append(...run);
      normaliseElement(p);
      continue;
    }
    seen.add(block);
    // The block itself may be mended into several: look at what stands around it afterwards too.
    normaliseElement(block as HTMLElement);
  }
}

/** A point of the selection, kept through changes that move nodes. */
interface Point {
  node: Node;
  offset: number;
  /** For a point in an element: the child it stands before. */
  before: Node | null;
}

function pointOf(node: Node, offset: number): Point {
  return { node, offset, before: node.nodeType === 1 ? node.childNodes[offset] ?? null : null };
}

function restorePoint(p: Point, fallback: Node): [Node, number] {
  if (p.node.nodeType === 3 && p.node.isConnected) return [p.node, Math.min(p.offset, (p.node as Text).length)];
  if (p.before?.isConnected && p.before.parentNode) {
    const parent = p.before.parentNode;
    return [parent, Array.prototype.indexOf.call(parent.childNodes, p.before) as number];
  }
  if (p.node.isConnected && p.node.nodeType === 1) return [p.node, Math.min(p.offset, p.node.childNodes.length)];
  return [fallback, 0];
}

/**
 * Runs `fn` and puts the selection back where it was: moving a node takes the selection out of
 * it, so the points are kept as nodes and offsets and set again once `fn` is done.
 */
export function keepingSelection(selection: Selection | null, fallback: Node, fn: () => void): void {
  if (!selection || selection.rangeCount === 0 || !selection.anchorNode || !selection.focusNode) {
    fn();
    return;
  }
  const anchor = pointOf(selection.anchorNode, selection.anchorOffset);
  const focus = pointOf(selection.focusNode, selection.focusOffset);
  fn();
  const same = selection.anchorNode === anchor.node && selection.anchorOffset === anchor.offset && selection.focusNode === focus.node && selection.focusOffset === focus.offset;
  if (same && anchor.node.isConnected && focus.node.isConnected) return;
  const [an, ao] = restorePoint(anchor, fallback);
  const [fn2, fo] = restorePoint(focus, fallback);
  selection.setBaseAndExtent(an, ao, fn2, fo);
}
