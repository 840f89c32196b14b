/*
 * Exercises the text functions behind the document edits: finding a section by its heading,
 * replacing or removing text, inserting by position or line, and building tables and inline
 * formats. They take strings or arrays of lines and return new values, so each case compares a
 * complete result. Edits that can miss their target return an ok flag, with either a message or
 * the unchanged text. Much of what is pinned here is whitespace: how many empty lines separate the
 * parts and how the result ends.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  appendAtEnd,
  deleteSection,
  findMarkdownSection,
  formatReplacement,
  insertAtLine,
  insertAtPosition,
  joinLineSegments,
  markdownTable,
  offsetOfLine,
  replaceFirstNormalized,
  replaceLines,
  replaceSection,
  replaceText,
  splitLines,
  wholeDocument,
} from '../../../../renderer/ai/edits/markdownEdits';

/**
 * The longer "Introduction" stands before "Intro" so that a plain first-match search would pick
 * the wrong section, and the last "## Intro" is inside a code fence so that it must not count as a
 * heading.
 */
const DOC = ['# Top', '', 'Lead.', '', '## Introduction', '', 'Long intro.', '', '## Intro ##', '', 'Body.', '', '### Detail', '', 'Deep.', '', '## Next {#next}', '', 'After.', '', '```', '## Intro', '```', ''].join('\n');

test('sections: exact before contained, closing hashes, fences, ids', () => {
  const lines = splitLines(DOC);
  // Indexes count from zero and the end is exclusive. A section runs to the next heading of the
  // same or a higher level: "Intro" starts at 8, passes the level 3 "Detail" at 12 and ends at 16,
  // where "Next" begins. "Introduct" equals no heading, so it falls back to the one containing it.
  // A query with nothing left after its hashes finds nothing, rather than matching every heading.
  const cases: [string, { start: number; end: number; level: number; text: string } | null][] = [
    ['Intro', { start: 8, end: 16, level: 2, text: 'Intro' }],
    ['## intro', { start: 8, end: 16, level: 2, text: 'Intro' }],
    ['Introduct', { start: 4, end: 8, level: 2, text: 'Introduction' }],
    ['Next {#next}', { start: 16, end: lines.length, level: 2, text: 'Next {#next}' }],
    ['next', { start: 16, end: lines.length, level: 2, text: 'Next {#next}' }],
    ['Top', { start: 0, end: lines.length, level: 1, text: 'Top' }],
    ['Detail', { start: 12, end: 16, level: 3, text: 'Detail' }],
    ['Missing', null],
    ['#', null],
    ['', null],
  ];
  for (const [heading, want] of cases) assert.deepEqual(findMarkdownSection(lines, heading), want, heading);
  assert.equal(findMarkdownSection(['```', '## Only in code', '```'], 'Only'), null);
  // Tildes fence code as backticks do, and a hash without a space after it is no heading.
  assert.equal(findMarkdownSection(['~~~', '# A', '~~~', '#No space'], 'A'), null);
});

test('section edits join with one empty line', () => {
  const doc = '# T\n\nLead.\n\n## A\n\nOld.\n\n### A1\n\nSub.\n\n## B\n\nKeep.\n';
  // The subsection A1 goes with its parent, because it lies inside the range of A.
  assert.deepEqual(deleteSection(doc, 'A'), { ok: true, text: '# T\n\nLead.\n\n## B\n\nKeep.\n' });
  // Content without a heading keeps the old "## A" line; content that opens with its own heading,
  // even an indented one as in the next case, replaces that line too.
  assert.deepEqual(replaceSection(doc, 'A', 'New body.\n\n\n'), { ok: true, text: '# T\n\nLead.\n\n## A\n\nNew body.\n\n## B\n\nKeep.\n' });
  assert.deepEqual(replaceSection(doc, 'A', '  ## Overview\n\nFresh.'), { ok: true, text: '# T\n\nLead.\n\n  ## Overview\n\nFresh.\n\n## B\n\nKeep.\n' });
  assert.deepEqual(deleteSection(doc, 'Z'), { ok: false, message: 'Section not found: "Z"' });
  assert.deepEqual(replaceSection(doc, 'Z', 'x'), { ok: false, message: 'Section not found: "Z"' });
});

