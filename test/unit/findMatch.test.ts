/*
 * Tests the find-and-replace logic, first on plain strings and then on a rendered document. A
 * query is compiled once into a matcher or an error, and the matcher's search returns start and
 * end offsets into the original text. Replacement, stepping and counter texts build on those
 * results. The last test puts marks into a jsdom page, removes them again and checks that the HTML
 * is unchanged.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  centredScrollTop,
  compileQuery,
  countOccurrences,
  countText,
  expandReplacement,
  lineIndexAt,
  replaceRanges,
  stepIndex,
  type FindOptions,
} from '../../renderer/document/find/match';

const plain: FindOptions = { matchCase: false, wholeWord: false, regex: false };
const opts = (o: Partial<FindOptions>): FindOptions => ({ ...plain, ...o });

/**
 * Compiles and searches in one step, reducing each hit to its offsets. A query that fails to
 * compile fails the test here, so this helper suits valid patterns only.
 */
function ranges(text: string, query: string, o: Partial<FindOptions> = {}): [number, number][] {
  const m = compileQuery(query, opts(o));
  assert.ok(m.ok, `query ${query} compiles`);
  return m.search(text).map((x) => [x.start, x.end]);
}

test('plain matching: case, overlap, whole words', () => {
  // Matches don't overlap: after a hit the search goes on from its end, so "aa" is found twice in
  // "aaaa" but once in "aaa". With whole words, a rejected hit must not use up text, or a valid
  // one overlapping it would be lost.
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
  // The range spans the whole match, not the group: "bob@" starts at 9 and ends at 13.
  assert.deepEqual(ranges('a@x.org, bob@y', '(\\w+)@', { regex: true }), [[0, 2], [9, 13]]);
  assert.deepEqual(ranges('ab AB', 'ab', { regex: true, matchCase: true }), [[0, 2]]);
  // The caret matches at each line start, hence the second hit at offset 4, just after the line
  // break.
  assert.deepEqual(ranges('one\ntwo', '^\\w', { regex: true }), [[0, 1], [4, 5]]);
  // Patterns that can match nothing never loop and mark nothing empty.
  for (const p of ['', 'x*', '(?:)', '^', '$', '\\b', 'a*?']) {
    const m = compileQuery(p, opts({ regex: true }));
    assert.ok(m.ok);
    // The sample has an emoji of two UTF-16 units and a line break, so stepping past an empty
    // match is tried at both.
    assert.ok(m.search('ab 😀 xx\nab').every((r) => r.end > r.start), p);
  }
  // The empty matches before "xx" are dropped and the search still reaches the real one at 3.
  assert.deepEqual(ranges('ab xx', 'x*', { regex: true }), [[3, 5]]);
  // Written without Unicode mode in mind, still works.
  assert.deepEqual(ranges('a-b', '\\-', { regex: true }), [[1, 2]]);
  assert.deepEqual(ranges('cat category', 'cat\\w*', { regex: true, wholeWord: true }), [[0, 3], [4, 12]]);
  for (const bad of ['(', '[a-', '*x', 'a{2,1}']) {
    const m = compileQuery(bad, opts({ regex: true }));
    // A broken pattern is returned as an error value instead of being thrown, and countOccurrences
    // turns it into 0.
    assert.equal(m.ok, false, bad);
    if (!m.ok) assert.match(m.error, /^Invalid expression/);
    assert.equal(countOccurrences('((( [a- *x', bad, opts({ regex: true })), 0);
  }
  // With the toggle off the same text is searched literally.
  assert.deepEqual(ranges('f(x', '(', {}), [[1, 2]]);
});

