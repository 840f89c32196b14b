// The content index's list logic against the page's real markup in a DOM: in-place updates that
// keep the marked item, and the outline read back from an edited document container.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import * as path from 'node:path';
import { before, describe, test } from 'node:test';
import { JSDOM } from 'jsdom';
import { renderMarkdown } from '../../../../engine/index';

type Sidebar = typeof import('../../../../renderer/shell/contentIndex');
let sidebar: Sidebar;
let doc: Document;

// The markup is read from the real index.html, so renaming an element there that the index needs
// shows up here. The globals are set before the modules are imported, and an open tab in view mode
// is put in the store before the first test.
before(async () => {
  const html = readFileSync(path.join(__dirname, '..', '..', '..', '..', 'renderer', 'index.html'), 'utf8');
  const dom = new JSDOM(html);
  const g = globalThis as Record<string, unknown>;
  g.window = dom.window;
  g.document = dom.window.document;
  g.HTMLElement = dom.window.HTMLElement;
  g.Element = dom.window.Element;
  doc = dom.window.document;
  sidebar = await import('../../../../renderer/shell/contentIndex');
  const { apply } = await import('../../../../renderer/core/store');
  apply({ kind: 'open', tab: { file: null, rawContent: '', isDirty: false, mode: 'view' } });
});

/**
 * Queries the page afresh on each call and copies the result into an array, so an earlier result
 * can still be compared after the list has changed.
 */
const items = () => Array.from(doc.querySelectorAll<HTMLElement>('#tocList .toc-item'));

describe('renderContentIndex', () => {
  test('updates items in place; the same list again changes nothing and keeps the mark', () => {
    sidebar.renderContentIndex([
      { level: 1, text: 'A', id: 'a' },
      { level: 2, text: 'B', id: 'b' },
      { level: 3, text: 'C', id: 'c' },
    ]);
    const first = items();
    // The active class is taken out before comparing, so the check holds whether or not an item is
    // already marked.
    assert.deepEqual(first.map((e) => [e.textContent, e.className.replace(' active', ''), e.dataset.target]), [
      ['A', 'toc-item toc-level-1', 'a'],
      ['B', 'toc-item toc-level-2', 'b'],
      ['C', 'toc-item toc-level-3', 'c'],
    ]);
    sidebar.setActiveTocItem('b');

    sidebar.renderContentIndex([
      { level: 1, text: 'A', id: 'a' },
      { level: 2, text: 'B', id: 'b' },
      { level: 3, text: 'C', id: 'c' },
    ]);
    // The mark set just before is the real evidence: had the list been rebuilt from the headings
    // alone, no item would still be active.
    assert.deepEqual(items(), first);
    assert.equal(doc.querySelector('#tocList .active')?.textContent, 'B');

    // One heading renamed, one dropped: elements are reused, the mark stays only on an unchanged target.
    sidebar.renderContentIndex([
      { level: 1, text: 'A', id: 'a' },
      { level: 2, text: 'B two', id: 'b-two' },
    ]);
    const second = items();
    assert.equal(second.length, 2);
    assert.equal(second[0], first[0]);
    // The second element is the same object although its target went from 'b' to 'b-two'. A reused
    // element therefore has to lose its mark and get a new title as well as new text.
    assert.equal(second[1], first[1]);
    assert.equal(second[1].textContent, 'B two');
    assert.equal(second[1].title, 'B two');
    assert.equal(second[1].classList.contains('active'), false);

    sidebar.renderContentIndex([]);
    assert.equal(items().length, 0);
    // With no headings left, the note for an empty index is shown in place of the items.
    assert.equal(doc.getElementById('tocEmpty')!.hidden, false);
  });

  test('headingsEqual compares level, text and id at every place', () => {
    const h = { level: 2, text: 'T', id: 't' };
    // The spread makes a separate object with the same fields, so the first case passes only if
    // headings are compared by value. The later cases change one field each.
    const cases: [unknown[], unknown[], boolean][] = [
      [[h], [{ ...h }], true],
      [[], [], true],
      [[h], [], false],
      [[h], [{ ...h, level: 3 }], false],
      [[h], [{ ...h, text: 'U' }], false],
      [[h], [{ ...h, id: 'u' }], false],
    ];
    for (const [a, b, expected] of cases) assert.equal(sidebar.headingsEqual(a as never, b as never), expected, JSON.stringify([a, b]));
  });
});

describe('syncContentIndexFromDom', () => {
  test('unique generated ids, custom ids kept, empty and footnote headings left out', () => {
    // The custom-id heading as the rendering writes it (the marker attribute is empty).
    const custom = renderMarkdown('## Custom {#mine}\n', null).html.trim();
    // Checked before use: the test below needs this marker on the heading, as it tells a custom id
    // from one that may be generated anew.
    assert.match(custom, /data-heading-id=""/);
    doc.getElementById('documentContent')!.innerHTML = [
      '<h1>Intro</h1>',
      '<h2>Same</h2>',
      custom,
      '<h2>Same</h2>',
      '<h3>   </h3>',
      '<h3>Same</h3>',
      '<section class="footnotes"><h2 class="sr-only">Footnotes</h2><ol><li>x</li></ol></section>',
    ].join('');
    // Repeated texts are numbered in document order: the three 'Same' headings get same, same-1
    // and same-2. The custom heading between them keeps 'mine' and does not disturb the count.
    const headings = sidebar.syncContentIndexFromDom();
    assert.deepEqual(headings, [
      { level: 1, text: 'Intro', id: 'intro' },
      { level: 2, text: 'Same', id: 'same' },
      { level: 2, text: 'Custom', id: 'mine' },
      { level: 2, text: 'Same', id: 'same-1' },
      { level: 3, text: 'Same', id: 'same-2' },
    ]);
    // The ids are also written to the elements, so index targets resolve in the page. The blank
    // heading and the footnotes heading are left without one.
    assert.deepEqual(
      Array.from(doc.querySelectorAll('#documentContent h1, #documentContent h2, #documentContent h3')).map((e) => e.id),
      ['intro', 'same', 'mine', 'same-1', '', 'same-2', ''],
    );
    // The call refreshes the visible list too, with no separate renderContentIndex.
    assert.deepEqual(items().map((e) => e.textContent), ['Intro', 'Same', 'Custom', 'Same', 'Same']);
  });
});
