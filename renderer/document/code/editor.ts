// Code mode's editor: one editor view for the window, and for each tab its own editor state
// (text, selection, parse, scroll place), so a tab switch swaps states without reading the text
// again. The view lays out only what is on screen, so a long text costs what a screen of it costs.
// The editor keeps no history of its own: its transactions go to the page's (see wiring.ts).
import { Annotation, Compartment, EditorSelection, EditorState, type Extension, type Text, type Transaction } from '@codemirror/state';
import {
  EditorView,
  highlightActiveLine,
  highlightActiveLineGutter,
  keymap,
  lineNumbers,
  placeholder,
} from '@codemirror/view';
import { insertNewlineKeepIndent, standardKeymap } from '@codemirror/commands';
import { bracketMatching } from '@codemirror/language';
import { changeBetween, type TextSource } from '../../../common/textPatch';
import type { TextSelection } from '../../core/store';
import { markdownColours } from './colours';
import { findMarks, setFound, type FoundRange } from './findMarks';
import { spellMarks } from './spellMarks';
import { caretStatusText } from './lines';
import { textChange } from './textDiff';
import { outlineToken } from './outline';
import { buildPane } from './pane';
import { showCharsState, whitespaceMarkers } from './whitespace';

export { charsLabel } from './whitespace';

/** What the Tab key inserts, with or without Shift. */
export const CODE_TAB_TEXT = '  ';

/** What the Code editor needs from the page around it. */
export interface CodeEditorHooks {
  /** True while the active document is shown in Code mode. */
  isCodeMode(): boolean;
  /** The "¶ Chars" button of the pane was clicked: flip the setting, store it and apply it everywhere. */
  toggleShowAllChars(): void;
  /** The user changed the text (typing, paste, cut, drop): the editor's transactions that did it. */
  typed(transactions: readonly Transaction[]): void;
  /** Runs a discrete edit of the text as one undo step. */
  edit(run: () => void): void;
  /** The user moved the caret or the selection, or typed. */
  selectionMoved(): void;
}

/** The settings the editor shows. */
export interface CodeOptions {
  showAllChars: boolean;
  spellcheck: boolean;
  lineNumbers: boolean;
}

export interface CodeEditor {
  /**
   * Shows `text` as the document of tab `tabId`: the tab's own state when it holds that text,
   * that state changed where it differs, or a new state (`fresh`). `changedAt` is the offset just
   * past the part that changed in a text the tab already showed, null when nothing changed so.
   * A kept state comes back at the place it was scrolled to.
   */
  show(tabId: number, text: string): { fresh: boolean; changedAt: number | null };
  /** Forgets a closed tab's state. */
  forget(tabId: number): void;
  /** The whole text, as one string (made once per version of the text while a task runs). */
  getText(): string;
  /** The editor's text, without making it one string. */
  doc(): Text;
  /** A version of the editor's text as a text source: the same object for the same version. */
  source(doc?: Text): TextSource;
  selection(): TextSelection;
  /** Selects `start`–`end`, held inside the text. */
  select(start: number, end: number): void;
  /** Replaces ranges of the text (in the text's offsets, in order, never overlapping), as the app's own change. */
  replaceRanges(ranges: readonly { start: number; end: number; text: string }[]): void;
  getScrollTop(): number;
  setScrollTop(top: number): void;
  /** Scrolls so that line `line` (from 1) starts `margin` px below the top of the view. */
  scrollToLine(line: number, margin: number): void;
  /** Scrolls so that the line holding `offset` is at the top of the view. */
  scrollToOffset(offset: number): void;
  /** The offset where the line at the top of the view starts. */
  topOffset(): number;
  focus(): void;
  /** Paints find's matches; the current one is selected and brought to the middle of the view. */
  showFound(matches: readonly FoundRange[], current: number): void;
  configure(options: CodeOptions): void;
  /** "Ln {line}, Col {column} · {count} lines" for the caret. */
  cursorStatusText(): string;
  /** Stays the same object while edits cannot have changed the headings of the text. */
  outlineToken(): object;
}

/** Where a view was scrolled to, to come back to. */
type ScrollPlace = ReturnType<EditorView['scrollSnapshot']>;

/** Marks the app's own changes of the text, which are no typing. */
const fromApp = Annotation.define<boolean>();

let instance: CodeEditor | null = null;

/** The Code editor made by `initCodeEditor`, if any. */
export function getCodeEditor(): CodeEditor | null {
  return instance;
}

