/*
 * Round-trips pairs of texts through changeBetween and applyChange, checking the rebuilt text and
 * how little the change carries. Changes applied to a text they do not fit, and malformed ones,
 * must give null.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { applyChange, changeBetween } from '../../common/textPatch';

test('a change between two texts turns the one into the other, and only what differs is carried', () => {
  const cases: [string, string, string][] = [
    ['abcdef', 'abXdef', 'X'],
    ['abcdef', 'abdef', ''],
    ['aaaa', 'aaaaa', 'a'],
    ['', 'new', 'new'],
    ['gone', '', ''],
    ['same', 'same', ''],
    ['x\r\ny', 'x\ny', ''],
    ['😀 a', '😀 b', 'b'],
  ];
  for (const [before, after, carried] of cases) {
    const change = changeBetween(before, after);
    assert.equal(applyChange(before, change), after, JSON.stringify([before, after]));
    assert.equal(change.text, carried, JSON.stringify([before, after]));
  }
  // The block is 1,000,000 characters and 500000 falls between two words, so the common start ends
  // exactly at the insertion: 't' meets 'w' there.
  const long = 'word '.repeat(200000);
  const edited = long.slice(0, 500000) + 'typed' + long.slice(500000);
  assert.deepEqual(changeBetween(long, edited), { from: 500000, removed: 0, text: 'typed', length: edited.length });
});

test('a change made for another text is refused', () => {
  const change = changeBetween('one two', 'one 2');
  // The change starts at 4, removes 3 and expects a result of length 5; here the result would have
  // 11.
  assert.equal(applyChange('one two three', change), null);
  assert.equal(applyChange('one', change), null);
  for (const bad of [{ ...change, from: -1 }, { ...change, removed: 1.5 }, { ...change, text: 3 }, null]) {
    assert.equal(applyChange('one two', bad as never), null, JSON.stringify(bad));
  }
});
