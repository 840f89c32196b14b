// Toolbar and welcome buttons: each runs its command from the registry and is enabled exactly
// while the command is registered and enabled. The buttons follow every change of the store.
import { hasCommand, isEnabled, onCommandsChanged, runCommand, type CommandId } from '../core/commands';
import { subscribe } from '../core/store';

const BUTTONS: Partial<Record<CommandId, string[]>> = {
  new: ['btnNew', 'welcomeNew'],
  open: ['btnOpen', 'welcomeOpen'],
  save: ['btnSave'],
  saveAs: ['btnSaveAs'],
  undo: ['btnUndo'],
  redo: ['btnRedo'],
  find: ['btnFind'],
  settings: ['btnSettings'],
  help: ['btnHelp'],
  toggleAi: ['btnAiToggle'],
  toggleSidebar: ['btnSidebarToggle'],
};

function buttons(id: CommandId): HTMLButtonElement[] {
  return (BUTTONS[id] ?? []).map((b) => document.getElementById(b) as HTMLButtonElement | null).filter((b) => b !== null);
}

/** Enables each button exactly while its command can run. */
export function refreshToolbar(): void {
  for (const id of Object.keys(BUTTONS) as CommandId[]) {
    const on = hasCommand(id) && isEnabled(id);
    for (const b of buttons(id)) if (b.disabled === on) b.disabled = !on;
  }
}

/** Wires every command button once. */
export function initToolbar(): void {
  for (const id of Object.keys(BUTTONS) as CommandId[]) {
    for (const b of buttons(id)) {
      b.addEventListener('click', () => {
        if (!b.disabled) void runCommand(id);
      });
    }
  }
  subscribe(refreshToolbar);
  onCommandsChanged(refreshToolbar);
  refreshToolbar();
}
