// The find bar's markup: two rows of controls inside the bar element. Behaviour is in find.ts.

export interface FindBarParts {
  bar: HTMLElement;
  toggle: HTMLButtonElement;
  findInput: HTMLInputElement;
  matchCase: HTMLButtonElement;
  wholeWord: HTMLButtonElement;
  regex: HTMLButtonElement;
  /**
   * Rewritten by showCount in find.ts with the position, an error or a replace result; its
   * find-count-error class also tells step not to repeat a failed query.
   */
  count: HTMLElement;
  prev: HTMLButtonElement;
  next: HTMLButtonElement;
  close: HTMLButtonElement;
  replaceRow: HTMLElement;
  replaceInput: HTMLInputElement;
  replaceOne: HTMLButtonElement;
  replaceAll: HTMLButtonElement;
}

function button(doc: Document, className: string, label: string, title: string): HTMLButtonElement {
  const b = doc.createElement('button');
  // A button without a type is a submit button and would send a form around it.
  b.type = 'button';
  b.className = className;
  // Plain text only, so a press always has the button itself as its target; the bar's mousedown
  // handler in find.ts tests for that to keep the focus in the field.
  b.textContent = label;
  b.title = title;
  return b;
}

function input(doc: Document, className: string, placeholder: string, label: string): HTMLInputElement {
  const i = doc.createElement('input');
  i.type = 'text';
  i.className = className;
  i.placeholder = placeholder;
  i.spellcheck = false;
  i.autocomplete = 'off';
  // Names the field for screen readers, as no label element is built and the placeholder goes once
  // text is typed.
  i.setAttribute('aria-label', label);
  return i;
}

/** Fills `bar` with the find bar's controls and returns them. */
export function buildFindBar(bar: HTMLElement): FindBarParts {
  const doc = bar.ownerDocument;
  // Building into the same bar again replaces the old controls, and parts returned earlier are
  // then detached.
  bar.replaceChildren();
  bar.setAttribute('role', 'search');

  const toggle = button(doc, 'find-btn find-toggle', '▸', 'Show Replace (Ctrl+H)');
  toggle.setAttribute('aria-expanded', 'false');
  toggle.setAttribute('aria-label', 'Show Replace');
  const findInput = input(doc, 'find-input', 'Find in document...', 'Find');
  const matchCase = button(doc, 'find-btn find-option', 'Aa', 'Match case');
  const wholeWord = button(doc, 'find-btn find-option', 'ab', 'Match whole word');
  wholeWord.classList.add('find-word');
  const regex = button(doc, 'find-btn find-option', '.*', 'Use regular expression');
  // Matches the options in initFind, which all start false; toggleOption flips both together.
  for (const b of [matchCase, wholeWord, regex]) b.setAttribute('aria-pressed', 'false');
  const count = doc.createElement('span');
  count.className = 'find-count';
  // A status role is a polite live region, so a new count is read out while the focus stays in the
  // field.
  count.setAttribute('role', 'status');
  count.textContent = '0 / 0';
  const prev = button(doc, 'find-btn find-prev', '▲', 'Previous match (Shift+Enter)');
  prev.setAttribute('aria-label', 'Previous match');
  const next = button(doc, 'find-btn find-next', '▼', 'Next match (Enter)');
  next.setAttribute('aria-label', 'Next match');
  const close = button(doc, 'find-btn find-close', '×', 'Close (Esc)');
  close.setAttribute('aria-label', 'Close');

  const findRow = doc.createElement('div');
  findRow.className = 'find-row';
  // The order here is also the Tab order.
  findRow.append(toggle, findInput, matchCase, wholeWord, regex, count, prev, next, close);

  const replaceRow = doc.createElement('div');
  replaceRow.className = 'find-row find-replace-row';
  // Starts closed, in step with the toggle's aria-expanded of false; updateReplaceRow later sets
  // both.
  replaceRow.hidden = true;
  const replaceInput = input(doc, 'find-input find-replace-input', 'Replace with...', 'Replace');
  const replaceOne = button(doc, 'find-text-btn find-replace-one', 'Replace', 'Replace this match (Enter)');
  const replaceAll = button(doc, 'find-text-btn find-replace-all', 'Replace all', 'Replace all matches (Ctrl+Alt+Enter)');
  replaceRow.append(replaceInput, replaceOne, replaceAll);

  bar.append(findRow, replaceRow);
  return { bar, toggle, findInput, matchCase, wholeWord, regex, count, prev, next, close, replaceRow, replaceInput, replaceOne, replaceAll };
}
