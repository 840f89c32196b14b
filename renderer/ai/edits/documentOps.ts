// What the chat and the review need from the assistant's hold on the document: the edit block of a
// reply and the batch that runs it, the caret insert, a new Markdown text for the active document
// as one undo step, the selection record and the cursor context.
import { state } from '../../core/store';
import { extractAiEditBlock } from './editBlock';
import { applyAiDocumentOperations as runOperations, requestTabId, runEditReply, type AiBatchResult } from './operations';
import { getCursorContextInfo as cursorContext, isSelectionValid, lastDocSelection, type CursorContext } from './selection';
import { applyMarkdownToActiveMode as showMarkdown } from './editRun';
import type { Origin } from '../../core/transaction';
import { insertOrReplaceAtCursor as insertAtCaret, type StepResult } from './workers';

export type BatchResult = AiBatchResult;
export type { StepResult };
export { extractAiEditBlock, requestTabId, runEditReply };

/** Shows a new Markdown text in the active document's mode as one transaction from `origin`. */
export function applyMarkdownToActiveMode(markdown: string, origin: Origin): StepResult {
  if (!state.hasDocument) return { ok: false, message: 'No document is open.' };
  showMarkdown(markdown, null, origin);
  return { ok: true };
}

/** Inserts (or, with `replace`, puts in place of the selection) a Markdown text at the caret. */
export function insertOrReplaceAtCursor(text: string, replace: boolean): StepResult {
  return insertAtCaret(text, replace);
}

/** The selected text when the selection record belongs to the active tab and mode; else empty. */
export function selectedText(): string {
  return isSelectionValid() ? lastDocSelection().text : '';
}

/** Whether the selection record's tab is the active tab and it holds text (the mode is not compared). */
export function hasSelectionInActiveTab(): boolean {
  const sel = lastDocSelection();
  return state.hasDocument && sel.tabId === state.activeTabId && sel.text !== '';
}

export function getCursorContextInfo(): CursorContext {
  return cursorContext();
}

/** Runs operations again (the card's Re-apply). */
export function applyAiDocumentOperations(operations: unknown[]): Promise<BatchResult> {
  return runOperations(operations);
}

/** The active tab's id, for the edit record. */
export function activeTabId(): number | null {
  return state.activeTabId;
}
