/*
 * Checks the path from Markdown text to the HTML the page shows. `renderMarkdown` gives raw HTML,
 * the heading list and the name of an unclosed raw element; `sanitizeHtml` filters HTML with the
 * help of a DOM window; `documentHtml` gives the sanitised result for a whole document. The tests
 * compare strings where exact markup matters and otherwise read the output back through jsdom. The
 * sanitising tests share one window, and the detection test swaps a method on the shared
 * highlighter, which it has to put back for the tests after it.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { pathToFileURL } from 'node:url';
import { join } from 'node:path';
import { JSDOM } from 'jsdom';
import {
  AUTO_DETECT_LANGUAGES,
  SANITIZE_OPTIONS,
  documentHtml,
  escapeHtml,
  highlighter,
  renderMarkdown,
  sanitizeHtml,
  slugify,
} from '../../engine';
import type { SanitizeWindow } from '../../engine';

/**
 * The sanitiser needs a DOM, which Node lacks; one empty window serves all the tests that
 * sanitise.
 */
const win = new JSDOM('').window as unknown as SanitizeWindow;
const html = (md: string, base: string | null = null) => renderMarkdown(md, base).html;

/**
 * Reading the output through an HTML parser decodes character references, so attribute and text
 * expectations below are written in plain, unescaped form.
 */
function parse(fragment: string): Document {
  return new JSDOM(`<body>${fragment}</body>`).window.document;
}

test('empty or missing text renders nothing; odd values never throw', () => {
  for (const input of [undefined, null, '']) {
    assert.deepEqual(renderMarkdown(input), { html: '', headings: [] });
  }
  // Turning this value into a string throws, and so does an object without a prototype, which has
  // no toString at all. Both have to count as empty text, also when given as the folder. A number
  // does convert, so 42 renders as a paragraph.
  const unprintable = { toString: () => { throw new Error('no'); } };
  assert.deepEqual(renderMarkdown(Object.create(null)), { html: '', headings: [] });
  assert.deepEqual(renderMarkdown(unprintable, unprintable as never), { html: '', headings: [] });
  assert.equal(renderMarkdown(42).html, '<p>42</p>\n');
});

test('no text can forge the contents placeholder or put NUL into the output', () => {
  const marker = '\u0000ORVELLA_TOC\u0000';
  // The marker is planted in the front matter, an abbreviation's title and ordinary text, next to
  // one genuine [TOC] line. If any planted copy were taken for the placeholder, a second nav would
  // appear, perhaps in the middle of an attribute.
  const md = `---\nkey: ${marker}\n---\n*[K]: a ${marker} b\n# H\n\nK ${marker}\n\n[TOC]\n`;
  const out = renderMarkdown(md).html;
  assert.doesNotMatch(out, /\u0000/);
  // Only the real [TOC] line became a list, and every attribute stayed intact.
  assert.equal(out.split('<nav ').length, 2);
  const doc = parse(out);
  // Each NUL becomes the replacement character U+FFFD, and the text between them stays.
  assert.equal(doc.querySelector('p > abbr')!.getAttribute('title'), 'a \ufffdORVELLA_TOC\ufffd b');
});

test('repeated headings get S, S-1, S-2; a custom id does not shift the count', () => {
  // The three plain "Intro" headings share one counter and get intro, intro-1 and intro-2. The
  // heading with its own id lies between them and takes no number.
  const r = renderMarkdown('# Intro\n\n## Intro\n\n## Other {#intro-x}\n\n### Intro\n\n# Intro-1\n');
  // A base that happens to end in "-1" is counted on its own.
  assert.deepEqual(
    r.headings.map((h) => h.id),
    ['intro', 'intro-1', 'intro-x', 'intro-2', 'intro-1'],
  );
  assert.match(r.html, /<h2 id="intro-1" class="md-heading">Intro<\/h2>/);
  assert.equal(r.headings[1].level, 2);
});

