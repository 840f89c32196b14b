// A rendered document's source, cut at its top-level blocks, and the Markdown written back from
// it: unchanged blocks as their source, changed ones as converted. Pure: the page decides which
// blocks are where and which changed (renderer/document/editor/blockMap.ts).
import type { SourceBlock } from './render/blockMap';

/** Where a numbered source block ended up in the rendered view. */
export type BlockPlace = 'top' | 'inside' | 'absent';

/** One top-level block of the view and the source that belongs to it. */
export interface SourceEntry {
  /** The number of the block whose element heads the entry. */
  id: number;
  /** Where `text` begins in the source. */
  from: number;
  /** The block's source, from its first character to the end of its last line. */
  text: string;
  /** What follows up to the next entry: blank lines, definitions, comments, anything unseen. */
  gap: string;
  /** Lines inside `text` that rendering took out (abbreviation definitions), LF-joined. */
  removed: string;
}

export interface BlockSource {
  /** The whole source. */
  source: string;
  /** The source before the first entry. */
  prefix: string;
  entries: SourceEntry[];
}

/**
 * Cuts `source` into entries, one per block whose element stands at the top of the view.
 * A block nested in an earlier one's element, or one that shows nothing but closes an earlier
 * element (or that vanished for another reason), belongs to the entry before it; a block of
 * comments only belongs to the gap.
 */
export function splitSource(source: string, blocks: readonly SourceBlock[], place: (id: number) => BlockPlace): BlockSource {
  const spans: { id: number; from: number; to: number; removed: string[] }[] = [];
  for (let id = 0; id < blocks.length; id++) {
    const b = blocks[id];
    const where = place(id);
    const last = spans[spans.length - 1];
    if (where === 'top') {
      spans.push({ id, from: b.from, to: b.to, removed: b.removed ? [b.removed] : [] });
    } else if (last && (where === 'inside' || b.kind !== 'comment')) {
      last.to = Math.max(last.to, b.to);
      if (b.removed) last.removed.push(b.removed);
    }
  }
  const entries: SourceEntry[] = spans.map((s, i) => ({
    id: s.id,
    from: s.from,
    text: source.slice(s.from, s.to),
    gap: source.slice(s.to, i + 1 < spans.length ? spans[i + 1].from : source.length),
    removed: s.removed.join('\n'),
  }));
  return { source, prefix: source.slice(0, spans.length ? spans[0].from : source.length), entries };
}

/** A piece of the edited view, in document order. */
export type Piece =
  /** An entry whose element is unchanged: its source is written as it was. */
  | { kept: number }
  /** A run of changed or new elements, converted; `owns` lists the entries whose elements it holds. */
  | { markdown: string; owns: readonly number[] };

const BLANK_END = /(?:^|\n)[ \t]*\r?\n$/;
const GAP_SEPARATES = /^[ \t]*\r?\n[ \t]*(?:\r?\n|$)/;

/**
 * The text being written, kept as parts joined once at the end. The checks for a blank line look
 * at its last two lines only: the whole text is never scanned again while it is written. Stretches
 * of the source that follow each other become one part: a document written back with one block
 * changed is a few parts, not two for every block.
 */
class Output {
  private parts: string[] = [];
  /** Where each part starts in `source`; -1 for a written part. */
  private starts: number[] = [];
  /** Source added last and not yet in `parts`: [runFrom, runTo) of `source`. */
  private runFrom = 0;
  private runTo = 0;

  constructor(private readonly source: string) {}

  add(text: string): void {
    this.flush();
    if (!text) return;
    this.parts.push(text);
    this.starts.push(-1);
  }
  /** Adds the source from `from` to `to`. */
  addSource(from: number, to: number): void {
    if (from === to) return;
    if (this.runTo > this.runFrom && this.runTo === from) {
      this.runTo = to;
      return;
    }
    this.flush();
    this.runFrom = from;
    this.runTo = to;
  }
  private flush(): void {
    if (this.runTo > this.runFrom) {
      this.parts.push(this.source.slice(this.runFrom, this.runTo));
      this.starts.push(this.runFrom);
    }
    this.runFrom = this.runTo = 0;
  }
  /** The end of the text from its last but one line feed on (or all of it): what the checks need. */
  private tail(): string {
    this.flush();
    let t = '';
    for (let i = this.parts.length - 1; i >= 0; i--) {
      // Of a long part only its last two lines count: the rest is never copied.
      const part = this.parts[i];
      const last = part.lastIndexOf('\n');
      const before = last > 0 ? part.lastIndexOf('\n', last - 1) : -1;
      t = (before >= 0 ? part.slice(before) : part) + t;
      const end = t.lastIndexOf('\n');
      if (end > 0 && t.lastIndexOf('\n', end - 1) >= 0) return t;
    }
    return t;
  }
  get empty(): boolean {
    this.flush();
    return this.parts.length === 0;
  }
  /** The text ends with a blank line (or is one). */
  endsBlank(): boolean {
    return BLANK_END.test(this.tail());
  }
  endsWithLf(): boolean {
    this.flush();
    const last = this.parts[this.parts.length - 1];
    return last !== undefined && last.endsWith('\n');
  }
  /** Where the next part will go. */
  get mark(): number {
    this.flush();
    return this.parts.length;
  }
  /** The text written since `mark`. */
  since(mark: number): string {
    this.flush();
    return this.parts.slice(mark).join('');
  }
  assembled(): Assembled {
    this.flush();
    // Put together by concatenation: the long text is copied into one piece only once something
    // reads it whole, and often nothing does before the next edit replaces it.
    let text = '';
    for (const part of this.parts) text += part;
    return { text, source: this.source, parts: this.parts, starts: this.starts };
  }
}

