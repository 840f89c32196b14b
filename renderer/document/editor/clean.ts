// Runs the normaliser on the top-level blocks an input touched. The container's change tracker
// tells of the blocks whose elements were added, moved or taken apart (typing into a text node is
// none of these, and costs nothing here); `cleanTouched` mends them, the selection kept, inside
// the input's own step.
import { holdsBlocks } from '../sections';
import { trackerOf, type ContainerChange } from '../tracker';
import { keepingSelection, normaliseBlocks } from './normalise';

let container: HTMLElement | null = null;
const touched = new Set<Node>();

function note({ records, tops }: ContainerChange): void {
  if (!container) return;
  for (let i = 0; i < records.length; i++) {
    const r = records[i];
    if (r.type !== 'childList') continue;
    if (holdsBlocks(container, r.target)) {
      for (const n of Array.from(r.addedNodes)) if (n.parentNode && holdsBlocks(container, n.parentNode)) touched.add(n);
      continue;
    }
    if (tops[i]) touched.add(tops[i]!);
  }
}

/** Starts following `root`, the document container. */
export function watchForCleaning(root: HTMLElement): void {
  container = root;
  trackerOf(root).follow('cleaner', note);
}

/** A new rendering is clean: what was noted before it is forgotten. */
export function forgetTouched(): void {
  if (container) trackerOf(container).flush();
  touched.clear();
}

/** Normalises the blocks touched since the last time, keeping the selection where it was. */
export function cleanTouched(): void {
  if (!container) return;
  const tracker = trackerOf(container);
  tracker.flush();
  if (!touched.size) return;
  const blocks = [...touched].filter((n) => n.isConnected && !!n.parentNode && holdsBlocks(container!, n.parentNode));
  touched.clear();
  if (!blocks.length) return;
  keepingSelection(document.getSelection(), container, () => normaliseBlocks(blocks));
  // The normaliser's own changes need no second look (the other followers hear of them as the user's edit).
  tracker.flush();
  touched.clear();
}