test('heading text is plain and decoded; ids come from slugify', () => {
  const r = renderMarkdown('# Q&A\n\n## *Fancy* `code` <b>x</b> &copy;\n');
  assert.equal(r.headings[0].text, 'Q&A');
  // The id is made from the decoded text "Q&A", which gives "qa". Working from the escaped
  // "Q&amp;A" would let the letters of "amp" into the id.
  assert.equal(r.headings[0].id, slugify('Q&A'));
  assert.match(r.html, /<h1 id="qa" class="md-heading">Q&amp;A<\/h1>/);
  assert.equal(r.headings[1].text, 'Fancy code x ©');
});

test('headings inside quotes, lists, alerts and footnotes are collected; the hidden footnote heading is not', () => {
  // Each of the four headings sits inside another block, so a collector that looks at top-level
  // blocks alone would miss them. The footnote section also carries a heading of its own,
  // "Footnotes", which must stay out of the list.
  const r = renderMarkdown('> # In quote\n\n- # In list\n\n> [!TIP]\n> # In alert\n\nRef[^n]\n\n[^n]: # In note\n');
  assert.deepEqual(
    r.headings.map((h) => h.text),
    ['In quote', 'In list', 'In alert', 'In note'],
  );
});

test('slugify gives usable ids', () => {
  // Letters outside ASCII are kept as they are, and "&" disappears without leaving a hyphen. Text
  // with nothing usable in it falls back to "section", so a heading does not end up with an empty
  // id.
  const cases: [string, string][] = [
    ['Hello World', 'hello-world'],
    ['Q&A', 'qa'],
    ['Straße 2', 'straße-2'],
    ['snake_case-name', 'snake_case-name'],
    ['!!!', 'section'],
  ];
  for (const [text, id] of cases) assert.equal(slugify(text), id, text);
});

test('escapeHtml covers the four characters', () => {
  // The ampersand in the text is escaped once, and those of the new references are left alone. The
  // single quote is not among the four, so escaped text belongs in double-quoted attributes. A
  // missing value gives an empty string.
  assert.equal(escapeHtml('<a href="x">&</a>'), '&lt;a href=&quot;x&quot;&gt;&amp;&lt;/a&gt;');
  assert.equal(escapeHtml(undefined), '');
});

test('table repair fixes delimiter rows with the wrong cell count', () => {
  // GFM takes lines as a table only if the delimiter row has as many cells as the header. Here two
  // delimiters meet three headers: the missing one is added without an alignment, hence the null
  // for the third column.
  const three = parse(html('| a | b | c |\n|:--|--:|\n| 1 | 2 | 3 |\n'));
  assert.equal(three.querySelectorAll('th').length, 3);
  assert.deepEqual(
    [...three.querySelectorAll('th')].map((th) => th.getAttribute('align')),
    ['left', 'right', null],
  );
  // The opposite case: four delimiters for three headers, so the surplus one is dropped.
  const four = parse(html('a | b | c\n--|--|--|--\n1 | 2 | 3\n'));
  assert.equal(four.querySelectorAll('th').length, 3);
  assert.equal(four.querySelectorAll('td').length, 3);

  // Never repaired: a one-cell delimiter row, a one-cell header, a table inside a fence.
  assert.doesNotMatch(html('| a | b |\n| --- |\n'), /<table/);
  assert.doesNotMatch(html('| a |\n|---|---|\n'), /<table>[\s\S]*<th>a<\/th>\s*<th>/);
  // Inside a fence the short delimiter row must come out unchanged, since it is code the reader
  // will see.
  const fenced = parse(html('```\n| a | b | c |\n|---|---|\n```\n'));
  assert.equal(fenced.querySelector('code')!.textContent, '| a | b | c |\n|---|---|\n');
});

