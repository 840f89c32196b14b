// The Markdown parse of Code mode, in pieces. The Markdown parser reads a changed text again from
// its start, reusing what it parsed before block by block: on a long text every keystroke costs
// time in proportion to the length (about 13 ms at 10 MB). Here the text is parsed in pieces of
// some kilobytes, each cut where a block at the top level starts after a blank line and nothing
// before the cut can go on past it (no list or indented code ends there). The parse of a piece
// then depends on its own text alone, so an edit parses only the piece it falls in, and the
// others are taken over whole.
//
// Pieces away from the screen are read for their blocks only (a fifth of the time): what they
// hold is parsed when they come on screen, which the editor is told to watch for.
import { ParseContext } from '@codemirror/language';
import { NodeType, Parser, Tree, TreeBuffer, TreeFragment, type Input, type PartialParse } from '@lezer/common';
import type { MarkdownParser } from '@lezer/markdown';

/** About how much text a piece holds. */
const PIECE_CHARS = 8 * 1024;
/** How many pieces read for their blocks only the editor is told of at a time, at most. */
const UNREAD_RUN = 32;
/** Children per node of the tree that holds the pieces. */
const BRANCH = 8;

/** Top-level blocks before which a blank line does not end them. */
const GO_ON_PAST_BLANK = new Set(['BulletList', 'OrderedList', 'CodeBlock']);
/** The gap between two blocks where a piece may end: the rest of a line, a blank line or more, the next line's indentation. */
const CUT_GAP = /^[ \t]*\n(?:[ \t]*\n)+[ \t]*$/;

/**
 * A parsed piece of the text: where it is and its blocks, as one tree. A piece can be taken over
 * by a later parse when it ends at a cut (`whole`), or at the end of the text while that stays
 * its end (`last`). `full` when the text inside its blocks was parsed too.
 */
interface Piece {
  from: number;
  to: number;
  tree: Tree;
  whole: boolean;
  last: boolean;
  full: boolean;
}

/** The pieces of each tree made here, in the tree's positions. */
const piecesOf = new WeakMap<Tree, readonly Piece[]>();

type Block = Tree | TreeBuffer;

/** The blocks at the top of a parsed text, with their positions in it (through the nodes that only balance the tree). */
function topBlocks(tree: Tree, at: number, out: { blocks: Block[]; positions: number[] }): void {
  for (let i = 0; i < tree.children.length; i++) {
    const child = tree.children[i];
    const pos = at + tree.positions[i];
    if (child instanceof Tree && child.type.isAnonymous) topBlocks(child, pos, out);
    else {
      out.blocks.push(child);
      out.positions.push(pos);
    }
  }
}

/** One tree over `nodes` (positions relative to its start), the nodes grouped `BRANCH` at a time below it. */
function grouped(type: NodeType, nodes: Block[], positions: number[], length: number): Tree {
  while (nodes.length > BRANCH) {
    const groups: Block[] = [];
    const starts: number[] = [];
    for (let i = 0; i < nodes.length; i += BRANCH) {
      const end = Math.min(i + BRANCH, nodes.length);
      const start = positions[i];
      const last = end - 1;
      groups.push(new Tree(NodeType.none, nodes.slice(i, end), positions.slice(i, end).map((p) => p - start), positions[last] + nodes[last].length - start));
      starts.push(start);
    }
    nodes = groups;
    positions = starts;
  }
  return new Tree(type, nodes, positions, length);
}

/** What a parse learns of the editor it runs in: what is on screen, and where to parse again once it comes on screen. */
export interface ParseScreen {
  viewport: { from: number; to: number };
  skipUntilInView(from: number, to: number): void;
}

/** True when `from`–`to` overlaps the screen, or there is no screen (outside an editor everything is parsed in full). */
const overlaps = (from: number, to: number, screen: { from: number; to: number } | null) => screen === null || (from < screen.to && to > screen.from);

class PieceParse implements PartialParse {
  stoppedAt: number | null = null;
  /** Everything before this is in `pieces`. */
  private pos = 0;
  private readonly pieces: Piece[] = [];
  /** Pieces of earlier parses whose text is unchanged, in this text's positions, in order. */
  private readonly kept: Piece[] = [];
  private keptAt = 0;
  /** The parse of the piece under way, from `pos`, told to stop at `stop`. */
  private inner: { parse: PartialParse; stop: number; next: number | null; full: boolean } | null = null;
  /** The text parsed for its blocks only, not told to the editor yet. */
  private unread: { from: number; to: number } | null = null;

