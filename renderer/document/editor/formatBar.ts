// The format bar of Editor mode: its controls, the three drop-down menus, the active states that
// follow the selection, and how a click becomes one undo step.
import { registerCommand, runCommand } from '../../core/commands';
import { editorHost, runEdit } from './host';
import { afterClickEvent, focusContainer, inContainer, saveEditorSelection, setSelection } from './dom';
import { CONTROLS, POPOVER_ACTIONS, commandIdOf, formatBarState, type CommandState, type Control, type MenuName } from './formatControls';
import { toggleInlineCodeAtSelection, toggleInlineTag } from './inline';
import { keepingCaret } from './keepCaret';
import { insertSpecialAtSelection } from './inserts';
import { closeInsertPopover, toggleInsertPopover } from './insertPopover';
import { closeTablePopover, isTablePopoverOpen, openTablePopover } from './tablePopover';
import { fitFormatBar, type FitItem } from './barFit';
import { keepInWindow } from '../../ui/placement';

export interface FormatBarOptions {
  /** Flips a setting that the bar shows as a toggle. */
  toggleSetting(name: 'spellcheck' | 'showAllChars'): void;
}

let bar: HTMLElement | null = null;
let options: FormatBarOptions | null = null;
const buttons = new Map<string, HTMLButtonElement>();
const menus = new Map<MenuName, HTMLElement>();
/** The last selection inside the document, for commands run while the focus is on the bar. */
let lastDocumentRange: Range | null = null;

/** The controls that sit in a menu (menu items show no pressed state). */
const inMenu = new Set(CONTROLS.filter((c) => c.menu).map((c) => c.id));

const COMMAND_STATES: (keyof CommandState)[] = ['bold', 'italic', 'strikeThrough', 'subscript', 'superscript', 'insertUnorderedList', 'insertOrderedList'];

export function formatBarElement(): HTMLElement {
  if (!bar) throw new Error('the format bar is not built');
  return bar;
}

function makeButton(c: Control, inMenu: boolean): HTMLButtonElement {
  const b = document.createElement('button');
  b.type = 'button';
  b.id = c.id;
  b.className = (inMenu ? 'fmt-menu-item' : 'fmt-btn') + (c.className ? ' ' + c.className : '');
  if (c.html) b.innerHTML = c.html;
  else b.textContent = c.label;
  if (c.title) b.title = c.title;
  if (c.html || c.label === '</>' || c.label === '―') b.setAttribute('aria-label', c.title ?? c.label);
  if (c.opens) {
    b.setAttribute('aria-haspopup', 'true');
    b.setAttribute('aria-expanded', 'false');
  }
  if (inMenu) b.setAttribute('role', 'menuitem');
  // The appearance settings show the state of a button marked with the setting it toggles.
  if (c.special === 'spellcheck' || c.special === 'showAllChars') b.dataset.toggles = c.special;
  // The press never takes the focus from the document, so the selection stays where it was.
  b.addEventListener('mousedown', (e) => e.preventDefault());
  b.addEventListener('click', (e) => onControlClick(c, b, e));
  return b;
}

/** Builds the bar's controls into `root` once. */
export function buildFormatBar(root: HTMLElement, opts: FormatBarOptions): void {
  bar = root;
  options = opts;
  root.setAttribute('role', 'toolbar');
  root.setAttribute('aria-label', 'Format');
  root.replaceChildren();
  const wraps = new Map<MenuName, HTMLElement>();
  const separators = new Map<string, HTMLElement>();
  let hintElement: HTMLElement | null = null;
  for (const c of CONTROLS) {
    if (c.menu) {
      const menu = menus.get(c.menu)!;
      if (c.separatorBefore) menu.append(Object.assign(document.createElement('div'), { className: 'fmt-menu-sep' }));
      const b = makeButton(c, true);
      buttons.set(c.id, b);
      menu.append(b);
      continue;
    }
    if (c.separatorBefore) {
      const sep = document.createElement('span');
      sep.className = 'fmt-sep';
      sep.setAttribute('aria-hidden', 'true');
      separators.set(c.id, sep);
      root.append(sep);
    }
    if (c.special === 'hint') {
      const hint = document.createElement('span');
      hint.className = 'fmt-hint';
      hint.textContent = c.label;
      hintElement = hint;
      root.append(hint);
      continue;
    }
    const b = makeButton(c, false);
    buttons.set(c.id, b);
    if (c.opens) {
      const wrap = document.createElement('div');
      wrap.className = 'fmt-menu-wrap';
      const menu = document.createElement('div');
      menu.className = 'fmt-menu';
      menu.id = `fmtMenu-${c.opens}`;
      menu.setAttribute('role', 'menu');
      menu.hidden = true;
      menus.set(c.opens, menu);
      wrap.append(b, menu);
      wraps.set(c.opens, wrap);
      root.append(wrap);
    } else {
      root.append(b);
    }
  }
  // One row always: what does not fit sits in the More menu.
  fitFormatBar(root, overflowOrder(wraps, separators), hintElement, menus.get('more')!, menus.get('more')!.firstChild!);
  // Every control that acts on the document is a command of the registry, for the keys and the
  // AI operations as much as for the bar.
  for (const c of CONTROLS) {
    const id = commandIdOf(c);
    if (id) registerCommand({ id, label: `Format: ${c.menu === 'alert' ? `${c.label} alert` : (c.title ?? c.label)}`, run: () => runControlAsEdit(c), enabled: () => editorHost().inEditorMode() });
  }
  // Ctrl+K: the link popover, as its control opens it.
  registerCommand({
    id: 'editor.link',
    run: () => toggleInsertPopover('link', anchorOf(CONTROLS.find((c) => c.id === 'fmtLink')!, buttons.get('fmtLink')!)),
    enabled: () => editorHost().inEditorMode(),
  });
  // A click anywhere else in the page closes the menus.
  document.addEventListener('click', () => closeFormatMenus());
  document.addEventListener('selectionchange', onSelectionChange);
  const container = editorHost().container();
  for (const type of ['keyup', 'mouseup', 'focus']) container.addEventListener(type, () => updateFormatBarState());
}

