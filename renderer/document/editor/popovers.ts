// The format bar's popovers: one open at a time. Each registers how it closes; opening one
// closes the others.
const closers = new Map<string, () => void>();

/** Registers how the popover `name` closes (replacing an earlier one of that name); returns the disposer. */
export function registerPopover(name: string, close: () => void): () => void {
  closers.set(name, close);
  return () => {
    if (closers.get(name) === close) closers.delete(name);
  };
}

/** Closes every popover but `except`, in the order they were first registered. */
export function closeOtherPopovers(except?: string): void {
  for (const [name, close] of closers) if (name !== except) close();
}
