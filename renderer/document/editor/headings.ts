// The outline of the document container as Editor mode has changed it.
import { type Heading, slugify } from '../../../engine/index';
import { holdsBlocks, topBlockOf } from '../sections';
import { trackerOf, type ContainerChange } from '../tracker';

const HEADINGS = 'h1, h2, h3, h4, h5, h6';

/**
 * The last outline of a container, kept while no edit touches a top-level block that holds or
 * held a heading: an edit in a paragraph leaves the outline as it was, whatever the document's size.
 */
interface Outline {
  headings: readonly Heading[] | null;
  /** The top-level nodes that held a heading when the outline was taken. */
  tops: Set<Node>;
}

const outlines = new WeakMap<HTMLElement, Outline>();

function holdsHeading(node: Node): boolean {
  if (node.nodeType !== 1) return false;
  const el = node as Element;
  return el.matches(HEADINGS) || el.querySelector(HEADINGS) !== null;
}


/** Forgets the outline when a change, the app's own included, may have touched a heading. */
function note(container: HTMLElement, outline: Outline, { records, tops, blocks }: ContainerChange): void {
  if (!outline.headings) return;
  for (let i = 0; i < records.length; i++) {
    const r = records[i];
    // Blocks added or taken out; a target no longer in the container was taken out, which its parent's record tells.
    if (tops[i] || r.type !== 'childList' || !holdsBlocks(container, r.target)) continue;
    for (const n of Array.from(r.removedNodes)) if (outline.tops.has(n) || holdsHeading(n)) return void (outline.headings = null);
    for (const n of Array.from(r.addedNodes)) if (holdsHeading(n)) return void (outline.headings = null);
  }
  for (const top of blocks) if (outline.tops.has(top) || holdsHeading(top)) return void (outline.headings = null);
}

function outlineOf(container: HTMLElement): Outline {
  let outline = outlines.get(container);
  if (!outline) {
    const made: Outline = { headings: null, tops: new Set() };
    trackerOf(container).follow('outline', (change) => note(container, made, change));
    outlines.set(container, made);
    outline = made;
  }
  return outline;
}

/**
 * The headings of the container, giving every heading without a custom id a generated one,
 * unique like the rendering's.
 */
export function headingsFromDom(container: HTMLElement): readonly Heading[] {
  const outline = outlineOf(container);
  const tracker = trackerOf(container);
  tracker.flush();
  if (outline.headings) return outline.headings;
  const counts = new Map<string, number>();
  const headings: Heading[] = [];
  const tops = new Set<Node>();
  for (const el of container.querySelectorAll<HTMLElement>(HEADINGS)) {
    const top = topBlockOf(container, el);
    if (top) tops.add(top);
    if (el.closest('.footnotes')) continue;
    const text = (el.textContent ?? '').trim();
    if (!text) continue;
    const level = Number(el.tagName.slice(1));
    // A custom id is marked by the (empty) data-heading-id attribute; the id itself is the element's.
    let id: string;
    if (el.hasAttribute('data-heading-id') && el.id) {
      id = el.id;
    } else {
      const base = slugify(text);
      const seen = counts.get(base) ?? 0;
      counts.set(base, seen + 1);
      id = seen === 0 ? base : `${base}-${seen}`;
      // Only a new id is written, as the app's own change: ids brought up to date are no edit.
      if (el.id !== id) tracker.own(() => (el.id = id));
    }
    headings.push({ level, text, id });
  }
  // The ids written just now reached the outline while it had none kept: they forget nothing.
  outline.headings = headings;
  outline.tops = tops;
  return headings;
}
