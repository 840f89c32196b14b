/*
 * Holds a parser that works through Markdown in pieces to the tree a single parse of the whole
 * text gives. Trees are flattened into lists of node names and places, so that two of them can be
 * compared. One test carries fragments through long runs of random edits, another edits the seam
 * between pairs of blocks, and the last gives the parser a viewport and expects inline detail only
 * near it.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { TreeFragment, type Tree } from '@lezer/common';
import type { MarkdownParser } from '@lezer/markdown';
import { codeMarkdown } from '../../../../../renderer/document/code/colours';
import { PieceParser } from '../../../../../renderer/document/code/pieceParse';
import { seededRandom } from '../../../../seeded';

/**
 * The same parser is wrapped by PieceParser and used alone as the reference, so a difference
 * between the trees comes from the cutting or the reuse.
 */
const plain = codeMarkdown().language.parser as MarkdownParser;

/** Every named node of a tree, in order, with its place. */
function nodesOf(tree: Tree): string[] {
  const out: string[] = [];
  tree.iterate({ enter: (n) => void out.push(`${n.name} ${n.from}-${n.to}`) });
  return out;
}

/** Blocks that end at a blank line, blocks that go on past one, and blocks that swallow what follows when left open. */
const BLOCKS = [
  'A paragraph with *emphasis*, `code` and a [link](x.md).\nIts second line.',
  '# Heading one',
  'Setext heading\n---',
  '```js\nconst a = 1;\n\n// a blank line inside\n```',
  '~~~\nunclosed fence',
  '- item one\n- item two\n\n- loose item\n\n  continued in the item',
  '1. first\n2. second',
  '> quoted\n> more *quoted*',
  '    indented code\n\n    after a blank line',
  '| a | b |\n|---|---|\n| 1 | 2 |',
  '<div>\nhtml block\n</div>',
  '<!-- a comment\n\nover a blank line -->',
  '<pre>\n\nopen pre',
  '$$\nE = mc^2\n$$',
  '$$\nopen formula',
  '[ref]: https://example.com "title"',
  '***',
  '  indented paragraph',
];

/**
 * All choices come from rnd, so a seed that fails gives the same document again. A block left open
 * may take in the ones after it.
 */
function documentOf(rnd: () => number, blocks: number): string {
  const out: string[] = [];
  for (let i = 0; i < blocks; i++) out.push(BLOCKS[Math.floor(rnd() * BLOCKS.length)]);
  return out.join('\n\n') + '\n';
}

/**
 * Most of these can open, close or continue a block, so one insertion may change how much of the
 * following text belongs together.
 */
const INSERTS = ['x', ' ', '\n', '\n\n', '```', '- ', '> ', '#', '$$', '<div>', '    ', '|', '\n---\n', '~~~'];

test('the parse in pieces gives the same tree as the whole parse, before and after edits', () => {
  // Each pair is a seed and a piece size in characters; the sizes put the piece edges at different
  // places in the blocks.
  for (const [seed, pieceChars] of [
    [1, 200],
    [2, 60],
    [3, 1000],
  ] as const) {
    const rnd = seededRandom(seed);
    const pieces = new PieceParser(plain, pieceChars);
    let text = documentOf(rnd, 120);
    let tree = pieces.parse(text);
    assert.deepEqual(nodesOf(tree), nodesOf(plain.parse(text)), `seed ${seed}, the first parse`);
    // The fragments are carried from step to step, so a wrongly reused node would also show in
    // later comparisons.
    let fragments = TreeFragment.addTree(tree);
    for (let step = 0; step < 300; step++) {
      // Half the edits at a line's start, where pieces begin and end.
      let from = Math.floor(rnd() * text.length);
      // Moves back to just after the previous line break: in 'ab\ncd', 4 becomes 3. Where no break
      // is found, -1 + 1 gives the start of the text.
      if (rnd() < 0.5) from = text.lastIndexOf('\n', from - 1) + 1;
      const deleted = rnd() < 0.3 ? Math.floor(rnd() * 12) : 0;
      const insert = rnd() < 0.8 ? INSERTS[Math.floor(rnd() * INSERTS.length)] : '';
      const to = Math.min(text.length, from + deleted);
      text = text.slice(0, from) + insert + text.slice(to);
      // The A positions are in the old text and the B positions in the new. Replacing three
      // characters at 10 by 'x' maps 10-13 to 10-11.
      fragments = TreeFragment.applyChanges(fragments, [{ fromA: from, toA: to, fromB: from, toB: from + insert.length }]);
      // Now and then the parse stops early and goes on later, as the editor's does.
      const parse = pieces.startParse(text, fragments);
      const stopAt = rnd() < 0.2 ? Math.floor(rnd() * text.length) : null;
      // The stop has to be set before the first advance, or the parse could already have passed
      // it.
      if (stopAt !== null) parse.stopAt(stopAt);
      let done: Tree | null = null;
      // The parse gives null after each part of its work and the tree once it is finished.
      while (!(done = parse.advance()));
      tree = done;
      // The last argument marks the tree as partial, so its end is not taken for the end of the
      // document when the fragments are used again.
      fragments = TreeFragment.addTree(tree, fragments, stopAt !== null);
      if (stopAt !== null) {
        assert.ok(tree.length >= stopAt, 'a stopped parse covers the text up to its stop');
        // Goes on from the stopped tree, so that the comparison below has a tree of the full text.
        tree = pieces.parse(text, fragments);
        fragments = TreeFragment.addTree(tree, fragments);
      }
      assert.deepEqual(nodesOf(tree), nodesOf(plain.parse(text)), `seed ${seed}, step ${step}: ${JSON.stringify(insert)} at ${from}, ${to - from} deleted`);
    }
  }
});

