// Editor mode's own key rules where the editing surface would break the document's structure:
// Enter on a formula or diagram (its source editor), Enter in preformatted blocks, Backspace at a
// summary's start, Tab and Enter in tables; and the native formatting keys whose markup has no
// Markdown form.
import { editorHost, runEdit } from './host';
import { caretAtStart, elementOf, emptyParagraph, focusContainer, inContainer, setSelection } from './dom';
import { openSourceEditor, selectedObject } from './sourceEditor';
import { closeTablePopover, isTablePopoverOpen } from './tablePopover';
import { createEmptyRow, focusTableCell, getSelectionTableContext, tableBlock } from './tables';
import { nextTopElement } from '../sections';

/** Native formatting keys (Ctrl + letter) whose markup the conversion would drop. */
export const DROPPED_FORMAT_KEYS = new Set(['u']);

/** Formatting input that makes markup without a Markdown form (underline, colours, alignment…). */
export const DROPPED_FORMAT_INPUTS = new Set([
  'formatUnderline',
  'formatJustifyFull',
  'formatJustifyCenter',
  'formatJustifyRight',
  'formatJustifyLeft',
  'formatFontColor',
  'formatFontName',
  'formatBackColor',
  'formatSetBlockTextDirection',
  'formatSetInlineTextDirection',
  'formatIndent',
  'formatOutdent',
  'formatRemove',
]);

function currentRange(): Range | null {
  const s = document.getSelection();
  return s && s.rangeCount > 0 ? s.getRangeAt(0) : null;
}

function preformattedAt(node: Node): HTMLElement | null {
  const pre = elementOf(node)?.closest('pre');
  return pre && inContainer(pre) ? (pre as HTMLElement) : null;
}

/** Enter in a code block or the front matter: a line break character instead of a new block. */
export function insertLineBreakInPre(range: Range, pre: HTMLElement): void {
  runEdit(() => lineBreakInPre(range, pre));
}

function lineBreakInPre(range: Range, pre: HTMLElement): void {
  range.deleteContents();
  const br = document.createTextNode('\n');
  range.insertNode(br);
  // Splitting a text node at its end leaves an empty one behind, which is nothing that follows.
  let next = br.nextSibling;
  while (next && next.nodeType === Node.TEXT_NODE && (next as Text).data === '') {
    const empty = next;
    next = next.nextSibling;
    empty.remove();
  }
  const parent = br.parentNode;
  const inBlock = parent === pre || parent?.parentNode === pre;
  if (!next && inBlock && !(pre.textContent ?? '').endsWith('\n\n')) br.after(document.createTextNode('\n'));
  const caret = document.createRange();
  caret.setStartAfter(br);
  caret.collapse(true);
  setSelection(caret);
}

/** Backspace at the start of a summary: the collapsible section becomes ordinary blocks. */
export function unwrapDetails(summary: HTMLElement): void {
  runEdit(() => unwrap(summary));
}

function unwrap(summary: HTMLElement): void {
  const details = summary.parentElement!;
  const p = document.createElement('p');
  p.append(...summary.childNodes);
  if (p.childNodes.length === 0 || (p.textContent ?? '') === '' && !p.querySelector('br, img')) p.replaceChildren(document.createElement('br'));
  summary.remove();
  details.replaceWith(p, ...details.childNodes);
  caretAtStart(p);
}

function atSummaryStart(range: Range): HTMLElement | null {
  if (!range.collapsed) return null;
  const summary = elementOf(range.startContainer)?.closest('summary') as HTMLElement | null;
  if (!summary || !inContainer(summary) || summary.parentElement?.tagName !== 'DETAILS') return null;
  const before = document.createRange();
  before.setStart(summary, 0);
  before.setEnd(range.startContainer, range.startOffset);
  return before.toString() === '' ? summary : null;
}

function tableKey(e: KeyboardEvent): boolean {
  const ctx = getSelectionTableContext();
  if (!ctx) return false;
  if (e.key === 'Tab') {
    e.preventDefault();
    const cells = [...ctx.table.querySelectorAll<HTMLTableCellElement>('th, td')].filter((c) => c.closest('table') === ctx.table);
    const at = cells.indexOf(ctx.cell);
    if (e.shiftKey) {
      if (at > 0) focusTableCell(cells[at - 1], true);
      return true;
    }
    if (at < cells.length - 1) {
      focusTableCell(cells[at + 1], true);
      return true;
    }
    runEdit(() => {
      const row = createEmptyRow(ctx.row.cells.length);
      (ctx.table.tBodies[0] ?? ctx.table.createTBody()).append(row);
      focusTableCell(row.cells[0]);
    });
    return true;
  }
  if (e.key === 'Enter') {
    e.preventDefault();
    if (e.shiftKey) {
      runEdit(() => document.execCommand('insertLineBreak'));
      return true;
    }
    const next = ctx.rows[ctx.rowIndex + 1];
    if (next) {
      focusTableCell(next.cells[Math.min(ctx.cellIndex, next.cells.length - 1)]);
      return true;
    }
    const block = tableBlock(ctx.table);
    let after = nextTopElement(editorHost().container(), block) as HTMLElement | null;
    if (!after) {
      after = emptyParagraph();
      block.after(after);
    }
    focusContainer();
    caretAtStart(after);
    return true;
  }
  return false;
}

/** The key handler of the document container. */
export function onEditorKeyDown(e: KeyboardEvent): void {
  if (!editorHost().inEditorMode()) return;
  if (e.key === 'Escape' && isTablePopoverOpen()) {
    closeTablePopover();
    return;
  }
  if ((e.ctrlKey || e.metaKey) && !e.altKey && DROPPED_FORMAT_KEYS.has(e.key.toLowerCase())) {
    e.preventDefault();
    return;
  }
  const range = currentRange();
  if (!range) return;
  if (e.key === 'Enter' && !e.ctrlKey && !e.altKey && !e.shiftKey && !e.metaKey) {
    // Enter on a formula or diagram selected whole opens its source.
    const object = selectedObject(range);
    if (object) {
      e.preventDefault();
      openSourceEditor(object);
      return;
    }
  }
  if (e.key === 'Enter' && !e.ctrlKey && !e.altKey) {
    const pre = preformattedAt(range.startContainer);
    if (pre) {
      e.preventDefault();
      insertLineBreakInPre(range, pre);
      return;
    }
  }
  if (e.key === 'Backspace' && !e.ctrlKey && !e.altKey) {
    const summary = atSummaryStart(range);
    if (summary) {
      e.preventDefault();
      unwrapDetails(summary);
      return;
    }
  }
  if (!e.ctrlKey && !e.altKey && !e.metaKey) tableKey(e);
}

/** Stops formatting input whose markup the conversion would drop. */
export function onEditorBeforeInput(e: InputEvent): void {
  if (DROPPED_FORMAT_INPUTS.has(e.inputType)) e.preventDefault();
}
