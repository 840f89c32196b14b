// The inline toggles the editor does itself: highlight and keyboard key wrappers, inline code.
import { editorHost } from './host';
import { caretAfter, elementOf, inContainer, setSelection, startElement } from './dom';
import { noteCaretAfter } from './typing';

/** Elements whose content is one block of text: a selection is kept inside one of them. */
const TEXT_BLOCKS = new Set([
  'P', 'H1', 'H2', 'H3', 'H4', 'H5', 'H6', 'LI', 'DT', 'DD', 'TD', 'TH', 'PRE', 'BLOCKQUOTE', 'SUMMARY', 'DIV', 'SECTION', 'NAV', 'DETAILS', 'TABLE', 'UL', 'OL', 'DL',
]);

/** The nearest element around `node` that holds one block of text (the container when none). */
export function textBlockOf(node: Node): Element {
  const container = editorHost().container();
  for (let el = elementOf(node); el && el !== container; el = el.parentElement) {
    if (TEXT_BLOCKS.has(el.tagName)) return el;
  }
  return container;
}

/**
 * The part of `range` that lies in the block where it starts. A wrapper or code span reaching into
 * the next block would carry one block's end and the other's start into one inline element, which
 * has no Markdown form: the selection keeps to the block it starts in.
 */
export function clampToStartBlock(range: Range): Range {
  const block = textBlockOf(range.startContainer);
  if (block.contains(range.endContainer)) return range;
  const clamped = range.cloneRange();
  clamped.setEnd(block, block.childNodes.length);
  return clamped;
}

/** Find-result highlights are the find bar's, not the document's. */
function isFindMark(el: Element): boolean {
  return el.classList.contains('find-highlight');
}

/**
 * Toggles an inline wrapper element (`mark` or `kbd`) around `range` (the current selection by
 * default). Returns false when there was nothing to act on.
 */
export function toggleInlineTag(tagName: 'mark' | 'kbd', range: Range | null = currentRange()): boolean {
  if (!range) return false;
  const tag = tagName.toUpperCase();
  const start = startElement(range);
  for (let el = start; el && inContainer(el); el = el.parentElement) {
    if (el.tagName !== tag || isFindMark(el)) continue;
    const children = [...el.childNodes];
    el.replaceWith(...children);
    const selected = document.createRange();
    if (children.length > 0) {
      selected.setStartBefore(children[0]);
      selected.setEndAfter(children[children.length - 1]);
    }
    setSelection(selected);
    return true;
  }
  const target = range.collapsed ? range : clampToStartBlock(range);
  const wrapper = document.createElement(tagName);
  if (target.collapsed) wrapper.textContent = 'text';
  else wrapper.append(target.extractContents());
  target.insertNode(wrapper);
  const selected = document.createRange();
  selected.selectNodeContents(wrapper);
  setSelection(selected);
  return true;
}

/** The inline code element around a node (not one inside a preformatted block), or none. */
export function getEnclosingInlineCode(node: Node | null): HTMLElement | null {
  const el = elementOf(node);
  const code = el?.closest('code') as HTMLElement | null;
  if (!code || !inContainer(code) || code.closest('pre')) return null;
  return code;
}

/** Characters of `code`'s text from its start to a boundary point, when the point lies inside it. */
function offsetIn(code: HTMLElement, node: Node, offset: number): number | null {
  if (!code.contains(node)) return null;
  const r = document.createRange();
  r.setStart(code, 0);
  r.setEnd(node, offset);
  return r.toString().length;
}

/** Toggles inline code at `range` (the current selection by default). */
export function toggleInlineCodeAtSelection(range: Range | null = currentRange()): boolean {
  if (!range) return false;
  const code = getEnclosingInlineCode(range.commonAncestorContainer) ?? getEnclosingInlineCode(range.startContainer);
  if (code) {
    const text = code.textContent ?? '';
    const from = offsetIn(code, range.startContainer, range.startOffset) ?? 0;
    const to = offsetIn(code, range.endContainer, range.endOffset) ?? text.length;
    const plain = document.createTextNode(text);
    code.replaceWith(plain);
    const selected = document.createRange();
    selected.setStart(plain, Math.min(from, text.length));
    selected.setEnd(plain, Math.min(Math.max(from, to), text.length));
    setSelection(selected);
    return true;
  }
  const target = range.collapsed ? range : clampToStartBlock(range);
  const element = document.createElement('code');
  element.textContent = target.collapsed ? 'code' : target.toString();
  target.deleteContents();
  target.insertNode(element);
  caretAfter(element);
  noteCaretAfter(element);
  return true;
}

/** A copy of the selection's range: changing the document through the selection's own range would lay the page out at each step. */
function currentRange(): Range | null {
  const selection = document.getSelection();
  return selection && selection.rangeCount > 0 ? selection.getRangeAt(0).cloneRange() : null;
}
