// The insert popover: asks for the value of a link, image, code block, emoji, abbreviation or
// heading id, then inserts it with the selection saved when it opened, as one undo step.
import { EMOJI } from '../../../engine/index';
import { editorHost, runEdit } from './host';
import { focusContainer, liveRange, saveEditorSelection, startElement } from './dom';
import type { EditorAction } from './formatControls';
import { insertSpecialAtSelection, refusesValue, setAbbreviationFieldReader } from './inserts';
import { popoverValue, refusalText } from './insertRules';
import { closeOtherPopovers, registerPopover } from './popovers';
import { keepInWindow } from '../../ui/placement';

/**
 * What the popover shows for one action. `allowEmpty` decides whether submitting an empty main
 * field goes ahead or only puts the focus back in it.
 */
interface InsertDialog {
  label: string;
  placeholder: string;
  second: string | null;
  allowEmpty: boolean;
}

/**
 * `toggleInsertPopover` reads its entry here without a check, so it may only be called with an
 * action listed here, or with one whose popover is already open.
 */
export const INSERT_DIALOGS: Partial<Record<EditorAction, InsertDialog>> = {
  link: { label: 'Link URL', placeholder: 'https://', second: null, allowEmpty: false },
  image: { label: 'Image URL or path (relative to the document)', placeholder: 'images/picture.png', second: null, allowEmpty: false },
  codeBlock: { label: 'Language (optional)', placeholder: 'js, python, bash…', second: null, allowEmpty: true },
  emoji: { label: 'Emoji shortcode', placeholder: 'smile, rocket, +1…', second: null, allowEmpty: false },
  abbr: { label: 'Meaning', placeholder: 'HyperText Markup Language', second: 'Abbreviation', allowEmpty: false },
  headingId: { label: 'Heading ID (empty = automatic)', placeholder: 'my-section', second: null, allowEmpty: true },
};

export const EMOJI_GRID = [
  'smile', 'joy', 'heart_eyes', 'thinking', '+1', '-1', 'clap', 'pray',
  'fire', 'rocket', 'tada', 'heart', 'white_check_mark', 'x', 'warning', 'bulb',
];

/**
 * Null until `buildInsertPopover` has run. The elements below are assigned in that same call, so a
 * null check on this one covers them too.
 */
let popover: HTMLElement | null = null;
let mainLabel: HTMLElement;
let mainField: HTMLInputElement;
let secondRow: HTMLElement;
let secondField: HTMLInputElement;
let grid: HTMLElement;
let errorLine: HTMLElement;
let chooseRow: HTMLElement;
/**
 * Set together with `savedRange` on opening and cleared with it on closing. Code that resumes
 * after a wait reads it to learn whether its dialog is still open.
 */
let openAction: EditorAction | null = null;
/**
 * Where the insert will act. Focusing a popover field takes the selection out of the document, so
 * the range has to be kept here.
 */
let savedRange: Range | null = null;

function el<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text?: string): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  e.className = className;
  if (text !== undefined) e.textContent = text;
  return e;
}

/** Builds the popover into the format bar once. */
export function buildInsertPopover(bar: HTMLElement): void {
  registerPopover('insert', closeInsertPopover);
  popover = el('div', 'insert-popover');
  popover.id = 'insertPopover';
  popover.hidden = true;
  popover.setAttribute('role', 'dialog');
  secondRow = el('label', 'ip-row');
  secondField = el('input', 'ip-field');
  secondField.id = 'insertSecondField';
  secondRow.append(el('span', 'ip-label', 'Abbreviation'), secondField);
  const mainRow = el('label', 'ip-row');
  mainLabel = el('span', 'ip-label');
  mainField = el('input', 'ip-field');
  mainField.id = 'insertMainField';
  mainRow.append(mainLabel, mainField);
  grid = el('div', 'emoji-grid');
  for (const code of EMOJI_GRID) {
    // A shortcode that the emoji table lacks shows its own name on the button.
    const b = el('button', 'emoji-btn', EMOJI.get(code) ?? code);
    b.type = 'button';
    b.title = `:${code}:`;
    b.setAttribute('aria-label', `:${code}:`);
    // Keeps the focus in the text field, since pressing a button would otherwise take it.
    b.addEventListener('mousedown', (e) => e.preventDefault());
    b.addEventListener('click', () => applyInsertPopover(code));
    grid.append(b);
  }
  errorLine = el('div', 'ip-error');
  errorLine.setAttribute('role', 'alert');
  errorLine.hidden = true;
  const insert = el('button', 'ip-insert', 'Insert');
  insert.type = 'button';
  insert.addEventListener('click', () => submitInsertPopover());
  // A picture on this computer: copied beside the document and linked, as a pasted one is.
  const choose = el('button', 'ip-choose', 'Choose image…');
  choose.type = 'button';
  choose.id = 'insertChooseImage';
  choose.addEventListener('click', () => void chooseImage());
  chooseRow = el('div', 'ip-choose-row');
  chooseRow.append(choose, el('span', 'ip-hint', 'Copied into the document’s .assets folder'));
  popover.append(secondRow, mainRow, chooseRow, grid, errorLine, insert);
  for (const field of [mainField, secondField]) {
    field.addEventListener('keydown', (e) => {
      if (e.key === 'Enter') {
        e.preventDefault();
        submitInsertPopover();
      } else if (e.key === 'Escape') {
        e.preventDefault();
        e.stopPropagation();
        closeInsertPopover();
        focusContainer();
      }
    });
  }
  popover.addEventListener('click', (e) => e.stopPropagation());
  bar.append(popover);
  // Answers with the field only while the abbreviation dialog is open; at any other time the
  // insert routine gets an empty text.
  setAbbreviationFieldReader(() => (openAction === 'abbr' ? secondField.value : ''));
  // Closes on a click elsewhere. A click handler that opens the popover must keep its click from
  // reaching the document, or this listener closes the popover again at once.
  document.addEventListener('click', (e) => {
    if (popover && !popover.hidden && !popover.contains(e.target as Node)) closeInsertPopover();
  });
}

