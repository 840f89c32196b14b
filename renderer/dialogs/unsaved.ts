// The unsaved-changes dialog: the app's own modal, asked before a document with unsaved edits is
// closed or the window is closed. One name asks about that document; several names ask about all
// of them at once ("Save All").
import { isErrorModalOpen } from './error';

export type UnsavedChoice = 'save' | 'discard' | 'cancel';

export const UNSAVED_MESSAGE = "Your changes will be lost if you don't save them.";

interface Parts {
  modal: HTMLElement;
  title: HTMLElement;
  list: HTMLUListElement;
  discard: HTMLButtonElement;
  cancel: HTMLButtonElement;
  save: HTMLButtonElement;
}

let parts: Parts | null = null;
let finish: ((choice: UnsavedChoice) => void) | null = null;
let returnFocus: HTMLElement | null = null;

function button(text: string, className: string, choice: UnsavedChoice): HTMLButtonElement {
  const b = document.createElement('button');
  b.type = 'button';
  b.className = className;
  b.textContent = text;
  b.dataset.choice = choice;
  b.addEventListener('click', () => choose(choice));
  return b;
}

/** Builds the dialog's markup once, just before the error dialog so that an error shows above it. */
function build(): Parts {
  if (parts) return parts;
  const modal = document.createElement('div');
  modal.className = 'modal-backdrop';
  modal.id = 'unsavedModal';
  modal.hidden = true;

  const card = document.createElement('div');
  card.className = 'modal-card unsaved-card';
  card.setAttribute('role', 'alertdialog');
  card.setAttribute('aria-modal', 'true');
  card.setAttribute('aria-labelledby', 'unsavedTitle');
  card.setAttribute('aria-describedby', 'unsavedMessage');

  const icon = document.createElement('div');
  icon.className = 'modal-icon unsaved-icon';
  icon.setAttribute('aria-hidden', 'true');
  icon.innerHTML =
    '<svg viewBox="0 0 24 24"><path d="M5 3h11l5 5v11a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2V5a2 2 0 0 1 2-2z"/>' +
    '<line x1="12" y1="8" x2="12" y2="13"/><line x1="12" y1="16.5" x2="12" y2="17"/></svg>';

  const body = document.createElement('div');
  body.className = 'modal-body';
  const title = document.createElement('h2');
  title.className = 'modal-title';
  title.id = 'unsavedTitle';
  const list = document.createElement('ul');
  list.className = 'unsaved-list';
  list.id = 'unsavedList';
  const message = document.createElement('p');
  message.className = 'modal-message';
  message.id = 'unsavedMessage';
  message.textContent = UNSAVED_MESSAGE;
  body.append(title, list, message);

  const actions = document.createElement('div');
  actions.className = 'modal-actions unsaved-actions';
  const discard = button("Don't Save", 'btn unsaved-discard', 'discard');
  const cancel = button('Cancel', 'btn unsaved-cancel', 'cancel');
  const save = button('Save', 'btn btn-primary unsaved-save', 'save');
  actions.append(discard, cancel, save);

  card.append(icon, body, actions);
  modal.append(card);
  const errorModal = document.getElementById('errorModal');
  if (errorModal?.parentNode) errorModal.parentNode.insertBefore(modal, errorModal);
  else document.body.append(modal);

  // A press on the backdrop beside the card is Cancel.
  modal.addEventListener('mousedown', (e) => {
    if (e.target === modal) {
      e.preventDefault();
      choose('cancel');
    }
  });
  // Capture phase on the window, so Escape goes no further (an open find bar stays open).
  window.addEventListener(
    'keydown',
    (e) => {
      if (modal.hidden || isErrorModalOpen()) return;
      if (e.key === 'Escape') {
        e.preventDefault();
        e.stopImmediatePropagation();
        choose('cancel');
      } else if (e.key === 'Tab') {
        // The focus stays among the dialog's three buttons.
        const order = [discard, cancel, save];
        const at = order.indexOf(document.activeElement as HTMLButtonElement);
        const next = at < 0 ? (e.shiftKey ? 2 : 0) : (at + (e.shiftKey ? 2 : 1)) % 3;
        e.preventDefault();
        e.stopImmediatePropagation();
        order[next].focus();
      }
    },
    true,
  );
  parts = { modal, title, list, discard, cancel, save };
  return parts;
}

function choose(choice: UnsavedChoice): void {
  if (!parts || parts.modal.hidden) return;
  parts.modal.hidden = true;
  const focusBack = returnFocus;
  returnFocus = null;
  if (focusBack && focusBack.isConnected) focusBack.focus({ preventScroll: true });
  const done = finish;
  finish = null;
  done?.(choice);
}

/**
 * Asks what to do with the unsaved changes of the named documents. Resolves with "save",
 * "discard" or "cancel" once the user has chosen; the dialog is closed by then.
 */
export function askUnsavedChanges(names: readonly string[]): Promise<UnsavedChoice> {
  const p = build();
  // A question asked while another is open replaces it; the earlier one counts as cancelled.
  if (!p.modal.hidden && finish) {
    const earlier = finish;
    finish = null;
    earlier('cancel');
  } else {
    const active = document.activeElement;
    returnFocus = active instanceof HTMLElement && active !== document.body ? active : null;
  }

  p.title.replaceChildren();
  p.list.replaceChildren();
  if (names.length === 1) {
    const name = document.createElement('span');
    name.className = 'unsaved-name';
    name.textContent = names[0];
    p.title.append('Save changes to ', name, '?');
    p.list.hidden = true;
    p.save.textContent = 'Save';
  } else {
    p.title.textContent = `Save changes to ${names.length} documents?`;
    for (const n of names) {
      const li = document.createElement('li');
      li.textContent = n;
      p.list.append(li);
    }
    p.list.hidden = false;
    p.save.textContent = 'Save All';
  }
  p.modal.hidden = false;
  p.save.focus({ preventScroll: true });
  return new Promise<UnsavedChoice>((resolve) => {
    finish = resolve;
  });
}
