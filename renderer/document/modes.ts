// The three modes of a tab (Viewer, Editor, Code) and the switch between them. Content passes
// between modes only as Markdown: the store reads the surface it leaves, and the surface it
// enters shows the text afresh (see presenter.ts).
import { registerCommand } from '../core/commands';
import { apply, displayName, DOC_MODES, getActiveTab, isDocMode, state, type DocMode } from '../core/store';
import { askChoice } from '../dialogs/choice';
import { isShowing } from './render/show';
import { activeSurface } from './surface';
import { regions } from '../ui/regions';

export { isDocMode };

/** The mode after `mode` in the cycle Viewer, Editor, Code, Viewer. */
export function nextMode(mode: DocMode): DocMode {
  const i = DOC_MODES.indexOf(mode);
  return DOC_MODES[(i + 1) % DOC_MODES.length];
}

/** Documents longer than this (in characters) are edited in Code mode only. */
export const EDITOR_MODE_LIMIT_CHARS = 5 * 1024 * 1024;

/** Offers Code mode instead of Editor mode for a document too large for it. */
function refuseEditorMode(): void {
  const name = displayName(getActiveTab());
  void askChoice('Editor mode', `${name} is too large for Editor mode. Edit it in Code mode.`, [
    { id: 'code', label: 'Code mode' },
    { id: 'cancel', label: 'Cancel' },
  ]).then((choice) => {
    if (choice === 'code' && state.hasDocument) setMode('source');
  });
}

/** Switches the active document to `mode`. */
export function setMode(mode: DocMode): void {
  if (!isDocMode(mode)) return;
  if (mode === 'wysiwyg' && state.hasDocument && state.currentMode !== 'wysiwyg' && activeSurface().read().length > EDITOR_MODE_LIMIT_CHARS) {
    refuseEditorMode();
    return;
  }
  apply({ kind: 'mode', mode });
}

/** Ctrl+E: the next mode in the cycle, only while a document is shown. */
export function cycleMode(): void {
  if (!state.hasDocument) return;
  setMode(nextMode(state.currentMode));
}

/** Shows the mode's parts: the mode button, the format bar, the Code pane or the preview pane. */
export function showMode(mode: DocMode): void {
  for (const b of document.querySelectorAll<HTMLButtonElement>('#modeSwitch .mode-btn')) {
    const on = b.dataset.mode === mode;
    b.classList.toggle('active', on);
    b.setAttribute('aria-pressed', String(on));
  }
  regions.formatBar.hidden = mode !== 'wysiwyg';
  regions.codePane.hidden = mode !== 'source';
  regions.previewPane.hidden = mode === 'source';
  const content = regions.documentContent;
  // A document still being laid out takes no typing until it is complete.
  if (mode === 'wysiwyg' && !isShowing()) content.setAttribute('contenteditable', 'true');
  else content.removeAttribute('contenteditable');
}

let wired = false;

/** Wires the mode buttons and the mode cycle command once. */
export function initModes(): void {
  if (wired) return;
  wired = true;
  for (const button of document.querySelectorAll<HTMLButtonElement>('#modeSwitch .mode-btn')) {
    button.disabled = false;
    button.addEventListener('click', () => {
      const mode = button.dataset.mode;
      if (isDocMode(mode)) setMode(mode);
    });
  }
  registerCommand({ id: 'cycleMode', label: 'Next Mode (Viewer, Editor, Code)', run: cycleMode, enabled: () => state.hasDocument && !getActiveTab()?.readOnly });
}
