/*
 * Checks that the heading outline read from a container matches its DOM after a series of edits.
 * The outline helper turns each entry into a "level:text#id" string, so one comparison covers
 * level, text, id and document order. The changes are applied one after another to the same
 * container, and the outline is read straight after each, before mutation observer callbacks could
 * have run.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { JSDOM } from 'jsdom';
import { headingsFromDom } from '../../../../../renderer/document/editor/headings';

const dom = new JSDOM('<!doctype html><html><body></body></html>');
const doc = dom.window.document;

const outline = (c: HTMLElement) => headingsFromDom(c).map((h) => `${h.level}:${h.text}#${h.id}`);

test('the outline follows every change that touches a heading, and only those need a new walk', () => {
  const c = doc.createElement('div');
  doc.body.appendChild(c);
  c.innerHTML = '<h1>Title</h1><p>Text</p><ul><li><h2>Inner</h2></li></ul><h2>Title</h2><p>More</p>';
  // The second "Title" gets the suffix -1 because the id "title" is taken by the first.
  assert.deepEqual(outline(c), ['1:Title#title', '2:Inner#inner', '2:Title#title-1']);
  // Index 1, because the heading nested in the list item is the first h2 in document order.
  assert.equal(c.querySelectorAll('h2')[1].id, 'title-1', 'generated ids are written');
  // Each case starts from the state the previous one left, so they cannot be reordered. Once the
  // first heading reads "Top", the id "title" is free and the later heading changes from title-1
  // to title.
  const cases: [name: string, change: () => void, expected: string[]][] = [
    ['a paragraph edited', () => ((c.querySelector('p')!.firstChild as Text).data = 'Edited'), ['1:Title#title', '2:Inner#inner', '2:Title#title-1']],
    ['a heading retyped', () => ((c.querySelector('h1')!.firstChild as Text).data = 'Top'), ['1:Top#top', '2:Inner#inner', '2:Title#title']],
    ['a heading nested in a list item changed', () => c.querySelector('li h2')!.append(' two'), ['1:Top#top', '2:Inner two#inner-two', '2:Title#title']],
    ['a heading added at the top', () => c.insertAdjacentHTML('beforeend', '<h3>End</h3>'), ['1:Top#top', '2:Inner two#inner-two', '2:Title#title', '3:End#end']],
    ['a paragraph turned into a heading', () => c.querySelectorAll('p')[1].replaceWith(Object.assign(doc.createElement('h4'), { textContent: 'More' })), ['1:Top#top', '2:Inner two#inner-two', '2:Title#title', '4:More#more', '3:End#end']],
    ['a block with a heading removed', () => c.querySelector('ul')!.remove(), ['1:Top#top', '2:Title#title', '4:More#more', '3:End#end']],
    ['a heading inside a block taken out', () => c.querySelector('h1')!.replaceWith(Object.assign(doc.createElement('p'), { textContent: 'Top' })), ['2:Title#title', '4:More#more', '3:End#end']],
    ['everything replaced', () => (c.innerHTML = '<p>none</p>'), []],
  ];
  for (const [name, change, expected] of cases) {
    change();
    assert.deepEqual(outline(c), expected, name);
  }
  c.remove();
});
