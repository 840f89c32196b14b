// The page's state: the open tabs, the active one, the recent files and the settings. `apply` is
// the one way to change it, one change at a time; `subscribe` tells whoever needs to know what
// changed (tab bar, status bar, outline, undo buttons, and any feature that wants to follow the
// document). No DOM here.
//
// The mirrors of the active tab (`hasDocument`, `currentFile`, `currentMode`, `isDirty`,
// `rawContent`) are read-only views of the active tab's record, never copies.
import type { PageSettings, FileRef, RecentFile, TextEncoding } from '../../common/records';
import { defaultPageSettings } from '../../common/records';
import { lfLineEnds, type LineEnds } from '../../common/lineEnds';
import { changeBetween, type TextChange, type TextSource } from '../../common/textPatch';
import { createTabHistory, isCleanText, markSaved, noteReadBack, recordChange, snapshotOf, type TabHistory } from './history';
import { originRule, rangesOf, type TextSelection, type Transaction } from './transaction';
import { Listeners, type Disposer } from './listeners';

export type { TextSelection, Transaction };

export type DocMode = 'view' | 'wysiwyg' | 'source';
export const DOC_MODES: readonly DocMode[] = ['view', 'wysiwyg', 'source'];
/** The mode a file opens in, and the mode a new document starts in. */
export const OPENED_FILE_MODE: DocMode = 'view';
export const NEW_DOCUMENT_MODE: DocMode = 'wysiwyg';

export const UNTITLED_NAME = 'Untitled.md';
export const APP_NAME = 'Orvella';

export function isDocMode(value: unknown): value is DocMode {
  return typeof value === 'string' && (DOC_MODES as readonly string[]).includes(value);
}

/** One open document, as the store keeps it. */
export interface DocumentTab {
  readonly id: number;
  readonly file: FileRef | null;
  /**
   * The Markdown as last read from the document's surface (see `LiveDocument`). The Code editor
   * keeps its own text while it types: it is read back when its tab or mode is left, and
   * `currentText` reads it where it is.
   */
  readonly rawContent: string;
  readonly isDirty: boolean;
  readonly mode: DocMode;
  readonly scrollTop: number;
  readonly history: TabHistory;
  readonly diskChangeWarned: boolean;
  /** The line breaks of the file as last read or written; saves put them back. */
  readonly lineEnds: LineEnds;
  /** The file's encoding on disk; saves write it that way again. */
  readonly encoding: TextEncoding;
  /** A document of the app's own (the help): shown in Viewer mode only, never edited or saved. */
  readonly readOnly: boolean;
  /** The tab's name when it has no file of its own (the help). */
  readonly title: string | null;
  /** The file is gone from disk (deleted, or moved where its watcher cannot follow). */
  readonly deleted: boolean;
  /** Why live reload of the file stopped, while it cannot be read. */
  readonly reloadStopped: string | null;
}

type TabRecord = { -readonly [K in keyof DocumentTab]: DocumentTab[K] };

/** A document to open in a new tab. */
export interface NewTab {
  file: FileRef | null;
  rawContent: string;
  isDirty: boolean;
  mode: DocMode;
  /** Those of a text that was never on disk (LF) when absent. */
  lineEnds?: LineEnds;
  /** UTF-8 when absent. */
  encoding?: TextEncoding;
  /** Where the document's view starts (a reopened tab's place); 0 when absent. */
  scrollTop?: number;
  /** Where in the tab bar it goes (a reopened tab's old place); at the end when absent. */
  at?: number;
  readOnly?: boolean;
  title?: string;
}

