// The table popover: the size grid and custom size for a new table, and the edit actions when the
// caret was in a table as it opened.
import { editorHost } from './host';
import { registerCommand } from '../../core/commands';
import { saveEditorSelection } from './dom';
import { closeOtherPopovers, registerPopover } from './popovers';
import { getSelectionTableContext, handleTableAction, insertTableAtSelection, type TableAction } from './tables';
import { TABLE_GRID_COLS, TABLE_GRID_ROWS, TABLE_MAX_COLS, TABLE_MAX_ROWS, tableSizeLabel } from './tableSize';
import { keepInWindow } from '../../ui/placement';

const ACTION_LABELS: Record<TableAction, string> = {
  addRowAbove: '+ Row Above',
  addRowBelow: '+ Row Below',
  addColLeft: '+ Col Left',
  addColRight: '+ Col Right',
  alignLeft: 'Align Left',
  alignRight: 'Align Right',
  alignCenter: 'Align Center',
  deleteRow: '- Delete Row',
  deleteCol: '- Delete Col',
  deleteTable: 'Delete Table',
};
/**
 * Order of both the buttons and the command registrations. The Record type above forces a label
 * for a new action, but nothing forces an entry here, and an action left out gets neither button
 * nor command.
 */
const ACTION_ORDER: TableAction[] = ['addRowAbove', 'addRowBelow', 'addColLeft', 'addColRight', 'alignLeft', 'alignRight', 'alignCenter', 'deleteRow', 'deleteCol', 'deleteTable'];

/**
 * Null until buildTablePopover has run, so it doubles as the built flag: opening and closing
 * return early on null, because the elements declared below are unassigned until then.
 */
let popover: HTMLElement | null = null;
let sizeLabel: HTMLElement;
let editSection: HTMLElement;
let rowsField: HTMLInputElement;
let colsField: HTMLInputElement;
/**
 * The control last passed to openTablePopover. It is kept after closing, so that a later opening
 * without an anchor still updates its expanded state.
 */
let toggle: HTMLElement | null = null;
/**
 * Indexed from 0 while sizes count from 1: the cell for 2 × 3 is gridCells[1][2]. Building the
 * grid appends rows without clearing, so it must happen once.
 */
const gridCells: HTMLButtonElement[][] = [];
/**
 * The document selection as the popover opened, held because focus may move into the number fields
 * before a size is chosen. Closing drops it.
 */
let savedRange: Range | null = null;
/** The grid cell that has the keyboard focus stop. */
let focusAt: [number, number] = [3, 3];

function el<K extends keyof HTMLElementTagNameMap>(tag: K, className?: string, text?: string): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  if (className) e.className = className;
  if (text !== undefined) e.textContent = text;
  return e;
}

/** Marks every grid cell up to (rows, cols) and shows the size. */
export function highlightTableGrid(rows: number, cols: number): void {
  // Sizes must lie within the grid, from 1 up, or the lookup at the end fails. For (2, 3), the six
  // cells in rows 1 to 2 and columns 1 to 3 light up.
  for (let r = 1; r <= TABLE_GRID_ROWS; r++) {
    for (let c = 1; c <= TABLE_GRID_COLS; c++) gridCells[r - 1][c - 1].classList.toggle('on', r <= rows && c <= cols);
  }
  sizeLabel.textContent = tableSizeLabel(rows, cols);
  focusAt = [rows, cols];
  // Exactly one cell stays in the tab order, so Tab enters the grid at the current size and the
  // arrow keys move within it.
  for (const row of gridCells) for (const cell of row) cell.tabIndex = -1;
  gridCells[rows - 1][cols - 1].tabIndex = 0;
}

function onGridKey(e: KeyboardEvent): void {
  let [r, c] = focusAt;
  switch (e.key) {
    case 'ArrowUp': r = Math.max(1, r - 1); break;
    case 'ArrowDown': r = Math.min(TABLE_GRID_ROWS, r + 1); break;
    case 'ArrowLeft': c = Math.max(1, c - 1); break;
    case 'ArrowRight': c = Math.min(TABLE_GRID_COLS, c + 1); break;
    // Other keys return before preventDefault, so Tab still leaves the grid and Enter still clicks
    // the focused cell.
    default: return;
  }
  e.preventDefault();
  highlightTableGrid(r, c);
  gridCells[r - 1][c - 1].focus();
}

/** Builds the size grid, row by row and column by column. */
export function buildTableGrid(grid: HTMLElement): void {
  for (let r = 1; r <= TABLE_GRID_ROWS; r++) {
    const row: HTMLButtonElement[] = [];
    for (let c = 1; c <= TABLE_GRID_COLS; c++) {
      const cell = el('button', 'table-grid-cell');
      cell.type = 'button';
      cell.title = `Insert ${r} × ${c} table`;
      cell.setAttribute('aria-label', `Insert ${r} × ${c} table`);
      cell.dataset.rows = String(r);
      cell.dataset.cols = String(c);
      cell.addEventListener('mouseenter', () => highlightTableGrid(r, c));
      cell.addEventListener('focus', () => highlightTableGrid(r, c));
      // Keeps the press from moving focus out of the document and disturbing its selection; the
      // click still fires.
      cell.addEventListener('mousedown', (e) => e.preventDefault());
      // A click or Enter on the cell inserts its size.
      cell.addEventListener('click', () => insertFromPopover(r, c));
      row.push(cell);
      grid.append(cell);
    }
    gridCells.push(row);
  }
  grid.addEventListener('keydown', onGridKey);
}

/**
 * Takes numbers from the grid but raw strings from the fields, and passes both on unconverted. The
 * range is copied first because closing clears savedRange; with none saved, the current selection
 * is used.
 */
