// The page's entry: wires the controls, subscribes to the host, then runs the start-up.
import { getBridge } from './core/bridge';
import { getCodeEditor, initCodeEditor } from './document/code/editor';
import { registerWorkspaceHooks, hooks } from './hooks';
import { initFlows } from './files/flows';
import { initLinks } from './document/links';
import { initModes } from './document/modes';
import { saveSettings } from './core/settings';
import { initShortcuts } from './shell/shortcuts';
import { initSidebar, toggleSidebar, renderContentIndex } from './shell/sidebar';
import { restartEditorDebounce, state } from './core/store';
import { initToolbar, registerCommand } from './shell/toolbar';
import { initUndo } from './core/undo';
import { applyShowAllChars, initEditorTools } from './document/editor/wire';
import {
  addAppearanceStep,
  headingsOf,
  init,
  setDirty,
  updateCursorStatus,
  regions,
} from './document/view';

function start(): void {
  const bridge = getBridge();
  document.getElementById('statusVersion')!.textContent = `v${bridge.appVersion}`;

  registerWorkspaceHooks({ captureSelection: updateCursorStatus });
  initToolbar();
  initSidebar();
  initLinks();
  initUndo();
  initModes();
  initEditorTools();
  registerCommand('toggleSidebar', () => toggleSidebar());

  initCodeEditor(regions.codePane, {
    isCodeMode: () => state.hasDocument && state.currentMode === 'source',
    getShowAllChars: () => state.settings.showAllChars === true,
    toggleShowAllChars: () => {
      void saveSettings({ showAllChars: !(state.settings.showAllChars === true) });
      applyShowAllChars(state.settings.showAllChars === true);
    },
    setRawContent: (text) => {
      state.rawContent = text;
    },
    setDirty,
    scheduleTypingUndoSnapshot: () => hooks.scheduleTypingUndoSnapshot(),
    pushUndoSnapshot: () => hooks.pushUndoSnapshot(),
    syncAfterDiscreteMutation: () => hooks.syncAfterDiscreteMutation(),
    setSuppressTypingUndo: (on) => hooks.setSuppressTypingUndo(on),
    restartInputTimer: (ms, run) => restartEditorDebounce(ms, run),
    refreshOutline: () => renderContentIndex(headingsOf(state.rawContent, state.currentFile?.dir ?? null)),
    captureSelection: () => hooks.captureSelection(),
  });

  // The Code editor follows the stored spellcheck and visible-whitespace settings from the start.
  addAppearanceStep(() => {
    getCodeEditor()?.applyShowAllChars(state.settings.showAllChars === true);
    getCodeEditor()?.setSpellcheck(state.settings.spellcheck === true);
  });

  // Commands New, Open, Save and Save As, drag and drop, and the host's events.
  initFlows();
  initShortcuts();

  void init();
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start, { once: true });
else start();
