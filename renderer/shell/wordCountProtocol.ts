// What the page and the word count's thread send each other.
import type { TextCount } from '../../engine/index';

export interface CountRequest {
  id: number;
  text: string;
  /** The whole document (its blocks' counts are kept), or a selection of its source. */
  whole: boolean;
  /** The counts kept from the document's last count (`WordCounter.kept`), handed over, not copied. */
  kept?: Float64Array;
}

export interface CountReply {
  id: number;
  count: TextCount;
  /** For a whole document: the counts kept from this count, for the next. */
  kept?: Float64Array;
}
