// What every modal dialog of the app shares: the focus goes back where it was when the dialog
// closes, and the dialog takes its keys (Escape above all) in the capture phase, so that they go
// no further (an open find bar stays open). While a dialog is open, everything else in the page is
// inert (no focus, no click, no key reaches it) and Tab and Shift+Tab go round the dialog's own
// controls; a dialog opened over another holds the keyboard until it closes.

export interface ModalOptions {
  /** A key press while the dialog is open; true when the dialog handled it (it is then stopped). */
  onKey(e: KeyboardEvent): boolean;
  /** A press on the backdrop beside the dialog's card. */
  onBackdrop(e: MouseEvent): void;
  /** Whether the focus goes back without scrolling. */
  preventScroll?: boolean;
}

export interface Modal {
  readonly backdrop: HTMLElement;
  isOpen(): boolean;
  /** Shows the dialog (remembering the focus unless it is open already) and focuses `focus`. */
  open(focus: HTMLElement): void;
  /** Hides the dialog and gives the focus back. */
  close(): void;
}

/** The open dialogs' backdrops, the topmost last. */
const stack: HTMLElement[] = [];

/** Makes every child of the page's body but the topmost dialog inert, or none when no dialog is open. */
function refreshInert(): void {
  const top = stack.at(-1) ?? null;
  for (const child of Array.from(document.body.children)) {
    if (child instanceof HTMLElement) child.inert = top !== null && child !== top;
  }
}

/** A dialog shows: it holds the keyboard until `leaveModal`. */
export function enterModal(backdrop: HTMLElement): void {
  const at = stack.indexOf(backdrop);
  if (at >= 0) stack.splice(at, 1);
  stack.push(backdrop);
  refreshInert();
}

export function leaveModal(backdrop: HTMLElement): void {
  const at = stack.indexOf(backdrop);
  if (at < 0) return;
  stack.splice(at, 1);
  refreshInert();
}

const FOCUSABLE = 'button, [href], input, select, textarea, summary, [tabindex]';

/** The controls Tab stops at inside `root`, in order. */
function tabStops(root: HTMLElement): HTMLElement[] {
  return Array.from(root.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(
    (n) => n.tabIndex >= 0 && !(n as HTMLButtonElement).disabled && !n.closest('[hidden], [inert]') && n.getClientRects().length > 0,
  );
}

/**
 * Tab and Shift+Tab in the topmost dialog: from its last control to its first and back, and into
 * it from wherever the focus was. True when the key was taken.
 */
export function trapTab(backdrop: HTMLElement, e: KeyboardEvent): boolean {
  if (e.key !== 'Tab' || e.ctrlKey || e.altKey || e.metaKey || stack.at(-1) !== backdrop) return false;
  const stops = tabStops(backdrop);
  const active = document.activeElement as HTMLElement | null;
  const at = active ? stops.indexOf(active) : -1;
  if (stops.length === 0) return true;
  // Inside the dialog but on no stop of its own (a card that took the focus): the browser's order.
  if (at < 0 && active && backdrop.contains(active)) return false;
  if (at < 0) stops[e.shiftKey ? stops.length - 1 : 0].focus();
  else if (!e.shiftKey && at === stops.length - 1) stops[0].focus();
  else if (e.shiftKey && at === 0) stops[stops.length - 1].focus();
  else return false;
  return true;
}

/** True while any of the app's modal dialogs is open. */
export function isModalOpen(): boolean {
  return Array.from(document.querySelectorAll<HTMLElement>('.modal-backdrop')).some((m) => !m.hidden);
}

export function createModal(backdrop: HTMLElement, options: ModalOptions): Modal {
  let returnFocus: HTMLElement | null = null;
  const focusOptions = options.preventScroll ? { preventScroll: true } : undefined;
  backdrop.addEventListener('mousedown', (e) => {
    if (e.target === backdrop) options.onBackdrop(e);
  });
  window.addEventListener(
    'keydown',
    (e) => {
      if (backdrop.hidden) return;
      if (!trapTab(backdrop, e) && !options.onKey(e)) return;
      e.preventDefault();
      e.stopImmediatePropagation();
    },
    true,
  );
  return {
    backdrop,
    isOpen: () => !backdrop.hidden,
    open(focus) {
      if (backdrop.hidden) {
        const active = document.activeElement;
        returnFocus = active instanceof HTMLElement && active !== document.body ? active : null;
        backdrop.hidden = false;
      }
      enterModal(backdrop);
      focus.focus(focusOptions);
    },
    close() {
      backdrop.hidden = true;
      leaveModal(backdrop);
      const focusBack = returnFocus;
      returnFocus = null;
      if (focusBack && focusBack.isConnected) focusBack.focus(focusOptions);
    },
  };
}
