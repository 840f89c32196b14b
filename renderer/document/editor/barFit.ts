// The format bar stays one row: what does not fit moves into its More menu, in a fixed order (the
// settings toggles first, then the bar's controls from its end), and comes back when there is room
// again. The bar measures itself whenever its width or a control's size changes.

/** One control of the bar as it can move: its element (a button or a menu's wrapper) and face. */
export interface FitItem {
  /** What moves: the button, or the wrapper of a button with its own menu. */
  element: HTMLElement;
  button: HTMLButtonElement;
  /** The separator that starts the control's group on the bar, hidden while the control is away. */
  separator: HTMLElement | null;
  /** What the control says in the menu ("Bold" for B); null keeps its face (a toggle shows its state). */
  menuLabel: string | null;
}

/**
 * `items` in the order they leave the bar; `hint` is hidden before any control leaves; the
 * overflowed controls come first in `more`, in the bar's own order, above `moreStart`.
 */
export function fitFormatBar(bar: HTMLElement, items: readonly FitItem[], hint: HTMLElement | null, more: HTMLElement, moreStart: Node): void {
  // Where each element sits on the bar, to put it back exactly there.
  const homes = new Map<HTMLElement, { parent: Node; next: Node | null }>();
  for (const item of items) homes.set(item.element, { parent: item.element.parentNode!, next: item.element.nextSibling });
  const faces = new Map<HTMLButtonElement, DocumentFragment>();
  const away = new Set<FitItem>();
  const divider = document.createElement('div');
  divider.className = 'fmt-menu-sep fmt-overflow-sep';

  // Measured by the controls themselves: an open menu reaching past the bar is no overflow.
  const overflows = () => {
    const limit = bar.getBoundingClientRect().right - parseFloat(getComputedStyle(bar).paddingRight);
    for (const kid of bar.children) if (!(kid as HTMLElement).hidden && kid.getBoundingClientRect().right > limit + 0.5) return true;
    return false;
  };

  const sendAway = (item: FitItem) => {
    away.add(item);
    if (item.separator) item.separator.hidden = true;
    const b = item.button;
    b.classList.add('fmt-overflowed');
    b.setAttribute('role', 'menuitem');
    if (item.menuLabel !== null) {
      const face = document.createDocumentFragment();
      face.append(...b.childNodes);
      faces.set(b, face);
      b.textContent = item.menuLabel;
    }
  };

  const bringBack = (item: FitItem) => {
    away.delete(item);
    if (item.separator) item.separator.hidden = false;
    const b = item.button;
    b.classList.remove('fmt-overflowed');
    b.removeAttribute('role');
    const face = faces.get(b);
    if (face) {
      b.replaceChildren(face);
      faces.delete(b);
    }
    const home = homes.get(item.element)!;
    home.parent.insertBefore(item.element, home.next);
  };

  /** Puts the away controls into the menu, in the bar's order, above the menu's own entries. */
  const fillMenu = () => {
    const inBarOrder = items.filter((i) => away.has(i)).reverse();
    if (inBarOrder.length === 0) {
      divider.remove();
      return;
    }
    more.insertBefore(divider, moreStart);
    for (const item of inBarOrder) more.insertBefore(item.element, divider);
  };

  let fitting = false;
  const fit = () => {
    if (fitting || bar.hidden || bar.clientWidth === 0) return;
    fitting = true;
    try {
      // Back in the order of leaving (from the bar's end): each finds the neighbour after it at home.
      for (const item of items) if (away.has(item)) bringBack(item);
      divider.remove();
      if (hint) hint.hidden = false;
      if (!overflows()) return;
      if (hint) hint.hidden = true;
      for (const item of items) {
        if (!overflows()) break;
        sendAway(item);
        // Out of the row at once, so the next measure sees the bar without it.
        item.element.remove();
      }
      fillMenu();
    } finally {
      fitting = false;
    }
  };

  // The bar's own width, or the size of a control on it; a control in the menu changes nothing
  // on the bar (and the menu's entries are not rebuilt under the keyboard's focus).
  const isAway = (el: Element) => [...away].some((i) => i.button === el);
  const observer = new ResizeObserver((entries) => {
    if (entries.some((e) => e.target === bar || !isAway(e.target))) fit();
  });
  observer.observe(bar);
  // A control whose label changes (a toggle's "On" and "Off") may no longer fit, or make room.
  for (const item of items) observer.observe(item.button);
}
