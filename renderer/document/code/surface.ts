// Code mode's surface: the Markdown source in the Code editor.
import type { Heading } from '../../../engine/index';
import { state } from '../../core/store';
import type { Surface } from '../surface';
import { documentDir, headingsOf } from '../view';
import { getCodeEditor, type CodeEditor } from './editor';

function editor(): CodeEditor {
  const e = getCodeEditor();
  if (!e) throw new Error('the Code editor is not set up');
  return e;
}

/** The outline last read, for the editor's outline token and folder it was read for. */
let outline: { token: object; dir: string | null; headings: readonly Heading[] } | null = null;

export const codeSurface: Surface = {
  mode: 'source',
  show(text, options = {}) {
    const e = editor();
    if (state.activeTabId === null) return;
    const { fresh, changedAt } = e.show(state.activeTabId, text);
    if (options.at !== undefined) e.scrollToOffset(options.at);
    else if (fresh && options.scrollTop !== undefined) e.setScrollTop(options.scrollTop);
    if (options.focus) e.focus();
    const caret = options.caret;
    if (!caret) return;
    // The caret goes where the text changed, not to its start, so that the next keystroke
    // lands at the place the user was working on.
    if (caret !== 'change') e.select(caret.start, caret.end);
    else if (changedAt !== null) e.select(changedAt, changedAt);
  },
  read: () => getCodeEditor()?.getText() ?? state.rawContent,
  selection: () => getCodeEditor()?.selection() ?? null,
  scrollTop: () => getCodeEditor()?.getScrollTop() ?? 0,
  focus: () => getCodeEditor()?.focus(),
  headings() {
    const e = getCodeEditor();
    if (!e) return headingsOf(state.rawContent, documentDir());
    // Typing that touched no heading line leaves the outline as it was.
    const token = e.outlineToken();
    const dir = documentDir();
    if (outline?.token !== token || outline.dir !== dir) outline = { token, dir, headings: headingsOf(e.getText(), dir) };
    return outline.headings;
  },
  topSource: () => getCodeEditor()?.topOffset() ?? null,
  caretStatus: () => getCodeEditor()?.cursorStatusText() ?? null,
};
