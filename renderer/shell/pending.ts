// The document the app was started with while its file is still being read: its name shows in the
// tab bar, the window title and the status bar before there is a tab to show it.

export interface PendingDocument {
  path: string;
  name: string;
}

let pending: PendingDocument | null = null;

export function pendingDocument(): PendingDocument | null {
  return pending;
}

export function setPendingDocument(doc: PendingDocument | null): void {
  pending = doc;
}
