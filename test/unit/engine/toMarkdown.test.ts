/*
 * Checks the converter from the view's HTML to Markdown, mostly by exact output, along with what
 * that output renders to. The first groups feed it markup as the app shows it, including edits
 * that leave typed text in odd places. The later ones start from Markdown, render it with
 * `viewHtml` and convert it back, to show that plain text gains no needless escapes and that the
 * rendering survives the trip. The converter's document is set once, before any group runs.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { JSDOM } from 'jsdom';
import { htmlToMarkdown, setMarkdownDocument } from '../../../engine/convert';
import { checkCase, viewHtml, FIXTURE_DIR } from '../../../scripts/fidelity';

// The converter needs a document to work with, and Node has no global one.
setMarkdownDocument(new JSDOM('').window.document);

/**
 * The markup around a code block in the view: a header with label and Copy button, neither of
 * which may reach the Markdown. Code without a language is labelled `text`, so that label is
 * written as a fence without a language.
 */
const wrapper = (lang: string, code: string) =>
  `<div class="code-block-wrapper"><div class="code-block-header"><span class="code-lang">${lang || 'text'}</span>` +
  `<button type="button" class="copy-code-btn" title="Copy code">Copy</button></div>` +
  `<pre><code class="hljs language-${lang || 'text'}">${code}</code></pre></div>`;

