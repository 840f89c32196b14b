// What every modal dialog of the app shares: the focus goes back where it was when the dialog
// closes, and the dialog takes its keys (Escape above all) in the capture phase, so that they go
// no further (an open find bar stays open).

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
      if (backdrop.hidden || !options.onKey(e)) return;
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
      focus.focus(focusOptions);
    },
    close() {
      backdrop.hidden = true;
      const focusBack = returnFocus;
      returnFocus = null;
      if (focusBack && focusBack.isConnected) focusBack.focus(focusOptions);
    },
  };
}
