/*
 * Checks the helpers behind Code mode's colours and outline against independent expectations.
 * Highlighter HTML is turned into ranges that must cut the right words out of the source. Edits on
 * an editor state must be reported as touching headings just when the expected table says so, and
 * the outline token must change with them. Formulas found in the syntax tree are compared with
 * those the Markdown renderer draws.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { EditorState } from '@codemirror/state';
import { ensureSyntaxTree } from '@codemirror/language';
import { renderMarkdown } from '../../../../../engine/index';
import { markdownColours, piecesOfHtml } from '../../../../../renderer/document/code/colours';
import { mayChangeHeadings, outlineToken } from '../../../../../renderer/document/code/outline';

test('the highlighter markup becomes pieces of the text it colours, nested ones included', () => {
  const code = 'const a = "<b>" && f(x);';
  const html =
    '<span class="hljs-keyword">const</span> a = <span class="hljs-string">&quot;&lt;b&gt;&quot;</span> &amp;&amp; ' +
    '<span class="hljs-title function_">f<span class="hljs-params">(x)</span></span>;';
  const pieces = piecesOfHtml(html);
  // Offsets count decoded characters, so &quot; and &lt; advance by one each; otherwise the later
  // slices would miss their words. An outer piece comes before the one nested in it, as 'f(x)'
  // before '(x)'.
  assert.deepEqual(
    pieces.map(([from, to, cls]) => [code.slice(from, to), cls]),
    [
      ['const', 'hljs-keyword'],
      ['"<b>"', 'hljs-string'],
      ['f(x)', 'hljs-title function_'],
      ['(x)', 'hljs-params'],
    ],
  );
});

test('only edits that touch a line able to shape a heading change the outline', () => {
  const doc = '# Title\n\nA paragraph of text.\nIts second line.\n\nSetext title\n\n```\n# not a heading\n```\n\n- item\n';
  const state = EditorState.create({ doc, extensions: [outlineToken] });
  const at = (needle: string) => doc.indexOf(needle);
  // Positions are looked up in the unedited text, and state.update leaves its state as it was, so
  // the cases do not build on each other.
  const cases: [string, { from: number; to?: number; insert?: string }, boolean][] = [
    ['typing inside a paragraph', { from: at('paragraph') + 3, insert: 'x' }, false],
    ['typing in a list item', { from: at('item'), insert: 'x' }, false],
    ['typing in the heading', { from: at('Title') + 2, insert: 'x' }, true],
    ['a new heading mark', { from: at('A paragraph'), insert: '## ' }, true],
    ['an underline below a paragraph line', { from: at('Setext title') + 12, insert: '\n===' }, true],
    ['typing on the line above an underline', { from: at('Its second'), insert: 'x' }, false],
    ['opening a fence', { from: at('- item'), insert: '```\n' }, true],
    ['joining a paragraph to the heading above it', { from: at('\n\nA paragraph'), to: at('A paragraph') }, true],
  ];
  for (const [what, change, expected] of cases) {
    const tr = state.update({ changes: change });
    assert.equal(mayChangeHeadings(tr), expected, what);
    // The token is compared by identity: a new value tells that the outline must be read again,
    // and an unchanged one that it still holds.
    assert.equal(tr.state.field(outlineToken) !== state.field(outlineToken), expected, what);
  }
  // A paragraph line that an underline turns into a heading: typing on it changes the outline.
  const setext = EditorState.create({ doc: 'Title here\n---\n', extensions: [outlineToken] });
  // The edited line carries no heading mark of its own; the dashes on the next line make it a
  // heading, so the check has to look past the line touched.
  assert.equal(mayChangeHeadings(setext.update({ changes: { from: 2, insert: 'x' } })), true);
});

test('Code mode colours as maths exactly the formulas the rendering draws', () => {
  const sources = [
    'Inline $x^2$ and $$\\sum_i i$$ here.',
    'Prices: $5 and $10, or $ 6 $ and $x $.',
    'Escaped \\$x$ and a code span `$y$` stay text; $a\\$b$ is one.',
    'Unclosed $x and $$y',
    'Braces $\\frac{a}{b}$ then a1$b$ and $c$d.',
    '$$\nE = mc^2\n$$\n\nafter',
    '- item\n\n  $$\n  a + b\n  $$\n',
    '> quoted $q$\n',
    '```\n$not$\n```\n',
  ];
  for (const source of sources) {
    const state = EditorState.create({ doc: source, extensions: [markdownColours()] });
    const ranges: string[] = [];
    // The tree is asked for up to the end of the text, since a formula beyond the parsed part
    // would be missed. The call gives null if parsing runs out of time, and the test then fails
    // here.
    ensureSyntaxTree(state, state.doc.length)!.iterate({
      enter(node) {
        if (node.name === 'InlineMath' || node.name === 'BlockMath') ranges.push(state.doc.sliceString(node.from, node.to));
      },
    });
    // The formula stands in an HTML attribute, so its ampersands are turned back before the
    // comparison.
    const drawn = [...renderMarkdown(source).html.matchAll(/data-math="([^"]*)"/g)].map((m) => m[1].replace(/&amp;/g, '&'));
    // Takes off the dollar signs, the line breaks next to them and a list item's two-space indent.
    // '$$\n  a + b\n  $$' becomes 'a + b'.
    const inner = ranges.map((r) => r.replace(/^\$\$?|\$\$?$/g, '').replace(/^\s*\n|\n\s*$/g, '').replace(/\n {2}/g, '\n').trim());
    // Comparing whole lists also catches a formula coloured but not drawn, or drawn but not
    // coloured.
    assert.deepEqual(inner, drawn.map((d) => d.trim()), source);
  }
});
