/*
 * Checks the Markdown extensions by rendering small texts and comparing the HTML, either as
 * strings or, where structure matters, as a parsed DOM. Most cases go through the helpers html,
 * body and parse, while heading ids and texts are read from the full result of renderMarkdown. The
 * highlight rule is also called directly and compared with a regular expression on random texts
 * from a fixed seed, so a failure can be repeated. Cases that must stay plain text stand beside
 * those that must convert, since a rule that matches too much is as wrong as one that matches too
 * little.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { JSDOM } from 'jsdom';
import { EMOJI, TOC_MARKER, renderMarkdown } from '../../engine';
import { findHighlight } from '../../engine/syntax/inline';
import { seededRandom } from '../seeded';

const html = (md: string) => renderMarkdown(md).html;
/**
 * Strips the paragraph around a one-paragraph result, so cases can state inline HTML alone.
 * Without the m flag, the anchors match only at the very start and end.
 */
const body = (md: string) => html(md).replace(/^<p>|<\/p>\n$/g, '');
const parse = (fragment: string) => new JSDOM(`<body>${fragment}</body>`).window.document;

test('subscript, superscript, strikethrough and highlight', () => {
  // A single tilde pair gives a subscript only without inner spaces, and with them it strikes
  // through; a caret pair with a space stays text. Highlight needs a non-space character just
  // inside both marks. In '==a===' the last two signs close, so the first of the three belongs to
  // the content.
  const cases: [string, string][] = [
    ['H~2~O', 'H<sub>2</sub>O'],
    ['x^2^', 'x<sup>2</sup>'],
    ['~~gone~~', '<s>gone</s>'],
    ['~not sub~', '<s>not sub</s>'],
    ['^a b^', '^a b^'],
    ['a ~~~three~~~ b', 'a ~~~three~~~ b'],
    ['~~a~', '~~a~'],
    ['==hello world==', '<mark>hello world</mark>'],
    ['== a==', '== a=='],
    ['==a ==', '==a =='],
    ['==a===', '<mark>a=</mark>'],
    ['==a==b==', '<mark>a</mark>b=='],
    ['==**bold** and `code`==', '<mark><strong>bold</strong> and <code>code</code></mark>'],
    ['x^*em*^', 'x<sup><em>em</em></sup>'],
    ['==a `b== c`', '<mark>a `b</mark> c`'],
    ['note[^1] x^2^\n\n[^1]: n', 'note'],
  ];
  for (const [md, expected] of cases) {
    // The footnote link carries attributes that are not compared in full, so this case uses a
    // pattern and its expected value goes unused. It shows that a footnote reference does not
    // upset a superscript after it.
    if (md.startsWith('note')) {
      const out = html(md);
      assert.match(out, /note<sup><a [^>]*data-footnote-ref[^>]*>1<\/a><\/sup> x<sup>2<\/sup>/, md);
      continue;
    }
    assert.equal(body(md), expected, md);
  }
});

test('the highlight rule finds exactly what its pattern matches', () => {
  // The lazy groups find the nearest closing pair that has a non-space before it and no further
  // equals sign after it. The sticky flag allows a match only at lastIndex, just as the rule is
  // asked about one position.
  const pattern = /==(\S(?:[\s\S]*?\S)??)==(?!=)/y;
  const rnd = seededRandom(7);
  // Half of the draws are equals signs, so long runs and overlapping pairs are frequent.
  const chars = ['=', '=', '=', 'a', ' ', '\n'];
  for (let n = 0; n < 3000; n++) {
    let src = '';
    for (let i = 0, len = 1 + Math.floor(rnd() * 14); i < len; i++) src += chars[Math.floor(rnd() * chars.length)];
    const state = { src, env: {} };
    for (let start = 0; start < src.length; start++) {
      if (src[start] !== '=') continue;
      pattern.lastIndex = start;
      const m = pattern.exec(src);
      // The three offsets are content start, content end and the end of the closing pair. For
      // '==a===' at 0 the content is 'a=', which gives 2, 4 and 6.
      const expected = m ? [start + 2, start + 2 + m[1].length, start + m[0].length] : null;
      assert.deepEqual(findHighlight(state, start), expected, JSON.stringify([src, start]));
    }
  }
});

test('emoji shortcodes come from the table only', () => {
  assert.equal(body(':smile:'), `<span class="md-emoji" data-emoji="smile">${EMOJI.get('smile')}</span>`);
  assert.equal(body('a:+1:b'), `a<span class="md-emoji" data-emoji="+1">${EMOJI.get('+1')}</span>b`);
  // Names are case-sensitive, 'constructor' must not be found as an inherited property, and the
  // ':30:' inside a time is no shortcode.
  for (const kept of [':Smile:', ':nosuchname:', ':constructor:', 'at 10:30:00']) assert.equal(body(kept), kept);
  assert.equal(body('`:smile:`'), '<code>:smile:</code>');
  for (const name of ['rocket', 'white_check_mark', 'tada', 'warning', 'heart']) assert.ok(EMOJI.has(name), name);
});

