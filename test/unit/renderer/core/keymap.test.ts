import { test } from 'node:test';
import assert from 'node:assert/strict';
import { isBrowserKey, shortcutFor, type KeyLike } from '../../../../renderer/core/keymap';

/**
 * The last part is the key, kept in the case it is written in; modifiers before it may stand in
 * any order. The plus key itself cannot be written this way.
 */
function k(spec: string): KeyLike {
  const parts = spec.split('+');
  const key = parts.pop()!;
  return {
    key,
    ctrlKey: parts.includes('Ctrl'),
    metaKey: parts.includes('Meta'),
    shiftKey: parts.includes('Shift'),
    altKey: parts.includes('Alt'),
  };
}

test('application shortcuts', () => {
  const cases: [string, boolean, string | null][] = [
    ['Ctrl+z', false, 'undo'],
    ['Ctrl+Z', false, 'undo'],
    ['Ctrl+Shift+Z', false, 'redo'],
    ['Meta+z', false, 'undo'],
    ['Ctrl+y', false, 'redo'],
    ['Ctrl+Shift+Y', false, null],
    ['Ctrl+Alt+z', false, null],
    // A find field keeps its own undo.
    ['Ctrl+z', true, null],
    ['Ctrl+o', false, 'open'],
    ['Ctrl+Shift+O', false, 'open'],
    ['Meta+o', false, null],
    ['Ctrl+n', true, 'new'],
    ['Ctrl+w', false, 'closeTab'],
    ['Ctrl+s', false, 'save'],
    ['Ctrl+Shift+S', false, 'saveAs'],
    ['Ctrl+e', false, 'cycleMode'],
    ['Ctrl+b', false, 'toggleSidebar'],
    ['Ctrl+a', false, null],
    // Find and replace work wherever the focus is, the find field included; Shift is not looked at.
    ['Ctrl+f', true, 'find'],
    ['Ctrl+Shift+F', false, 'find'],
    ['Ctrl+h', false, 'replace'],
    ['Meta+f', false, null],
    // The assistant pane needs Shift; Ctrl+A alone keeps select-all.
    ['Ctrl+Shift+A', true, 'toggleAi'],
    // Tabs: Ctrl+Tab and Ctrl+Page Down forward, with Shift or Page Up back; Alt+digit to a place.
    ['Ctrl+Tab', true, 'nextTab'],
    ['Ctrl+Shift+Tab', false, 'previousTab'],
    ['Ctrl+PageDown', false, 'nextTab'],
    ['Ctrl+PageUp', false, 'previousTab'],
    ['Tab', false, null],
    ['Alt+1', false, 'tab.1'],
    ['Alt+8', true, 'tab.8'],
    ['Alt+9', false, 'lastTab'],
    ['Ctrl+Alt+1', false, null],
    ['Alt+Shift+1', false, null],
    ['Ctrl+Shift+T', false, 'reopenClosedTab'],
    ['Ctrl+t', false, null],
    ['Ctrl+q', false, 'quit'],
    // Zoom with Plus as typed (with Shift on most layouts), '=' on the same key, the number pad's keys.
    ['Ctrl+=', false, 'zoomIn'],
    ['Ctrl+-', false, 'zoomOut'],
    ['Ctrl+0', true, 'zoomReset'],
    ['0', false, null],
  ];
  for (const [spec, inOther, want] of cases) assert.equal(shortcutFor(k(spec), inOther), want, spec);
  assert.equal(shortcutFor({ key: '+', ctrlKey: true, shiftKey: true, altKey: false, metaKey: false }, false), 'zoomIn');
});

test('in the text of Editor mode Ctrl+B is bold and Ctrl+K a link; everywhere else Ctrl+B is the sidebar', () => {
  const cases: [string, boolean, string | null][] = [
    ['Ctrl+b', true, 'editor.bold'],
    ['Ctrl+B', true, 'editor.bold'],
    ['Ctrl+k', true, 'editor.link'],
    ['Ctrl+b', false, 'toggleSidebar'],
    ['Ctrl+k', false, null],
    // The rest of the table is the same in the document.
    ['Ctrl+s', true, 'save'],
    ['Ctrl+z', true, 'undo'],
  ];
  for (const [spec, inEditor, want] of cases) assert.equal(shortcutFor(k(spec), false, inEditor), want, spec);
});

test('browser keys that would open windows, reload or navigate are stopped; editing keys are not', () => {
  for (const spec of ['Ctrl+n', 'Ctrl+t', 'Ctrl+Shift+N', 'Ctrl+h', 'Ctrl+j', 'Ctrl+u', 'Ctrl+r', 'F5', 'F1', 'F12', 'Ctrl+Shift+I', 'Ctrl+Shift+J', 'Ctrl+w', 'Ctrl+s', 'Ctrl+p', 'Alt+Home', 'Alt+ArrowLeft']) {
    assert.equal(isBrowserKey(k(spec)), true, spec);
  }
  // Alt+ArrowLeft is stopped above, yet the same press with Ctrl held must pass.
  for (const spec of ['Ctrl+a', 'Ctrl+c', 'Ctrl+v', 'Ctrl+x', 'Ctrl+z', 'a', 'Shift+A', 'Enter', 'Ctrl+ArrowLeft', 'Alt+Ctrl+ArrowLeft']) {
    assert.equal(isBrowserKey(k(spec)), false, spec);
  }
});
