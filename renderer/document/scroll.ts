// Scrolling the document view to a place in it.
import { regions } from '../ui/regions';

/**
 * Scrolls the element to the top of the document view (as far as the view can go): smoothly,
 * or in a long document at once. Returns the scroll offset the view goes to, or null when it is
 * there already.
 */
export function scrollToTopOfView(el: HTMLElement): number | null {
  const pane = regions.previewPane;
  const delta = el.getBoundingClientRect().top - pane.getBoundingClientRect().top;
  const target = Math.max(0, Math.min(pane.scrollTop + delta, pane.scrollHeight - pane.clientHeight));
  if (Math.abs(target - pane.scrollTop) < 1) return null;
  if (!regions.documentContent.classList.contains('long-document')) {
    pane.scrollTo({ top: target, behavior: 'smooth' });
    return target;
  }
  // A long document knows the height of its parts only once they are laid out: it jumps, and
  // puts the heading back at the top once the parts around it have their real size.
  pane.scrollTop = target;
  requestAnimationFrame(() =>
    requestAnimationFrame(() => {
      const off = el.getBoundingClientRect().top - pane.getBoundingClientRect().top;
      if (Math.abs(off) >= 1) pane.scrollTop += off;
    }),
  );
  return pane.scrollTop;
}