/** Builds (when empty) and wires the Code pane inside `pane`. */
export function initCodeEditor(pane: HTMLElement, hooks: CodeEditorHooks, initial: CodeOptions): CodeEditor {
  const { stack, charsButton } = buildPane(pane);
  let options = initial;
  const whitespace = new Compartment();
  const numbers = new Compartment();
  const spelling = new Compartment();
  const shownWhitespace = () => (options.showAllChars ? whitespaceMarkers : []);
  const shownNumbers = () => (options.lineNumbers ? [lineNumbers(), highlightActiveLineGutter()] : []);
  // The app checks spelling itself (offline, with its own dictionaries): the browser's checker stays off.
  const contentAttributes = EditorView.contentAttributes.of({ spellcheck: 'false', autocorrect: 'off', autocapitalize: 'off', 'aria-label': 'Markdown source' });
  const shownSpelling = () => (options.spellcheck ? spellMarks : []);
  const configured = () => [whitespace.of(shownWhitespace()), numbers.of(shownNumbers()), spelling.of(shownSpelling())];
  const reconfigure = () => [whitespace.reconfigure(shownWhitespace()), numbers.reconfigure(shownNumbers()), spelling.reconfigure(shownSpelling())];

  const insertTab = (view: EditorView) => {
    if (!hooks.isCodeMode()) return true;
    hooks.edit(() => view.dispatch(view.state.replaceSelection(CODE_TAB_TEXT), { userEvent: 'input.indent', scrollIntoView: true }));
    return true;
  };

  // A scroll offset asked for a state just shown: its lines' heights are estimates until they are
  // laid out, and the offset is put back each time they settle, until the user scrolls or a second
  // has passed.
  let held: { top: number; until: number } | null = null;
  const putBack = () => {
    if (!held) return;
    if (performance.now() > held.until) {
      held = null;
      return;
    }
    if (Math.abs(view.scrollDOM.scrollTop - held.top) > 1) view.scrollDOM.scrollTop = held.top;
    place = view.scrollSnapshot();
  };
  const holdPlace = EditorView.updateListener.of((u) => {
    if (held && (u.heightChanged || u.geometryChanged)) u.view.requestMeasure({ key: putBack, read: () => null, write: putBack });
  });

  const extensions: Extension = [
    markdownColours(),
    EditorView.lineWrapping,
    EditorState.tabSize.of(2),
    highlightActiveLine(),
    bracketMatching({ brackets: '()[]' }),
    placeholder('Write Markdown source here...'),
    findMarks,
    holdPlace,
    contentAttributes,
    outlineToken,
    keymap.of([{ key: 'Tab', run: insertTab, shift: insertTab, preventDefault: true }, { key: 'Enter', run: insertNewlineKeepIndent }, ...standardKeymap]),
    EditorView.domEventHandlers({
      // Line breaks that come without the Enter key (an input method, dictation) go in as they
      // are: the browser would make paragraphs of them, which the editor reads back losing breaks
      // at the edges. The Enter key itself is the key map's.
      beforeinput(event, view) {
        let text: string;
        if (event.inputType === 'insertParagraph' || event.inputType === 'insertLineBreak') text = '\n';
        else if (event.inputType === 'insertText' && event.data && /[\r\n]/.test(event.data)) text = event.data;
        else return false;
        event.preventDefault();
        view.dispatch(view.state.replaceSelection(text), { userEvent: 'input.type', scrollIntoView: true });
        return true;
      },
      // Files dropped on the editor open in tabs (the document area's own handler): the editor
      // does not insert their text.
      drop: (event) => !!event.dataTransfer?.types.includes('Files'),
      dragover: (event) => !!event.dataTransfer?.types.includes('Files'),
    }),
  ];

  /** Each tab's state while another tab is shown, with the place it was scrolled to. */
  const saved = new Map<number, { state: EditorState; place: ScrollPlace | null }>();
  /** The text a version of the document was made from, where it was given as one string. */
  const strings = new WeakMap<Text, string>();
  /**
   * The whole text of a version, made as one string for whoever needed it; kept only while the
   * task that made it runs, so that no copy of a long text outlives its use.
   */
  let made: { doc: Text; text: string } | null = null;
  const sources = new WeakMap<Text, TextSource>();
  let shownTab: number | null = null;
  /** Where the view was scrolled to when last seen (a hidden view forgets its scroll offset). */
  let place: ScrollPlace | null = null;

  const newState = (text: string) => {
    const state = EditorState.create({ doc: text, extensions: [extensions, configured()] });
    strings.set(state.doc, text);
    return state;
  };

  const view = new EditorView({
    parent: stack,
    state: newState(''),
    dispatchTransactions(transactions, v) {
      v.update(transactions);
      const user = transactions.filter((tr) => !tr.annotation(fromApp));
      const typed = user.filter((tr) => tr.docChanged);
      if (typed.length && hooks.isCodeMode()) hooks.typed(typed);
      if (user.some((tr) => tr.docChanged || tr.selection) && hooks.isCodeMode()) hooks.selectionMoved();
    },
  });
  for (const type of ['wheel', 'pointerdown', 'keydown', 'touchstart']) view.scrollDOM.addEventListener(type, () => { held = null; }, { passive: true });
  view.scrollDOM.addEventListener(
    'scroll',
    () => {
      if (view.scrollDOM.clientHeight > 0) place = view.scrollSnapshot();
    },
    { passive: true },
  );

  /** The string of `doc` known without making it: the one it was made from, or made in this task. */
  const knownString = (doc: Text) => strings.get(doc) ?? (made?.doc === doc ? made.text : undefined);

  const getText = () => {
    const doc = view.state.doc;
    let text = knownString(doc);
    if (text === undefined) {
      text = doc.toString();
      if (made === null) setTimeout(() => (made = null));
      made = { doc, text };
    }
    return text;
  };

  /** The version each source stands for. */
  const versions = new WeakMap<TextSource, Text>();
  const source = (doc: Text = view.state.doc): TextSource => {
    let s = sources.get(doc);
    if (!s) {
      s = {
        length: doc.length,
        slice: (from, to) => doc.sliceString(from, to),
        is: (text) => knownString(doc) === text,
        changeFrom(older) {
          const was = versions.get(older);
          return was ? textChange(was, doc) : null;
        },
      };
      sources.set(doc, s);
      versions.set(s, doc);
    }
    return s;
  };

  /** True when the state's document is `text`, compared in full only when not known. */
  const holds = (state: EditorState, text: string) => {
    const known = knownString(state.doc);
    if (known !== undefined) return known === text;
    return state.doc.length === text.length && state.doc.toString() === text;
  };

  const app = (spec: Parameters<EditorView['dispatch']>[0]) => view.dispatch({ ...spec, annotations: fromApp.of(true) });

  const clamp = (n: number) => Math.min(Math.max(0, Math.floor(n) || 0), view.state.doc.length);

  const editor: CodeEditor = {
    show(tabId, shown) {
      // The editor's line ends are LF.
      const text = shown.includes('\r') ? shown.replace(/\r\n?/g, '\n') : shown;
      let fresh = false;
      if (tabId !== shownTab) {
        if (shownTab !== null) saved.set(shownTab, { state: view.state, place });
        const own = saved.get(tabId);
        saved.delete(tabId);
        shownTab = tabId;
        held = null;
        fresh = !own;
        view.setState(own ? own.state : newState(text));
        place = own?.place ?? null;
        // A kept state is brought up to the settings; find's matches of another time are gone.
        if (own) app({ effects: [...reconfigure(), setFound.of({ matches: [], current: -1 })] });
      }
      if (place) app({ effects: place });
      if (holds(view.state, text)) return { fresh, changedAt: null };
      // Another text for the same tab (undo, a replacement): only what differs changes, so the
      // parse, the scroll place and the selection around it stay.
      const change = changeBetween(getText(), text);
      app({ changes: { from: change.from, to: change.from + change.removed, insert: change.text } });
      strings.set(view.state.doc, text);
      return { fresh, changedAt: change.from + change.text.length };
    },
    forget(tabId) {
      saved.delete(tabId);
      if (tabId === shownTab) {
        shownTab = null;
        view.setState(newState(''));
      }
    },
    getText,
    doc: () => view.state.doc,
    source,
    selection() {
      const { from, to } = view.state.selection.main;
      return { start: from, end: to };
    },
    select(start, end) {
      const a = clamp(start);
      app({ selection: EditorSelection.range(a, Math.max(a, clamp(end))) });
    },
    replaceRanges(ranges) {
      app({ changes: ranges.map((r) => ({ from: r.start, to: r.end, insert: r.text })) });
    },
    getScrollTop: () => view.scrollDOM.scrollTop,
    setScrollTop(top) {
      view.scrollDOM.scrollTop = top;
      held = { top, until: performance.now() + 1000 };
      view.requestMeasure({ key: putBack, read: () => null, write: putBack });
      requestAnimationFrame(() => requestAnimationFrame(putBack));
    },
    scrollToLine(line, margin) {
      held = null;
      const doc = view.state.doc;
      const at = doc.line(Math.min(Math.max(1, Math.floor(line) || 1), doc.lines)).from;
      app({ effects: EditorView.scrollIntoView(at, { y: 'start', yMargin: margin }) });
    },
    scrollToOffset(offset) {
      held = null;
      app({ effects: EditorView.scrollIntoView(clamp(offset), { y: 'start', yMargin: 0 }) });
      place = null;
    },
    topOffset() {
      const top = view.scrollDOM.getBoundingClientRect().top - view.documentTop;
      return view.lineBlockAtHeight(Math.max(0, top + 1)).from;
    },
    focus() {
      view.contentDOM.focus({ preventScroll: true });
    },
    showFound(matches, current) {
      held = null;
      const m = matches[current];
      app({
        effects: [setFound.of({ matches, current }), ...(m ? [EditorView.scrollIntoView(m.start, { y: 'center' })] : [])],
        selection: m ? EditorSelection.range(m.start, m.end) : undefined,
      });
    },
    configure(next) {
      const was = options;
      options = next;
      if (was.showAllChars !== next.showAllChars) showCharsState(charsButton, next.showAllChars);
      app({ effects: reconfigure() });
    },
    cursorStatusText() {
      const { doc, selection } = view.state;
      const head = selection.main.head;
      const line = doc.lineAt(head);
      return caretStatusText({ line: line.number, col: head - line.from + 1, lines: doc.lines });
    },
    outlineToken: () => view.state.field(outlineToken),
  };
  showCharsState(charsButton, options.showAllChars);
  charsButton.addEventListener('click', () => hooks.toggleShowAllChars());
  instance = editor;
  return editor;
}
