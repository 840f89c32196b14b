// Connects the find bar to the page: its view, the Code editor, the undo history, the toolbar's
// Find button and the workspace's calls at render, tab switch, mode switch and last-tab close.
import { getCodeEditor } from '../code/editor';
import { registerWorkspaceHooks } from '../../hooks';
import { applyMarkdownToActiveMode, getLiveDocumentMarkdown } from '../modes';
import { state } from '../../core/store';
import { registerCommand } from '../../shell/toolbar';
import { runAsOneUndoStep } from '../../core/undo';
import { regions } from '../view';
import { initFind, type FindController, type FindHost } from './find';

export function initFindBar(): FindController {
  const host: FindHost = {
    hasDocument: () => state.hasDocument,
    mode: () => state.currentMode,
    viewRoot: () => regions.documentContent,
    viewScroller: () => regions.previewPane,
    codeField: () => getCodeEditor()?.textarea ?? null,
    codeLayer: () => getCodeEditor()?.code ?? null,
    syncCodeScroll: () => getCodeEditor()?.syncScroll(),
    applyEdit: (produce) => runAsOneUndoStep(() => applyMarkdownToActiveMode(produce())),
    liveMarkdown: getLiveDocumentMarkdown,
    focusDocument: () => {
      if (state.currentMode === 'source') getCodeEditor()?.textarea.focus();
      else if (state.currentMode === 'wysiwyg') regions.documentContent.focus({ preventScroll: true });
    },
    findButton: () => document.getElementById('btnFind'),
  };
  const find = initFind(document.getElementById('findBar')!, document.getElementById('findHint')!, host);
  registerWorkspaceHooks({
    clearFindHighlights: find.clearFindHighlights,
    closeFindBar: find.closeFindBar,
    refreshFindForMode: find.refreshForMode,
  });
  registerCommand('find', () => find.openFindBar(false));
  registerCommand('replace', () => find.openFindBar(true));
  registerCommand('closeFind', () => {
    if (!find.isOpen()) return false;
    find.closeFindBar();
    return true;
  });
  return find;
}
