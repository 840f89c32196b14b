// Running the `orvella-edit` block of a model reply: its operations, in order, on the active
// tab, as one undo step, with the errors collected and the rest carried on. `runEditReply` is the
// entry point of the chat: it takes a reply's text, runs its block on the tab the request was
// sent from, and returns what the chat and the review need.
import { apply, displayName, findTab, liveText, state } from '../../core/store';
import { edit, openEdit, redoDocument, undoDocument, type OpenEdit } from '../../core/edit';
import type { FindBar } from '../../document/find/find';
import { newMarkdownFile } from '../../files/open';
import { saveCurrentFile } from '../../files/save';
import { DOC_CREATION_OPS, NO_DOCUMENT_ERROR, NON_MUTATING_VIEW_OPS, VIEW_ONLY_OPS, extractAiEditBlock, first } from './editBlock';
import { parseOperations, type EditOperation, type OperationOf, type ParsedOperation } from './operationTable';
import {
  deleteSection,
  headerTable,
  insertAtLine,
  insertAtPosition,
  markdownTable,
  replaceFirstNormalized,
  replaceLines,
  replaceSection,
  replaceText,
  wholeDocument,
  type EditResult,
} from './markdownEdits';
import { clearDocSelection, isSelectionValid, lastDocSelection, savedEditorRange } from './selection';
import { applyMarkdownToActiveMode, currentMarkdown, flush } from './editRun';
import { findAndSelectDomText } from './viewTools';
import {
  applyFormatToEditor,
  insertElementInEditor,
  insertOrReplaceAtCursor,
  insertTable,
  scrollToEditorTarget,
  selectText,
  setCursorInEditor,
  tableActionInEditor,
  type StepResult,
} from './workers';

export interface AiBatchResult {
  ok: boolean;
  appliedCount: number;
  errors: string[];
  /** The active tab's Markdown before the first operation (re-taken after a new or switched tab). */
  previousMarkdown?: string;
  documentChanged?: boolean;
  /** A save of the block waits until the user accepts the edit. */
  saveOnAccept?: boolean;
}

export interface AiBatchOptions {}

export const CLOSED_TAB_ERROR = 'The document this reply was for is closed.';

let findBar: FindBar | null = null;

/** The find bar the `find_text` operation drives. */
export function setAiFindBar(controller: FindBar | null): void {
  findBar = controller;
}

const done: StepResult = { ok: true };
const fail = (message: string): StepResult => ({ ok: false, message });

interface BatchState {
  /** The transaction of the block's changes on the active tab, until a step of its own ends it. */
  step: OpenEdit | null;
  viewerText: string;
  deferSave: boolean;
  saveOnAccept: boolean;
  previousMarkdown: string;
}

/** Ends the block's transaction (before an undo, a redo, a save or another tab): the next change begins another. */
function closeStep(batch: BatchState): void {
  flush();
  batch.step?.commit();
  batch.step = null;
}

function liveOrEmpty(): string {
  return state.hasDocument ? liveText() : '';
}

/** Where a Viewer selection is found again after the switch to Editor mode re-rendered the document. */
function refindViewerSelection(batch: BatchState, collapse: 'after' | null): void {
  if (!batch.viewerText || state.currentMode !== 'wysiwyg' || savedEditorRange()) return;
  findAndSelectDomText(batch.viewerText, collapse);
}

function switchTab(op: OperationOf<'switch_tab'>, batch: BatchState): StepResult {
  const { title } = op;
  const index = op.index.at;
  const label = title || op.index.text;
  let tabId: number | null = null;
  if (index !== null && index >= 0) tabId = state.openTabs[index]?.id ?? null;
  if (tabId === null && title) {
    const needle = title.toLowerCase();
    tabId = state.openTabs.find((t) => displayName(t).toLowerCase().includes(needle))?.id ?? null;
  }
  if (tabId === null) return fail(`Tab not found: "${label}"`);
  closeStep(batch);
  apply({ kind: 'activate', tabId });
  return done;
}

/** A new untitled tab with the starter text; the block re-bases on it, then a content replaces the text. */
function newDocument({ content }: OperationOf<'new_document'>, batch: BatchState): StepResult {
  closeStep(batch);
  newMarkdownFile();
  batch.previousMarkdown = liveOrEmpty();
  if (content) applyMarkdownToActiveMode(wholeDocument(content));
  return done;
}

function findText({ close, query }: OperationOf<'find_text'>): StepResult {
  if (!findBar) return fail("Not available yet: the find bar is not loaded.");
  flush();
  if (close) {
    findBar.close();
    return done;
  }
  findBar.findText(query);
  return done;
}

async function saveDocument(batch: BatchState): Promise<StepResult> {
  if (batch.deferSave) {
    batch.saveOnAccept = true;
    return done;
  }
  if (!state.hasDocument) return fail(NO_DOCUMENT_ERROR);
  closeStep(batch);
  return (await saveCurrentFile(false)) ? done : fail('Document was not saved.');
}

