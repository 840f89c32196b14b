// The document the app was started with while its file is still being read: its name shows in the
// tab bar, the window title and the status bar before there is a tab to show it.

export interface PendingDocument {
  path: string;
  name: string;
}

let pending: PendingDocument | null = null;
const listeners: (() => void)[] = [];

export function pendingDocument(): PendingDocument | null {
  return pending;
}

/** Sets (or, with null, ends) the pending document; the tab bar and the status bar follow. */
export function setPendingDocument(doc: PendingDocument | null): void {
  pending = doc;
  for (const listener of listeners) listener();
}

export function onPendingDocument(listener: () => void): void {
  listeners.push(listener);
}
