// A tab's undo and redo history.
//
// Storage: the history holds no whole text. It keeps the latest point's Markdown (`lastSnapshotMarkdown`,
// the text the next step starts from, which the tab holds anyway) and each stack holds differences:
// its top entry says how to turn the latest point into that state, every entry below how to turn
// the state above it into its own. A difference is the ranges of a text replaced (those a
// transaction named, a replace-all's say, or the one range found by comparing), so a hundred steps
// of a long document cost what their edits cost. When the latest point moves (typing read back, a
// step made), the stacks' top entries are moved with it; pushing the latest point costs nothing;
// popping rebuilds one state from the latest point. Dropping the oldest entry needs nothing, since
// no entry is stored relative to an older one.

import { changeBetween, sameText, wholeText, type TextRange, type TextSource } from '../../common/textPatch';

export const MAX_UNDO_HISTORY = 100;

/** One recorded document state. */
export interface Snapshot {
  markdown: string;
  /** The Code editor's selection when the state was taken there; none otherwise. */
  selStart: number | null;
  selEnd: number | null;
}

/** One state, from the state above it: ranges of that text replaced (in order, apart), and the selection then. */
interface Entry {
  ranges: readonly TextRange[];
  selStart: number | null;
  selEnd: number | null;
}

/**
 * A slice of more than a few characters may share the memory of the whole text it was cut from;
 * a stored difference must not keep an old document alive, so inserts are copied into strings
 * of their own.
 */
function ownCopy(text: string): string {
  return text.length < 13 ? text : (JSON.parse(JSON.stringify(text)) as string);
}

/** `text` from `from` to `to` with `ranges` (which lie inside) replaced. */
function replaced(text: TextSource, from: number, to: number, ranges: readonly TextRange[]): string {
  let out = '';
  let at = from;
  for (const r of ranges) {
    out += text.slice(at, r.from) + r.insert;
    at = r.to;
  }
  return out + text.slice(at, to);
}

/**
 * The ranges of `entry` (a state, from `text`) once `text` took the change `change` (ranges of
 * it too): what turns the text after the change into the same state. Ranges of the two that
 * overlap or touch are taken together, so each range kept costs what the edits there cost.
 */
function moved(entry: readonly TextRange[], text: TextSource, change: readonly TextRange[]): TextRange[] {
  const out: TextRange[] = [];
  let i = 0;
  let j = 0;
  /** How much longer the text after the change is, up to the place reached. */
  let shift = 0;
  while (i < entry.length || j < change.length) {
    if (i < entry.length && (j >= change.length || entry[i].to < change[j].from)) {
      // A range the change does not reach moves with the text.
      const r = entry[i++];
      out.push(shift === 0 ? r : { from: r.from + shift, to: r.to + shift, insert: r.insert });
      continue;
    }
    const first = i < entry.length && entry[i].from <= change[j].from ? entry[i] : change[j];
    const from = first.from;
    let to = first.to;
    const mine: TextRange[] = [];
    const theirs: TextRange[] = [];
    for (;;) {
      if (i < entry.length && entry[i].from <= to) {
        to = Math.max(to, entry[i].to);
        mine.push(entry[i++]);
      } else if (j < change.length && change[j].from <= to) {
        to = Math.max(to, change[j].to);
        theirs.push(change[j++]);
      } else break;
    }
    const state = replaced(text, from, to, mine);
    const now = replaced(text, from, to, theirs);
    // What the two share at their edges is no difference.
    const diff = changeBetween(now, state);
    const at = from + shift + diff.from;
    if (diff.removed > 0 || diff.text.length > 0) out.push({ from: at, to: at + diff.removed, insert: ownCopy(diff.text) });
    shift += now.length - (to - from);
  }
  return out;
}

/**
 * A stack of states, oldest first, stored as differences: its top against a text the owner
 * keeps (the reference), every entry below against the state above it.
 */
export class SnapshotStack {
  private entries: Entry[] = [];

  get length(): number {
    return this.entries.length;
  }

  /** True when the top state is the reference text itself. */
  topIsReference(): boolean {
    const top = this.entries[this.entries.length - 1];
    return !!top && top.ranges.length === 0;
  }

