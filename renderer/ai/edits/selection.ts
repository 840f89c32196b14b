// The last caret or selection the user made in the document, kept while the focus is in the
// assistant's chat box: one record for the page, valid only for its tab and mode. From it come
// the cursor context for the model, the selection pill beside the chat box, and the ghost caret
// painted over the document while the chat box has the focus.
import { htmlToMarkdown } from '../../../engine/index';
import { apply, liveText, state, subscribe, type DocMode } from '../../core/store';
import { getCodeEditor } from '../../document/code/editor';
import { regions } from '../../ui/regions';
import { lineAndColumn } from './markdownEdits';

export interface DocumentSelection {
  tabId: number | null;
  mode: DocMode | null;
  /** Code mode: offsets into the source text; 0 in the other modes. */
  start: number;
  end: number;
  /** Viewer and Editor mode: a copy of the range in the document container. */
  range: Range | null;
  text: string;
  isCollapsed: boolean;
  /** False for a cleared record: it knows of no caret, so inserts go to the end of the document. */
  placed: boolean;
}

export const CURSOR_MARKER = '<CURSOR>';
export const PILL_TOOLTIP_CHARS = 160;
export const HIGHLIGHT_NAME = 'ai-doc-selection';

const empty = (): DocumentSelection => ({ tabId: null, mode: null, start: 0, end: 0, range: null, text: '', isCollapsed: true, placed: false });

let record: DocumentSelection = empty();

/** The record as it stands (a copy of its fields; the range is the record's own copy). */
export function lastDocSelection(): Readonly<DocumentSelection> {
  return record;
}

/** True when the record belongs to the active tab and its current mode. */
export function isSelectionValid(sel: Readonly<DocumentSelection> = record): boolean {
  return state.hasDocument && sel.tabId === state.activeTabId && sel.mode === state.currentMode;
}

export function rangeInContainer(range: Range | null): range is Range {
  if (!range) return false;
  const container = regions.documentContent;
  return container.contains(range.startContainer) && container.contains(range.endContainer) && container.contains(range.commonAncestorContainer);
}

/** The record's range when it is valid and still lies in the document container. */
export function savedEditorRange(): Range | null {
  if (!isSelectionValid() || record.mode === 'source' || !record.placed) return null;
  return rangeInContainer(record.range) ? record.range : null;
}

/** The record's Code-mode position when it is valid and placed. */
export function savedSourceSelection(): { start: number; end: number; text: string } | null {
  if (!isSelectionValid() || record.mode !== 'source' || !record.placed) return null;
  return { start: record.start, end: record.end, text: record.text };
}

// ---- Writers --------------------------------------------------------------------------------

/** Records the Code editor's selection; `report` tells the store (the status bar's caret field). */
export function captureSourceSelection(report = true): void {
  const editor = getCodeEditor();
  if (!state.hasDocument || state.currentMode !== 'source' || !editor) return;
  const { start, end } = editor.selection();
  setSourceSelection(start, end, editor.doc().sliceString(start, end));
  if (report) apply({ kind: 'selection' });
}

/** Records a Code-mode selection of the text known to be the active tab's now. */
export function setSourceSelection(start: number, end: number, text: string): void {
  record = { tabId: state.activeTabId, mode: 'source', start, end, range: null, text, isCollapsed: start === end, placed: true };
  updateAiSelectionPill();
}

/** Records the page's selection when it lies in the document container (Viewer and Editor mode). */
export function captureContainerSelection(): void {
  if (!state.hasDocument || state.currentMode === 'source') return;
  const sel = document.getSelection();
  if (!sel || sel.rangeCount === 0) return;
  const range = sel.getRangeAt(0);
  if (!regions.documentContent.contains(range.commonAncestorContainer)) return;
  record = {
    tabId: state.activeTabId,
    mode: state.currentMode,
    start: 0,
    end: 0,
    range: range.cloneRange(),
    text: sel.toString(),
    isCollapsed: sel.isCollapsed,
    placed: true,
  };
  updateAiSelectionPill();
}