export type Change =
  /** Opens a document in a new tab and makes it the active one. */
  | { kind: 'open'; tab: NewTab }
  | { kind: 'activate'; tabId: number }
  /** Closes a tab; closing the active one activates its neighbour. */
  | { kind: 'close'; tabId: number }
  | { kind: 'mode'; mode: DocMode }
  /** A change of a document (made by `edit` in edit.ts, the one way to change one). */
  | { kind: 'edit'; tr: Transaction }
  /**
   * The active document's Markdown, read back from its surface (no change); `pause` after a typing
   * pause. Without `text` the surface keeps the text (the Code editor), and the tab's record is
   * read back only when it is left.
   */
  | { kind: 'text'; text?: string; pause?: boolean }
  /** A tab was written to `file`: `text` is on disk, `live` the active document's text by then. */
  | { kind: 'saved'; tabId: number; file: FileRef; text: string; live: string | null; encoding?: TextEncoding; lineEnds?: LineEnds }
  /**
   * A tab's file changed on disk and the tab takes its text, clean, as one undo step: the text it
   * held before (unsaved edits included) stays one undo away.
   */
  | { kind: 'reload'; tabId: number; text: string; encoding?: TextEncoding; lineEnds?: LineEnds }
  | { kind: 'diskWarned'; tabId: number }
  /** What the watcher learnt of a tab's file: gone or back, unreadable or readable again. */
  | { kind: 'diskState'; tabId: number; deleted?: boolean; reloadStopped?: string | null }
  /** A tab's file was renamed: the tab follows it. */
  | { kind: 'renamed'; tabId: number; file: FileRef }

  /** Takes the live surface's text and scroll offset into the active tab. */
  | { kind: 'readBack' }
  /** The caret or selection of the active document moved. */
  | { kind: 'selection' }
  | { kind: 'recent'; files: readonly RecentFile[] }
  | { kind: 'settings'; patch: Partial<PageSettings>; replace?: boolean };

export type ChangeKind = Change['kind'];

/** What a listener learns about one applied change. */
export interface Update {
  readonly change: Change;
  readonly state: PageState;
  /** The tab that was active before the change (null when none was). */
  readonly previousTabId: number | null;
  readonly activeChanged: boolean;
  /** A tab that was open before the change has another dirty flag after it. */
  readonly dirtyChanged: boolean;
  /** The transaction, when the change changed a document's text (`edit`, `reload`). */
  readonly tr: Transaction | null;
}

export type Listener = (update: Update) => void;

/**
 * The active document's surface as the store needs it: its text and scroll offset, read when
 * the store leaves it (tab switch, mode switch, a read-back before a save or a close).
 */
export interface LiveDocument {
  text(): string;
  scrollTop(): number;
  /** The selection as offsets into the text, where the surface edits the text itself. */
  selection(): TextSelection | null;
  /** Shows a new text (a change the store applies), the caret at `caret` or at the change. */
  show(text: string, options: { caret: TextSelection | 'change' | null; focus: boolean }): void;
  /** The change from `before` to `after` (the text last read), when the surface knows it without comparing them. */
  change(before: string, after: string): TextChange | null;
  /** The text as the surface holds it, without making it one string, where the surface can (the Code editor). */
  source?(): TextSource | null;
}

export interface PageState {
  readonly openTabs: readonly DocumentTab[];
  readonly activeTabId: number | null;
  readonly recentFiles: readonly RecentFile[];
  readonly settings: Readonly<PageSettings>;
  readonly hasDocument: boolean;
  readonly currentFile: FileRef | null;
  readonly currentMode: DocMode;
  readonly isDirty: boolean;
  readonly rawContent: string;
}

let tabs: TabRecord[] = [];
let activeTabId: number | null = null;
let nextTabId = 1;
let recentFiles: readonly RecentFile[] = [];
let settings: PageSettings = defaultPageSettings();
let live: LiveDocument | null = null;
const listeners = new Listeners<[Update]>();

function activeRecord(): TabRecord | null {
  if (activeTabId === null) return null;
  return tabs.find((t) => t.id === activeTabId) ?? null;
}

/** The page's state, read-only. */
export const state: PageState = {
  get openTabs() { return tabs; },
  get activeTabId() { return activeTabId; },
  get recentFiles() { return recentFiles; },
  get settings() { return settings; },
  get hasDocument() { return activeRecord() !== null; },
  get currentFile() { return activeRecord()?.file ?? null; },
  get currentMode() { return activeRecord()?.mode ?? OPENED_FILE_MODE; },
  get isDirty() { return activeRecord()?.isDirty ?? false; },
  get rawContent() { return activeRecord()?.rawContent ?? ''; },
};

export function getActiveTab(): DocumentTab | null {
  return activeRecord();
}

