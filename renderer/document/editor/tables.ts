// Tables in the document: building a new one, placing it, and the edit actions on the table that
// holds the caret.
import { editorHost, runEdit } from './host';
import { caretSlot, elementOf, emptyParagraph, focusContainer, inContainer, liveRange, saveEditorSelection, selectContents, setSelection } from './dom';
import { notifyEditorChanged } from './host';
import { clampTableSize, TABLE_MAX_COLS, TABLE_MAX_ROWS } from './tableSize';
import { holdsBlocks } from '../sections';

export type TableAction =
  | 'addRowAbove'
  | 'addRowBelow'
  | 'addColLeft'
  | 'addColRight'
  | 'alignLeft'
  | 'alignRight'
  | 'alignCenter'
  | 'deleteRow'
  | 'deleteCol'
  | 'deleteTable';

export const TABLE_ACTIONS: readonly TableAction[] = [
  'addRowAbove', 'addRowBelow', 'addColLeft', 'addColRight', 'alignLeft', 'alignRight', 'alignCenter', 'deleteRow', 'deleteCol', 'deleteTable',
];

export interface TableContext {
  cell: HTMLTableCellElement;
  row: HTMLTableRowElement;
  table: HTMLTableElement;
  cellIndex: number;
  rows: HTMLTableRowElement[];
  rowIndex: number;
}

/** The table context of a node (the selection's anchor by default), or none. */
export function getSelectionTableContext(node: Node | null = document.getSelection()?.anchorNode ?? null): TableContext | null {
  const el = elementOf(node);
  if (!el || !inContainer(el)) return null;
  const cell = el.closest('td, th') as HTMLTableCellElement | null;
  if (!cell || !inContainer(cell)) return null;
  const row = cell.parentElement;
  if (!(row instanceof HTMLTableRowElement)) return null;
  const table = row.closest('table');
  if (!table) return null;
  const rows = [...table.rows];
  return { cell, row, table, cellIndex: [...row.cells].indexOf(cell), rows, rowIndex: rows.indexOf(row) };
}

/** The block a table stands in: its scroll wrapper when it has one. */
export function tableBlock(table: HTMLTableElement): HTMLElement {
  const parent = table.parentElement;
  return parent && parent.classList.contains('table-scroll') ? parent : table;
}

/** Focuses the document and puts the caret at the start of a cell, or selects its content. */
export function focusTableCell(cell: HTMLTableCellElement, selectAll = false): void {
  focusContainer();
  if (selectAll && (cell.textContent ?? '').trim() !== '') selectContents(cell);
  else {
    const range = document.createRange();
    range.selectNodeContents(cell);
    range.collapse(true);
    setSelection(range);
  }
  notifyEditorChanged();
}

function emptyCell(kind: 'td' | 'th'): HTMLTableCellElement {
  const cell = document.createElement(kind);
  cell.append(document.createElement('br'));
  return cell;
}

/** A row of `count` cells of a kind, each holding only a line break element. */
export function createEmptyRow(count: number, kind: 'td' | 'th' = 'td'): HTMLTableRowElement {
  const row = document.createElement('tr');
  for (let i = 0; i < count; i++) row.append(emptyCell(kind));
  return row;
}

/** A new table of the given size in a scroll wrapper. */
export function createTableElement(rows: unknown, cols: unknown): { wrapper: HTMLElement; table: HTMLTableElement; firstHeaderCell: HTMLTableCellElement } {
  const r = clampTableSize(rows, TABLE_MAX_ROWS);
  const c = clampTableSize(cols, TABLE_MAX_COLS);
  const wrapper = document.createElement('div');
  wrapper.className = 'table-scroll';
  const table = document.createElement('table');
  const head = table.createTHead();
  const headRow = document.createElement('tr');
  for (let i = 1; i <= c; i++) {
    const th = document.createElement('th');
    th.textContent = `Header ${i}`;
    headRow.append(th);
  }
  head.append(headRow);
  const body = table.createTBody();
  for (let i = 1; i < r; i++) body.append(createEmptyRow(c));
  wrapper.append(table);
  return { wrapper, table, firstHeaderCell: headRow.cells[0] };
}

const PLACEMENT_BLOCKS = 'p, h1, h2, h3, h4, h5, h6, blockquote, pre, ul, ol';

/**
 * Inserts a new table at `target` (a range in the document, or none: at the end of the document)
 * as one undo step and selects "Header 1". Does nothing outside Editor mode.
 */
export function insertTableAtSelection(rows: unknown, cols: unknown, target: Range | null = saveEditorSelection()): boolean {
  const host = editorHost();
  if (!host.inEditorMode()) return false;
  runEdit(() => placeNewTable(rows, cols, target));
  return true;
}