describe('htmlToMarkdown: the app markup', () => {
  // Short forms give way to tags where the content would break them: `x^2^` is fine, but a
  // superscript holding a space or a caret keeps its `sup` tags. A fence grows past the longest
  // run of backticks in its code, so code with three gets four. An image's path comes from
  // `data-md-src` before `src`, and a heading's id is written only if `data-heading-id` marks it
  // as the document's own.
  const cases: [string, string, string][] = [
    ['empty text', '', '\n'],
    ['code labelled text', wrapper('text', 'a\n'), '```\na\n```\n'],
    ['code labelled js, highlighter markup dropped', wrapper('js', '<span class="hljs-keyword">const</span> x = 1;\n'), '```js\nconst x = 1;\n```\n'],
    ['code holding a fence', wrapper('md', '```\nx\n```\n'), '````md\n```\nx\n```\n````\n'],
    ['code wrapper without code', '<div class="code-block-wrapper"><div class="code-block-header">x</div></div>', '```\n```\n'],
    [
      'image with spaces and brackets',
      '<p><img src="file:///d/images/a%20b.png" alt="a [b]" title="say &quot;hi&quot;" data-md-src="images/a b.png"></p>',
      '![a \\[b\\]](<images/a b.png> "say \\"hi\\"")\n',
    ],
    ['image with a plain path', '<p><img src="images/pic.png" alt="pic"></p>', '![pic](images/pic.png)\n'],
    ['image whose remote address the view held', '<p><img alt="pic" data-remote-src="https://x.org/a.png"></p>', '![pic](https://x.org/a.png)\n'],
    ['superscript short form', '<p>x<sup>2</sup></p>', 'x^2^\n'],
    ['superscript with a space', '<p><sup>a b</sup></p>', '<sup>a b</sup>\n'],
    ['superscript with a caret', '<p><sup>a^b</sup></p>', '<sup>a\\^b</sup>\n'],
    ['subscript short form', '<p>H<sub>2</sub>O</p>', 'H~2~O\n'],
    ['subscript with a tilde', '<p><sub>a~b</sub></p>', '<sub>a\\~b</sub>\n'],
    ['highlight', '<p><mark>hello world</mark></p>', '==hello world==\n'],
    ['empty highlight writes nothing', '<p>a<mark></mark>b</p>', 'ab\n'],
    ['find highlight unwrapped', '<p>a <mark class="find-highlight">word</mark> b</p>', 'a word b\n'],
    [
      'table scroll wrapper unwrapped',
      '<div class="table-scroll"><table><thead><tr><th align="right">A</th><th>B</th></tr></thead><tbody><tr><td>1</td><td>x | y</td></tr></tbody></table></div>',
      '| A | B |\n| ---: | --- |\n| 1 | x \\| y |\n',
    ],
    ['strikethrough', '<p><del>gone</del> <s></s></p>', '~~gone~~\n'],
    ['keyboard key', '<p><kbd>Ctrl</kbd><kbd></kbd></p>', '<kbd>Ctrl</kbd>\n'],
    ['emoji', '<p><span class="md-emoji" data-emoji="rocket">🚀</span></p>', ':rocket:\n'],
    ['custom heading id', '<h2 id="setup" class="md-heading" data-heading-id="">Set up</h2>', '## Set up {#setup}\n'],
    ['generated heading id not written', '<h2 id="set-up" class="md-heading">Set up</h2>', '## Set up\n'],
    ['table of contents', '<nav class="md-toc" data-toc=""><ul><li class="toc-level-1"><a href="#a">A</a></li></ul></nav>', '[TOC]\n'],
    ['empty table of contents', '<nav class="md-toc" data-toc=""><ul></ul></nav>', '[TOC]\n'],
    ['front matter', '<pre class="front-matter" data-front-matter=""><code>title: x</code></pre><p>a</p>', '---\ntitle: x\n---\n\na\n'],
    ['note alert with empty body', '<div class="markdown-alert markdown-alert-note"><p class="markdown-alert-title">Note</p></div>', '> [!NOTE]\n'],
    [
      'warning alert with a list',
      '<div class="markdown-alert markdown-alert-warning"><p class="markdown-alert-title">Warning</p><p>Mind</p><ul><li>a</li></ul></div>',
      '> [!WARNING]\n> Mind\n>\n> - a\n',
    ],
    ['alert without a type is a note', '<div class="markdown-alert"><p>x</p></div>', '> [!NOTE]\n> x\n'],
    [
      'definition list',
      '<dl>\n<dt>Term</dt>\n<dd>One</dd>\n<dd>Two<br>more</dd>\n</dl>',
      'Term\n: One\n: Two  \n  more\n',
    ],
    [
      'collapsible section',
      '<details open><summary>More <b>&amp;</b> less</summary><p>Body <em>text</em></p></details>',
      '<details>\n<summary>More &amp; less</summary>\n\nBody *text*\n\n</details>\n',
    ],
    ['task boxes from the checked attribute', '<ul><li><input type="checkbox" checked disabled> done</li><li><input type="checkbox" disabled> open</li></ul>', '- [x] done\n- [ ] open\n'],
    [
      'two-paragraph footnote, back-links dropped',
      '<p>A<sup><a href="#footnote-n" id="footnote-ref-n" data-footnote-ref="">1</a></sup></p>' +
        '<section class="footnotes" data-footnotes=""><h2 class="sr-only">Footnotes</h2><ol><li id="footnote-n"><p>one</p>' +
        '<p>two <a href="#footnote-ref-n" data-footnote-backref="">↩</a></p></li></ol></section>',
      'A[^n]\n\n[^n]: one\n\n    two\n',
    ],
    ['footnote item without id takes its position', '<section class="footnotes"><ol><li><p>x</p></li></ol></section>', '[^1]: x\n'],
  ];
  for (const [name, html, md] of cases) test(name, () => assert.equal(htmlToMarkdown(html), md));

  test('three empty paragraphs give three <br> lines, which render as three empty paragraphs', () => {
    // An empty paragraph, one with a line break and one with a no-break space all count as an
    // empty line. Each needs its own line break tag, since blank lines alone would collapse in
    // Markdown.
    const md = htmlToMarkdown('<p></p><p><br></p><p>&nbsp;</p>');
    assert.equal(md, '<br>\n\n<br>\n\n<br>\n');
    assert.equal(viewHtml(md).match(/<p><br><\/p>/g)?.length, 3);
  });

  test("the caret's paragraph after an inserted block is no line until it holds something", () => {
    // The slot attribute makes the difference: the same paragraph without it, in the last
    // assertion below, is written as an empty line. The rule comes out as asterisks because
    // hyphens at the very start would open front matter.
    assert.equal(htmlToMarkdown('<hr><p data-caret-slot=""><br></p><p>a</p>'), '***\n\na\n');
    assert.equal(htmlToMarkdown('<p>a</p><p data-caret-slot=""></p>'), 'a\n');
    assert.equal(htmlToMarkdown('<p>a</p><p><br></p>'), 'a\n\n<br>\n');
  });

  test('a table that begins a list item starts on the line after the marker', () => {
    const md = htmlToMarkdown('<ul><li><table><thead><tr><th>a</th><th>b</th></tr></thead><tbody><tr><td>c</td><td>d</td></tr></tbody></table></li></ul>');
    // The marker stands alone and the table follows indented by two spaces, which keeps it within
    // the item.
    assert.equal(md, '-\n  | a | b |\n  | --- | --- |\n  | c | d |\n');
    assert.match(viewHtml(md), /<li>\s*<div class="table-scroll"><table>/);
  });

  test('a subscript at the edge of a strikethrough keeps its own tildes apart', () => {
    const md = htmlToMarkdown('<p><del><sub>al</sub></del> and <del>a<sub>b</sub></del></p>');
    // With the short form, the subscript's tilde would join the strikethrough's two into a run of
    // three. Tags keep them apart, at the start as well as at the end.
    assert.equal(md, '~~<sub>al</sub>~~ and ~~a<sub>b</sub>~~\n');
    assert.match(viewHtml(md), /<s><sub>al<\/sub><\/s> and <s>a<sub>b<\/sub><\/s>/);
    // Against a subscript's tildes, or inside a word before punctuation, tildes would stay text.
    for (const html of ['<p>li<sub>note</sub><del><sup>stone</sup></del> ne.</p>', '<p>On<del><em>stone</em><strong>lamp</strong></del></p>']) {
      // The written form is left open here. It's enough that no tilde shows as text and that
      // something is struck through, whether the rendering uses `del` or `s`.
      const written = htmlToMarkdown(html);
      assert.doesNotMatch(viewHtml(written), /~/, written);
      assert.match(viewHtml(written), /<(?:del|s)>/, written);
    }
  });

  test('strong emphasis around emphasis alone is one run of three, even inside a word', () => {
    // Spelled `**_x_**` right after a letter, the two asterisks would be followed by punctuation
    // and could not open strong emphasis under CommonMark's rules. A single run of three directly
    // before the `x` can.
    assert.equal(htmlToMarkdown('<p>Some<strong><em>x</em></strong></p>'), 'Some***x***\n');
  });

  test('a layout wrapper is never an empty line', () => {
    // Unlike an empty paragraph, an empty wrapper isn't something the user typed, so it adds no
    // line between its neighbours.
    assert.equal(htmlToMarkdown('<p>a</p><div class="table-scroll"></div><p>b</p>'), 'a\n\nb\n');
  });
});

