/*
 * Checks how a container's tracker tells the app's own DOM changes from the user's, and what its
 * followers are told. A change made inside `own` is reported by the time `own` returns; any other
 * reaches the followers later, when the browser delivers its mutation records. The first test
 * looks at the effect on saving: a block the user touched is converted back to Markdown, while one
 * the app touched keeps its source. The second follows the tracker directly and inspects the
 * changes it reports.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { JSDOM } from 'jsdom';
import { setMarkdownDocument } from '../../../../engine/convert';
import { blockMarkdown, forgetBlockMap, noteBlockMap, renderBlockMapped } from '../../../../renderer/document/editor/blockMap';
import { noteRenderedMarkdown, unchangedRenderedMarkdown } from '../../../../renderer/document/editor/source';
import { makeSection } from '../../../../renderer/document/sections';
import { FOLLOWERS, trackerOf, type ContainerChange } from '../../../../renderer/document/tracker';

const dom = new JSDOM('<!doctype html><html><body></body></html>');
/**
 * The cast is for the type checker alone, as jsdom's window type differs from the one
 * `renderBlockMapped` is declared with.
 */
const win = dom.window as unknown as Window & typeof globalThis;
const doc = win.document;
setMarkdownDocument(doc);

// A block converted back writes its reference link inline: an untouched one keeps `[one][a]`.
const DOC = 'First [one][a] here.\n\nSecond [two][a] here.\n\n[a]: https://example.com\n';

/**
 * Puts a freshly rendered container in the page. The source and the block map are noted after
 * rendering, so both describe the finished markup.
 */
function show(): HTMLElement {
  const c = doc.createElement('div');
  doc.body.append(c);
  const { blocks } = renderBlockMapped(c, DOC, null, win);
  noteRenderedMarkdown(c, DOC);
  noteBlockMap(c, DOC, blocks);
  return c;
}

test("the app's change and the user's in one task keep their authors, in either order", () => {
  // Both steps run in one synchronous expression, so no mutation callback can fire between them
  // and the tracker has to keep the two authors apart by itself.
  const cases: [name: string, run: (c: HTMLElement, user: () => void, app: () => void) => void][] = [
    ['the user first', (c, user, app) => (user(), trackerOf(c).own(app))],
    ['the app first', (c, user, app) => (trackerOf(c).own(app), user())],
  ];
  for (const [name, run] of cases) {
    const c = show();
    const [first, second] = Array.from(c.querySelectorAll('p'));
    // This runs outside `own`, which is what makes it count as the user's change; the highlight in
    // the other paragraph goes through `own`.
    const typed = () => first.querySelector('a')!.after(' typed');
    const highlight = () => second.querySelector('a')!.after(Object.assign(doc.createElement('mark'), { className: 'find-highlight', textContent: 'hit' }));
    run(c, typed, highlight);
    assert.equal(unchangedRenderedMarkdown(c), null, `${name}: the user's change counts`);
    const back = blockMarkdown(c)!;
    assert.match(back, /^First \[one\]\(https:\/\/example\.com\) typed here\./, `${name}: the typed block is converted`);
    assert.ok(back.includes('\n\nSecond [two][a] here.\n\n'), `${name}: the highlighted block keeps its source: ${back}`);
    forgetBlockMap(c);
    c.remove();
  }
});

test('each follower hears of a change once, in the stated order, with every changed block once', async () => {
  const c = doc.createElement('div');
  const section = makeSection(doc);
  section.innerHTML = '<p>one</p><p>two</p>';
  // Two paragraphs sit inside a section and the third directly in the container, so blocks have to
  // be recognised at both depths.
  c.append(section, Object.assign(doc.createElement('p'), { textContent: 'three' }));
  doc.body.append(c);
  const tracker = trackerOf(c);
  const heard: [string, ContainerChange][] = [];
  // Followed in the reverse of their order: told in their order all the same.
  const names = [...FOLLOWERS].reverse();
  // `follow` returns the function that ends the subscription; they are kept and called at the end.
  const unfollow = names.map((name) => tracker.follow(name, (change) => heard.push([name, change])));
  const [one, two, three] = Array.from(c.querySelectorAll('p'));
  tracker.own(() => {
    one.append(' a');
    // A nested `own` must not send a report of its own: the change joins the one from the outer
    // call, which is why each follower is called once.
    tracker.own(() => (one.firstChild as Text).appendData('b'));
    three.setAttribute('title', 'x');
  });
  assert.deepEqual(heard.map(([name]) => name), [...FOLLOWERS], 'one call each, in order');
  assert.ok(heard.every(([, change]) => change === heard[0][1]), 'all hear the same change');
  assert.equal(heard[0][1].own, true, 'the nested change is part of the outer one');
  // The first paragraph changed twice but is listed once, the attribute on the third counts as a
  // change, and the untouched second is absent.
  assert.deepEqual([...heard[0][1].blocks], [one, three]);
  heard.length = 0;
  (two.firstChild as Text).appendData('!');
  (two.firstChild as Text).appendData('?');
  section.append(doc.createElement('p'));
  // Mutation callbacks run as microtasks, so by the time a timer fires the records have been
  // delivered.
  await new Promise((r) => setTimeout(r, 0));
  assert.equal(heard.length, FOLLOWERS.length, 'the browser hands the records over once');
  const change = heard[0][1];
  assert.equal(change.own, false);
  assert.deepEqual([...change.blocks], [two]);
  // Unlike `blocks`, `tops` keeps an entry for each record: two for the text edits in the same
  // paragraph, and null for the paragraph added to the section.
  assert.deepEqual(change.tops, [two, two, null], 'blocks added to a section have no block around them');
  heard.length = 0;
  tracker.flush();
  assert.equal(heard.length, 0, 'nothing is told twice');
  for (const fn of unfollow) fn();
  c.remove();
});
