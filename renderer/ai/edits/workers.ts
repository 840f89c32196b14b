// The assistant's hands on the active document: the caret insert, placing the caret, scrolling,
// formatting, inserting the editor's elements, table actions and the selection of a text. Every
// worker acts on the active tab in its mode, uses the caret last captured in the document
// (selection.ts), changes the document only through the store, and runs inside an edit run
// (editRun.ts).
import { countLines, state, type TextSelection } from '../../core/store';
import { getCodeEditor } from '../../document/code/editor';
import { renderedFragment } from '../../document/fragment';
import { scrollToTopOfView } from '../../document/scroll';
import { nextTopElement } from '../../document/sections';
import { regions } from '../../ui/regions';
import {
  CODE_MODE_TOOLBAR_ERROR,
  NO_DOCUMENT_ERROR,
  clamp,
  first,
  isAllowedAddress,
} from './editBlock';
import type { OperationOf } from './operationTable';
import { editorTool, toolMissing } from './editorTools';
import { applyMarkdownToActiveMode, currentMarkdown, flush, hasPendingText, leaveViewer, markDomChanged, withAiEdit } from './editRun';
import { appendAtEnd, findMarkdownSection, formatReplacement, offsetOfLine, replaceFirstNormalized, splitLines } from './markdownEdits';
import { captureContainerSelection, clearDocSelection, isSelectionValid, lastDocSelection, savedEditorRange, savedSourceSelection } from './selection';
import {
  BLOCK_TAGS,
  caretAtStart,
  centre,
  container,
  findAndSelectDomText,
  focusContainer,
  placeBlocks,
  restoreSavedEditorSelection,
  select,
  selectInCode,
} from './viewTools';

/**
 * The outcome of one worker. `message` exists only on a failure, so callers must test `ok` before
 * reading it.
 */
export type StepResult = { ok: true } | { ok: false; message: string };
/**
 * One shared object stands for every success; nothing may write to it.
 */
const done: StepResult = { ok: true };
const fail = (message: string): StepResult => ({ ok: false, message });

// ---- The caret insert ------------------------------------------------------------------------

/** Inserts Markdown at the user's caret, or replaces the user's selection. */
export function insertOrReplaceAtCursor(content: unknown, replaceSel = false): StepResult {
  // Content that is not a string counts as empty. Together with `replaceSel` an empty text still
  // acts: it removes the selection instead of refusing the operation.
  const text = typeof content === 'string' ? content : '';
  if (!state.hasDocument) return fail(NO_DOCUMENT_ERROR);
  return withAiEdit(() => {
    // The selected text is read before the Viewer is left, because the record is valid only for
    // the mode it was taken in and a mode change empties it. From then on only the text itself can
    // lead back to the place.
    if (state.currentMode === 'view') {
      const viewerText = replaceSel && isSelectionValid() ? lastDocSelection().text : '';
      leaveViewer();
      if (viewerText) {
        // The words selected in the Viewer are looked for in the Markdown first. On a hit the
        // whole text is written anew, so the record is emptied: a range into the former elements
        // would mean nothing.
        const replaced = replaceFirstNormalized(currentMarkdown(), viewerText, text);
        if (replaced.ok) {
          applyMarkdownToActiveMode(replaced.text);
          clearDocSelection();
          return done;
        }
        // The Markdown did not contain the words as they were shown, for instance because
        // formatting marks stand between them. Selecting them in the rendered document also
        // records them, so the insert below finds them as its saved range.
        findAndSelectDomText(viewerText);
      }
    }
    if (state.currentMode === 'source') return insertInCode(text, replaceSel);
    return insertInEditor(text, replaceSel);
  });
}

/**
 * Splices the source text at the recorded selection, or at the very end when no usable one is
 * left. No line breaks are added around the content, so the caller's text must bring its own.
 */
function insertInCode(content: string, replaceSel: boolean): StepResult {
  const text = currentMarkdown();
  let saved = savedSourceSelection();
  // Offsets from before an earlier change of the text point elsewhere now: they count only
  // while the text there is still the text that was selected.
  if (saved && (saved.end > text.length || text.slice(saved.start, saved.end) !== saved.text)) saved = null;
  const start = saved ? saved.start : text.length;
  // Without `replaceSel` the end equals the start and nothing is cut out. With "abcdef", "cd"
  // recorded at 2–4 and the content "XY", replacing gives "abXYef", inserting gives "abXYcdef";
  // the caret lands at 2 + 2 = 4 both times.
  const end = saved ? (replaceSel ? saved.end : saved.start) : text.length;
  const caret = start + content.length;
  applyMarkdownToActiveMode(text.slice(0, start) + content + text.slice(end), { start: caret, end: caret });
  return done;
}

