// What the editor's routines need from the page around them: the document container, the mode,
// the undo history. The page hands these over once at start-up, so the routines themselves can be
// called by the format bar, the popovers, the key handler or an AI edit worker alike.
import { cleanTouched } from './clean';
import { Listeners, type Disposer } from '../../core/listeners';

export interface EditorHost {
  /** The element that holds the rendered document of the active tab. */
  container(): HTMLElement;
  /** True while the active tab is in Editor mode. */
  inEditorMode(): boolean;
  /** The active document's folder, the base of relative paths (none for an unsaved document). */
  documentDir(): string | null;
  /** Runs `series` as one undo step of the active document, which then counts as changed. */
  edit<T>(series: () => T): T;
  /** After an edit: heading ids, the outline and every contents list follow the document. */
  afterEdit(): void;
  /** Makes the task boxes of the document follow the mode. */
  updateCheckboxesEditable(): void;
  /**
   * Asks for a picture and stores a copy beside the document, saving a new document first: its
   * address relative to the document, or null when the user cancelled.
   */
  chooseImage(): Promise<{ ok: true; href: string } | { ok: false; error: string } | null>;
}

let current: EditorHost | null = null;

export function setEditorHost(host: EditorHost): void {
  current = host;
}

export function editorHost(): EditorHost {
  if (!current) throw new Error('the editor has no host yet');
  return current;
}

const refreshers = new Listeners();

/**
 * Adds what is refreshed after every edit of the editor's and every caret it places (the format
 * bar's active states); refreshers run in the order they were added. Returns the disposer.
 */
export function onEditorEdited(refresh: () => void): Disposer {
  return refreshers.add(refresh);
}

/** Tells whoever follows the editor that the document or the caret changed. */
export function notifyEditorChanged(): void {
  refreshers.emit();
}

/** Runs one discrete edit as one transaction with its outline, then brings the format bar up to date. */
export function runEdit<T>(series: () => T): T {
  const host = editorHost();
  const result = host.edit(() => {
    const r = series();
    cleanTouched();
    host.afterEdit();
    return r;
  });
  notifyEditorChanged();
  return result;
}