/**
 * The order in which controls leave the bar when it is too narrow: the settings toggles, then the
 * bar's controls from its end; the Text style and More stay.
 */
function overflowOrder(wraps: Map<MenuName, HTMLElement>, separators: Map<string, HTMLElement>): FitItem[] {
  const onBar = CONTROLS.filter((c) => !c.menu && c.special !== 'hint' && c.id !== 'fmtTextStyle' && c.id !== 'fmtMore');
  const toggles = onBar.filter((c) => c.special === 'spellcheck' || c.special === 'showAllChars').reverse();
  const rest = onBar.filter((c) => !toggles.includes(c)).reverse();
  return [...toggles, ...rest].map((c) => {
    const button = buttons.get(c.id)!;
    const toggle = c.special === 'spellcheck' || c.special === 'showAllChars';
    return {
      element: (c.opens && wraps.get(c.opens)) || button,
      button,
      separator: separators.get(c.id) ?? null,
      // In the menu a control says what it does ("Bold", "Code Block"); a toggle keeps its state.
      menuLabel: toggle ? null : (c.title ?? c.label).replace(/\s*\(.*\)$/, ''),
    };
  });
}

function onSelectionChange(): void {
  const range = saveEditorSelection();
  if (range) lastDocumentRange = range;
  scheduleFormatBarState();
}

let stateFrame = 0;

/**
 * The bar's state for the next frame: an edit and the selection change that follows it (an
 * event of its own) are looked at once.
 */
export function scheduleFormatBarState(): void {
  if (stateFrame) return;
  stateFrame = requestAnimationFrame(() => {
    stateFrame = 0;
    updateFormatBarState();
  });
}

/** Hides the drop-down menus (all three, or all but `keep`). */
export function closeFormatMenus(keep?: MenuName): void {
  for (const [name, menu] of menus) {
    if (name === keep) continue;
    menu.hidden = true;
    const opener = CONTROLS.find((c) => c.opens === name);
    if (opener) buttons.get(opener.id)?.setAttribute('aria-expanded', 'false');
  }
}

/** The button that opens the menu a control sits in (More for a control moved there), or the control's own button. */
function anchorOf(c: Control, b: HTMLButtonElement): HTMLElement {
  const menu = c.menu ?? (b.closest('#fmtMenu-more') ? 'more' : null);
  if (!menu) return b;
  const opener = CONTROLS.find((o) => o.opens === menu);
  const anchor = (opener && buttons.get(opener.id)) || b;
  // A menu inside More opens from More's own opener.
  return menu !== 'more' && anchor.closest('#fmtMenu-more') ? buttons.get('fmtMore')! : anchor;
}

/** Gives the document its selection back when the focus went to the bar (keyboard use). */
function restoreDocumentSelection(): void {
  const container = editorHost().container();
  if (document.activeElement === container && saveEditorSelection()) return;
  focusContainer();
  if (lastDocumentRange && lastDocumentRange.startContainer.isConnected && container.contains(lastDocumentRange.commonAncestorContainer)) {
    setSelection(lastDocumentRange.cloneRange());
  }
}

