import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  asText,
  cursorArgs,
  elementValue,
  extractAiEditBlock,
  isAllowedAddress,
  lineRange,
  opKind,
  positionArgs,
  scrollArgs,
  tabChoice,
  tableSize,
  textField,
  validOperations,
  wholeNumber,
} from '../../../../renderer/ai/edits/editBlock';

const fence = (body: string, tag = 'orvella-edit') => '```' + tag + '\n' + body + '\n```';

test('edit block extraction', () => {
  const ops = JSON.stringify({ summary: 'Fix typo', operations: [{ op: 'replace_text', target: 'teh', content: 'the' }] });
  const cases: { name: string; reply: unknown; display: string; summary: string | null; count?: number }[] = [
    { name: 'no block', reply: '  Just an answer.  ', display: 'Just an answer.', summary: null },
    { name: 'not a string', reply: 42, display: '', summary: null },
    { name: 'one block', reply: `Before.\n${fence(ops)}\nAfter.`, display: 'Before.\n\nAfter.', summary: 'Fix typo', count: 1 },
    { name: 'tag in any case, any whitespace', reply: '```ORVELLA-Edit  \t' + ops + '```', display: '', summary: 'Fix typo', count: 1 },
    { name: 'single operation object', reply: fence('{"op":"undo"}'), display: '', summary: 'Applied 1 document edit(s)', count: 1 },
    { name: 'summary missing', reply: fence('{"operations":[{"op":"undo"},{"op":"redo"},{"op":"undo"}]}'), display: '', summary: 'Applied 3 document edit(s)', count: 3 },
    { name: 'blank summary', reply: fence('{"summary":"  ","operations":[]}'), display: '', summary: 'Applied 0 document edit(s)', count: 0 },
    { name: 'bad JSON', reply: `Hi\n${fence('{"op": "undo",}')}`, display: `Hi\n${fence('{"op": "undo",}')}`, summary: null },
    { name: 'JSON null', reply: fence('null'), display: fence('null'), summary: null },
    { name: 'neither operations nor op', reply: `A ${fence('{"summary":"s"}')} B`, display: 'A  B', summary: null },
    { name: 'op that is blank', reply: fence('{"op":"   "}'), display: '', summary: null },
    { name: 'operations not an array', reply: fence('{"operations":{"op":"undo"}}'), display: '', summary: null },
    { name: 'unclosed block', reply: '```orvella-edit\n{"op":"undo"}', display: '```orvella-edit\n{"op":"undo"}', summary: null },
    { name: 'other tag', reply: fence('{"op":"undo"}', 'json'), display: fence('{"op":"undo"}', 'json'), summary: null },
  ];
  for (const c of cases) {
    const { displayText, editSpec } = extractAiEditBlock(c.reply);
    assert.equal(displayText, c.display, c.name);
    assert.equal(editSpec?.summary ?? null, c.summary, c.name);
    if (c.count !== undefined) assert.equal(editSpec?.operations.length, c.count, c.name);
  }
});

test('only the first block counts; a fence inside a JSON string ends the block', () => {
  const two = `${fence('{"op":"undo"}')}\nand\n${fence('{"op":"redo"}')}`;
  const first = extractAiEditBlock(two);
  assert.deepEqual(first.editSpec?.operations, [{ op: 'undo' }]);
  assert.equal(first.displayText, `and\n${fence('{"op":"redo"}')}`);

  const inner = JSON.stringify({ op: 'insert_at_cursor', content: '```js\nx()\n```' });
  const reply = `Look:\n${fence(inner)}`;
  const r = extractAiEditBlock(reply);
  assert.equal(r.editSpec, null);
  assert.equal(r.displayText, reply.trim());
});

test('valid operations and kinds', () => {
  const ops = [{ op: ' undo ' }, null, 'redo', [], { op: '' }, { op: 7 }, { content: 'x' }, { op: { x: 1 } }, { op: 'redo' }];
  assert.deepEqual(validOperations(ops).map(opKind), ['undo', '7', 'redo']);
  assert.deepEqual(validOperations('nope'), []);
  assert.deepEqual(validOperations({ op: 'undo' }), []);
});

