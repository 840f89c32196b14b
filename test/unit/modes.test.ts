/*
 * Checks the order of the document modes, which values count as a mode, and that cycling changes
 * nothing while no document is open.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { cycleMode, isDocMode, nextMode } from '../../renderer/modes';
import { state } from '../../renderer/state';

test('Ctrl+E cycles Viewer, Editor, Code and back, and does nothing without a document', () => {
  assert.deepEqual(
    (['view', 'wysiwyg', 'source'] as const).map(nextMode),
    ['wysiwyg', 'source', 'view'],
  );
  assert.deepEqual(['view', 'wysiwyg', 'source', 'code', 'Viewer', '', null].map(isDocMode), [true, true, true, false, false, false, false]);
  // The state object is shared by the module, so both fields are set first.
  state.hasDocument = false;
  state.currentMode = 'view';
  cycleMode();
  assert.equal(state.currentMode, 'view');
});