test('replacing the first occurrence, exactly or normalised', () => {
  // An exact match is tried on the text as it is, so its other line endings stay: "x\r\ny\r\nz"
  // keeps its first \r\n. If only the normalised form matches, the whole result comes back with
  // \n, as "r\r\ns\r\nt" shows. A blank target must fail, since an empty string would match at the
  // very start.
  const cases: [string, string, string, { ok: boolean; text: string }][] = [
    ['foo foo', 'foo', 'bar', { ok: true, text: 'bar foo' }],
    ['a\nquick fox\nb', '  quick fox\r\n ', 'slow fox', { ok: true, text: 'a\nslow fox\nb' }],
    ['x\r\ny\r\nz', 'y\r\nz', 'Q', { ok: true, text: 'x\r\nQ' }],
    ['a\nb\nc', 'b\r\nc', 'Q', { ok: true, text: 'a\nQ' }],
    ['r\r\ns\r\nt', 's\nt', 'Q', { ok: true, text: 'r\nQ' }],
    ['abc', '', 'x', { ok: false, text: 'abc' }],
    ['abc', '   ', 'x', { ok: false, text: 'abc' }],
    ['abc', 'zz', 'x', { ok: false, text: 'abc' }],
  ];
  for (const [hay, target, rep, want] of cases) assert.deepEqual(replaceFirstNormalized(hay, target, rep), want, JSON.stringify([hay, target]));
  assert.deepEqual(replaceText('foo foo', 'foo', 'bar', true), { ok: true, text: 'bar bar' });
  assert.deepEqual(replaceText('foo', 'x', 'bar', true), { ok: false, text: 'foo' });
});

test('joining line segments', () => {
  // Empty lines at the edges of the segments are dropped, one is put between them and a single
  // newline ends the result; when nothing remains, the result is empty, without that newline.
  assert.equal(joinLineSegments(['a', ''], ['', 'b']), 'a\n\nb\n');
  assert.equal(joinLineSegments([''], [], ['  ']), '');
  assert.equal(joinLineSegments(['', 'x', 'y', '', ''], [], ['z']), 'x\ny\n\nz\n');
});

test('position inserts', () => {
  const doc = '# H\n\nText here.\n\n## S\n\nBody.\n';
  // The tuples hold position, target, content, document and result, whereas the function takes the
  // document first. In "after_section" the section H contains S, being of a higher level, so the
  // insert lands at the end of the document. The text positions split the line itself: "Text
  // here." becomes "Text X " and "here." with an empty line between, and the content keeps its
  // trailing space.
  const cases: [string, string, string, string, ReturnType<typeof insertAtPosition>][] = [
    ['start', '', '  New  \n', doc, { ok: true, text: 'New\n\n# H\n\nText here.\n\n## S\n\nBody.\n' }],
    ['end', '', '\nTail\n\n', doc, { ok: true, text: doc + '\nTail\n' }],
    ['end', '', '  Only  ', '', { ok: true, text: 'Only\n' }],
    ['before_heading', 'S', 'Ins\n\n', doc, { ok: true, text: '# H\n\nText here.\n\nIns\n\n## S\n\nBody.\n' }],
    ['after_heading', 'S', 'Ins', doc, { ok: true, text: '# H\n\nText here.\n\n## S\n\nIns\n\nBody.\n' }],
    ['after_section', 'H', 'Ins', doc, { ok: true, text: doc + '\nIns\n' }],
    ['before_text', 'here', 'X ', doc, { ok: true, text: '# H\n\nText X \n\nhere.\n\n## S\n\nBody.\n' }],
    ['after_text', 'Body.', 'Y', doc, { ok: true, text: doc.replace('Body.', 'Body.\n\nY') }],
    ['before_text', 'nope', 'X', doc, { ok: false, message: 'Target text not found: "nope"' }],
    ['after_heading', 'Nope', 'X', doc, { ok: false, message: 'Heading not found: "Nope"' }],
    ['middle', '', 'X', doc, { ok: false, message: 'Unknown insert position: middle' }],
  ];
  for (const [pos, target, content, text, want] of cases) assert.deepEqual(insertAtPosition(text, pos, target, content), want, `${pos} ${target}`);
  // The message quotes at most 40 characters of the target, so a long passage does not flood the
  // chat.
  assert.deepEqual(insertAtPosition('a', 'before_text', 'z'.repeat(60), 'x'), { ok: false, message: `Target text not found: "${'z'.repeat(40)}"` });
  assert.equal(appendAtEnd('Doc.\n\n\n', 'More'), 'Doc.\n\nMore\n');
});