/** A text put together from a source: its parts, each kept from the source or written anew. */
export interface Assembled {
  text: string;
  source: string;
  parts: readonly string[];
  /** Where each part starts in `source`; -1 for a written part. */
  starts: readonly number[];
}

/** A text that is its source, whole. */
export function unassembled(source: string): Assembled {
  return { text: source, source, parts: source ? [source] : [], starts: source ? [0] : [] };
}

/**
 * Where two texts assembled from the same source differ, as far as their parts tell: parts kept
 * from the same stretch of the source, or written alike, stand at their start (`prefix`
 * characters) and end (`suffix`) in both; `before` and `after` are what lies between, in `a` and
 * in `b`. Costs what the parts number and what lies between, not the texts' length.
 */
export function sharedEnds(a: Assembled, b: Assembled): { prefix: number; suffix: number; before: string; after: string } {
  if (a.source !== b.source) return { prefix: 0, suffix: 0, before: a.text, after: b.text };
  const same = (i: number, j: number) =>
    a.starts[i] === b.starts[j] && (a.starts[i] >= 0 ? a.parts[i].length === b.parts[j].length : a.parts[i] === b.parts[j]);
  const n = Math.min(a.parts.length, b.parts.length);
  let i = 0;
  let prefix = 0;
  while (i < n && same(i, i)) prefix += a.parts[i++].length;
  let k = 0;
  let suffix = 0;
  while (k < n - i && same(a.parts.length - 1 - k, b.parts.length - 1 - k)) suffix += a.parts[a.parts.length - 1 - k++].length;
  return { prefix, suffix, before: a.parts.slice(i, a.parts.length - k).join(''), after: b.parts.slice(i, b.parts.length - k).join('') };
}

/**
 * Writes the document back: the prefix, then each piece; every entry's gap follows the piece
 * that holds it, and the gaps (and taken-out lines) of entries that are gone stay where they
 * were, so definitions and comments that other blocks rely on survive.
 */
export function assembleMarkdown(src: BlockSource, pieces: readonly Piece[]): Assembled {
  const out = new Output(src.source);
  out.addSource(0, src.prefix.length);
  const done = new Uint8Array(src.entries.length);
  let next = 0;
  let afterChange = false;
  /** The entries the previous piece held (-1: the prefix): `prevKept` alone, or `prevOwns`. */
  let prevKept = -1;
  let prevOwns: readonly number[] | null = null;
  const blankLine = () => {
    if (out.empty || out.endsBlank()) return;
    out.add(out.endsWithLf() ? '\n' : '\n\n');
  };
  const leftOver = (j: number) => {
    const e = src.entries[j];
    done[j] = 1;
    if (e.removed) {
      blankLine();
      out.add(e.removed + '\n');
    }
    // The block itself is gone: so are the blank lines that set it apart.
    out.add(out.endsBlank() || out.empty ? e.gap.replace(/^(?:[ \t]*\r?\n)+/, '') : e.gap);
  };
  const passUpTo = (i: number) => {
    for (; next < i; next++) if (!done[next]) leftOver(next);
  };
  for (const piece of pieces) {
    if ('kept' in piece) {
      const i = piece.kept;
      passUpTo(i);
      // A block now beside one it did not stand beside (one between was deleted) stands apart.
      if (afterChange || !(prevOwns ? prevOwns.includes(i - 1) : prevKept === i - 1)) blankLine();
      prevKept = i;
      prevOwns = null;
      const e = src.entries[i];
      out.addSource(e.from, e.from + e.text.length + e.gap.length);
      done[i] = 1;
      next = Math.max(next, i + 1);
      afterChange = false;
      continue;
    }
    if (piece.markdown) blankLine();
    const from = out.mark;
    out.add(piece.markdown);
    const owned = [...piece.owns].sort((a, b) => a - b);
    for (const j of owned) {
      if (done[j]) continue;
      done[j] = 1;
      const e = src.entries[j];
      if (e.removed) {
        blankLine();
        out.add(e.removed);
      }
      // White space between blocks the piece holds is the piece's own to write.
      if (j !== owned[owned.length - 1] && !/\S/.test(e.gap)) continue;
      if (out.endsBlank()) out.add(e.gap.replace(/^(?:[ \t]*\r?\n)+/, ''));
      else {
        if (e.gap && !GAP_SEPARATES.test(e.gap)) out.add('\n');
        out.add(e.gap);
      }
    }
    // The next block needs a blank line after the conversion, unless source text stands between.
    prevOwns = piece.owns;
    if (piece.markdown) {
      const written = out.since(from);
      afterChange = !/\S/.test(written.slice(written.lastIndexOf(piece.markdown) + piece.markdown.length));
    } else {
      afterChange = false;
    }
  }
  passUpTo(src.entries.length);
  if (afterChange && !out.empty && !out.endsWithLf()) out.add('\n');
  return out.assembled();
}
