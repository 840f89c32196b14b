// The word count's thread: keeps each block's count from one request to the next, so a count after
// an edit costs the blocks that changed, and never holds up the page.
import { WordCounter, countMarkdown } from '../../engine/index';
import type { CountReply, CountRequest } from './wordCountProtocol';

const counter = new WordCounter();

self.onmessage = (e: MessageEvent<CountRequest>) => {
  const { id, text, whole } = e.data;
  const count = whole ? counter.count(text) : countMarkdown(text);
  self.postMessage({ id, count } satisfies CountReply);
};
