// The format bar's controls as data: label, tooltip, what a click does and when it shows active.
import type { CommandId } from '../../core/commands';

/** Built-in commands of the editing surface. */
export type SurfaceCommand =
  | 'bold'
  | 'italic'
  | 'strikeThrough'
  | 'subscript'
  | 'superscript'
  | 'insertUnorderedList'
  | 'insertOrderedList'
  | 'insertHorizontalRule'
  | 'formatBlock';

/** The app's own actions. */
export type EditorAction =
  | 'highlight'
  | 'inlineCode'
  | 'kbd'
  | 'taskList'
  | 'alert'
  | 'codeBlock'
  | 'link'
  | 'image'
  | 'footnote'
  | 'emoji'
  | 'abbr'
  | 'defList'
  | 'details'
  | 'toc'
  | 'frontMatter'
  | 'math'
  | 'diagram'
  | 'headingId';

/** The actions that ask for a value in the insert popover first. */
export const POPOVER_ACTIONS: readonly EditorAction[] = ['link', 'image', 'codeBlock', 'emoji', 'abbr', 'headingId'];

export type MenuName = 'textStyle' | 'alert' | 'more';

/** The surface's report of which of its commands is on at the selection. */
export type CommandState = Partial<Record<'bold' | 'italic' | 'strikeThrough' | 'subscript' | 'superscript' | 'insertUnorderedList' | 'insertOrderedList', boolean>>;

export interface Control {
  id: string;
  /** Plain label text; `html` is used instead when set (for sub- and superscript). */
  label: string;
  html?: string;
  title?: string;
  /** Where the control sits: on the bar, or inside a menu. */
  menu?: MenuName;
  /** Opens a menu. */
  opens?: MenuName;
  command?: SurfaceCommand;
  /** The block format's tag, or the alert's type. */
  value?: string;
  action?: EditorAction;
  /** Table popover, or one of the two settings toggles. */
  special?: 'table' | 'spellcheck' | 'showAllChars' | 'hint';
  /** Separator before this control (on the bar: a group's start; in a menu: a menu separator). */
  separatorBefore?: boolean;
  /** Tag names on the path, any of which makes the control active. */
  activeTags?: string[];
  /** The surface command whose state makes it active. */
  activeCommand?: keyof CommandState;
  className?: string;
}

const heading = (n: number): Control => ({
  id: `fmtH${n}`,
  label: `Heading ${n}`,
  menu: 'textStyle',
  command: 'formatBlock',
  value: `H${n}`,
  className: `fmt-menu-h${n}`,
});