export function findTab(id: number): DocumentTab | null {
  return tabs.find((t) => t.id === id) ?? null;
}

/** The document's surface gives the store its live text and scroll offset. */
export function setLiveDocument(doc: LiveDocument | null): void {
  live = doc;
}

/** The active document's Markdown as its surface holds it now; changes nothing. */
export function liveText(): string {
  const tab = activeRecord();
  if (!tab) return '';
  return live ? live.text() : tab.rawContent;
}

/**
 * The active document's text without reading its surface back: as the surface holds it where it
 * can say so without making one string (the Code editor), else as the tab's record holds it.
 */
export function currentText(): TextSource {
  const tab = activeRecord();
  if (!tab) return '';
  return live?.source?.() ?? tab.rawContent;
}

/** The active document's text as its surface holds it now, as a source where the surface has one. */
export function liveSource(): TextSource {
  return (activeRecord() && live?.source?.()) || liveText();
}

export function liveSelection(): TextSelection | null {
  return activeRecord() && live ? live.selection() : null;
}

/** Shows a text in the active surface (a change under way shows what it changes at once). */
export function showLive(text: string, options: { caret: TextSelection | 'change' | null; focus: boolean }): void {
  if (activeRecord() && live) live.show(text, options);
}

/** The change from `before` to `after` as the active surface knows it, if it does. */
export function liveChange(before: string, after: string): TextChange | null {
  return activeRecord() && live ? live.change(before, after) : null;
}

/**
 * Hears every applied change. Listeners run in the order they subscribed (the page's parts
 * subscribe in the order `main.ts` starts them, the document's presenter first); returns the
 * disposer.
 */
export function subscribe(listener: Listener): Disposer {
  return listeners.add(listener);
}

/** Takes the live surface's text and scroll offset into the active tab. */
function readBack(tab: TabRecord | null): void {
  if (!tab || !live) return;
  tab.rawContent = live.text();
  tab.scrollTop = live.scrollTop();
  noteReadBack(tab.history, tab.rawContent);
}

function dirtyFlags(): Map<number, boolean> {
  return new Map(tabs.map((t) => [t.id, t.isDirty]));
}

/** True when a tab that is there before and after changed its dirty flag. */
function dirtyFlagChanged(before: Map<number, boolean>): boolean {
  return tabs.some((t) => before.has(t.id) && before.get(t.id) !== t.isDirty);
}