test('table of contents', () => {
  const md = '# One\n\n[TOC]\n\n## Two & more\n\n[toc]  \n### Three\n';
  const r = renderMarkdown(md);
  const list =
    '<nav class="md-toc" data-toc=""><ul>' +
    '<li class="toc-level-1"><a href="#one">One</a></li>' +
    '<li class="toc-level-2"><a href="#two--more">Two &amp; more</a></li>' +
    '<li class="toc-level-3"><a href="#three">Three</a></li></ul></nav>';
  // Splitting at the list gives one part more than it has occurrences, so three parts mean that
  // both markers were replaced, including the lower-case one with trailing spaces.
  assert.equal(r.html.split(list).length, 3);
  assert.ok(!r.html.includes(TOC_MARKER));
  assert.equal(html('[TOC]\n'), '<nav class="md-toc" data-toc=""><ul></ul></nav>\n');
  // The marker has to stand alone on its line, without indent, and cannot interrupt a paragraph.
  for (const kept of ['[TOC] here', '  [TOC]', 'para\n[TOC]']) assert.doesNotMatch(html(kept), /md-toc/, kept);
});

test('definition lists', () => {
  const doc = parse(html('Term\n: first\n: second\n  continued\n\tand tab\nNext\n: its def\n\nThird\n: after blank\n'));
  const lists = doc.querySelectorAll('dl');
  // 'Next' follows a definition directly and joins the first list; the blank line before 'Third'
  // starts a second one.
  assert.equal(lists.length, 2);
  assert.equal(lists[0].querySelectorAll('dt').length, 2);
  const dds = lists[0].querySelectorAll('dd');
  assert.equal(dds.length, 3);
  // Continuation lines lose their indent, two spaces or a tab, and keep their line breaks.
  assert.equal(dds[1].textContent, 'second\ncontinued\nand tab');
  assert.equal(lists[1].querySelector('dt')!.textContent, 'Third');

  // A term with a footnote whose definition comes later; emphasis inside.
  const withNote = parse(html('Word *em*\n: see[^n]\n\n[^n]: The note.\n'));
  assert.equal(withNote.querySelector('dt em')!.textContent, 'em');
  assert.ok(withNote.querySelector('dd sup a[data-footnote-ref][href="#footnote-n"]'));

  // Wins over a heading line; does not interrupt a paragraph; needs the colon and a space.
  assert.match(html('# Head\n: def\n'), /<dt># Head<\/dt>/);
  assert.doesNotMatch(html('para\nterm\n: def\n'), /<dl>/);
  assert.doesNotMatch(html('term\n:nospace\n'), /<dl>/);
  // A footnote definition is tried first.
  assert.doesNotMatch(html('x[^a]\n\n[^a]: note\n: not a def\n'), /<dl>/);
});

test('abbreviations', () => {
  const one = html('*[HTML]: Hyper Text Markup Language\nHTML and XHTML\n');
  // The key matches whole words only, so the HTML inside XHTML is left alone.
  assert.match(one, /<p><abbr title="Hyper Text Markup Language">HTML<\/abbr> and XHTML<\/p>/);
  const two = html('*[HTML]: markup\n*[HTML5]: five\nHTML5 HTML\n');
  // The longer key wins although it is defined second; otherwise HTML5 would be split after HTML.
  assert.match(two, /<abbr title="five">HTML5<\/abbr> <abbr title="markup">HTML<\/abbr>/);

  const fenced = html('```\n*[X]: inside\n```\nX\n');
  assert.equal(parse(fenced).querySelector('code')!.textContent, '*[X]: inside\n');
  assert.doesNotMatch(fenced, /<abbr/);
  // Comparing two renderings shows that CRLF changes nothing, but not that the abbreviation works,
  // hence the next check.
  assert.equal(html('*[X]: y\r\nX\r\n'), html('*[X]: y\nX\n'));
  assert.match(html('*[X]: y\r\nX\r\n'), /<abbr title="y">X<\/abbr>/);

  // Redefinition keeps the first place; hidden copy after the footnotes; code, links and raw HTML untouched.
  const doc = parse(
    html('*[A]: first\n*[B]: bee\n*[A]: again\n# A heading\n\n`A` [A](A) <span title="A">B</span> R&D x[^1]\n\n[^1]: A\n'),
  );
  // The hidden copy has to be the last element. A comes before B there, yet has the meaning from
  // its second definition.
  const defs = doc.body.lastElementChild!;
  assert.equal(defs.className, 'md-abbr-defs');
  assert.ok(defs.hasAttribute('hidden'));
  assert.deepEqual(
    [...defs.children].map((e) => [e.textContent, e.getAttribute('title')]),
    [['A', 'again'], ['B', 'bee']],
  );
  assert.equal(defs.previousElementSibling!.className, 'footnotes');
  assert.ok(doc.querySelector('h1 abbr[title="again"]'));
  assert.equal(doc.querySelector('code')!.innerHTML, 'A');
  assert.equal(doc.querySelector('p > a')!.getAttribute('href'), 'A');
  // The link's text is marked while its href stays as it was.
  assert.ok(doc.querySelector('p > a > abbr'));
  assert.equal(doc.querySelector('span')!.getAttribute('title'), 'A');
  // Heading text is plain, so an abbreviation's markup does not get into the outline.
  assert.equal(renderMarkdown('*[A]: x\n# A\n').headings[0].text, 'A');

  // A key that is also the tail of an escaped character is never split.
  assert.match(html('*[amp]: x\nR&D amp\n'), /R&amp;D <abbr title="x">amp<\/abbr>/);
  // Keys are matched against characters as written, not their escaped form: '&' is found although
  // the output holds '&amp;', and 'lt;' is not found in '&lt;'.
  assert.match(html('*[&]: and\n*[lt;]: y\nR & D <\n'), /R <abbr title="and">&amp;<\/abbr> D &lt;<\/p>/);
  // Special characters in keys and meanings are escaped.
  assert.match(html('*[C++]: a "lang" <x>\nC++ rocks\n'), /<abbr title="a &quot;lang&quot; &lt;x&gt;">C\+\+<\/abbr> rocks/);
  // The meaning is the rest of the line, whatever characters it holds.
  assert.match(html('*[X]: a\u2028b\nX\n'), /<abbr title="a\u2028b">X<\/abbr>/);
  // An empty key defines nothing and stays as text.
  assert.match(html('*[ ]: nothing\n'), /\*\[ \]: nothing/);
});

test('custom heading ids', () => {
  const r = renderMarkdown('# Setup {#setup}\n\nSecond {#second_2-x}\n======\n\n## First {#1st}\n\n## *Em* {#em}\n\n## Setup\n');
  // An id may hold digits, underscores and hyphens but not start with a digit. '{#1st}' therefore
  // stays in the text, and the id is generated from the whole, giving 'first-1st'.
  assert.deepEqual(
    r.headings.map((h) => [h.id, h.text]),
    [['setup', 'Setup'], ['second_2-x', 'Second'], ['first-1st', 'First {#1st}'], ['em', 'Em'], ['setup', 'Setup']],
  );
  assert.match(r.html, /<h1 id="setup" class="md-heading" data-heading-id="">Setup<\/h1>/);
  // A generated id comes without the data-heading-id attribute, which marks custom ids only.
  assert.match(r.html, /<h2 id="first-1st" class="md-heading">First \{#1st\}<\/h2>/);

  // An abbreviation whose key is the id does not hide the brace group.
  const abbr = renderMarkdown('*[setup]: x\n# setup {#setup}\n\nOther\n{#setup}\n---\n');
  // In an underlined heading the brace group may also stand on a line of its own; it is removed
  // from the text there too.
  assert.deepEqual(abbr.headings.map((h) => [h.id, h.text]), [['setup', 'setup'], ['setup', 'Other']]);
  assert.match(abbr.html, /<h1 id="setup" class="md-heading" data-heading-id=""><abbr title="x">setup<\/abbr><\/h1>/);
  assert.match(abbr.html, /<h2 id="setup" class="md-heading" data-heading-id="">Other<\/h2>/);
});

test('front matter', () => {
  const r = renderMarkdown('---\ntitle: x <y>\n...\n# After\n');
  assert.equal(
    r.html,
    '<pre class="front-matter" data-front-matter=""><code>title: x &lt;y&gt;</code></pre>\n<h1 id="after" class="md-heading">After</h1>\n',
  );
  assert.match(html('---  \r\nа: 1\r\nb: 2\r\n---\r\nText'), /^<pre class="front-matter" data-front-matter=""><code>а: 1\nb: 2<\/code><\/pre>\n<p>Text<\/p>/);
  // One blank line between the markers is enough for an empty box; with nothing between them, as
  // in the next case, the first line is a horizontal rule.
  assert.match(html('---\n\n---\n'), /^<pre class="front-matter" data-front-matter=""><code><\/code><\/pre>\n$/);
  assert.match(html('---\n---\n'), /^<hr>/);
  // The opening line may hold only the dashes and trailing spaces, must be the first line of the
  // text, and needs a closing line.
  assert.doesNotMatch(html('--- title\nx\n---\n'), /front-matter/);
  assert.doesNotMatch(html('\n---\nx: 1\n---\n'), /front-matter/);
  assert.doesNotMatch(html('---\nno closing line\n'), /front-matter/);
  // The box comes first, before anything else, and the body is never parsed.
  assert.match(html('---\n# not a heading\n[TOC]\n---\n[TOC]\n'), /^<pre class="front-matter"[^>]*><code># not a heading\n\[TOC\]<\/code><\/pre>\n<nav/);
});

test('keyboard keys and collapsible sections pass through', () => {
  // The blank lines inside details end the raw HTML block, so the text between them is read as
  // Markdown and the emphasis is rendered.
  const doc = parse(html('Press <kbd>Ctrl</kbd>.\n\n<details>\n<summary>More</summary>\n\n*inside*\n\n</details>\n'));
  assert.equal(doc.querySelector('kbd')!.textContent, 'Ctrl');
  assert.equal(doc.querySelector('details > summary')!.textContent, 'More');
  assert.ok(doc.querySelector('details em'));
});
