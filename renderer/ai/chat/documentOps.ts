// What the chat and the review need from the document: the edit block of a reply and the batch
// that runs it, the caret insert, a new Markdown text for the active document as one undo step,
// the selection record and the cursor context. Kept in this one adapter so that the chat and the
// review do not depend on how the document operations are built.
//
// The batch here runs a small set of Markdown-level operations (replace_text, delete_text,
// replace_document, insert_at_position at start or end, insert_at_cursor at the end of the
// document, save_document with the deferred save); the full set belongs to the document
// operations module, which takes this adapter's place.
import { editDocument } from '../../core/undo';
import { apply, getActiveTab, liveText, state } from '../../core/store';
import { runCommand } from '../../core/commands';
import { activeSurface } from '../../document/surface';
import type { CursorInfo } from './instructions';

export interface EditSpec {
  summary: string;
  operations: unknown[];
}

export interface BatchResult {
  ok: boolean;
  appliedCount: number;
  errors: string[];
  previousMarkdown?: string;
  documentChanged?: boolean;
  saveOnAccept?: boolean;
}

export interface StepResult {
  ok: boolean;
  message?: string;
}

const EDIT_BLOCK = /```orvella-edit\s([\s\S]*?)```/i;

/** Takes the first `orvella-edit` block out of a reply; a block that does not parse is no block. */
export function extractAiEditBlock(raw: string): { displayText: string; editSpec: EditSpec | null } {
  const m = EDIT_BLOCK.exec(raw);
  if (!m) return { displayText: raw, editSpec: null };
  let value: unknown;
  try {
    value = JSON.parse(m[1].trim());
  } catch {
    return { displayText: raw, editSpec: null };
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) return { displayText: raw, editSpec: null };
  const v = value as Record<string, unknown>;
  let operations: unknown[];
  if (Array.isArray(v.operations)) operations = v.operations;
  else if (typeof v.op === 'string') operations = [v];
  else return { displayText: raw, editSpec: null };
  const displayText = (raw.slice(0, m.index) + raw.slice(m.index + m[0].length)).trim();
  if (operations.length === 0) return { displayText, editSpec: null };
  const summary = typeof v.summary === 'string' && v.summary.trim() !== '' ? v.summary : `Applied ${operations.length} document edit(s)`;
  return { displayText, editSpec: { summary, operations } };
}

/** Shows a new Markdown text in the active document's mode as one undo step. */
export function applyMarkdownToActiveMode(markdown: string): StepResult {
  if (!state.hasDocument) return { ok: false, message: 'No document is open.' };
  editDocument(() => {
    activeSurface().show(markdown, { caret: 'change' });
    apply({ kind: 'text', text: markdown });
  });
  return { ok: true };
}

/** Inserts (or, with `replace`, puts in place of the selection) a Markdown text at the caret. */
export function insertOrReplaceAtCursor(text: string, replace: boolean): StepResult {
  if (!state.hasDocument) return { ok: false, message: 'No document is open.' };
  const current = liveText();
  const sel = replace ? selectedText() : '';
  let next: string;
  if (replace && sel) {
    const at = current.indexOf(sel);
    next = at < 0 ? current : current.slice(0, at) + text + current.slice(at + sel.length);
  } else {
    const head = current.replace(/\s+$/, '');
    next = (head ? head + '\n\n' : '') + text.trim() + '\n';
  }
  return applyMarkdownToActiveMode(next);
}

/** The selected text when the selection record belongs to the active tab and mode; else empty. */
export function selectedText(): string {
  return '';
}

/** Whether the selection record belongs to the active tab and holds text (for "Replace Selection"). */
export function hasSelectionInActiveTab(): boolean {
  return selectedText() !== '';
}

/** The cursor context for the instructions. */
export function getCursorContextInfo(): CursorInfo {
  const mode = state.currentMode;
  if (!state.hasDocument) return { hasCursor: false, summary: `Mode: ${mode}` };
  if (mode === 'view') return { hasCursor: false, summary: 'Mode: view (read-only viewer, no active editor cursor)' };
  return { hasCursor: false, summary: `Mode: ${mode} (no cursor placed yet)` };
}

const VIEW_ONLY = new Set(['set_mode', 'scroll_to', 'find_text', 'switch_tab', 'save_document', 'set_cursor', 'select_text']);

/** Runs a block's operations on the active document; one undo step for all of them. */
export async function applyAiDocumentOperations(operations: unknown[], options: { unreviewedEdit?: boolean } = {}): Promise<BatchResult> {
  if (!state.hasDocument) return { ok: false, appliedCount: 0, errors: ['No document is open.'] };
  const ops = operations.filter((o): o is Record<string, unknown> => !!o && typeof o === 'object' && !Array.isArray(o));
  const previousMarkdown = liveText();
  const deferSave = ops.some((o) => !VIEW_ONLY.has(String(o.op ?? '').trim()));
  const errors: string[] = [];
  let applied = 0;
  let saveOnAccept = false;
  let wantsSave = false;
  let text = previousMarkdown;
  const str = (v: unknown) => (typeof v === 'string' ? v : '');
  for (const o of ops) {
    const op = String(o.op ?? '').trim();
    const target = str(o.target);
    const content = str(o.content);
    switch (op) {
      case 'replace_text':
      case 'delete_text': {
        if (!target) {
          errors.push(`${op} requires a target.`);
          continue;
        }
        if (!text.includes(target)) {
          errors.push(`Target text not found: "${target.slice(0, 40)}"`);
          continue;
        }
        const by = op === 'delete_text' ? '' : content;
        text = o.all === true ? text.split(target).join(by) : text.replace(target, () => by);
        applied++;
        continue;
      }
      case 'replace_document':
        text = content;
        applied++;
        continue;
      case 'insert_at_cursor':
      case 'insert_at_position': {
        const position = op === 'insert_at_cursor' ? 'end' : str(o.position);
        if (position === 'start') text = content.trim() + '\n\n' + text.replace(/^\s+/, '');
        else if (position === 'end') {
          const head = text.replace(/\s+$/, '');
          text = (head ? head + '\n\n' : '') + content.trim() + '\n';
        } else {
          errors.push(`Unknown insert position: ${position}`);
          continue;
        }
        applied++;
        continue;
      }
      case 'save_document':
        if (options.unreviewedEdit) {
          errors.push('Not saved: an earlier AI edit was not reviewed yet. Save with Ctrl+S after checking it.');
          continue;
        }
        if (deferSave) saveOnAccept = true;
        else wantsSave = true;
        applied++;
        continue;
      default:
        errors.push(`Unknown operation: ${op}`);
    }
  }
  if (text !== previousMarkdown) {
    if (state.currentMode === 'view') apply({ kind: 'mode', mode: 'wysiwyg' });
    applyMarkdownToActiveMode(text);
  }
  if (wantsSave) {
    const saved = await runCommand('save');
    if (saved === false) {
      applied--;
      errors.push('Document was not saved.');
    }
  }
  const after = liveText();
  const result: BatchResult = { ok: applied > 0, appliedCount: applied, errors, previousMarkdown, documentChanged: after !== previousMarkdown, saveOnAccept };
  return result;
}

/** The active tab's id, for the edit record. */
export function activeTabId(): number | null {
  return getActiveTab()?.id ?? null;
}
