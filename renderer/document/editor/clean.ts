// Runs the normaliser on the top-level blocks an input touched. An observer notes the blocks
// whose elements were added, moved or taken apart (typing into a text node is none of these, and
// costs nothing here); `cleanTouched` mends them, the selection kept, inside the input's own step.
import { holdsBlocks, topBlockOf } from '../sections';
import { keepingSelection, normaliseBlocks } from './normalise';

let container: HTMLElement | null = null;
let observer: MutationObserver | null = null;
const touched = new Set<Node>();

function note(records: readonly MutationRecord[]): void {
  if (!container) return;
  for (const r of records) {
    if (holdsBlocks(container, r.target)) {
      for (const n of Array.from(r.addedNodes)) if (n.parentNode && holdsBlocks(container, n.parentNode)) touched.add(n);
      continue;
    }
    const top = topBlockOf(container, r.target);
    if (top) touched.add(top);
  }
}

/** Starts watching `root`, the document container. */
export function watchForCleaning(root: HTMLElement): void {
  container = root;
  observer = new MutationObserver(note);
  observer.observe(root, { childList: true, subtree: true });
}

/** A new rendering is clean: what was noted before it is forgotten. */
export function forgetTouched(): void {
  observer?.takeRecords();
  touched.clear();
}

/** Normalises the blocks touched since the last time, keeping the selection where it was. */
export function cleanTouched(): void {
  if (!container || !observer) return;
  note(observer.takeRecords());
  if (!touched.size) return;
  const blocks = [...touched].filter((n) => n.isConnected && !!n.parentNode && holdsBlocks(container!, n.parentNode));
  touched.clear();
  if (!blocks.length) return;
  keepingSelection(document.getSelection(), container, () => normaliseBlocks(blocks));
  // The normaliser's own changes need no second look.
  observer.takeRecords();
}
