/*
 * Pins how raw entries from an edit block become typed operations. An accepted entry comes back
 * with its known fields filled in, trimmed and clamped, so that code running it need not check for
 * missing values; a named operation that cannot run comes back as a refusal with its kind and a
 * message. The list parser applies the same reading to each entry, after dropping whatever names
 * no operation. Comparisons are strict and deep, so a field too many fails as surely as a wrong
 * value.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { parseOperation, parseOperations, type ParsedOperation } from '../../../../renderer/ai/edits/operationTable';

/**
 * The cast to never lets any object literal stand for an operation, so a misspelt field is not
 * caught by the type checker but only by the comparison at run time.
 */
const ok = (op: Record<string, unknown>): ParsedOperation => ({ ok: true, op: op as never });
/**
 * The kind repeats the operation name as text even when it is unknown or was a number, so 7 gives
 * "7".
 */
const refused = (kind: string, message: string): ParsedOperation => ({ ok: false, kind, message });

test('each operation is read with its fields, their defaults and clamps', () => {
  // Table sizes are rounded and then held between 1 and 20 rows and 1 and 12 columns: 50 by -4
  // becomes 20 by 1, and "2.5" gives 3. A missing endLine takes the value of startLine, so one
  // line is affected. Only the boolean true turns on "all"; the string "yes" does not. A tab index
  // keeps its original text beside the number: 1.6 gives 2, -3 gives -1, and the string "1" gives
  // null, which leaves just the text to go by.
  const cases: [unknown, ParsedOperation][] = [
    [{ op: 'insert_at_cursor', content: 'Hi' }, ok({ op: 'insert_at_cursor', content: 'Hi' })],
    [{ op: 'replace_selection', content: { x: 1 } }, ok({ op: 'replace_selection', content: '' })],
    [{ op: 'insert_at_position' }, ok({ op: 'insert_at_position', position: 'end', target: '', content: '' })],
    [{ op: 'insert_at_position', position: ' start ', target: 7, content: 'c' }, ok({ op: 'insert_at_position', position: 'start', target: '7', content: 'c' })],
    [{ op: 'insert_at_line', line: '4', content: 'x' }, ok({ op: 'insert_at_line', line: 4, content: 'x' })],
    [{ op: 'replace_lines', startLine: 4 }, ok({ op: 'replace_lines', startLine: 4, endLine: 4, content: '' })],
    [{ op: 'delete_lines', startLine: '2', endLine: 3.2 }, ok({ op: 'delete_lines', startLine: 2, endLine: 3 })],
    [{ op: 'replace_section', heading: 'Intro', content: 'x' }, ok({ op: 'replace_section', heading: 'Intro', content: 'x' })],
    [{ op: 'delete_section', heading: 3 }, ok({ op: 'delete_section', heading: '3' })],
    [{ op: 'replace_text', target: 'teh', content: 'the', all: 'yes' }, ok({ op: 'replace_text', target: 'teh', content: 'the', all: false })],
    [{ op: 'delete_text', target: 'x', all: true }, ok({ op: 'delete_text', target: 'x', all: true })],
    [{ op: 'replace_document', content: '# New' }, ok({ op: 'replace_document', content: '# New' })],
    [{ op: 'format_selection', format: ' Bold ', url: 5 }, ok({ op: 'format_selection', format: 'bold', url: '' })],
    [{ op: 'insert_table' }, ok({ op: 'insert_table', rows: 3, cols: 3 })],
    [{ op: 'insert_table', rows: 50, cols: -4 }, ok({ op: 'insert_table', rows: 20, cols: 1 })],
    [{ op: 'insert_table', rows: '2.5', cols: 1e308 }, ok({ op: 'insert_table', rows: 3, cols: 12 })],
    [{ op: 'table_action', action: ' addRowBelow ' }, ok({ op: 'table_action', action: 'addRowBelow', target: '' })],
    [{ op: 'insert_element', element: 'emoji', value: '::tada:: ' }, ok({ op: 'insert_element', element: 'emoji', value: ':tada:' })],
    [{ op: 'insert_element', element: 'toc' }, ok({ op: 'insert_element', element: 'toc', value: '' })],
    [{ op: 'set_mode', mode: ' source ' }, ok({ op: 'set_mode', mode: 'source' })],
    [{ op: 'set_cursor' }, ok({ op: 'set_cursor', target: '', position: '', line: 1, column: 1 })],
    [{ op: 'set_cursor', target: 12, position: 'after', line: '10', column: 4.6 }, ok({ op: 'set_cursor', target: '', position: 'after', line: 10, column: 5 })],
    [{ op: 'select_text', target: 'word' }, ok({ op: 'select_text', target: 'word' })],
    [{ op: 'scroll_to', line: -3, heading: 'Intro' }, ok({ op: 'scroll_to', heading: 'Intro', line: 0 })],
    [{ op: 'scroll_to', line: '12' }, ok({ op: 'scroll_to', heading: '', line: 12 })],
    [{ op: 'find_text', query: 42 }, ok({ op: 'find_text', query: '42', close: false })],
    [{ op: ' undo ' }, ok({ op: 'undo' })],
    [{ op: 'redo', extra: 1 }, ok({ op: 'redo' })],
    [{ op: 'new_document' }, ok({ op: 'new_document', content: '' })],
    [{ op: 'switch_tab', index: 1.6, title: 'notes' }, ok({ op: 'switch_tab', index: { at: 2, text: '1.6' }, title: 'notes' })],
    [{ op: 'switch_tab', index: '1' }, ok({ op: 'switch_tab', index: { at: null, text: '1' }, title: '' })],
    [{ op: 'switch_tab', index: -3 }, ok({ op: 'switch_tab', index: { at: -1, text: '-3' }, title: '' })],
    [{ op: 'save_document' }, ok({ op: 'save_document' })],
  ];
  // The entry itself is the failure message, since the table has no case names.
  for (const [entry, want] of cases) assert.deepEqual(parseOperation(entry), want, JSON.stringify(entry));
});

