/*
 * Checks how a model reply is split into the text the chat shows and an edit spec, and how loosely
 * typed values are read from the operations in it. Extraction comes first and yields plain JSON
 * objects; the field readers then turn a property into a string or whole number, falling back
 * instead of throwing. The address check is a separate rule on which links may be used. Most tests
 * are tables of input and expected result, with the input or its name as the failure message.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  asText,
  extractAiEditBlock,
  isAllowedAddress,
  textField,
  wholeNumber,
} from '../../../../renderer/ai/edits/editBlock';

/**
 * Another tag builds an ordinary code fence, which has to stay in the displayed text.
 */
const fence = (body: string, tag = 'orvella-edit') => '```' + tag + '\n' + body + '\n```';

test('edit block extraction', () => {
  const ops = JSON.stringify({ summary: 'Fix typo', operations: [{ op: 'replace_text', target: 'teh', content: 'the' }] });
  // A null summary means that no edit spec is expected. A block that does not parse, or parses to
  // null, stays visible as written; one that parses to an object without a usable operation is
  // removed from the text yet gives no spec. An empty operations array still counts as a spec,
  // with zero edits.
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
  // The second block stays in the text untouched, and the newline left where the first one stood
  // is trimmed.
  assert.equal(first.displayText, `and\n${fence('{"op":"redo"}')}`);

  // JSON.stringify escapes the newlines but not the backticks, so the block ends at the fence
  // inside the content. The cut-off JSON does not parse, and the whole reply is shown.
  const inner = JSON.stringify({ op: 'insert_at_cursor', content: '```js\nx()\n```' });
  const reply = `Look:\n${fence(inner)}`;
  const r = extractAiEditBlock(reply);
  assert.equal(r.editSpec, null);
  assert.equal(r.displayText, reply.trim());
});

test('field readers take only what the field type allows', () => {
  // The object's toString is not a function, so converting it with String() would throw, and 1e400
  // is Infinity in JavaScript. The readers must give an empty string for both.
  const op = { s: 'text', n: 5, b: true, o: { toString: 'x' }, a: [1], z: null, inf: 1e400 };
  assert.equal(textField(op, 's'), 'text');
  for (const k of ['n', 'b', 'o', 'a', 'z', 'missing']) assert.equal(textField(op, k), '', k);
  assert.equal(asText(op, 'n'), '5');
  assert.equal(asText(op, 'b'), 'true');
  for (const k of ['o', 'a', 'z', 'inf']) assert.equal(asText(op, k), '', k);

  // The fallback is 9. Halves round up, so 2.5 gives 3, and numeric strings count only when the
  // whole string is a number, so "12px" falls back. Zero falls back as well, while -2 passes
  // through: limiting the range is left to the caller.
  const numbers: [unknown, number][] = [
    [2.5, 3], [2.4, 2], ['7', 7], [' 12 ', 12], ['3.6', 4], ['1e1', 10], [0, 9], ['0', 9], [-2, -2],
    ['abc', 9], ['12px', 9], [null, 9], [true, 9], [[3], 9], [{}, 9], [Number.NaN, 9], [Infinity, 9], ['Infinity', 9], ['', 9], [undefined, 9],
  ];
  for (const [value, want] of numbers) assert.equal(wholeNumber({ v: value }, 'v', 9), want, JSON.stringify(value));
});

test('addresses follow the sanitiser rule', () => {
  const allowed = ['https://example.com', 'http://x.y/z?q=1', 'mailto:a@b.c', 'images/cat.png', './a.md', '#intro', 'file:///tmp/x.png', 'data:image/png;base64,AAAA'];
  // URL parsers drop leading spaces and any tabs or newlines inside an address, so a scheme split
  // by them still runs as script and has to be refused. The entry "data-x:1" shows that a scheme
  // must match whole, not just by its beginning.
  const refused = ['javascript:alert(1)', 'JavaScript:alert(1)', ' javascript:alert(1)', 'java\tscript:alert(1)', 'java\nscript:x', 'vbscript:msgbox', 'data-x:1', ''];
  for (const a of allowed) assert.equal(isAllowedAddress(a), true, a);
  for (const a of refused) assert.equal(isAllowedAddress(a), false, JSON.stringify(a));
});
