/*
 * Exercises document search on two levels. A query is compiled into a matcher that returns start
 * and end offsets in a plain string, and those hits feed replacement text and counts. The last
 * test runs the same kind of matcher over the text nodes of a rendered Markdown document and
 * replaces hits in place. A query that does not compile carries an error instead of a search
 * function, so `ok` is checked before anything else is used.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  compileQuery,
  countOccurrences,
  countText,
  expandReplacement,
  stepIndex,
  type FindOptions,
} from '../../../../../renderer/document/find/match';

const plain: FindOptions = { matchCase: false, wholeWord: false, regex: false };
/**
 * Lays the given toggles over a set with everything off, so a case names just the ones it needs.
 */
const opts = (o: Partial<FindOptions>): FindOptions => ({ ...plain, ...o });

function ranges(text: string, query: string, o: Partial<FindOptions> = {}): [number, number][] {
  const m = compileQuery(query, opts(o));
  // Besides failing on a bad query, this assertion narrows the type so that `search` can be
  // called. Patterns meant to be refused therefore call `compileQuery` directly.
  assert.ok(m.ok, `query ${query} compiles`);
  // The end is exclusive, so `aa` in `aaaa` gives 0 to 2 and 2 to 4.
  return m.search(text).map((x) => [x.start, x.end]);
}

test('plain matching: case, overlap, whole words', () => {
  // Hits do not overlap: after the match at 0 to 2 in `aaa`, the single letter left cannot match.
  // For whole words an underscore counts as part of the word, so `snake_case case` yields just the
  // last word, 11 to 15.
  const cases: [string, string, Partial<FindOptions>, [number, number][]][] = [
    ['aaaa', 'aa', {}, [[0, 2], [2, 4]]],
    ['aaa', 'aa', {}, [[0, 2]]],
    ['Word word WORD', 'Word', {}, [[0, 4], [5, 9], [10, 14]]],
    ['Word word WORD', 'Word', { matchCase: true }, [[0, 4]]],
    ['word sword words word', 'word', { wholeWord: true }, [[0, 4], [17, 21]]],
    // An occurrence inside a word does not hide one that overlaps it and stands alone.
    ['aaa aa', 'aa', { wholeWord: true }, [[4, 6]]],
    ['über Über', 'über', { wholeWord: true }, [[0, 4], [5, 9]]],
    ['snake_case case', 'case', { wholeWord: true }, [[11, 15]]],
    // Lower-casing the dotted capital I makes the text longer; offsets still fit the text.
    ['İx ab AB', 'ab', {}, [[3, 5], [6, 8]]],
    ['', 'a', {}, []],
    ['abc', '', {}, []],
  ];
  for (const [text, query, o, want] of cases) assert.deepEqual(ranges(text, query, o), want, `${query} in ${text} ${JSON.stringify(o)}`);
  assert.equal(countOccurrences('aaaa', 'aa', plain), 2);
  assert.equal(countOccurrences('x', '', plain), 0);
});

test('regular expressions: groups, empty matches, invalid patterns', () => {
  // The range covers the whole match, including the `@` outside the group: `bob@` runs from 9 to
  // 13.
  assert.deepEqual(ranges('a@x.org, bob@y', '(\\w+)@', { regex: true }), [[0, 2], [9, 13]]);
  assert.deepEqual(ranges('ab AB', 'ab', { regex: true, matchCase: true }), [[0, 2]]);
  // `^` matches at the start of every line, so `two` is reached at offset 4, just past the line
  // break.
  assert.deepEqual(ranges('one\ntwo', '^\\w', { regex: true }), [[0, 1], [4, 5]]);
  // Patterns that can match nothing never loop and mark nothing empty.
  for (const p of ['', 'x*', '(?:)', '^', '$', '\\b', 'a*?']) {
    // Each of these can match an empty string at some position. The search must step past such a
    // spot to finish, and the emoji, two UTF-16 units long, makes the stepping cross a surrogate
    // pair.
    const m = compileQuery(p, opts({ regex: true }));
    assert.ok(m.ok);
    assert.ok(m.search('ab 😀 xx\nab').every((r) => r.end > r.start), p);
  }
  // The empty matches at `a`, `b` and the space are dropped, which leaves the run from 3 to 5.
  assert.deepEqual(ranges('ab xx', 'x*', { regex: true }), [[3, 5]]);
  // Written without Unicode mode in mind, still works.
  assert.deepEqual(ranges('a-b', '\\-', { regex: true }), [[1, 2]]);
  // Whole word is judged on the text actually matched: `\w*` takes in the rest of `category`, so
  // its hit from 4 to 12 ends at a word edge.
  assert.deepEqual(ranges('cat category', 'cat\\w*', { regex: true, wholeWord: true }), [[0, 3], [4, 12]]);
  for (const bad of ['(', '[a-', '*x', 'a{2,1}']) {
    const m = compileQuery(bad, opts({ regex: true }));
    assert.equal(m.ok, false, bad);
    if (!m.ok) assert.match(m.error, /^Invalid expression/);
    // Counting with a pattern that does not compile gives 0 and does not throw, even though the
    // text holds the same characters.
    assert.equal(countOccurrences('((( [a- *x', bad, opts({ regex: true })), 0);
  }
  // With the toggle off the same text is searched literally.
  assert.deepEqual(ranges('f(x', '(', {}), [[1, 2]]);
});