  /** Pushes the reference text itself, with the selection then. */
  pushReference(selStart: number | null = null, selEnd: number | null = null): void {
    this.entries.push({ ranges: [], selStart, selEnd });
  }

  /** The reference `text` took `change` (ranges of it): the top follows it. */
  rebase(text: TextSource, change: readonly TextRange[]): void {
    const top = this.entries[this.entries.length - 1];
    if (top && change.length > 0) this.entries[this.entries.length - 1] = { ...top, ranges: moved(top.ranges, text, change) };
  }

  /**
   * The top state, rebuilt from the reference `text`, and the change from `text` to it; the
   * entries left are stored against that state.
   */
  pop(text: TextSource): { snapshot: Snapshot; change: readonly TextRange[] } | null {
    const top = this.entries.pop();
    if (!top) return null;
    return { snapshot: { markdown: replaced(text, 0, text.length, top.ranges), selStart: top.selStart, selEnd: top.selEnd }, change: top.ranges };
  }

  /** The characters of text the entries hold. */
  heldChars(): number {
    return this.entries.reduce((sum, e) => sum + e.ranges.reduce((n, r) => n + r.insert.length, 0), 0);
  }

  dropOldest(): void {
    this.entries.shift();
  }

  clear(): void {
    this.entries = [];
  }

  /** Every state, oldest first, rebuilt in full from the reference `text` (for inspection; costs a copy of each). */
  toArray(text: TextSource): Snapshot[] {
    const out: Snapshot[] = [];
    let above = wholeText(text);
    for (let i = this.entries.length - 1; i >= 0; i--) {
      const entry = this.entries[i];
      above = replaced(above, 0, above.length, entry.ranges);
      out.push({ markdown: above, selStart: entry.selStart, selEnd: entry.selEnd });
    }
    return out.reverse();
  }
}

/** A tab's undo and redo state. */
export interface TabHistory {
  undoStack: SnapshotStack;
  redoStack: SnapshotStack;
  /**
   * The Markdown at the latest point the history knows of: where the next step starts from, and
   * what the stacks' tops are stored against. While Code mode types, the editor's own text.
   */
  lastSnapshotMarkdown: TextSource;
  /** The Markdown as last loaded from or saved to disk; none for a document never saved. */
  savedMarkdown: string | null;
  /** When the typing burst under way had its last keystroke; none when no burst runs. */
  burstAt: number | null;
}

export function createTabHistory(initialMarkdown: string, savedMarkdown: string | null = null): TabHistory {
  return {
    undoStack: new SnapshotStack(),
    redoStack: new SnapshotStack(),
    lastSnapshotMarkdown: initialMarkdown,
    savedMarkdown,
    burstAt: null,
  };
}

/** A state as a change starts from it: its text (the editor's own, while Code mode types) and selection. */
export interface Point {
  markdown: TextSource;
  selStart: number | null;
  selEnd: number | null;
}

export function snapshotOf(markdown: string, selStart: number | null = null, selEnd: number | null = null): Snapshot {
  return { markdown, selStart, selEnd };
}

/** True when `ranges` (in order, apart, inside `text`) turn `text` into one of `length` characters. */
function fits(text: TextSource, ranges: readonly TextRange[], length: number): boolean {
  let at = 0;
  let grown = 0;
  for (const r of ranges) {
    if (r.from < at || r.to < r.from || r.to > text.length) return false;
    grown += r.insert.length - (r.to - r.from);
    at = r.to;
  }
  return text.length + grown === length;
}

/** The latest point moves to `text`; `change`, when known, is the change that led there (ranges of the text before). */
function moveTo(history: TabHistory, text: TextSource, change?: readonly TextRange[] | null): void {
  const was = history.lastSnapshotMarkdown;
  if (was === text) return;
  let step = change;
  if (!step || !fits(was, step, text.length)) {
    // The same text in another form (the editor's text read out as a string, say) is no change.
    if (sameText(was, text)) step = [];
    else {
      const found = changeBetween(wholeText(was), wholeText(text));
      step = [{ from: found.from, to: found.from + found.removed, insert: found.text }];
    }
  }
  history.undoStack.rebase(was, step);
  history.redoStack.rebase(was, step);
  history.lastSnapshotMarkdown = text;
}

