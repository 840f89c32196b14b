// A tab's undo and redo history of whole-document Markdown states.
//
// Storage: a stack keeps only its top entry as full text. Every entry below
// the top is stored as the difference to the entry above it (common prefix and
// suffix lengths plus the differing middle), so a hundred states of a large
// document cost about one copy of it plus the edits. Pushing turns the old top
// into a difference against the new one; popping rebuilds the entry below from
// its difference. Dropping the oldest entry needs nothing, since no entry is
// stored relative to an older one.

import { changeBetween, type TextChange } from '../../common/textPatch';

export const MAX_UNDO_HISTORY = 100;

/** One recorded document state. */
export interface Snapshot {
  markdown: string;
  /** The Code editor's selection when the state was taken there; none otherwise. */
  selStart: number | null;
  selEnd: number | null;
}

interface Entry {
  /** Full text: present on the top entry only. */
  full: string | null;
  /** Length of the text shared with the start of the entry above. */
  prefix: number;
  /** Length of the text shared with the end of the entry above. */
  suffix: number;
  /** This entry's own text between the shared start and end. */
  middle: string;
  selStart: number | null;
  selEnd: number | null;
}

/**
 * A slice of more than a few characters may share the memory of the whole
 * text it was cut from; a stored difference must not keep an old document
 * alive, so middles are copied into a string of their own.
 */
function ownCopy(text: string): string {
  return text.length < 13 ? text : (JSON.parse(JSON.stringify(text)) as string);
}

/**
 * The parts of `older` that differ from `newer`, by common prefix and suffix. `known`, when given,
 * is the change that turned `older` into `newer`: nothing is compared.
 */
function difference(older: string, newer: string, known?: TextChange): { prefix: number; suffix: number; middle: string } {
  if (known) {
    const { from, removed } = known;
    return { prefix: from, suffix: older.length - from - removed, middle: ownCopy(older.slice(from, from + removed)) };
  }
  const change = changeBetween(newer, older);
  return { prefix: change.from, suffix: older.length - change.from - change.text.length, middle: ownCopy(change.text) };
}

function rebuild(entry: Entry, newer: string): string {
  return newer.slice(0, entry.prefix) + entry.middle + newer.slice(newer.length - entry.suffix);
}

/** A stack of snapshots, oldest first, stored compactly. */
export class SnapshotStack {
  private entries: Entry[] = [];

  get length(): number {
    return this.entries.length;
  }

  /** The Markdown of the top snapshot, or none when the stack is empty. */
  topMarkdown(): string | null {
    const top = this.entries[this.entries.length - 1];
    return top ? (top.full as string) : null;
  }

  /** `known`: the change from the top's text to the snapshot's, when known. */
  push(snapshot: Snapshot, known?: TextChange): void {
    const top = this.entries[this.entries.length - 1];
    if (top) {
      const diff = difference(top.full as string, snapshot.markdown, known);
      top.full = null;
      top.prefix = diff.prefix;
      top.suffix = diff.suffix;
      top.middle = diff.middle;
    }
    this.entries.push({
      full: snapshot.markdown,
      prefix: 0,
      suffix: 0,
      middle: '',
      selStart: snapshot.selStart,
      selEnd: snapshot.selEnd,
    });
  }

  pop(): Snapshot | null {
    const top = this.entries.pop();
    if (!top) return null;
    const markdown = top.full as string;
    const below = this.entries[this.entries.length - 1];
    if (below) {
      below.full = rebuild(below, markdown);
      below.middle = '';
    }
    return { markdown, selStart: top.selStart, selEnd: top.selEnd };
  }

  dropOldest(): void {
    this.entries.shift();
  }

  clear(): void {
    this.entries = [];
  }

  /** Every snapshot, oldest first, rebuilt in full (for inspection; costs a copy of each). */
  toArray(): Snapshot[] {
    const out: Snapshot[] = [];
    let newer: string | null = null;
    for (let i = this.entries.length - 1; i >= 0; i--) {
      const entry = this.entries[i];
      const markdown: string = entry.full ?? rebuild(entry, newer as string);
      out.push({ markdown, selStart: entry.selStart, selEnd: entry.selEnd });
      newer = markdown;
    }
    return out.reverse();
  }
}

