// The assistant's hands on the active document: the caret insert, placing the caret, scrolling,
// formatting, inserting the editor's elements, table actions and the search of a text in the
// rendered document. Every worker acts on the active tab in its mode, uses the caret last captured
// in the document (selection.ts), and changes the document only through the store.
//
// Workers run inside an edit run (`withEditRun`): Markdown-level changes are kept as a pending
// text and shown once, when the run ends or when a worker needs the surface itself, so a block of
// many operations renders the document once; the whole run is one undo step.
import { renderMarkdown, sanitizeHtml, wrapTables } from '../../engine/index';
import { apply, countLines, liveText, state, type TextSelection } from '../core/store';
import { beginDocumentEdit, type OpenEdit } from '../core/undo';
import { getCodeEditor } from '../document/code/editor';
import { activeSurface } from '../document/surface';
import { scrollToMiddleOfView, scrollToTopOfView } from '../document/scroll';
import { documentDir, editorMarkdown } from '../document/view';
import { regions } from '../ui/regions';
import {
  AI_INSERT_ELEMENTS,
  AI_TABLE_ACTIONS,
  CODE_MODE_TOOLBAR_ERROR,
  NO_DOCUMENT_ERROR,
  VALUE_REQUIRED_ELEMENTS,
  clamp,
  cursorArgs,
  elementValue,
  first,
  isAllowedAddress,
  scrollArgs,
  type AiOperation,
} from './editBlock';
import { editorTool, toolMissing } from './editorTools';
import { appendAtEnd, findMarkdownSection, formatReplacement, offsetOfLine, replaceFirstNormalized, splitLines } from './markdownEdits';
import {
  captureContainerSelection,
  captureSourceSelection,
  clearDocSelection,
  isSelectionValid,
  lastDocSelection,
  savedEditorRange,
  savedSourceSelection,
  setSourceSelection,
} from './selection';
import { nextTopElement, topBlockOf } from '../document/sections';

export type StepResult = { ok: true } | { ok: false; message: string };
const done: StepResult = { ok: true };
const fail = (message: string): StepResult => ({ ok: false, message });

// ---- The edit run ----------------------------------------------------------------------------

interface EditRun {
  /** Markdown of the active tab not shown yet. */
  pending: string | null;
  /** Where the Code editor's selection goes when the pending text is shown. */
  pendingSelection: TextSelection | null;
  /** The undo step under way on the active tab, opened before the first change. */
  edit: OpenEdit | null;
  /** The Editor's document container was changed in place since the store last read it. */
  domChanged: boolean;
  /** Number of times a pending text was shown. */
  shows: number;
}

let run: EditRun | null = null;

/** Runs `series` as one edit run (joining the run under way, if any). */
export function withEditRun<T>(series: () => T): T {
  if (run) return series();
  beginEditRun();
  try {
    return series();
  } finally {
    endEditRun();
  }
}

export function beginEditRun(): void {
  if (!run) run = { pending: null, pendingSelection: null, edit: null, domChanged: false, shows: 0 };
}

/** Shows what is pending, lets the store read the document back and closes the undo step. */
export function endEditRun(): number {
  if (!run) return 0;
  const ending = run;
  try {
    closeStep();
  } finally {
    run = null;
  }
  return ending.shows;
}

/** Ends the undo step under way (before an undo, a redo or another tab): the next change opens a new one. */
export function closeStep(): void {
  const r = run;
  if (!r) return;
  try {
    flush();
    syncDom();
  } finally {
    const edit = r.edit;
    r.edit = null;
    edit?.end();
  }
}

function currentRun(): EditRun {
  if (!run) beginEditRun();
  return run!;
}

/** The undo step opens before the first change: a leading undo or redo of a block takes none. */
function beforeChange(): void {
  const r = currentRun();
  if (!r.edit && state.hasDocument) r.edit = beginDocumentEdit();
}

/** The active tab's Markdown as the run has left it. */
export function currentMarkdown(): string {
  if (run?.pending != null) return run.pending;
  syncDom();
  return liveText();
}