describe('htmlToMarkdown: abbreviations', () => {
  test('unused definitions from the hidden copy are kept, after the text', () => {
    // `UNUSED` occurs nowhere in the text, so the hidden block is the only place its definition
    // can come from. `HTML` is in both places and must be written once.
    const html =
      '<p><abbr title="Hyper Text">HTML</abbr> text</p>' +
      '<div class="md-abbr-defs" hidden=""><abbr title="Hyper Text">HTML</abbr><abbr title="Nobody">UNUSED</abbr></div>';
    assert.equal(htmlToMarkdown(html), 'HTML text\n\n*[HTML]: Hyper Text\n*[UNUSED]: Nobody\n');
  });

  test('a meaning changed in the text wins over the hidden copy, and the collection starts empty each call', () => {
    const html =
      '<p><abbr title="Changed">CSS</abbr></p><div class="md-abbr-defs" hidden=""><abbr title="Old">CSS</abbr></div>';
    assert.equal(htmlToMarkdown(html), 'CSS\n\n*[CSS]: Changed\n');
    // If definitions were carried over between calls, this plain paragraph would end with the
    // `CSS` line of the conversion before it.
    assert.equal(htmlToMarkdown('<p>plain</p>'), 'plain\n');
  });

  test('a note referred to twice keeps its label at both places', () => {
    const md = 'A[^a] and again[^a].\n\n[^a]: The note.\n';
    assert.equal(htmlToMarkdown(viewHtml(md)), md);
  });

  test('text typed into an emoji or next to a note number stays', () => {
    // The emoji's short name is written while its character is still there, and text typed after
    // it follows as ordinary, escaped text. Once the character is gone, only the typed text
    // remains. Likewise a note's number is replaced by its reference, and what was typed beside it
    // moves out behind the bracket.
    const cases: [string, string][] = [
      ['<p>Hi <span class="md-emoji" data-emoji="smile">😄 there *x*</span></p>', 'Hi :smile: there \\*x\\*\n'],
      ['<p>Hi <span class="md-emoji" data-emoji="smile">gone</span></p>', 'Hi gone\n'],
      ['<p>A.<sup><a href="#footnote-a" id="footnote-ref-a" data-footnote-ref="">1</a>\u00a0more</sup></p>', 'A.[^a]\u00a0more\n'],
      ['<p>A.<sup><a href="#footnote-a" id="footnote-ref-a" data-footnote-ref="">1 more</a></sup></p>', 'A.[^a] more\n'],
    ];
    for (const [html, md] of cases) assert.equal(htmlToMarkdown(html), md, html);
  });

  test('abbreviations inside alerts and footnotes are collected too', () => {
    const html =
      '<div class="markdown-alert markdown-alert-tip"><p><abbr title="In alert">AL</abbr></p></div>' +
      '<section class="footnotes"><ol><li id="footnote-a"><p><abbr title="In note">FN</abbr></p></li></ol></section>';
    // Definitions gathered within an alert or a note go to the end of the document, outside the
    // quote and the indented note.
    assert.equal(htmlToMarkdown(html), '> [!TIP]\n> AL\n\n[^a]: FN\n\n*[AL]: In alert\n*[FN]: In note\n');
  });
});

