/*
 * Follows formulas from Markdown to drawn output and back. `renderMarkdown` leaves a formula as
 * its source text in an element marked `data-math-pending`; `documentHtml` goes further and draws
 * it with KaTeX, and `htmlToMarkdown` must read both states back alike. `formulas` lists the
 * pending marks, so an empty list means that the delimiters stayed text. One jsdom window serves
 * the sanitiser and, set before the tests run, the converter.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { JSDOM } from 'jsdom';
import { documentHtml, formulaHtml, htmlToMarkdown, renderMarkdown, sanitizeHtml, setMarkdownDocument } from '../../../engine';
import type { SanitizeWindow } from '../../../engine';

const win = new JSDOM('').window as unknown as SanitizeWindow;
setMarkdownDocument((win as unknown as Window).document);

/** The formulas a text renders to, as `inline:source` / `display:source`. */
function formulas(md: string): string[] {
  const doc = new JSDOM(`<body>${renderMarkdown(md, null).html}</body>`).window.document;
  return Array.from(doc.querySelectorAll('[data-math-pending]')).map((el) => `${el.getAttribute('data-math-pending')}:${el.textContent}`);
}

test('formula delimiters', () => {
  // A dollar opens only when no space follows and closes only when none precedes. In `$5 and $10`
  // the second dollar has a space before it, so it can't close the first and both stay text. Code
  // and escaped delimiters give nothing either.
  const cases: [string, string[]][] = [
    ['Euler: $e^{i\\pi}+1=0$.', ['inline:e^{i\\pi}+1=0']],
    ['It costs $5 and $10 a month.', []],
    ['Prices: $5, $10', []],
    ['Escaped \\$x$ stays text', []],
    ['Both escaped \\$x\\$', []],
    ['`$x$` in code', []],
    ['```\n$x$\n$$\ny\n$$\n```', []],
    ['A space before the close: $x $ no', []],
    ['A space after the open: $ x$ no', []],
    ['Unclosed $x and more', []],
    ['Nested braces $\\frac{a}{\\sqrt{b_{1}}}$', ['inline:\\frac{a}{\\sqrt{b_{1}}}']],
    ['$$\nx^2\n$$', ['display:x^2']],
    ['$$x^2$$', ['display:x^2']],
    ['- item\n\n  $$\n  a+b\n  $$', ['display:a+b']],
    ['> quote\n>\n> $$\n> c\n> $$', ['display:c']],
    ['Inline \\(a<b\\) and \\( spaced \\)', ['inline:a<b']],
    ['\\[\nc = d\n\\]', ['display:c = d']],
    ['Escaped brackets \\[not a link\\] and \\[x\\]', []],
    ['Two $a$ and $b$.', ['inline:a', 'inline:b']],
  ];
  for (const [md, want] of cases) assert.deepEqual(formulas(md), want, md);
});

test('a displayed formula in a list item stays inside it', () => {
  const doc = new JSDOM(renderMarkdown('- item\n\n  $$\n  a+b\n  $$\n- next', null).html).window.document;
  assert.ok(doc.querySelector('li [data-math-pending="display"]'));
});

// The order matters: the document's sanitiser strips inline styles, which KaTeX's output needs for
// its layout. Drawing therefore comes afterwards, on marked formulas alone.
test('formulas are drawn after sanitising, with their own allow-list', () => {
  const html = documentHtml('A $x^2$ and\n\n$$\\sqrt{y}$$', null, win);
  const doc = new JSDOM(html).window.document;
  assert.equal(doc.querySelectorAll('.katex').length, 2);
  assert.ok(doc.querySelector('.katex math annotation'), 'MathML kept');
  assert.ok(doc.querySelector('.katex [style*="height"]'), "KaTeX's inline styles kept");
  assert.equal(doc.querySelector('[data-math]')?.getAttribute('data-math'), 'x^2', 'the source kept for reading back');
  assert.equal(doc.querySelector('[data-math-pending]'), null);

  // The document's own HTML gains nothing: no inline styles for it, even beside a formula.
  const raw = documentHtml('<span class="katex" style="position:fixed;inset:0">over</span> $x$', null, win);
  // Looks only at the part before the first formula, since the drawn formula after it rightly
  // carries styles.
  assert.doesNotMatch(raw.split('<span class="math')[0], /style=/);
});