test('line edits', () => {
  const doc = 'l1\nl2\nl3\nl4\n';
  const cases: [string, string][] = [
    [insertAtLine(doc, 1, 'new\n'), 'new\nl1\nl2\nl3\nl4\n'],
    [insertAtLine(doc, 3, 'a\nb'), 'l1\nl2\na\nb\nl3\nl4\n'],
    [insertAtLine(doc, 99, 'end'), 'l1\nl2\nl3\nl4\n\nend'],
    [insertAtLine('a\r\nb', 2, 'x'), 'a\nx\nb'],
    [replaceLines(doc, 2, 3, 'X\n'), 'l1\nX\nl4\n'],
    [replaceLines(doc, 4, 4, null), 'l1\nl2\nl3\n'],
    [replaceLines(doc, 2, 99, null), 'l1'],
    [replaceLines(doc, 50, 60, 'tail'), 'l1\nl2\nl3\nl4\n\ntail'],
    [replaceLines(doc, 3, 1, 'Z'), 'l1\nl2\nZ\nl3\nl4\n'],
  ];
  for (const [got, want] of cases) assert.equal(got, want);
});

test('whole documents, tables, formats and offsets', () => {
  assert.equal(wholeDocument(''), '\n');
  assert.equal(wholeDocument('x'), 'x\n');
  assert.equal(wholeDocument('x\n'), 'x\n');
  // The row count includes the header, so two rows give a header and one body row, and one row
  // gives the header alone.
  assert.equal(markdownTable(2, 2), '| Col 1 | Col 2 |\n| --- | --- |\n|   |   |\n');
  assert.equal(markdownTable(1, 1), '| Col 1 |\n| --- |\n');
  // Wrapping formats put in a placeholder when nothing is selected, block formats mark each line
  // separately, and "paragraph" strips the block markers again.
  const formats: [string, string, string][] = [
    ['bold', '', '**text**'], ['bold', 'w', '**w**'], ['italic', 'w', '*w*'], ['strikethrough', 'w', '~~w~~'], ['code', 'w', '`w`'],
    ['highlight', 'w', '==w=='], ['subscript', 'w', '~w~'], ['superscript', 'w', '^w^'], ['kbd', '', '<kbd>text</kbd>'],
    ['h2', 'a\nb', '## a\n## b'], ['ol', '', '1. Text'], ['blockquote', 'q', '> q'], ['ul', 'x\ny', '- x\n- y'],
    ['paragraph', '## a\n> b\n- c\n12. d\ne', 'a\nb\nc\nd\ne'], ['paragraph', '', ''], ['hr', 'ignored', '\n---\n'],
  ];
  for (const [f, sel, want] of formats) assert.equal(formatReplacement(f, sel, ''), want, f);
  assert.equal(formatReplacement('link', '', ''), '[link](https://)');
  assert.equal(formatReplacement('link', 'here', 'https://x.y'), '[here](https://x.y)');
  assert.equal(formatReplacement('sparkle', 'x', ''), null);
  const text = 'ab\ncdef\n\ng';
  assert.deepEqual(offsetOfLine(text, 2, 3), { offset: 5, line: 2 });
  assert.deepEqual(offsetOfLine(text, 2, 99), { offset: 7, line: 2 });
  assert.deepEqual(offsetOfLine(text, 99, 1), { offset: 9, line: 4 });
  assert.deepEqual(offsetOfLine(text, -3, -3), { offset: 0, line: 1 });
});
