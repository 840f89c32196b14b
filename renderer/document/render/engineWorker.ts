// The engine's thread: parses and renders a document away from the page, so that even the largest
// text never holds up the window. Answers each request with the outline, the number of blocks and
// the blocks themselves in batches, the first batch small so the first screen shows early.
import { renderMarkdown, renderMarkdownBlocks, splitMarkdownSource } from '../../../engine/index';
import type { RenderReply, RenderRequest } from './protocol';

/** Blocks in the first batch: more than a screenful of any ordinary text. */
const FIRST_BATCH_BLOCKS = 48;
/** Characters of HTML per later batch. */
const BATCH_CHARS = 256 * 1024;

const scope = self as unknown as { onmessage: ((e: MessageEvent<RenderRequest>) => void) | null; postMessage(m: RenderReply): void };

/** Texts this long get a first screen rendered ahead of the whole. */
const PREVIEW_ABOVE_CHARS = 128 * 1024;
/** Characters of the text's start rendered ahead. */
const PREVIEW_CHARS = 12 * 1024;
// Lines that make text further down change how the start renders: definitions of links, notes and
// abbreviations, and the contents line.
const CROSS_REFERENCE_RE = /^ {0,3}(?:\*?\[[^\]\n]+\]:|\[toc\][ \t]*$)/im;

/** The start of the text, cut where a block ends, or null when the start alone could render differently. */
function previewSource(markdown: string): string | null {
  if (markdown.length <= PREVIEW_ABOVE_CHARS || CROSS_REFERENCE_RE.test(markdown)) return null;
  const blocks = splitMarkdownSource(markdown.slice(0, PREVIEW_CHARS));
  // The last block may go on past the cut.
  blocks.pop();
  return blocks.length > 0 ? blocks.join('') : null;
}

scope.onmessage = (e) => {
  const { id, markdown, baseDir, blockMap } = e.data;
  if (e.data.headingsOnly) {
    scope.postMessage({ id, headings: renderMarkdown(markdown, baseDir, { headingsOnly: true }).headings, blocks: [], done: true });
    return;
  }
  const head = previewSource(markdown);
  if (head !== null) {
    const preview = renderMarkdownBlocks(head, baseDir, { deferColour: true, blockMap }).pieces.slice(0, FIRST_BATCH_BLOCKS);
    scope.postMessage({ id, preview, blocks: [], done: false });
  }
  const { pieces: blocks, headings, blocks: sourceBlocks, unclosed } = renderMarkdownBlocks(markdown, baseDir, { deferColour: true, blockMap });
  let start = Math.min(FIRST_BATCH_BLOCKS, blocks.length);
  scope.postMessage({ id, headings, unclosed, sourceBlocks, count: blocks.length, blocks: blocks.slice(0, start), done: start === blocks.length });
  while (start < blocks.length) {
    let end = start;
    let size = 0;
    while (end < blocks.length && size < BATCH_CHARS) size += blocks[end++].length;
    scope.postMessage({ id, blocks: blocks.slice(start, end), done: end === blocks.length });
    start = end;
  }
};