test('replacement text with groups', () => {
  const m = compileQuery('(\\w+)@(?<host>\\w+)', opts({ regex: true }));
  assert.ok(m.ok);
  // The hit carries its captured groups along with its offsets; the matched text is passed to
  // `expandReplacement` separately.
  const [hit] = m.search('mail ann@home now');
  const matched = 'ann@home';
  // There are two groups, so `$12` cannot mean group 12 and is read as `$1` followed by a 2. `$$`
  // stands for one dollar, and references to groups that do not exist stay as typed.
  const cases: [string, string][] = [
    ['$1 at $2', 'ann at home'],
    ['$<host>/$1', 'home/ann'],
    ['[$&]', '[ann@home]'],
    ['$$1', '$1'],
    ['$3 $0 $<none>', '$3 $0 $<none>'],
    ['$12', 'ann2'],
    ['plain', 'plain'],
  ];
  for (const [rep, want] of cases) assert.equal(expandReplacement(rep, hit, matched, true), want, rep);
  // Without the expression toggle a dollar is just a dollar.
  assert.equal(expandReplacement('$1', hit, matched, false), '$1');
  const optional = compileQuery('a(b)?', opts({ regex: true }));
  assert.ok(optional.ok);
  // The optional group took no part in the match, so it expands to nothing and not to the word
  // undefined.
  assert.equal(expandReplacement('[$1]', optional.search('a')[0], 'a', true), '[]');
});

test('counts and wrapping', () => {
  // The arguments are the current index, the direction and the total. From 2 of 3 a step forward
  // wraps to 0, from 0 a step back wraps to 2, and with no hits the result is -1.
  assert.deepEqual([stepIndex(0, 1, 3), stepIndex(2, 1, 3), stepIndex(0, -1, 3), stepIndex(0, 1, 0)], [1, 0, 2, -1]);
  // The index counts from zero and the text from one, so index 2 of 12 reads as 3 / 12.
  assert.deepEqual([countText(2, 12), countText(-1, 0), countText(0, 0)], ['3 / 12', '0 / 0', '0 / 0']);
});

test('searching a rendered document: skipped parts, one piece at a time, replacing in place', async () => {
  const { JSDOM } = await import('jsdom');
  const { renderMarkdown } = await import('../../../../../engine/index');
  const { findInPieces, replacePieces } = await import('../../../../../renderer/document/find/pieces');
  const doc = new JSDOM('').window.document;
  const md = [
    '# Note word',
    '',
    'A **word** and word and wo**rd**[^1]. The HTML word.',
    '',
    '> [!NOTE]',
    '> word in a note',
    '',
    '[TOC]',
    '',
    '```word',
    'word in code',
    '```',
    '',
    '*[HTML]: Hyper word Language',
    '',
    '[^1]: Remark word.',
    '',
  ].join('\n');
  const root = doc.createElement('article');
  root.innerHTML = renderMarkdown(md, null).html;
  const before = root.innerHTML;
  // Each call walks the tree as it is now. Hits hold text nodes and offsets, so they are searched
  // for afresh before a replacement.
  const search = (q: string, skipGenerated: boolean) => {
    const m = compileQuery(q, plain);
    assert.ok(m.ok);
    return findInPieces(root, m, skipGenerated);
  };
  const where = (q: string, skipGenerated: boolean) =>
    search(q, skipGenerated).map((x) => x.node.data.slice(x.start, x.end) + '@' + x.node.parentElement!.nodeName);
  // Not the code block's label, nor the hidden footnote heading or abbreviation copy.
  assert.deepEqual(where('word', false), ['word@H1', 'word@STRONG', 'word@P', 'word@P', 'word@P', 'word@A', 'word@CODE', 'word@P']);
  for (const hidden of ['Footnotes', 'Hyper', 'Copy']) assert.equal(search(hidden, false).length, 0, hidden);
  // In the editor the generated parts are left out: the alert title and the contents list.
  assert.equal(search('Note', false).length, 4);
  // The heading and the lower-case `note` in the alert's body remain, as case is ignored.
  assert.equal(search('Note', true).length, 2);
  assert.equal(search('word', true).length, 7);
  assert.equal(root.innerHTML, before, 'searching changes nothing');

  replacePieces(search('word', true).map((x) => [x, 'new'] as const));
  // The last word of this sentence is split by bold into two text nodes. A match never spans two
  // nodes, so it was neither found nor replaced.
  assert.match(root.querySelector('p')!.innerHTML, /^A <strong>new<\/strong> and new and wo<strong>rd<\/strong>/);
  assert.equal(root.querySelector('h1')!.textContent, 'Note new');
  assert.equal(root.querySelector('nav')!.textContent, 'Note word', 'the contents list is left alone');
  // Several matches in one text node, each with a text of another length.
  root.innerHTML = '<p>aa bb aa bb aa</p>';
  // All offsets were taken before the first replacement. The second `aa` starts at 6, but would
  // sit at 5 once the first had shrunk to `x`, so replacing must allow for such shifts.
  replacePieces(search('aa', false).map((x, i) => [x, ['x', 'yyy', ''][i]] as const));
  assert.equal(root.innerHTML, '<p>x bb yyy bb </p>');
});