/** Changes the state; returns false (and tells nobody) when the change changes nothing. */
function reduce(change: Change): boolean {
  const tab = activeRecord();
  switch (change.kind) {
    case 'open': {
      readBack(tab);
      const init = change.tab;
      const record: TabRecord = {
        id: nextTabId++,
        file: init.file,
        rawContent: init.rawContent,
        isDirty: init.isDirty,
        mode: init.mode,
        scrollTop: init.scrollTop ?? 0,
        history: createTabHistory(init.rawContent, init.isDirty ? null : init.rawContent),
        diskChangeWarned: false,
        lineEnds: init.lineEnds ?? lfLineEnds(init.rawContent),
        encoding: init.encoding ?? 'utf-8',
        readOnly: init.readOnly === true,
        title: init.title ?? null,
        deleted: false,
        reloadStopped: null,
      };
      const at = init.at === undefined ? tabs.length : Math.max(0, Math.min(tabs.length, Math.floor(init.at)));
      tabs = [...tabs.slice(0, at), record, ...tabs.slice(at)];
      activeTabId = record.id;
      return true;
    }
    case 'activate': {
      if (change.tabId === activeTabId || !findTab(change.tabId)) return false;
      readBack(tab);
      activeTabId = change.tabId;
      return true;
    }
    case 'close': {
      const index = tabs.findIndex((t) => t.id === change.tabId);
      if (index < 0) return false;
      // The line count holds no closed document's text.
      if (counted?.text === tabs[index].rawContent) counted = null;
      lastChanged = null;
      tabs = tabs.filter((t) => t.id !== change.tabId);
      // The closed tab's surface is never read back into any tab.
      if (change.tabId === activeTabId) activeTabId = tabs.length ? tabs[Math.min(index, tabs.length - 1)].id : null;
      return true;
    }
    case 'mode': {
      if (!tab || tab.mode === change.mode || tab.readOnly) return false;
      readBack(tab);
      tab.mode = change.mode;
      return true;
    }
    case 'edit':
      return reduceEdit(change.tr);
    case 'text':
      if (!tab) return false;
      if (change.text !== undefined) {
        tab.rawContent = change.text;
        noteReadBack(tab.history, change.text);
      }
      return true;
    case 'saved': {
      const saved = tabs.find((t) => t.id === change.tabId);
      if (!saved) return false;
      saved.file = change.file;
      saved.diskChangeWarned = false;
      saved.deleted = false;
      saved.reloadStopped = null;
      if (change.encoding) saved.encoding = change.encoding;
      if (change.lineEnds) saved.lineEnds = change.lineEnds;
      // Edits that arrived while the file was written are not on disk: they stay, and keep it dirty.
      const now = saved === tab && change.live !== null ? change.live : saved.rawContent;
      if (now === change.text) markSaved(saved.history, change.text);
      else saved.history.savedMarkdown = change.text;
      saved.rawContent = now;
      saved.isDirty = now !== change.text;
      return true;
    }
    case 'reload': {
      const target = tabs.find((t) => t.id === change.tabId);
      if (!target) return false;
      const before = target === tab && live ? live.text() : target.rawContent;
      pendingTr = reloadTransaction(target.id, before, change.text);
      recordChange(target.history, 'reload', snapshotOf(before), change.text, () => rangesOf(pendingTr!), Date.now());
      target.rawContent = change.text;
      target.lineEnds = change.lineEnds ?? lfLineEnds(change.text);
      if (change.encoding) target.encoding = change.encoding;
      target.isDirty = false;
      target.diskChangeWarned = false;
      target.deleted = false;
      target.reloadStopped = null;
      noteCounted(pendingTr);
      return true;
    }
    case 'diskState': {
      const target = tabs.find((t) => t.id === change.tabId);
      if (!target) return false;
      const deleted = change.deleted ?? target.deleted;
      const stopped = change.reloadStopped === undefined ? target.reloadStopped : change.reloadStopped;
      if (deleted === target.deleted && stopped === target.reloadStopped) return false;
      target.deleted = deleted;
      target.reloadStopped = stopped;
      return true;
    }
    case 'renamed': {
      const target = tabs.find((t) => t.id === change.tabId);
      if (!target) return false;
      target.file = change.file;
      target.deleted = false;
      return true;
    }

    case 'diskWarned': {
      const target = tabs.find((t) => t.id === change.tabId);
      if (!target || target.diskChangeWarned) return false;
      target.diskChangeWarned = true;
      return true;
    }
    case 'readBack':
      readBack(tab);
      return tab !== null;
    case 'selection':
      return tab !== null;
    case 'recent':
      recentFiles = Array.isArray(change.files) ? change.files : recentFiles;
      return true;
    case 'settings':
      settings = change.replace ? ({ ...defaultPageSettings(), ...change.patch } as PageSettings) : { ...settings, ...change.patch };
      return true;
  }
}

/** The transaction of the change being applied (set while it is reduced). */
let pendingTr: Transaction | null = null;

interface Editable {
  after: string | null;
  selection: TextSelection | null;
  caret: TextSelection | 'change' | null;
}

/** A change of a tab's text: its history, its text and its dirty flag follow from the transaction. */
function reduceEdit(tr: Transaction): boolean {
  const target = tabs.find((t) => t.id === tr.tabId);
  if (!target || target.readOnly) return false;
  const rule = originRule(tr.origin).history;
  const before = { markdown: tr.before, selStart: tr.selectionBefore?.start ?? null, selEnd: tr.selectionBefore?.end ?? null };
  const stepped = recordChange(target.history, rule, before, tr.after ?? tr.latest, () => rangesOf(tr), Date.now());
  if (rule === 'undo' || rule === 'redo') {
    if (!stepped) return false;
    // The step's text and selection come from the history.
    const filled = tr as unknown as Editable;
    filled.after = stepped.markdown;
    filled.selection = stepped.selStart === null ? null : { start: stepped.selStart, end: stepped.selEnd ?? stepped.selStart };
    filled.caret = filled.selection ?? 'change';
    target.isDirty = !isCleanText(target.history, stepped.markdown);
  } else {
    target.isDirty = true;
  }
  if (tr.after !== null) target.rawContent = tr.after;
  pendingTr = tr;
  noteCounted(tr);
  return true;
}

