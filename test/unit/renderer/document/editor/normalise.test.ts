/*
 * Feeds HTML fragments to `normaliseBlocks` and compares the serialised result exactly, so element
 * names, attributes and whitespace all count. Table-driven cases go through `normalised`, which
 * builds a detached root, swaps in elements the parser would not nest, and normalises the root's
 * children in place. Two tests build their own tree instead, because one needs a node inserted by
 * script and the other a live selection. The jsdom document is shared by the whole run and goes to
 * the Markdown converter before any test starts.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { JSDOM } from 'jsdom';
import { keepingSelection, normaliseBlocks } from '../../../../../renderer/document/editor/normalise';
import { htmlToMarkdown, setMarkdownDocument } from '../../../../../engine/convert';

const dom = new JSDOM('<!doctype html><html><body></body></html>');
const doc = dom.window.document;
// Node has no global document, so the converter is handed this one before `htmlToMarkdown` is
// called further down.
setMarkdownDocument(doc);

/** `<x-p>`, `<x-th>`…: an element the parser would close early (the browser's commands nest them). */
function normalised(html: string): string {
  // The div plays the container: its children are the blocks, and since only `innerHTML` is read
  // back, the div itself does not show up in an expected string.
  const root = doc.createElement('div');
  root.innerHTML = html;
  // The matches are copied into an array before the tree is changed, then reversed from document
  // order, so a placeholder nested in another is replaced before the one that holds it.
  for (const fake of Array.from(root.querySelectorAll('*')).filter((e) => e.localName.startsWith('x-')).reverse()) {
    // `slice(2)` drops the `x-`, so `x-th` gives `th`. `createElement` and `append` do not apply
    // the parser's nesting rules, which is how a `<ul>` can stay inside a `<p>` here.
    const p = doc.createElement(fake.localName.slice(2));
    for (const a of Array.from(fake.attributes)) p.setAttribute(a.name, a.value);
    // `append` moves the children rather than copying them, and `childNodes` is a live list, so it
    // is copied into an array first.
    p.append(...Array.from(fake.childNodes));
    fake.replaceWith(p);
  }
  // The array fixes the set of blocks before the call: normalising replaces, splits and removes
  // top-level nodes, and a live list would shift while that happens. The outcome is read from the
  // tree, not from a return value.
  normaliseBlocks(Array.from(root.childNodes));
  return root.innerHTML;
}