/** Shows a pending text in the active surface and tells the store. */
export function flush(): void {
  const r = run;
  if (!r || r.pending === null) return;
  const text = r.pending;
  const caret = r.pendingSelection ?? undefined;
  r.pending = null;
  r.pendingSelection = null;
  r.shows++;
  // A caret placed by the run takes the focus with it, as after the user's own edit.
  activeSurface().show(text, { caret, focus: !!caret });
  if (state.currentMode !== 'source') {
    // The page's selection pointed into the elements just replaced and now sits at the start of
    // the container; left there it would be captured as a caret the user never placed.
    const sel = document.getSelection();
    if (sel && sel.rangeCount && container().contains(sel.anchorNode)) sel.removeAllRanges();
  }
  apply({ kind: 'text', text, pause: true });
  if (caret && state.currentMode === 'source') setSourceSelection(caret.start, caret.end, text.slice(caret.start, caret.end));
}

/** After in-place changes of the Editor's container, the store takes its Markdown (and the outline). */
function syncDom(): void {
  const r = run;
  if (!r || !r.domChanged) return;
  r.domChanged = false;
  if (state.hasDocument && state.currentMode !== 'source') apply({ kind: 'text', text: editorMarkdown(), pause: true });
}

/**
 * Makes a Markdown text the active tab's content in its mode. In Code mode `selection` is where
 * the caret goes in the new text (and the captured caret follows); otherwise the captured caret
 * is dropped, since the text it pointed into is gone.
 */
export function applyMarkdownToActiveMode(text: string, selection: TextSelection | null = null): void {
  if (!state.hasDocument) return;
  // Called on its own (the review's Decline, say), it is an edit run of its own: shown at once.
  if (!run) return withEditRun(() => applyMarkdownToActiveMode(text, selection));
  beforeChange();
  const r = currentRun();
  r.pending = text;
  r.pendingSelection = state.currentMode === 'source' ? selection : null;
  if (r.pendingSelection) setSourceSelection(selection!.start, selection!.end, text.slice(selection!.start, selection!.end));
  else clearDocSelection();
}

/** Leaves Viewer mode for Editor mode (the workers that edit the rendered document). */
export function leaveViewer(): void {
  if (state.currentMode !== 'view') return;
  flush();
  apply({ kind: 'mode', mode: 'wysiwyg' });
}

function markDomChanged(): void {
  currentRun().domChanged = true;
}

// ---- Small DOM helpers -----------------------------------------------------------------------

const container = () => regions.documentContent;

function focusContainer(): void {
  container().focus({ preventScroll: true });
}

function select(range: Range): void {
  const sel = document.getSelection();
  if (!sel) return;
  sel.removeAllRanges();
  sel.addRange(range);
}

function caretAtStart(node: Node): Range {
  const r = document.createRange();
  r.setStart(node, 0);
  r.collapse(true);
  return r;
}

function centre(el: Element | null): void {
  if (el) scrollToMiddleOfView(el);
}

function codeLineHeight(): number {
  const ta = getCodeEditor()?.textarea;
  const h = ta ? parseFloat(getComputedStyle(ta).lineHeight) : NaN;
  return Number.isFinite(h) && h > 0 ? h : 22;
}

/** The Code editor takes the focus with `start`–`end` selected, and the record follows. */
function selectInCode(start: number, end: number): void {
  const editor = getCodeEditor();
  if (!editor) return;
  editor.textarea.focus();
  editor.textarea.setSelectionRange(start, end);
  captureSourceSelection();
}

/** Markdown rendered as the document is (sanitised, tables wrapped), as top-level nodes. */
export function markdownToSanitizedFragment(markdown: string, allowInlineUnwrap = false): Node[] {
  const { html } = renderMarkdown(markdown, documentDir());
  const template = document.createElement('template');
  template.innerHTML = sanitizeHtml(html, window);
  wrapTables(template.content);
  for (const el of template.content.querySelectorAll('.code-block-header, nav[data-toc], .markdown-alert-title, a[data-footnote-backref]')) {
    el.setAttribute('contenteditable', 'false');
  }
  const nodes = [...template.content.childNodes].filter((n) => n.nodeType === Node.ELEMENT_NODE || (n.textContent ?? '').trim() !== '');
  if (allowInlineUnwrap && nodes.length === 1 && (nodes[0] as Element).tagName === 'P' && !/\n\s*\n/.test(markdown.trim())) {
    return [...nodes[0].childNodes];
  }
  return nodes;
}

