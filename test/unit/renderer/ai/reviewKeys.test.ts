// Block keys of the review: a rendering of the same Markdown gives the same keys whatever the view
// adds (block numbers, marks, editable switches, a table's scroll wrapper); a changed link target,
// image, heading level or emphasis gives another key, though the text stays the same.
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { JSDOM } from 'jsdom';
import { renderMarkdown, sanitizeHtml, wrapTables } from '../../../../engine/index';
import { blockKey, MARK_CLASS } from '../../../../renderer/ai/review/keys';

const dom = new JSDOM('<!doctype html><html><body></body></html>');
const win = dom.window as unknown as Window & typeof globalThis;

function blocks(markdown: string, blockMap = false): Element[] {
  const holder = win.document.createElement('div');
  holder.innerHTML = sanitizeHtml(renderMarkdown(markdown, null, { blockMap }).html, win);
  wrapTables(holder);
  return Array.from(holder.children);
}
const keys = (markdown: string, blockMap = false) => blocks(markdown, blockMap).map(blockKey);

describe('review block keys', () => {
  test('what the view adds does not count', () => {
    const md = '# Title\n\nA [link](https://a.example) and **bold**.\n\n| a | b |\n| - | - |\n| 1 | 2 |\n\n- [ ] task\n';
    const plain = keys(md);
    const view = blocks('Before.\n\n' + md, true).slice(1);
    for (const b of view) {
      b.classList.add(MARK_CLASS);
      b.setAttribute('contenteditable', 'false');
      for (const box of Array.from(b.querySelectorAll('input'))) box.setAttribute('disabled', '');
    }
    assert.deepEqual(view.map(blockKey), plain);
    // A table outside its wrapper is the same block.
    const table = blocks(md)[2];
    assert.equal(table.className, 'table-scroll');
    assert.equal(blockKey(table.firstElementChild!), plain[2]);
  });

  test('markup changes with the same text are changes', () => {
    const cases: [string, string][] = [
      ['See [the site](https://a.example/page).', 'See [the site](https://b.example/other).'],
      ['![chart](a.png)', '![chart](b.png)'],
      ['## Heading', '### Heading'],
      ['Some bold text.', 'Some **bold** text.'],
      ['**a** b', 'a **b**'],
    ];
    for (const [a, b] of cases) {
      const [ka] = keys(a);
      const [kb] = keys(b);
      assert.notEqual(ka, kb, `${a} vs ${b}`);
    }
    assert.equal(keys('Same  text\nwrapped.')[0], keys('Same text wrapped.')[0], 'white space folds');
    assert.notEqual(keys('```\nif (a)\n  b()\n```')[0], keys('```\nif (a)\n    b()\n```')[0], 'but not in code');
  });
});
