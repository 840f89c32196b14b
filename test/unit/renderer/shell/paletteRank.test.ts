/*
 * Checks how the command palette filters and orders commands. A fixed list of labels, with ids c0
 * to c6 by position, is ranked for a query and a list of recently used ids, and the resulting
 * labels are compared in order.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { matchScore, noteUsed, rankCommands } from '../../../../renderer/shell/palette/rank';

const ITEMS = ['Export as HTML…', 'Export as HTML with images embedded…', 'Export as PDF…', 'Print…', 'Save', 'Save As…', 'Find and Replace'].map(
  (label, i) => ({ id: `c${i}`, label }),
);
const labels = (query: string, recent: string[] = []) => rankCommands(query, ITEMS, recent).map((i) => i.label);

describe('command palette ranking', () => {
  test('each query word begins a word of the label, in any order', () => {
    assert.deepEqual(labels('exp htm'), ['Export as HTML…', 'Export as HTML with images embedded…']);
    assert.deepEqual(labels('pdf export'), ['Export as PDF…']);
    assert.deepEqual(labels('replace'), ['Find and Replace']);
  });
  test('letters in order match loosely, below word starts', () => {
    assert.deepEqual(labels('xhtml').slice(0, 2), ['Export as HTML…', 'Export as HTML with images embedded…']);
    // A lower score ranks higher, and null means no match at all.
    assert.ok(matchScore('sav', 'Save')! < matchScore('sv', 'Save')!);
    assert.equal(matchScore('zz', 'Save'), null);
  });
  test('recently used first when the query ties, the last used on top', () => {
    // The recent list runs newest first: c4 is 'Save' and c3 is 'Print…'. Unused commands follow
    // in their own order.
    assert.deepEqual(labels('', ['c4', 'c3']).slice(0, 3), ['Save', 'Print…', 'Export as HTML…']);
    assert.deepEqual(labels('save', ['c5']), ['Save As…', 'Save']);
    // The reused id moves to the front without a duplicate, giving b, a, c, and the limit of 2
    // drops c.
    assert.deepEqual(noteUsed(['a', 'b', 'c'], 'b', 2), ['b', 'a']);
  });
});
