// The Code editor joined to the store: typing is a `typed` change and, after a pause, the text
// for the outline; Tab is one undo step; visible whitespace, spellcheck and line numbers follow
// the settings; a closed tab's editor state goes with it.
import type { PageSettings } from '../../../common/records';
import { saveSettings } from '../../core/settings';
import { apply, state, subscribe } from '../../core/store';
import { edit } from '../../core/edit';
import { regions } from '../../ui/regions';
import { restartTypingPause } from '../typingPause';
import { initCodeEditor, type CodeOptions } from './editor';

export const CODE_INPUT_DEBOUNCE_MS = 180;

function optionsOf(settings: Readonly<PageSettings>): CodeOptions {
  return {
    showAllChars: settings.showAllChars === true,
    spellcheck: settings.spellcheck === true,
    lineNumbers: settings.codeLineNumbers !== false,
  };
}

export function initCode(): void {
  let shown = optionsOf(state.settings);
  const editor = initCodeEditor(
    regions.codePane,
    {
      isCodeMode: () => state.hasDocument && state.currentMode === 'source',
      // The setting's change reaches the editor through the store (below).
      toggleShowAllChars: () => void saveSettings({ showAllChars: !shown.showAllChars }),
      typed() {
        // The text stays in the editor: the store hears of the keystroke, and takes the text
        // after a pause.
        edit(state.activeTabId, 'typing', { made: true });
        restartTypingPause(CODE_INPUT_DEBOUNCE_MS, () => apply({ kind: 'text', text: editor.getText(), pause: true }));
      },
      edit: (run) => edit(state.activeTabId, 'format', { run }),
      selectionMoved: () => apply({ kind: 'selection' }),
    },
    shown,
  );
  subscribe(({ change }) => {
    if (change.kind === 'close') editor.forget(change.tabId);
    if (change.kind !== 'settings') return;
    const now = optionsOf(state.settings);
    if (now.showAllChars === shown.showAllChars && now.spellcheck === shown.spellcheck && now.lineNumbers === shown.lineNumbers) return;
    shown = now;
    editor.configure(now);
  });
}