// Each shape was recorded in Chromium from the real key presses and bar commands named.
test('shapes the browser makes become the Markdown elements a save writes', () => {
  // Some rows guard against doing too much. Neighbouring `<strong>` runs merge into one, yet two
  // `<code>` or `<kbd>` elements side by side must stay two, because each stands for a separate
  // span or key.
  const cases: [what: string, html: string, want: string][] = [
    ['bold from the bar, Enter, typing', '<p>Some<b>bold</b></p><p><b>next</b></p>', '<p>Some<strong>bold</strong></p><p><strong>next</strong></p>'],
    ['italic carried into a heading', '<h2 id="head"><i>Head</i></h2>', '<h2 id="head"><em>Head</em></h2>'],
    ['Enter after a heading gives a bare div', '<h2>Title</h2><div>after</div>', '<h2>Title</h2><p>after</p>'],
    ['Enter in an empty last item', '<ul><li>one</li></ul><div>out</div>', '<ul><li>one</li></ul><p>out</p>'],
    ['Backspace joins a heading into a paragraph', '<p>first <strong>bold</strong><span style="color: rgb(12, 93, 133); font-size: 1.5em; font-weight: 650;">Head</span></p>', '<p>first <strong>bold</strong>Head</p>'],
    ['a list command inside a paragraph', '<x-p data-src-block="3"><ul><li>item one</li></ul></x-p>', '<ul><li>item one</li></ul>'],
    ['Enter in a summary', '<details open=""><summary>Details</summary><summary>x</summary><p>Body</p></details>', '<details open=""><summary>Details</summary><p>x</p><p>Body</p></details>'],
    ['an empty second summary goes', '<details open=""><summary>Details</summary><summary><br></summary><p>Body</p></details>', '<details open=""><summary>Details</summary><p>Body</p></details>'],
    ['strike, font', '<p><strike>a</strike> <s>b</s> <font color="red">c</font></p>', '<p><del>a</del> <del>b</del> c</p>'],
    ['empty wrappers keep their line break', '<p><b><i><br></i></b></p>', '<p><br></p>'],
    ['nested and neighbouring runs merge', '<p><strong>a<strong>b</strong></strong><strong>c</strong></p>', '<p><strong>abc</strong></p>'],
    ['two code spans or keys side by side stay two', '<p><code>a</code><code>b</code><kbd>Ctrl</kbd><kbd>C</kbd></p>', '<p><code>a</code><code>b</code><kbd>Ctrl</kbd><kbd>C</kbd></p>'],
    ['a link the sanitiser took the address of', '<p><a>bad</a> <a href="x">good</a></p>', '<p>bad <a href="x">good</a></p>'],
    ['typing before a table at the document start', '<div class="table-scroll">stone word&nbsp;<table><tbody><tr><td>a</td></tr></tbody></table></div>', '<p>stone word&nbsp;</p><div class="table-scroll"><table><tbody><tr><td>a</td></tr></tbody></table></div>'],
    ['Shift+Enter at the start of an item', '<ul><li><br>Ember <a href="x">shadow</a></li></ul>', '<ul><li>Ember <a href="x">shadow</a></li></ul>'],
    ['Shift+Enter at the end of a bold run', '<ul><li><strong>two<br><br></strong></li></ul>', '<ul><li><strong>two</strong><br><br></li></ul>'],
    ['a list command in a quote leaves text loose', '<blockquote>l<p>x</p></blockquote>', '<blockquote><p>l</p><p>x</p></blockquote>'],
    ['a heading and a list pasted into a cell', '<table><tbody><tr><td><h2>Head</h2><ul><li>one</li><li>two</li></ul></td></tr></tbody></table>', '<table><tbody><tr><td>Head<br>one<br>two</td></tr></tbody></table>'],
    ['a link or a subscript inside a code span', '<p><code>plan<sub>delta</sub>et <a href="x">q</a></code></p>', '<p><code>plandeltaet q</code></p>'],
    ['a table pasted into a header cell', '<table><thead><tr><th><del>lamp</del><br><x-th>a</x-th><x-td>b</x-td></th></tr></thead></table>', '<table><thead><tr><th><del>lamp</del><br>a<br>b</th></tr></thead></table>'],
    ['a rule inserted inside an item', '<ul><li>Titles of<hr>h note</li></ul>', '<ul><li><p>Titles of</p><hr><p>h note</p></li></ul>'],
    ['a table inserted in a quote leaves paragraphs with nothing in them', '<blockquote><p>One</p><p></p><hr><p></p></blockquote>', '<blockquote><p>One</p><hr></blockquote>'],
    ['a paragraph pasted into a definition list', '<dl><dt>Term</dt><p>pasted</p><dd>Meaning</dd></dl>', '<p>Term</p><p>pasted</p><p>Meaning</p>'],
    ['Shift+Enter in a heading, and at the start of a cell', '<h1>pasted <strong>bold</strong> t<br>ext</h1><table><tbody><tr><td><br>alpha</td></tr></tbody></table>', '<h1>pasted <strong>bold</strong> t ext</h1><table><tbody><tr><td>alpha</td></tr></tbody></table>'],
    ['a list command with the caret at a table', '<div class="table-scroll"><ul><li><table><tbody><tr><td>a</td></tr></tbody></table></li></ul></div>', '<ul><li><table><tbody><tr><td>a</td></tr></tbody></table></li></ul>'],
    ['a rule inserted in a definition', '<dl>\n<dt>Editor</dt>\n<dd>Edits the&nbsp;</dd><hr><dd>rendered</dd>\n</dl>', '<dl><dt>Editor</dt>\n<dd>Edits the&nbsp;</dd></dl><hr><p>rendered</p>'],
    ['a heading made of a definition leaves its term alone', '<dl><dt>Viewer</dt><dd>Shows</dd></dl><dl><dt>Editor</dt>\n</dl><h2>Edits</h2>', '<dl><dt>Viewer</dt><dd>Shows</dd></dl><p>Editor</p><h2>Edits</h2>'],
    ['inline text at the top becomes a paragraph', 'loose <b>text</b><p>kept</p>', '<p>loose <strong>text</strong></p><p>kept</p>'],
  ];
  // The row's name is the assertion message, so a failure says which shape broke. For the table
  // pasted into a header cell, `x-th` and `x-td` first become real cells nested in the outer
  // `<th>`; normalising then unwraps them to the lines `a` and `b`, parted by `<br>`.
  for (const [what, html, want] of cases) assert.equal(normalised(html), want, what);
});

