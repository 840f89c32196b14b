// Which key runs which command. The table is read in order and the first match wins; Shift counts
// only where a binding names it (Ctrl+Shift+O is still Open). Browser keys that must never act in
// the app's window are listed here too.
import type { CommandId } from './commands';

export interface KeyLike {
  key: string;
  ctrlKey: boolean;
  metaKey: boolean;
  shiftKey: boolean;
  altKey: boolean;
}

interface Binding {
  /** The key, in lower case. */
  key: string;
  command: CommandId;
  /** Command (Meta) counts as Ctrl. */
  meta?: boolean;
  /** true: Shift must be held; false: Shift must not be held; left out: either. */
  shift?: boolean;
  /** Not with Alt, and not while another text field has the focus (its own undo wins). */
  editing?: boolean;
  /** Only with the caret in the document in Editor mode, where the key means what it means in every rich-text editor. */
  inEditor?: boolean;
  /** Alt alone instead of Ctrl (Alt+1 … Alt+9). */
  alt?: boolean;
  /** Bindings of one row of the shortcut list: shown once, under this label. */
  listAs?: string;
}

const tabBindings: Binding[] = Array.from({ length: 8 }, (_, i) => ({
  key: String(i + 1),
  command: `tab.${i + 1}` as CommandId,
  alt: true,
  listAs: 'Alt+1 … Alt+8',
}));

const KEY_MAP: readonly Binding[] = [
  { key: 'z', command: 'redo', meta: true, shift: true, editing: true },
  { key: 'z', command: 'undo', meta: true, editing: true },
  { key: 'y', command: 'redo', meta: true, shift: false, editing: true },
  { key: 'o', command: 'open' },
  { key: 'n', command: 'new' },
  { key: 't', command: 'reopenClosedTab', shift: true },
  { key: 'w', command: 'closeTab' },
  { key: 's', command: 'saveAs', shift: true },
  { key: 's', command: 'save' },
  { key: 'e', command: 'cycleMode' },
  { key: 'b', command: 'editor.bold', inEditor: true },
  { key: 'k', command: 'editor.link', inEditor: true },
  { key: 'b', command: 'toggleSidebar' },
  { key: 'f', command: 'find' },
  { key: 'h', command: 'replace' },
  { key: 'a', command: 'toggleAi', shift: true },
  { key: 'p', command: 'palette', shift: true },
  { key: 'p', command: 'print', shift: false },
  { key: 'q', command: 'quit' },
  { key: 'tab', command: 'previousTab', shift: true },
  { key: 'tab', command: 'nextTab' },
  { key: 'pagedown', command: 'nextTab', listAs: 'Ctrl+Page Down' },
  { key: 'pageup', command: 'previousTab', listAs: 'Ctrl+Page Up' },
  ...tabBindings,
  { key: '9', command: 'lastTab', alt: true },
  // Plus and minus as typed, with or without Shift, on the main keys and the number pad.
  { key: '+', command: 'zoomIn', listAs: 'Ctrl+Plus' },
  { key: '=', command: 'zoomIn', listAs: 'Ctrl+Plus' },
  { key: '-', command: 'zoomOut', listAs: 'Ctrl+Minus' },
  { key: '0', command: 'zoomReset' },
];

/**
 * What Escape closes: the first of these whose command is enabled (that is, whose layer is open),
 * and only that one. Each layer registers its close command, enabled while it is open.
 */
export const ESCAPE_CHAIN: readonly CommandId[] = ['closeLegal', 'closeModelPicker', 'closeSettings', 'closeFind'];

/** The help page key, which acts whatever else is open. */
export const HELP_KEY = 'F1';

function matches(b: Binding, e: KeyLike, key: string, inOtherTextControl: boolean, inEditor: boolean): boolean {
  if (b.key !== key) return false;
  if (b.alt) return e.altKey && !e.ctrlKey && !e.metaKey && !e.shiftKey;
  if (b.inEditor && !inEditor) return false;
  if (!(e.ctrlKey || (b.meta === true && e.metaKey))) return false;
  if (b.editing && (e.altKey || inOtherTextControl)) return false;
  if (b.shift !== undefined && b.shift !== e.shiftKey) return false;
  return true;
}

/**
 * The command a key press stands for, if any. `inOtherTextControl` is true when a text field
 * other than the Code editor has the focus; `inEditor` when the caret is in the document in
 * Editor mode.
 */
export function shortcutFor(e: KeyLike, inOtherTextControl: boolean, inEditor = false): CommandId | null {
  const key = e.key.toLowerCase();
  for (const b of KEY_MAP) if (matches(b, e, key, inOtherTextControl, inEditor)) return b.command;
  return null;
}

const KEY_NAMES: Record<string, string> = { tab: 'Tab', pagedown: 'Page Down', pageup: 'Page Up' };

const label = (b: Binding) =>
  b.listAs ?? `${b.alt ? 'Alt' : 'Ctrl'}+${b.shift ? 'Shift+' : ''}${KEY_NAMES[b.key] ?? b.key.toUpperCase()}`;

/** The first key bound to a command, as the user reads it. */
export function keyLabel(command: CommandId): string | null {
  const b = KEY_MAP.find((x) => x.command === command && !x.inEditor);
  return b ? label(b) : null;
}

/** Every row of the shortcut list in the table's order: bindings listed under one label count once. */
export function keyBindings(): { keys: string; command: CommandId; inEditor: boolean }[] {
  const rows: { keys: string; command: CommandId; inEditor: boolean }[] = [];
  for (const b of KEY_MAP) {
    const keys = label(b);
    if (!rows.some((r) => r.keys === keys && r.inEditor === (b.inEditor === true))) rows.push({ keys, command: b.command, inEditor: b.inEditor === true });
  }
  return rows;
}

/** Ctrl (or Command) + key combinations the browser would act on (its zoom with its bubble among them). */
const BROWSER_CTRL_KEYS = new Set(['d', 'e', 'g', 'h', 'j', 'l', 'n', 'o', 'p', 'q', 'r', 's', 't', 'u', 'w', '+', '=', '-', '0', 'tab', 'pagedown', 'pageup']);
/** Ctrl+Shift + letter: DevTools, bookmarks, profiles, reopen tab, quit. */
const BROWSER_CTRL_SHIFT_KEYS = new Set(['a', 'b', 'c', 'i', 'j', 'm', 'n', 'o', 'q', 't', 'w', 'delete']);
/** Function keys with a browser meaning: help, find next, reload, focus cycling, caret browsing, DevTools. */
const BROWSER_FUNCTION_KEYS = new Set(['F1', 'F3', 'F5', 'F6', 'F7', 'F10', 'F12']);

/** True for a key press whose browser default must not run in the app window. */
export function isBrowserKey(e: KeyLike): boolean {
  if (BROWSER_FUNCTION_KEYS.has(e.key)) return true;
  const key = e.key.toLowerCase();
  if (e.altKey && !e.ctrlKey && (key === 'home' || key === 'arrowleft' || key === 'arrowright')) return true;
  if (!(e.ctrlKey || e.metaKey) || e.altKey) return false;
  if (e.shiftKey && BROWSER_CTRL_SHIFT_KEYS.has(key)) return true;
  return BROWSER_CTRL_KEYS.has(key);
}
