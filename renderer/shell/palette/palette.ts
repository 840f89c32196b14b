// The command palette (Ctrl+Shift+P): every command of the registry that can run now and has a
// label, with its key, filtered as the user types; Enter runs the chosen one, Escape closes. The
// commands used last come first. The palette closes before its command runs, so the command finds
// the focus where the user left it (the caret in the document, for the format commands).
import { isEnabled, listCommands, registerCommand, runCommand, type CommandId } from '../../core/commands';
import { keyLabel } from '../../core/keymap';
import { createModal, type Modal } from '../../dialogs/modal';
import { el } from '../../ui/dom';
import { noteUsed, rankCommands } from './rank';

interface Entry {
  id: CommandId;
  label: string;
  keys: string | null;
}

let recent: string[] = [];
let modal: Modal | null = null;
let input: HTMLInputElement;
let list: HTMLElement;
let entries: Entry[] = [];
let shown: Entry[] = [];
let chosen = 0;

function available(): Entry[] {
  return listCommands()
    .filter((c) => c.label && c.id !== 'palette' && isEnabled(c.id))
    .map((c) => ({ id: c.id, label: c.label!, keys: keyLabel(c.id) }));
}

function render(): void {
  shown = rankCommands(input.value, entries, recent);
  chosen = Math.min(chosen, Math.max(0, shown.length - 1));
  list.replaceChildren(
    ...shown.map((e, i) => {
      const row = el(
        'li',
        { className: `palette-item${i === chosen ? ' active' : ''}`, attrs: { role: 'option', 'aria-selected': String(i === chosen) } },
        el('span', { className: 'palette-label', text: e.label }),
      );
      if (e.keys) row.append(el('kbd', { className: 'palette-keys', text: e.keys }));
      row.addEventListener('mousedown', (ev) => ev.preventDefault());
      row.addEventListener('click', () => choose(i));
      return row;
    }),
  );
  if (shown.length === 0) list.append(el('li', { className: 'palette-empty', text: 'No matching command' }));
  input.setAttribute('aria-activedescendant', '');
  list.children[chosen]?.scrollIntoView({ block: 'nearest' });
}

function move(by: number): void {
  if (shown.length === 0) return;
  chosen = (chosen + by + shown.length) % shown.length;
  render();
}

function choose(i: number): void {
  const entry = shown[i];
  closePalette();
  if (!entry) return;
  recent = noteUsed(recent, entry.id);
  // After the focus is back where it was.
  setTimeout(() => void runCommand(entry.id), 0);
}

function closePalette(): void {
  modal?.close();
}

function build(): Modal {
  input = el('input', { className: 'palette-input', type: 'text', attrs: { 'aria-label': 'Command', placeholder: 'Type a command', spellcheck: 'false', role: 'combobox', 'aria-controls': 'paletteList' } });
  list = el('ul', { className: 'palette-list', id: 'paletteList', attrs: { role: 'listbox' } });
  const card = el('div', { className: 'modal-card palette-card', attrs: { role: 'dialog', 'aria-modal': 'true', 'aria-label': 'Command palette' } }, input, list);
  const backdrop = el('div', { className: 'modal-backdrop palette-backdrop', id: 'commandPalette', hidden: true }, card);
  document.body.append(backdrop);
  input.addEventListener('input', () => {
    chosen = 0;
    render();
  });
  return createModal(backdrop, {
    onKey(e) {
      if (e.key === 'Escape') closePalette();
      else if (e.key === 'ArrowDown') move(1);
      else if (e.key === 'ArrowUp') move(-1);
      else if (e.key === 'Enter') choose(chosen);
      else if (e.key === 'Tab') return true; // the focus stays in the field
      else return false;
      return true;
    },
    onBackdrop: () => closePalette(),
  });
}

export function openPalette(): void {
  modal ??= build();
  entries = available();
  input.value = '';
  chosen = 0;
  render();
  modal.open(input);
}

export function initPalette(): void {
  registerCommand({ id: 'palette', run: openPalette });
}
