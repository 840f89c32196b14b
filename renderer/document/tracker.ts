// The one watch on the document container: what changed in it, which top-level blocks that
// touched, and whether the app made the change or the user did.
//
//   trackerOf(container)         the container's tracker (made on first use)
//   tracker.follow(name, fn)     tells `fn` of every change from now on; returns the disposer
//   tracker.own(fn)              runs the app's own change to the container (a rendering shown in
//                                slices, code coloured, review marks, heading ids, contents lists):
//                                what `fn` changes reaches the followers with `own` set
//   tracker.flush()              tells the followers of what is pending now (a read that must see
//                                the latest change calls it first)
//
// A change is told once, to every follower, in the order of FOLLOWERS (not the order they started
// following in); followers keep their own bookkeeping and change nothing in the container, and one
// that throws keeps no other from hearing (its error is thrown afterwards, on its own). The
// browser hands the records over at the end of the task unless a flush takes them earlier; `own`
// takes what is pending before it (the user's) and what `fn` made (the app's) apart, so an app
// change and a user change in one task keep their authors.
import type { Disposer } from '../core/listeners';
import { topBlockOf } from './sections';

/** Who follows the container, in the order they are told of a change. */
export const FOLLOWERS = [
  /** Editor: whether the container still shows exactly the Markdown it was rendered from (`editor/source.ts`). */
  'source',
  /** Editor: which blocks the user changed since the rendering (`editor/blockMap.ts`). */
  'blockMap',
  /** Editor: the outline kept until a heading changes (`editor/headings.ts`). */
  'outline',
  /** Editor: the blocks an input reshaped, for the normaliser (`editor/clean.ts`). */
  'cleaner',
  /** The review's block keys (`ai/review/review.ts`). */
  'review',
  /** Editor: the markers of visible whitespace measured per block (`editor/whitespace.ts`). */
  'whitespace',
] as const;
export type Follower = (typeof FOLLOWERS)[number];

export interface ContainerChange {
  /** The app's own change (made inside `own`), not the user's. */
  readonly own: boolean;
  /** The browser's records, in the order the changes were made. */
  readonly records: readonly MutationRecord[];
  /**
   * For each record, the top-level block that holds its target (the block itself when it is the
   * target); null when the target is the container or a section (blocks added or taken out, their
   * holder's attributes) or is no longer in the container.
   */
  readonly tops: readonly (Node | null)[];
  /** The top-level blocks with a change in or on them, each once, in the order first changed. */
  readonly blocks: ReadonlySet<Node>;
}

export class ChangeTracker {
  private readonly observer: MutationObserver;
  private readonly followers = new Map<Follower, (change: ContainerChange) => void>();
  private owning = false;

  constructor(readonly container: HTMLElement) {
    // The container's own window: under jsdom there is no global observer.
    const View = (container.ownerDocument.defaultView ?? window).MutationObserver;
    this.observer = new View((records) => this.tell(records));
  }

  follow(name: Follower, fn: (change: ContainerChange) => void): Disposer {
    if (this.followers.has(name)) throw new Error(`the container already has a follower named ${name}`);
    // What happened before is not the newcomer's to hear.
    this.flush();
    if (this.followers.size === 0) this.observer.observe(this.container, { subtree: true, childList: true, characterData: true, attributes: true });
    this.followers.set(name, fn);
    return () => {
      if (this.followers.get(name) !== fn) return;
      this.followers.delete(name);
      if (this.followers.size === 0) this.observer.disconnect();
    };
  }

  own<T>(fn: () => T): T {
    // Inside another app change: part of it.
    if (this.owning) return fn();
    this.flush();
    this.owning = true;
    try {
      return fn();
    } finally {
      this.flush();
      this.owning = false;
    }
  }

  flush(): void {
    if (this.followers.size > 0) this.tell(this.observer.takeRecords());
  }

  private tell(records: MutationRecord[]): void {
    if (records.length === 0) return;
    const tops: (Node | null)[] = [];
    const blocks = new Set<Node>();
    for (const r of records) {
      const top = topBlockOf(this.container, r.target);
      tops.push(top);
      if (top) blocks.add(top);
    }
    const change: ContainerChange = { own: this.owning, records, tops, blocks };
    for (const name of FOLLOWERS) {
      try {
        this.followers.get(name)?.(change);
      } catch (err) {
        setTimeout(() => {
          throw err;
        });
      }
    }
  }
}

const trackers = new WeakMap<HTMLElement, ChangeTracker>();

export function trackerOf(container: HTMLElement): ChangeTracker {
  let tracker = trackers.get(container);
  if (!tracker) {
    tracker = new ChangeTracker(container);
    trackers.set(container, tracker);
  }
  return tracker;
}