  constructor(
    private readonly source: PieceParser,
    private readonly input: Input,
    fragments: readonly TreeFragment[],
  ) {
    for (const f of fragments) {
      const pieces = piecesOf.get(f.tree);
      if (!pieces) continue;
      for (const p of pieces) {
        const from = p.from - f.offset;
        const to = p.to - f.offset;
        const usable = p.whole || (p.last && to === input.length);
        if (!usable || from < f.from || to > f.to || (this.kept.length > 0 && from < this.kept[this.kept.length - 1].to)) continue;
        this.kept.push(f.offset === 0 ? p : { ...p, from, to });
      }
    }
  }

  get parsedPos(): number {
    return this.pos;
  }

  stopAt(pos: number): void {
    this.stoppedAt = pos;
    if (!this.inner || pos >= this.inner.stop) return;
    if (pos <= this.pos) this.inner = null;
    else {
      this.inner.stop = pos;
      this.inner.parse.stopAt(pos);
    }
  }

  private get end(): number {
    return this.stoppedAt === null ? this.input.length : Math.min(this.stoppedAt, this.input.length);
  }

  /** The next kept piece that starts at or after `pos`. */
  private keptFrom(pos: number): Piece | null {
    while (this.keptAt < this.kept.length && this.kept[this.keptAt].from < pos) this.keptAt++;
    return this.kept[this.keptAt] ?? null;
  }

  advance(): Tree | null {
    if (!this.inner) {
      // Take over what is unchanged (and read in full where it is on screen), then parse one piece.
      const screen = this.source.screen()?.viewport ?? null;
      for (let k = this.keptFrom(this.pos); k && k.from === this.pos && this.pos < this.end && (k.full || !overlaps(k.from, k.to, screen)); k = this.keptFrom(this.pos)) {
        this.pieces.push(k);
        this.pos = k.to;
      }
      if (this.pos >= this.end) return this.finish();
      const next = this.keptFrom(this.pos + 1);
      const pieceChars = this.source.pieceChars;
      const reach = next && next.from - this.pos <= 4 * pieceChars ? next.from : this.pos + pieceChars;
      this.begin(reach, next?.from ?? null, overlaps(this.pos, reach, screen));
      return null;
    }
    const tree = this.inner.parse.advance();
    if (!tree) return null;
    const { stop, next, full } = this.inner;
    this.inner = null;
    const found = { blocks: [] as Block[], positions: [] as number[] };
    topBlocks(tree, 0, found);
    const length = tree.length;
    const reachedEnd = this.pos + length >= this.input.length;
    const stoppedByCaller = this.stoppedAt !== null && stop >= this.stoppedAt;
    const cuts = this.cuts(found.blocks, found.positions);
    // Where the piece ends: at the next kept piece when the text lines up there again, else at the
    // last cut found.
    const cut = next !== null && cuts.includes(next - this.pos) ? next - this.pos : cuts.length ? cuts[cuts.length - 1] : -1;
    if (cut < 0 && !reachedEnd && !stoppedByCaller) {
      // One block runs past the piece's length: parse it again to twice as far.
      this.begin(this.pos + Math.max(2 * (stop - this.pos), this.source.pieceChars), null, full);
      return null;
    }
    // What this parse adds: up to the cut, or all of it when the parse ends with it.
    const adds = reachedEnd || stoppedByCaller ? length : cut;
    if (!full && overlaps(this.pos, this.pos + adds, this.source.screen()?.viewport ?? null)) {
      // The piece reaches onto the screen after all.
      this.begin(stop, next, true);
      return null;
    }
    const rest = length - Math.max(cut, 0);
    if (cut > 0) this.add(found, cut, true, false, full);
    // What follows the cut is parsed again as the next piece, unless the parse ends with it.
    if ((reachedEnd || stoppedByCaller) && rest > 0) this.add(found, rest, false, reachedEnd && !stoppedByCaller, full);
    return this.pos >= this.end ? this.finish() : null;
  }

