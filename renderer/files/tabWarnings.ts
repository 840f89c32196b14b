// What puts a tab's edits at risk, by source (an automatic save that failed, …): while a tab has a
// warning its dot is red and names it; each new warning is said once in the status bar. A source
// clears its own warning (a save that succeeded clears the failed one).
import { findTab } from '../core/store';
import { statusNotice } from '../ui/statusNotice';
import { Listeners, type Disposer } from '../core/listeners';

const warnings = new Map<number, Map<string, string>>();
const listeners = new Listeners();

/** Sets (or, with null, clears) the warning of `source` on a tab. */
export function setTabWarning(tabId: number, source: string, message: string | null): void {
  const known = warnings.get(tabId);
  if ((known?.get(source) ?? null) === message) return;
  if (message === null) {
    known?.delete(source);
    if (known?.size === 0) warnings.delete(tabId);
  } else {
    if (known) known.set(source, message);
    else warnings.set(tabId, new Map([[source, message]]));
    statusNotice('statusTabWarning', [message], { warning: true });
  }
  if (message === null && !findTab(tabId)) warnings.delete(tabId);
  listeners.emit();
}

/** The tab's first warning, or null while its edits are safe. */
export function tabWarning(tabId: number): string | null {
  const known = warnings.get(tabId);
  return known ? (known.values().next().value ?? null) : null;
}

/** Calls `listener` whenever a warning is set or cleared, after those added before it; returns the disposer. */
export function onTabWarnings(listener: () => void): Disposer {
  return listeners.add(listener);
}
