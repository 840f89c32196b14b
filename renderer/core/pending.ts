// The document the app was started with while its file is still being read: its name shows in the
// tab bar, the window title and the status bar before there is a tab to show it.
import { Listeners, type Disposer } from './listeners';

export interface PendingDocument {
  path: string;
  name: string;
}

let pending: PendingDocument | null = null;
const listeners = new Listeners();

export function pendingDocument(): PendingDocument | null {
  return pending;
}

/** Sets (or, with null, ends) the pending document; the tab bar and the status bar follow. */
export function setPendingDocument(doc: PendingDocument | null): void {
  pending = doc;
  listeners.emit();
}

/** Calls `listener` whenever the pending document is set or ends, after those added before it; returns the disposer. */
export function onPendingDocument(listener: () => void): Disposer {
  return listeners.add(listener);
}
