// The review's own work on a rendered document, bundled on its own for bench:review: block keys
// and the bounded block diff between a rendering of the text before an edit and one after it. Used
// where the app would take too long to show the document at all (10 MB).
import { renderMarkdown } from '../engine/index';
import { createKeyer, diffKeys } from '../renderer/ai/review/diff';
import { blockKey } from '../renderer/ai/review/keys';

function blocksOf(markdown: string): Element[] {
  const t = document.createElement('template');
  // The bench's own generated text: rendered as the view renders it, with the block map.
  t.innerHTML = renderMarkdown(markdown, null, { blockMap: true }).html;
  return Array.from(t.content.children);
}

let base: { keys: Int32Array; key: (s: string) => number } | null = null;
let shown: Element[] = [];

(window as unknown as Record<string, unknown>).__reviewCore = {
  /** Renders both texts; the base's keys are taken once, as the review keeps them per base. */
  prepare(before: string, after: string): number {
    const key = createKeyer();
    const old = blocksOf(before);
    base = { keys: Int32Array.from(old.map((b) => key(blockKey(b)))), key };
    shown = blocksOf(after);
    return shown.length;
  },
  /** One refresh's diff: every shown block keyed (as after a rendering), then the hunks. */
  refresh(): { ms: number; hunks: number } {
    const t0 = performance.now();
    const keys = new Int32Array(shown.length);
    for (let i = 0; i < shown.length; i++) keys[i] = base!.key(blockKey(shown[i]));
    const hunks = diffKeys(base!.keys, keys).length;
    return { ms: performance.now() - t0, hunks };
  },
};
