/*
 * Checks that an edit, which reaches `spliceSource` as the converter's Markdown for a whole block,
 * is carried into the original source without losing its line breaks, markers and escapes. The
 * `render` callback is the judge: a spliced text stands only if it renders like the converted one,
 * otherwise the converted one is returned.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { renderMarkdown } from '../../../engine/render';
import { spliceSource } from '../../../engine/spliceSource';

/**
 * Added to each rendered text so that `[a link][ref]` resolves to the same address as the
 * converter's inline link. Without it the two would render differently and the reference form
 * could not stay.
 */
const DEFS = '\n\n[ref]: https://example.com/ref\n';
const render = (md: string) => renderMarkdown(md + DEFS, null).html;

/** The lines of `after` that differ from `before`'s, by position. */
function changedLines(before: string, after: string): string[] {
  const a = before.split('\n');
  const b = after.split('\n');
  assert.equal(a.length, b.length, `same number of lines:\n${after}`);
  return b.filter((line, i) => line !== a[i]);
}

test("a one-word edit changes only that word's line, whatever the block's form", () => {
  // The converted text is unwrapped and uses the converter's own spelling, such as `*ends*` for
  // `_ends_`. Only the line holding the new word may differ from the source; the underscores and
  // the `*` list marker have to survive.
  const cases: [what: string, source: string, converted: string, line: string][] = [
    [
      'hard-wrapped paragraph',
      'The quick brown fox\njumps over the lazy\ndog, twice a day.',
      'The quick brown fox jumps over the edited dog, twice a day.',
      'jumps over the edited',
    ],
    [
      'quote',
      '> A quoted line that\n> goes on and _ends_\n> here.',
      '> A quoted line that goes on and *ends* there.',
      '> there.',
    ],
    [
      'list item with its own marker',
      '* first item, written\n  over two lines\n* second',
      '- first item, written over three lines\n- second',
      '  over three lines',
    ],
    [
      'alert',
      '> [!NOTE]\n> Keep this line\n> and change this word.',
      '> [!NOTE]\n> Keep this line and change this edited.',
      '> and change this edited.',
    ],
    [
      'escapes, a hard break and a reference link stay',
      'snake_case and \\*stars\\*\\\nthen [a link][ref] and\none word.',
      'snake\\_case and \\*stars\\*  \nthen [a link](https://example.com/ref) and two word.',
      'two word.',
    ],
  ];
  for (const [what, source, converted, line] of cases) {
    const out = spliceSource(source, converted, render);
    assert.deepEqual(changedLines(source, out), [line], what);
  }
});

test('words added or taken out keep the line breaks around them', () => {
  const source = 'one two three\nfour five six\nseven';
  // Taking out `five` leaves the break after `six` where it was, and the words before and after
  // keep their lines.
  assert.equal(spliceSource(source, 'one two three four six seven', render), 'one two three\nfour six\nseven');
  assert.equal(spliceSource(source, 'one two three four five and six seven', render), 'one two three\nfour five and six\nseven');
  assert.equal(spliceSource('# Title', '# Title {#my-id}', render), '# Title {#my-id}');
});

test("where the kept text would render differently, the converter's output is written", () => {
  // A changed list kind: the words match, the block does not.
  const source = '1. one\n2. two';
  const converted = '- one\n- two';
  assert.equal(spliceSource(source, converted, render), converted);
  // This callback gives another string each time, so no two renderings can be equal and the
  // converted text has to win.
  assert.equal(spliceSource('a\nb c', 'a b d', () => String(Math.random())), 'a b d');
});
