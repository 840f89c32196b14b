// The source editor of a formula or a diagram in Editor mode. Both are one piece in the document (the
// caret moves over them); a click selects one whole, and a double-click or Enter on it opens a small
// editor in place: a text field with the drawing of what it holds beneath, made as the document
// makes it. Escape leaves the document as it was; Ctrl+Enter, Apply or a click outside writes the
// new source as one edit, and the block map writes that block back as `$…$`, `$$…$$` or a mermaid
// fence.
import { formulaHtml, MATH_PENDING_ATTR, MATH_SOURCE_ATTR, drawFormula } from '../../../engine/index';
import { shortcutFor } from '../../core/keymap';
import { el } from '../../ui/dom';
import { DIAGRAM_SHOWN, diagramDrawing, drawDiagram, showDiagram } from '../render/diagrams';
import { renderedFragment } from '../fragment';
import { changeRendered } from '../view';
import { elementOf, focusContainer, inContainer, setSelection, topLevelBlock } from './dom';
import { editorHost, runEdit } from './host';
import { formulaWriteBack, type FormulaKind } from './insertRules';
import { closeOtherPopovers, registerPopover } from './popovers';

type Kind = FormulaKind | 'diagram';

interface Open {
  target: HTMLElement;
  kind: Kind;
  source: string;
  box: HTMLElement;
  field: HTMLTextAreaElement;
  preview: HTMLElement;
  error: HTMLElement;
  /** The drawing of the diagram source the preview shows, kept for the document when it is applied. */
  drawn: { source: string; shown: HTMLElement } | null;
  timer: ReturnType<typeof setTimeout> | null;
}

const DIAGRAM_CODE = ':scope > pre > code.language-mermaid';
const FORMULA = `.math[${MATH_SOURCE_ATTR}]`;
const DIAGRAM_PREVIEW_DELAY_MS = 250;
const CANNOT_WRITE = 'This source cannot be written back as one formula here.';

let open: Open | null = null;

function kindOf(target: HTMLElement): Kind {
  if (target.classList.contains('code-block-wrapper')) return 'diagram';
  if (target.tagName === 'DIV') return 'block';
  return target.classList.contains('math-display') ? 'display' : 'inline';
}

function sourceOf(target: HTMLElement, kind: Kind): string {
  const text = kind === 'diagram' ? target.querySelector(DIAGRAM_CODE)?.textContent : target.getAttribute(MATH_SOURCE_ATTR);
  return (text ?? '').replace(/\n+$/, '');
}

/**
 * The formula or diagram a click or a double-click on `node` is meant for: a formula anywhere in it,
 * a diagram on its drawing (a diagram that could not be drawn keeps its source to be edited as text).
 */
function objectAt(node: Node | null): HTMLElement | null {
  const at = elementOf(node);
  if (!at || !inContainer(at)) return null;
  const formula = at.closest<HTMLElement>(FORMULA);
  if (formula && inContainer(formula)) return formula;
  const drawing = at.closest('.diagram, .diagram-error');
  const wrapper = drawing?.parentElement;
  return wrapper && wrapper.classList.contains('code-block-wrapper') && wrapper.querySelector(DIAGRAM_CODE) ? wrapper : null;
}

function isObject(node: Node | null): node is HTMLElement {
  return node instanceof HTMLElement && (node.matches(FORMULA) || (node.classList.contains('code-block-wrapper') && !!node.querySelector(DIAGRAM_CODE)));
}

/** Nothing but white space between the range's two points. */
function blankBetween(startNode: Node, startOffset: number, endNode: Node, endOffset: number): boolean {
  const r = document.createRange();
  r.setStart(startNode, startOffset);
  r.setEnd(endNode, endOffset);
  return r.collapsed || r.toString().trim() === '';
}

/** The one formula or diagram the selection holds whole, with nothing else but white space; or the one it lies in. */
export function selectedObject(range: Range): HTMLElement | null {
  if (range.collapsed) return null;
  const inside = objectAt(range.commonAncestorContainer);
  if (inside) return inside;
  const { startContainer, startOffset, endContainer, endOffset } = range;
  if (startContainer === endContainer && endOffset === startOffset + 1) {
    const only = startContainer.childNodes[startOffset];
    if (isObject(only) && inContainer(only)) return only;
  }
  // Within one top-level block only: a selection over many blocks is no selected object.
  const block = topLevelBlock(range.commonAncestorContainer);
  if (!block) return null;
  const found = [...(isObject(block) ? [block] : []), ...block.querySelectorAll<HTMLElement>(FORMULA)].filter((o) => range.intersectsNode(o));
  if (found.length !== 1) return null;
  const o = found[0];
  const whole = document.createRange();
  whole.selectNode(o);
  const holds = range.compareBoundaryPoints(Range.START_TO_START, whole) <= 0 && range.compareBoundaryPoints(Range.END_TO_END, whole) >= 0;
  if (!holds) return null;
  return blankBetween(startContainer, startOffset, whole.startContainer, whole.startOffset) &&
    blankBetween(whole.endContainer, whole.endOffset, endContainer, endOffset)
    ? o
    : null;
}