/** Pushes the latest point onto a stack, with the selection then, dropping the oldest entries beyond the limit. */
function pushLimited(stack: SnapshotStack, selStart: number | null, selEnd: number | null): void {
  stack.pushReference(selStart, selEnd);
  while (stack.length > MAX_UNDO_HISTORY) stack.dropOldest();
}

/** The latest point becomes a state to go back to, unless the undo stack's top is that state; the redo stack is emptied. */
function pushLatest(history: TabHistory, selStart: number | null = null, selEnd: number | null = null): void {
  if (!history.undoStack.topIsReference()) pushLimited(history.undoStack, selStart, selEnd);
  history.redoStack.clear();
}

/**
 * Records a state to go back to (it becomes the latest point): pushed onto the undo stack unless
 * its top holds the same Markdown; the redo stack is emptied either way.
 */
export function recordUndoPoint(history: TabHistory, snapshot: Point): void {
  moveTo(history, snapshot.markdown);
  pushLatest(history, snapshot.selStart, snapshot.selEnd);
}

/** One step from `from` to `to` (undo or redo): `current` goes onto `to`, the state to show comes off `from`. */
function step(history: TabHistory, from: SnapshotStack, to: SnapshotStack, current: Point): Snapshot | null {
  if (from.length === 0) return null;
  moveTo(history, current.markdown);
  const { snapshot: shown, change } = from.pop(current.markdown)!;
  // The state left goes onto the other stack, stored against the state shown: the latest point now.
  pushLimited(to, current.selStart, current.selEnd);
  to.rebase(current.markdown, change);
  history.lastSnapshotMarkdown = shown.markdown;
  return shown;
}

/**
 * One undo step: `current` goes onto the redo stack and the state to show is
 * returned; none (and nothing changed) when there is nothing to undo.
 */
export function takeUndo(history: TabHistory, current: Point): Snapshot | null {
  return step(history, history.undoStack, history.redoStack, current);
}

/** The mirror image of `takeUndo`. */
export function takeRedo(history: TabHistory, current: Point): Snapshot | null {
  return step(history, history.redoStack, history.undoStack, current);
}

/** Clean exactly when the text equals the saved text; a never saved document is never clean. */
export function isCleanText(history: TabHistory, markdown: string): boolean {
  return history.savedMarkdown !== null && markdown === history.savedMarkdown;
}

/** After a save: the saved text is the new reference and the latest point; both stacks stay. */
export function markSaved(history: TabHistory, markdown: string): void {
  history.savedMarkdown = markdown;
  moveTo(history, markdown);
}

/** Keystrokes closer together than this form one undo step. */
export const TYPING_UNDO_MS = 600;

/** How a change enters the history (see the origins in transaction.ts). */
export type HistoryRule = 'step' | 'burst' | 'undo' | 'redo' | 'reload';

/**
 * Takes a change of the tab's text: `before` is the text it started from (with the selection
 * then), `after` the text it left (null while the surface has not told), `change` the change
 * from one to the other. Answers the text to show for an undo or a redo (null when there is
 * nothing to step to).
 */
export function recordChange(
  history: TabHistory,
  rule: HistoryRule,
  before: Point,
  after: TextSource | null,
  change: () => readonly TextRange[] | null,
  now: number,
): Snapshot | null {
  const inBurst = history.burstAt !== null && now - history.burstAt < TYPING_UNDO_MS;
  history.burstAt = rule === 'burst' ? now : null;
  switch (rule) {
    case 'burst':
      // The burst goes back to the history's latest point: the text before its first keystroke.
      if (!inBurst) pushLatest(history);
      break;
    case 'step':
    case 'reload':
      if (after === null || !sameText(before.markdown, after)) recordUndoPoint(history, before);
      break;
    case 'undo':
    case 'redo':
      return (rule === 'undo' ? takeUndo : takeRedo)(history, before);
  }
  if (after !== null) moveTo(history, after, history.lastSnapshotMarkdown === before.markdown ? change() : undefined);
  if (rule === 'reload') history.savedMarkdown = after === null ? null : wholeText(after);
  return null;
}

/** The surface was read back: its text is the latest point the next change starts from. */
export function noteReadBack(history: TabHistory, text: string): void {
  moveTo(history, text);
}
