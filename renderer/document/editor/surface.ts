// Editor mode's surface: the rendered document made editable. Typing converts nothing: the
// container is read back after a pause, and a task box ticked is an undo step of its own.
import type { Heading } from '../../../engine/index';
import { edit } from '../../core/edit';
import { apply, state } from '../../core/store';
import { regions } from '../../ui/regions';
import type { Surface } from '../surface';
import { restartTypingPause } from '../typingPause';
import { editorMarkdown, lastRenderedHeadings, renderKeepingScroll, viewScrollTop, viewTopSource } from '../view';
import { knownChange } from './blockMap';
import { placeCaretAtChange } from './caret';
import { headingsFromDom } from './headings';
import { cleanTouched } from './clean';

/** The quiet time after the last keystroke in Editor mode before the document is read back. */
export const EDITOR_INPUT_DEBOUNCE_MS = 180;

// The outline of the container once typing has changed it; until then the rendering's.
let typedHeadings: readonly Heading[] | null = null;

export const editorSurface: Surface = {
  mode: 'wysiwyg',
  show(text, options = {}) {
    const container = regions.documentContent;
    const before = options.caret ? (container.textContent ?? '') : '';
    typedHeadings = null;
    renderKeepingScroll(text, options.scrollTop, options.at);
    if (options.focus) this.focus();
    if (options.caret) placeCaretAtChange(container, before);
  },
  read: () => editorMarkdown(),
  selection: () => null,
  scrollTop: viewScrollTop,
  focus: () => regions.documentContent.focus({ preventScroll: true }),
  headings: () => typedHeadings ?? lastRenderedHeadings(),
  topSource: viewTopSource,
  caretStatus: () => null,
  change: (before, after) => knownChange(regions.documentContent, before, after),
};

/** After a discrete edit: the outline is the container's (new headings get their ids). */
export function noteEditedHeadings(): readonly Heading[] {
  typedHeadings = headingsFromDom(regions.documentContent);
  return typedHeadings;
}

function inEditor(): boolean {
  return state.hasDocument && state.currentMode === 'wysiwyg';
}

/** The follow-up of a typing pause: outline, then the read-back. */
function afterTypingPause(): void {
  if (!inEditor()) return;
  typedHeadings = headingsFromDom(regions.documentContent);
  apply({ kind: 'text', text: editorMarkdown(), pause: true });
}

function isCheckbox(target: EventTarget | null): target is HTMLInputElement {
  return target instanceof HTMLInputElement && target.type === 'checkbox';
}

function onInput(event: Event): void {
  if (!inEditor()) return;
  // A task box reports its own input before its change event; the tick is a step of its own.
  if (isCheckbox(event.target)) return;
  // The browser's change and the normaliser's mending of it are one typing transaction.
  cleanTouched();
  edit(state.activeTabId, 'typing', { made: true });
  restartTypingPause(EDITOR_INPUT_DEBOUNCE_MS, afterTypingPause);
}

function onChange(event: Event): void {
  const box = event.target;
  if (!isCheckbox(box) || !inEditor()) return;
  // The box ticks before anyone hears of it; its attribute, which the Markdown is read from, follows here.
  edit(state.activeTabId, 'format', {
    run: () => {
      if (box.checked) box.setAttribute('checked', '');
      else box.removeAttribute('checked');
    },
  });
}

/** Wires the document container's editing events. */
export function initEditorSurface(): void {
  const container = regions.documentContent;
  container.addEventListener('input', onInput);
  container.addEventListener('change', onChange);
}