/** A tab's undo and redo state. */
export interface TabHistory {
  undoStack: SnapshotStack;
  redoStack: SnapshotStack;
  /** The Markdown at the latest point the history knows of: where the next step starts from. */
  lastSnapshotMarkdown: string;
  /** The Markdown as last loaded from or saved to disk; none for a document never saved. */
  savedMarkdown: string | null;
  /** When the typing burst under way had its last keystroke; none when no burst runs. */
  burstAt: number | null;
  /** The last change the history took, for the difference of the next point it records. */
  last: { before: string; after: string; change: () => TextChange } | null;
}

export function createTabHistory(initialMarkdown: string, savedMarkdown: string | null = null): TabHistory {
  return {
    undoStack: new SnapshotStack(),
    redoStack: new SnapshotStack(),
    lastSnapshotMarkdown: initialMarkdown,
    savedMarkdown,
    burstAt: null,
    last: null,
  };
}

export function snapshotOf(markdown: string, selStart: number | null = null, selEnd: number | null = null): Snapshot {
  return { markdown, selStart, selEnd };
}

/** Pushes onto a stack, dropping the oldest entries beyond the limit. */
function pushLimited(stack: SnapshotStack, snapshot: Snapshot, known?: TextChange): void {
  stack.push(snapshot, known);
  while (stack.length > MAX_UNDO_HISTORY) stack.dropOldest();
}

/**
 * Records a state to go back to: pushed onto the undo stack unless its top
 * holds the same Markdown; the redo stack is emptied either way.
 */
export function recordUndoPoint(history: TabHistory, snapshot: Snapshot): void {
  const top = history.undoStack.topMarkdown();
  if (top !== snapshot.markdown) {
    // The point before is usually the text the last change started from: that change is known.
    const last = history.last;
    const known = last && top !== null && last.before === top && last.after === snapshot.markdown ? last.change() : undefined;
    pushLimited(history.undoStack, snapshot, known);
  }
  history.redoStack.clear();
}

/**
 * One undo step: `current` goes onto the redo stack and the state to show is
 * returned; none (and nothing changed) when there is nothing to undo.
 */
export function takeUndo(history: TabHistory, current: Snapshot): Snapshot | null {
  if (history.undoStack.length === 0) return null;
  pushLimited(history.redoStack, current);
  return history.undoStack.pop();
}

/** The mirror image of `takeUndo`. */
export function takeRedo(history: TabHistory, current: Snapshot): Snapshot | null {
  if (history.redoStack.length === 0) return null;
  pushLimited(history.undoStack, current);
  return history.redoStack.pop();
}

/** Clean exactly when the text equals the saved text; a never saved document is never clean. */
export function isCleanText(history: TabHistory, markdown: string): boolean {
  return history.savedMarkdown !== null && markdown === history.savedMarkdown;
}

/** After a save: the saved text is the new reference and the latest point; both stacks stay. */
export function markSaved(history: TabHistory, markdown: string): void {
  history.savedMarkdown = markdown;
  history.lastSnapshotMarkdown = markdown;
}

/** Keystrokes closer together than this form one undo step. */
export const TYPING_UNDO_MS = 600;

/** How a change enters the history (see the origins in transaction.ts). */
export type HistoryRule = 'step' | 'burst' | 'undo' | 'redo' | 'reload';

/**
 * Takes a change of the tab's text: `before` is the text it started from (with the selection
 * then), `after` the text it left (null while the surface has not been read back). Answers the
 * text to show for an undo or a redo (null when there is nothing to step to).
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
  let shown: Snapshot | null = null;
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
      shown = (rule === 'undo' ? takeUndo : takeRedo)(history, before);
      if (!shown) return null;
      after = shown.markdown;
      break;
  }
  if (after !== null) {
    history.lastSnapshotMarkdown = after;
    history.last = { before: before.markdown, after, change };
  }
  if (rule === 'reload') history.savedMarkdown = after;
  return shown;
}

/** The surface was read back: its text is the latest point the next change starts from. */
export function noteReadBack(history: TabHistory, text: string): void {
  history.lastSnapshotMarkdown = text;
}
