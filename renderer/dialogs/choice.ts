// A question with a few answers, in the app's own modal: the first answer is the default (Enter),
// Escape or a click beside the card is "cancel".
import { enterModal, leaveModal, trapTab } from './modal';

export interface ChoiceButton<T extends string> {
  /**
   * An id of "cancel" gives the caller the same result as Escape or a click beside the card.
   */
  id: T;
  label: string;
}

/**
 * The question on screen, or null; `finish` takes a plain string because each call has its own
 * `T`.
 */
let open: { modal: HTMLElement; finish(id: string): void } | null = null;

/** Asks `message` under `title`; resolves with the chosen button's id, or "cancel". */
export function askChoice<T extends string>(title: string, message: string, buttons: ChoiceButton<T>[]): Promise<T | 'cancel'> {
  // Settles an earlier question first: its promise resolves, its element ids leave the page, and
  // focus goes back before `returnFocus` is read below.
  open?.finish('cancel');
  const returnFocus = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  const modal = document.createElement('div');
  modal.className = 'modal-backdrop';
  modal.id = 'choiceModal';
  const card = document.createElement('div');
  card.className = 'modal-card';
  card.setAttribute('role', 'alertdialog');
  card.setAttribute('aria-modal', 'true');
  card.setAttribute('aria-labelledby', 'choiceTitle');
  card.setAttribute('aria-describedby', 'choiceMessage');
  const body = document.createElement('div');
  body.className = 'modal-body';
  const heading = document.createElement('h2');
  heading.className = 'modal-title';
  heading.id = 'choiceTitle';
  heading.textContent = title;
  const text = document.createElement('p');
  text.className = 'modal-message';
  text.id = 'choiceMessage';
  text.textContent = message;
  body.append(heading, text);
  const actions = document.createElement('div');
  actions.className = 'modal-actions';
  card.append(body, actions);
  modal.append(card);

  return new Promise((resolve) => {
    const finish = (id: string) => {
      // Makes `finish` work once per question: after the first call `open` is null or belongs to a
      // later modal.
      if (open?.modal !== modal) return;
      open = null;
      window.removeEventListener('keydown', onKey, true);
      leaveModal(modal);
      modal.remove();
      if (returnFocus && returnFocus.isConnected) returnFocus.focus({ preventScroll: true });
      resolve(id as T | 'cancel');
    };
    const onKey = (e: KeyboardEvent) => {
      if (trapTab(modal, e)) {
        e.preventDefault();
        e.stopImmediatePropagation();
        return;
      }
      // Enter needs no case here, since the browser turns it into a click on the focused button.
      if (e.key !== 'Escape') return;
      e.preventDefault();
      e.stopImmediatePropagation();
      finish('cancel');
    };
    for (const [i, b] of buttons.entries()) {
      const el = document.createElement('button');
      el.type = 'button';
      el.className = i === 0 ? 'btn btn-primary' : 'btn';
      el.textContent = b.label;
      el.dataset.choice = b.id;
      el.addEventListener('click', () => finish(b.id));
      actions.append(el);
    }
    // A press inside the card bubbles up here too, but with a target other than the backdrop.
    modal.addEventListener('mousedown', (e) => {
      if (e.target === modal) finish('cancel');
    });
    // Capturing on the window sees keys before handlers deeper in the page; removal must pass the
    // same `true`.
    window.addEventListener('keydown', onKey, true);
    open = { modal, finish };
    document.body.append(modal);
    enterModal(modal);
    // Focus works only once the modal is in the document; with no buttons this does nothing.
    (actions.firstElementChild as HTMLElement | null)?.focus();
  });
}