/** Empties the record for the active tab and mode: no caret known. */
export function clearDocSelection(): void {
  record = { ...empty(), tabId: state.activeTabId, mode: state.hasDocument ? state.currentMode : null };
  updateAiSelectionPill();
}

// ---- The chat box, the pill and the ghost caret ----------------------------------------------

let chatBox: HTMLElement | null = null;
let pill: HTMLElement | null = null;
let pillLabel: HTMLElement | null = null;
let ghost: HTMLElement | null = null;

export function chatBoxElement(): HTMLElement | null {
  return chatBox;
}

function chatHasFocus(): boolean {
  return !!chatBox && (document.activeElement === chatBox || chatBox.contains(document.activeElement));
}

export function updateAiSelectionPill(): void {
  if (!pill || !pillLabel) return;
  const show = isSelectionValid() && record.text !== '';
  const label = show ? `Selection: ${record.text.length} chars` : '';
  const title = !show ? '' : record.text.length > PILL_TOOLTIP_CHARS ? record.text.slice(0, PILL_TOOLTIP_CHARS) + '...' : record.text;
  // Called at every change of the selection: the pill is only written when what it shows changes.
  if (pill.hidden !== !show) pill.hidden = !show;
  if (pillLabel.textContent !== label) pillLabel.textContent = label;
  if (pill.title !== title) pill.title = title;
}

/** Paints the ghost caret or the selection highlight where the record points. */
export function showAiGhostCursor(): void {
  hideAiGhostCursor();
  if (!ghost || state.currentMode === 'source' || !isSelectionValid() || !record.placed) return;
  const range = record.range;
  if (!rangeInContainer(range)) return;
  if (!range.collapsed) {
    const registry = (CSS as unknown as { highlights?: Map<string, unknown> }).highlights;
    const HighlightCtor = (window as unknown as { Highlight?: new (...r: Range[]) => unknown }).Highlight;
    if (registry && HighlightCtor) registry.set(HIGHLIGHT_NAME, new HighlightCtor(range));
    return;
  }
  let rect: DOMRect | null = range.getClientRects()[0] ?? null;
  if (!rect || (rect.width === 0 && rect.height === 0)) {
    const node = range.startContainer;
    const el = node instanceof Element ? node : node.parentElement;
    rect = el ? el.getBoundingClientRect() : null;
  }
  if (!rect) return;
  const pane = regions.previewPane;
  const box = pane.getBoundingClientRect();
  ghost.style.left = `${rect.left - box.left - pane.clientLeft + pane.scrollLeft}px`;
  ghost.style.top = `${rect.top - box.top - pane.clientTop + pane.scrollTop}px`;
  ghost.style.height = `${Math.max(16, rect.height)}px`;
  ghost.hidden = false;
}

export function hideAiGhostCursor(): void {
  if (ghost) ghost.hidden = true;
  (CSS as unknown as { highlights?: Map<string, unknown> }).highlights?.delete(HIGHLIGHT_NAME);
}

/**
 * The chat box the assistant pane will hold: a minimal composer (a text field and the selection
 * pill) inside the AI pane, made once. The chat takes it over and may restyle it; the pill and the
 * ghost caret only need the element with the class `ai-chat-input` and the pill inside the composer.
 */