test('field readers take only what the field type allows', () => {
  const op = { s: 'text', n: 5, b: true, o: { toString: 'x' }, a: [1], z: null, inf: 1e400 };
  assert.equal(textField(op, 's'), 'text');
  for (const k of ['n', 'b', 'o', 'a', 'z', 'missing']) assert.equal(textField(op, k), '', k);
  assert.equal(asText(op, 'n'), '5');
  assert.equal(asText(op, 'b'), 'true');
  for (const k of ['o', 'a', 'z', 'inf']) assert.equal(asText(op, k), '', k);

  const numbers: [unknown, number][] = [
    [2.5, 3], [2.4, 2], ['7', 7], [' 12 ', 12], ['3.6', 4], ['1e1', 10], [0, 9], ['0', 9], [-2, -2],
    ['abc', 9], ['12px', 9], [null, 9], [true, 9], [[3], 9], [{}, 9], [Number.NaN, 9], [Infinity, 9], ['Infinity', 9], ['', 9], [undefined, 9],
  ];
  for (const [value, want] of numbers) assert.equal(wholeNumber({ v: value }, 'v', 9), want, JSON.stringify(value));
});

test('addresses follow the sanitiser rule', () => {
  const allowed = ['https://example.com', 'http://x.y/z?q=1', 'mailto:a@b.c', 'images/cat.png', './a.md', '#intro', 'file:///tmp/x.png', 'data:image/png;base64,AAAA'];
  const refused = ['javascript:alert(1)', 'JavaScript:alert(1)', ' javascript:alert(1)', 'java\tscript:alert(1)', 'java\nscript:x', 'vbscript:msgbox', 'data-x:1', ''];
  for (const a of allowed) assert.equal(isAllowedAddress(a), true, a);
  for (const a of refused) assert.equal(isAllowedAddress(a), false, JSON.stringify(a));
});

test('operation arguments: defaults, rounding and clamps', () => {
  const tables: [Record<string, unknown>, { rows: number; cols: number }][] = [
    [{}, { rows: 3, cols: 3 }],
    [{ rows: 2.5, cols: 2 }, { rows: 3, cols: 2 }],
    [{ rows: 50, cols: 0 }, { rows: 20, cols: 3 }],
    [{ rows: -4, cols: 99 }, { rows: 1, cols: 12 }],
    [{ rows: '7', cols: '4.4' }, { rows: 7, cols: 4 }],
    [{ rows: 'many', cols: null }, { rows: 3, cols: 3 }],
    [{ rows: 1e308, cols: -1e308 }, { rows: 20, cols: 1 }],
  ];
  for (const [op, want] of tables) assert.deepEqual(tableSize(op), want, JSON.stringify(op));

  assert.deepEqual(lineRange({}), { startLine: 1, endLine: 1 });
  assert.deepEqual(lineRange({ startLine: 4 }), { startLine: 4, endLine: 4 });
  assert.deepEqual(lineRange({ startLine: '2', endLine: 3.2 }), { startLine: 2, endLine: 3 });

  assert.deepEqual(positionArgs({}), { position: 'end', target: '', content: '' });
  assert.deepEqual(positionArgs({ position: ' start ', target: 7, content: { x: 1 } }), { position: 'start', target: '7', content: '' });

  assert.deepEqual(cursorArgs({}), { target: '', after: false, line: 1, column: 1 });
  assert.deepEqual(cursorArgs({ target: 'x', position: 'after' }), { target: 'x', after: true, line: 1, column: 1 });
  assert.deepEqual(cursorArgs({ target: 12, position: 'AFTER', line: '10', column: 4.6 }), { target: '', after: false, line: 10, column: 5 });

  assert.deepEqual(scrollArgs({ line: 0 }), { heading: '', line: 0 });
  assert.deepEqual(scrollArgs({ line: -3, heading: ['Intro'] }), { heading: '', line: 0 });
  assert.deepEqual(scrollArgs({ line: '12', heading: 'Intro' }), { heading: 'Intro', line: 12 });

  const values: [unknown, string][] = [[':rocket:', 'rocket'], ['  ::tada:: ', ':tada:'], [5, '5'], [null, ''], [{ a: 1 }, ''], ['note', 'note']];
  for (const [v, want] of values) assert.equal(elementValue(v), want, JSON.stringify(v));

  const tabs: [Record<string, unknown>, { index: number | null; title: string; label: string }][] = [
    [{ index: 1 }, { index: 1, title: '', label: '1' }],
    [{ index: 1.6, title: 'notes' }, { index: 2, title: 'notes', label: 'notes' }],
    [{ index: '1' }, { index: null, title: '', label: '1' }],
    [{ index: -3 }, { index: -1, title: '', label: '-3' }],
    [{}, { index: null, title: '', label: '' }],
  ];
  for (const [op, want] of tabs) assert.deepEqual(tabChoice(op), want, JSON.stringify(op));
});
