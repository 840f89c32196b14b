// Code mode's editor: a plain text field laid exactly over a coloured copy of its text (layer.ts),
// with its input (input.ts) and visible whitespace (whitespace.ts).
import { createColourLayer } from './layer';
import { wireInput } from './input';
import { caretStatusText } from './lines';
import { buildPane } from './pane';
import { showCharsState } from './whitespace';

export { caretPosition } from './lines';
export { CODE_TAB_TEXT } from './input';
export { charsLabel } from './whitespace';

/** What the Code editor needs from the page around it. */
export interface CodeEditorHooks {
  /** True while the active document is shown in Code mode. */
  isCodeMode(): boolean;
  /** The current `showAllChars` setting. */
  getShowAllChars(): boolean;
  /** The "¶ Chars" button of the pane was clicked: flip the setting, store it and apply it everywhere. */
  toggleShowAllChars(): void;
  /** The text field's text changed by typing (after the layer was brought up to date). */
  typed(text: string): void;
  /** Runs a discrete edit of the text as one undo step. */
  edit(run: () => void): void;
  /** The caret or selection moved. */
  selectionMoved(): void;
}

export interface CodeEditor {
  readonly pane: HTMLElement;
  readonly textarea: HTMLTextAreaElement;
  readonly layer: HTMLPreElement;
  readonly code: HTMLElement;
  readonly charsButton: HTMLButtonElement;
  /** Puts `text` into the text field and colours it; a changed text gets the caret at its start. */
  setText(text: string): void;
  getText(): string;
  getScrollTop(): number;
  /** Scrolls the text field and the coloured layer together. */
  setScrollTop(top: number): void;
  /** Shows the setting on the pane's toggle and re-colours every block when in Code mode. */
  applyShowAllChars(on: boolean): void;
  setSpellcheck(on: boolean): void;
  /** "Ln {line}, Col {column} · {count} lines" for the text field's caret. */
  cursorStatusText(): string;
  /** Calls `listener` whenever a long text, put into the coloured layer by steps, is all in it. */
  onColoured(listener: () => void): void;
}

let instance: CodeEditor | null = null;

/** The Code editor made by `initCodeEditor`, if any. */
export function getCodeEditor(): CodeEditor | null {
  return instance;
}

/** Builds (when empty) and wires the Code pane inside `pane`. */
export function initCodeEditor(pane: HTMLElement, hooks: CodeEditorHooks): CodeEditor {
  const { textarea, layer, code, charsButton } = buildPane(pane);
  const coloured: (() => void)[] = [];
  const colours = createColourLayer(code, () => {
    syncScroll();
    if (colours.complete()) for (const listener of coloured) listener();
  });

  // Focusing a text field scrolls its caret into view; the Code editor keeps its own scroll
  // offset instead (it is restored on tab switches), so focusing it never scrolls.
  const nativeFocus = textarea.focus.bind(textarea);
  textarea.focus = (options?: FocusOptions) => nativeFocus({ ...options, preventScroll: true });

  function syncScroll(): void {
    layer.scrollTop = textarea.scrollTop;
    layer.scrollLeft = textarea.scrollLeft;
    // While the layer does not yet reach the bottom of the screen, the field shows its own text.
    layer.parentElement!.classList.toggle('code-filling', !colours.covers(textarea.scrollTop + textarea.clientHeight));
  }

  // During typing the scroll copy waits for the next frame: reading the text field's offsets
  // right away would force a layout of the whole text.
  let scrollFrame = 0;
  function syncScrollSoon(): void {
    if (scrollFrame) return;
    scrollFrame = requestAnimationFrame(() => {
      scrollFrame = 0;
      syncScroll();
    });
  }

  function colour(text: string, fromInput: boolean): void {
    const showAll = hooks.getShowAllChars();
    if (colours.update(text, showAll, fromInput ? textarea.selectionEnd : null)) showCharsState(charsButton, showAll);
    if (fromInput) syncScrollSoon();
    else syncScroll();
  }

  wireInput(textarea, {
    isCodeMode: hooks.isCodeMode,
    typed() {
      const text = textarea.value;
      colour(text, true);
      hooks.typed(text);
    },
    edit: hooks.edit,
    selectionMoved: hooks.selectionMoved,
  });
  textarea.addEventListener('scroll', syncScroll, { passive: true });
  charsButton.addEventListener('click', () => hooks.toggleShowAllChars());

  const editor: CodeEditor = {
    pane,
    textarea,
    layer,
    code,
    charsButton,
    setText(text: string) {
      if (textarea.value !== text) {
        textarea.value = text;
        // A new text starts with the caret at its beginning, not at its end.
        textarea.setSelectionRange(0, 0);
      }
      // The field keeps line breaks as LF only: colour what it holds.
      colour(textarea.value, false);
    },
    getText: () => textarea.value,
    getScrollTop: () => textarea.scrollTop,
    setScrollTop(top: number) {
      textarea.scrollTop = top;
      syncScroll();
    },
    applyShowAllChars(on: boolean) {
      showCharsState(charsButton, on);
      if (hooks.isCodeMode()) colour(textarea.value, false);
    },
    setSpellcheck(on: boolean) {
      textarea.spellcheck = on;
    },
    cursorStatusText: () => caretStatusText(colours.caretStatus(textarea.value, textarea.selectionStart ?? 0)),
    onColoured: (listener) => void coloured.push(listener),
  };
  instance = editor;
  return editor;
}
