// The Code editor's coloured layer: one span per source block. After each change only the blocks
// whose keys changed are coloured again: the new block list is compared with the cache from both
// ends, and just the part in between is replaced.
import { highlightMarkdownSource, splitMarkdownSource, splitMarkdownSourceEnd } from '../../../engine/source';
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
  el: HTMLSpanElement;
}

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
}

export function createColourLayer(code: HTMLElement): ColourLayer {
  let chunks: Chunk[] = [];
  let chunksShowAll: boolean | null = null;
  // The text that the cache describes.
  let cachedText: string | null = null;

  /**
   * Replaces the cache entries [lo, hi) by `blocks`, colouring only what differs: the leading
   * and trailing blocks whose keys equal the entries at the same ends keep their elements.
   * With `endsText`, the last of `blocks` is the text's last block.
   */
  function replaceBlocks(lo: number, hi: number, blocks: string[], endsText: boolean, showAll: boolean): void {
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
  function updateAroundCaret(text: string, caret: number, showAll: boolean): boolean {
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

  return {
    update(text, showAll, caret) {
      const rebuilt = showAll !== chunksShowAll;
      if (rebuilt) {
        chunks = [];
        cachedText = null;
        code.replaceChildren();
        chunksShowAll = showAll;
      }
      if (!(caret !== null && updateAroundCaret(text, caret, showAll))) {
        replaceBlocks(0, chunks.length, splitMarkdownSource(text), true, showAll);
      }
      cachedText = text;
      return rebuilt;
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
