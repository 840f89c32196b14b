// The rendering cut into blocks, as the document view shows it a few blocks at a time: joined, the
// blocks are the whole rendering, and sanitising them in pieces gives the whole sanitised view.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { JSDOM } from 'jsdom';
import { COLOUR_PENDING_ATTR, colourCode, renderMarkdown, renderMarkdownBlocks, sanitizeHtml } from '../../../engine';
import type { SanitizeWindow } from '../../../engine';
import { generateMixed } from '../../../bench/generate';

const FIXTURES = join(__dirname, '..', '..', 'fixtures', 'roundtrip');
const win = new JSDOM('').window;

// Everything that spans the document: references and notes defined after use, abbreviations,
// the contents line, duplicate heading ids, front matter, raw HTML open across blank lines.
const SPANNING = [
  '---\ntitle: x\n---\n',
  '[TOC]\n',
  '# Intro\n\nSee [the site][site] and a note[^a], HTML and HTML again.\n',
  '# Intro\n\n## Intro\n',
  '<div class="box">\n\nInside *the* box.\n\n</div>\n',
  'Text <span>open\n\nstill open</span> closed.\n',
  '```js\nlet a = 1;\n```\n\n    indented code\n',
  '- [ ] task\n- [x] done\n\n> [!NOTE]\n> An alert.\n',
  '| a | b |\n|---|:-:|\n| 1 | 2 |\n',
  '[^a]: The note, defined at the end.\n\n*[HTML]: HyperText Markup Language\n\n[site]: https://example.com\n',
].join('\n');

const texts: [string, string][] = [
  ...readdirSync(FIXTURES).filter((f) => f.endsWith('.md')).map((f): [string, string] => [f, readFileSync(join(FIXTURES, f), 'utf8')]),
  ['spanning', SPANNING],
  ['generated', generateMixed(5, 40 * 1024)],
];

/** The blocks sanitised in pieces of a few blocks, as the view takes them. */
function sanitisedInPieces(blocks: string[], piece: number): string {
  let out = '';
  for (let i = 0; i < blocks.length; i += piece) out += sanitizeHtml(blocks.slice(i, i + piece).join(''), win as unknown as SanitizeWindow);
  return out;
}

/** The view after its deferred code blocks were coloured, as the page does it when they come into sight. */
function colourDeferred(html: string): string {
  const doc = new JSDOM(`<body>${html}</body>`).window.document;
  for (const code of doc.querySelectorAll(`code[${COLOUR_PENDING_ATTR}]`)) {
    const { content, label } = colourCode(code.textContent ?? '', code.getAttribute(COLOUR_PENDING_ATTR) ?? '');
    code.innerHTML = sanitizeHtml(content, win as unknown as SanitizeWindow);
    code.removeAttribute(COLOUR_PENDING_ATTR);
    code.closest('.code-block-wrapper')!.querySelector('.code-lang')!.textContent = label;
  }
  return doc.body.innerHTML;
}

test('blocks joined are the whole rendering; sanitised in pieces and coloured late, the whole view', () => {
  for (const [name, text] of texts) {
    const whole = renderMarkdown(text, '/docs');
    const cut = renderMarkdownBlocks(text, '/docs');
    assert.equal(cut.pieces.join(''), whole.html, name);
    const mapped = renderMarkdownBlocks(text, '/docs', { blockMap: true });
    assert.equal(mapped.pieces.join(''), renderMarkdown(text, '/docs', { blockMap: true }).html, `${name}, with the block map`);
    assert.deepEqual(cut.headings, whole.headings, name);
    assert.ok(cut.pieces.length > 1 || text.length < 200, `${name} is cut into blocks`);

    const view = sanitizeHtml(whole.html, win as unknown as SanitizeWindow);
    const deferred = renderMarkdownBlocks(text, '/docs', { deferColour: true });
    for (const piece of [1, 3]) {
      assert.equal(sanitisedInPieces(cut.pieces, piece), view, `${name}, pieces of ${piece}`);
      assert.equal(colourDeferred(sanitisedInPieces(deferred.pieces, piece)), colourDeferred(view), `${name}, coloured late`);
    }
  }
});

test('raw HTML left open stays in one block with what it encloses', () => {
  const { pieces } = renderMarkdownBlocks('<div>\n\nA\n\nB\n\n</div>\n\nC\n<!-- <div> -->\n\nD\n');
  assert.equal(pieces.length, 4);
  assert.match(pieces[0], /^<div>[\s\S]*<\/div>\n$/);
});
