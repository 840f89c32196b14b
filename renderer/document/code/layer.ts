// The Code editor's coloured layer: one span per source block. After each change only the blocks
// whose keys changed are coloured again: the new block list is compared with the cache from both
// ends, and just the part in between is replaced.
//
// A long text goes into the layer from its start in steps, each in a task of its own, so that
// neither colouring nor laying out a megabyte of spans holds up the window at once. The blocks in
// the layer are always the cache's first ones, so what the layer shows lies exactly where the text
// field has it; until it reaches the bottom of what is on screen, the field shows its own text.
import { highlightMarkdownSource, splitMarkdownSource, splitMarkdownSourceEnd } from '../../../engine/index';
import { caretPosition, countBreaks } from './lines';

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
  /** The block's coloured element, made when the block first goes into the layer. */
  el: HTMLSpanElement | null;
}

/** Text put into the layer at once (more than the tallest screen shows); a longer text goes in by steps of `STEP_CHARS`. */
const FIRST_CHARS = 16 * 1024;
const STEP_CHARS = 48 * 1024;

/**
 * A copy of `text` that does not share the memory of a larger string: a block cut from the
 * document would otherwise keep that whole version of the document alive in the cache.
 */
function ownCopy(text: string): string {
  return (' ' + text).slice(1);
}

export interface ColourLayer {
  /**
   * Brings the layer up to date with `text`. After typing, `caret` is the field's selection end,
   * near which the text changed. Returns true when the layer was rebuilt for a new `showAll`.
   */
  update(text: string, showAll: boolean, caret: number | null): boolean;
  /** Line, column and line count of a caret, from the cache's line counts when it is current. */
  caretStatus(text: string, at: number): { line: number; col: number; lines: number };
  /** True when the layer shows the text down to `bottom` (in the layer's own offsets). */
  covers(bottom: number): boolean;
  /** True when the layer shows the whole text. */
  complete(): boolean;
}

/**
 * `stepped` runs after each step that put more of the text into the layer. Steps stop while the
 * layer is not displayed; the next `update` starts them again.
 */
export function createColourLayer(code: HTMLElement, stepped: () => void = () => {}): ColourLayer {
  let chunks: Chunk[] = [];
  let chunksShowAll: boolean | null = null;
  // The text that the cache describes.
  let cachedText: string | null = null;
  /** Chunks [0, shown) are in the layer, in order, and no others. */
  let shown = 0;
  let stepTimer: ReturnType<typeof setTimeout> | null = null;

  function elementOf(c: Chunk): HTMLSpanElement {
    if (!c.el) {
      c.el = code.ownerDocument.createElement('span');
      c.el.innerHTML = highlightMarkdownSource(c.text, chunksShowAll === true, c.isEnd);
    }
    return c.el;
  }

  /** Puts the next chunks, about `budget` characters of them, at the end of the layer. */
  function showMore(budget: number): void {
    const batch = code.ownerDocument.createDocumentFragment();
    for (let used = 0; shown < chunks.length && used < budget; shown++) {
      batch.append(elementOf(chunks[shown]));
      used += chunks[shown].text.length;
    }
    code.append(batch);
  }

  /**
   * A layer that is not displayed forgets its layout; it keeps only its first blocks, and the
   * steps bring in the rest once it is displayed again.
   */
  function hidden(): void {
    let k = 0;
    for (let used = 0; k < shown && used < FIRST_CHARS; k++) used += chunks[k].text.length;
    for (let i = k; i < shown; i++) chunks[i].el!.remove();
    shown = k;
  }
  if (typeof ResizeObserver !== 'undefined') {
    new ResizeObserver(() => {
      if (code.getClientRects().length === 0) hidden();
      else if (shown < chunks.length && stepTimer === null) stepTimer = setTimeout(step, 0);
    }).observe(code);
  }

  function step(): void {
    stepTimer = null;
    if (shown >= chunks.length || code.getClientRects().length === 0) return;
    showMore(STEP_CHARS);
    // Laid out now, so that each step costs its own part and no frame gathers several.
    void code.offsetHeight;
    if (shown < chunks.length) stepTimer = setTimeout(step, 0);
    stepped();
  }

  /**
   * Replaces the cache entries [lo, hi) by `blocks`, colouring only what differs: the leading
   * and trailing blocks whose keys equal the entries at the same ends keep their elements.
   * With `endsText`, the last of `blocks` is the text's last block.
   */
  function replaceBlocks(lo: number, hi: number, blocks: string[], endsText: boolean): void {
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
    for (let i = from; i < Math.min(oldEnd, shown); i++) chunks[i].el!.remove();
    const fresh: Chunk[] = [];
    let freshChars = 0;
    for (let i = first; i < newEnd; i++) {
      const own = ownCopy(blocks[i]);
      fresh.push({ isEnd: i === endAt, text: own, breaks: countBreaks(own), lastLineStart: own.lastIndexOf('\n') + 1, el: null });
      freshChars += own.length;
    }
    if (from < shown) {
      // The new blocks fall inside the shown part: in they go, or, when they are many, the layer
      // ends before them and the steps bring in the rest.
      const after = Math.max(0, shown - oldEnd);
      if (freshChars <= FIRST_CHARS) {
        const before = oldEnd < shown ? chunks[oldEnd].el : null;
        for (const c of fresh) code.insertBefore(elementOf(c), before);
        shown = from + fresh.length + after;
      } else {
        for (let i = oldEnd; i < shown; i++) chunks[i].el!.remove();
        shown = from;
      }
    }
    chunks.splice(from, oldEnd - from, ...fresh);
  }

  /**
   * After typing, the text differs from the cached one only around the caret. Splits just the
   * blocks there, when the text before and after them is verifiably unchanged; the result is
   * the one a split of the whole text gives. Returns false when the guess does not hold.
   */
  function updateAroundCaret(text: string, caret: number): boolean {
    const old = cachedText;
    const n = chunks.length;
    if (old === null || n === 0) return false;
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
        replaceBlocks(k, n, splitMarkdownSource(text.slice(prefixEnd)), true);
        return true;
      }
      if (middleEnd === prefixEnd) {
        replaceBlocks(k, m, [], false);
        return true;
      }
      const middle = splitMarkdownSourceEnd(text.slice(prefixEnd, middleEnd));
      if (middle.closed) {
        replaceBlocks(k, m, middle.blocks, false);
        return true;
      }
      middleEnd += chunks[m++].text.length;
    }
  }

  return {
    update(text, showAll, caret) {
      const rebuilt = showAll !== chunksShowAll;
      if (rebuilt) {
        chunks = [];
        shown = 0;
        cachedText = null;
        code.replaceChildren();
        chunksShowAll = showAll;
      }
      if (!(caret !== null && updateAroundCaret(text, caret))) {
        replaceBlocks(0, chunks.length, splitMarkdownSource(text), true);
      }
      cachedText = text;
      showMore(FIRST_CHARS);
      if (shown < chunks.length && stepTimer === null) stepTimer = setTimeout(step, 0);
      return rebuilt;
    },
    complete: () => shown === chunks.length,
    covers(bottom) {
      if (shown === chunks.length) return true;
      const last = shown > 0 ? chunks[shown - 1].el! : null;
      return last !== null && last.offsetTop + last.offsetHeight >= bottom;
    },
    caretStatus(text, offset) {
      const at = Math.max(0, Math.min(offset, text.length));
      if (text !== cachedText) return caretPosition(text, at);
      let line = 1;
      let lines = 1;
      let start = 0;
      let lineStart = 0;
      for (const chunk of chunks) {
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
    },
  };
}
