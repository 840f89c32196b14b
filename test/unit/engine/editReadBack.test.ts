// One word edited in Editor mode: the edited block is written so that it renders as the view
// showed it, the rest stays as it was.
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { JSDOM } from 'jsdom';
import { htmlToMarkdown, setMarkdownDocument } from '../../../engine/convert';
import { blockMarkdown, forgetBlockMap, noteBlockMap, renderBlockMapped } from '../../../renderer/document/editor/blockMap';
import { viewOf } from '../../../scripts/fidelityEdit';
import { viewHtml } from '../../../scripts/fidelity';

const dom = new JSDOM('<!doctype html><html><body></body></html>');
const win = dom.window as unknown as Window & typeof globalThis;
const doc = win.document;
// Node has no global document, so the converter is given this one before any case runs.
setMarkdownDocument(doc);

/**
 * Renders into a container attached to the page, then records the source and its blocks for that
 * container. `blockMarkdown` relies on that record to write untouched blocks from their source, so
 * it has to be made before an edit. Pair each call with `dispose`.
 */
function show(markdown: string): HTMLElement {
  const container = doc.createElement('div');
  doc.body.appendChild(container);
  const { blocks } = renderBlockMapped(container, markdown, null, win);
  noteBlockMap(container, markdown, blocks);
  return container;
}

/**
 * Undoes both halves of `show`: the recorded map and the attached element.
 */
function dispose(container: HTMLElement): void {
  forgetBlockMap(container);
  container.remove();
}

/** Replaces `word` in the first text under `selector` that holds it; the Markdown read back. */
function editWord(container: HTMLElement, selector: string, word: string): string {
  // 4 is `NodeFilter.SHOW_TEXT`, so the walker stops at text nodes alone. The search covers the
  // first element that matches the selector.
  const walker = doc.createTreeWalker(container.querySelector(selector)!, 4);
  let node = walker.nextNode() as Text | null;
  // The word must lie whole within one text node; one divided by inline markup isn't found and the
  // assertion below fails.
  while (node && !node.data.includes(word)) node = walker.nextNode() as Text | null;
  assert.ok(node, `no ${JSON.stringify(word)} under ${selector}`);
  node.data = node.data.replace(word, 'edited');
  return blockMarkdown(container)!;
}

/**
 * `written` is the whole document expected after the edit, not just the edited block, so a change
 * to a neighbouring block fails the case too.
 */
type EditCase = [name: string, markdown: string, selector: string, word: string, written: string];

function runEdits(cases: EditCase[]): void {
  for (const [name, markdown, selector, word, written] of cases) {
    test(name, () => {
      const c = show(markdown);
      const md = editWord(c, selector, word);
      assert.equal(md, written);
      const again = show(md);
      // The container still holds the edited page, so this compares what the user saw with what
      // the written Markdown renders to. It catches an expected text that was itself wrong.
      assert.equal(viewOf(again), viewOf(c), md);
      dispose(again);
      dispose(c);
    });
  }
}

// The HTML parser reopens an unclosed link in the content that follows, so one tag in the source
// becomes several elements. In the first case the link inside the paragraph is written as
// `[baz](bar)`, and the copy after the paragraph as a raw pair of tags.
describe('raw HTML that the HTML parser split stays raw HTML', () => {
  runEdits([
    ['an unclosed link, opened again after its paragraph', 'Foo\n<a href="bar">\nbaz\n', 'p', 'Foo', 'edited [baz](bar)\n\n<a href="bar">\n</a>\n'],
    [
      'an unclosed link around the blocks after it',
      'Foo <a href="bar">\n\nnext\n\nlast\n',
      'a p',
      'next',
      'Foo[](bar)\n\n<a href="bar">\n\nedited\n\nlast\n\n</a>\n',
    ],
    [
      'an unclosed link inside an unclosed tag',
      'see <a href="x"><strong>bo\n\nafter\n',
      'a p',
      'after',
      'see [**bo**](x)\n\n<a href="x">\n\n<strong>\n\nedited\n\n</strong>\n\n</a>\n',
    ],
    ['a second element of one HTML block', '<div>a <b>one</b></div>\n<div>two</div>\n\npara\n', 'div', 'one', '<div>a <b>edited</b></div>\n<div>two</div>\n\npara\n'],
  ]);
});

// Blank lines decide how the content reads. In the `del` case they let `*foo*` be emphasis, which
// is written back as such; in the `span` case there are none, so the asterisks of `*bar*` are
// plain characters of raw HTML and must come back without backslashes.
describe('an HTML block of any element is written back as one', () => {
  runEdits([
    ['strikethrough around a paragraph', '<del>\n\n*foo*\n\n</del>\n', 'p', 'foo', '<del>\n\n*edited*\n\n</del>\n'],
    ['an inline element standing as a block', '<span class="x">\nfoo *bar*\n</span>\n\npara\n', 'span', 'foo', '<span class="x">\nedited *bar*\n</span>\n\npara\n'],
    ['a block element, as before', '<div align="center">\n\nSome *text*\n\n</div>\n', 'p', 'Some', '<div align="center">\n\nedited *text*\n\n</div>\n'],
  ]);
});

