// The app's own error dialog. There is one: a second message while it is open replaces the
// shown title and message, and closing it completes every wait on it.
import { createModal, type Modal } from './modal';

let waiting: (() => void)[] = [];
let modal: Modal | null = null;

function parts() {
  return {
    title: document.getElementById('errorTitle') as HTMLElement,
    message: document.getElementById('errorMessage') as HTMLElement,
    details: document.getElementById('errorDetails') as HTMLDetailsElement,
    detailsText: document.getElementById('errorDetailsText') as HTMLElement,
    ok: document.getElementById('errorOk') as HTMLButtonElement,
  };
}

function dialog(): Modal {
  if (modal) return modal;
  const backdrop = document.getElementById('errorModal') as HTMLElement;
  modal = createModal(backdrop, {
    onKey: (e) => {
      if (e.key !== 'Escape' && e.key !== 'Enter') return false;
      closeErrorModal();
      return true;
    },
    onBackdrop: () => closeErrorModal(),
  });
  parts().ok.addEventListener('click', () => closeErrorModal());
  return modal;
}

export function isErrorModalOpen(): boolean {
  return dialog().isOpen();
}

function closeErrorModal(): void {
  const m = dialog();
  if (!m.isOpen()) return;
  m.close();
  const done = waiting;
  waiting = [];
  for (const resolve of done) resolve();
}

/**
 * Shows the error dialog, with `details` (the system's own words) folded away under "Details";
 * resolves when the user has closed it.
 */
export function showErrorModal(title: string, message: string, details?: string): Promise<void> {
  const m = dialog();
  const { title: t, message: msg, ok, details: more, detailsText } = parts();
  t.textContent = title;
  msg.textContent = message;
  more.hidden = !details || details === message;
  more.open = false;
  detailsText.textContent = details ?? '';
  m.open(ok);
  return new Promise<void>((resolve) => waiting.push(resolve));
}
