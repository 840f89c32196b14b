// Markdown source cut into blocks at blank lines (never inside a fenced code block), so that
// the work on a long text can go block by block.

// At a line start: an optional indent of up to three spaces and a fence run.
const FENCE_AT = / {0,3}(`{3,}|~{3,})/y;
// From a position: only whitespace up to the end of the line.
const BLANK_REST = /[^\S\n]*(?:\n|$)/y;

/** True when the line starting at `pos` cannot be blank nor a fence line (the common case). */
function plainLineStart(code: number): boolean {
  // Printable ASCII other than the fence characters: no whitespace, no fence.
  return code > 32 && code < 127 && code !== 96 && code !== 126;
}

/**
 * Cuts `text` into source blocks. Joining the blocks gives `text` back exactly.
 * Every block but possibly the last ends with the line break of a blank line.
 * A blank line ends a block everywhere except inside a fenced code block.
 */
export function splitMarkdownSource(text?: string | null): string[] {
  const source = text ?? '';
  const blocks: string[] = [];
  const rest = cutBlocks(source, blocks);
  if (rest < source.length || blocks.length === 0) blocks.push(source.slice(rest));
  return blocks;
}

/** Pushes every block that ends at a blank line; returns where the unfinished rest begins. */
function cutBlocks(source: string, blocks: string[]): number {
  const length = source.length;
  let blockStart = 0;
  let fenceChar = 0;
  let fenceLength = 0;
  // Only lines that do not start with a plain character can be blank or fence lines; the
  // search jumps from one such line start to the next.
  let pos = length > 0 && plainLineStart(source.charCodeAt(0)) ? nextCandidate(source, 0) : 0;
  while (pos < length) {
    const lf = source.indexOf('\n', pos);
    const end = lf === -1 ? length : lf + 1;
    FENCE_AT.lastIndex = pos;
    const fence = FENCE_AT.exec(source);
    if (fence && fence.index === pos && FENCE_AT.lastIndex <= end) {
      const run = fence[1];
      if (fenceChar === 0) {
        fenceChar = run.charCodeAt(0);
        fenceLength = run.length;
      } else if (run.charCodeAt(0) === fenceChar && run.length >= fenceLength && restIsBlank(source, FENCE_AT.lastIndex)) {
        fenceChar = 0;
      }
    } else if (fenceChar === 0 && restIsBlank(source, pos)) {
      blocks.push(source.slice(blockStart, end));
      blockStart = end;
    }
    pos = end >= length ? length : nextCandidate(source, end - 1);
  }
  return blockStart;
}

// A line feed followed by anything but a plain character: the start of a line worth a look.
const CANDIDATE_BREAK = /\n(?![!-_a-}])/g;

/** The start of the next line after `from` whose first character is not plain, or the text's length. */
function nextCandidate(source: string, from: number): number {
  CANDIDATE_BREAK.lastIndex = from;
  return CANDIDATE_BREAK.test(source) ? CANDIDATE_BREAK.lastIndex : source.length;
}

function restIsBlank(source: string, pos: number): boolean {
  BLANK_REST.lastIndex = pos;
  return BLANK_REST.test(source);
}
