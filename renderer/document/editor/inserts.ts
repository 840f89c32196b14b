// The special elements of the format bar: links, images, code blocks, alerts, task and definition
// lists, collapsible sections, contents lists, front matter, footnotes, emoji, abbreviations and
// heading ids; and the rules for placing a block at the caret.
import { MATH_SOURCE_ATTR, type Heading } from '../../../engine/index';
import { renderedFragment } from '../fragment';
import { editorHost } from './host';
import {
  caretAfter,
  caretSlot,
  hasContent,
  inContainer,
  insertInline,
  selectContents,
  setSelection,
  startElement,
  topLevelBlock,
} from './dom';
import type { EditorAction } from './formatControls';
import { cleanLanguage, codeBlockMarkdown, DIAGRAM_SAMPLE, footnoteLabelOfId, formulaMarkdown, imageMarkdown, isValidHeadingId, oneLine, smallestFreeLabel } from './insertRules';
import { nextTopElement, topElements } from '../sections';

function firstElement(nodes: Node[]): HTMLElement | null {
  return (nodes.find((n) => n.nodeType === Node.ELEMENT_NODE) as HTMLElement | undefined) ?? null;
}

function isTail(el: Element | null): boolean {
  return !!el && (el.classList.contains('footnotes') || el.classList.contains('md-abbr-defs'));
}

/** The first top-level footnotes section or abbreviation definitions block. */
function firstTail(): HTMLElement | null {
  return (topElements(editorHost().container()).find(isTail) as HTMLElement | undefined) ?? null;
}

/** Places one block after the top-level block that holds the range's start. */
export function insertBlockAfterCaret(range: Range | null, block: HTMLElement): void {
  const container = editorHost().container();
  const host = range ? topLevelBlock(range.startContainer) : null;
  if (host && isTail(host)) host.before(block);
  else if (host && host.tagName === 'P' && !hasContent(host)) host.replaceWith(block);
  else if (host) host.after(block);
  else {
    const tail = firstTail();
    if (tail) tail.before(block);
    else container.append(block);
  }
  const next = nextTopElement(container, block);
  if (!next || isTail(next)) block.after(caretSlot());
}

/** Places blocks in order at the caret, splitting a paragraph that has content on both sides. */
export function placeBlocksAtCaret(range: Range | null, blocks: HTMLElement[]): void {
  if (blocks.length === 0) return;
  const host = range ? topLevelBlock(range.startContainer) : null;
  if (range && host && (host.textContent ?? '') !== '' && !isTail(host)) {
    const before = document.createRange();
    before.setStart(host, 0);
    before.setEnd(range.startContainer, range.startOffset);
    const after = document.createRange();
    after.setStart(range.endContainer, range.endOffset);
    after.setEnd(host, host.childNodes.length);
    if (!hasContent(before.cloneContents())) {
      host.before(...blocks);
      return;
    }
    if (host.tagName === 'P' && hasContent(after.cloneContents())) {
      const rest = document.createElement('p');
      rest.append(after.extractContents());
      host.after(...blocks, rest);
      return;
    }
  }
  insertBlockAfterCaret(range, blocks[0]);
  let last = blocks[0];
  for (const b of blocks.slice(1)) {
    last.after(b);
    last = b;
  }
}

/** The label for a new footnote: the smallest whole number that no footnote id uses. */
export function nextFootnoteLabel(): string {
  const labels: string[] = [];
  for (const el of editorHost().container().querySelectorAll('[id^="footnote-"]')) {
    const label = footnoteLabelOfId(el.id);
    if (label !== null) labels.push(label);
  }
  return smallestFreeLabel(labels);
}

/** Rebuilds every contents list of the document from the headings. */
export function refreshTocs(headings: readonly Heading[]): void {
  for (const toc of editorHost().container().querySelectorAll('[data-toc]')) {
    const list = document.createElement('ul');
    for (const h of headings) {
      const li = document.createElement('li');
      li.className = `toc-level-${h.level}`;
      const a = document.createElement('a');
      a.href = `#${h.id}`;
      a.textContent = h.text;
      li.append(a);
      list.append(li);
    }
    toc.replaceChildren(list);
  }
}

function scrollIntoViewIfNeeded(el: Element): void {
  el.scrollIntoView({ block: 'nearest' });
}

