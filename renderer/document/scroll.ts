// Scrolling the document view to a place in it.
import { regions } from '../ui/regions';

/**
 * Scrolls the element smoothly to the top of the document view (as far as the view can go).
 * Returns the scroll offset the view glides to, or null when it is there already.
 */
export function scrollToTopOfView(el: HTMLElement): number | null {
  const pane = regions.previewPane;
  const delta = el.getBoundingClientRect().top - pane.getBoundingClientRect().top;
  const target = Math.max(0, Math.min(pane.scrollTop + delta, pane.scrollHeight - pane.clientHeight));
  if (Math.abs(target - pane.scrollTop) < 1) return null;
  pane.scrollTo({ top: target, behavior: 'smooth' });
  return target;
}