test('CR LF text renders exactly like LF text', () => {
  // The sample gathers constructs that depend on line ends: front matter, a table needing repair,
  // an abbreviation, a hard break of two spaces, a fence and a definition list. A CR left at a
  // line's end could spoil any of them. Headings are compared along with the HTML.
  const lf =
    '---\ntitle: x\n---\n# Title\n\n| a | b | c |\n|---|---|\n| 1 | 2 | 3 |\n\n*[AB]: Alpha Beta\nAB text  \nnext\n\n```js\nlet a = 1;\n```\n\nTerm\n: def\n  more\n';
  const crlf = lf.replace(/\n/g, '\r\n');
  assert.deepEqual(renderMarkdown(crlf, '/d'), renderMarkdown(lf, '/d'));
});

test('code blocks: label, language class and highlighting', () => {
  const js = parse(html('```JS\nconst x = 1;\n```\n'));
  // The label is lower-cased: "JS" in the fence shows as "js".
  assert.equal(js.querySelector('.code-block-wrapper .code-block-header .code-lang')!.textContent, 'js');
  const code = js.querySelector('.code-block-wrapper pre > code')!;
  assert.equal(code.className, 'hljs language-js');
  assert.ok(code.querySelector('.hljs-keyword'));
  const button = js.querySelector('button.copy-code-btn')!;
  assert.equal(button.getAttribute('type'), 'button');
  assert.equal(button.getAttribute('title'), 'Copy code');
  assert.equal(button.textContent, 'Copy');

  // With no language given, the label shows the detected one while the class stays language-text.
  // The class therefore tells what the source said, not what was guessed.
  const py = parse(html('```\ndef add(a, b):\n    return a + b\n\nclass Point:\n    pass\n```\n'));
  assert.equal(py.querySelector('.code-lang')!.textContent, 'python');
  assert.equal(py.querySelector('code')!.className, 'hljs language-text');
  // A word or two is no language: a new block's placeholder stays "text".
  for (const guess of ['code', 'echo hi']) assert.equal(parse(html('```\n' + guess + '\n```\n')).querySelector('.code-lang')!.textContent, 'text', guess);

  // A language beyond the common ones, named by an alias, is coloured too.
  const hs = parse(html('```hs\nmodule Main where\nmain = putStrLn "x"\n```\n'));
  // The class keeps the alias as written, "hs", rather than the language's full name.
  assert.equal(hs.querySelector('code')!.className, 'hljs language-hs');
  assert.ok(hs.querySelector('code .hljs-keyword'));

  const mermaid = parse(html('```mermaid\ngraph TD; A-->B\n```\n'));
  assert.equal(mermaid.querySelector('.code-lang')!.textContent, 'mermaid');
  assert.equal(mermaid.querySelector('code')!.className, 'hljs language-mermaid');

  const whole = parse(html('```Python Title="x"\nprint(1)\n```\n'));
  // The label is everything after the fence marks, lower-cased, not just the first word.
  assert.equal(whole.querySelector('.code-lang')!.textContent, 'python title="x"');

  // An indented block has no place to name a language, so it is treated as text, and its markup
  // has to be escaped like any other code.
  const indented = parse(html('    plain <b>\n'));
  assert.equal(indented.querySelector('code')!.className, 'hljs language-text');
  assert.equal(indented.querySelector('code')!.textContent, 'plain <b>\n');
});

test('headingsOnly escapes code instead of highlighting; headings are the same', () => {
  const md = '# A\n\n```js\nconst x = "<y>";\n```\n\n```\nSELECT 1;\n```\n\n## B\n';
  const fast = renderMarkdown(md, null, { headingsOnly: true });
  // The quick mode may differ in how code looks, but its headings and ids must equal those of a
  // full rendering, or links made from one would miss in the other.
  assert.deepEqual(fast.headings, renderMarkdown(md).headings);
  assert.match(fast.html, /<code class="hljs language-js">const x = &quot;&lt;y&gt;&quot;;\n<\/code>/);
  assert.doesNotMatch(fast.html, /hljs-/);
  // The unlabelled block reads "text" because this mode does not guess a language.
  assert.match(fast.html, /<span class="code-lang">text<\/span>/);
});

