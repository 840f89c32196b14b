// The engine's thread: parses and renders a document away from the page, so that even the largest
// text never holds up the window. Answers each request with the outline, the number of blocks and
// the blocks themselves in batches, the first batch small so the first screen shows early.
import { renderMarkdownBlocks } from '../../../engine/render';
import type { RenderReply, RenderRequest } from './protocol';

/** Blocks in the first batch: more than a screenful of any ordinary text. */
const FIRST_BATCH_BLOCKS = 48;
/** Characters of HTML per later batch. */
const BATCH_CHARS = 256 * 1024;

const scope = self as unknown as { onmessage: ((e: MessageEvent<RenderRequest>) => void) | null; postMessage(m: RenderReply): void };

scope.onmessage = (e) => {
  const { id, markdown, baseDir } = e.data;
  const { blocks, headings } = renderMarkdownBlocks(markdown, baseDir, { deferColour: true });
  let start = Math.min(FIRST_BATCH_BLOCKS, blocks.length);
  scope.postMessage({ id, headings, count: blocks.length, blocks: blocks.slice(0, start), done: start === blocks.length });
  while (start < blocks.length) {
    let end = start;
    let size = 0;
    while (end < blocks.length && size < BATCH_CHARS) size += blocks[end++].length;
    scope.postMessage({ id, blocks: blocks.slice(start, end), done: end === blocks.length });
    start = end;
  }
};
