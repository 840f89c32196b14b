// Code mode's surface: the Markdown source in the Code editor.
import { state } from '../../core/store';
import { changeEnd } from '../editor/caret';
import type { Surface } from '../surface';
import { documentDir, headingsOf } from '../view';
import { getCodeEditor, type CodeEditor } from './editor';

function editor(): CodeEditor {
  const e = getCodeEditor();
  if (!e) throw new Error('the Code editor is not set up');
  return e;
}

export const codeSurface: Surface = {
  mode: 'source',
  show(text, options = {}) {
    const e = editor();
    const before = e.textarea.value;
    const top = options.scrollTop ?? e.getScrollTop();
    e.setText(text);
    e.setScrollTop(top);
    if (options.focus) e.textarea.focus();
    const caret = options.caret;
    if (!caret) return;
    const length = e.textarea.value.length;
    if (caret !== 'change') {
      const start = Math.min(Math.max(0, caret.start), length);
      const end = Math.min(Math.max(start, caret.end), length);
      e.textarea.setSelectionRange(start, end);
    } else if (e.textarea.value !== before) {
      // The caret goes where the text changed, not to its start, so that the next keystroke
      // lands at the place the user was working on.
      const at = changeEnd(before, e.textarea.value);
      e.textarea.setSelectionRange(at, at);
    }
  },
  read: () => getCodeEditor()?.getText() ?? state.rawContent,
  selection() {
    const e = getCodeEditor();
    return e ? { start: e.textarea.selectionStart, end: e.textarea.selectionEnd } : null;
  },
  scrollTop: () => getCodeEditor()?.getScrollTop() ?? 0,
  focus: () => getCodeEditor()?.textarea.focus(),
  headings: () => headingsOf(state.rawContent, documentDir()),
  caretStatus: () => getCodeEditor()?.cursorStatusText() ?? null,
};
