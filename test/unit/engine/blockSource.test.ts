/*
 * Checks that a Markdown source cut into blocks can be written back with some blocks edited,
 * deleted or added while the rest keeps its own text. `cut` renders with the block map and hands
 * the blocks to `splitSource`; the entries it returns are then named by index in lists of pieces,
 * which `assembleMarkdown` turns into text. The remaining tests hold the map to leaving the
 * visible HTML alone and compare pairs of assembled texts through `sharedEnds`.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { renderMarkdown } from '../../../engine/render';
import { assembleMarkdown, sharedEnds, splitSource, unassembled, type Piece } from '../../../engine/blockSource';
import { applyChange, changeBetween } from '../../../common/textPatch';

/** Cuts a source as the page does when every block that shows stands at the top of the view. */
function cut(source: string) {
  const { blocks } = renderMarkdown(source, null, { blockMap: true });
  // A comment block shows nothing on the page, so it is reported as absent and gets no entry; its
  // text lands in the gap after the block before it.
  return splitSource(source, blocks!, (id) => (blocks![id].kind === 'comment' ? 'absent' : 'top'));
}

/**
 * Cuts into five entries that the pieces below name by index: 0 front matter, 1 heading, 2
 * paragraph, 3 list, 4 the last line. The abbreviation sits between two list items on purpose, so
 * a definition also lies within a block and not just between blocks.
 */
const DOC = [
  '---',
  'title: T',
  '---',
  '',
  '<!-- lead -->',
  '',
  '<h3 align="center">Head</h3>',
  '',
  'First line',
  'second line [ref].',
  '',
  '<!-- between -->',
  '',
  '[ref]: https://example.com "Title"',
  '',
  '- a',
  '- b',
  '*[ABBR]: inside a list range',
  '- c',
  '',
  'Last.',
  '',
].join('\n');

