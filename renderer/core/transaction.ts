// A transaction: one change of one tab's text, saying what changed and where it came from. Every
// change of a document is one (see edit.ts); the store applies it, and its readers (the history,
// the dirty flag, the line count, recovery copies, the outline, the review) learn from it what
// changed. No DOM here.
import type { TextChange, TextRange, TextSource } from '../../common/textPatch';
import type { HistoryRule } from './history';

export type { TextRange };

/** A selection as offsets into the Markdown text. */
export interface TextSelection {
  start: number;
  end: number;
}

/** Who made a change. Features add their own with `defineOrigin`. */
export type Origin = 'typing' | 'format' | 'paste' | 'find' | 'ai' | 'review' | 'reload' | 'undo' | 'redo' | 'app' | (string & {});

export interface OriginRule {
  /** How the change enters the tab's history: a step of its own, part of a typing burst, a move back or forth. */
  history: HistoryRule;
}

const ORIGINS = new Map<string, OriginRule>([
  ['typing', { history: 'burst' }],
  ['format', { history: 'step' }],
  ['paste', { history: 'step' }],
  ['find', { history: 'step' }],
  ['ai', { history: 'step' }],
  ['review', { history: 'step' }],
  ['app', { history: 'step' }],
  ['reload', { history: 'reload' }],
  ['undo', { history: 'undo' }],
  ['redo', { history: 'redo' }],
]);

/** Adds an origin (a feature that changes documents in its own way, a spelling fix say). */
export function defineOrigin(name: string, rule: OriginRule): void {
  if (ORIGINS.has(name)) throw new Error(`origin already defined: ${name}`);
  ORIGINS.set(name, rule);
}

export function originRule(origin: Origin): OriginRule {
  const rule = ORIGINS.get(origin);
  if (!rule) throw new Error(`unknown origin: ${origin}`);
  return rule;
}


/** How the store shows a new text in the active tab's surface. */
export interface Showing {
  /** The selection after the change, where the surface keeps one in the text. */
  selection?: TextSelection | null;
  /** Where the caret goes: a selection, at the change ('change'), or left where the surface puts it (null). The selection, else the change, when absent. */
  caret?: TextSelection | 'change' | null;
  /** The surface takes the focus (unless false). */
  focus?: boolean;
}

/** What a change does, as the one who makes it says. */
export type EditChange =
  /** A new text for the tab, shown by the store. */
  | ({ text: string } & Showing)
  /** Ranges of the text replaced (offsets into the text before, in order, apart), shown by the store. */
  | ({ ranges: readonly TextRange[] } & Showing)
  /**
   * The surface has made the change already (a keystroke); `text` after it when the surface knows
   * it without a read-back, and `ranges` of the text before that it replaced, when it knows them.
   */
  | {
      made: true;
      text?: string | null;
      /** The ranges replaced, of the text before the change (of `base`, when given). */
      ranges?: readonly TextRange[];
      /** The text the ranges were made in, as the surface holds it. */
      base?: TextSource;
      /** The text after the change as the surface holds it, in place of a read-back (the Code editor's). */
      source?: TextSource;
    }
  /** The change is made by `run`, in the surface; edits it makes in turn join this transaction. */
  | { run: () => unknown };

/** What the store and its readers learn of a change. */
export interface Transaction {
  readonly tabId: number;
  readonly origin: Origin;
  /** The text before the change (the surface's own text, for a keystroke that was not read back). */
  readonly before: TextSource;
  /** The text after it; null while the surface has not been read back (a keystroke in the Editor). */
  readonly after: string | null;
  /** The selection after it, where the surface keeps one in the text. */
  readonly selection: TextSelection | null;
  /** The selection before it, where the surface keeps one. */
  readonly selectionBefore: TextSelection | null;
  /** The surface shows the text after already; otherwise the store shows it, with `caret` and `focus`. */
  readonly shown: boolean;
  readonly caret: TextSelection | 'change' | null;
  readonly focus: boolean;
  /** The change from `before` to `after` (worked out on first use, from what the change said where it can). */
  readonly change: TextChange | null;
  /** The text after as the surface holds it, where `after` is not read back (a keystroke in Code mode); otherwise null. */
  readonly latest: TextSource | null;
  /** The change as ranges of `before` replaced, where the one who made it said so (several apart, say); otherwise null. */
  readonly ranges: readonly TextRange[] | null;
}

/** The ranges of `before` that `tr` replaced: those it was made with, else the one range of its change; null when not known. */
export function rangesOf(tr: Transaction): readonly TextRange[] | null {
  if (tr.ranges) return tr.ranges;
  const c = tr.change;
  return c ? [{ from: c.from, to: c.from + c.removed, insert: c.text }] : null;
}

/** The text after `ranges` are made in `text`, and the one change that covers them. */
export function applyRanges(text: string, ranges: readonly TextRange[]): { text: string; change: TextChange } {
  if (ranges.length === 0) return { text, change: { from: text.length, removed: 0, text: '', length: text.length } };
  let out = '';
  let at = 0;
  for (const r of ranges) {
    if (r.from < at || r.to < r.from || r.to > text.length) throw new Error('ranges out of order or outside the text');
    out += text.slice(at, r.from) + r.insert;
    at = r.to;
  }
  out += text.slice(at);
  const from = ranges[0].from;
  const to = ranges[ranges.length - 1].to;
  const end = out.length - (text.length - to);
  return { text: out, change: { from, removed: to - from, text: out.slice(from, end), length: out.length } };
}
