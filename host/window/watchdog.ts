// The page's hang watchdog: the page is pinged every half second; a ping left unanswered longer than
// the time limit marks it hung once, and its answer after that ends the hang.

export interface WatchdogHooks {
  timeoutMs: number;
  /** One ping; settles when the page answers (or the session went away). */
  ping(): Promise<unknown>;
  /** Whether the page is still watched (not closed, not crashed). */
  active(): boolean;
  /** The ping went unanswered for the time limit. */
  hung(): void;
  /** The page answered; `stopped` when it had been found hung before. */
  answered(stopped: boolean): void;
}

export interface Watchdog {
  stop(): void;
}

export const PING_INTERVAL_MS = 500;

export function startWatchdog(h: WatchdogHooks): Watchdog {
  let outstanding = false;
  const tick = () => {
    if (!h.active() || outstanding) return;
    outstanding = true;
    let stopped = false;
    const timer = setTimeout(() => {
      if (!h.active()) return;
      stopped = true;
      h.hung();
    }, h.timeoutMs);
    h.ping()
      .catch(() => {})
      .finally(() => {
        clearTimeout(timer);
        outstanding = false;
        h.answered(stopped);
      });
  };
  const interval = setInterval(tick, PING_INTERVAL_MS);
  return { stop: () => clearInterval(interval) };
}
