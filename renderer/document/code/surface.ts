// Code mode's surface: the Markdown source in the Code editor.
import type { Heading } from '../../../engine/index';
import { state } from '../../core/store';
import type { Surface } from '../surface';
import { headingsOffThread, type RenderJob } from '../render/engineThread';
import { documentDir, headingsOf, lateHeadingsKnown, renderedHeadingsOf } from '../view';
import { getCodeEditor, type CodeEditor } from './editor';

function editor(): CodeEditor {
  const e = getCodeEditor();
  if (!e) throw new Error('the Code editor is not set up');
  return e;
}

/** The outline last read, for the tab, the editor's outline token and the folder it was read for. */
let outline: { tabId: number | null; token: object; dir: string | null; headings: readonly Heading[] } | null = null;
/** Above this many characters the headings are read on the engine's thread. */
const OFF_THREAD_ABOVE_CHARS = 1024 * 1024;
/** The reading under way on the engine's thread, for this token. */
let reading: { token: object; job: RenderJob } | null = null;

/**
 * The headings for the editor's token: read again only after an edit that may have changed them,
 * a long text's on the engine's thread (the outline shown stays until they are known).
 */
function codeHeadings(e: CodeEditor): readonly Heading[] {
  const token = e.outlineToken();
  const dir = documentDir();
  const tabId = state.activeTabId;
  if (outline?.token === token && outline.dir === dir) return outline.headings;
  const text = e.getText();
  const known = renderedHeadingsOf(text, dir);
  if (known || text.length <= OFF_THREAD_ABOVE_CHARS) {
    outline = { tabId, token, dir, headings: known ?? headingsOf(text, dir) };
    return outline.headings;
  }
  if (reading?.token !== token) {
    reading?.job.cancel();
    const job = headingsOffThread(text, dir, (headings) => {
      if (reading?.job !== job) return;
      reading = null;
      outline = { tabId, token, dir, headings };
      lateHeadingsKnown();
    });
    reading = { token, job };
  }
  return outline?.tabId === tabId ? outline.headings : [];
}

export const codeSurface: Surface = {
  mode: 'source',
  show(text, options = {}) {
    const e = editor();
    if (state.activeTabId === null) return;
    // A reading for the text shown before may have given way to a rendering meanwhile.
    reading?.job.cancel();
    reading = null;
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
  source: () => getCodeEditor()?.source() ?? null,
  selection: () => getCodeEditor()?.selection() ?? null,
  scrollTop: () => getCodeEditor()?.getScrollTop() ?? 0,
  focus: () => getCodeEditor()?.focus(),
  headings() {
    const e = getCodeEditor();
    return e ? codeHeadings(e) : headingsOf(state.rawContent, documentDir());
  },
  topSource: () => getCodeEditor()?.topOffset() ?? null,
  caretStatus: () => getCodeEditor()?.cursorStatusText() ?? null,
};
