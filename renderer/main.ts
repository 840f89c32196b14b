// The page's entry: wires the controls, subscribes to the host, then runs the start-up.
import { getBridge } from './bridge';
import { getCodeEditor, initCodeEditor } from './codeEditor';
import { registerWorkspaceHooks, hooks } from './hooks';
import { initFlows } from './flows';
import { initLinks } from './links';
import { initModes } from './modes';
import { saveSettings } from './settings';
import { initShortcuts } from './shortcuts';
import { initSidebar, toggleSidebar, renderContentIndex } from './sidebar';
import { restartEditorDebounce, state } from './state';
import { initToolbar, registerCommand } from './toolbar';
import { initUndo } from './undo';
import { applyShowAllChars, initEditorTools } from './document/editor/wire';
import {
  addAppearanceStep,
  headingsOf,
  init,
  setDirty,
  updateCursorStatus,
  regions,
} from './workspace';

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
