// The one way to change a document: `edit(tab, origin, change)` makes one transaction of the
// change and applies it through the store. A change made while another of the same tab is under
// way (a format command inside an AI edit, say) joins it: one transaction, one undo step.
// `openEdit` is the same for a series that waits in between (an AI edit that saves).
import { changeBetween, wholeText, type TextChange, type TextSource } from '../../common/textPatch';
import { apply, findTab, liveChange, liveSelection, liveText, showLive, state } from './store';
import { applyRanges, originRule, type EditChange, type Origin, type TextRange, type TextSelection, type Transaction } from './transaction';

class Tx implements Transaction {
  private known: TextChange | null | undefined;
  constructor(
    readonly tabId: number,
    readonly origin: Origin,
    readonly before: TextSource,
    /** Filled in by the store for an undo or a redo. */
    public after: string | null,
    public selection: TextSelection | null,
    readonly selectionBefore: TextSelection | null,
    readonly shown: boolean,
    /** How the change is known without comparing the texts, when it is. */
    private readonly knownChange: (() => TextChange | null) | null = null,
    readonly focus = true,
    public caret: TextSelection | 'change' | null = null,
    readonly ranges: readonly TextRange[] | null = null,
    readonly latest: TextSource | null = null,
  ) {}
  get change(): TextChange | null {
    if (this.after === null) return null;
    if (this.known === undefined) this.known = this.knownChange?.() ?? changeBetween(wholeText(this.before), this.after);
    return this.known;
  }
}

interface Open {
  tabId: number;
  origin: Origin;
  before: string;
  selectionBefore: TextSelection | null;
  /** The text after the changes so far, while it is known without a read-back. */
  text: string | null;
  selection: TextSelection | null;
  /** A new text not shown yet, and how it is to be shown: shown once, when the surface is needed or at the end. */
  showing: { caret: TextSelection | 'change' | null; focus: boolean } | null;
  /** Something was changed (a change that turns out to change nothing makes no transaction). */
  touched: boolean;
  /** The changes joined so far, and the ranges of `before` the first one replaced, when it said. */
  joined: number;
  ranges: readonly TextRange[] | null;
  done: boolean;
}

/** The transactions under way, by tab. */
const opens = new Map<number, Open>();

function activeOpen(): Open | undefined {
  return state.activeTabId === null ? undefined : opens.get(state.activeTabId);
}

/** True when the surface's text `base` is `text`, known without comparing them. */
function madeIn(base: TextSource, text: TextSource): boolean {
  return base === text || (typeof text === 'string' && base.is?.(text) === true);
}

/** An edit under way, begun by `openEdit`; `commit` ends it (once). */
export interface OpenEdit {
  readonly tabId: number | null;
  commit(): void;
}

function isActive(tabId: number): boolean {
  return tabId === state.activeTabId;
}

function textOf(tabId: number): string {
  return isActive(tabId) ? liveText() : (findTab(tabId)?.rawContent ?? '');
}

/**
 * Begins one transaction of `tab` that lasts until `commit`: every edit of the tab until then,
 * by anyone, joins it. Inside another one of the same tab it joins that one and its commit does
 * nothing.
 */
export function openEdit(tabId: number | null, origin: Origin): OpenEdit {
  if (tabId === null || !findTab(tabId)) return { tabId, commit() {} };
  if (opens.has(tabId)) return { tabId, commit() {} };
  originRule(origin);
  const o: Open = {
    tabId,
    origin,
    before: textOf(tabId),
    selectionBefore: isActive(tabId) ? liveSelection() : null,
    text: null,
    selection: null,
    showing: null,
    touched: false,
    joined: 0,
    ranges: null,
    done: false,
  };
  o.text = o.before;
  opens.set(tabId, o);
  return {
    tabId,
    commit() {
      commitOpen(o);
    },
  };
}

/** Ends the transaction under way: one transaction of everything it changed, if anything. */
function commitOpen(o: Open): void {
  if (o.done) return;
  showPending(o);
  o.done = true;
  if (opens.get(o.tabId) === o) opens.delete(o.tabId);
  if (!o.touched || !findTab(o.tabId)) return;
  const after = o.text ?? textOf(o.tabId);
  if (after === o.before) return;
  const known = isActive(o.tabId) ? () => liveChange(o.before, after) : null;
  // The ranges said stand for the transaction only when theirs was its one change.
  const ranges = o.joined === 1 ? o.ranges : null;
  apply({ kind: 'edit', tr: new Tx(o.tabId, o.origin, o.before, after, o.selection, o.selectionBefore, true, known, true, null, ranges) });
}

/**
 * A change made inside the transaction under way. A new text is held, not shown: a series of
 * Markdown changes shows its text once, when the surface is needed (`showPendingEdit`) or when
 * the transaction ends.
 */