test('a link inserted at a table\'s edge stands before the table', () => {
  const root = doc.createElement('div');
  root.innerHTML = '<blockquote><table><thead><tr><th>a</th></tr></thead></table></blockquote>';
  const a = doc.createElement('a');
  a.href = 'x';
  a.textContent = 'x';
  // The link is put in through the DOM because the HTML parser moves a link written directly
  // inside a `<table>` out in front of it, so `innerHTML` could not build this tree.
  root.querySelector('table')!.prepend(a);
  normaliseBlocks(Array.from(root.childNodes));
  // The link gets a paragraph of its own and stays inside the quote; it is not lifted to the top
  // level.
  assert.equal(root.innerHTML, '<blockquote><p><a href="x">x</a></p><table><thead><tr><th>a</th></tr></thead></table></blockquote>');
});

test('formatting around blocks is split around them, so the save writes no HTML', () => {
  // Bold and italic, Enter, a table inserted: the browser wraps the new block in the formatting.
  const html =
    '<p>Some<b><i>x</i></b></p><b><i><div class="table-scroll"><table><thead><tr><th>H</th></tr></thead><tbody><tr><td>c</td></tr></tbody></table></div><x-p><br></x-p></i></b>';
  const out = normalised(html);
  // Three things show in this one string: the first paragraph keeps both formats in their order,
  // the wrapper around the table is gone, and the empty paragraph after it survives with its
  // `<br>` as a line to type on.
  assert.equal(out, '<p>Some<strong><em>x</em></strong></p><div class="table-scroll"><table><thead><tr><th>H</th></tr></thead><tbody><tr><td>c</td></tr></tbody></table></div><p><br></p>');
  const md = htmlToMarkdown(out);
  assert.doesNotMatch(md, /<\/?(?:strong|em|b|i)>/);
  // The `m` flag lets `^` and `$` match at line ends, so the header row has to stand on a line of
  // its own as a pipe table, wherever it falls in the output.
  assert.match(md, /^\| H \|$/m);
  // Text beside the block keeps its formatting in its own run.
  assert.equal(normalised('<x-p><em>a<ul><li>b</li></ul>c</em></x-p>'), '<p><em>a</em></p><ul><li>b</li></ul><p><em>c</em></p>');
});

test('what the app renders as one piece is left alone', () => {
  // The first piece holds a `<b>` and a styled `<span>`, both of which are rewritten in an
  // ordinary paragraph in the cases above. Here they must survive because they sit inside a
  // `<pre>`.
  const pieces = [
    '<pre><code><b>x</b><span style="color:red">y</span></code></pre>',
    '<p>a<sup class="footnote-ref"><a href="#fn1" id="fnref1" data-footnote-ref="">1</a></sup></p>',
    '<div class="markdown-alert markdown-alert-note"><p class="markdown-alert-title"><span style="x">Note</span></p><p>b</p></div>',
    '<p><span data-emoji="smile">😄</span> <mark class="find-highlight">hit</mark></p>',
  ];
  // The input doubles as the expected output, so a piece has to be spelled the way `innerHTML`
  // serialises it, for instance `data-footnote-ref=""` with its empty value written out.
  for (const html of pieces) assert.equal(normalised(html), html);
});

test('the selection stays on its text when the nodes around it move', () => {
  const root = doc.createElement('div');
  // The root is attached to the body because a selection ignores nodes that are not in its
  // document.
  doc.body.append(root);
  root.innerHTML = '<p>Some<b>bold</b></p>';
  const text = root.querySelector('b')!.firstChild!;
  const sel = dom.window.getSelection()!;
  // Offset 2 puts the caret between `bo` and `ld`, so neither a reset to the start nor a jump to
  // the end would pass.
  sel.collapse(text, 2);
  keepingSelection(sel, root, () => normaliseBlocks(Array.from(root.childNodes)));
  assert.equal(root.innerHTML, '<p>Some<strong>bold</strong></p>');
  // This compares node identity: the very same text node must end up inside the new `<strong>`, as
  // a copy with equal text would fail.
  assert.equal(sel.anchorNode, text);
  assert.equal(sel.anchorOffset, 2);
  // A caret in an element that goes stands before the child it stood before.
  root.innerHTML = '<p><b><br></b></p>';
  // The caret sits in the `<b>` itself, before its `<br>`. That `<b>` wraps nothing but a line
  // break and is removed, so the caret has to move to the paragraph at offset 0, which is again
  // just before the `<br>`.
  sel.collapse(root.querySelector('b')!, 0);
  keepingSelection(sel, root, () => normaliseBlocks(Array.from(root.childNodes)));
  assert.equal(sel.anchorNode, root.firstChild);
  assert.equal(sel.anchorOffset, 0);
  // The body is shared by the tests of this run, so the root is taken out again.
  root.remove();
});
