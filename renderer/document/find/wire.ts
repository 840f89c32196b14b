// Connects the find bar to the page: the store's changes (a new text shown, another tab, another
// mode, the last tab closed), the views of the modes, the undo history and the commands.
import { registerCommand } from '../../core/commands';
import { apply, liveText, state, subscribe, type Update } from '../../core/store';
import { edit } from '../../core/edit';
import { regions } from '../../ui/regions';
import { getCodeEditor } from '../code/editor';
import { activeSurface } from '../surface';
import { onDocumentRender } from '../view';
import { scrollToMiddleOfView } from '../scroll';
import { FindBar, type FindHost } from './find';

/** Changes after which the view shows another text, so the matches found in it are gone. */
const SHOWS_NEW_TEXT = new Set<Update['change']['kind']>(['open', 'activate', 'close']);

export function initFindBar(): FindBar {
  const host: FindHost = {
    hasDocument: () => state.hasDocument,
    mode: () => state.currentMode,
    viewRoot: () => regions.documentContent,
    viewScroller: () => regions.previewPane,
    scrollToMatch: (range) => void scrollToMiddleOfView(range),
    code() {
      const e = getCodeEditor();
      return e && { text: e.getText, version: e.doc, showFound: e.showFound };
    },
    // The Code editor replaces the ranges itself; the transaction takes its text after.
    replaceInCode: (ranges) =>
      edit(state.activeTabId, 'find', {
        run: () => {
          const e = getCodeEditor();
          if (!e) return;
          e.replaceRanges(ranges);
          const replaced = ranges.map((r) => ({ from: r.start, to: r.end, insert: r.text }));
          edit(state.activeTabId, 'find', { made: true, text: e.getText(), ranges: replaced });
        },
      }),
    // One transaction from the text before `produce` changed anything; the store shows the new
    // text, and the focus stays in the find bar.
    applyEdit: (produce) =>
      edit(state.activeTabId, 'find', { run: () => edit(state.activeTabId, 'find', { text: produce(), caret: null, focus: false }) }),
    liveMarkdown: liveText,
    focusDocument: () => activeSurface().focus(),
    findButton: () => document.getElementById('btnFind'),
  };
  const find = new FindBar(document.getElementById('findBar')!, document.getElementById('findHint')!, host);

  subscribe((update) => {
    const kind = update.change.kind;
    if (kind === 'mode') find.modeChanged();
    else if (kind === 'reload' && update.change.tabId !== state.activeTabId) return;
    else if (kind === 'close' && !state.hasDocument) find.close();
    else if (SHOWS_NEW_TEXT.has(kind) && (kind !== 'close' || update.activeChanged)) find.clearMatches();
    // A text shown anew by someone else (an undo, a replacement) holds none of the matches painted.
    else if (update.tr && !update.tr.shown && update.tr.origin !== 'find' && update.tr.tabId === state.activeTabId) find.clearMatches();
  });

  onDocumentRender({ rendered: () => find.viewRendered() });
  registerCommand({ id: 'find', label: 'Find in Document', run: () => find.open(false) });
  registerCommand({ id: 'replace', label: 'Find and Replace', run: () => find.open(true) });
  registerCommand({ id: 'closeFind', run: () => find.close(), enabled: () => find.isOpen() });
  return find;
}