// The edited paragraph goes through the converter, which is why its opening bracket gains a
// backslash while the definition below stays as it was. An address with a backslash remains raw
// HTML, because in a Markdown link `\*` would be read as an escaped asterisk.
describe('links read back to what they lead to', () => {
  runEdits([
    ['an autolink in text that opens a bracket', '[foo<https://example.com/?search=](uri)>\n', 'p', 'foo', '\\[edited<https://example.com/?search=](uri)>\n'],
    [
      'an autolink and a reference after it',
      '[foo<https://example.com/?search=][ref]>\n\n[ref]: /uri\n',
      'p',
      'foo',
      '\\[edited<https://example.com/?search=][ref]>\n\n[ref]: /uri\n',
    ],
    ['an autolink whose scheme the sanitiser refused', '<irc://foo.bar:2233/baz>\n', 'p', 'irc', '<a>edited://foo.bar:2233/baz</a>\n'],
    ['an address with a backslash', 'foo <a href="\\*">\n', 'p', 'foo', 'edited<a href="\\*"></a>\n\n<a href="\\*">\n</a>\n'],
    ['an address Markdown encodes the same way', 'foo <a href="&ouml;">x</a>\n', 'p', 'foo', 'edited [x](%C3%B6)\n'],
  ]);

  // These go straight to the converter, without a block map. A link whose text is its address
  // takes the short form in angle brackets, but a title needs the inline form. A stray percent
  // sign or a line break in the address makes it fall back to raw HTML, and the text inside is
  // still escaped as Markdown.
  const converted: [name: string, html: string, md: string][] = [
    ['an address as its own text', '<p>see <a href="https://example.com/a_b">https://example.com/a_b</a></p>', 'see <https://example.com/a_b>\n'],
    ['an e-mail address', '<p><a href="mailto:me@example.com">me@example.com</a></p>', '<me@example.com>\n'],
    ['an address with a title is an inline link', '<p><a href="https://x.org" title="t">https://x.org</a></p>', '[https://x.org](https://x.org "t")\n'],
    ['text that only looks like the address', '<p><a href="https://x.org/%C3%B6">https://x.org/%C3%B6</a></p>', '[https://x.org/%C3%B6](https://x.org/%C3%B6)\n'],
    ['a space in the address', '<p><a href="my file.md">x</a></p>', '[x](my%20file.md)\n'],
    ['a stray percent sign', '<p><a href="100%.md">x</a></p>', '<a href="100%.md">x</a>\n'],
    ['a line break in the address', '<p><a href="a\nb" class="c">x *y*</a></p>', '<a href="a&#10;b" class="c">x \\*y\\*</a>\n'],
    [
      'link text holding an address and a bracket',
      '<p>long text before <a href="uri">see https://example.com/?q=] x</a></p>',
      'long text before [see https\\://example.com/?q=\\] x](uri)\n',
    ],
    ['an address in text that needs an escape stays text', '<p>text https://example.com/a_b_ more</p>', 'text https\\://example.com/a_b\\_ more\n'],
    ['an anchor without an address keeps its attributes', '<p><a name="top">here</a> and there</p>', '<a name="top">here</a> and there\n'],
  ];
  for (const [name, html, md] of converted) {
    test(name, () => {
      assert.equal(htmlToMarkdown(html), md);
      const box = doc.createElement('div');
      const again = doc.createElement('div');
      box.innerHTML = html;
      again.innerHTML = viewHtml(md);
      // The given HTML is compared with the rendering of its Markdown by `viewOf`, not by string,
      // since `my file.md` comes back as `my%20file.md`.
      assert.equal(viewOf(again), viewOf(box));
    });
  }
});

describe('the edit check compares what the page shows', () => {
  const view = (html: string) => {
    const box = doc.createElement('div');
    box.innerHTML = html;
    return viewOf(box);
  };
  // A space inside a link may go when another stands right before it, since the two collapse into
  // one on the page.
  const same: [string, string][] = [
    ['<p>a <a href="x"> b</a></p>', '<p>a <a href="x">b</a></p>'],
    ['<p>a <a href="x"></a></p>', '<p>a<a href="x"></a></p>'],
    ['<p><em> a</em></p>', '<p><em>a</em></p>'],
    ['<p><a href="ö">x</a></p>', '<p><a href="%C3%B6">x</a></p>'],
    ['<p><del>x</del></p>', '<p><s>x</s></p>'],
  ];
  // Here the space in the link is the only one, so dropping it changes the page. Spaces in code
  // and preformatted text count exactly, and a backslash in an address isn't equal to its
  // percent-encoded form.
  const differ: [string, string][] = [
    ['<p>a<a href="x"> b</a></p>', '<p>a<a href="x">b</a></p>'],
    ['<p><a>x</a></p>', '<p>x</p>'],
    ['<p><a href="\\*">x</a></p>', '<p><a href="%5C*">x</a></p>'],
    ['<p>a <code> b</code></p>', '<p>a <code>b</code></p>'],
    ['<pre>a  b</pre>', '<pre>a b</pre>'],
  ];
  test('markup that shows the same counts as the same', () => {
    for (const [a, b] of same) assert.equal(view(a), view(b), a);
  });
  test('markup that shows otherwise still differs', () => {
    for (const [a, b] of differ) assert.notEqual(view(a), view(b), a);
  });
});

test('a raw HTML heading that Enter split in two stays raw HTML in both halves', () => {
  const c = show('<h1 align="center">\n  <img src="logo.png" alt="logo"><br>\n  Tidepool\n</h1>\n\nText.\n');
  const h = c.querySelector('h1')!;
  // The browser's Enter: a copy of the element, attributes and all, takes the text after the caret.
  const half = h.cloneNode(false) as HTMLElement;
  // `append` moves the node, so the text after the line break leaves the first heading, which
  // keeps the image and the break.
  half.append(h.lastChild!);
  h.after(half);
  const md = blockMarkdown(c)!;
  // A heading written with number signs has no place for `align`, so both halves have to appear as
  // tags.
  assert.equal(md.match(/<h1 align="center"/g)?.length, 2, md);
  const again = show(md);
  assert.equal(viewOf(again), viewOf(c), md);
  dispose(again);
  dispose(c);
});