test('hostile formulas draw nothing that runs, loads or escapes', () => {
  const hostile = [
    '\\href{javascript:alert(1)}{x}',
    '\\url{javascript:alert(1)}',
    '\\htmlClass{app-overlay}{x}',
    '\\htmlStyle{position:fixed;inset:0}{x}',
    '\\htmlId{title}{x}',
    '\\htmlData{onclick=alert(1)}{x}',
    '\\includegraphics{https://example.com/x.png}',
    '<img src=x onerror=alert(1)>',
    '\\text{<script>alert(1)</script>}',
    '\\def\\a{\\a\\a}\\a',
    '\\rule{100000em}{100000em}',
  ];
  for (const tex of hostile) {
    const body = new JSDOM(`<body>${formulaHtml(tex, false, win)}</body>`).window.document.body;
    // None of these elements may come out of a formula, nor any id, which could clash with one of
    // the page's own.
    assert.equal(body.querySelector('script, a, img, image, foreignObject, style, [id], [href], [src]'), null, tex);
    for (const el of body.querySelectorAll('*')) {
      // Name and value are joined with the name first, so `^on` finds event handlers while the
      // other patterns search the values too.
      for (const a of el.attributes) assert.doesNotMatch(`${a.name}=${a.value}`, /^on|javascript:|app-overlay|position:\s*fixed|url\(/i, tex);
      // Finds three or more whole digits before `em`, such as `100000em`. Digits after a decimal
      // point don't count, so `0.8333em` passes.
      assert.doesNotMatch(el.getAttribute('style') ?? '', /(?:^|[^.\d])\d{3,}(?:\.\d+)?em/, `${tex}: sizes are bounded`);
    }
  }
  // An error shows the source with KaTeX's message as its title.
  const doc = new JSDOM(formulaHtml('\\frac{1', false, win)).window.document;
  const err = doc.querySelector('.katex-error');
  assert.equal(err?.textContent, '\\frac{1');
  assert.match(err?.getAttribute('title') ?? '', /ParseError/);
  // The document's sanitiser still refuses what KaTeX's output may hold.
  assert.doesNotMatch(sanitizeHtml('<span style="height:1em" class="katex">x</span>', win), /style=/);
});

test('drawn and pending formulas read back as their source', () => {
  for (const md of ['A $x^2 < 1$ and $$\\sum_i i$$ here.', '$$\n\\begin{aligned} a &= b \\\\ c &= d \\end{aligned}\n$$', '- \\(a_1\\)']) {
    // Bracket delimiters are read back as dollars. In the replacement `$$` stands for one dollar,
    // so `\(a_1\)` becomes `$a_1$`.
    const want = md.replace(/\\\((.*?)\\\)/g, '$$$1$$') + '\n';
    assert.equal(htmlToMarkdown(documentHtml(md, null, win)), want, md);
    assert.equal(htmlToMarkdown(renderMarkdown(md, null).html), want, `${md} (not drawn yet)`);
  }
});

test('typed dollars read back as text', () => {
  // In these texts a dollar gets a backslash where a non-space follows it and another dollar comes
  // later. So `$5 and $10.` has only its first one escaped, and a lone `$5.` none.
  const cases: [string, string][] = [
    ['<p>It costs $5 and $10.</p>', 'It costs \\$5 and $10.\n'],
    ['<p>It costs $5.</p>', 'It costs $5.\n'],
    ['<p>Say $x$ and $$y$$ here</p>', 'Say \\$x$ and \\$\\$y\\$$ here\n'],
    ['<p>A lone $ sign</p>', 'A lone $ sign\n'],
    ['<p>From $5 to $9$ now</p>', 'From \\$5 to \\$9$ now\n'],
  ];
  for (const [html, md] of cases) {
    const out = htmlToMarkdown(html);
    assert.equal(out, md, html);
    // Renders the written text again: whichever dollars were escaped, none may now form a formula.
    assert.deepEqual(formulas(out), [], `${html} stays text`);
  }
});
