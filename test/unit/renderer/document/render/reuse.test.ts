/*
 * Checks that showing a changed text in a container that already holds a rendering gives the same
 * HTML as rendering it into an empty one. show wraps showRendering in a promise that resolves on
 * completion, so the showings of a subtest run strictly one after another. The stubbed globals
 * stand in for browser features the view expects, and the document is built from the Markdown
 * fixtures.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, readdirSync } from 'node:fs';
import * as path from 'node:path';
import { JSDOM } from 'jsdom';
import { showRendering, SLICE_ABOVE_CHARS } from '../../../../../renderer/document/render/show';

// The view's globals, as the page has them; no worker, so the engine renders in the page.
const dom = new JSDOM('<!doctype html><html><body></body></html>');
const g = globalThis as unknown as Record<string, unknown>;
g.window = dom.window;
g.document = dom.window.document;
// Observes nothing and reports nothing, so the rendering must complete without an intersection
// callback.
g.IntersectionObserver = class {
  observe(): void {}
  unobserve(): void {}
  disconnect(): void {}
};
// A message posted on port2 reaches port1's handler in a later timer, not during the call. The
// handler is looked up on delivery, so it may be set after posting.
g.MessageChannel = class {
  port1: { onmessage: ((e: unknown) => void) | null } = { onmessage: null };
  port2 = { postMessage: () => setTimeout(() => this.port1.onmessage?.({})) };
};


const FIXTURES = path.join(__dirname, '../../../../fixtures');
/**
 * Front matter is cut from the start of each fixture, because in the middle of the joined text its
 * dashes would be read as ordinary Markdown.
 */
const fixtureText = ['readme', 'roundtrip']
  .flatMap((dir) => readdirSync(path.join(FIXTURES, dir)).filter((f) => f.endsWith('.md')).map((f) => path.join(FIXTURES, dir, f)))
  .map((f) => readFileSync(f, 'utf8').replace(/^---[\s\S]*?\n---\n/, ''))
  .join('\n\n');

/** Shows `markdown` in `container` and resolves once it is complete. */
function show(container: HTMLElement, markdown: string, reuse: boolean): Promise<void> {
  return new Promise((resolve) => {
    showRendering({
      container,
      scroller: container,
      markdown,
      baseDir: '/docs',
      blockMap: true,
      reuse,
      finish: () => {},
      onHeadings: () => {},
      ownChange: (fn) => fn(),
      onProgress: () => {},
      onComplete: () => resolve(),
    });
  });
}

/**
 * Parts are added until the text reaches the size, so the result can be longer than asked. They
 * refer to one footnote defined at the very end, which ties blocks all over the document together.
 */
function makeDoc(size: number): string {
  const parts = ['# Start {#start}', '', '[TOC]', '', 'Opening paragraph with a note[^a].', ''];
  for (let i = 0; parts.join('\n').length < size; i++) parts.push(`## Part ${i}`, '', fixtureText, '', `Closing ${i} of part, see[^a].`, '');
  parts.push('Last words.', '', '[^a]: The note.', '');
  return parts.join('\n');
}

test('an incremental showing equals a fresh one, keeping what did not change', async (t) => {
  // One and a half times the threshold, so the base document is longer than SLICE_ABOVE_CHARS.
  for (const size of [SLICE_ABOVE_CHARS * 1.5]) {
    const base = makeDoc(size);
    // The line break in the search text keeps "## Part 10" from matching.
    const mid = base.indexOf('## Part 1\n');
    // Some edits reach beyond their own block: a new first footnote shifts the number of the
    // existing one, and a renamed heading changes the contents list near the top.
    const edits: [string, (s: string) => string][] = [
      ['word at the start', (s) => s.replace('Opening paragraph', 'Opening long paragraph')],
      ['word in the middle', (s) => s.slice(0, mid) + s.slice(mid).replace('Closing 1 of', 'Closing one of')],
      ['word at the end', (s) => s.replace('Last words.', 'Very last words.')],
      ['block added in the middle', (s) => s.slice(0, mid) + 'A new paragraph.\n\n' + s.slice(mid)],
      ['block removed at the start', (s) => s.replace('Opening paragraph with a note[^a].\n\n', '')],
      ['footnote renumbered', (s) => s.replace('Opening paragraph', 'Opening[^z] paragraph') + '\n[^z]: First now.\n'],
      ['contents list changed', (s) => s.slice(0, mid) + s.slice(mid).replace('## Part 1\n', '## Part one\n')],
      ['everything replaced', () => 'Only this.\n'],
      ['nothing changed', (s) => s],
    ];
    for (const [name, edit] of edits) {
      await t.test(`${name} (${Math.round(size / 1024)} KB)`, async () => {
        const view = document.createElement('div');
        await show(view, base, false);
        // Kept to test identity later: equal HTML alone cannot tell a kept node from one that was
        // rendered again.
        const first = view.firstChild;
        const last = view.lastChild;
        const text = edit(base);
        await show(view, text, true);
        // The reference result is rendered without reuse in a container of its own.
        const fresh = document.createElement('div');
        await show(fresh, text, false);
        assert.equal(view.innerHTML, fresh.innerHTML);
        if (name === 'word in the middle') {
          assert.equal(view.firstChild, first, 'the start stays');
          assert.equal(view.lastChild, last, 'the end stays');
        }
        // A container someone else changed is rendered afresh.
        view.firstChild!.remove();
        // Reuse is requested although a node is gone, so relying on the earlier rendering alone
        // would leave a gap at the top.
        await show(view, base, true);
        const again = document.createElement('div');
        await show(again, base, false);
        assert.equal(view.innerHTML, again.innerHTML);
      });
    }
  }
});