const BLOCK_TAGS = new Set(['P', 'H1', 'H2', 'H3', 'H4', 'H5', 'H6', 'UL', 'OL', 'PRE', 'BLOCKQUOTE', 'TABLE', 'HR', 'DL', 'DIV', 'SECTION', 'DETAILS', 'NAV']);

function topLevelBlock(node: Node): HTMLElement | null {
  const n = topBlockOf(container(), node);
  return n instanceof HTMLElement ? n : null;
}

/** Places blocks at a range: before the block it starts when nothing precedes it there, else after it. */
function placeBlocks(range: Range, blocks: HTMLElement[]): void {
  const place = editorTool('placeBlocksAtCaret');
  if (place) return place(range, blocks);
  const host = topLevelBlock(range.startContainer);
  if (!host) {
    container().append(...blocks);
    return;
  }
  const head = document.createRange();
  head.setStart(host, 0);
  head.setEnd(range.startContainer, range.startOffset);
  if ((head.toString() ?? '') === '' && (host.textContent ?? '') !== '') host.before(...blocks);
  else host.after(...blocks);
}

/** The saved Editor caret made the page's selection again; the range, or none. */
export function restoreSavedEditorSelection(): Range | null {
  const range = savedEditorRange();
  if (!range) return null;
  const copy = range.cloneRange();
  select(copy);
  return copy;
}

// ---- The caret insert ------------------------------------------------------------------------

/** Inserts Markdown at the user's caret, or replaces the user's selection. */
export function insertOrReplaceAtCursor(content: unknown, replaceSel = false): StepResult {
  const text = typeof content === 'string' ? content : '';
  if (!state.hasDocument) return fail(NO_DOCUMENT_ERROR);
  return withEditRun(() => {
    if (state.currentMode === 'view') {
      const viewerText = replaceSel && isSelectionValid() ? lastDocSelection().text : '';
      leaveViewer();
      if (viewerText) {
        const replaced = replaceFirstNormalized(currentMarkdown(), viewerText, text);
        if (replaced.ok) {
          applyMarkdownToActiveMode(replaced.text);
          clearDocSelection();
          return done;
        }
        findAndSelectDomText(viewerText);
      }
    }
    if (state.currentMode === 'source') return insertInCode(text, replaceSel);
    return insertInEditor(text, replaceSel);
  });
}

function insertInCode(content: string, replaceSel: boolean): StepResult {
  const text = currentMarkdown();
  let saved = savedSourceSelection();
  // Offsets from before an earlier change of the text point elsewhere now: they count only
  // while the text there is still the text that was selected.
  if (saved && (saved.end > text.length || text.slice(saved.start, saved.end) !== saved.text)) saved = null;
  const start = saved ? saved.start : text.length;
  const end = saved ? (replaceSel ? saved.end : saved.start) : text.length;
  const caret = start + content.length;
  applyMarkdownToActiveMode(text.slice(0, start) + content + text.slice(end), { start: caret, end: caret });
  return done;
}

function insertInEditor(content: string, replaceSel: boolean): StepResult {
  // A pending text replaces every element when it is shown, so no caret taken before survives it.
  const saved = run?.pending != null ? null : savedEditorRange();
  if (!saved) {
    // No caret in the document: the content goes to its end (an empty one renders to nothing).
    if (content.trim() === '') return done;
    applyMarkdownToActiveMode(appendAtEnd(currentMarkdown(), content));
    return done;
  }
  beforeChange();
  const range = saved.cloneRange();
  if (replaceSel) range.deleteContents();
  else range.collapse(false);
  const nodes = markdownToSanitizedFragment(content, true);
  const blocks = nodes.filter((n): n is HTMLElement => n instanceof HTMLElement && BLOCK_TAGS.has(n.tagName));
  let caret: Range;
  if (blocks.length) {
    placeBlocks(range, blocks);
    const last = blocks[blocks.length - 1];
    caret = caretAtStart(nextTopElement(container(), last) ?? last);
  } else {
    for (let i = nodes.length - 1; i >= 0; i--) range.insertNode(nodes[i]);
    caret = document.createRange();
    const lastNode = nodes[nodes.length - 1];
    if (lastNode) caret.setStartAfter(lastNode);
    else caret.setStart(range.startContainer, range.startOffset);
    caret.collapse(true);
  }
  focusContainer();
  select(caret);
  captureContainerSelection();
  markDomChanged();
  return done;
}

