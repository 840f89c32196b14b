// The Code editor joined to the store: typing is a `typing` change of the ranges it replaced (the
// text stays in the editor) and, after a pause, a pause for the outline; Tab is one undo step;
// visible whitespace, spellcheck and line numbers follow the settings; a closed tab's editor state
// goes with it.
import type { ChangeSet, Text, Transaction } from '@codemirror/state';
import type { PageSettings } from '../../../common/records';
import type { TextRange, TextSource } from '../../../common/textPatch';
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

/**
 * What a run of the editor's transactions changed, as ranges of the text before them, with that
 * text and the text after as the editor holds them; no ranges when the run has a gap.
 */
function typedChange(transactions: readonly Transaction[], source: (doc: Text) => TextSource): { ranges?: TextRange[]; base: TextSource; source: TextSource } {
  const first = transactions[0];
  const last = transactions[transactions.length - 1];
  const out = { base: source(first.startState.doc), source: source(last.state.doc) };
  let changes: ChangeSet = first.changes;
  for (let i = 1; i < transactions.length; i++) {
    if (transactions[i].startState.doc !== transactions[i - 1].state.doc) return out;
    changes = changes.compose(transactions[i].changes);
  }
  const ranges: TextRange[] = [];
  changes.iterChanges((from, to, _fromB, _toB, inserted) => ranges.push({ from, to, insert: inserted.toString() }));
  return { ...out, ranges };
}

export function initCode(): void {
  let shown = optionsOf(state.settings);
  const editor = initCodeEditor(
    regions.codePane,
    {
      isCodeMode: () => state.hasDocument && state.currentMode === 'source',
      // The setting's change reaches the editor through the store (below).
      toggleShowAllChars: () => void saveSettings({ showAllChars: !shown.showAllChars }),
      typed(transactions) {
        // The text stays in the editor, never made one string for this: the store hears of the
        // keystroke as the ranges it replaced, and of the pause after it.
        edit(state.activeTabId, 'typing', { made: true, ...typedChange(transactions, editor.source) });
        restartTypingPause(CODE_INPUT_DEBOUNCE_MS, () => apply({ kind: 'text', pause: true }));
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