export const CONTROLS: readonly Control[] = [
  { id: 'fmtTextStyle', label: 'Paragraph', title: 'Text style (paragraph / heading)', opens: 'textStyle', className: 'fmt-text-style' },
  { id: 'fmtParagraph', label: 'Paragraph', menu: 'textStyle', command: 'formatBlock', value: 'P' },
  heading(1), heading(2), heading(3), heading(4), heading(5), heading(6),
  { id: 'fmtHeadingId', label: 'Heading ID…', title: 'Set a custom anchor id: ## Title {#id}', menu: 'textStyle', action: 'headingId', separatorBefore: true },
  { id: 'fmtBold', label: 'B', title: 'Bold', command: 'bold', activeTags: ['STRONG', 'B'], separatorBefore: true, className: 'fmt-bold' },
  { id: 'fmtItalic', label: 'I', title: 'Italic', command: 'italic', activeTags: ['EM', 'I'], activeCommand: 'italic', className: 'fmt-italic' },
  { id: 'fmtStrike', label: 'S', title: 'Strikethrough', command: 'strikeThrough', activeTags: ['DEL', 'S', 'STRIKE'], activeCommand: 'strikeThrough', className: 'fmt-strike' },
  { id: 'fmtHighlight', label: 'H', title: 'Highlight (==text==)', action: 'highlight', activeTags: ['MARK'], className: 'fmt-highlight' },
  { id: 'fmtSub', label: 'x2', html: 'x<sub>2</sub>', title: 'Subscript (~text~)', command: 'subscript', activeTags: ['SUB'], activeCommand: 'subscript' },
  { id: 'fmtSup', label: 'x2', html: 'x<sup>2</sup>', title: 'Superscript (^text^)', command: 'superscript', activeTags: ['SUP'], activeCommand: 'superscript' },
  { id: 'fmtCode', label: '</>', title: 'Inline Code', action: 'inlineCode', className: 'fmt-code' },
  { id: 'fmtKbd', label: 'Ctrl', title: 'Keyboard key (<kbd>)', action: 'kbd', activeTags: ['KBD'], className: 'fmt-kbd' },
  { id: 'fmtBulletList', label: '• List', title: 'Bullet List', command: 'insertUnorderedList', activeTags: ['UL'], activeCommand: 'insertUnorderedList', separatorBefore: true },
  { id: 'fmtNumberList', label: '1. List', title: 'Numbered List', command: 'insertOrderedList', activeTags: ['OL'], activeCommand: 'insertOrderedList' },
  { id: 'fmtTaskList', label: '☐ Task', title: 'Task List', action: 'taskList' },
  { id: 'fmtQuote', label: '“ Quote', title: 'Blockquote', command: 'formatBlock', value: 'BLOCKQUOTE', activeTags: ['BLOCKQUOTE'], separatorBefore: true },
  { id: 'fmtAlert', label: '⚠ Alert', title: 'Alert box (> [!NOTE])', opens: 'alert' },
  ...(['Note', 'Tip', 'Important', 'Warning', 'Caution'] as const).map(
    (name): Control => ({ id: `fmtAlert${name}`, label: name, menu: 'alert', action: 'alert', value: name.toLowerCase() }),
  ),
  { id: 'fmtCodeBlock', label: '{ } Code', title: 'Code Block (choose language)', action: 'codeBlock' },
  { id: 'fmtRule', label: '―', title: 'Horizontal Rule', command: 'insertHorizontalRule' },
  { id: 'fmtLink', label: 'Link', title: 'Insert Link', action: 'link', separatorBefore: true },
  { id: 'fmtImage', label: 'Image', title: 'Insert Image', action: 'image' },
  { id: 'fmtTable', label: 'Table', title: 'Insert or Edit Table', special: 'table', activeTags: ['TABLE'] },
  { id: 'fmtMore', label: 'More', title: 'More elements', opens: 'more' },
  { id: 'fmtFootnote', label: 'Footnote', title: 'Footnote ([^1])', menu: 'more', action: 'footnote' },
  { id: 'fmtEmoji', label: 'Emoji…', title: 'Emoji shortcode (:smile:)', menu: 'more', action: 'emoji' },
  { id: 'fmtAbbr', label: 'Abbreviation…', title: 'Abbreviation (*[HTML]: ...)', menu: 'more', action: 'abbr' },
  { id: 'fmtDefList', label: 'Definition List', title: 'Definition list (Term / : Definition)', menu: 'more', action: 'defList' },
  { id: 'fmtDetails', label: 'Collapsible Section', title: 'Collapsible section (<details>)', menu: 'more', action: 'details' },
  { id: 'fmtMath', label: 'Math', title: 'Formula ($x$)', menu: 'more', action: 'math' },
  { id: 'fmtDiagram', label: 'Diagram', title: 'Mermaid diagram (```mermaid)', menu: 'more', action: 'diagram' },
  { id: 'fmtToc', label: 'Table of Contents', title: 'Table of contents ([TOC])', menu: 'more', action: 'toc', separatorBefore: true },
  { id: 'fmtFrontMatter', label: 'Front Matter', title: 'YAML front matter (--- ... ---)', menu: 'more', action: 'frontMatter' },
  { id: 'fmtSpellcheck', label: 'Spellcheck: Off', title: 'Toggle Spellcheck / Red Underlines', special: 'spellcheck', separatorBefore: true },
  { id: 'fmtShowAllChars', label: '¶ Chars: Off', title: 'Show All Characters (whitespace, tabs, line breaks)', special: 'showAllChars' },
  { id: 'fmtHint', label: 'Ctrl+S to save', special: 'hint' },
];

export const HEADING_TAGS = ['H1', 'H2', 'H3', 'H4', 'H5', 'H6'];

export interface BarState {
  /** Control id → active, for every control except the two toggles and the hint. */
  active: Record<string, boolean>;
  /** The Text style button's label. */
  styleLabel: string;
}

/** Which controls show active for a tag path (upper-case tag names) and the surface's command state. */
export function formatBarState(path: ReadonlySet<string>, commands: CommandState): BarState {
  const level = HEADING_TAGS.findIndex((t) => path.has(t)) + 1;
  const active: Record<string, boolean> = {};
  for (const c of CONTROLS) {
    if (c.special === 'spellcheck' || c.special === 'showAllChars' || c.special === 'hint') continue;
    let on = false;
    if (c.activeTags) on = c.activeTags.some((t) => path.has(t));
    if (c.activeCommand && commands[c.activeCommand]) on = true;
    if (c.id === 'fmtCode') on = path.has('CODE') && !path.has('PRE');
    if (c.id === 'fmtParagraph') on = path.has('P') && !path.has('BLOCKQUOTE') && level === 0;
    if (c.command === 'formatBlock' && c.value?.startsWith('H')) on = level === Number(c.value.slice(1));
    if (c.id === 'fmtTextStyle') on = level > 0;
    active[c.id] = on;
  }
  return { active, styleLabel: level > 0 ? `Heading ${level}` : 'Paragraph' };
}

/**
 * The registry's id of a control that acts on the document at once: `editor.` and its action or
 * surface command, with the block format or alert type after a dot ("editor.formatBlock.h2").
 */
export function commandIdOf(c: Control): CommandId | null {
  const name = c.action && !POPOVER_ACTIONS.includes(c.action) ? c.action : c.command;
  if (!name) return null;
  return `editor.${name}${c.value ? '.' + c.value.toLowerCase() : ''}`;
}

