// A tab's undo and redo history.
//
// Storage: the history holds no whole text. It keeps the latest point's Markdown (`lastSnapshotMarkdown`,
// the text the next step starts from, which the tab holds anyway) and each stack holds differences:
// its top entry says how to turn the latest point into that state, every entry below how to turn
// the state above it into its own. A difference is one range of the text replaced, so a hundred
// steps of a long document cost what their edits cost. When the latest point moves (typing read
// back, a step made), the stacks' top entries are moved with it; pushing the latest point costs
// nothing; popping rebuilds one state from the latest point. Dropping the oldest entry needs
// nothing, since no entry is stored relative to an older one.

import { changeBetween, type TextChange } from '../../common/textPatch';

export const MAX_UNDO_HISTORY = 100;

/** One recorded document state. */
export interface Snapshot {
  markdown: string;
  /** The Code editor's selection when the state was taken there; none otherwise. */
  selStart: number | null;
  selEnd: number | null;
}

/** `text.slice(from, to)` gives way to `insert`: the state of an entry, from the state above it. */
interface Entry {
  from: number;
  to: number;
  insert: string;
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

function rebuild(entry: Entry, above: string): string {
  return above.slice(0, entry.from) + entry.insert + above.slice(entry.to);
}

/**
 * The entry for the same state once the text it is stored against, `text`, took `change` and
 * became `after`. The range grows to cover both changes (a change far from the entry's own
 * range takes the text between into the entry).
 */
function moved(entry: Entry, text: string, change: TextChange, after: string): Entry {
  const changeEnd = change.from + change.removed;
  let from: number;
  let end: number;
  let insert: string;
  if (entry.from === entry.to && entry.insert === '') {
    // The state is the text itself: it is the change undone.
    from = change.from;
    end = changeEnd;
    insert = text.slice(change.from, changeEnd);
  } else {
    from = Math.min(entry.from, change.from);
    end = Math.max(entry.to, changeEnd);
    insert = text.slice(from, entry.from) + entry.insert + text.slice(entry.to, end);
  }
  const to = end + change.text.length - change.removed;
  // What the grown range shares with the text after the change, at both edges, is trimmed off.
  const trimmed = changeBetween(after.slice(from, to), insert);
  from += trimmed.from;
  return { from, to: from + trimmed.removed, insert: ownCopy(trimmed.text), selStart: entry.selStart, selEnd: entry.selEnd };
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
    return !!top && top.from === top.to && top.insert === '';
  }

  /** Pushes the reference text itself, with the selection then. */
  pushReference(selStart: number | null = null, selEnd: number | null = null): void {
    this.entries.push({ from: 0, to: 0, insert: '', selStart, selEnd });
  }

  /** The reference `text` took `change` and is `after` now: the top follows it. */
  rebase(text: string, change: TextChange, after: string): void {
    const at = this.entries.length - 1;
    if (at >= 0 && (change.removed > 0 || change.text.length > 0)) this.entries[at] = moved(this.entries[at], text, change, after);
  }

  /**
   * The top state, rebuilt from the reference `text`, and the change from `text` to it; the
   * entries left are stored against that state.
   */
  pop(text: string): { snapshot: Snapshot; change: TextChange } | null {
    const top = this.entries.pop();
    if (!top) return null;
    const markdown = rebuild(top, text);
    const change = { from: top.from, removed: top.to - top.from, text: top.insert, length: markdown.length };
    return { snapshot: { markdown, selStart: top.selStart, selEnd: top.selEnd }, change };
  }

  dropOldest(): void {
    this.entries.shift();
  }

  clear(): void {
    this.entries = [];
  }

  /** Every state, oldest first, rebuilt in full from the reference `text` (for inspection; costs a copy of each). */
  toArray(text: string): Snapshot[] {
    const out: Snapshot[] = [];
    let above = text;
    for (let i = this.entries.length - 1; i >= 0; i--) {
      const entry = this.entries[i];
      above = rebuild(entry, above);
      out.push({ markdown: above, selStart: entry.selStart, selEnd: entry.selEnd });
    }
    return out.reverse();
  }
}