test('language detection only ever looks at the fixed candidates', () => {
  const original = highlighter.highlightAuto;
  const seen: (string[] | undefined)[] = [];
  // The wrapper records the candidate list of each call and passes the call on with the
  // highlighter as `this`, so rendering goes on as usual.
  highlighter.highlightAuto = ((code: string, subset?: string[]) => {
    seen.push(subset);
    return original.call(highlighter, code, subset);
  }) as typeof original;
  try {
    renderMarkdown('```\nx = 1\n```\n\n```unknown-lang\ny\n```\n\n```js\nz\n```\n');
  } finally {
    // The highlighter is shared by the whole module; without this step a failed rendering would
    // leave the wrapper in place for later tests.
    highlighter.highlightAuto = original;
  }
  // Three blocks but two guesses: the block without a language and the one with an unknown name
  // are detected, while "js" is known and goes straight to its grammar.
  assert.equal(seen.length, 2);
  for (const subset of seen) assert.deepEqual(subset, [...AUTO_DETECT_LANGUAGES]);
  // Adding or removing a candidate means changing this number as well.
  assert.equal(AUTO_DETECT_LANGUAGES.length, 22);
});

test('image sources resolve against the document folder', () => {
  const base = '/home/me/docs';
  const img = (md: string, b: string | null = base) => parse(html(md, b)).querySelector('img')!;

  // The written path is percent-decoded before it is joined to the folder, then encoded again as a
  // file address. Without the decoding, "a%20b.png" would turn into "a%2520b.png" and name another
  // file. The source as typed is kept in data-md-src.
  const rel = img('![A b](images/a%20b.png "Tip")');
  assert.equal(rel.getAttribute('src'), pathToFileURL(join(base, 'images', 'a b.png')).href);
  assert.equal(rel.getAttribute('data-md-src'), 'images/a%20b.png');
  assert.equal(rel.getAttribute('alt'), 'A b');
  assert.equal(rel.getAttribute('title'), 'Tip');
  assert.equal(rel.getAttribute('loading'), 'lazy');

  // The recorded source keeps "ü" and the leading "../", while the real address has the folder
  // step resolved and the letter percent-encoded.
  assert.equal(img('![](../up/ü.png)').getAttribute('data-md-src'), '../up/ü.png');
  assert.equal(img('![](../up/ü.png)').getAttribute('src'), pathToFileURL('/home/me/up/ü.png').href);
  assert.equal(img('![](/abs/p.png)').getAttribute('src'), 'file:///abs/p.png');
  // A Windows folder is recognised by its form, so this result does not depend on the system
  // running the test.
  assert.equal(img('![](pic.png)', 'C:\\Users\\me\\Docs').getAttribute('src'), 'file:///C:/Users/me/Docs/pic.png');

  // Sources left alone: those with a scheme of their own, the network paths in both slash styles,
  // and one whose escape "%zz" cannot be decoded.
  for (const kept of [
    'https://example.com/a.png',
    'HTTP://example.com/a.png',
    'data:image/png;base64,AAAA',
    'file:///tmp/x.png',
    '//server/share/x.png',
    '\\\\server\\share\\x.png',
    'bad%zzescape.png',
  ]) {
    // Markdown reads a doubled backslash as one.
    const el = img(`![](<${kept.replace(/\\\\/g, '\\\\\\\\')}>)`);
    assert.equal(el.getAttribute('src'), kept, kept);
    // data-md-src marks the sources that were rewritten, so an untouched one must not carry it.
    assert.equal(el.hasAttribute('data-md-src'), false, kept);
  }
  // The destination as written, even where another spelling names the same file.
  const both = parse(html('![](<a b.png>) ![](a%20b.png) ![x :smile: y](c.png)', base)).querySelectorAll('img');
  assert.deepEqual([...both].map((e) => e.getAttribute('data-md-src')), ['a b.png', 'a%20b.png', 'c.png']);
  // "a b.png" and "a%20b.png" keep their separate spellings but lead to one file address.
  assert.equal(both[0].getAttribute('src'), both[1].getAttribute('src'));
  // Alternative text is plain text, so the emoji code in it is not converted.
  assert.equal(both[2].getAttribute('alt'), 'x :smile: y');

  // Without a folder there is nothing to resolve against: the source stays relative and gets no
  // record. A missing title leaves the attribute out instead of writing an empty one.
  const noBase = img('![x](images/a.png)', null);
  assert.equal(noBase.getAttribute('src'), 'images/a.png');
  assert.equal(noBase.hasAttribute('data-md-src'), false);
  assert.equal(noBase.hasAttribute('title'), false);
});

