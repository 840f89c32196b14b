// Code mode: a plain text field laid exactly over a coloured copy of its text.
//
// The coloured layer holds one span per source block. After each change only
// the blocks whose keys changed are coloured again: the new block list is
// compared with the cache from both ends, and just the part in between is
// replaced.
import { highlightMarkdownSource, splitMarkdownSource, splitMarkdownSourceEnd } from '../../../engine/source';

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

/**
 * One entry of the block cache. Its key is the block's text together with whether it was the
 * text's last block (only the last block gets the filler space, so the same text colours
 * differently as last and as middle block); two keys are equal when both parts are.
 */
interface Chunk {
  isEnd: boolean;
  text: string;
  /** Line feeds in `text`. */
  breaks: number;
  /** Offset in `text` just after its last line feed (0 without one). */
  lastLineStart: number;
  el: HTMLSpanElement;
}

/**
 * A copy of `text` that does not share the memory of a larger string: a block cut from the
 * document would otherwise keep that whole version of the document alive in the cache.
 */
function ownCopy(text: string): string {
  return (' ' + text).slice(1);
}

function countBreaks(text: string): number {
  let n = 0;
  for (let i = text.indexOf('\n'); i !== -1; i = text.indexOf('\n', i + 1)) n++;
  return n;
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
  // The text that the cache describes, for the caret field's line numbers.
  let cachedText: string | null = null;

  /** Line, column and line count of the caret, from the cache's line counts when it is current. */
  function caretStatus(): { line: number; col: number; lines: number } {
    const text = textarea.value;
    const at = Math.max(0, Math.min(textarea.selectionStart ?? 0, text.length));
    if (text !== cachedText) return caretPosition(text, at);
    let line = 1;
    let lines = 1;
    let start = 0;
    let lineStart = 0;
    for (let c = 0; c < sourceChunks.length; c++) {
      const chunk = sourceChunks[c];
      const end = start + chunk.text.length;
      if (end <= at) {
        line += chunk.breaks;
        if (chunk.breaks) lineStart = start + chunk.lastLineStart;
      } else if (start < at) {
        for (let i = chunk.text.indexOf('\n'); i !== -1 && start + i < at; i = chunk.text.indexOf('\n', i + 1)) {
          line++;
          lineStart = start + i + 1;
        }
      }
      lines += chunk.breaks;
      start = end;
    }
    return { line, col: at - lineStart + 1, lines };
  }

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

  /**
   * Replaces the cache entries [lo, hi) by `blocks`, colouring only what differs: the leading
   * and trailing blocks whose keys equal the entries at the same ends keep their elements.
   * With `endsText`, the last of `blocks` is the text's last block.
   */
  function replaceBlocks(lo: number, hi: number, blocks: string[], endsText: boolean, showAll: boolean): void {
    const chunks = sourceChunks;
    const count = blocks.length;
    const endAt = endsText ? count - 1 : -1;
    let first = 0;
    while (first < count && lo + first < hi) {
      const c = chunks[lo + first];
      if ((first === endAt) !== c.isEnd || blocks[first] !== c.text) break;
      first++;
    }
    let oldEnd = hi;
    let newEnd = count;
    while (oldEnd > lo + first && newEnd > first) {
      const c = chunks[oldEnd - 1];
      if ((newEnd - 1 === endAt) !== c.isEnd || blocks[newEnd - 1] !== c.text) break;
      oldEnd--;
      newEnd--;
    }
    const from = lo + first;
    for (let i = from; i < oldEnd; i++) chunks[i].el.remove();
    const before = oldEnd < chunks.length ? chunks[oldEnd].el : null;
    const doc = code.ownerDocument;
    const fresh: Chunk[] = [];
    for (let i = first; i < newEnd; i++) {
      const isEnd = i === endAt;
      const el = doc.createElement('span');
      el.innerHTML = highlightMarkdownSource(blocks[i], showAll, isEnd);
      code.insertBefore(el, before);
      const own = ownCopy(blocks[i]);
      fresh.push({ isEnd, text: own, breaks: countBreaks(own), lastLineStart: own.lastIndexOf('\n') + 1, el });
    }
    chunks.splice(from, oldEnd - from, ...fresh);
  }

  /**
   * After typing, the text differs from the cached one only around the caret. Splits just the
   * blocks there, when the text before and after them is verifiably unchanged; the result is
   * the one a split of the whole text gives. Returns false when the guess does not hold.
   */
  function updateAroundCaret(text: string, showAll: boolean): boolean {
    const old = cachedText;
    const chunks = sourceChunks;
    const n = chunks.length;
    if (old === null || n === 0) return false;
    const caret = textarea.selectionEnd;
    const delta = text.length - old.length;
    // In the old text the edit starts at or before the caret and ends at or after caret - delta.
    const a = Math.max(0, Math.min(caret, caret - delta) - 1);
    const b = Math.min(old.length, Math.max(caret, caret - delta) + 1);
    let k = 0;
    let prefixEnd = 0;
    while (k < n - 1 && prefixEnd + chunks[k].text.length <= a) prefixEnd += chunks[k++].text.length;
    let m = k;
    let suffixStart = prefixEnd;
    do suffixStart += chunks[m++].text.length;
    while (m < n && suffixStart < b);

    const midEnd = text.length - (old.length - suffixStart);
    if (midEnd < prefixEnd) return false;
    if (old.slice(0, prefixEnd) !== text.slice(0, prefixEnd)) return false;
    if (old.slice(suffixStart) !== text.slice(midEnd)) return false;

    // Blocks start where the prefix ends; the middle must end where a block ends, or reach the end.
    let middleEnd = midEnd;
    for (;;) {
      if (m === n) {
        if (middleEnd === prefixEnd && k > 0) {
          // The text now ends before the old block k: the block before it becomes the last one.
          prefixEnd -= chunks[--k].text.length;
        }
        replaceBlocks(k, n, splitMarkdownSource(text.slice(prefixEnd)), true, showAll);
        return true;
      }
      if (middleEnd === prefixEnd) {
        replaceBlocks(k, m, [], false, showAll);
        return true;
      }
      const middle = splitMarkdownSourceEnd(text.slice(prefixEnd, middleEnd));
      if (middle.closed) {
        replaceBlocks(k, m, middle.blocks, false, showAll);
        return true;
      }
      middleEnd += chunks[m++].text.length;
    }
  }

  function updateSourceHighlight(text: string, fromInput = false): void {
    const showAll = hooks.getShowAllChars();
    if (showAll !== sourceChunksShowAll) {
      sourceChunks = [];
      cachedText = null;
      code.replaceChildren();
      sourceChunksShowAll = showAll;
      showCharsState(showAll);
    }
    if (!(fromInput && updateAroundCaret(text, showAll))) {
      replaceBlocks(0, sourceChunks.length, splitMarkdownSource(text), true, showAll);
    }
    cachedText = text;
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
      // The field keeps line breaks as LF only: colour what it holds.
      updateSourceHighlight(textarea.value);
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
      const { line, col, lines } = caretStatus();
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