/** A block rendered from Markdown, placed at the caret; none when the render gave no element. */
/** The rendering of a Markdown block as the document shows it, not yet placed. */
function renderedBlock(markdown: string): HTMLElement | null {
  return firstElement(renderedFragment(markdown));
}

/** The top-level paragraph with text that a collapsed caret stands in: a block command turns it into its block. */
function caretParagraph(range: Range | null): HTMLElement | null {
  if (!range || !range.collapsed) return null;
  const block = topLevelBlock(range.startContainer);
  return block && block.tagName === 'P' && hasContent(block) && !block.querySelector('img, input') ? block : null;
}

/** Characters of text from the start of `el` to the range's start. */
function textOffset(el: Element, range: Range): number {
  const r = document.createRange();
  r.setStart(el, 0);
  r.setEnd(range.startContainer, range.startOffset);
  return r.toString().length;
}

/** Puts the caret `count` characters of text into `el`. */
function caretAtText(el: Element, count: number): void {
  const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
  let last: Text | null = null;
  for (let n = walker.nextNode() as Text | null; n; n = walker.nextNode() as Text | null) {
    if (count <= n.length) {
      const r = document.createRange();
      r.setStart(n, count);
      r.collapse(true);
      setSelection(r);
      return;
    }
    count -= n.length;
    last = n;
  }
  if (last) caretAfter(last);
}

function placeRendered(markdown: string, range: Range | null): HTMLElement | null {
  const block = renderedBlock(markdown);
  if (!block) return null;
  placeBlocksAtCaret(range, [block]);
  return block;
}

function insertFootnote(range: Range | null): void {
  const container = editorHost().container();
  const label = nextFootnoteLabel();
  const refs = container.querySelectorAll('a[data-footnote-ref]').length;
  const sup = document.createElement('sup');
  const link = document.createElement('a');
  link.id = `footnote-ref-${label}`;
  link.href = `#footnote-${label}`;
  link.setAttribute('data-footnote-ref', '');
  link.textContent = String(refs + 1);
  sup.append(link);
  if (range) {
    const at = range.cloneRange();
    at.collapse(false);
    at.insertNode(sup);
  } else {
    container.append(sup);
  }
  let section = topElements(container).find((c) => c.classList.contains('footnotes')) as HTMLElement | undefined;
  if (!section) {
    section = document.createElement('section');
    section.className = 'footnotes';
    section.setAttribute('data-footnotes', '');
    const abbr = topElements(container).find((c) => c.classList.contains('md-abbr-defs'));
    if (abbr) abbr.before(section);
    else container.append(section);
  }
  let list = section.querySelector('ol');
  if (!list) {
    list = document.createElement('ol');
    section.append(list);
  }
  const item = document.createElement('li');
  item.id = `footnote-${label}`;
  const p = document.createElement('p');
  p.textContent = 'Footnote text';
  item.append(p);
  list.append(item);
  selectContents(p);
  scrollIntoViewIfNeeded(p);
}

function insertFrontMatter(): void {
  const container = editorHost().container();
  let block = (topElements(container).find((c) => c.hasAttribute('data-front-matter')) as HTMLElement | undefined) ?? null;
  if (!block) {
    block = document.createElement('pre');
    block.className = 'front-matter';
    block.setAttribute('data-front-matter', '');
    const code = document.createElement('code');
    code.textContent = 'title: ';
    block.append(code);
    container.prepend(block);
  }
  const code = block.querySelector('code') ?? block;
  selectContents(code, true);
  scrollIntoViewIfNeeded(block);
}

/** A code block around the range gets a new language; the code stays as it is. */
function setCodeBlockLanguage(pre: HTMLElement, language: string): void {
  const code = pre.querySelector('code');
  const name = language || 'text';
  if (code) code.className = `hljs language-${name}`;
  const label = pre.closest('.code-block-wrapper')?.querySelector('.code-lang');
  if (label) label.textContent = name;
}

/** The text of a rendered block's first text-bearing part, set to a literal text. */
function setLiteral(el: Element | null, text: string): void {
  if (el) el.textContent = text;
}

