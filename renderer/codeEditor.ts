// Code mode: a plain text field laid exactly over a coloured copy of its text.
//
// The coloured layer holds one span per source block. After each change only
// the blocks whose keys changed are coloured again: the new block list is
// compared with the cache from both ends, and just the part in between is
// replaced.
import { highlightMarkdownSource, splitMarkdownSource } from '../engine/source';

export const CODE_INPUT_DEBOUNCE_MS = 180;
export const CODE_TAB_TEXT = '  ';

const CHARS_TOOLTIP = 'Show All Characters (whitespace, tabs, line breaks)';
export const charsLabel = (on: boolean) => (on ? '¶ Chars: On' : '¶ Chars: Off');

/** What the Code editor needs from the workspace around it. */
export interface CodeEditorHooks {
  /** True while the active document is shown in Code mode. */
  isCodeMode(): boolean;
  /** The current `showAllChars` setting. */
  getShowAllChars(): boolean;
  /** The "¶ Chars" button of the pane was clicked: flip the setting, store it and apply it everywhere. */
  toggleShowAllChars(): void;
  /** Stores the text field's text as the active document's `rawContent`. */
  setRawContent(text: string): void;
  setDirty(flag: boolean): void;
  scheduleTypingUndoSnapshot(): void;
  pushUndoSnapshot(): void;
  syncAfterDiscreteMutation(): void;
  setSuppressTypingUndo(on: boolean): void;
  /** Restarts the workspace's shared input timer with `ms` and `run`. */
  restartInputTimer(ms: number, run: () => void): void;
  /** Shows the outline (headings only) of `rawContent` in the content index. */
  refreshOutline(): void;
  /** Records the text field's caret or selection; expected to refresh the status bar's cursor field. */
  captureSelection(): void;
}

interface Chunk {
  key: string;
  el: HTMLSpanElement;
}

export interface CodeEditor {
  readonly pane: HTMLElement;
  readonly textarea: HTMLTextAreaElement;
  readonly layer: HTMLPreElement;
  readonly code: HTMLElement;
  readonly charsButton: HTMLButtonElement;
  /** Brings the coloured layer up to date with `text`. */
  updateSourceHighlight(text: string): void;
  /** Puts `text` into the text field and colours it; a changed text gets the caret at its start. */
  setText(text: string): void;
  getText(): string;
  getScrollTop(): number;
  /** Scrolls the text field and the coloured layer together. */
  setScrollTop(top: number): void;
  /** Copies the text field's scroll offsets to the coloured layer. */
  syncScroll(): void;
  /** Shows the setting on the pane's toggle and re-colours every block when in Code mode. */
  applyShowAllChars(on: boolean): void;
  setSpellcheck(on: boolean): void;
  /** "Ln {line}, Col {column} · {count} lines" for the text field's caret. */
  cursorStatusText(): string;
}

/** Marks up the Code pane inside `pane`, unless it is there already. */
function buildPane(pane: HTMLElement): void {
  if (pane.querySelector('.code-stack')) return;
  const doc = pane.ownerDocument;
  pane.classList.add('code-pane');
  const header = doc.createElement('div');
  header.className = 'code-pane-header';
  const title = doc.createElement('span');
  title.className = 'code-pane-title';
  title.textContent = 'Markdown Source';
  const button = doc.createElement('button');
  button.type = 'button';
  button.className = 'code-chars-toggle';
  button.title = CHARS_TOOLTIP;
  button.textContent = charsLabel(false);
  const hint = doc.createElement('span');
  hint.className = 'code-pane-hint';
  hint.textContent = 'Ctrl+S to save';
  header.append(title, button, hint);

  const stack = doc.createElement('div');
  stack.className = 'code-stack';
  const layer = doc.createElement('pre');
  layer.className = 'code-layer';
  layer.setAttribute('aria-hidden', 'true');
  const code = doc.createElement('code');
  code.className = 'hljs language-markdown';
  layer.append(code);
  const textarea = doc.createElement('textarea');
  textarea.className = 'code-input';
  textarea.placeholder = 'Write Markdown source here...';
  textarea.spellcheck = false;
  textarea.setAttribute('autocomplete', 'off');
  textarea.setAttribute('autocapitalize', 'off');
  textarea.setAttribute('aria-label', 'Markdown source');
  textarea.wrap = 'soft';
  stack.append(layer, textarea);
  pane.append(header, stack);
}

/** Line, column and line count for a caret offset; lines are the pieces between line feeds. */
export function caretPosition(text: string, offset: number): { line: number; col: number; lines: number } {
  const at = Math.max(0, Math.min(offset, text.length));
  let line = 1;
  let lineStart = 0;
  let lines = 1;
  for (let i = text.indexOf('\n'); i !== -1; i = text.indexOf('\n', i + 1)) {
    lines++;
    if (i < at) {
      line++;
      lineStart = i + 1;
    }
  }
  return { line, col: at - lineStart + 1, lines };
}

let instance: CodeEditor | null = null;

/** The Code editor made by `initCodeEditor`, if any. */
export function getCodeEditor(): CodeEditor | null {
  return instance;
}

/**
 * Builds (when empty) and wires the Code pane inside `pane`. Existing markup
 * with the classes `code-chars-toggle`, `code-layer`, `code-input` and a
 * `code` element inside the layer is used as it is.
 */
