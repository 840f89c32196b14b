// Extension points of the workspace. The workspace calls these at fixed moments (tab switch,
// render, close); the modules for undo, find, the editor tools and the AI assistant fill them in
// with `registerWorkspaceHooks` when they start. Until then each does nothing.

export interface WorkspaceHooks {
  /** Ends a running typing burst of the undo history. */
  flushTypingUndoState(): void;
  /** Enables or disables the undo and redo buttons for the active tab. */
  refreshUndoRedoButtons(): void;
  /** Removes the find highlights and matches from the document. */
  clearFindHighlights(): void;
  /** Closes the find bar. */
  closeFindBar(): void;
  /** Closes the insert and table popovers of Editor mode. */
  closeEditorPopovers(): void;
  /** Schedules a rebuild of the visible-whitespace overlay. */
  scheduleWhitespaceOverlay(): void;
  /** Forgets the captured document selection. */
  forgetDocumentSelection(): void;
  /** Refreshes the highlights of an AI edit that awaits review. */
  refreshAiReview(): void;
  /**
   * Asks about unsaved changes of the active document before it is closed: true when the caller
   * may go on. Until saving is wired, a document with unsaved changes is never thrown away.
   */
  confirmDiscardIfDirty(): Promise<boolean>;
  /** Starts or extends a typing burst of the undo history (every input in Editor or Code mode). */
  scheduleTypingUndoSnapshot(): void;
  /** Records the current state as a step to go back to, before a discrete change. */
  pushUndoSnapshot(): void;
  /** Takes the state after a discrete change as the history's latest point. */
  syncAfterDiscreteMutation(): void;
  /** While on, input does not start or extend a typing burst. */
  setSuppressTypingUndo(on: boolean): void;
  /** Captures the caret or selection of the document; refreshes the status bar's cursor field. */
  captureSelection(): void;
  /** Refreshes the format bar's button states for the current selection. */
  refreshFormatBar(): void;
  /** After a mode switch: with the find bar open, shows the Replace row as the mode allows and searches again. */
  refreshFindForMode(): void;
}

const noop = () => {};

export const hooks: WorkspaceHooks = {
  flushTypingUndoState: noop,
  refreshUndoRedoButtons: noop,
  clearFindHighlights: noop,
  closeFindBar: noop,
  closeEditorPopovers: noop,
  scheduleWhitespaceOverlay: noop,
  forgetDocumentSelection: noop,
  refreshAiReview: noop,
  confirmDiscardIfDirty: async () => false,
  scheduleTypingUndoSnapshot: noop,
  pushUndoSnapshot: noop,
  syncAfterDiscreteMutation: noop,
  setSuppressTypingUndo: noop,
  captureSelection: noop,
  refreshFormatBar: noop,
  refreshFindForMode: noop,
};

export function registerWorkspaceHooks(partial: Partial<WorkspaceHooks>): void {
  Object.assign(hooks, partial);
}