test('links keep their destination', () => {
  // Unlike image sources, link destinations are not resolved, even though a folder is given here.
  const a = parse(html('[x](docs/other.md) [y](#intro)', '/d')).querySelectorAll('a');
  assert.equal(a[0].getAttribute('href'), 'docs/other.md');
  assert.equal(a[1].getAttribute('href'), '#intro');
});

test('task boxes, lone line breaks and alerts', () => {
  const tasks = html('- [ ] open\n- [x] done\n');
  assert.match(tasks, /<input type="checkbox" disabled=""> open/);
  assert.match(tasks, /<input type="checkbox" checked="" disabled=""> done/);

  // CommonMark reads a tag alone on its line as a block of raw HTML, which would leave the break
  // outside any paragraph. The renderer wraps it in one, also in the self-closing spelling.
  assert.equal(html('a\n\n<br>\n\nb\n'), '<p>a</p>\n<p><br></p>\n<p>b</p>\n');
  assert.match(html('a\n\n<br />  \n\nb\n'), /<p><br><\/p>/);
  // Two such lines in a row give two paragraphs, and the same holds inside a quote.
  assert.equal(html('<br>\n<br>\n\n> <br>\n'), '<p><br></p>\n<p><br></p>\n<blockquote>\n<p><br></p>\n</blockquote>\n');
  // Inside a paragraph a break on its own line stays a break: no paragraph within a paragraph.
  assert.equal(html('<br>\n\na\n<br>\nb\n\nc\n\\\nd\n'), '<p><br></p>\n<p>a\n<br>\nb</p>\n<p>c\n<br>\nd</p>\n');

  const doc = parse(html('> [!WARNING]\n> Mind the *gap*.\n>\n> More.\n\n> [!NOTE]\n\n> [!BOGUS]\n> x\n'));
  const alert = doc.querySelector('div.markdown-alert.markdown-alert-warning')!;
  assert.equal(alert.firstElementChild!.className, 'markdown-alert-title');
  assert.equal(alert.firstElementChild!.textContent, 'Warning');
  // Three paragraphs: the title and the two of the body.
  assert.equal(alert.querySelectorAll('p').length, 3);
  assert.ok(doc.querySelector('.markdown-alert-note'));
  // An unknown alert name is no alert. The [!BOGUS] block is the one that stays an ordinary quote,
  // while [!NOTE] becomes an alert even with an empty body.
  assert.equal(doc.querySelectorAll('blockquote').length, 1);
});