describe('splitting a source into blocks and writing it back', () => {
  test('blocks carry their source; comments, definitions and blank lines are the gaps', () => {
    const src = cut(DOC);
    assert.deepEqual(
      src.entries.map((e) => e.text),
      ['---\ntitle: T\n---', '<h3 align="center">Head</h3>', 'First line\nsecond line [ref].', '- a\n- b\n*[ABBR]: inside a list range\n- c', 'Last.'],
    );
    assert.equal(src.prefix, '');
    assert.equal(src.entries[0].gap, '\n\n<!-- lead -->\n\n');
    assert.equal(src.entries[2].gap, '\n\n<!-- between -->\n\n[ref]: https://example.com "Title"\n\n');
    // The definition is part of the list's text and is listed here as well, so that a rewrite of
    // the list can still put it back.
    assert.equal(src.entries[3].removed, '*[ABBR]: inside a list range');
  });

  test('nothing changed: the source comes back byte for byte, CR LF included', () => {
    for (const text of [DOC, DOC.replace(/\n/g, '\r\n'), 'no final newline', '']) {
      const src = cut(text);
      assert.equal(assembleMarkdown(src, src.entries.map((_, i) => ({ kept: i }))).text, text);
    }
  });

  // A `kept` piece writes that entry's source; a `markdown` piece replaces the entries in `owns`,
  // so an empty `owns` means a new block. An index named by no piece is a deleted block: without
  // 2, the paragraph and one blank line go, but the comment and the reference definition in its
  // gap stay.
  const cases: [name: string, pieces: Piece[], expected: string][] = [
    [
      'one changed block: the others and every gap stay',
      [{ kept: 0 }, { kept: 1 }, { markdown: 'Edited.', owns: [2] }, { kept: 3 }, { kept: 4 }],
      DOC.replace('First line\nsecond line [ref].', 'Edited.'),
    ],
    [
      'a deleted block leaves its definitions and comments behind',
      [{ kept: 0 }, { kept: 1 }, { kept: 3 }, { kept: 4 }],
      DOC.replace('First line\nsecond line [ref].\n\n', ''),
    ],
    [
      'a changed block keeps the abbreviation definitions written inside it',
      [{ kept: 0 }, { kept: 1 }, { kept: 2 }, { markdown: '- x', owns: [3] }, { kept: 4 }],
      DOC.replace('- a\n- b\n*[ABBR]: inside a list range\n- c', '- x\n\n*[ABBR]: inside a list range'),
    ],
    [
      'a new block between two kept ones stands apart by blank lines',
      [{ kept: 0 }, { kept: 1 }, { kept: 2 }, { kept: 3 }, { markdown: 'New.', owns: [] }, { kept: 4 }],
      DOC.replace('- c\n\nLast.', '- c\n\nNew.\n\nLast.'),
    ],
  ];
  for (const [name, pieces, expected] of cases) {
    test(name, () => assert.equal(assembleMarkdown(cut(DOC), pieces).text, expected));
  }

  test('a conversion right before a block it used to touch gets a blank line', () => {
    // Only one line end separates heading and paragraph here. Kept as it is, that gap would join
    // the converted text and the next line into one paragraph.
    const src = cut('# Head\nText right under.\n');
    assert.equal(assembleMarkdown(src, [{ markdown: 'Now a paragraph', owns: [0] }, { kept: 1 }]).text, 'Now a paragraph\n\nText right under.\n');
  });

  test('rendering with the map gives the same view as rendering without it', () => {
    const plain = renderMarkdown(DOC, null).html;
    // The map shows up in the HTML only as these two attributes, so with them removed both
    // renderings must match to the character.
    const mapped = renderMarkdown(DOC, null, { blockMap: true }).html.replace(/ data-src-(?:block|derived)="[^"]*"/g, '');
    assert.equal(mapped, plain);
  });

  test('a text with lone CRs gets no map', () => {
    // Callers must be ready for a missing map; `cut` asserts that there is one and so can't take
    // such a text.
    assert.equal(renderMarkdown('a\rb', null, { blockMap: true }).blocks, undefined);
  });

  test('two texts written back from one source: the change between them is found from their parts', () => {
    const src = cut(DOC);
    const kept = (i: number): Piece => ({ kept: i });
    const all = src.entries.map((_, i) => kept(i));
    const versions: Piece[][] = [
      all,
      [kept(0), kept(1), { markdown: 'First ==line==\nsecond line [ref].', owns: [2] }, kept(3), kept(4)],
      [kept(0), kept(1), { markdown: 'First line\nsecond line [ref].', owns: [2] }, kept(3), kept(4)],
      [kept(0), { markdown: '### Head', owns: [1] }, kept(2), kept(3), { markdown: 'Last!', owns: [4] }],
      [kept(0), kept(1), kept(2), kept(3)],
    ];
    // The untouched source comes first, so version i stands at index i + 1: `texts[2]` has the
    // highlighted paragraph and `texts[3]` the one rewritten with the same words.
    const texts = [unassembled(DOC), ...versions.map((pieces) => assembleMarkdown(src, pieces))];
    for (const a of texts) {
      for (const b of texts) {
        const { prefix, suffix, before, after } = sharedEnds(a, b);
        assert.equal(a.text, a.text.slice(0, prefix) + before + a.text.slice(a.text.length - suffix));
        // Building `b` with the ends of `a` proves that the shared prefix and suffix really are
        // the same in both texts.
        assert.equal(b.text, a.text.slice(0, prefix) + after + a.text.slice(a.text.length - suffix));
        const inner = changeBetween(before, after);
        // The inner change counts from the start of `before`, so `from` is moved by the prefix,
        // while `length` has to be that of the whole new text.
        assert.equal(applyChange(a.text, { ...inner, from: prefix + inner.from, length: b.text.length }), b.text);
      }
    }
    // A paragraph's rewrite leaves the kept text on both sides out of the comparison.
    const { prefix, suffix } = sharedEnds(texts[2], texts[3]);
    // The prefix must reach at least to the paragraph and the suffix start no later than the
    // comment after it, which leaves little more than the paragraph to compare.
    assert.ok(prefix >= texts[2].text.indexOf('First') && suffix >= texts[2].text.length - texts[2].text.indexOf('<!-- between'));
  });
});