describe('htmlToMarkdown: nothing typed into the app markup is lost', () => {
  // Several cases alter the output of `wrapper` by string replacement to imitate an edit. Text
  // that ends up beside the code inside the preformatted element joins the code on a new line;
  // text outside it becomes a paragraph of its own. In the same way a caption goes before its
  // table, and text typed after the notes follows them.
  const cases: [string, string, string][] = [
    ['text beside the code of a code block', wrapper('js', 'x\n').replace('</code></pre>', '</code>typed</pre><p>after *a*</p>'), '```js\nx\ntyped\n```\n\nafter \\*a\\*\n'],
    ['a line break element in code', wrapper('js', 'a<br>b\n'), '```js\na\nb\n```\n'],
    [
      'a code block split in two',
      wrapper('js', 'a\n').replace('</pre></div>', '</pre><pre><code>b\n</code></pre></div>'),
      '```js\na\nb\n```\n',
    ],
    ['a code block whose code was deleted', '<div class="code-block-wrapper"><div class="code-block-header">js</div>typed</div>', '```\n```\n\ntyped\n'],
    ['preformatted text without a code element', '<pre>a\nb *c*</pre>', '```\na\nb *c*\n```\n'],
    ['text straight in a definition list', '<dl><dt>T</dt>typed<dd>D</dd></dl>', 'T\ntyped\n: D\n'],
    ['a table caption', '<table><caption>Cap</caption><thead><tr><th>A</th></tr></thead><tbody><tr><td>1</td></tr></tbody></table>', 'Cap\n\n| A |\n| --- |\n| 1 |\n'],
    [
      'a list inside a note and text after the notes',
      '<section class="footnotes"><h2 class="sr-only">Footnotes</h2><ol><li id="footnote-a"><p>x</p><ol><li>one</li><li>two</li></ol></li></ol><p>typed</p></section>',
      '[^a]: x\n\n    1. one\n    2. two\n\ntyped\n',
    ],
    ['text beside a note link nested deeper', '<p>a<sup><span><a href="#footnote-a" data-footnote-ref="">1</a>typed</span></sup></p>', 'a[^a]typed\n'],
  ];
  for (const [name, html, md] of cases) test(name, () => assert.equal(htmlToMarkdown(html), md));
});