function onControlClick(c: Control, b: HTMLButtonElement, e: MouseEvent): void {
  const host = editorHost();
  if (c.opens) {
    e.stopPropagation();
    if (!host.inEditorMode()) return;
    const menu = menus.get(c.opens)!;
    const wasHidden = menu.hidden;
    // A menu opened from inside More leaves More open.
    closeFormatMenus(b.closest('#fmtMenu-more') ? 'more' : undefined);
    closeInsertPopover();
    closeTablePopover();
    if (wasHidden) {
      menu.hidden = false;
      b.setAttribute('aria-expanded', 'true');
      keepInWindow(menu, { flip: menu.parentElement?.closest('.fmt-menu') !== null });
    }
    return;
  }
  if (c.special === 'table') {
    e.stopPropagation();
    if (!host.inEditorMode()) return;
    closeFormatMenus();
    if (isTablePopoverOpen()) closeTablePopover();
    else {
      if (document.activeElement !== host.container()) restoreDocumentSelection();
      openTablePopover(anchorOf(c, b));
    }
    return;
  }
  if (c.special === 'spellcheck' || c.special === 'showAllChars') {
    options?.toggleSetting(c.special);
    return;
  }
  if (!host.inEditorMode()) return;
  closeFormatMenus();
  if (c.action && POPOVER_ACTIONS.includes(c.action)) {
    e.stopPropagation();
    if (document.activeElement !== host.container()) restoreDocumentSelection();
    toggleInsertPopover(c.action, anchorOf(c, b));
    return;
  }
  restoreDocumentSelection();
  const id = commandIdOf(c);
  if (id) afterClickEvent(() => void runCommand(id));
}

/** One control's command or action as one undo step. */
function runControlAsEdit(c: Control): void {
  runEdit(() => runControl(c));
}

/** Controls that make or change a block: none of them acts inside a table cell. */
const BLOCK_ACTIONS = new Set(['taskList', 'alert', 'codeBlock', 'defList', 'details', 'toc', 'frontMatter']);

/**
 * Whether a control can act where the selection starts: nothing formats inside a code block, and
 * a table cell holds no blocks.
 */
function actsHere(c: Control): boolean {
  const at = saveEditorSelection();
  // A caret between blocks stands at the block after it.
  const start = at && at.startContainer.nodeType === Node.ELEMENT_NODE ? (at.startContainer.childNodes[at.startOffset] ?? at.startContainer) : at?.startContainer;
  const el = start ? (start.nodeType === Node.ELEMENT_NODE ? (start as Element) : start.parentElement) : null;
  if (!el) return true;
  if (el.closest('pre')) return false;
  const block = (c.command && (BLOCK_COMMANDS.has(c.command) || c.command === 'insertHorizontalRule')) || (c.action && BLOCK_ACTIONS.has(c.action));
  return !(block && el.closest('td, th, table, .table-scroll'));
}

/** Applies one control's command or action at the current selection. */
function runControl(c: Control): void {
  if (!actsHere(c)) return;
  switch (c.action) {
    case 'inlineCode':
      toggleInlineCodeAtSelection();
      return;
    case 'highlight':
      toggleInlineTag('mark');
      return;
    case 'kbd':
      toggleInlineTag('kbd');
      return;
    case undefined:
      break;
    default:
      insertSpecialAtSelection(c.action, saveEditorSelection(), c.value ?? null);
      return;
  }
  if (!c.command) return;
  if (BLOCK_COMMANDS.has(c.command)) keepingCaret(() => runSurfaceCommand(c.command!, c.value));
  else runSurfaceCommand(c.command, c.value);
}

/** Commands that rebuild the block around the caret: the caret stays at its text. */
const BLOCK_COMMANDS = new Set(['insertUnorderedList', 'insertOrderedList', 'formatBlock']);

/** The editing surface's built-in command. */
export function runSurfaceCommand(command: string, value?: string): void {
  if (command === 'formatBlock') document.execCommand('formatBlock', false, `<${(value ?? 'P').toLowerCase()}>`);
  else document.execCommand(command, false);
}

/** The tag path of the selection's anchor: its element and ancestors up to the container. */
export function selectionTagPath(): Set<string> | null {
  const selection = document.getSelection();
  const anchor = selection?.anchorNode ?? null;
  if (!anchor) return null;
  const el = anchor.nodeType === Node.ELEMENT_NODE ? (anchor as Element) : anchor.parentElement;
  if (!el || !inContainer(el)) return null;
  const container = editorHost().container();
  const path = new Set<string>();
  for (let n: Element | null = el; n && n !== container; n = n.parentElement) path.add(n.tagName);
  return path;
}

/** Recomputes every control's active flag and the Text style label for the selection. */
export function updateFormatBarState(): void {
  if (!bar || !editorHost().inEditorMode()) return;
  const path = selectionTagPath();
  if (!path) return;
  const commands: CommandState = {};
  for (const name of COMMAND_STATES) {
    try {
      commands[name] = document.queryCommandState(name);
    } catch {
      commands[name] = false;
    }
  }
  const state = formatBarState(path, commands);
  // Only what changed is written: the bar is looked at after every change of the selection.
  for (const [id, on] of Object.entries(state.active)) {
    const b = buttons.get(id);
    if (!b) continue;
    b.classList.toggle('active', on);
    const pressed = String(on);
    if (!inMenu.has(id) && b.getAttribute('aria-pressed') !== pressed) b.setAttribute('aria-pressed', pressed);
  }
  // Written only when it changes: new text in the bar lays out the whole document view again.
  const style = buttons.get('fmtTextStyle');
  if (style && style.textContent !== state.styleLabel) style.textContent = state.styleLabel;
}

