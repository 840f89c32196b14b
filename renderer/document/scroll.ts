// Scrolling the document view to a place in it.
import { regions } from '../ui/regions';
import { layOutAround } from './place';

/**
 * Scrolls the view so that the box of `target` lies `below(box)` pixels under the view's top, as
 * far as the view can go: smoothly, or in a long document at once. Returns the scroll offset the
 * view goes to, or null when it is there already.
 */
function scrollBoxTo(target: Element | Range, below: (r: DOMRect) => number): number | null {
  const pane = regions.previewPane;
  const container = regions.documentContent;
  const long = container.classList.contains('long-document');
  if (long) layOutAround(container, target instanceof Range ? target.startContainer : target);
  const off = () => {
    const r = target.getBoundingClientRect();
    return r.top - pane.getBoundingClientRect().top - below(r);
  };
  const top = Math.max(0, Math.min(pane.scrollTop + off(), pane.scrollHeight - pane.clientHeight));
  if (Math.abs(top - pane.scrollTop) < 1) return null;
  if (!long) {
    pane.scrollTo({ top, behavior: 'smooth' });
    return top;
  }
  // A long document knows the height of its parts only once they are laid out: it jumps, and
  // puts the box back in place once the parts around it have their real size.
  pane.scrollTop = top;
  requestAnimationFrame(() =>
    requestAnimationFrame(() => {
      const again = off();
      if (Math.abs(again) >= 1) pane.scrollTop += again;
    }),
  );
  return pane.scrollTop;
}

/** Scrolls the element to the top of the document view. */
export function scrollToTopOfView(el: HTMLElement): number | null {
  return scrollBoxTo(el, () => 0);
}

/** Scrolls an element or a range of the document (a found match) to the middle of the document view. */
export function scrollToMiddleOfView(target: Element | Range): number | null {
  return scrollBoxTo(target, (r) => (regions.previewPane.clientHeight - r.height) / 2);
}
