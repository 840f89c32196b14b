// A question with a few answers in the app's own modal: the question before a save that the file's
// encoding cannot hold, and the question about a file changed on disk while its tab has unsaved
// edits. Questions asked while one is open wait their turn; none replaces another.
import { el } from '../ui/dom';
import { isErrorModalOpen } from './error';
import { createModal, type Modal } from './modal';

export interface QuestionChoice<T extends string> {
  label: string;
  value: T;
}

export interface Question<T extends string> {
  title: string;
  message: string;
  /** Left to right; the last one is the main button and has the focus. */
  choices: readonly QuestionChoice<T>[];
  /** The answer of Escape and of a click beside the dialog. */
  dismiss: T;
}

interface Parts {
  modal: Modal;
  title: HTMLElement;
  message: HTMLElement;
  actions: HTMLElement;
}

let parts: Parts | null = null;
let current: { buttons: HTMLButtonElement[]; answer: (value: string) => void; dismiss: string } | null = null;
let queue: Promise<unknown> = Promise.resolve();

function build(): Parts {
  if (parts) return parts;
  const title = el('h2', { className: 'modal-title', id: 'questionTitle' });
  const message = el('p', { className: 'modal-message', id: 'questionMessage' });
  const actions = el('div', { className: 'modal-actions question-actions' });
  const card = el(
    'div',
    { className: 'modal-card question-card', attrs: { role: 'alertdialog', 'aria-modal': 'true', 'aria-labelledby': 'questionTitle', 'aria-describedby': 'questionMessage' } },
    el('div', { className: 'modal-body' }, title, message),
    actions,
  );
  const backdrop = el('div', { className: 'modal-backdrop', id: 'questionModal', hidden: true }, card);
  // Before the error dialog, so that an error shows above a question.
  const errorModal = document.getElementById('errorModal');
  if (errorModal?.parentNode) errorModal.parentNode.insertBefore(backdrop, errorModal);
  else document.body.append(backdrop);
  const modal = createModal(backdrop, {
    preventScroll: true,
    onBackdrop: (e) => {
      e.preventDefault();
      current?.answer(current.dismiss);
    },
    onKey: (e) => {
      if (!current || isErrorModalOpen()) return false;
      if (e.key === 'Escape') {
        current.answer(current.dismiss);
        return true;
      }
      if (e.key === 'Tab') {
        // The focus stays among the dialog's buttons.
        const order = current.buttons;
        const at = order.indexOf(document.activeElement as HTMLButtonElement);
        order[at < 0 ? 0 : (at + (e.shiftKey ? order.length - 1 : 1)) % order.length].focus();
        return true;
      }
      return false;
    },
  });
  parts = { modal, title, message, actions };
  return parts;
}

function show<T extends string>(q: Question<T>): Promise<T> {
  const p = build();
  p.title.textContent = q.title;
  p.message.textContent = q.message;
  return new Promise<T>((resolve) => {
    const answer = (value: string) => {
      if (!current) return;
      current = null;
      p.modal.close();
      resolve(value as T);
    };
    const buttons = q.choices.map((c, i) => {
      const b = el('button', { type: 'button', className: i === q.choices.length - 1 ? 'btn btn-primary' : 'btn', text: c.label, data: { choice: c.value } });
      b.addEventListener('click', () => answer(c.value));
      return b;
    });
    p.actions.replaceChildren(...buttons);
    current = { buttons, answer, dismiss: q.dismiss };
    p.modal.open(buttons[buttons.length - 1]);
  });
}

/** Asks the question once the questions before it are answered; resolves with the chosen value. */
export function askQuestion<T extends string>(q: Question<T>): Promise<T> {
  const run = queue.then(() => show(q));
  queue = run.catch(() => undefined);
  return run;
}
