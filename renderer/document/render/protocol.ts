// The messages between the page and the engine's thread.
import type { Heading, SourceBlock } from '../../../engine/index';

export interface RenderRequest {
  id: number;
  markdown: string;
  baseDir: string | null;
  /** Render with the block map (each top-level block marked with its source range). */
  blockMap: boolean;
  /** Only the outline: the reply carries the headings and no blocks. */
  headingsOnly?: boolean;
}

/** One batch of a rendering; the first carries the outline and the number of blocks. */
export interface RenderReply {
  id: number;
  blocks: string[];
  done: boolean;
  headings?: Heading[];
  /** With the outline: the raw element left open that holds the rest of the document. */
  unclosed?: string;
  count?: number;
  /** With the block map: the source range of each numbered block. */
  sourceBlocks?: SourceBlock[];
  /**
   * Sent before the rendering itself: the start of the text rendered on its own, to show at once.
   * The page keeps as many of these blocks as equal the rendering's own first blocks.
   */
  preview?: string[];
}