describe('htmlToMarkdown: typed text stays text', () => {
  // Each string would be markup if written out unchanged, apart from `Term`, which is harmless on
  // its own.
  const typed = ['==marked==', 'H~2~O', 'x^2^', ':smile:', '~~gone~~', '*star* and _under_', '<b>tag</b> &amp;', '# not a heading', '1. not a list', 'Term', '[TOC]'];
  for (const text of typed) {
    test(JSON.stringify(text), () => {
      const doc = new JSDOM('').window.document;
      const p = doc.createElement('p');
      // Setting `textContent` makes the whole string literal, so the tag and the entity in it are
      // characters, just as if they had been typed.
      p.textContent = text;
      const md = htmlToMarkdown(p.outerHTML);
      const html = viewHtml(md);
      const back = new JSDOM(html).window.document.body;
      // One paragraph without child elements and with the same text is the full proof: any
      // character read as markup would add an element, change the block's kind or vanish from the
      // text.
      assert.equal(back.children.length, 1, html);
      assert.equal(back.children[0].nodeName, 'P', html);
      assert.equal(back.children[0].children.length, 0, html);
      assert.equal(back.textContent?.trim(), text);
    });
  }

  test('a text line after a line break does not start a definition', () => {
    const md = htmlToMarkdown('<p>Term<br>: not a definition</p>');
    // A line that begins with a colon right below another line would turn it into a term, so the
    // converter has to escape the colon even after a hard break.
    assert.doesNotMatch(viewHtml(md), /<dl>/);
  });

  test('a no-break space at the start of a paragraph stays', () => {
    // JavaScript's `trim` and `\s` treat U+00A0 as white space, so careless trimming of a
    // paragraph would lose it.
    assert.equal(htmlToMarkdown('<p>\u00a0a</p>'), '\u00a0a\n');
  });
});

describe('round trips through the document view', () => {
  const docs: [string, string][] = [
    ['list in a quote', '> - a\n> - b\n>\n> text\n'],
    ['tight item with a code block', '- a\n  ```\n  x\n  ```\n- b\n'],
    ['two adjacent lists', '- a\n- b\n\n* c\n'],
    ['ordered list starting at 3', '3. a\n4. b\n'],
    ['empty list items', '- a\n-\n- b\n'],
    ['emphasis next to punctuation', '**"quoted"** and *(a)*b and a*"b"*c\n'],
    ['nested emphasis', '***both*** and *a **b** c*\n'],
    ['code spans with backticks', '`` a`b `` and ` `` ` and `x`\n'],
    ['code spans side by side', '`x`<code>y</code><code>a&lt;b</code> and `p`\n'],
    ['link with parentheses and title', '[a](/u(1) "t \\"q\\"") and [e]()\n'],
    ['text before a link that ends in "!"', 'Hey\\![a](/b)\n'],
    ['heading ending in number signs', '# C \\#\n'],
    ['table with alignment', '| a | b |\n|:-|-:|\n| 1 | 2 |\n'],
    ['single-cell table', '| a |\n| - |\n| 1 |\n'],
    ['hard break', 'a  \nb\n'],
    ['entities', '&copy; &amp;copy; &lt;div&gt;\n'],
  ];
  for (const [name, md] of docs) {
    test(name, () => {
      // No expected Markdown is given, because some sources can't come back in their own spelling:
      // a right-aligned column written `-:` returns as `---:`. The verdict is left to `checkCase`,
      // and `at` goes into the message.
      const r = checkCase({ name, markdown: md });
      assert.ok(r.identical && r.fixedPoint, `${name}: ${r.at}`);
    });
  }
});