function insertFromPopover(rows: unknown, cols: unknown): void {
  const range = savedRange;
  savedRange = null;
  closeTablePopover();
  insertTableAtSelection(rows, cols, range ?? saveEditorSelection());
}

/** Builds the popover into the format bar once. */
export function buildTablePopover(bar: HTMLElement): void {
  registerPopover('table', closeTablePopover);
  popover = el('div', 'table-popover');
  popover.id = 'tablePopover';
  popover.hidden = true;
  popover.setAttribute('role', 'dialog');
  popover.setAttribute('aria-label', 'Table');
  const head = el('div', 'tp-head');
  sizeLabel = el('span', 'tp-size', '3 × 3');
  head.append(el('span', 'tp-title', 'Insert Table'), sizeLabel);
  const grid = el('div', 'table-grid');
  buildTableGrid(grid);
  const custom = el('div', 'tp-custom');
  rowsField = Object.assign(el('input', 'tp-field'), { type: 'number', min: '1', max: String(TABLE_MAX_ROWS), value: '3' });
  rowsField.setAttribute('aria-label', 'Rows');
  colsField = Object.assign(el('input', 'tp-field'), { type: 'number', min: '1', max: String(TABLE_MAX_COLS), value: '3' });
  colsField.setAttribute('aria-label', 'Cols');
  const insert = el('button', 'tp-insert', 'Insert');
  insert.type = 'button';
  insert.addEventListener('click', () => insertFromPopover(rowsField.value, colsField.value));
  for (const f of [rowsField, colsField]) {
    f.addEventListener('keydown', (e) => {
      if (e.key === 'Enter') {
        e.preventDefault();
        insertFromPopover(rowsField.value, colsField.value);
      }
    });
  }
  const rowsLabel = el('label', 'tp-label', 'Rows');
  const colsLabel = el('label', 'tp-label', 'Cols');
  custom.append(rowsLabel, rowsField, el('span', 'tp-times', '×'), colsLabel, colsField, insert);
  editSection = el('div', 'tp-edit');
  const actions = el('div', 'tp-actions');
  for (const action of ACTION_ORDER) {
    const b = el('button', 'tp-action', ACTION_LABELS[action]);
    b.type = 'button';
    b.dataset.action = action;
    if (action.startsWith('delete')) b.classList.add('destructive');
    if (action === 'alignCenter' || action === 'deleteTable') b.classList.add('wide');
    b.addEventListener('mousedown', (e) => e.preventDefault());
    b.addEventListener('click', () => {
      // Read at click time and before the handler runs, since the close callback clears it. Its
      // start container names the table to act on even if the selection has moved since opening.
      const range = savedRange;
      handleTableAction(action, range ? range.startContainer : undefined, closeTablePopover);
    });
    registerCommand({
      id: `editor.table.${action}`,
      // A command can run with the popover closed, so it passes no node and relies on the
      // selection of that moment, as its enabled check does.
      run: () => handleTableAction(action, undefined, closeTablePopover),
      enabled: () => editorHost().inEditorMode() && getSelectionTableContext() !== null,
    });
    actions.append(b);
  }
  editSection.append(el('div', 'tp-title', 'Edit Current Table'), actions);
  popover.append(head, grid, custom, editSection);
  popover.addEventListener('click', (e) => e.stopPropagation());
  bar.append(popover);
  document.addEventListener('click', (e) => {
    if (!popover || popover.hidden) return;
    const t = e.target as Node | null;
    // The control counts as inside: otherwise the click that opens the popover would bubble up to
    // here and close it again at once.
    if (t && (popover.contains(t) || toggle?.contains(t))) return;
    closeTablePopover();
  });
}

export function isTablePopoverOpen(): boolean {
  return !!popover && !popover.hidden;
}

/** Opens the popover under the Table control. */
export function openTablePopover(anchor?: HTMLElement): void {
  if (!popover) return;
  // Must come before the selection is saved: closing another popover can edit the document and
  // move the selection, as the source editor does when it applies its text.
  closeOtherPopovers('table');
  if (anchor) toggle = anchor;
  savedRange = saveEditorSelection();
  const ctx = savedRange ? getSelectionTableContext(savedRange.startContainer) : getSelectionTableContext();
  editSection.hidden = !ctx;
  highlightTableGrid(3, 3);
  rowsField.value = '3';
  colsField.value = '3';
  // Shown before it is placed, because a hidden element has an offsetWidth of 0 and the limit on
  // the left edge would come out wrong.
  popover.hidden = false;
  const bar = popover.parentElement!;
  if (anchor) {
    // Under the control, kept inside the bar's width.
    const a = anchor.getBoundingClientRect();
    const b = bar.getBoundingClientRect();
    // With a bar 800 wide, a popover 260 wide and the control 700 from the bar's left, the limit
    // is 530 and wins. In a bar too narrow for the popover the limit is 0, so it starts at the
    // left edge.
    popover.style.left = `${Math.min(Math.max(0, a.left - b.left), Math.max(0, b.width - popover.offsetWidth - 10))}px`;
    popover.style.top = `${a.bottom - b.top + 6}px`;
  }
  keepInWindow(popover);
  anchor?.setAttribute('aria-expanded', 'true');
}

/**
 * Also runs when the popover is already hidden, since opening any other popover calls it;
 * repeating it changes nothing further. Callers that still need the saved range must copy it
 * beforehand.
 */
export function closeTablePopover(): void {
  if (!popover) return;
  popover.hidden = true;
  savedRange = null;
  toggle?.setAttribute('aria-expanded', 'false');
}