export function initCodeEditor(pane: HTMLElement, hooks: CodeEditorHooks): CodeEditor {
  buildPane(pane);
  const textarea = pane.querySelector<HTMLTextAreaElement>('textarea.code-input')!;
  const layer = pane.querySelector<HTMLPreElement>('pre.code-layer')!;
  const code = layer.querySelector<HTMLElement>('code')!;
  const charsButton = pane.querySelector<HTMLButtonElement>('button.code-chars-toggle')!;

  // Focusing a text field scrolls its caret into view; the Code editor keeps its own scroll
  // offset instead (it is restored on tab switches), so focusing it never scrolls.
  const nativeFocus = textarea.focus.bind(textarea);
  textarea.focus = (options?: FocusOptions) => nativeFocus({ ...options, preventScroll: true });

  let sourceChunks: Chunk[] = [];
  let sourceChunksShowAll: boolean | null = null;

  function showCharsState(on: boolean): void {
    charsButton.textContent = charsLabel(on);
    charsButton.classList.toggle('active', on);
    charsButton.setAttribute('aria-pressed', String(on));
  }

  function syncScroll(): void {
    layer.scrollTop = textarea.scrollTop;
    layer.scrollLeft = textarea.scrollLeft;
  }

  // During typing the scroll copy waits for the next frame: reading the text
  // field's offsets right away would force a layout of the whole text.
  let scrollFrame = 0;
  function syncScrollSoon(): void {
    if (scrollFrame) return;
    scrollFrame = requestAnimationFrame(() => {
      scrollFrame = 0;
      syncScroll();
    });
  }

  function updateSourceHighlight(text: string, fromInput = false): void {
    const showAll = hooks.getShowAllChars();
    if (showAll !== sourceChunksShowAll) {
      sourceChunks = [];
      code.replaceChildren();
      sourceChunksShowAll = showAll;
      showCharsState(showAll);
    }
    const blocks = splitMarkdownSource(text);
    const last = blocks.length - 1;
    const keys = blocks.map((b, i) => (i === last ? 'E' : 'M') + b);

    let first = 0;
    while (first < keys.length && first < sourceChunks.length && keys[first] === sourceChunks[first].key) first++;
    let oldEnd = sourceChunks.length;
    let newEnd = keys.length;
    while (oldEnd > first && newEnd > first && keys[newEnd - 1] === sourceChunks[oldEnd - 1].key) {
      oldEnd--;
      newEnd--;
    }

    for (let i = first; i < oldEnd; i++) sourceChunks[i].el.remove();
    const before = oldEnd < sourceChunks.length ? sourceChunks[oldEnd].el : null;
    const doc = code.ownerDocument;
    const fresh: Chunk[] = [];
    for (let i = first; i < newEnd; i++) {
      const el = doc.createElement('span');
      el.innerHTML = highlightMarkdownSource(blocks[i], showAll, i === last);
      code.insertBefore(el, before);
      fresh.push({ key: keys[i], el });
    }
    sourceChunks.splice(first, oldEnd - first, ...fresh);
    if (fromInput) syncScrollSoon();
    else syncScroll();
  }

  function runInput(): void {
    hooks.scheduleTypingUndoSnapshot();
    const text = textarea.value;
    hooks.setRawContent(text);
    updateSourceHighlight(text, true);
    hooks.setDirty(true);
    hooks.restartInputTimer(CODE_INPUT_DEBOUNCE_MS, () => hooks.refreshOutline());
  }

  textarea.addEventListener('input', () => {
    if (!hooks.isCodeMode()) return;
    runInput();
    hooks.captureSelection();
  });

  textarea.addEventListener('scroll', syncScroll, { passive: true });

  textarea.addEventListener('keydown', (event) => {
    if (event.key !== 'Tab' || event.isComposing) return;
    event.preventDefault();
    if (!hooks.isCodeMode()) return;
    hooks.pushUndoSnapshot();
    textarea.setRangeText(CODE_TAB_TEXT, textarea.selectionStart, textarea.selectionEnd, 'end');
    hooks.setSuppressTypingUndo(true);
    try {
      runInput();
    } finally {
      hooks.setSuppressTypingUndo(false);
    }
    hooks.syncAfterDiscreteMutation();
    hooks.captureSelection();
  });

  for (const type of ['mouseup', 'keyup', 'select'] as const) {
    textarea.addEventListener(type, () => {
      if (hooks.isCodeMode()) hooks.captureSelection();
    });
  }

  charsButton.addEventListener('click', () => hooks.toggleShowAllChars());

  const editor: CodeEditor = {
    pane,
    textarea,
    layer,
    code,
    charsButton,
    updateSourceHighlight: (text: string) => updateSourceHighlight(text),
    setText(text: string) {
      if (textarea.value !== text) {
        textarea.value = text;
        // A new text starts with the caret at its beginning, not at its end.
        textarea.setSelectionRange(0, 0);
      }
      updateSourceHighlight(text);
    },
    getText: () => textarea.value,
    getScrollTop: () => textarea.scrollTop,
    setScrollTop(top: number) {
      textarea.scrollTop = top;
      syncScroll();
    },
    syncScroll,
    applyShowAllChars(on: boolean) {
      showCharsState(on);
      if (hooks.isCodeMode()) updateSourceHighlight(textarea.value);
    },
    setSpellcheck(on: boolean) {
      textarea.spellcheck = on;
    },
    cursorStatusText() {
      const { line, col, lines } = caretPosition(textarea.value, textarea.selectionStart ?? 0);
      return `Ln ${line}, Col ${col} · ${lines} lines`;
    },
  };
  instance = editor;
  return editor;
}

/** Brings the Code editor's coloured layer up to date with `text`. */
export function updateSourceHighlight(text: string): void {
  instance?.updateSourceHighlight(text);
}