/**
 * Works on the rendered elements rather than on the Markdown: it takes the saved range, renders
 * the content, places the nodes, then selects and records the new caret. Only the case without a
 * caret goes through the text.
 */
function insertInEditor(content: string, replaceSel: boolean): StepResult {
  // A pending text replaces every element when it is shown, so no caret taken before survives it.
  const saved = hasPendingText() ? null : savedEditorRange();
  if (!saved) {
    // No caret in the document: the content goes to its end (an empty one renders to nothing).
    if (content.trim() === '') return done;
    applyMarkdownToActiveMode(appendAtEnd(currentMarkdown(), content));
    return done;
  }
  // The clone can be collapsed without changing the range held in the record. Deleting leaves the
  // clone collapsed where the selection was; otherwise it collapses to its end, so the content
  // follows the selected text.
  const range = saved.cloneRange();
  if (replaceSel) range.deleteContents();
  else range.collapse(false);
  const nodes = renderedFragment(content, true);
  // One block among the nodes decides the path. Blocks are placed as siblings of the caret's
  // top-level block, since a heading or list does not belong inside a paragraph; other nodes
  // beside them, such as whitespace between blocks, are left out.
  const blocks = nodes.filter((n): n is HTMLElement => n instanceof HTMLElement && BLOCK_TAGS.has(n.tagName));
  let caret: Range;
  if (blocks.length) {
    placeBlocks(range, blocks);
    const last = blocks[blocks.length - 1];
    // The caret goes to the start of the element that follows. With B just inserted before C, it
    // stands at the start of C, where the fallback in `placeBlocks` puts new blocks before C. A
    // second insert therefore lands after B, and a series keeps its order.
    caret = caretAtStart(nextTopElement(container(), last) ?? last);
  } else {
    // `insertNode` puts each node at the start of the range, in front of those already inserted,
    // so the loop runs backwards. For [x, y], y goes in first and x then lands before it.
    for (let i = nodes.length - 1; i >= 0; i--) range.insertNode(nodes[i]);
    caret = document.createRange();
    const lastNode = nodes[nodes.length - 1];
    // Content that renders to no nodes leaves the caret at the insertion point, which after a
    // replacement is where the deleted text stood.
    if (lastNode) caret.setStartAfter(lastNode);
    else caret.setStart(range.startContainer, range.startOffset);
    caret.collapse(true);
  }
  // The order matters: `captureContainerSelection` reads the page's selection, so the new caret
  // must be selected first. The next worker starts from what is recorded here.
  focusContainer();
  select(caret);
  captureContainerSelection();
  markDomChanged();
  return done;
}

// ---- Caret and scrolling ---------------------------------------------------------------------

const CARET_CANDIDATES = 'h1, h2, h3, h4, h5, h6, p, li, blockquote, pre, tr';

/**
 * Places the caret at a target text or, without one, at a line. Code mode searches the Markdown
 * source and the Editor the rendered text, so a target with formatting marks, such as "**bold**",
 * can match only in Code mode.
 */