/** The range an insert acts at: a caret on a footnote's number moves to just after it. */
function insertRange(rangeIn: Range | null): Range | null {
  let range = rangeIn ? rangeIn.cloneRange() : null;
  if (range && range.collapsed) {
    const sup = startElement(range)?.closest('sup');
    if (sup && inContainer(sup) && sup.querySelector('a[data-footnote-ref]')) {
      range = document.createRange();
      range.setStartAfter(sup);
      range.collapse(true);
    }
  }
  return range;
}

/**
 * True when the insert refuses `value` (an unknown emoji, an invalid heading id, an abbreviation
 * without text); the insert routine then changes nothing.
 */
export function refusesValue(action: EditorAction, rangeIn: Range | null, value: string | null): boolean {
  const range = insertRange(rangeIn);
  const v = value ?? '';
  switch (action) {
    case 'emoji':
      return !renderedFragment(`:${v}:`, true).some((n) => n.nodeType === Node.ELEMENT_NODE && (n as Element).matches('[data-emoji]'));
    case 'headingId': {
      const heading = range ? startElement(range)?.closest('h1, h2, h3, h4, h5, h6') : null;
      return !!heading && inContainer(heading) && v.trim() !== '' && !isValidHeadingId(v.trim());
    }
    case 'abbr': {
      const line = range ? oneLine(range.toString()) : '';
      const around = range ? startElement(range)?.closest('abbr') : null;
      if (around && inContainer(around) && line === '') return false;
      return (line !== '' ? line : abbreviationField().trim()) === '';
    }
    default:
      return false;
  }
}

/**
 * The insert routine for every action. `range` is where it acts (none: at the end of the
 * document); `value` is the popover's value or the alert type. Returns false when the value is
 * refused before anything changed.
 */
