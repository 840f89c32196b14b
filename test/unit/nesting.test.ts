/*
 * Checks that text nested far deeper than the parser accepts still comes out, while two quote
 * levels keep their two blockquotes.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { renderMarkdown } from '../../engine';

test('text nested beyond the parser\'s limit renders, flattened at that depth; shallow nesting is unchanged', () => {
  const quote = renderMarkdown('>'.repeat(10000) + ' deep\n\nafter\n', null).html;
  assert.match(quote, /<p>deep<\/p>/);
  assert.match(quote, /<p>after<\/p>/);
  assert.ok(!quote.includes('&gt;'), 'the quote markers themselves are not shown');
  // Each level adds two spaces, so item149 stands behind 298 of them.
  const list = renderMarkdown(Array.from({ length: 150 }, (_, i) => '  '.repeat(i) + `- item${i}`).join('\n') + '\n', null).html;
  for (let i = 0; i < 150; i++) assert.ok(list.includes(`item${i}`), `item${i}`);
  assert.equal(renderMarkdown('> > a\n', null).html, '<blockquote>\n<blockquote>\n<p>a</p>\n</blockquote>\n</blockquote>\n');
});
