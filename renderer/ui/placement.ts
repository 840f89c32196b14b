// Menus and popovers stay inside the window: one that would reach past an edge is moved back in,
// or, for a menu that opens beside another, opened on its other side.

const MARGIN = 6;

/**
 * Moves the shown element `el` (positioned by its style sheet beside its opener) so that it lies
 * inside the window. With `flip`, a side menu that reaches past the right edge opens to the left
 * of its opener instead (class `open-left`).
 */
export function keepInWindow(el: HTMLElement, opts: { flip?: boolean } = {}): void {
  el.style.translate = '';
  el.style.maxHeight = '';
  el.classList.remove('open-left');
  const width = window.innerWidth;
  const height = window.innerHeight;
  let r = el.getBoundingClientRect();
  if (r.height > height - 2 * MARGIN) {
    // Taller than the window: it scrolls.
    el.style.maxHeight = `${height - 2 * MARGIN}px`;
    el.style.overflowY = 'auto';
    r = el.getBoundingClientRect();
  }
  if (opts.flip && r.right > width - MARGIN) {
    el.classList.add('open-left');
    r = el.getBoundingClientRect();
  }
  let dx = 0;
  let dy = 0;
  if (r.right > width - MARGIN) dx = width - MARGIN - r.right;
  if (r.left + dx < MARGIN) dx = MARGIN - r.left;
  if (r.bottom > height - MARGIN) dy = height - MARGIN - r.bottom;
  if (r.top + dy < MARGIN) dy = MARGIN - r.top;
  if (dx !== 0 || dy !== 0) el.style.translate = `${Math.round(dx)}px ${Math.round(dy)}px`;
}