export function insertSpecialAtSelection(action: EditorAction, rangeIn: Range | null, value: string | null): boolean {
  const container = editorHost().container();
  if (refusesValue(action, rangeIn, value)) return false;
  const range = insertRange(rangeIn);
  if (range) setSelection(range);
  const selectedText = range ? range.toString() : '';
  const line = oneLine(selectedText);
  const v = value ?? '';
  const clearSelected = () => {
    if (range && !range.collapsed) range.deleteContents();
  };

  switch (action) {
    case 'link': {
      if (range && !range.collapsed) {
        document.execCommand('createLink', false, v);
        return true;
      }
      const a = document.createElement('a');
      a.href = v;
      a.textContent = v;
      insertInline(range, a);
      selectContents(a);
      return true;
    }
    case 'image': {
      const nodes = renderedFragment(imageMarkdown(line, v), true);
      if (nodes.length === 0) return true;
      const frag = document.createDocumentFragment();
      frag.append(...nodes);
      const last = nodes[nodes.length - 1];
      insertInline(range, frag);
      caretAfter(last);
      return true;
    }
    case 'emoji': {
      const nodes = renderedFragment(`:${v}:`, true);
      const span = nodes.find((n) => n.nodeType === Node.ELEMENT_NODE && (n as Element).matches('[data-emoji]'));
      if (!span) return false;
      if (range) {
        const at = range.cloneRange();
        at.collapse(false);
        at.insertNode(span);
      } else {
        container.append(span);
      }
      caretAfter(span);
      return true;
    }
    case 'abbr': {
      const around = range ? startElement(range)?.closest('abbr') : null;
      if (around && inContainer(around) && line === '') {
        around.setAttribute('title', v);
        return true;
      }
      const text = line !== '' ? line : abbreviationField().trim();
      if (text === '') return false;
      const abbr = document.createElement('abbr');
      abbr.title = v;
      abbr.textContent = text;
      insertInline(range, abbr);
      caretAfter(abbr);
      return true;
    }
    case 'headingId': {
      const heading = range ? (startElement(range)?.closest('h1, h2, h3, h4, h5, h6') as HTMLElement | null) : null;
      if (!heading || !inContainer(heading)) return true;
      const id = v.trim();
      if (id === '') {
        heading.removeAttribute('data-heading-id');
        return true;
      }
      if (!isValidHeadingId(id)) return false;
      heading.id = id;
      heading.setAttribute('data-heading-id', '');
      return true;
    }
    case 'codeBlock': {
      const language = cleanLanguage(v);
      const pre = range ? (startElement(range)?.closest('pre') as HTMLElement | null) : null;
      if (pre && inContainer(pre) && !pre.hasAttribute('data-front-matter')) {
        setCodeBlockLanguage(pre, language);
        return true;
      }
      const para = caretParagraph(range);
      if (para) {
        // The paragraph the caret is in becomes the code block, the caret at the same character.
        const at = textOffset(para, range!);
        const block = renderedBlock(codeBlockMarkdown(para.textContent ?? '', language));
        const codeEl = block?.querySelector('pre code');
        if (block && codeEl) {
          para.replaceWith(block);
          caretAtText(codeEl, at);
          return true;
        }
      }
      const code = selectedText !== '' ? selectedText : 'code';
      clearSelected();
      const block = placeRendered(codeBlockMarkdown(code, language), range);
      const codeEl = block?.querySelector('pre code');
      if (codeEl) selectContents(codeEl);
      return true;
    }
    case 'taskList': {
      clearSelected();
      const block = placeRendered('- [ ] Task', range);
      const item = block?.querySelector('li');
      if (item) {
        // The text goes in as text, so what was selected comes back as the same characters.
        const box = item.querySelector('input');
        item.replaceChildren(...(box ? [box] : []), document.createTextNode(' ' + (line || 'Task')));
        editorHost().updateCheckboxesEditable();
        selectContents(item, true);
      }
      return true;
    }
    case 'alert': {
      const type = (v || 'note').toUpperCase();
      const para = caretParagraph(range);
      if (para) {
        // The paragraph the caret is in becomes the alert's body: its own nodes move, the caret with them.
        const at = textOffset(para, range!);
        const block = renderedBlock(`> [!${type}]\n> Text`);
        const body = block ? [...block.querySelectorAll('p')].find((p) => !p.classList.contains('markdown-alert-title')) : null;
        if (block && body) {
          body.replaceChildren(...Array.from(para.childNodes));
          para.replaceWith(block);
          caretAtText(body, at);
          return true;
        }
      }
      clearSelected();
      const block = placeRendered(`> [!${type}]\n> Text`, range);
      const body = block ? [...block.querySelectorAll('p')].find((p) => !p.classList.contains('markdown-alert-title')) : null;
      if (body) {
        setLiteral(body, line || 'Text');
        selectContents(body);
      }
      return true;
    }
    case 'defList': {
      clearSelected();
      const block = placeRendered('Term\n: Definition', range);
      setLiteral(block?.querySelector('dt') ?? null, line || 'Term');
      const dd = block?.querySelector('dd');
      if (dd) selectContents(dd);
      return true;
    }
    case 'toc': {
      clearSelected();
      const block = placeRendered('[TOC]', range);
      if (block) caretAfter(block);
      return true;
    }
    case 'details': {
      clearSelected();
      const block = placeRendered('<details>\n<summary>Summary</summary>\n\nContent\n\n</details>', range);
      if (block) {
        const summary = block.querySelector('summary');
        if (summary && line) summary.textContent = line;
        block.setAttribute('open', '');
        const content = [...block.querySelectorAll('p')].find((p) => p.textContent === 'Content');
        if (content) selectContents(content);
      }
      return true;
    }
    case 'math': {
      // The selected text becomes the formula's source; without one, a placeholder formula.
      const nodes = renderedFragment(formulaMarkdown(line), true);
      const formula = nodes.find((n): n is Element => n instanceof Element && n.hasAttribute(MATH_SOURCE_ATTR));
      if (!formula) return true;
      insertInline(range, formula);
      caretAfter(formula);
      return true;
    }
    case 'diagram': {
      const source = selectedText.trim() !== '' ? selectedText : DIAGRAM_SAMPLE;
      clearSelected();
      const block = placeRendered(codeBlockMarkdown(source, 'mermaid'), range);
      if (block) caretAfter(block);
      return true;
    }
    case 'frontMatter':
      insertFrontMatter();
      return true;
    case 'footnote':
      insertFootnote(range);
      return true;
    default:
      return true;
  }
}

/** The popover's second field (the abbreviation), read when an abbreviation is inserted without a selection. */
let abbreviationField: () => string = () => '';

export function setAbbreviationFieldReader(read: () => string): void {
  abbreviationField = read;
}