  /** Starts the parse of a piece at `pos`, to stop past `reach`, in full or for its blocks. */
  private begin(reach: number, next: number | null, full: boolean): void {
    const stop = Math.min(reach, this.stoppedAt ?? Infinity);
    const parser = full ? this.source.inner : this.source.blocks;
    const parse = parser.startParse(this.input, [], [{ from: this.pos, to: this.input.length }]);
    if (stop < this.input.length) parse.stopAt(stop);
    this.inner = { parse, stop, next, full };
  }

  /** The places (relative to the piece) where a piece may end, in order. */
  private cuts(blocks: Block[], positions: number[]): number[] {
    const out: number[] = [];
    for (let i = 1; i < blocks.length; i++) {
      const before = blocks[i - 1];
      const block = blocks[i];
      if (!(before instanceof Tree) || !(block instanceof Tree) || GO_ON_PAST_BLANK.has(before.type.name)) continue;
      const gap = this.input.read(this.pos + positions[i - 1] + before.length, this.pos + positions[i]);
      if (CUT_GAP.test(gap)) out.push(positions[i] - (gap.length - gap.lastIndexOf('\n') - 1));
    }
    return out;
  }

  /** Adds the blocks that start before `to` (relative to `pos`) as the next piece, which ends at `to`. */
  private add(found: { blocks: Block[]; positions: number[] }, to: number, whole: boolean, last: boolean, full: boolean): void {
    let n = 0;
    while (n < found.blocks.length && found.positions[n] < to) n++;
    const blocks = found.blocks.splice(0, n);
    const positions = found.positions.splice(0, n);
    for (let i = 0; i < found.positions.length; i++) found.positions[i] -= to;
    const from = this.pos;
    this.pieces.push({ from, to: from + to, tree: grouped(NodeType.none, blocks, positions, to), whole, last, full });
    this.pos += to;
    if (full) return;
    // Told in runs of some pieces: a run that comes on screen is parsed again whole.
    if (this.unread && this.unread.to === from && this.pos - this.unread.from <= UNREAD_RUN * this.source.pieceChars) this.unread.to = this.pos;
    else {
      this.tellUnread();
      this.unread = { from, to: this.pos };
    }
  }

  /** Has the editor parse again the text read for its blocks only once it comes on screen. */
  private tellUnread(): void {
    if (this.unread) this.source.screen()?.skipUntilInView(this.unread.from, this.unread.to);
    this.unread = null;
  }

  private finish(): Tree {
    this.tellUnread();
    const trees = this.pieces.map((p) => p.tree);
    const positions = this.pieces.map((p) => p.from);
    const tree = grouped(this.source.top, trees, positions, this.pos);
    piecesOf.set(tree, this.pieces);
    return tree;
  }
}

/** A parser that runs a Markdown parser piece by piece over a text. */
export class PieceParser extends Parser {
  /** The type of the document node. */
  readonly top: NodeType;
  /** The same parser reading blocks only: the text inside them is left as it is. */
  readonly blocks: MarkdownParser;
  constructor(
    readonly inner: MarkdownParser,
    /** About how much text a piece holds. */
    readonly pieceChars = PIECE_CHARS,
    /** The editor the parse runs in, if any. */
    readonly screen: () => ParseScreen | null = () => ParseContext.get(),
  ) {
    super();
    this.top = inner.parse('').type;
    this.blocks = Object.create(inner) as MarkdownParser;
    this.blocks.parseInline = () => [];
  }
  createParse(input: Input, fragments: readonly TreeFragment[], ranges: readonly { from: number; to: number }[]): PartialParse {
    // Inside another language's text the Markdown parser runs as it is.
    if (ranges.length !== 1 || ranges[0].from !== 0 || ranges[0].to !== input.length) return this.inner.startParse(input, [], ranges);
    return new PieceParse(this, input, fragments);
  }
}

/** The pieces of a tree made here that overlap `from`–`to`, each with its tree; null for a tree made otherwise. */
export function piecesIn(tree: Tree, from: number, to: number): readonly { from: number; tree: Tree }[] | null {
  const pieces = piecesOf.get(tree);
  if (!pieces) return null;
  let lo = 0;
  let hi = pieces.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (pieces[mid].to <= from) lo = mid + 1;
    else hi = mid;
  }
  let end = lo;
  while (end < pieces.length && pieces[end].from < to) end++;
  return pieces.slice(lo, end);
}