export function setCursorInEditor(op: OperationOf<'set_cursor'>): StepResult {
  if (!state.hasDocument) return fail(NO_DOCUMENT_ERROR);
  return withAiEdit(() => {
    leaveViewer();
    flush();
    const { target, line: lineArg, column } = op;
    const after = op.position === 'after';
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
      // A few lines of what comes before stay in view.
      editor.scrollToLine(Math.max(1, line - 3), 0);
      return done;
    }
    if (target) return findAndSelectDomText(target, after ? 'after' : 'before') ? done : fail(`Target not found: "${first(target)}"`);
    // Rendered elements carry no line numbers here, so the line is turned into a share of the
    // document and that share picks a candidate. The result is an estimate, not an exact position.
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

/**
 * Makes a heading comparable with rendered text, which has no hash marks: "## Set Up " becomes
 * "set up". A heading of hash marks alone becomes empty.
 */
function headingNeedle(heading: string): string {
  return heading.replace(/^\s*#+\s*/, '').trim().toLowerCase();
}

/**
 * Moves only the view: it neither leaves the Viewer nor touches the recorded caret. A heading
 * takes precedence over a line when both are given.
 */
export function scrollToEditorTarget(op: OperationOf<'scroll_to'>): StepResult {
  if (!state.hasDocument) return fail(NO_DOCUMENT_ERROR);
  return withAiEdit(() => {
    flush();
    const { heading, line } = op;
    const code = state.currentMode === 'source' ? getCodeEditor() : null;
    if (heading) {
      if (code) {
        const section = findMarkdownSection(splitLines(currentMarkdown()), heading);
        if (!section) return fail(`Heading not found: "${heading}"`);
        code.scrollToLine(section.start + 1, 40);
        return done;
      }
      const needle = headingNeedle(heading);
      const headings = [...container().querySelectorAll<HTMLElement>('h1, h2, h3, h4, h5, h6')];
      const text = (h: HTMLElement) => (h.textContent ?? '').trim().toLowerCase();
      // An exact match anywhere wins over a partial one: for "api", a heading "API" is chosen even
      // when "API keys" comes earlier. An empty needle is ruled out first, since every heading
      // includes the empty string.
      const match = needle ? (headings.find((h) => text(h) === needle) ?? headings.find((h) => text(h).includes(needle))) : undefined;
      if (!match) return fail(`Heading not found: "${heading}"`);
      scrollToTopOfView(match);
      return done;
    }
    if (line >= 1) {
      const lines = countLines(currentMarkdown());
      if (code) {
        code.scrollToLine(Math.min(line, lines), 40);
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
/**
 * Formats applied by the editor's own inline routines instead of a surface command. `link` is in
 * neither group and is handled by itself.
 */
const TOGGLES = new Set(['code', 'highlight', 'kbd']);

export function applyFormatToEditor({ format, url }: OperationOf<'format_selection'>): StepResult {
  if (!state.hasDocument) return fail(NO_DOCUMENT_ERROR);
  return withAiEdit(() => {
    leaveViewer();
    if (state.currentMode === 'source') {
      const text = currentMarkdown();
      let range: TextSelection | null = savedSourceSelection();
      // As in `insertInCode`, recorded offsets count only while the text between them is
      // unchanged.
      if (range && (range.end > text.length || text.slice(range.start, range.end) !== lastDocSelection().text)) range = null;
      // The live selection stands in only when the record belongs to another tab or mode. A record
      // that is valid but cleared means that no caret is known, so the format then goes to the end
      // of the text.
      if (!range && !isSelectionValid() && !hasPendingText()) range = getCodeEditor()?.selection() ?? null;
      const { start, end } = range ?? { start: text.length, end: text.length };
      const replacement = formatReplacement(format, text.slice(start, end), url);
      if (replacement === null) return fail(`Unknown format: ${format}`);
      // The replacement stays selected, marks included, so a following operation acts on the whole
      // of it: four characters at offset 2 that become eight are selected as 2–10.
      applyMarkdownToActiveMode(text.slice(0, start) + replacement + text.slice(end), { start, end: start + replacement.length });
      return done;
    }
    const command = SURFACE_COMMANDS[format];
    if (!command && !TOGGLES.has(format) && format !== 'link') return fail(`Unknown format: ${format}`);
    const toggleTag = editorTool('toggleInlineTag');
    const toggleCode = editorTool('toggleInlineCodeAtSelection');
    // Missing routines are reported before the selection is touched. The non-null assertions on
    // the two toggles below rely on this check.
    if ((format === 'code' && !toggleCode) || ((format === 'highlight' || format === 'kbd') && !toggleTag)) return fail(toolMissing('inline formatting'));
    flush();
    // The focus is in the chat box as a rule, so the document's selection has to be put back. It
    // is set once more after focusing, which can itself move the caret.
    const range = restoreSavedEditorSelection();
    focusContainer();
    if (range) select(range);
    if (format === 'code') toggleCode!(range);
    else if (format === 'highlight') toggleTag!('mark', range);
    else if (format === 'kbd') toggleTag!('kbd', range);
    else if (format === 'link') document.execCommand('createLink', false, url || 'https://');
    else {
      const surface = editorTool('runSurfaceCommand');
      // The browser command is the fallback. Its `formatBlock` gets the tag in angle brackets, so
      // 'H2' is passed as "<h2>"; commands without a value get none.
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

export function insertElementInEditor({ element, value }: OperationOf<'insert_element'>): StepResult {
  if (!state.hasDocument) return fail(NO_DOCUMENT_ERROR);
  if (state.currentMode === 'source') return fail(CODE_MODE_TOOLBAR_ERROR);
  // Everything that can be refused without looking at the document is checked before the edit run
  // starts, so a refusal here does not even leave the Viewer.
  if ((element === 'link' || element === 'image') && !isAllowedAddress(value)) return fail(`Invalid value for ${element}: "${first(value)}"`);
  const insert = editorTool('insertSpecialAtSelection');
  if (!insert) return fail(toolMissing('insert routine'));
  return withAiEdit(() => {
    leaveViewer();
    flush();
    const range = restoreSavedEditorSelection();
    focusContainer();
    if (range) select(range);
    const clearAbbreviation = editorTool('clearAbbreviationField');
    if (clearAbbreviation) clearAbbreviation();
    // A false result means the routine did not take the value. The worker then returns without
    // marking the document as changed.
    if (!insert(element, range, value || null)) return fail(`Invalid value for ${element}: "${first(value)}"`);
    markDomChanged();
    editorTool('updateFormatBarState')?.();
    captureContainerSelection();
    return done;
  });
}

export function tableActionInEditor({ action, target }: OperationOf<'table_action'>): StepResult {
  if (!state.hasDocument) return fail(NO_DOCUMENT_ERROR);
  if (state.currentMode === 'source') return fail(CODE_MODE_TOOLBAR_ERROR);
  const context = editorTool('getSelectionTableContext');
  const handle = editorTool('handleTableAction');
  if (!context || !handle) return fail(toolMissing('table actions'));
  return withAiEdit(() => {
    leaveViewer();
    flush();
    if (target) {
      // A target replaces the user's caret as the way to the table: finding it selects it, and the
      // selection's anchor then lies in the cell where it begins.
      if (!findAndSelectDomText(target)) return fail(`Target text not found: "${first(target)}"`);
    } else restoreSavedEditorSelection();
    const node = document.getSelection()?.anchorNode ?? null;
    // Without a saved caret the page's selection may still lie outside the document, even in the
    // chat, so the node must be in the container as well as in a table.
    if (!node || !container().contains(node) || !context(node)) return fail('The cursor is not inside a table.');
    handle(action, node);
    markDomChanged();
    captureContainerSelection();
    return done;
  });
}

/** Inserts a table at the caret: the editor's own insert, or a Markdown table in Code mode. */
export function insertTable(rows: number, cols: number, markdown: (rows: number, cols: number) => string, fallback: (rows: number, cols: number) => string): StepResult {
  if (!state.hasDocument) return fail(NO_DOCUMENT_ERROR);
  return withAiEdit(() => {
    leaveViewer();
    // Code mode takes the `markdown` builder and the Editor's text path takes `fallback`. Both go
    // through the caret insert without replacing, so a selection is kept.
    if (state.currentMode === 'source') return insertOrReplaceAtCursor(markdown(rows, cols));
    const insert = editorTool('insertTableAtSelection');
    // Without a caret in the shown document the table goes to its end, as Markdown.
    if (!insert || hasPendingText() || !savedEditorRange()) return insertOrReplaceAtCursor(fallback(rows, cols));
    flush();
    // A selection stays in the document: the table goes after it, as every insert of the assistant.
    const range = restoreSavedEditorSelection();
    range?.collapse(false);
    if (range) select(range);
    insert(rows, cols, range);
    markDomChanged();
    captureContainerSelection();
    return done;
  });
}

/** Selects the first occurrence of a text: in the Code editor, or in the rendered document. */
export function selectText(target: string): StepResult {
  // Selects an exact, case-sensitive match and records it, so that a following insert or format
  // works on it. In Code mode "cd" in "abcdcd" selects 2–4, the first occurrence only.
  if (!state.hasDocument) return fail(NO_DOCUMENT_ERROR);
  return withAiEdit(() => {
    leaveViewer();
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