function join(o: Open, change: EditChange): unknown {
  if ('run' in change) return change.run();
  o.touched = true;
  o.joined++;
  if ('made' in change) {
    o.text = change.text ?? null;
    o.ranges = change.ranges && (!change.base || madeIn(change.base, o.before)) ? change.ranges : null;
    o.showing = null;
    return undefined;
  }
  const base = o.text ?? textOf(o.tabId);
  o.ranges = 'ranges' in change && base === o.before ? change.ranges : null;
  o.text = 'text' in change ? change.text : applyRanges(base, change.ranges).text;
  o.selection = change.selection ?? null;
  o.showing = { caret: change.caret !== undefined ? change.caret : (change.selection ?? 'change'), focus: change.focus !== false };
  return undefined;
}

function showPending(o: Open): void {
  const showing = o.showing;
  if (!showing || o.text === null) return;
  o.showing = null;
  if (isActive(o.tabId)) showLive(o.text, showing);
}

/** The text of the transaction under way that is not shown yet, if any. */
export function pendingEditText(): string | null {
  const o = activeOpen();
  return o && o.showing ? o.text : null;
}

/** Shows the text of the transaction under way that is not shown yet (a change needs the surface itself). */
export function showPendingEdit(): void {
  const o = activeOpen();
  if (o) showPending(o);
}

/**
 * Changes the document of `tab`: one transaction from `origin` (see transaction.ts for what a
 * change may say). With `run`, answers what `run` answers, a promise included: the transaction
 * lasts until it settles.
 */
export function edit<T>(tab: number | null, origin: Origin, change: { run: () => T }): T;
export function edit(tab: number | null, origin: Origin, change?: EditChange): void;
export function edit(tabId: number | null, origin: Origin, change?: EditChange): unknown {
  const tab = tabId === null ? null : findTab(tabId);
  if (!tab || tabId === null) return change && 'run' in change ? change.run() : undefined;
  const rule = originRule(origin).history;
  if (rule === 'undo' || rule === 'redo') {
    // A step through the history ends the transaction under way first: it is a step of its own.
    const under = opens.get(tabId);
    if (under) commitOpen(under);
    apply({ kind: 'edit', tr: new Tx(tabId, origin, textOf(tabId), null, null, isActive(tabId) ? liveSelection() : null, false) });
    return undefined;
  }
  if (!change) return undefined;
  const under = opens.get(tabId);
  if (under) return join(under, change);
  if ('run' in change) {
    const o = openEdit(tabId, origin);
    // `run` may change the surface in place: the text after is read back when it ends.
    const begun = opens.get(tabId);
    if (begun) {
      begun.touched = true;
      begun.text = null;
    }
    let result: unknown;
    try {
      result = change.run();
    } catch (err) {
      o.commit();
      throw err;
    }
    if (result instanceof Promise) return result.finally(() => o.commit());
    o.commit();
    return result;
  }
  const active = isActive(tabId);
  const selectionBefore = active ? liveSelection() : null;
  if ('made' in change) {
    // The surface has changed already: the change goes back to the history's latest point. A
    // keystroke's text waits for the surface's read-back; any other change is read back now.
    const before = tab.history.lastSnapshotMarkdown;
    const after = change.text ?? (rule === 'burst' || !active || change.source ? null : liveText());
    const known = after !== null && active && typeof before === 'string' ? () => liveChange(before, after) : null;
    // The surface's ranges stand for the change only when made in the text the history holds.
    const ranges = change.ranges && change.base && madeIn(change.base, before) ? change.ranges : null;
    const latest = after === null ? (change.source ?? null) : null;
    apply({ kind: 'edit', tr: new Tx(tabId, origin, before, after, null, selectionBefore, true, known, true, null, ranges, latest) });
    return undefined;
  }
  const before = textOf(tabId);
  let after: string;
  let known: TextChange | null = null;
  if ('text' in change) after = change.text;
  else ({ text: after, change: known } = applyRanges(before, change.ranges));
  const selection = change.selection ?? null;
  const caret = change.caret !== undefined ? change.caret : (selection ?? 'change');
  const focus = change.focus !== false;
  const ranges = 'ranges' in change ? change.ranges : null;
  apply({ kind: 'edit', tr: new Tx(tabId, origin, before, after, selection, selectionBefore, false, known && (() => known), focus, caret, ranges) });
  return undefined;
}

/**
 * After the host stopped the page's script (it ran too long), the series that were under way will
 * never end by themselves: what each changed so far becomes its transaction now.
 */
export function endEditsAfterStop(): void {
  for (const o of [...opens.values()]) commitOpen(o);
}

/** True while a transaction of the active tab is under way. */
export function isEditing(): boolean {
  return activeOpen() !== undefined;
}

export function canUndo(): boolean {
  const tab = state.hasDocument ? findTab(state.activeTabId!) : null;
  return !!tab && !tab.readOnly && tab.history.undoStack.length > 0;
}

export function canRedo(): boolean {
  const tab = state.hasDocument ? findTab(state.activeTabId!) : null;
  return !!tab && !tab.readOnly && tab.history.redoStack.length > 0;
}

export function undoDocument(): void {
  edit(state.activeTabId, 'undo');
}

export function redoDocument(): void {
  edit(state.activeTabId, 'redo');
}