test('an operation that cannot run is refused with the message the chat shows', () => {
  const cases: [unknown, ParsedOperation][] = [
    [{ op: 'make_coffee' }, refused('make_coffee', 'Unknown operation: make_coffee')],
    [{ op: 7 }, refused('7', 'Unknown operation: 7')],
    [{ op: 'constructor' }, refused('constructor', 'Unknown operation: constructor')],
    [{ op: 'replace_text', content: 'x' }, refused('replace_text', 'replace_text requires a target.')],
    [{ op: 'delete_text', target: { a: 1 } }, refused('delete_text', 'delete_text requires a target.')],
    [{ op: 'select_text', target: '' }, refused('select_text', 'select_text requires a target.')],
    [{ op: 'table_action', action: 'explode' }, refused('table_action', 'Unknown table action: explode')],
    [{ op: 'table_action', action: 3 }, refused('table_action', 'Unknown table action: ')],
    [{ op: 'insert_element', element: ' rocket ' }, refused('insert_element', 'Unknown element: rocket')],
    [{ op: 'insert_element', element: 'link', value: ':' }, refused('insert_element', 'link requires a value.')],
    [{ op: 'set_mode', mode: 'Source' }, refused('set_mode', 'Invalid mode: Source')],
    [{ op: 'scroll_to', line: 0, heading: ['Intro'] }, refused('scroll_to', 'Provide heading or line for scroll_to.')],
    [{ op: 'format_selection', format: 'link', url: 'javascript:alert(1)' }, refused('format_selection', 'Invalid value for link: "javascript:alert(1)"')],
  ];
  for (const [entry, want] of cases) assert.deepEqual(parseOperation(entry), want, JSON.stringify(entry));
});

test('a block keeps its entries in order and drops those that are no operation', () => {
  // Null, a bare string, a blank op and an object without an op vanish silently, because there is
  // no name to report. The unknown "nope" stays in its place as a refusal, so the user can be told
  // about it.
  const parsed = parseOperations([{ op: 'undo' }, null, 'redo', { op: '' }, { content: 'x' }, { op: 'nope' }, { op: 'redo' }]);
  // An exclamation mark labels a refused entry, which lets one flat list check order and outcome
  // together.
  assert.deepEqual(parsed.map((e) => (e.ok ? e.op.op : `!${e.kind}`)), ['undo', '!nope', 'redo']);
  // Anything but an array gives an empty list, even a single valid operation; wrapping such an
  // object is the job of the block extraction.
  assert.deepEqual(parseOperations({ op: 'undo' }), []);
});
