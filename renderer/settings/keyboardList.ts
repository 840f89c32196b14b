// Every keyboard shortcut of the app, for the "Keyboard" list of the About & Legal pane: the
// window-wide keys taken from the key map in its order, then the keys of single controls.
import type { CommandId } from '../core/commands';
import { HELP_KEY, keyBindings } from '../core/keymap';

/**
 * One titled block of the list. `helpDocument` turns the title into a heading and the rows into a
 * two-column table, keeping their order.
 */
export interface ShortcutGroup {
  title: string;
  rows: { keys: string; action: string }[];
}

/**
 * The wording for commands that have a key. It is a partial map: a bound command without an entry
 * is still listed, with its bare command id as the action, so a new binding needs a line here to
 * read well.
 */
export const COMMAND_ACTIONS: Partial<Record<CommandId, string>> = {
  undo: 'Undo',
  redo: 'Redo',
  open: 'Open a Markdown file',
  new: 'New Markdown file',
  closeTab: 'Close the tab',
  saveAs: 'Save As',
  save: 'Save',
  cycleMode: 'Next mode: Viewer, Editor, Code',
  toggleSidebar: 'Show or hide the sidebar (outside the text of Editor mode)',
  'editor.bold': 'Bold, with the caret in the text of Editor mode',
  'editor.link': 'Insert a link, with the caret in the text of Editor mode',
  find: 'Find in the document',
  replace: 'Find and replace',
  toggleAi: 'Show or hide the AI Assistant pane',
  print: 'Print the document',
  palette: 'Open the command palette: every command, by name',
  reopenClosedTab: 'Reopen the tab closed last',
  quit: 'Quit (asks about unsaved changes)',
  nextTab: 'Next tab',
  previousTab: 'Previous tab',
  'tab.1': 'Go to the first … eighth tab',
  lastTab: 'Go to the last tab',
  zoomIn: 'Zoom in',
  zoomOut: 'Zoom out',
  zoomReset: 'Zoom to 100 %',
};

/**
 * Keys handled by single controls rather than the key map, written out by hand. Nothing ties these
 * rows to their handlers, so a change in one, such as the arrow keys in the settings dialog's
 * `onCategoryKey`, has to be repeated here.
 */
const LOCAL_KEYS: ShortcutGroup[] = [
  {
    title: 'Find bar',
    rows: [
      { keys: 'Enter / Shift+Enter', action: 'Next / previous match' },
      { keys: 'Enter in the replace field', action: 'Replace this match' },
      { keys: 'Ctrl+Alt+Enter', action: 'Replace all' },
      { keys: 'Escape', action: 'Close the find bar' },
    ],
  },
  {
    title: 'Code mode',
    rows: [{ keys: 'Tab', action: 'Insert two spaces' }],
  },
  {
    title: 'Editor mode',
    rows: [
      { keys: 'Enter in a code block', action: 'New line inside the block' },
      { keys: 'Tab / Shift+Tab in a table', action: 'Next / previous cell (a new row after the last)' },
      { keys: 'Enter in a table', action: 'Same column in the next row' },
      { keys: 'Shift+Enter in a table', action: 'Line break inside the cell' },
      { keys: 'Ctrl+Shift+V', action: 'Paste as plain text' },
    ],
  },
  {
    title: 'Dialogs',
    rows: [
      { keys: 'Arrow Down / Arrow Up', action: 'Next / previous settings category' },
      { keys: 'Enter / Escape', action: 'Save / cancel in the unsaved-changes prompt' },
    ],
  },
];

/**
 * Builds the window-wide group afresh at each call, so it shows the key map as it is then. The
 * local groups are the shared objects themselves, not copies, so callers must only read them.
 */
export function shortcutGroups(): ShortcutGroup[] {
  // The help key and Escape are added by hand ahead of the key map's rows. A binding for `find`,
  // for example, becomes its keys beside "Find in the document".
  const windowKeys = [
    { keys: HELP_KEY, action: 'Open the help in a tab of its own' },
    { keys: 'Escape', action: 'Close the legal document, the model picker, the settings or the find bar' },
    ...keyBindings().map((b) => ({ keys: b.keys, action: COMMAND_ACTIONS[b.command] ?? b.command })),
  ];
  return [{ title: 'Everywhere', rows: windowKeys }, ...LOCAL_KEYS];
}
