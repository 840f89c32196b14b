// Toolbar and welcome buttons. Each command button runs the handler registered for its command;
// a command without a handler keeps its buttons disabled. The workspace decides when a command
// is available at all (Save only while dirty, Save As only with a document) through
// `setCommandAvailable`; a button is enabled when its command is both available and handled.

export type CommandName =
  | 'new'
  | 'open'
  | 'save'
  | 'saveAs'
  | 'undo'
  | 'redo'
  | 'find'
  | 'settings'
  | 'help'
  | 'toggleAi'
  | 'toggleSidebar';

const BUTTONS: Record<CommandName, string[]> = {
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

const handlers = new Map<CommandName, () => unknown>();
// Availability as the workspace sees it; commands not listed are always available.
const available = new Map<CommandName, boolean>([
  ['save', false],
  ['saveAs', false],
  ['undo', false],
  ['redo', false],
]);

function refresh(name: CommandName): void {
  const on = handlers.has(name) && available.get(name) !== false;
  for (const id of BUTTONS[name]) {
    const b = document.getElementById(id) as HTMLButtonElement | null;
    if (b) b.disabled = !on;
  }
}

/** Wires every command button once; clicks run the registered handler. */
export function initToolbar(): void {
  for (const name of Object.keys(BUTTONS) as CommandName[]) {
    for (const id of BUTTONS[name]) {
      const b = document.getElementById(id);
      b?.addEventListener('click', () => {
        if ((b as HTMLButtonElement).disabled) return;
        void runCommand(name);
      });
    }
    refresh(name);
  }
}

/** Gives a command its handler (replacing an earlier one) and enables its buttons when available. */
export function registerCommand(name: CommandName, handler: () => unknown): void {
  handlers.set(name, handler);
  refresh(name);
}

/** Runs a command's handler, if it has one; resolves with the handler's result. */
export async function runCommand(name: CommandName): Promise<unknown> {
  const h = handlers.get(name);
  return h ? h() : undefined;
}

/** Says whether the workspace allows a command now (e.g. Save only while the document is dirty). */
export function setCommandAvailable(name: CommandName, flag: boolean): void {
  if (available.get(name) === flag) return;
  available.set(name, flag);
  refresh(name);
}