// ---- Finding text in the rendered document ---------------------------------------------------

const SKIPPED = 'script, style, .code-block-header, .copy-code-btn';

/** Selects the first occurrence of `target` in the document's text; false when there is none. */
export function findAndSelectDomText(target: string, collapse: 'before' | 'after' | null = null): boolean {
  if (!target) return false;
  flush();
  const root = container();
  const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT, {
    acceptNode: (n) => (!n.nodeValue || n.parentElement?.closest(SKIPPED) ? NodeFilter.FILTER_REJECT : NodeFilter.FILTER_ACCEPT),
  });
  const nodes: Text[] = [];
  const starts: number[] = [];
  let joined = '';
  for (let n = walker.nextNode(); n; n = walker.nextNode()) {
    nodes.push(n as Text);
    starts.push(joined.length);
    joined += n.nodeValue;
  }
  const at = joined.indexOf(target);
  if (at < 0) return false;
  const end = at + target.length;
  let s = 0;
  while (s < nodes.length - 1 && at >= starts[s] + nodes[s].length) s++;
  let e = s;
  while (e < nodes.length - 1 && starts[e] + nodes[e].length < end) e++;
  const range = document.createRange();
  range.setStart(nodes[s], at - starts[s]);
  range.setEnd(nodes[e], end - starts[e]);
  if (collapse) range.collapse(collapse === 'before');
  focusContainer();
  select(range);
  centre(nodes[s].parentElement);
  captureContainerSelection();
  return true;
}

// ---- Caret and scrolling ---------------------------------------------------------------------

const CARET_CANDIDATES = 'h1, h2, h3, h4, h5, h6, p, li, blockquote, pre, tr';

export function setCursorInEditor(op: AiOperation): StepResult {
  if (!state.hasDocument) return fail(NO_DOCUMENT_ERROR);
  return withEditRun(() => {
    leaveViewer();
    flush();
    const { target, after, line: lineArg, column } = cursorArgs(op);
    if (state.currentMode === 'source') {
      const editor = getCodeEditor();
      if (!editor) return fail(NO_DOCUMENT_ERROR);
      const text = currentMarkdown();
      let offset: number;
      let line: number;
      if (target) {
        const at = text.indexOf(target);
        if (at < 0) return fail(`Target not found: "${first(target)}"`);
        offset = after ? at + target.length : at;
        line = text.slice(0, offset).split('\n').length;
      } else {
        ({ offset, line } = offsetOfLine(text, lineArg, column));
      }
      selectInCode(offset, offset);
      editor.setScrollTop(Math.max(0, (line - 4) * codeLineHeight()));
      return done;
    }
    if (target) return findAndSelectDomText(target, after ? 'after' : 'before') ? done : fail(`Target not found: "${first(target)}"`);
    const lineCount = Math.max(1, countLines(currentMarkdown()));
    const line = clamp(lineArg, 1, lineCount);
    const candidates = [...container().querySelectorAll<HTMLElement>(CARET_CANDIDATES)];
    focusContainer();
    if (!candidates.length) return done;
    const at = clamp(Math.floor(((line - 1) / Math.max(1, lineCount - 1)) * (candidates.length - 1) + 0.5), 0, candidates.length - 1);
    const el = candidates[at];
    select(caretAtStart(el));
    centre(el);
    captureContainerSelection();
    return done;
  });
}