function replaceSelection({ content }: OperationOf<'replace_selection'>, batch: BatchState): StepResult {
  if (batch.viewerText) {
    const replaced = replaceFirstNormalized(currentMarkdown(), batch.viewerText, content);
    if (replaced.ok) {
      applyMarkdownToActiveMode(replaced.text);
      clearDocSelection();
      batch.viewerText = '';
      return done;
    }
    if (state.currentMode === 'wysiwyg') findAndSelectDomText(batch.viewerText);
  }
  return insertOrReplaceAtCursor(content, true);
}

/** The operations that are Markdown transforms of the text alone: they need no view, in any mode. */
const TEXT_OPS: ReadonlySet<string> = new Set<TextOperation['op']>([
  'insert_at_position',
  'insert_at_line',
  'replace_lines',
  'delete_lines',
  'replace_section',
  'delete_section',
  'replace_text',
  'delete_text',
  'replace_document',
]);

type TextOperation = OperationOf<
  'insert_at_position' | 'insert_at_line' | 'replace_lines' | 'delete_lines' | 'replace_section' | 'delete_section' | 'replace_text' | 'delete_text' | 'replace_document'
>;

function isTextOperation(op: EditOperation): op is TextOperation {
  return TEXT_OPS.has(op.op);
}

/** A text-level operation made on `text`: a pure Markdown transform. */
function textEdit(op: TextOperation, text: string): EditResult {
  switch (op.op) {
    case 'insert_at_position':
      return insertAtPosition(text, op.position, op.target, op.content);
    case 'insert_at_line':
      return { ok: true, text: insertAtLine(text, op.line, op.content) };
    case 'replace_lines':
      return { ok: true, text: replaceLines(text, op.startLine, op.endLine, op.content) };
    case 'delete_lines':
      return { ok: true, text: replaceLines(text, op.startLine, op.endLine, null) };
    case 'replace_section':
      return replaceSection(text, op.heading, op.content);
    case 'delete_section':
      return deleteSection(text, op.heading);
    case 'replace_text':
    case 'delete_text': {
      const r = replaceText(text, op.target, op.op === 'delete_text' ? '' : op.content, op.all);
      return r.ok ? { ok: true, text: r.text } : { ok: false, message: `Target text not found: "${first(op.target)}"` };
    }
    case 'replace_document':
      return { ok: true, text: wholeDocument(op.content) };
  }
}

/**
 * A reply's block for a tab the user has left: its text-level operations are made on that tab's
 * text as one transaction, without its view and without switching to it; a save it asks for waits
 * for the review, as in the active tab.
 */
function applyInBackground(tabId: number, operations: readonly ParsedOperation[]): AiBatchResult {
  const before = findTab(tabId)?.rawContent ?? '';
  let text = before;
  const errors: string[] = [];
  let applied = 0;
  let save = false;
  for (const entry of operations) {
    if (!entry.ok) {
      errors.push(entry.message);
      continue;
    }
    const { op } = entry;
    if (op.op === 'save_document') {
      save = true;
      applied++;
      continue;
    }
    if (!isTextOperation(op)) continue;
    const result = textEdit(op, text);
    if (!result.ok) {
      errors.push(result.message);
      continue;
    }
    text = result.text;
    applied++;
  }
  if (text !== before) edit(tabId, 'ai', { text });
  return { ok: applied > 0, appliedCount: applied, errors, previousMarkdown: before, documentChanged: text !== before, saveOnAccept: save && text !== before };
}

async function runOperation(entry: ParsedOperation, batch: BatchState): Promise<StepResult> {
  if (!state.hasDocument && !DOC_CREATION_OPS.has(entry.ok ? entry.op.op : entry.kind)) {
    return fail(NO_DOCUMENT_ERROR);
  }
  if (!entry.ok) return fail(entry.message);
  const { op } = entry;
  switch (op.op) {
    case 'insert_at_cursor':
      refindViewerSelection(batch, 'after');
      return insertOrReplaceAtCursor(op.content, false);
    case 'replace_selection':
      return replaceSelection(op, batch);
    case 'insert_at_position':
    case 'insert_at_line':
    case 'replace_lines':
    case 'delete_lines':
    case 'replace_section':
    case 'delete_section':
    case 'replace_text':
    case 'delete_text':
    case 'replace_document': {
      const result = textEdit(op, currentMarkdown());
      if (!result.ok) return fail(result.message);
      applyMarkdownToActiveMode(result.text);
      return done;
    }
    case 'format_selection':
      return applyFormatToEditor(op);
    case 'insert_table':
      return insertTable(op.rows, op.cols, markdownTable, headerTable);
    case 'table_action':
      if (!op.target) refindViewerSelection(batch, null);
      return tableActionInEditor(op);
    case 'insert_element':
      refindViewerSelection(batch, null);
      return insertElementInEditor(op);
    case 'set_mode':
      flush();
      apply({ kind: 'mode', mode: op.mode });
      return done;
    case 'set_cursor':
      return setCursorInEditor(op);
    case 'select_text':
      return selectText(op.target);
    case 'scroll_to':
      return scrollToEditorTarget(op);
    case 'find_text':
      return findText(op);
    case 'undo':
    case 'redo':
      closeStep(batch);
      if (op.op === 'undo') undoDocument();
      else redoDocument();
      return done;
    case 'new_document':
      return newDocument(op, batch);
    case 'switch_tab':
      return switchTab(op, batch);
    case 'save_document':
      return saveDocument(batch);
  }
}