/** Selects a formula or diagram whole, as one piece. */
function selectObject(target: HTMLElement): void {
  const r = document.createRange();
  r.selectNode(target);
  setSelection(r);
}

/** Draws the field's source beneath it: a formula at once, a diagram after a pause in the typing (`atOnce`: now). */
function showPreview(o: Open, atOnce = false): void {
  const source = o.field.value;
  o.error.hidden = true;
  if (o.kind !== 'diagram') {
    // The same drawing and allow-list as the document's formulas.
    o.preview.innerHTML = source.trim() === '' ? '' : formulaHtml(source, o.kind !== 'inline', window);
    return;
  }
  if (o.timer !== null) clearTimeout(o.timer);
  const stale = () => open !== o || o.field.value !== source;
  o.timer = setTimeout(() => {
    o.timer = null;
    if (source.trim() === '') {
      o.preview.replaceChildren();
      return;
    }
    void diagramDrawing(source, stale).then((shown) => {
      if (!shown || stale()) return;
      o.drawn = { source, shown: shown.cloneNode(true) as HTMLElement };
      o.preview.replaceChildren(shown);
    });
  }, atOnce ? 0 : DIAGRAM_PREVIEW_DELAY_MS);
}

function place(o: Open): void {
  const pane = o.box.parentElement as HTMLElement;
  const at = o.target.getBoundingClientRect();
  const frame = pane.getBoundingClientRect();
  const width = Math.min(560, frame.width - 24);
  o.box.style.width = `${width}px`;
  o.box.style.top = `${at.bottom - frame.top + pane.scrollTop + 6}px`;
  o.box.style.left = `${Math.max(12, Math.min(at.left - frame.left, frame.width - width - 12))}px`;
}

/** Opens the source editor on a formula or diagram of the document. */
export function openSourceEditor(target: HTMLElement): void {
  if (!editorHost().inEditorMode() || !isObject(target) || !inContainer(target)) return;
  closeSourceEditor();
  closeOtherPopovers('sourceEditor');
  const kind = kindOf(target);
  const source = sourceOf(target, kind);
  const what = kind === 'diagram' ? 'diagram' : 'formula';
  const field = el('textarea', { className: 'source-editor-field', attrs: { 'aria-label': kind === 'diagram' ? 'Diagram source' : 'Formula source', spellcheck: 'false' } });
  field.value = source;
  field.rows = Math.min(12, Math.max(kind === 'inline' ? 2 : 3, source.split('\n').length + 1));
  const preview = el('div', { className: 'source-editor-preview markdown-body', attrs: { 'aria-live': 'polite' } });
  const error = el('div', { className: 'source-editor-error', hidden: true, attrs: { role: 'alert' } });
  const cancel = el('button', { className: 'source-editor-btn', type: 'button', text: 'Cancel', title: 'Cancel (Escape)' });
  const applyBtn = el('button', { className: 'source-editor-btn source-editor-apply', type: 'button', text: 'Apply', title: 'Apply (Ctrl+Enter)' });
  const box = el(
    'div',
    { className: 'source-editor', attrs: { role: 'dialog', 'aria-label': `Edit ${what}` } },
    field,
    preview,
    error,
    el('div', { className: 'source-editor-actions' }, el('span', { className: 'source-editor-hint', text: 'Ctrl+Enter applies, Escape cancels' }), cancel, applyBtn),
  );
  const o: Open = { target, kind, source, box, field, preview, error, drawn: null, timer: null };
  open = o;
  const pane = editorHost().container().parentElement as HTMLElement;
  pane.append(box);
  place(o);
  field.addEventListener('input', () => showPreview(o));
  box.addEventListener('keydown', (e) => onKey(o, e, [field, cancel, applyBtn]));
  cancel.addEventListener('click', () => cancelSourceEditor());
  applyBtn.addEventListener('click', () => applySourceEditor());
  showPreview(o, true);
  field.focus({ preventScroll: true });
  field.select();
  box.scrollIntoView({ block: 'nearest' });
}

function onKey(o: Open, e: KeyboardEvent, stops: HTMLElement[]): void {
  if (e.key === 'Escape') {
    e.preventDefault();
    e.stopPropagation();
    cancelSourceEditor();
    return;
  }
  if (e.key === 'Enter' && (e.ctrlKey || e.metaKey)) {
    e.preventDefault();
    e.stopPropagation();
    applySourceEditor();
    return;
  }
  if (e.key === 'Tab' && !e.ctrlKey && !e.altKey && !e.metaKey) {
    // The focus goes round the editor's own controls: it never leaves for the page unseen.
    e.preventDefault();
    e.stopPropagation();
    const at = stops.indexOf(document.activeElement as HTMLElement);
    stops[(at + (e.shiftKey ? stops.length - 1 : 1)) % stops.length].focus();
    return;
  }
  // A key of the window (save, a mode or tab switch) acts on the document with the new source in it.
  if (open === o && shortcutFor(e, true) && !applySourceEditor()) {
    e.preventDefault();
    e.stopPropagation();
  }
}