function headingNeedle(heading: string): string {
  return heading.replace(/^\s*#+\s*/, '').trim().toLowerCase();
}

export function scrollToEditorTarget(op: AiOperation): StepResult {
  if (!state.hasDocument) return fail(NO_DOCUMENT_ERROR);
  return withEditRun(() => {
    flush();
    const { heading, line } = scrollArgs(op);
    const code = state.currentMode === 'source' ? getCodeEditor() : null;
    if (heading) {
      if (code) {
        const section = findMarkdownSection(splitLines(currentMarkdown()), heading);
        if (!section) return fail(`Heading not found: "${heading}"`);
        code.setScrollTop(Math.max(0, section.start * codeLineHeight() - 40));
        return done;
      }
      const needle = headingNeedle(heading);
      const headings = [...container().querySelectorAll<HTMLElement>('h1, h2, h3, h4, h5, h6')];
      const text = (h: HTMLElement) => (h.textContent ?? '').trim().toLowerCase();
      const match = needle ? (headings.find((h) => text(h) === needle) ?? headings.find((h) => text(h).includes(needle))) : undefined;
      if (!match) return fail(`Heading not found: "${heading}"`);
      scrollToTopOfView(match);
      return done;
    }
    if (line >= 1) {
      const lines = countLines(currentMarkdown());
      if (code) {
        code.setScrollTop(Math.max(0, (Math.min(line, lines) - 1) * codeLineHeight() - 40));
        return done;
      }
      const fraction = clamp((line - 1) / Math.max(1, lines - 1), 0, 1);
      const pane = regions.previewPane;
      pane.scrollTo({ top: fraction * Math.max(0, pane.scrollHeight - pane.clientHeight), behavior: 'smooth' });
      return done;
    }
    return fail('Provide heading or line for scroll_to.');
  });
}

// ---- Formatting ------------------------------------------------------------------------------

const SURFACE_COMMANDS: Record<string, [string, string?]> = {
  bold: ['bold'],
  italic: ['italic'],
  strikethrough: ['strikeThrough'],
  subscript: ['subscript'],
  superscript: ['superscript'],
  h1: ['formatBlock', 'H1'], h2: ['formatBlock', 'H2'], h3: ['formatBlock', 'H3'],
  h4: ['formatBlock', 'H4'], h5: ['formatBlock', 'H5'], h6: ['formatBlock', 'H6'],
  paragraph: ['formatBlock', 'P'],
  blockquote: ['formatBlock', 'BLOCKQUOTE'],
  ul: ['insertUnorderedList'],
  ol: ['insertOrderedList'],
  hr: ['insertHorizontalRule'],
};
const TOGGLES = new Set(['code', 'highlight', 'kbd']);

export function applyFormatToEditor(formatIn: unknown, urlIn: unknown = ''): StepResult {
  if (!state.hasDocument) return fail(NO_DOCUMENT_ERROR);
  const format = (typeof formatIn === 'string' ? formatIn : '').trim().toLowerCase();
  const url = typeof urlIn === 'string' ? urlIn.trim() : '';
  if (format === 'link' && url && !isAllowedAddress(url)) return fail(`Invalid value for link: "${first(url)}"`);
  return withEditRun(() => {
    leaveViewer();
    if (state.currentMode === 'source') {
      const text = currentMarkdown();
      let range: TextSelection | null = savedSourceSelection();
      if (range && (range.end > text.length || text.slice(range.start, range.end) !== lastDocSelection().text)) range = null;
      if (!range && !isSelectionValid() && run?.pending == null) range = getCodeEditor() ? { start: getCodeEditor()!.textarea.selectionStart, end: getCodeEditor()!.textarea.selectionEnd } : null;
      const { start, end } = range ?? { start: text.length, end: text.length };
      const replacement = formatReplacement(format, text.slice(start, end), url);
      if (replacement === null) return fail(`Unknown format: ${format}`);
      applyMarkdownToActiveMode(text.slice(0, start) + replacement + text.slice(end), { start, end: start + replacement.length });
      return done;
    }
    const command = SURFACE_COMMANDS[format];
    if (!command && !TOGGLES.has(format) && format !== 'link') return fail(`Unknown format: ${format}`);
    const toggleTag = editorTool('toggleInlineTag');
    const toggleCode = editorTool('toggleInlineCodeAtSelection');
    if ((format === 'code' && !toggleCode) || ((format === 'highlight' || format === 'kbd') && !toggleTag)) return fail(toolMissing('inline formatting'));
    flush();
    const range = restoreSavedEditorSelection();
    focusContainer();
    if (range) select(range);
    beforeChange();
    if (format === 'code') toggleCode!(range);
    else if (format === 'highlight') toggleTag!('mark', range);
    else if (format === 'kbd') toggleTag!('kbd', range);
    else if (format === 'link') document.execCommand('createLink', false, url || 'https://');
    else {
      const surface = editorTool('runSurfaceCommand');
      if (surface) surface(command[0], command[1]);
      else document.execCommand(command[0], false, command[1] ? `<${command[1].toLowerCase()}>` : undefined);
    }
    editorTool('updateFormatBarState')?.();
    captureContainerSelection();
    markDomChanged();
    return done;
  });
}

// ---- Elements and tables ---------------------------------------------------------------------

export function insertElementInEditor(elementIn: unknown, valueIn: unknown): StepResult {
  if (!state.hasDocument) return fail(NO_DOCUMENT_ERROR);
  const element = (typeof elementIn === 'string' ? elementIn : '').trim();
  if (!AI_INSERT_ELEMENTS.includes(element)) return fail(`Unknown element: ${element}`);
  const value = elementValue(valueIn);
  if (!value && VALUE_REQUIRED_ELEMENTS.has(element)) return fail(`${element} requires a value.`);
  if (state.currentMode === 'source') return fail(CODE_MODE_TOOLBAR_ERROR);
  if ((element === 'link' || element === 'image') && !isAllowedAddress(value)) return fail(`Invalid value for ${element}: "${first(value)}"`);
  const insert = editorTool('insertSpecialAtSelection');
  if (!insert) return fail(toolMissing('insert routine'));
  return withEditRun(() => {
    leaveViewer();
    flush();
    const range = restoreSavedEditorSelection();
    focusContainer();
    if (range) select(range);
    const clearAbbreviation = editorTool('clearAbbreviationField');
    if (clearAbbreviation) clearAbbreviation();
    beforeChange();
    if (!insert(element, range, value || null)) return fail(`Invalid value for ${element}: "${first(value)}"`);
    markDomChanged();
    editorTool('updateFormatBarState')?.();
    captureContainerSelection();
    return done;
  });
}

export function tableActionInEditor(actionIn: unknown, targetIn: unknown): StepResult {
  if (!state.hasDocument) return fail(NO_DOCUMENT_ERROR);
  const action = (typeof actionIn === 'string' ? actionIn : '').trim();
  if (!AI_TABLE_ACTIONS.includes(action)) return fail(`Unknown table action: ${action}`);
  if (state.currentMode === 'source') return fail(CODE_MODE_TOOLBAR_ERROR);
  const context = editorTool('getSelectionTableContext');
  const handle = editorTool('handleTableAction');
  if (!context || !handle) return fail(toolMissing('table actions'));
  const target = typeof targetIn === 'string' ? targetIn : '';
  return withEditRun(() => {
    leaveViewer();
    flush();
    if (target) {
      if (!findAndSelectDomText(target)) return fail(`Target text not found: "${first(target)}"`);
    } else restoreSavedEditorSelection();
    const node = document.getSelection()?.anchorNode ?? null;
    if (!node || !container().contains(node) || !context(node)) return fail('The cursor is not inside a table.');
    beforeChange();
    handle(action, node);
    markDomChanged();
    captureContainerSelection();
    return done;
  });
}

/** Inserts a table at the caret: the editor's own insert, or a Markdown table in Code mode. */
export function insertTable(rows: number, cols: number, markdown: (rows: number, cols: number) => string, fallback: (rows: number, cols: number) => string): StepResult {
  if (!state.hasDocument) return fail(NO_DOCUMENT_ERROR);
  return withEditRun(() => {
    leaveViewer();
    if (state.currentMode === 'source') return insertOrReplaceAtCursor(markdown(rows, cols));
    const insert = editorTool('insertTableAtSelection');
    // Without a caret in the shown document the table goes to its end, as Markdown.
    if (!insert || run?.pending != null || !savedEditorRange()) return insertOrReplaceAtCursor(fallback(rows, cols));
    flush();
    // A selection stays in the document: the table goes after it, as every insert of the assistant.
    const range = restoreSavedEditorSelection();
    range?.collapse(false);
    if (range) select(range);
    beforeChange();
    insert(rows, cols, range);
    markDomChanged();
    captureContainerSelection();
    return done;
  });
}

/** Selects the first occurrence of a text: in the Code editor, or in the rendered document. */
export function selectText(target: string): StepResult {
  if (!state.hasDocument) return fail(NO_DOCUMENT_ERROR);
  return withEditRun(() => {
    leaveViewer();
    if (!target) return fail('select_text requires a target.');
    flush();
    if (state.currentMode === 'source') {
      const at = currentMarkdown().indexOf(target);
      if (at < 0) return fail(`Target text not found: "${first(target)}"`);
      selectInCode(at, at + target.length);
      return done;
    }
    return findAndSelectDomText(target) ? done : fail(`Target text not found: "${first(target)}"`);
  });
}
