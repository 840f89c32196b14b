// The outline of the document container as Editor mode has changed it.
import type { Heading } from '../../../engine/index';
import { slugify } from '../../../engine/index';
import { withAppChange } from './blockMap';

/**
 * The headings of the container, giving every heading without a custom id a generated one,
 * unique like the rendering's.
 */
export function headingsFromDom(container: HTMLElement): Heading[] {
  const counts = new Map<string, number>();
  const headings: Heading[] = [];
  for (const el of container.querySelectorAll<HTMLElement>('h1, h2, h3, h4, h5, h6')) {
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
      if (el.id !== id) withAppChange(() => (el.id = id));
    }
    headings.push({ level, text, id });
  }
  return headings;
}
