// The operations an `orvella-edit` block may hold: one table of operation names and their fields,
// and one check that turns a block's entries into typed operations. Every field is read by its
// kind (as the model may send any JSON); a refused entry keeps its place in the block with the
// message the chat shows for it. No DOM here.
import type { DocMode } from '../../core/store';
import {
  AI_INSERT_ELEMENTS,
  AI_TABLE_ACTIONS,
  VALUE_REQUIRED_ELEMENTS,
  asText,
  clamp,
  first,
  isAllowedAddress,
  opKind,
  textField,
  wholeNumber,
  type AiOperation,
} from './editBlock';

/**
 * How a field is read:
 * - `text`: a JSON string as it is, anything else empty; `trimmed`: the same, trimmed;
 * - `words`: strings, finite numbers and booleans written out, trimmed when `trim` is set;
 * - `whole`: a whole number (numeric strings too), `fallback` for zero, missing or non-numeric,
 *   clamped to `range` when there is one;
 * - `flag`: true only for the JSON value true;
 * - `index`: a JSON number rounded (at least -1), else null, with the field as text for messages.
 */
type FieldSpec =
  | { kind: 'text'; required?: true }
  | { kind: 'trimmed'; oneOf?: readonly string[]; refusal?: string; lower?: true }
  | { kind: 'words'; trim?: true; oneOf?: readonly string[]; refusal?: string; required?: true }
  | { kind: 'whole'; fallback: number; range?: readonly [number, number] }
  | { kind: 'flag' }
  | { kind: 'index' };

const text = { kind: 'text' } as const;
const words = { kind: 'words' } as const;
const flagField = { kind: 'flag' } as const;
const whole = <F extends number>(fallback: F, range?: readonly [number, number]) => ({ kind: 'whole', fallback, range }) as const;

const MODES: readonly DocMode[] = ['view', 'wysiwyg', 'source'];

/** Every operation and its fields. A field a refusal names must be there for the operation to run. */
export const OPERATIONS = {
  insert_at_cursor: { content: text },
  replace_selection: { content: text },
  insert_at_position: { position: { kind: 'words', trim: true }, target: words, content: text },
  insert_at_line: { line: whole(1), content: text },
  replace_lines: { startLine: whole(1), endLine: whole(0), content: text },
  delete_lines: { startLine: whole(1), endLine: whole(0) },
  replace_section: { heading: words, content: text },
  delete_section: { heading: words },
  replace_text: { target: { kind: 'words', required: true }, content: text, all: flagField },
  delete_text: { target: { kind: 'words', required: true }, all: flagField },
  replace_document: { content: text },
  format_selection: { format: { kind: 'trimmed', lower: true }, url: { kind: 'trimmed' } },
  insert_table: { rows: whole(3, [1, 20]), cols: whole(3, [1, 12]) },
  table_action: { action: { kind: 'trimmed', oneOf: AI_TABLE_ACTIONS, refusal: 'Unknown table action' }, target: text },
  insert_element: { element: { kind: 'trimmed', oneOf: AI_INSERT_ELEMENTS, refusal: 'Unknown element' }, value: { kind: 'words', trim: true } },
  set_mode: { mode: { kind: 'words', trim: true, oneOf: MODES, refusal: 'Invalid mode' } },
  set_cursor: { target: text, position: { kind: 'words', trim: true }, line: whole(1), column: whole(1) },
  select_text: { target: { kind: 'words', required: true } },
  scroll_to: { heading: text, line: whole(0) },
  find_text: { query: words, close: flagField },
  undo: {},
  redo: {},
  new_document: { content: text },
  switch_tab: { index: { kind: 'index' }, title: words },
  save_document: {},
} as const satisfies Record<string, Record<string, FieldSpec>>;

export type OperationName = keyof typeof OPERATIONS;

