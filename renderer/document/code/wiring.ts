// The Code editor joined to the store: typing is a `typed` change and, after a pause, the text
// for the outline; Tab is one undo step; the "¶ Chars" toggle and spellcheck follow the settings.
import { saveSettings } from '../../core/settings';
import { apply, state, subscribe } from '../../core/store';
import { editDocument } from '../../core/undo';
import { regions } from '../../ui/regions';
import { restartTypingPause } from '../typingPause';
import { initCodeEditor } from './editor';

export const CODE_INPUT_DEBOUNCE_MS = 180;

const showAllChars = () => state.settings.showAllChars === true;

export function initCode(): void {
  const editor = initCodeEditor(regions.codePane, {
    isCodeMode: () => state.hasDocument && state.currentMode === 'source',
    getShowAllChars: showAllChars,
    // The setting's change reaches the editor through the store (below).
    toggleShowAllChars: () => void saveSettings({ showAllChars: !showAllChars() }),
    typed: (text) => {
      apply({ kind: 'typed', text });
      restartTypingPause(CODE_INPUT_DEBOUNCE_MS, () => apply({ kind: 'text', text: state.rawContent, pause: true }));
    },
    edit: (run) => editDocument(run),
    selectionMoved: () => apply({ kind: 'selection' }),
  });
  // The Code editor follows the stored spellcheck and visible-whitespace settings.
  let shown: [boolean, boolean] | null = null;
  subscribe(({ change }) => {
    if (change.kind !== 'settings') return;
    const now: [boolean, boolean] = [showAllChars(), state.settings.spellcheck === true];
    if (shown && shown[0] === now[0] && shown[1] === now[1]) return;
    shown = now;
    editor.applyShowAllChars(now[0]);
    editor.setSpellcheck(now[1]);
  });
}