describe('text that needs no escape comes back unchanged', () => {
  // The full trip, from Markdown to the view's HTML and back. Text in this group has to survive it
  // unchanged.
  const back = (md: string) => htmlToMarkdown(viewHtml(md));

  test('the plain-text fixture comes back byte for byte', () => {
    const md = readFileSync(join(FIXTURE_DIR, 'plain-text.md'), 'utf8');
    assert.equal(back(md), md);
  });

  // Escapes depend on context. The underscores in `snake_case_name` and the lone asterisk in `2 *
  // 3` can't form markup and stay bare. The backslashes already present are needed and must
  // return: without the one in `Hey\![a](/b)` the link would become an image, whereas in `Wow!!
  // [a](/b)` a space keeps them apart.
  const lines: string[] = [
    '- **Viewer**: read\n',
    'Happy writing!\n',
    'Wow!! [a](/b) and ![i](p.png)\n',
    'snake_case_name and C:\\Users\\me\n',
    '2 * 3 = 6, a ~ b, x ^ y, a == b\n',
    'At 10:30:00 a 3:2 ratio and :not-an-emoji:\n',
    '## 1. Introduction\n',
    '-5 degrees and +3 points\n',
    '***both*** and a***b***c\n',
    'a\n\n---\n\nb\n',
    'Hey\\![a](/b)\n',
    '\\==x\\== H\\~2\\~O \\:smile: 2\\^10\\^\n',
    'Term  \n\\: not a definition\n',
  ];
  for (const md of lines) test(JSON.stringify(md), () => assert.equal(back(md), md));

  test('the welcome sample gains no escapes and keeps its emphasis and breaks', () => {
    const src = readFileSync(join(FIXTURE_DIR, '../../../samples/welcome.md'), 'utf8');
    const out = back(src);
    // The four ranges cover ASCII punctuation, the characters a backslash can escape in Markdown.
    // Being a set, it holds the kinds of escape and not their number.
    const escapes = (t: string) => new Set(t.match(/\\[!-/:-@[-`{-~]/g) ?? []);
    // Only a kind of escape that the sample doesn't use at all counts as added; a further one of a
    // kind already present passes.
    const added = [...escapes(out)].filter((e) => !escapes(src).has(e));
    assert.deepEqual(added, []);
    assert.ok(checkCase({ name: 'welcome', markdown: src }).fixedPoint);
  });
});

describe('thematic breaks', () => {
  // Hyphens are the usual form, with two exceptions. At the start of a document they would open
  // front matter, so asterisks are used. Directly below the text of a list item they would turn
  // `a` into a heading, so underscores are.
  const cases: [string, string][] = [
    ['between paragraphs', 'a\n\n---\n\nb\n'],
    ['at the very start, where hyphens would open front matter', '***\n\na\n\n---\n\nb\n'],
    ['inside a list item, where hyphens would underline a heading', '- a\n  ___\n- b\n'],
  ];
  for (const [name, md] of cases) {
    test(name, () => {
      // The exact text is checked before the general round trip, since a rule written with other
      // characters would render the same and go unnoticed there.
      assert.equal(htmlToMarkdown(viewHtml(md)), md);
      const r = checkCase({ name, markdown: md });
      assert.ok(r.identical && r.fixedPoint, r.at ?? '');
    });
  }
});