function buildComposer(): void {
  const aiPane = document.getElementById('aiPane');
  if (!aiPane) return;
  let composer = aiPane.querySelector<HTMLElement>('.ai-composer');
  if (!composer) {
    composer = document.createElement('div');
    composer.className = 'ai-composer';
    const input = document.createElement('textarea');
    input.className = 'ai-chat-input';
    input.setAttribute('aria-label', 'Message the assistant');
    composer.append(input);
    aiPane.append(composer);
  }
  chatBox = composer.querySelector<HTMLElement>('.ai-chat-input');
  pill = composer.querySelector<HTMLElement>('.ai-selection-pill');
  if (!pill) {
    pill = document.createElement('span');
    pill.className = 'ai-selection-pill';
    pill.hidden = true;
    pillLabel = document.createElement('span');
    pillLabel.className = 'ai-selection-pill-label';
    const clear = document.createElement('button');
    clear.type = 'button';
    clear.className = 'ai-selection-pill-clear';
    clear.textContent = '×';
    clear.title = 'Clear tracked selection';
    clear.setAttribute('aria-label', 'Clear tracked selection');
    clear.addEventListener('mousedown', (e) => e.stopPropagation());
    clear.addEventListener('click', (e) => {
      e.preventDefault();
      e.stopPropagation();
      clearDocSelection();
    });
    pill.append(pillLabel, clear);
    composer.append(pill);
  } else {
    pillLabel = pill.querySelector<HTMLElement>('.ai-selection-pill-label');
  }
  chatBox?.addEventListener('focus', showAiGhostCursor);
  chatBox?.addEventListener('blur', hideAiGhostCursor);
}

function buildGhost(): void {
  const pane = regions.previewPane;
  ghost = pane.querySelector<HTMLElement>('.ai-ghost-caret');
  if (ghost) return;
  ghost = document.createElement('div');
  ghost.className = 'ai-ghost-caret';
  ghost.hidden = true;
  ghost.setAttribute('aria-hidden', 'true');
  pane.append(ghost);
}

// ---- Cursor context --------------------------------------------------------------------------

export interface CursorContext {
  hasCursor: boolean;
  mode: DocMode;
  summary: string;
  line?: number | null;
  col?: number;
  offset?: number;
  currentLine?: string;
  blockTag?: string;
  sectionHeading?: string;
  contextSnippet?: string;
}

const BLOCK_TAGS = new Set(['P', 'H1', 'H2', 'H3', 'H4', 'H5', 'H6', 'LI', 'BLOCKQUOTE', 'PRE', 'TD', 'TH']);

/** The block tag and section heading of a position in the document container. */
export function getWysiwygBlockInfo(node: Node): { blockTag: string; sectionHeading: string } {
  const container = regions.documentContent;
  let el: Element | null = node instanceof Element ? node : node.parentElement;
  let block: Element | null = null;
  while (el && el !== container && container.contains(el)) {
    if (BLOCK_TAGS.has(el.tagName)) {
      block = el;
      break;
    }
    el = el.parentElement;
  }
  if (!block) return { blockTag: 'document', sectionHeading: '' };
  if (/^H[1-6]$/.test(block.tagName)) return { blockTag: block.tagName.toLowerCase(), sectionHeading: (block.textContent ?? '').trim() };
  const headings = [...container.querySelectorAll('h1, h2, h3, h4, h5, h6')];
  let heading = '';
  for (let i = headings.length - 1; i >= 0; i--) {
    if (headings[i].compareDocumentPosition(block) & Node.DOCUMENT_POSITION_FOLLOWING) {
      heading = (headings[i].textContent ?? '').trim();
      break;
    }
  }
  return { blockTag: block.tagName.toLowerCase(), sectionHeading: heading };
}

function codeContext(): CursorContext {
  const text = liveText();
  const valid = isSelectionValid();
  let offset: number;
  if (valid && record.placed) offset = record.start;
  else if (valid) offset = text.length; // cleared: no caret known, inserts go to the end
  else offset = getCodeEditor()?.selection().start ?? 0;
  offset = Math.min(Math.max(0, offset), text.length);
  const { line, col } = lineAndColumn(text, offset);
  const lineStart = text.lastIndexOf('\n', offset - 1) + 1;
  const nextBreak = text.indexOf('\n', offset);
  const lineEnd = nextBreak < 0 ? text.length : nextBreak;
  let currentLine = text.slice(lineStart, offset) + CURSOR_MARKER + text.slice(offset, lineEnd);
  if (currentLine.length > 240) currentLine = currentLine.slice(0, 240) + '...';
  const contextSnippet = text.slice(Math.max(0, offset - 120), offset) + CURSOR_MARKER + text.slice(offset, offset + 120);
  const where = valid && !record.placed ? 'Cursor at the end of the document, at' : 'Cursor at';
  return {
    hasCursor: true,
    mode: 'source',
    line,
    col,
    offset,
    currentLine,
    contextSnippet,
    summary: `Mode: source (Code), ${where} line ${line}, column ${col} (char offset ${offset})`,
  };
}