/** A tab's undo and redo state. */
export interface TabHistory {
  undoStack: SnapshotStack;
  redoStack: SnapshotStack;
  /** The Markdown at the latest point the history knows of: where the next step starts from, and what the stacks' tops are stored against. */
  lastSnapshotMarkdown: string;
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

export function snapshotOf(markdown: string, selStart: number | null = null, selEnd: number | null = null): Snapshot {
  return { markdown, selStart, selEnd };
}

/** The latest point moves to `text`; `change`, when known, is the change that led there. */
function moveTo(history: TabHistory, text: string, change?: TextChange): void {
  const was = history.lastSnapshotMarkdown;
  if (was === text) return;
  const fits = change && change.length === text.length && change.from + change.removed <= was.length && was.length - change.removed + change.text.length === text.length;
  const step = fits ? change : changeBetween(was, text);
  history.undoStack.rebase(was, step, text);
  history.redoStack.rebase(was, step, text);
  history.lastSnapshotMarkdown = text;
}

/** Pushes the latest point onto a stack, dropping the oldest entries beyond the limit. */
function pushLimited(stack: SnapshotStack, snapshot: Snapshot): void {
  stack.pushReference(snapshot.selStart, snapshot.selEnd);
  while (stack.length > MAX_UNDO_HISTORY) stack.dropOldest();
}

/**
 * Records a state to go back to (it becomes the latest point): pushed onto the undo stack unless
 * its top holds the same Markdown; the redo stack is emptied either way.
 */
export function recordUndoPoint(history: TabHistory, snapshot: Snapshot): void {
  moveTo(history, snapshot.markdown);
  if (!history.undoStack.topIsReference()) pushLimited(history.undoStack, snapshot);
  history.redoStack.clear();
}

/** One step from `from` to `to` (undo or redo): `current` goes onto `to`, the state to show comes off `from`. */
function step(history: TabHistory, from: SnapshotStack, to: SnapshotStack, current: Snapshot): Snapshot | null {
  if (from.length === 0) return null;
  moveTo(history, current.markdown);
  const { snapshot: shown, change } = from.pop(current.markdown)!;
  // The state left goes onto the other stack, stored against the state shown: the latest point now.
  pushLimited(to, current);
  to.rebase(current.markdown, change, shown.markdown);
  history.lastSnapshotMarkdown = shown.markdown;
  return shown;
}

/**
 * One undo step: `current` goes onto the redo stack and the state to show is
 * returned; none (and nothing changed) when there is nothing to undo.
 */
export function takeUndo(history: TabHistory, current: Snapshot): Snapshot | null {
  return step(history, history.undoStack, history.redoStack, current);
}

/** The mirror image of `takeUndo`. */
export function takeRedo(history: TabHistory, current: Snapshot): Snapshot | null {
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
 * then), `after` the text it left (null while the surface has not been read back), `change` the
 * change from one to the other. Answers the text to show for an undo or a redo (null when there
 * is nothing to step to).
 */
export function recordChange(
  history: TabHistory,
  rule: HistoryRule,
  before: Snapshot,
  after: string | null,
  change: () => TextChange,
  now: number,
): Snapshot | null {
  const inBurst = history.burstAt !== null && now - history.burstAt < TYPING_UNDO_MS;
  history.burstAt = rule === 'burst' ? now : null;
  switch (rule) {
    case 'burst':
      // The burst goes back to the history's latest point: the text before its first keystroke.
      if (!inBurst) recordUndoPoint(history, snapshotOf(history.lastSnapshotMarkdown));
      break;
    case 'step':
    case 'reload':
      if (before.markdown !== after) recordUndoPoint(history, before);
      break;
    case 'undo':
    case 'redo':
      return (rule === 'undo' ? takeUndo : takeRedo)(history, before);
  }
  if (after !== null) moveTo(history, after, history.lastSnapshotMarkdown === before.markdown ? change() : undefined);
  if (rule === 'reload') history.savedMarkdown = after;
  return null;
}

/** The surface was read back: its text is the latest point the next change starts from. */
export function noteReadBack(history: TabHistory, text: string): void {
  moveTo(history, text);
}
