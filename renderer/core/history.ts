// A tab's undo and redo history of whole-document Markdown states.
//
// Storage: a stack keeps only its top entry as full text. Every entry below
// the top is stored as the difference to the entry above it (common prefix and
// suffix lengths plus the differing middle), so a hundred states of a large
// document cost about one copy of it plus the edits. Pushing turns the old top
// into a difference against the new one; popping rebuilds the entry below from
// its difference. Dropping the oldest entry needs nothing, since no entry is
// stored relative to an older one.

import { changeBetween } from '../../common/textPatch';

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

/** The parts of `older` that differ from `newer`, by common prefix and suffix. */
function difference(older: string, newer: string): { prefix: number; suffix: number; middle: string } {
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

  push(snapshot: Snapshot): void {
    const top = this.entries[this.entries.length - 1];
    if (top) {
      const diff = difference(top.full as string, snapshot.markdown);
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
}

export function createTabHistory(initialMarkdown: string, savedMarkdown: string | null = null): TabHistory {
  return {
    undoStack: new SnapshotStack(),
    redoStack: new SnapshotStack(),
    lastSnapshotMarkdown: initialMarkdown,
    savedMarkdown,
  };
}

export function snapshotOf(markdown: string, selStart: number | null = null, selEnd: number | null = null): Snapshot {
  return { markdown, selStart, selEnd };
}

/** Pushes onto a stack, dropping the oldest entries beyond the limit. */
function pushLimited(stack: SnapshotStack, snapshot: Snapshot): void {
  stack.push(snapshot);
  while (stack.length > MAX_UNDO_HISTORY) stack.dropOldest();
}

/**
 * Records a state to go back to: pushed onto the undo stack unless its top
 * holds the same Markdown; the redo stack is emptied either way.
 */
export function recordUndoPoint(history: TabHistory, snapshot: Snapshot): void {
  if (history.undoStack.topMarkdown() !== snapshot.markdown) pushLimited(history.undoStack, snapshot);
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
