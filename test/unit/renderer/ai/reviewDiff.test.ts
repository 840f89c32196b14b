// The review's block diff: hunks of inserted, changed and removed blocks; ties go to the new block;
// the bounded table gives the same hunks as the exact one where both apply, splits a large middle
// at blocks that occur once, and falls back to one change for a range it cannot split.
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { createKeyer, diffKeys, type Hunk } from '../../../../renderer/ai/review/diff';
import { seededRandom } from '../../../seeded';

const keys = (s: string, key = createKeyer()) => [...s].map(key);
/** Hunks written as "old→new" pieces of the letters, for readable expectations. */
function show(a: string, b: string, maxCells?: number): string[] {
  const key = createKeyer();
  return diffKeys(keys(a, key), keys(b, key), maxCells).map((h: Hunk) => `${a.slice(h.oldStart, h.oldEnd)}→${b.slice(h.newStart, h.newEnd)}@${h.oldStart},${h.newStart}`);
}

describe('review diff', () => {
  test('inserted, changed, removed blocks and their positions', () => {
    const cases: [string, string, string[]][] = [
      ['abc', 'abc', []],
      ['abc', 'abXc', ['→X@2,2']],
      ['abcde', 'aXcYe', ['b→X@1,1', 'd→Y@3,3']],
      ['abc', 'bc', ['a→@0,0']],
      ['abc', 'ac', ['b→@1,1']],
      ['', 'ab', ['→ab@0,0']],
      ['ab', '', ['ab→@0,0']],
      // A tie: the new block is taken first.
      ['ab', 'ba', ['→b@0,0', 'b→@1,2']],
      ['xaay', 'xbby', ['aa→bb@1,1']],
    ];
    for (const [a, b, want] of cases) assert.deepEqual(show(a, b), want, `${a} → ${b}`);
  });

  test('a large middle is split at blocks found once on both sides, else one change', () => {
    // Exact and bounded agree when the anchors are the unchanged blocks.
    const a = 'abcdefghijklmnop';
    const b = 'aBcdeFghijkLmnoP';
    assert.deepEqual(show(a, b, 4), show(a, b));
    // Nothing unique to split at: one change for the whole middle.
    assert.deepEqual(show('xababy', 'xbabay', 4), ['abab→baba@1,1']);
  });

  test('random documents: the hunks, exact or bounded, turn the old list into the new one', () => {
    const rnd = seededRandom(19);
    for (let round = 0; round < 200; round++) {
      const n = 5 + Math.floor(rnd() * 60);
      const old = Array.from({ length: n }, (_, i) => i);
      const now = old.filter(() => rnd() > 0.1).map((k) => (rnd() < 0.1 ? 1000 + Math.floor(rnd() * 5) : k));
      for (let i = 0; i < 3; i++) now.splice(Math.floor(rnd() * now.length), 0, 2000 + i);
      for (const cells of [undefined, 50]) {
        const hunks = diffKeys(old, now, cells);
        // Applying the hunks to the old list gives the new one.
        const rebuilt: number[] = [];
        let i = 0;
        for (const h of hunks) {
          rebuilt.push(...old.slice(i, h.oldStart), ...now.slice(h.newStart, h.newEnd));
          i = h.oldEnd;
        }
        rebuilt.push(...old.slice(i));
        assert.deepEqual(rebuilt, now, `round ${round}, cells ${cells}`);
        for (let k = 1; k < hunks.length; k++) assert.ok(hunks[k].oldStart > hunks[k - 1].oldEnd || hunks[k].newStart > hunks[k - 1].newEnd);
      }
    }
  });
});
