/*
 * Checks the order of the document modes and the rule that lets an untouched rendering return its
 * original Markdown. `nextMode` and `isDocMode` are tested on plain values, `cycleMode` on the
 * shared store. The second test notes a source for a container, changes the DOM and asks whether
 * the noted text still holds.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { cycleMode, isDocMode, nextMode } from '../../../../renderer/document/modes';
import { state } from '../../../../renderer/core/store';

test('Ctrl+E cycles Viewer, Editor, Code and back, and does nothing without a document', () => {
  assert.deepEqual(
    (['view', 'wysiwyg', 'source'] as const).map(nextMode),
    ['wysiwyg', 'source', 'view'],
  );
  assert.deepEqual(['view', 'wysiwyg', 'source', 'code', 'Viewer', '', null].map(isDocMode), [true, true, true, false, false, false, false]);
  // No document has been opened in this run, so the mode must still be `view` afterwards.
  cycleMode();
  assert.equal(state.currentMode, 'view');
});

test('the container reads back as the Markdown it was rendered from until its markup changes', async () => {
  const { JSDOM } = await import('jsdom');
  const dom = new JSDOM('<!doctype html><article id="c"></article>');
  const { noteRenderedMarkdown, unchangedRenderedMarkdown } = await import('../../../../renderer/document/editor/source');
  const container = dom.window.document.getElementById('c')!;
  // The HTML comment has no counterpart in the markup used below, so getting it back shows that
  // the noted text is returned, not a conversion.
  const source = '<!-- note -->\n\n- [ ] task\n';
  const cases: [string, (c: HTMLElement) => void, boolean][] = [
    ['nothing', () => {}, true],
    ['the mode makes the container editable', (c) => c.setAttribute('contenteditable', 'true'), true],
    ['the mode disables the task box', (c) => c.querySelector('input')!.setAttribute('disabled', ''), true],
    ['a tick writes its state', (c) => c.querySelector('input')!.setAttribute('checked', ''), false],
    ['typing', (c) => (c.querySelector('li')!.lastChild as Text).appendData('!'), false],
    ['a new element', (c) => c.append(dom.window.document.createElement('p')), false],
  ];
  for (const [what, change, unchanged] of cases) {
    // Every row starts from new markup that is noted again, so no change carries over to the next.
    container.innerHTML = '<ul><li><input type="checkbox"> task</li></ul>';
    noteRenderedMarkdown(container, source);
    change(container);
    assert.equal(unchangedRenderedMarkdown(container), unchanged ? source : null, what);
  }
});
