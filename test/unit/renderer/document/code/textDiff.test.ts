/*
 * Checks textChange by applying its result to the old text and expecting the new one. Each seed
 * makes eight replacements in a row, each on the outcome of the last. Small edits must also give
 * small changes, so replacing the whole document would not pass.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { Text } from '@codemirror/state';
import { applyChange } from '../../../../../common/textPatch';
import { textChange } from '../../../../../renderer/document/code/textDiff';
import { seededRandom } from '../../../../seeded';

/**
 * The emoji takes two UTF-16 units, so a random position can fall between its halves.
 */
const PIECES = ['a', '\n', 'word ', '😀', '\n\n', ''];

test('the change between two versions of the editor text turns the one into the other, and reads only what differs', () => {
  const lines = Array.from({ length: 5000 }, (_, i) => `Line ${i} of the text.`);
  for (let seed = 1; seed <= 40; seed++) {
    const next = seededRandom(seed);
    // Every fifth seed starts from an empty document, which Text holds as one empty line.
    let doc = Text.of(seed % 5 === 0 ? [''] : lines);
    for (let step = 0; step < 8; step++) {
      const from = Math.floor(next() * (doc.length + 1));
      // About one edit in five may remove up to 19999 characters, the others at most 29.
      const to = Math.min(doc.length, from + Math.floor(next() * (next() < 0.2 ? 20000 : 30)));
      let insert = '';
      for (let k = Math.floor(next() * 4); k > 0; k--) insert += PIECES[Math.floor(next() * PIECES.length)];
      const after = doc.replace(from, to, Text.of(insert.split('\n')));
      const change = textChange(doc, after);
      assert.equal(applyChange(doc.toString(), change), after.toString(), `seed ${seed} step ${step}`);
      // An edit of a few characters comes out as a change of about that size.
      if (to - from < 30) assert.ok(change.removed + change.text.length < 2000, `seed ${seed} step ${step}: ${change.removed} + ${change.text.length}`);
      doc = after;
    }
    // With no difference, the whole text counts as common start, so the empty change lies at the
    // end.
    assert.deepEqual(textChange(doc, doc), { from: doc.length, removed: 0, text: '', length: doc.length });
  }
});
