// What the editor's routines need from the page around them: the document container, the mode,
// the undo history and the follow-up calls after a change. The page hands these over once at
// start-up, so the routines themselves can be called by the format bar, the popovers, the key
// handler or an AI edit worker alike.
import type { Heading } from '../../../engine/index';

export interface EditorHost {
  /** The element that holds the rendered document of the active tab. */
  container(): HTMLElement;
  /** True while the active tab is in Editor mode. */
  inEditorMode(): boolean;
  /** The active document's folder, the base of relative paths (none for an unsaved document). */
  documentDir(): string | null;
  /** Records the current state as a step to go back to; call right before a change. */
  pushUndoSnapshot(): void;
  /** Takes the state after a change as the history's latest point. */
  syncAfterDiscreteMutation(): void;
  setDirty(flag: boolean): void;
  /** Re-derives heading ids, the outline and every contents list from the document. */
  syncContentIndexFromDom(): Heading[];
  /** Makes the task boxes of the document follow the mode. */
  updateCheckboxesEditable(): void;
  /** Keeps a copy of the active tab's undo and redo stacks; the returned call puts them back. */
  keepHistory(): () => void;
}

let current: EditorHost | null = null;

export function setEditorHost(host: EditorHost): void {
  current = host;
}

export function editorHost(): EditorHost {
  if (!current) throw new Error('the editor has no host yet');
  return current;
}

/** The follow-up of every discrete edit: dirty, outline, format bar, history. */
export function afterEdit(refresh: () => void): void {
  const host = editorHost();
  host.setDirty(true);
  host.syncContentIndexFromDom();
  refresh();
  host.syncAfterDiscreteMutation();
}
