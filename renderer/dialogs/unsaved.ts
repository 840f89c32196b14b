// The unsaved-changes dialog: asked before a document with unsaved edits is closed or the window
// is closed. One name asks about that document; several names ask about all of them at once
// ("Save All").
import { el } from '../ui/dom';
import { isErrorModalOpen } from './error';
import { createModal, type Modal } from './modal';

export type UnsavedChoice = 'save' | 'discard' | 'cancel';

export const UNSAVED_MESSAGE = "Your changes will be lost if you don't save them.";

interface Parts {
  modal: Modal;
  title: HTMLElement;
  list: HTMLUListElement;
  save: HTMLButtonElement;
}

let parts: Parts | null = null;
let finish: ((choice: UnsavedChoice) => void) | null = null;

function button(text: string, className: string, choice: UnsavedChoice): HTMLButtonElement {
  const b = el('button', { type: 'button', className, text, data: { choice } });
  b.addEventListener('click', () => choose(choice));
  return b;
}

const ICON =
  '<svg viewBox="0 0 24 24"><path d="M5 3h11l5 5v11a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2V5a2 2 0 0 1 2-2z"/>' +
  '<line x1="12" y1="8" x2="12" y2="13"/><line x1="12" y1="16.5" x2="12" y2="17"/></svg>';

/** Builds the dialog's markup once, just before the error dialog so that an error shows above it. */
function build(): Parts {
  if (parts) return parts;
  const icon = el('div', { className: 'modal-icon unsaved-icon', attrs: { 'aria-hidden': 'true' } });
  icon.innerHTML = ICON;
  const title = el('h2', { className: 'modal-title', id: 'unsavedTitle' });
  const list = el('ul', { className: 'unsaved-list', id: 'unsavedList' });
  const message = el('p', { className: 'modal-message', id: 'unsavedMessage', text: UNSAVED_MESSAGE });
  const discard = button("Don't Save", 'btn unsaved-discard', 'discard');
  const cancel = button('Cancel', 'btn unsaved-cancel', 'cancel');
  const save = button('Save', 'btn btn-primary unsaved-save', 'save');
  const card = el(
    'div',
    {
      className: 'modal-card unsaved-card',
      attrs: { role: 'alertdialog', 'aria-modal': 'true', 'aria-labelledby': 'unsavedTitle', 'aria-describedby': 'unsavedMessage' },
    },
    icon,
    el('div', { className: 'modal-body' }, title, list, message),
    el('div', { className: 'modal-actions unsaved-actions' }, discard, cancel, save),
  );
  const backdrop = el('div', { className: 'modal-backdrop', id: 'unsavedModal', hidden: true }, card);
  const errorModal = document.getElementById('errorModal');
  if (errorModal?.parentNode) errorModal.parentNode.insertBefore(backdrop, errorModal);
  else document.body.append(backdrop);

  const order = [discard, cancel, save];
  const modal = createModal(backdrop, {
    preventScroll: true,
    // A press on the backdrop beside the card is Cancel.
    onBackdrop: (e) => {
      e.preventDefault();
      choose('cancel');
    },
    onKey: (e) => {
      if (isErrorModalOpen()) return false;
      if (e.key === 'Escape') {
        choose('cancel');
        return true;
      }
      if (e.key !== 'Tab') return false;
      // The focus stays among the dialog's three buttons.
      const at = order.indexOf(document.activeElement as HTMLButtonElement);
      const next = at < 0 ? (e.shiftKey ? 2 : 0) : (at + (e.shiftKey ? 2 : 1)) % 3;
      order[next].focus();
      return true;
    },
  });
  parts = { modal, title, list, save };
  return parts;
}

function choose(choice: UnsavedChoice): void {
  if (!parts || !parts.modal.isOpen()) return;
  parts.modal.close();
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
  if (p.modal.isOpen() && finish) {
    const earlier = finish;
    finish = null;
    earlier('cancel');
  }
  p.title.replaceChildren();
  p.list.replaceChildren();
  if (names.length === 1) {
    p.title.append('Save changes to ', el('span', { className: 'unsaved-name', text: names[0] }), '?');
    p.list.hidden = true;
    p.save.textContent = 'Save';
  } else {
    p.title.textContent = `Save changes to ${names.length} documents?`;
    for (const n of names) p.list.append(el('li', { text: n }));
    p.list.hidden = false;
    p.save.textContent = 'Save All';
  }
  p.modal.open(p.save);
  return new Promise<UnsavedChoice>((resolve) => {
    finish = resolve;
  });
}
