// The app's own error dialog. There is one: a second message while it is open replaces the
// shown title and message, and closing it completes every wait on it.

let waiting: (() => void)[] = [];
let returnFocus: HTMLElement | null = null;
let wired = false;

function parts() {
  return {
    modal: document.getElementById('errorModal') as HTMLElement,
    title: document.getElementById('errorTitle') as HTMLElement,
    message: document.getElementById('errorMessage') as HTMLElement,
    ok: document.getElementById('errorOk') as HTMLButtonElement,
  };
}

/** True while any of the app's modal dialogs is open. */
export function isModalOpen(): boolean {
  return Array.from(document.querySelectorAll<HTMLElement>('.modal-backdrop')).some((m) => !m.hidden);
}

export function isErrorModalOpen(): boolean {
  return !parts().modal.hidden;
}

function closeErrorModal(): void {
  const { modal } = parts();
  if (modal.hidden) return;
  modal.hidden = true;
  const focusBack = returnFocus;
  returnFocus = null;
  if (focusBack && focusBack.isConnected) focusBack.focus();
  const done = waiting;
  waiting = [];
  for (const resolve of done) resolve();
}

function wire(): void {
  if (wired) return;
  wired = true;
  const { modal, ok } = parts();
  ok.addEventListener('click', () => closeErrorModal());
  modal.addEventListener('mousedown', (e) => {
    if (e.target === modal) closeErrorModal();
  });
  // Capture phase, so the keys go no further (Escape must not also close the find bar).
  window.addEventListener(
    'keydown',
    (e) => {
      if (modal.hidden) return;
      if (e.key === 'Escape' || e.key === 'Enter') {
        e.preventDefault();
        e.stopImmediatePropagation();
        closeErrorModal();
      }
    },
    true,
  );
}

/** Shows the error dialog; resolves when the user has closed it. */
export function showErrorModal(title: string, message: string): Promise<void> {
  wire();
  const { modal, title: t, message: m, ok } = parts();
  t.textContent = title;
  m.textContent = message;
  if (modal.hidden) {
    const active = document.activeElement;
    returnFocus = active instanceof HTMLElement && active !== document.body ? active : null;
    modal.hidden = false;
  }
  ok.focus();
  return new Promise<void>((resolve) => waiting.push(resolve));
}
