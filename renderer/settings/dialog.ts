// The settings dialog: a card over a dimmed backdrop with the category list on the left and one
// pane shown at a time. The pane shown last is remembered for the life of the page. Arrow Down
// and Arrow Up on a category move to the next or previous one, wrapping at the ends. It closes
// with ×, a press on the backdrop beside the card, or Escape (through the window's Escape chain).
import { registerCommand } from '../core/commands';
import { Listeners, type Disposer } from '../core/listeners';
import { createModal, type Modal } from '../dialogs/modal';
import { el } from '../ui/dom';

export type SettingsPaneId = 'appearance' | 'editor' | 'ai' | 'defaultApp' | 'about';

export const SETTINGS_PANES: readonly { id: SettingsPaneId; label: string }[] = [
  { id: 'appearance', label: 'Appearance' },
  { id: 'editor', label: 'Editor' },
  { id: 'ai', label: 'AI Assistant' },
  { id: 'defaultApp', label: 'Default app' },
  { id: 'about', label: 'About & Legal' },
];

/** What a pane's owner may do when its pane is shown (fill its fields afresh, for instance). */
export interface PaneContent {
  shown?(): void;
}

/** Fills a pane's element once; may return what to do each time the pane is shown. */
export type PaneFill = (pane: HTMLElement) => PaneContent | void;

interface Dialog {
  modal: Modal;
  categories: Map<SettingsPaneId, HTMLButtonElement>;
  panes: Map<SettingsPaneId, HTMLElement>;
}

let dialog: Dialog | null = null;
let lastPane: SettingsPaneId = 'appearance';
const contents = new Map<SettingsPaneId, PaneContent>();
const pendingFills = new Map<SettingsPaneId, PaneFill>();
const openListeners = new Listeners();

const isPaneId = (id: unknown): id is SettingsPaneId => SETTINGS_PANES.some((p) => p.id === id);

/**
 * Gives a pane its content: `fill` receives the pane's element (once the dialog exists) and may
 * return a `shown` hook. The AI Assistant pane is filled this way by the assistant's own code.
 */
export function provideSettingsPane(id: SettingsPaneId, fill: PaneFill): void {
  if (!dialog) {
    pendingFills.set(id, fill);
    return;
  }
  const pane = dialog.panes.get(id)!;
  pane.replaceChildren();
  pane.classList.remove('settings-pane-empty');
  contents.set(id, fill(pane) ?? {});
}

/** Runs `listener` every time the dialog opens, after those added before it; returns the disposer. */
export function onSettingsOpen(listener: () => void): Disposer {
  return openListeners.add(listener);
}

export function isSettingsModalOpen(): boolean {
  return !!dialog && dialog.modal.isOpen();
}

/** Shows one pane and gives its category the active look, the selected state and the focus stop. */
export function showSettingsPane(id: SettingsPaneId): void {
  if (!dialog || !isPaneId(id)) return;
  lastPane = id;
  for (const [pid, cat] of dialog.categories) {
    const on = pid === id;
    cat.classList.toggle('active', on);
    cat.setAttribute('aria-selected', String(on));
    cat.tabIndex = on ? 0 : -1;
    dialog.panes.get(pid)!.hidden = !on;
  }
  contents.get(id)?.shown?.();
}

/** Opens the dialog on `paneId`, or on the pane shown last. */
export function openSettingsModal(paneId?: SettingsPaneId): void {
  if (!dialog) return;
  showSettingsPane(isPaneId(paneId) ? paneId : lastPane);
  dialog.modal.open(dialog.categories.get(lastPane)!);
  openListeners.emit();
}

export function closeSettingsModal(): void {
  if (dialog?.modal.isOpen()) dialog.modal.close();
}

function onCategoryKey(e: KeyboardEvent, id: SettingsPaneId): void {
  if (e.key !== 'ArrowDown' && e.key !== 'ArrowUp') return;
  e.preventDefault();
  const at = SETTINGS_PANES.findIndex((p) => p.id === id);
  const step = e.key === 'ArrowDown' ? 1 : -1;
  const next = SETTINGS_PANES[(at + step + SETTINGS_PANES.length) % SETTINGS_PANES.length].id;
  showSettingsPane(next);
  dialog!.categories.get(next)!.focus();
}

/**
 * Builds the dialog (hidden) just after the app's own markup, so that the error dialog and any
 * dialog added later show above it; `fills` gives the panes their content.
 */
export function buildSettingsDialog(fills: Partial<Record<SettingsPaneId, PaneFill>>): void {
  if (dialog) return;
  const categories = new Map<SettingsPaneId, HTMLButtonElement>();
  const panes = new Map<SettingsPaneId, HTMLElement>();
  for (const p of SETTINGS_PANES) {
    const cat = el('button', {
      type: 'button',
      className: 'settings-category',
      id: `settingsCat-${p.id}`,
      text: p.label,
      data: { pane: p.id },
      attrs: { role: 'tab', 'aria-selected': 'false', 'aria-controls': `settingsPane-${p.id}`, tabindex: '-1' },
    });
    cat.addEventListener('click', () => showSettingsPane(p.id));
    cat.addEventListener('keydown', (e) => onCategoryKey(e, p.id));
    categories.set(p.id, cat);
    panes.set(p.id, el('section', { className: 'settings-pane', id: `settingsPane-${p.id}`, hidden: true, data: { pane: p.id }, attrs: { role: 'tabpanel', 'aria-labelledby': `settingsCat-${p.id}` } }));
  }
  const close = el('button', { type: 'button', className: 'settings-close', id: 'settingsClose', text: '×', attrs: { 'aria-label': 'Close settings' } });
  const card = el(
    'div',
    { className: 'modal-card settings-card', attrs: { role: 'dialog', 'aria-modal': 'true', 'aria-labelledby': 'settingsTitle' } },
    el(
      'nav',
      { className: 'settings-nav' },
      el('h2', { className: 'settings-title', id: 'settingsTitle', text: 'Settings' }),
      el('div', { className: 'settings-categories', attrs: { role: 'tablist', 'aria-orientation': 'vertical', 'aria-label': 'Settings categories' } }, ...categories.values()),
    ),
    el('div', { className: 'settings-main' }, close, ...panes.values()),
  );
  const backdrop = el('div', { className: 'modal-backdrop settings-backdrop', id: 'settingsModal', hidden: true }, card);
  const app = document.getElementById('app');
  if (app) app.after(backdrop);
  else document.body.append(backdrop);

  const modal = createModal(backdrop, {
    // Escape reaches the window's chain, which closes the topmost layer; other keys go on.
    onKey: () => false,
    onBackdrop: () => closeSettingsModal(),
  });
  close.addEventListener('click', () => closeSettingsModal());
  dialog = { modal, categories, panes };

  for (const p of SETTINGS_PANES) {
    const fill = pendingFills.get(p.id) ?? fills[p.id];
    if (fill) provideSettingsPane(p.id, fill);
    else panes.get(p.id)!.classList.add('settings-pane-empty');
  }
  pendingFills.clear();
  showSettingsPane(lastPane);

  registerCommand({ id: 'settings', label: 'Settings…', run: () => openSettingsModal() });
  registerCommand({ id: 'closeSettings', run: closeSettingsModal, enabled: isSettingsModalOpen });
}
