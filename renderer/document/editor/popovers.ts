// The format bar's popovers: one open at a time. Each registers how it closes; opening one
// closes the others.
const closers = new Map<string, () => void>();

export function registerPopover(name: string, close: () => void): void {
  closers.set(name, close);
}

/** Closes every popover but `except`. */
export function closeOtherPopovers(except?: string): void {
  for (const [name, close] of closers) if (name !== except) close();
}
