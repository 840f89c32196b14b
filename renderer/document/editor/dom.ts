// Small selection and node routines shared by the editor's commands.
import { CARET_SLOT_ATTR } from '../../../engine/index';
import { editorHost } from './host';
import { topBlockOf } from '../sections';

/** The element a node stands in: the node itself, or a text node's parent element. */
export function elementOf(node: Node | null): Element | null {
  if (!node) return null;
  return node.nodeType === Node.ELEMENT_NODE ? (node as Element) : node.parentElement;
}

/** The start element of a range. */
export function startElement(range: Range): Element | null {
  return elementOf(range.startContainer);
}

/** True when `node` lies inside the document container (the container itself excluded). */
export function inContainer(node: Node | null): boolean {
  const container = editorHost().container();
  return !!node && node !== container && container.contains(node);
}

/** The top-level block of the document that holds `node`. */
export function topLevelBlock(node: Node | null): HTMLElement | null {
  const n = topBlockOf(editorHost().container(), node);
  return n && n.nodeType === Node.ELEMENT_NODE ? (n as HTMLElement) : null;
}

/** A copy of the page's selection when it lies inside the document container; else none. */
export function saveEditorSelection(): Range | null {
  const selection = document.getSelection();
  if (!selection || selection.rangeCount === 0) return null;
  const range = selection.getRangeAt(0);
  const container = editorHost().container();
  if (!container.contains(range.commonAncestorContainer)) return null;
  return range.cloneRange();
}

/** A range that still lies inside the document container, or none. */
export function liveRange(range: Range | null): Range | null {
  if (!range) return null;
  const container = editorHost().container();
  if (!range.startContainer.isConnected || !container.contains(range.commonAncestorContainer)) return null;
  return range.cloneRange();
}

/** Makes `range` the page's selection, in one step (each step lays the page out). */
export function setSelection(range: Range): void {
  const selection = document.getSelection();
  if (!selection) return;
  selection.setBaseAndExtent(range.startContainer, range.startOffset, range.endContainer, range.endOffset);
}

/** Selects a node's whole content, or puts the caret at its end. */
export function selectContents(node: Node, collapseToEnd = false): void {
  const range = document.createRange();
  range.selectNodeContents(node);
  if (collapseToEnd) range.collapse(false);
  setSelection(range);
}

/** Puts the caret at the start of a node's content. */
export function caretAtStart(node: Node): void {
  const range = document.createRange();
  range.selectNodeContents(node);
  range.collapse(true);
  setSelection(range);
}

/** Puts the caret directly after a node. */
export function caretAfter(node: Node): void {
  const range = document.createRange();
  range.setStartAfter(node);
  range.collapse(true);
  setSelection(range);
}

/** Deletes the range's content and inserts `node` there; without a range, appends it to the document. */
export function insertInline(range: Range | null, node: Node): void {
  if (range) {
    range.deleteContents();
    range.insertNode(node);
  } else {
    editorHost().container().append(node);
  }
}

/** A paragraph holding only a line break element. */
export function emptyParagraph(): HTMLParagraphElement {
  const p = document.createElement('p');
  p.append(document.createElement('br'));
  return p;
}

/** The empty paragraph after an inserted block, for the caret: no line of the document while it stays empty. */
export function caretSlot(): HTMLParagraphElement {
  const p = emptyParagraph();
  p.setAttribute(CARET_SLOT_ATTR, '');
  return p;
}

/** True when an element has content: text that is not only whitespace, or an image. */
export function hasContent(node: Node): boolean {
  if ((node.textContent ?? '').trim() !== '') return true;
  return node.nodeType === Node.ELEMENT_NODE && ((node as Element).tagName === 'IMG' || !!(node as Element).querySelector('img'));
}

export function focusContainer(): void {
  editorHost().container().focus({ preventScroll: true });
}

/** Commands waiting for the end of the click that asked for them. */
let afterClick: (() => void)[] = [];
let listening = false;

function runAfterClick(): void {
  const tasks = afterClick;
  afterClick = [];
  for (const task of tasks) task();
}

/**
 * Runs `task` once the input event being handled is over. A selection set while the browser
 * handles a click is passed to its input method there and then, and finding the selection's
 * place in the text walks the document from its start: a long document made every command of
 * the bar pay for that walk. After the click the browser leaves it for the next input. Input
 * that comes in first runs the waiting tasks before it, so a key pressed at once still lands
 * after the command.
 */
export function afterClickEvent(task: () => void): void {
  if (!listening) {
    listening = true;
    for (const type of ['keydown', 'beforeinput', 'pointerdown', 'paste', 'drop']) document.addEventListener(type, runAfterClick, true);
  }
  afterClick.push(task);
  if (afterClick.length === 1) setTimeout(runAfterClick, 0);
}