test('footnotes use the shared markup', () => {
  // The notes are defined in the order b, a but first referred to in the order a, b. Numbers and
  // list order follow the references, so a is 1.
  const doc = parse(html('One[^a] two[^b] again[^a].\n\n[^b]: Bee.\n[^a]: Ay.\n'));
  const refs = [...doc.querySelectorAll('sup > a[data-footnote-ref]')];
  assert.equal(refs.length, 3);
  assert.equal(refs[0].id, 'footnote-ref-a');
  assert.equal(refs[0].getAttribute('href'), '#footnote-a');
  assert.equal(refs[0].textContent, '1');
  assert.equal(refs[1].textContent, '2');
  // The second reference to a needs an id of its own, or the way back from the note could not tell
  // the two places apart.
  assert.notEqual(refs[2].id, refs[0].id);
  const section = doc.querySelector('section.footnotes[data-footnotes]')!;
  assert.equal(section.querySelector('h2.sr-only')!.textContent, 'Footnotes');
  const items = section.querySelectorAll('ol > li');
  assert.equal(items[0].id, 'footnote-a');
  assert.ok(items[0].querySelector('a[data-footnote-backref]'));
  // The section closes the document wherever the definitions were written.
  assert.equal(section, doc.body.lastElementChild);

  // Only the "[^label]" form is footnote syntax: "^[text]" stays text and cannot take
  // the id of a footnote labelled 1.
  const mixed = parse(html('a^[inline] b[^1]\n\n[^1]: one\n'));
  assert.match(mixed.body.textContent!, /a\^\[inline\] b/);
  assert.equal(mixed.querySelectorAll('#footnote-1').length, 1);
});

test('rendering keeps no state between calls', () => {
  // Holds a heading, a footnote and an abbreviation, the things whose counters or definitions
  // could leak into the next call.
  const md = '# A\n\nx[^1]\n\n[^1]: n\n\n*[A]: Letter\n';
  assert.deepEqual(renderMarkdown(md, '/d'), renderMarkdown(md, '/d'));
  // The same heading was rendered twice just before; a surviving counter would give "a-1" or
  // higher here.
  assert.equal(renderMarkdown('# A\n').headings[0].id, 'a');
});

test('sanitising refuses script addresses in every spelling', () => {
  // Covers mixed case, decimal and hexadecimal character references, a tab or line feed within the
  // scheme, and blanks or a control character before it. "C:/notes/a.md" is refused because "C:"
  // reads as a scheme, and ftp because it is not among the accepted ones.
  const hostile = [
    'javascript:alert(1)',
    'JaVaScRiPt:alert(1)',
    '&#106;avascript:alert(1)',
    '&#x6A;&#x61;vascript:alert(1)',
    'java&#x09;script:alert(1)',
    'java&#10;script:alert(1)',
    ' &#1;javascript:alert(1)',
    '\tjavascript:alert(1)',
    'vbscript:x',
    'C:/notes/a.md',
    'ftp://x/y',
  ];
  for (const value of hostile) {
    const out = sanitizeHtml(`<a href="${value}">x</a><img src="${value}">`, win);
    assert.doesNotMatch(out, /href=|src=/, value);
  }
  const kept = ['docs/other.md', 'chapter1.md', '../a.md', 'images/pic.png', '#intro', 'https://x.org/', 'mailto:a@b.c', 'tel:+1', 'file:///C:/a.md', 'a'];
  for (const value of kept) {
    assert.match(sanitizeHtml(`<a href="${value}">x</a>`, win), /href=/, value);
  }
  // Markdown links with script schemes never become script links either.
  const links = parse(documentHtml('[x](javascript:alert(1)) [y](<java\tscript:alert(1)>) [z](JAVASCRIPT:x)', null, win));
  for (const a of links.querySelectorAll('a[href]')) {
    // The URL parser ignores case and drops tabs, as a browser does, so a script scheme in
    // disguise would show up here as "javascript:".
    assert.notEqual(new URL(a.getAttribute('href')!, 'file:///doc/').protocol, 'javascript:');
  }
});