function close(keepFocus: boolean): void {
  const o = open;
  if (!o) return;
  open = null;
  if (o.timer !== null) clearTimeout(o.timer);
  const hadFocus = o.box.contains(document.activeElement);
  o.box.remove();
  if (keepFocus && hadFocus && o.target.isConnected) {
    focusContainer();
    selectObject(o.target);
  }
}

/** Closes the source editor, leaving the document as it was. */
export function cancelSourceEditor(): void {
  close(true);
}

/** Closes the source editor without a word (its document left the view). */
export function closeSourceEditor(): void {
  close(false);
}

/**
 * Writes the field's source into the document as one edit and closes the editor; false (the
 * editor stays open, saying why) when the source cannot be written back as one formula.
 */
export function applySourceEditor(): boolean {
  const o = open;
  if (!o) return true;
  if (!o.target.isConnected) {
    closeSourceEditor();
    return true;
  }
  const source = o.field.value;
  if (source === o.source) {
    cancelSourceEditor();
    return true;
  }
  if (source.trim() === '') {
    close(false);
    runEdit(() => removeObject(o.target));
    return true;
  }
  if (o.kind === 'diagram') {
    close(true);
    runEdit(() => setDiagramSource(o.target, source, o.drawn?.source === source ? o.drawn.shown : null));
    return true;
  }
  const written = formulaWriteBack(o.kind, source);
  if (!writesOneFormula(written.markdown, written.source)) {
    o.error.textContent = CANNOT_WRITE;
    o.error.hidden = false;
    return false;
  }
  close(true);
  runEdit(() => setFormulaSource(o.target, written.source));
  return true;
}

/** True when `markdown` renders as one formula of `source` and nothing else. */
function writesOneFormula(markdown: string, source: string): boolean {
  const nodes = renderedFragment(markdown, true);
  const one = nodes.length === 1 ? nodes[0] : null;
  const block = one instanceof Element && one.tagName === 'P' && one.childNodes.length === 1 ? one.firstChild : one;
  return block instanceof Element && block.matches(FORMULA) && (block.getAttribute(MATH_SOURCE_ATTR) ?? '').trim() === source.trim();
}

function setFormulaSource(target: HTMLElement, source: string): void {
  target.setAttribute(MATH_SOURCE_ATTR, source);
  target.setAttribute(MATH_PENDING_ATTR, kindOf(target) === 'inline' ? 'inline' : 'display');
  target.textContent = source;
  drawFormula(target, window);
  selectAfterEdit(target);
}

function setDiagramSource(wrapper: HTMLElement, source: string, shown: HTMLElement | null): void {
  const code = wrapper.querySelector(DIAGRAM_CODE);
  if (!code) return;
  code.textContent = source.endsWith('\n') ? source : source + '\n';
  if (shown) showDiagram(wrapper, shown);
  else {
    // Until it is drawn the source shows: the old drawing would show a source that is gone.
    wrapper.querySelector(':scope > .diagram, :scope > .diagram-error')?.remove();
    wrapper.classList.remove(DIAGRAM_SHOWN);
    drawDiagram(code, changeRendered);
  }
  selectAfterEdit(wrapper);
}

function removeObject(target: HTMLElement): void {
  const r = document.createRange();
  r.setStartBefore(target);
  r.collapse(true);
  target.remove();
  focusContainer();
  setSelection(r);
}

function selectAfterEdit(target: HTMLElement): void {
  focusContainer();
  selectObject(target);
}

/** Wires the clicks of the document container: a click selects a formula or diagram whole, a double-click opens its source. */
export function watchSourceObjects(container: HTMLElement): void {
  container.addEventListener('click', (e) => {
    if (!editorHost().inEditorMode() || e.detail > 1 || e.shiftKey) return;
    const target = objectAt(e.target as Node);
    if (target) selectObject(target);
  });
  container.addEventListener('dblclick', (e) => {
    if (!editorHost().inEditorMode()) return;
    const target = objectAt(e.target as Node);
    if (!target) return;
    e.preventDefault();
    openSourceEditor(target);
  });
  // A click anywhere but in the editor applies what it holds.
  document.addEventListener(
    'pointerdown',
    (e) => {
      if (open && !open.box.contains(e.target as Node)) applySourceEditor();
    },
    true,
  );
  registerPopover('sourceEditor', () => {
    if (open) applySourceEditor();
  });
}

/** After an edit: the editor closes when what it edits is no longer in the document (an undo, a new rendering). */
export function followSourceEditor(): void {
  if (open && !open.target.isConnected) closeSourceEditor();
}