test('an edit where one piece ends and the next begins parses as the whole text does', () => {
  // Pieces of one block each: every edit below falls on a piece's edge.
  const pieces = new PieceParser(plain, 1);
  for (const a of BLOCKS) {
    // Each block is followed by each block, itself included, once after a blank line and once
    // after a single break, where the second may continue the first.
    for (const [b, gap] of BLOCKS.flatMap((b) => [[b, '\n\n'], [b, '\n']])) {
      // Text before, so that the part kept from before the edit is long enough to be kept.
      const before = 'A paragraph before the blocks that are edited.\n\n'.repeat(4);
      const text = `${before}${a}${gap}${b}\n\nend\n`;
      const start = before.length + a.length + gap.length;
      // One parse serves all edits of this text: applyChanges returns a new list, so each edit
      // starts from the unedited tree.
      const fragments = TreeFragment.addTree(pieces.parse(text));
      // start is the first character of b. Taking out the character before it turns a blank line
      // into a single break, or joins the two blocks on one line. The last edit puts '===' below
      // 'end', which makes that line a heading.
      const edits: [number, number, string][] = [
        ...INSERTS.map((insert): [number, number, string] => [start, start, insert]),
        [start - 1, start, ''],
        [start - 2, start - 2, 'x'],
        [start - 1, start - 1, '\n'],
        [text.length, text.length, 'x'],
        [text.length, text.length, '==='],
      ];
      for (const [from, to, insert] of edits) {
        const edited = text.slice(0, from) + insert + text.slice(to);
        // By default applyChanges drops unchanged stretches shorter than 128 characters; the 192
        // in before are enough for the start to be reused.
        const changed = TreeFragment.applyChanges(fragments, [{ fromA: from, toA: to, fromB: from, toB: from + insert.length }]);
        assert.deepEqual(nodesOf(pieces.parse(edited, changed)), nodesOf(plain.parse(edited)), JSON.stringify(edited));
      }
    }
  }
});

test('text away from the screen is read for its blocks only, and in full once it comes on screen', () => {
  // A section has 72 characters, so the text has 144000 and the viewport covers less than 28
  // sections.
  const text = '# Part\n\nSome *emphasis*, `code` and a [link](x.md).\n\n- a list\n- of two\n\n'.repeat(2000);
  const whole = plain.parse(text);
  // Stands in for the editor's parse context: it tells what is on screen and records the ranges
  // the parser reports as skipped.
  const screen = { viewport: { from: 0, to: 2000 }, skipped: [] as { from: number; to: number }[], skipUntilInView: (from: number, to: number) => void screen.skipped.push({ from, to }) };
  const pieces = new PieceParser(plain, 1000, () => screen);
  const top = (t: Tree) => {
    const out: string[] = [];
    const c = t.cursor();
    if (c.firstChild()) do out.push(`${c.name} ${c.from}-${c.to}`); while (c.nextSibling());
    return out;
  };
  // Keeps nodes that lie wholly inside the range, so the document node and a block cut by the edge
  // do not count.
  const within = (t: Tree, from: number, to: number) =>
    nodesOf(t).filter((n) => {
      const [a, b] = n.split(' ')[1].split('-').map(Number);
      return a >= from && b <= to;
    });
  const tree = pieces.parse(text);
  assert.deepEqual(top(tree), top(whole));
  assert.deepEqual(within(tree, 0, 2000), within(whole, 0, 2000));
  const end = text.length - 3000;
  // Shows first that the whole parse has emphasis there; without this the next check could pass on
  // a text that has none.
  assert.ok(within(whole, end, text.length).some((n) => n.startsWith('Emphasis')));
  assert.ok(!within(tree, end, text.length).some((n) => n.startsWith('Emphasis')));
  // The editor hears of all of it, in runs.
  assert.ok(screen.skipped[0].from <= 3000 && screen.skipped.at(-1)!.to === text.length);
  // Each run starts where the one before ended, so no text between them goes unreported.
  for (let i = 1; i < screen.skipped.length; i++) assert.equal(screen.skipped[i].from, screen.skipped[i - 1].to);
  // Scrolled to the end: the editor drops what it kept of the text read for its blocks only there, and parses again.
  screen.viewport = { from: end, to: text.length };
  // The change replaces the end by the same number of characters, which removes its fragments
  // while the other positions stay.
  const kept = TreeFragment.applyChanges(TreeFragment.addTree(tree), [{ fromA: end, toA: text.length, fromB: end, toB: text.length }]);
  const again = pieces.parse(text, kept);
  assert.deepEqual(within(again, end, text.length), within(whole, end, text.length));
  assert.deepEqual(top(again), top(whole));
});