/** The transaction of a reload: the file's text, clean, in place of what the tab held. */
function reloadTransaction(tabId: number, before: string, after: string): Transaction {
  return {
    tabId,
    origin: 'reload',
    before,
    after,
    selection: null,
    selectionBefore: null,
    shown: false,
    caret: null,
    focus: false,
    ranges: null,
    latest: null,
    get change() {
      return changeBetween(before, after);
    },
  };
}

let applying = false;
const queue: Change[] = [];

/**
 * Applies one change and tells every listener. A change applied by a listener waits until the
 * listeners of the change before it have all run, so every listener sees the changes in order.
 */
export function apply(change: Change): void {
  queue.push(change);
  if (applying) return;
  applying = true;
  try {
    while (queue.length) {
      const next = queue.shift()!;
      const previousTabId = activeTabId;
      const flags = dirtyFlags();
      pendingTr = null;
      if (!reduce(next)) continue;
      const tr = pendingTr as Transaction | null;
      // A new text of the active tab is shown before anyone hears of it.
      if (tr && !tr.shown && tr.after !== null && tr.tabId === activeTabId && live) live.show(tr.after, { caret: tr.caret, focus: tr.focus });
      const update: Update = {
        change: next,
        state,
        previousTabId,
        activeChanged: previousTabId !== activeTabId,
        dirtyChanged: dirtyFlagChanged(flags),
        tr,
      };
      listeners.emit(update);
    }
  } finally {
    applying = false;
  }
}

/**
 * After the host stopped the page's script (it ran too long), a change may have been cut off
 * half-way: the store takes changes again, and those that came meanwhile are applied now.
 */
export function resumeAfterStop(): void {
  if (!applying) return;
  applying = false;
  for (const change of queue.splice(0)) apply(change);
}

/** Display name of a tab's document: its file name, its own title (the help), or "Untitled.md". */
export function displayName(tab: Pick<DocumentTab, 'file'> & { title?: string | null } | null): string {
  return tab?.file?.name ?? tab?.title ?? UNTITLED_NAME;
}

/** "1 line", "2 lines". */
export function linesText(count: number): string {
  return count === 1 ? '1 line' : `${count} lines`;
}

function lineFeeds(text: string): number {
  let n = 0;
  for (let i = text.indexOf('\n'); i !== -1; i = text.indexOf('\n', i + 1)) n++;
  return n;
}

/** The text counted last: the next count, of an edited copy of it, counts the change only. */
let counted: { text: string; lines: number } | null = null;
/**
 * The last transaction whose text after is known, while it starts from the text counted last: the
 * count of its text counts its change. Any other is not kept, so that no older text stays alive.
 */
let lastChanged: Transaction | null = null;

function noteCounted(tr: Transaction): void {
  if (tr.after !== null) lastChanged = counted !== null && tr.before === counted.text ? tr : null;
}

/** Lines are the pieces between line feeds: an empty text has one line. */
export function countLines(text: string): number {
  if (counted !== null && counted.text === text) return counted.lines;
  let lines: number;
  if (counted === null) lines = 1 + lineFeeds(text);
  else {
    const last = counted;
    const tr = lastChanged;
    const change = tr && tr.after === text && tr.before === last.text && tr.change ? tr.change : changeBetween(last.text, text);
    lines = last.lines - lineFeeds(last.text.slice(change.from, change.from + change.removed)) + lineFeeds(change.text);
  }
  counted = { text, lines };
  return lines;
}

/** The window title for a document name and dirty flag; "Orvella" without a document. */
export function windowTitle(name: string | null, dirty: boolean): string {
  if (name === null) return APP_NAME;
  return `${dirty ? '● ' : ''}${name} — ${APP_NAME}`;
}