function placeNewTable(rows: unknown, cols: unknown, target: Range | null): void {
  const host = editorHost();
  focusContainer();
  const container = host.container();
  const { wrapper, firstHeaderCell } = createTableElement(rows, cols);
  const after = caretSlot();
  const range = liveRange(target);
  if (range) {
    const anchor = elementOf(range.commonAncestorContainer);
    const inTable = anchor && anchor !== container ? (anchor.closest('table') as HTMLTableElement | null) : null;
    // A code block holds text only: the table goes after the code block's own block.
    const inCode = anchor && anchor !== container ? (anchor.closest('pre') as HTMLElement | null) : null;
    if (inTable && inContainer(inTable)) {
      tableBlock(inTable).after(wrapper, after);
    } else if (inCode && inContainer(inCode)) {
      (inCode.closest('.code-block-wrapper') ?? inCode).after(wrapper, after);
    } else {
      range.deleteContents();
      const near = anchor && anchor !== container ? (anchor.closest(PLACEMENT_BLOCKS) as HTMLElement | null) : null;
      if (near && inContainer(near) && holdsBlocks(container, near.parentElement)) {
        if ((near.textContent ?? '').trim() === '') near.replaceWith(wrapper, after);
        else near.after(wrapper, after);
      } else {
        range.insertNode(after);
        range.insertNode(wrapper);
      }
    }
  } else {
    container.append(wrapper, after);
  }
  focusTableCell(firstHeaderCell, true);
}

function firstBody(table: HTMLTableElement): HTMLTableSectionElement {
  return table.tBodies[0] ?? table.createTBody();
}

function cellAt(row: HTMLTableRowElement, index: number): HTMLTableCellElement {
  return row.cells[Math.min(index, row.cells.length - 1)];
}

/** Replaces the table by an empty paragraph with the caret in it. */
function removeTable(table: HTMLTableElement): void {
  const p = emptyParagraph();
  tableBlock(table).replaceWith(p);
  focusContainer();
  const range = document.createRange();
  range.setStart(p, 0);
  range.collapse(true);
  setSelection(range);
}

/**
 * Runs one edit action on the table around `node` (the selection's anchor by default) as one undo
 * step. Returns false, changing nothing, outside Editor mode or when there is no table there.
 */
export function handleTableAction(action: TableAction, node?: Node | null, onDone: () => void = () => {}): boolean {
  const host = editorHost();
  if (!host.inEditorMode()) return false;
  const ctx = getSelectionTableContext(node === undefined ? undefined : node);
  if (!ctx) return false;
  runEdit(() => applyTableAction(action, ctx));
  onDone();
  return true;
}

function applyTableAction(action: TableAction, ctx: TableContext): void {
  const { row, table, cellIndex, rows, rowIndex } = ctx;
  const isHeader = row.parentElement?.tagName === 'THEAD';
  const count = row.cells.length;
  switch (action) {
    case 'addRowAbove':
    case 'addRowBelow': {
      const fresh = createEmptyRow(count);
      if (isHeader) firstBody(table).prepend(fresh);
      else if (action === 'addRowAbove') row.before(fresh);
      else row.after(fresh);
      focusTableCell(cellAt(fresh, cellIndex));
      break;
    }
    case 'addColLeft':
    case 'addColRight': {
      let target: HTMLTableCellElement | null = null;
      for (const r of rows) {
        const cell = r.cells[cellIndex];
        if (!cell) continue;
        const fresh = emptyCell(cell.tagName === 'TH' ? 'th' : 'td');
        if (action === 'addColLeft') cell.before(fresh);
        else cell.after(fresh);
        if (r === row) target = fresh;
      }
      if (target) focusTableCell(target);
      break;
    }
    case 'deleteRow': {
      if (rows.length <= 1 || isHeader) {
        removeTable(table);
        break;
      }
      const next = rows[rowIndex + 1] ?? rows[rowIndex - 1];
      row.remove();
      focusTableCell(cellAt(next, cellIndex));
      break;
    }
    case 'deleteCol': {
      if (count <= 1) {
        removeTable(table);
        break;
      }
      for (const r of rows) r.cells[cellIndex]?.remove();
      focusTableCell(cellAt(row, cellIndex));
      break;
    }
    case 'deleteTable':
      removeTable(table);
      break;
    case 'alignLeft':
    case 'alignCenter':
    case 'alignRight': {
      const value = action === 'alignLeft' ? 'left' : action === 'alignCenter' ? 'center' : 'right';
      for (const r of rows) r.cells[cellIndex]?.setAttribute('align', value);
      break;
    }
  }
}