export function isInsertPopoverOpen(): boolean {
  return !!popover && !popover.hidden;
}

/**
 * The main field's starting text, taken from the element around the selection so that reopening
 * edits what is there. Null means the action has nothing to act on and the popover must not open;
 * an empty string opens it with an empty field.
 */
function initialValue(action: EditorAction, range: Range | null): string | null {
  const start = range ? startElement(range) : null;
  switch (action) {
    case 'codeBlock': {
      const code = start?.closest('pre')?.querySelector('code');
      const lang = code ? [...code.classList].find((c) => c.startsWith('language-'))?.slice('language-'.length) ?? '' : '';
      // A block without a chosen language carries the class `language-text`, so "text" goes back
      // to an empty field, while `language-js` gives "js".
      return lang === 'text' ? '' : lang;
    }
    case 'headingId': {
      const heading = start?.closest('h1, h2, h3, h4, h5, h6');
      if (!heading || !editorHost().container().contains(heading)) return null;
      // An id without the marker attribute is shown as empty, so submitting the untouched field
      // does not turn it into a custom one.
      return heading.hasAttribute('data-heading-id') ? heading.id : '';
    }
    case 'abbr':
      return start?.closest('abbr')?.getAttribute('title') ?? '';
    default:
      return '';
  }
}

/** Opens the popover for an action under `anchor`, or closes it when it is open for that action. */
export function toggleInsertPopover(action: EditorAction, anchor: HTMLElement): void {
  if (!popover) return;
  if (openAction === action && !popover.hidden) {
    closeInsertPopover();
    return;
  }
  closeOtherPopovers('insert');
  // Must come before the focus call at the end, which moves the selection into the popover.
  const range = saveEditorSelection();
  const value = initialValue(action, range);
  if (value === null) {
    closeInsertPopover();
    return;
  }
  const dialog = INSERT_DIALOGS[action]!;
  savedRange = range;
  openAction = action;
  mainLabel.textContent = dialog.label;
  mainField.placeholder = dialog.placeholder;
  mainField.value = value;
  secondRow.hidden = action !== 'abbr';
  secondField.value = action === 'abbr' && range ? range.toString().trim() : '';
  grid.hidden = action !== 'emoji';
  chooseRow.hidden = action !== 'image';
  errorLine.hidden = true;
  const bar = popover.parentElement!;
  const a = anchor.getBoundingClientRect();
  const b = bar.getBoundingClientRect();
  // Keeps the left edge between 0 and the bar's width less 270. With a bar 600 wide, an anchor 400
  // from its left gives 330; a bar 200 wide gives 0.
  popover.style.left = `${Math.min(Math.max(0, a.left - b.left), Math.max(0, b.width - 270))}px`;
  popover.style.top = `${a.bottom - b.top + 6}px`;
  // Shown before the focus calls, because a hidden field cannot take the focus.
  popover.hidden = false;
  keepInWindow(popover);
  // Without selected text the abbreviation itself is still missing, so typing starts there.
  if (action === 'abbr' && secondField.value === '') secondField.focus();
  else mainField.focus();
}

/**
 * Clearing `openAction` also makes a picture choice still under way drop its result.
 */
export function closeInsertPopover(): void {
  if (!popover) return;
  popover.hidden = true;
  openAction = null;
  savedRange = null;
}

/** Inserts a picture chosen in the open dialog, stored beside the document. */
async function chooseImage(): Promise<void> {
  const picked = await editorHost().chooseImage();
  if (openAction !== 'image') return; // closed meanwhile
  if (!picked) {
    mainField.focus();
    return;
  }
  // A failed choice leaves the popover open with the error, so another picture or a typed address
  // can follow.
  if (!picked.ok) {
    errorLine.textContent = picked.error;
    errorLine.hidden = false;
    return;
  }
  applyInsertPopover(picked.href);
}

/** Validates the main field and applies it. */
export function submitInsertPopover(): void {
  if (!openAction) return;
  // ":smile:" becomes "smile". Emoji buttons and chosen pictures skip this step and pass their
  // value straight on.
  const value = popoverValue(mainField.value);
  // An empty language or heading id goes through: the first gives a plain block, the second
  // removes the heading's custom id marker.
  if (value === '' && !INSERT_DIALOGS[openAction]!.allowEmpty) {
    mainField.focus();
    return;
  }
  applyInsertPopover(value);
}

/** Inserts `value` with the saved range as one undo step; a refusal leaves nothing behind. */
export function applyInsertPopover(value: string): void {
  const host = editorHost();
  const action = openAction;
  const range = liveRange(savedRange);
  if (!action || !host.inEditorMode()) {
    closeInsertPopover();
    return;
  }
  // The link insert uses `execCommand`, which acts on the current selection, so the focus has to
  // leave the popover's field first.
  focusContainer();
  // A refused value changes nothing: no undo step, no change mark, the popover stays open.
  if (refusesValue(action, range, value)) {
    errorLine.textContent = refusalText(action, value);
    errorLine.hidden = false;
    mainField.focus();
    return;
  }
  // Runs before closing, because closing clears `openAction` and the abbreviation reader would
  // then return an empty text.
  runEdit(() => insertSpecialAtSelection(action, range, value));
  closeInsertPopover();
}
