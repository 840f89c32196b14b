// What the page and the word count's thread send each other.
import type { TextCount } from '../../engine/index';

export interface CountRequest {
  id: number;
  text: string;
  /** The whole document (its blocks' counts are kept), or a selection of its source. */
  whole: boolean;
}

export interface CountReply {
  id: number;
  count: TextCount;
}