function editorContext(): CursorContext | null {
  const container = regions.documentContent;
  let range: Range | null = null;
  if (isSelectionValid() && rangeInContainer(record.range)) range = record.range;
  else {
    const sel = document.getSelection();
    const live = sel && sel.rangeCount ? sel.getRangeAt(0) : null;
    if (rangeInContainer(live)) range = live;
  }
  if (!range) return null;
  const { blockTag, sectionHeading } = getWysiwygBlockInfo(range.startContainer);
  let before = '';
  let after = '';
  let line: number | null = null;
  try {
    const head = document.createRange();
    head.setStart(container, 0);
    head.setEnd(range.startContainer, range.startOffset);
    before = (head.toString() || '').slice(-120);
    const holder = document.createElement('div');
    holder.append(head.cloneContents());
    const md = htmlToMarkdown(holder.innerHTML).replace(/\s+$/, '');
    line = md ? md.split('\n').length : 1;
    const tail = document.createRange();
    tail.setStart(range.endContainer, range.endOffset);
    tail.setEnd(container, container.childNodes.length);
    after = tail.toString().slice(0, 120);
  } catch {
    // Parts of the range left the document: what was not computed stays empty.
  }
  const linePart = line !== null ? `~line ${line} ` : '';
  const headingPart = sectionHeading ? ` under heading "${sectionHeading}"` : '';
  return {
    hasCursor: true,
    mode: 'wysiwyg',
    line,
    blockTag,
    sectionHeading,
    summary: `Mode: wysiwyg (Editor), Cursor at ${linePart}in <${blockTag}>${headingPart}`,
    contextSnippet: before + CURSOR_MARKER + after,
  };
}

/** Where the user's caret is, for the model's instructions. */
export function getCursorContextInfo(): CursorContext {
  const mode = state.currentMode;
  if (!state.hasDocument) return { hasCursor: false, mode, summary: `Mode: ${mode}` };
  if (mode === 'source') return codeContext();
  if (mode === 'wysiwyg') {
    const ctx = editorContext();
    if (ctx) return ctx;
    return { hasCursor: false, mode, summary: `Mode: ${mode} (no cursor placed yet)` };
  }
  return { hasCursor: false, mode, summary: 'Mode: view (read-only viewer, no active editor cursor)' };
}

// ---- Wiring ----------------------------------------------------------------------------------

let wired = false;

export function initSelectionTracking(): void {
  if (wired) return;
  wired = true;
  buildComposer();
  buildGhost();
  document.addEventListener('selectionchange', () => {
    if (!state.hasDocument || state.currentMode === 'source' || chatHasFocus()) return;
    captureContainerSelection();
  });
  const container = regions.documentContent;
  for (const type of ['mouseup', 'keyup'] as const) container.addEventListener(type, () => captureContainerSelection());
  subscribe(({ change, activeChanged }) => {
    switch (change.kind) {
      case 'open':
      case 'activate':
      case 'mode':
        clearDocSelection();
        return;
      case 'close':
        if (activeChanged || !state.hasDocument) clearDocSelection();
        return;
      case 'selection':
        // The user moved the caret or typed in the Code editor (its own changes of the
        // selection, a text shown afresh, report nothing).
        if (state.currentMode === 'source') captureSourceSelection(false);
        return;
    }
  });
}