/** Runs the operations of an edit block (as the block holds them) on the active tab; one undo step for the whole block. */
export function applyAiDocumentOperations(operations: unknown): Promise<AiBatchResult> {
  return runOperations(parseOperations(operations));
}

/** Runs checked operations on the active tab; one undo step for the whole block. */
async function runOperations(valid: readonly ParsedOperation[]): Promise<AiBatchResult> {
  const kinds = valid.map((entry) => (entry.ok ? entry.op.op : entry.kind));
  if (!state.hasDocument && !kinds.some((k) => DOC_CREATION_OPS.has(k))) {
    return { ok: false, appliedCount: 0, errors: [NO_DOCUMENT_ERROR] };
  }
  const batch: BatchState = {
    step: null,
    viewerText: state.hasDocument && state.currentMode === 'view' && isSelectionValid() ? lastDocSelection().text : '',
    deferSave: kinds.some((k) => !VIEW_ONLY_OPS.has(k)),
    saveOnAccept: false,
    previousMarkdown: '',
  };
  if (state.hasDocument && state.currentMode === 'view' && kinds.some((k) => !NON_MUTATING_VIEW_OPS.has(k))) {
    apply({ kind: 'mode', mode: 'wysiwyg' });
  }
  batch.previousMarkdown = liveOrEmpty();
  const errors: string[] = [];
  let applied = 0;
  try {
    for (let i = 0; i < valid.length; i++) {
      const kind = kinds[i];
      // The whole block is one transaction of the active tab; a tab switched to gets one of its own.
      if (batch.step?.tabId !== state.activeTabId) {
        closeStep(batch);
        batch.step = openEdit(state.activeTabId, 'ai');
      }
      const result = await runOperation(valid[i], batch);
      if (result.ok) {
        applied++;
        if (kind === 'switch_tab') batch.previousMarkdown = liveOrEmpty();
      } else errors.push(result.message);
    }
  } finally {
    closeStep(batch);
  }
  return {
    ok: applied > 0,
    appliedCount: applied,
    errors,
    previousMarkdown: batch.previousMarkdown,
    documentChanged: liveOrEmpty() !== batch.previousMarkdown,
    saveOnAccept: batch.saveOnAccept,
  };
}

/** What the chat records for a reply (`AiEditRecord` is built from it). */
export interface EditReplyOutcome {
  /** The reply as the chat shows it (the block cut out when it parsed). */
  displayText: string;
  /** The block's summary and operations; none when the reply has no block that parses. */
  summary: string | null;
  operations: unknown[] | null;
  /** The batch result; none when nothing ran because there was no block. */
  result: AiBatchResult | null;
  /** The tab active after the block ran (the tab the review belongs to). */
  tabId: number | null;
  /** The block needs the view of this tab, which the user has left: it runs when they ask for it. */
  needsView?: number;
}

/** The tab a request is sent from: the chat notes it when it sends, and passes it back with the reply. */
export function requestTabId(): number | null {
  return state.activeTabId;
}

/**
 * Runs the edit block of a reply. `tabId` is the tab that was active when the request was sent:
 * it is made active again before the block runs, and when it was closed meanwhile nothing runs.
 */
export async function runEditReply(replyText: unknown, options: AiBatchOptions & { tabId?: number | null } = {}): Promise<EditReplyOutcome> {
  const { displayText, editSpec } = extractAiEditBlock(replyText);
  if (!editSpec) return { displayText, summary: null, operations: null, result: null, tabId: state.activeTabId };
  const outcome = (result: AiBatchResult): EditReplyOutcome => ({
    displayText,
    summary: editSpec.summary,
    operations: editSpec.operations,
    result,
    tabId: state.activeTabId,
  });
  const parsed = parseOperations(editSpec.operations);
  const tabId = options.tabId;
  if (typeof tabId === 'number') {
    if (!findTab(tabId)) return outcome({ ok: false, appliedCount: 0, errors: [CLOSED_TAB_ERROR] });
    if (state.activeTabId !== tabId) {
      // The user works in another tab now: the reply acts on its own tab without taking them there.
      const inBackground = parsed.length > 0 && parsed.every((e) => TEXT_OPS.has(e.ok ? e.op.op : e.kind) || (e.ok && e.op.op === 'save_document'));
      if (!inBackground) return { ...outcome({ ok: false, appliedCount: 0, errors: [] }), needsView: tabId };
      return { ...outcome(applyInBackground(tabId, parsed)), tabId };
    }
  }
  return outcome(await runOperations(parsed));
}
