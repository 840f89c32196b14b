// The word count's thread: counts a document with the blocks' counts kept from its last count, so a
// count after an edit costs the blocks that changed, and never holds up the page. The kept counts
// travel with each request and its reply, so the thread holds nothing between counts and the page
// may end it whenever it likes.
import { WordCounter, countMarkdown } from '../../engine/index';
import type { CountReply, CountRequest } from './wordCountProtocol';

const scope = self as unknown as { onmessage: ((e: MessageEvent<CountRequest>) => void) | null; postMessage(m: CountReply, transfer: Transferable[]): void };

scope.onmessage = (e) => {
  const { id, text, whole, kept } = e.data;
  if (!whole) {
    scope.postMessage({ id, count: countMarkdown(text) }, []);
    return;
  }
  const counter = new WordCounter(kept);
  const count = counter.count(text);
  scope.postMessage({ id, count, kept: counter.kept }, [counter.kept.buffer]);
};
