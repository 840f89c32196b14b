/*
 * Renders Markdown into a container, changes its DOM and checks the Markdown read back from it.
 * Blocks left alone must return their source text, and changed ones are converted from what they
 * show. Changes made through the tracker's own call count as the app's and leave an untouched
 * block's source in force. A result is compared as text, or rendered again and compared by its
 * view, since a converted block may be spelled differently and still be right.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { JSDOM } from 'jsdom';
import { setMarkdownDocument } from '../../../../../engine/convert';
import {
  blockMarkdown,
  forgetBlockMap,
  markBlockChanged,
  noteBlockMap,
  renderBlockMapped,
} from '../../../../../renderer/document/editor/blockMap';
import { trackerOf } from '../../../../../renderer/document/tracker';
import { viewOf } from '../../../../../scripts/fidelityEdit';

const dom = new JSDOM('<!doctype html><html><body></body></html>');
const win = dom.window as unknown as Window & typeof globalThis;
const doc = win.document;
// Node has no document of its own, so the converter is given the one from jsdom before a test
// renders or reads back.
setMarkdownDocument(doc);

/**
 * The hard line breaks, the reference link, the comment and the two list markers do not show in
 * the rendered view, so their return tells whether the source was kept.
 */
const DOC = [
  '<h3 align="center">Centred <img src="logo.png" width="40"></h3>',
  '',
  'A hard-wrapped paragraph with a',
  'reference [link][site] in it.',
  '',
  '<!-- a comment that shows nothing -->',
  '',
  'Second paragraph',
  'also wrapped.',
  '',
  '- one',
  '- two',
  '',
  'Third paragraph.',
  '',
  '* other list',
  '',
  '[site]: https://example.com',
  '',
].join('\n');

function show(markdown: string): HTMLElement {
  const container = doc.createElement('div');
  doc.body.appendChild(container);
  const { blocks } = renderBlockMapped(container, markdown, null, win);
  // The map is noted straight after rendering, before a test touches the container, so that later
  // changes are seen against the source.
  noteBlockMap(container, markdown, blocks);
  return container;
}

/** The Markdown read back renders as the container shows. */
function assertRendersAsShown(container: HTMLElement, md: string): void {
  const again = show(md);
  assert.equal(viewOf(again), viewOf(container), md);
  forgetBlockMap(again);
  again.remove();
}

/**
 * Only direct children count, and the list is read anew on each call. In DOC, 0 is the
 * hard-wrapped paragraph, 1 the second and 2 the third; adding or removing one shifts those after
 * it.
 */
const paragraphs = (c: HTMLElement) => Array.from(c.querySelectorAll(':scope > p')) as HTMLElement[];

