// Which words of a stretch of prose the spelling checker is given.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { wordsIn } from '../../../../renderer/document/spell/words';

test('prose words with their offsets; names, code-like words and addresses left out', () => {
  // Single letters, capitals and mixed case are dropped along with addresses and formulas.
  // `wo**rd**` is left out because emphasis cuts through it, while `**whole**` is kept without its
  // asterisks.
  const cases: [string, string[]][] = [
    ['The quikc fox.', ['The', 'quikc', 'fox']],
    ["It's the user’s day", ["It's", 'the', 'user’s', 'day']],
    ['see https://exampel.com/wrongg and www.tpyo.org now', ['see', 'and', 'now']],
    ['mail someone@exampel.org or ~/docs/fiel.md here', ['mail', 'or', 'here']],
    ['the file reedme.txt and v2beta and snake_case', ['the', 'file', 'and', 'and']],
    ['camelCase NASA I a ok', ['ok']],
    ['maths $x^2 + yy$ and $$zz$$ done', ['maths', 'and', 'done']],
    ['Ünïcode wörter', ['Ünïcode', 'wörter']],
    ['a wo**rd** cut, **whole** words', ['cut', 'whole', 'words']],
  ];
  for (const [text, words] of cases) assert.deepEqual(wordsIn(text).map((w) => w.word), words, text);
  // The second argument is added to every offset: `quikc` starts at 3 in the text, so with a base
  // of 10 it runs from 13 to 18, end exclusive.
  const spot = wordsIn('ab quikc', 10)[1];
  assert.deepEqual([spot.start, spot.end], [13, 18]);
});