type FieldValue<S> = S extends { oneOf: readonly (infer V)[] } ? V : S extends { kind: 'whole' } ? number : S extends { kind: 'flag' } ? boolean : S extends { kind: 'index' } ? { at: number | null; text: string } : string;
type Fields<K extends OperationName> = { -readonly [F in keyof (typeof OPERATIONS)[K]]: FieldValue<(typeof OPERATIONS)[K][F]> };

/** One operation of a block, its fields read and checked. */
export type EditOperation = { [K in OperationName]: { op: K } & Fields<K> }[OperationName];
export type OperationOf<K extends OperationName> = Extract<EditOperation, { op: K }>;

/** An entry of a block: a typed operation, or the operation name and why it cannot run. */
export type ParsedOperation = { ok: true; op: EditOperation } | { ok: false; kind: string; message: string };

function isOperationName(kind: string): kind is OperationName {
  return Object.prototype.hasOwnProperty.call(OPERATIONS, kind);
}

function readField(entry: AiOperation, name: string, spec: FieldSpec): unknown {
  switch (spec.kind) {
    case 'text':
      return textField(entry, name);
    case 'trimmed': {
      const v = textField(entry, name).trim();
      return spec.lower ? v.toLowerCase() : v;
    }
    case 'words':
      return spec.trim ? asText(entry, name).trim() : asText(entry, name);
    case 'whole': {
      const n = wholeNumber(entry, name, spec.fallback);
      return spec.range ? clamp(n, spec.range[0], spec.range[1]) : n;
    }
    case 'flag':
      return entry[name] === true;
    case 'index': {
      const v = entry[name];
      return { at: typeof v === 'number' && Number.isFinite(v) ? Math.max(-1, Math.round(v)) : null, text: asText(entry, name) };
    }
  }
}

/** `insert_element`'s value loses one leading and one trailing ":" (`:rocket:` is the emoji `rocket`). */
function elementValue(value: string): string {
  return value.replace(/^:/, '').replace(/:$/, '');
}

/** Reads one entry of a block against the table. */
export function parseOperation(entry: unknown): ParsedOperation {
  const kind = opKind(entry);
  if (!isOperationName(kind)) return { ok: false, kind, message: `Unknown operation: ${kind}` };
  const raw = entry as AiOperation;
  const fields: Record<string, unknown> = { op: kind };
  for (const [name, spec] of Object.entries(OPERATIONS[kind]) as [string, FieldSpec][]) {
    const value = readField(raw, name, spec);
    if ('required' in spec && spec.required && value === '') return { ok: false, kind, message: `${kind} requires a ${name}.` };
    if ('oneOf' in spec && spec.oneOf && !spec.oneOf.includes(value as string)) return { ok: false, kind, message: `${spec.refusal}: ${value as string}` };
    fields[name] = value;
  }
  const op = fields as EditOperation;
  switch (op.op) {
    case 'replace_lines':
    case 'delete_lines':
      op.endLine ||= op.startLine;
      break;
    case 'scroll_to':
      if (op.line < 1) op.line = 0;
      if (!op.heading && !op.line) return { ok: false, kind, message: 'Provide heading or line for scroll_to.' };
      break;
    case 'insert_element':
      op.value = elementValue(op.value);
      if (!op.value && VALUE_REQUIRED_ELEMENTS.has(op.element)) return { ok: false, kind, message: `${op.element} requires a value.` };
      break;
    case 'insert_at_position':
      op.position ||= 'end';
      break;
    case 'format_selection':
      if (op.format === 'link' && op.url && !isAllowedAddress(op.url)) return { ok: false, kind, message: `Invalid value for link: "${first(op.url)}"` };
      break;
  }
  return { ok: true, op };
}

/** The entries of a block that are operations (objects whose `op` is not empty), each read against the table. */
export function parseOperations(operations: unknown): ParsedOperation[] {
  if (!Array.isArray(operations)) return [];
  return operations.filter((o) => opKind(o) !== '').map(parseOperation);
}