test('sanitising keeps the app markup and drops scripts, styles and vector graphics', () => {
  const md =
    '---\na: 1\n---\n# Title\n\n## Name\n\n[TOC]\n\n| a | b |\n|:-:|---|\n| 1 | 2 |\n\n- [x] t\n\n```js\nx\n```\n\nH~2~O ==m== :smile:\n\n*[HTML]: markup\nHTML x[^1]\n\n[^1]: n\n\n<details><summary>S</summary>\n\nin\n\n</details>\n\n<kbd>K</kbd><span style="color:red" onclick="x()">s</span><script>bad()</script><svg><circle/></svg><math><mi>x</mi></math>\n';
  // Rendered both ways, so that the last checks can tell what the sanitised path adds to the raw
  // HTML.
  const raw = renderMarkdown(md, '/d').html;
  const clean = documentHtml(md, '/d', win);
  const doc = parse(clean);
  // Each selector names tags, ids, classes or attributes that have to outlive sanitising. An
  // attribute dropped from the accepted set shows up here as the selector that no longer matches.
  for (const selector of [
    'h1#title[class="md-heading"]',
    'h2#name',
    'nav.md-toc[data-toc] li.toc-level-1 a[href="#title"]',
    'th[align="center"]',
    'input[type="checkbox"][checked][disabled]',
    'div.code-block-wrapper button.copy-code-btn[type="button"]',
    'pre.front-matter[data-front-matter] > code',
    'span.md-emoji[data-emoji="smile"]',
    'div.md-abbr-defs[hidden] abbr[title="markup"]',
    'a[data-footnote-ref]',
    'section.footnotes[data-footnotes]',
    'details > summary',
    'kbd',
    'sub',
    'mark',
  ]) {
    assert.ok(doc.querySelector(selector), selector);
  }
  assert.ok(doc.querySelector('div.table-scroll > table'));
  assert.doesNotMatch(clean, /style=|onclick|<script|<svg|<math/);
  // The scrolling frame around a table comes with `documentHtml`; the raw rendering does not have
  // it.
  assert.doesNotMatch(raw, /table-scroll/);
  assert.equal(SANITIZE_OPTIONS.FORBID_ATTR?.includes('style'), true);
});

test('sanitising drops image buttons and background addresses, and a style sheet it cannot confine', () => {
  // The second image button has capitals and blanks in its type, so an exact comparison with
  // "image" would miss it.
  const out = sanitizeHtml(
    '<table background="http://x/t.png"><tr><td background="http://x/c.png">c</td></tr></table>' +
      '<input type="image" src="http://x/i.png"><input type=" IMAGE " src="http://x/j.png"><input type="checkbox">' +
      '<style>p { color: red }</style>',
    win,
  );
  assert.doesNotMatch(out, /background=|type="image"|x\/i\.png|x\/j\.png/i);
  // Only the attribute goes: the cell and its text remain.
  assert.match(out, /<td>c<\/td>/);
  assert.match(out, /type="checkbox"/);
  // This window cannot read style sheets, so the sheet is kept empty rather than let through whole.
  assert.doesNotMatch(out, /color: red/);
});

test('a raw element that is never closed is named with the rendering', () => {
  // An open style, title or textarea swallows what follows as plain text, so "# Lost" would never
  // show as a heading. HTML has no end tag for plaintext, which is why it is reported even with
  // one written. Names come back in lower case, tags shown as code do not count, and "stylex" is a
  // different element.
  const cases: [string, string | undefined][] = [
    ['a\n\n<style>\np {}\n\n# Lost\n', 'style'],
    ['<STYLE>\np {}\n', 'style'],
    ['x <title> y\n\nz', 'title'],
    ['<textarea>\nq\n\nmore', 'textarea'],
    ['<plaintext>\n\n</plaintext>\n\nstill inside', 'plaintext'],
    ['a\n\n<style>p {}</style>\n\nb', undefined],
    ['<textarea>\nq\n</textarea>\n\nok', undefined],
    ['```\n<style>\n```\n', undefined],
    ['a `<style>` b', undefined],
    ['<stylex>\n\ntext', undefined],
  ];
  for (const [md, tag] of cases) {
    assert.equal(renderMarkdown(md, null).unclosed, tag, md);
    // Asking for the block map must not change the answer.
    assert.equal(renderMarkdown(md, null, { blockMap: true }).unclosed, tag, md);
  }
});
