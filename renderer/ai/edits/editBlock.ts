// The `orvella-edit` block of a model reply: finding it, parsing it, and reading the fields of its
// operations. A reply is untrusted input: the block is parsed with JSON.parse only and every field
// is type-checked as it is read (operationTable.ts holds the operations and their fields). No DOM here.
import { ALLOWED_URI_PATTERN } from '../../../engine/index';

/** One operation as the block holds it: a JSON object with `op` and its fields. */
export type AiOperation = Record<string, unknown>;

export interface EditSpec {
  summary: string;
  /** The operations as the block holds them (entries are checked when the batch runs). */
  operations: unknown[];
}

export interface ExtractedReply {
  /** The reply as the chat shows it. */
  displayText: string;
  editSpec: EditSpec | null;
}

/** Operations that run when no document is open. */
export const DOC_CREATION_OPS: ReadonlySet<string> = new Set(['new_document', 'switch_tab']);
/** A block made only of these runs in Viewer mode without switching to Editor mode. */
export const NON_MUTATING_VIEW_OPS: ReadonlySet<string> = new Set(['set_mode', 'scroll_to', 'find_text', 'switch_tab', 'save_document']);
/** A block made only of these takes no undo snapshot. */
export const NON_SNAPSHOT_OPS: ReadonlySet<string> = new Set([...NON_MUTATING_VIEW_OPS, 'undo', 'redo', 'new_document', 'set_cursor', 'select_text']);
/** A block made only of these saves at once; any other operation defers a save until Accept. */
export const VIEW_ONLY_OPS: ReadonlySet<string> = new Set([...NON_MUTATING_VIEW_OPS, 'set_cursor', 'select_text']);

export const AI_INSERT_ELEMENTS: readonly string[] = [
  'link', 'image', 'emoji', 'abbr', 'headingId', 'codeBlock', 'taskList', 'alert', 'defList', 'toc', 'details', 'frontMatter', 'footnote',
];
/** Elements whose insert needs a value. */
export const VALUE_REQUIRED_ELEMENTS: ReadonlySet<string> = new Set(['link', 'image', 'emoji', 'abbr']);
export const AI_TABLE_ACTIONS: readonly string[] = [
  'addRowAbove', 'addRowBelow', 'addColLeft', 'addColRight', 'deleteRow', 'deleteCol', 'deleteTable', 'alignLeft', 'alignCenter', 'alignRight',
];
export const CODE_MODE_TOOLBAR_ERROR = 'Not available in Code mode; edit the Markdown with insert_at_cursor or replace_selection.';
export const NO_DOCUMENT_ERROR = 'No document is open.';

const FENCE = '```';
const OPENING = /```orvella-edit\s/i;

/**
 * Finds the first edit block: "```orvella-edit", whitespace, then everything up to the next
 * three backticks (even inside a JSON string). Returns the body and where the block starts and ends.
 */
export function findEditBlock(text: string): { body: string; start: number; end: number } | null {
  const open = OPENING.exec(text);
  if (!open) return null;
  const bodyStart = open.index + open[0].length;
  const close = text.indexOf(FENCE, bodyStart);
  if (close < 0) return null;
  return { body: text.slice(bodyStart, close), start: open.index, end: close + FENCE.length };
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The kind of an operation entry: its `op` as text, trimmed; empty for an entry that is none. */
export function opKind(entry: unknown): string {
  if (!isObject(entry)) return '';
  const op = entry.op;
  if (typeof op === 'string') return op.trim();
  if (typeof op === 'number' && Number.isFinite(op)) return String(op);
  return '';
}

export function summaryOf(summary: unknown, count: number): string {
  return typeof summary === 'string' && summary.trim() !== '' ? summary : `Applied ${count} document edit(s)`;
}

/** Takes the first edit block out of a reply. A block that does not parse leaves the reply whole. */
export function extractAiEditBlock(rawText: unknown): ExtractedReply {
  const text = typeof rawText === 'string' ? rawText : '';
  const block = findEditBlock(text);
  if (!block) return { displayText: text.trim(), editSpec: null };
  let value: unknown;
  try {
    value = JSON.parse(block.body.trim());
  } catch {
    return { displayText: text.trim(), editSpec: null };
  }
  if (value === null) return { displayText: text.trim(), editSpec: null };
  let operations: unknown[] | null = null;
  if (isObject(value) && Array.isArray(value.operations)) operations = value.operations;
  else if (isObject(value) && opKind(value) !== '') operations = [value];
  const displayText = (text.slice(0, block.start) + text.slice(block.end)).trim();
  if (!operations) return { displayText, editSpec: null };
  const summary = isObject(value) && !Array.isArray(value.operations) ? undefined : (value as Record<string, unknown>).summary;
  return { displayText, editSpec: { summary: summaryOf(summary, operations.length), operations } };
}

// ---- Reading fields -------------------------------------------------------------------------

/** A field that must be text: a JSON string as it is, anything else empty. */
export function textField(op: AiOperation, name: string): string {
  const v = op[name];
  return typeof v === 'string' ? v : '';
}

/**
 * A field read "as text": strings as they are, finite numbers and booleans written out; objects,
 * arrays, null and missing fields give the empty text (nothing the model sends is stringified
 * into the document by accident).
 */
export function asText(op: AiOperation, name: string): string {
  const v = op[name];
  if (typeof v === 'string') return v;
  if (typeof v === 'number') return Number.isFinite(v) ? String(v) : '';
  if (typeof v === 'boolean') return String(v);
  return '';
}

/**
 * A number field: a finite JSON number or a numeric string, rounded to a whole number (halves up).
 * Missing, zero, non-numeric and non-finite values give `fallback`.
 */
export function wholeNumber(op: AiOperation, name: string, fallback: number): number {
  const v = op[name];
  let n: number;
  if (typeof v === 'number') n = v;
  else if (typeof v === 'string' && v.trim() !== '' && /^[+-]?(\d+\.?\d*|\.\d+)(e[+-]?\d+)?$/i.test(v.trim())) n = Number(v.trim());
  else return fallback;
  if (!Number.isFinite(n)) return fallback;
  const whole = Math.round(n);
  return whole === 0 ? fallback : whole;
}

export function clamp(n: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, n));
}

/** The first `n` characters of a text (by UTF-16 code units, as the messages count them). */
export function first(text: string, n = 40): string {
  return text.slice(0, n);
}

// Characters the sanitiser ignores when it tests an address (as DOMPurify strips them).
const ADDRESS_IGNORED = /[\u0000-\u0020\u00A0\u1680\u180E\u2000-\u2029\u205F\u3000]/g;

/** True when the sanitiser would keep `address` as a link or image address. */
export function isAllowedAddress(address: string): boolean {
  if (address.trim() === '') return false;
  return ALLOWED_URI_PATTERN.test(address.replace(ADDRESS_IGNORED, ''));
}