test('replacement text with groups', () => {
  // The named group is also group 2, so $2 and $<host> both give "home".
  const m = compileQuery('(\\w+)@(?<host>\\w+)', opts({ regex: true }));
  assert.ok(m.ok);
  const [hit] = m.search('mail ann@home now');
  const matched = 'ann@home';
  const cases: [string, string][] = [
    ['$1 at $2', 'ann at home'],
    ['$<host>/$1', 'home/ann'],
    ['[$&]', '[ann@home]'],
    ['$$1', '$1'],
    ['$3 $0 $<none>', '$3 $0 $<none>'],
    ['$12', 'ann2'],
    ['plain', 'plain'],
  ];
  // References to groups that don't exist stay as typed. With only two groups, $12 is read as $1
  // followed by a 2, giving "ann2".
  for (const [rep, want] of cases) assert.equal(expandReplacement(rep, hit, matched, true), want, rep);
  // Without the expression toggle a dollar is just a dollar.
  assert.equal(expandReplacement('$1', hit, matched, false), '$1');
  const optional = compileQuery('a(b)?', opts({ regex: true }));
  assert.ok(optional.ok);
  // A group that exists but took no part in the match becomes empty text, unlike an unknown group.
  assert.equal(expandReplacement('[$1]', optional.search('a')[0], 'a', true), '[]');
});

test('positions, counts, wrapping and scrolling', () => {
  // Offsets refer to the text before any replacement: the second range is still 8 to 11 although
  // the first one shortens the text by two.
  assert.equal(replaceRanges('one two one', [{ start: 0, end: 3, text: '1' }, { start: 8, end: 11, text: 'uno' }]), '1 two uno');
  assert.equal(replaceRanges('abc', []), 'abc');
  // Stepping wraps at both ends, from 2 to 0 and from 0 to 2 among three hits; with no hits the
  // index is -1.
  assert.deepEqual([stepIndex(0, 1, 3), stepIndex(2, 1, 3), stepIndex(0, -1, 3), stepIndex(0, 1, 0)], [1, 0, 2, -1]);
  // The index is zero-based and the shown number one-based, so 2 of 12 reads "3 / 12".
  assert.deepEqual([countText(2, 12), countText(-1, 0), countText(0, 0)], ['3 / 12', '0 / 0', '0 / 0']);
  assert.deepEqual([lineIndexAt('a\nb\nc', 0), lineIndexAt('a\nb\nc', 2), lineIndexAt('a\nb\nc', 4)], [0, 1, 2]);
  assert.equal(centredScrollTop(0, 22, 400), 0);
  assert.equal(centredScrollTop(100, 20, 400), 100 * 20 - 200 + 10);
});

test('marking in a rendered document: skipped parts, one piece at a time, nothing left behind', async () => {
  const { JSDOM } = await import('jsdom');
  const { renderMarkdown } = await import('../../engine/index');
  const { markMatches, unmarkAll, replaceMarks } = await import('../../renderer/document/find/marks');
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
  // Marks, records and unmarks in one call, so each query starts from the untouched rendering. The
  // class or node name beside each hit only helps to read a failure.
  const texts = (q: string, skipGenerated: boolean) => {
    const m = compileQuery(q, plain);
    assert.ok(m.ok);
    const found = markMatches(root, m, skipGenerated).map((x) => x.mark.textContent + '@' + (x.mark.parentElement?.closest('h1,p,pre,nav,li,div')?.className || x.mark.parentElement?.nodeName));
    unmarkAll(root);
    assert.equal(root.innerHTML, before, 'unmarking restores the rendering exactly');
    return found;
  };
  // Not the code block's label, nor the hidden footnote heading or abbreviation copy.
  const viewer = texts('word', false);
  // The eight are the heading, its contents entry, the bold word, two plain ones in the paragraph,
  // the alert, the code and the footnote. "wo**rd**" is split between two elements and is not
  // matched.
  assert.equal(viewer.length, 8, viewer.join(' '));
  assert.equal(texts('Footnotes', false).length, 0);
  assert.equal(texts('Hyper', false).length, 0);
  assert.equal(texts('Copy', false).length, 0);
  // In the editor the generated parts are left out: the alert title and the contents list.
  assert.equal(texts('Note', false).length, 4);
  // The two left are the heading and the alert's own sentence.
  assert.equal(texts('Note', true).length, 2);
  // Only the entry in the contents list drops out.
  assert.equal(texts('word', true).length, 7);

  const m = compileQuery('word', plain);
  assert.ok(m.ok);
  const marks = markMatches(root, m, true);
  replaceMarks(marks.map((x) => [x.mark, 'new'] as const));
  assert.equal(root.getElementsByClassName('find-highlight').length, 0);
  // The word split by bold keeps its text, since it never got a mark.
  assert.match(root.querySelector('p')!.innerHTML, /^A <strong>new<\/strong> and new and wo<strong>rd<\/strong>/);
});