describe('the block map of Editor mode', () => {
  test('untouched, the text comes back exactly; after an app change too', () => {
    const c = show(DOC);
    assert.equal(blockMarkdown(c), DOC);
    trackerOf(c).own(() => {
      const p = paragraphs(c)[0];
      const mark = doc.createElement('mark');
      mark.className = 'find-highlight';
      mark.textContent = 'hard';
      const text = p.firstChild as Text;
      text.data = text.data.replace('hard', '');
      // With 'hard' taken out, the split after 'A ' leaves a place for the mark, so the paragraph
      // reads as before but has one element and one text node more.
      p.insertBefore(mark, text.splitText(2));
      c.querySelector('h3')!.classList.add('ai-added');
    });
    assert.equal(blockMarkdown(c), DOC);
    forgetBlockMap(c);
  });

  // keeps lists passages of the source that must come back letter for letter, which a comparison
  // of the views alone would not prove.
  const edits: [name: string, edit: (c: HTMLElement) => void, keeps: string[]][] = [
    [
      'one word changed: only that paragraph is rewritten',
      (c) => {
        const t = paragraphs(c)[1].firstChild as Text;
        t.data = t.data.replace('Second', 'Changed');
      },
      ['<h3 align="center">', 'A hard-wrapped paragraph with a\nreference [link][site] in it.', '<!-- a comment', '- one\n- two', '[site]: https://example.com'],
    ],
    ['a block deleted', (c) => paragraphs(c)[1].remove(), ['A hard-wrapped paragraph with a\n', '<!-- a comment', '[site]: https://example.com']],
    [
      'a paragraph split in two (the new one copies the attributes)',
      (c) => {
        const p = paragraphs(c)[1];
        const q = p.cloneNode(false) as HTMLElement;
        const t = p.firstChild as Text;
        // 'Second ' has seven characters and stays in p; the rest moves to the clone, which
        // carries the same attributes as the original.
        q.appendChild(t.splitText(7));
        p.after(q);
      },
      ['A hard-wrapped paragraph with a\n', '- one\n- two'],
    ],
    [
      'an empty paragraph added after one, which stays as it was',
      (c) => {
        const p = paragraphs(c)[1];
        const q = p.cloneNode(false) as HTMLElement;
        q.appendChild(doc.createElement('br'));
        p.after(q);
      },
      ['Second paragraph\nalso wrapped.'],
    ],
    [
      'two paragraphs merged',
      (c) => {
        const [p, q] = paragraphs(c);
        // appendChild takes each node out of q, so the loop ends once q is empty.
        while (q.firstChild) p.appendChild(q.firstChild);
        q.remove();
      },
      ['<h3 align="center">', '- one\n- two', '[site]: https://example.com'],
    ],
    [
      'a paragraph pasted between two',
      (c) => {
        const p = doc.createElement('p');
        // The asterisks are plain characters here. If they were read back unescaped, the new
        // rendering would show emphasis and the views would differ.
        p.textContent = 'Pasted *text*.';
        paragraphs(c)[0].after(p);
      },
      ['A hard-wrapped paragraph with a\nreference [link][site] in it.', 'Second paragraph\nalso wrapped.'],
    ],
    [
      'the paragraph between two lists deleted: they stay two lists',
      (c) => paragraphs(c)[2].remove(),
      ['A hard-wrapped paragraph with a\n'],
    ],
    [
      'a block moved to the front',
      (c) => c.insertBefore(paragraphs(c)[2], c.firstChild),
      ['Second paragraph\nalso wrapped.'],
    ],
    [
      'a word typed into the raw HTML header keeps its attributes',
      (c) => {
        const t = c.querySelector('h3')!.firstChild as Text;
        t.data = 'Centered ';
      },
      ['A hard-wrapped paragraph with a\n', 'align="center"', 'width="40"'],
    ],
  ];
  for (const [name, edit, keeps] of edits) {
    test(name, () => {
      const c = show(DOC);
      edit(c);
      const md = blockMarkdown(c);
      assert.ok(md !== null);
      for (const part of keeps) assert.ok(md.includes(part), `keeps ${JSON.stringify(part)}:\n${md}`);
      // The passages show what was kept; this shows that the edit itself is in the text as well.
      assertRendersAsShown(c, md);
      forgetBlockMap(c);
      c.remove();
    });
  }

  test('opening a collapsible section is no edit; a change in the footnote list converts the whole', () => {
    const md = '<details>\n<summary>More</summary>\n\nBody.\n\n</details>\n\nA note[^n].\n\n[^n]: The note.\n';
    const c = show(md);
    // The open attribute changes when a reader unfolds the section, which must not cost the block
    // its source text.
    c.querySelector('details')!.setAttribute('open', '');
    assert.equal(blockMarkdown(c), md);
    const li = c.querySelector('section.footnotes li p')!.firstChild as Text;
    li.data = li.data.replace('The note.', 'Edited note.');
    // Closed again, as the section is when the text is rendered anew for the comparison below.
    c.querySelector('details')!.removeAttribute('open');
    const back = blockMarkdown(c)!;
    assert.match(back, /\[\^n\]: Edited note\./);
    // A data-src attribute on the rendered elements must not get into the text when they are
    // converted.
    assert.doesNotMatch(back, /data-src/);
    assertRendersAsShown(c, back);
    forgetBlockMap(c);
  });

  test('read again only after a change: every later change in a converted block, the app\'s own too, reads back', () => {
    const c = show(DOC);
    const p = paragraphs(c)[1];
    (p.firstChild as Text).data = 'Changed paragraph';
    const first = blockMarkdown(c)!;
    assert.match(first, /Changed paragraph/);
    assert.equal(blockMarkdown(c), first, 'nothing changed in between');
    const mark = doc.createElement('mark');
    mark.textContent = ' marked';
    p.appendChild(mark);
    const second = blockMarkdown(c)!;
    // The mark's text begins with a space, which may be written inside or outside the equals
    // signs, so the pattern leaves it open.
    assert.match(second, /==\s?marked==/);
    // The app's changes are passed over while a block still has its source. This block was
    // converted already, so its text has to follow the DOM whoever changes it.
    trackerOf(c).own(() => mark.replaceWith(' plain'));
    const third = blockMarkdown(c)!;
    assert.doesNotMatch(third, /==/, 'a change by the app inside a converted block reads back too');
    // Nothing in this paragraph has changed. The mark alone has it converted, which shows in the
    // missing line break.
    markBlockChanged(c, paragraphs(c)[0].firstChild!);
    assert.ok(!blockMarkdown(c)!.includes('with a\nreference'), 'a block marked by hand is converted at once');
    // Top-level nodes added, taken out, or blank text typed into between blocks.
    const added = doc.createElement('p');
    added.textContent = 'Added paragraph';
    c.insertBefore(added, paragraphs(c)[2]);
    assert.match(blockMarkdown(c)!, /\n\nAdded paragraph\n\n/);
    // The new paragraph went in right before the third one, so the node before it is the blank
    // text between two blocks.
    const blank = added.previousSibling!;
    assert.equal(blank.nodeType, 3);
    blank.nodeValue = ' typed between ';
    assert.match(blockMarkdown(c)!, /typed between/);
    added.remove();
    assert.doesNotMatch(blockMarkdown(c)!, /Added paragraph/);
    forgetBlockMap(c);
    c.remove();
  });

  test('edit after edit, read after each: the same text as one read of all the edits at once', () => {
    // Several steps hit the same block again after it was converted, and the one in own changes a
    // list item that already was. The order counts, since one step replaces the mark an earlier
    // one added.
    const steps: ((c: HTMLElement) => void)[] = [
      (c) => ((paragraphs(c)[1].firstChild as Text).data = 'Second, changed'),
      (c) => paragraphs(c)[1].append(Object.assign(doc.createElement('mark'), { textContent: 'marked' })),
      (c) => paragraphs(c)[1].querySelector('mark')!.replaceWith('plain'),
      (c) => ((c.querySelector('li')!.firstChild as Text).data = 'one changed'),
      (c) => c.querySelector('li')!.append(' and more'),
      (c) => paragraphs(c)[1].append(Object.assign(doc.createElement('code'), { textContent: 'x' })),
      (c) => c.querySelector('h3')!.append(' again'),
      (c) => c.querySelector('h3')!.append(' and again'),
      (c) => trackerOf(c).own(() => c.querySelector('li')!.append(Object.assign(doc.createElement('mark'), { className: 'find-highlight', textContent: 'hit' }))),
      (c) => paragraphs(c)[2].append(' last'),
      (c) => paragraphs(c)[2].append(' words'),
    ];
    const live = show(DOC);
    for (let n = 1; n <= steps.length; n++) {
      steps[n - 1](live);
      // live has been read after each earlier step, while this copy gets the first n steps without
      // a read between them. A block left stale by an earlier read would make the two texts
      // differ.
      const once = show(DOC);
      for (const step of steps.slice(0, n)) step(once);
      assert.equal(blockMarkdown(live), blockMarkdown(once), `after step ${n}`);
      forgetBlockMap(once);
      once.remove();
    }
    forgetBlockMap(live);
    live.remove();
  });

  test('an edit the observer cannot see is marked by hand', () => {
    const c = show(DOC);
    const box = paragraphs(c)[0];
    const text = box.firstChild as Text;
    // Inside own, the edit is not noted as the user's, so without the call below the old source
    // would still stand for the paragraph.
    trackerOf(c).own(() => (text.data = text.data.replace('hard-wrapped', 'edited')));
    // The text node is enough to name the block; the mark applies to the top-level block around
    // it.
    markBlockChanged(c, text);
    const md = blockMarkdown(c)!;
    // Converted, and written in its own lines: only the changed one differs.
    assert.ok(md.includes('A edited paragraph with a\nreference [link][site] in it.'), md);
    assert.ok(md.includes('Second paragraph\nalso wrapped.'));
    forgetBlockMap(c);
  });
});
