// A question with a few answers in the app's own modal: the question before a save that the file's
// encoding cannot hold, and the question about a file changed on disk while its tab has unsaved
// edits. Questions asked while one is open wait their turn; none replaces another.
import { isErrorModalOpen } from './dialogs';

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
  modal: HTMLElement;
  title: HTMLElement;
  message: HTMLElement;
  actions: HTMLElement;
}

let parts: Parts | null = null;
let current: { buttons: HTMLButtonElement[]; answer: (value: string | null) => void; dismiss: string } | null = null;
let queue: Promise<unknown> = Promise.resolve();
let returnFocus: HTMLElement | null = null;

function build(): Parts {
  if (parts) return parts;
  const modal = document.createElement('div');
  modal.className = 'modal-backdrop';
  modal.id = 'questionModal';
  modal.hidden = true;
  const card = document.createElement('div');
  card.className = 'modal-card question-card';
  card.setAttribute('role', 'alertdialog');
  card.setAttribute('aria-modal', 'true');
  card.setAttribute('aria-labelledby', 'questionTitle');
  card.setAttribute('aria-describedby', 'questionMessage');
  const body = document.createElement('div');
  body.className = 'modal-body';
  const title = document.createElement('h2');
  title.className = 'modal-title';
  title.id = 'questionTitle';
  const message = document.createElement('p');
  message.className = 'modal-message';
  message.id = 'questionMessage';
  body.append(title, message);
  const actions = document.createElement('div');
  actions.className = 'modal-actions question-actions';
  card.append(body, actions);
  modal.append(card);
  // Before the error dialog, so that an error shows above a question.
  const errorModal = document.getElementById('errorModal');
  if (errorModal?.parentNode) errorModal.parentNode.insertBefore(modal, errorModal);
  else document.body.append(modal);

  modal.addEventListener('mousedown', (e) => {
    if (e.target === modal && current) {
      e.preventDefault();
      current.answer(current.dismiss);
    }
  });
  window.addEventListener(
    'keydown',
    (e) => {
      if (modal.hidden || !current || isErrorModalOpen()) return;
      if (e.key === 'Escape') {
        e.preventDefault();
        e.stopImmediatePropagation();
        current.answer(current.dismiss);
      } else if (e.key === 'Tab') {
        const order = current.buttons;
        const at = order.indexOf(document.activeElement as HTMLButtonElement);
        const step = e.shiftKey ? order.length - 1 : 1;
        e.preventDefault();
        e.stopImmediatePropagation();
        order[at < 0 ? 0 : (at + step) % order.length].focus();
      }
    },
    true,
  );
  parts = { modal, title, message, actions };
  return parts;
}

function show<T extends string>(q: Question<T>): Promise<T> {
  const p = build();
  const active = document.activeElement;
  returnFocus = active instanceof HTMLElement && active !== document.body ? active : null;
  p.title.textContent = q.title;
  p.message.textContent = q.message;
  return new Promise<T>((resolve) => {
    const answer = (value: string | null) => {
      if (!current) return;
      current = null;
      p.modal.hidden = true;
      const back = returnFocus;
      returnFocus = null;
      if (back && back.isConnected) back.focus({ preventScroll: true });
      resolve((value ?? q.dismiss) as T);
    };
    const buttons = q.choices.map((c, i) => {
      const b = document.createElement('button');
      b.type = 'button';
      b.className = i === q.choices.length - 1 ? 'btn btn-primary' : 'btn';
      b.textContent = c.label;
      b.dataset.choice = c.value;
      b.addEventListener('click', () => answer(c.value));
      return b;
    });
    p.actions.replaceChildren(...buttons);
    current = { buttons, answer, dismiss: q.dismiss };
    p.modal.hidden = false;
    buttons[buttons.length - 1]?.focus({ preventScroll: true });
  });
}

/** Asks the question once the questions before it are answered; resolves with the chosen value. */
export function askQuestion<T extends string>(q: Question<T>): Promise<T> {
  const run = queue.then(() => show(q));
  queue = run.catch(() => undefined);
  return run;
}
