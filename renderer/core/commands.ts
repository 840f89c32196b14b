// The page's commands as data: id → run, enabled (the keys are in keymap.ts). The toolbar, the
// shortcuts and every later caller (format bar, popovers, AI operations) read this one registry.
// A command that is not registered, or not enabled now, does not run.
import { Listeners, type Disposer } from './listeners';
export type CommandId =
  | 'new'
  | 'open'
  | 'save'
  | 'saveAs'
  | 'closeTab'
  | 'reopenClosedTab'
  | 'nextTab'
  | 'previousTab'
  | 'lastTab'
  /** Alt+1 to Alt+8: the tab at that place. */
  | `tab.${number}`
  | 'quit'
  | 'zoomIn'
  | 'zoomOut'
  | 'zoomReset'
  | 'undo'
  | 'redo'
  | 'cycleMode'
  | 'find'
  | 'replace'
  | 'closeFind'
  | 'settings'
  | 'closeSettings'
  | 'closeLegal'
  | 'closeModelPicker'
  | 'help'
  | 'toggleAi'
  | 'toggleSidebar'
  | 'exportHtml'
  | 'exportHtmlEmbedded'
  | 'exportHtmlShown'
  | 'exportPdf'
  | 'print'
  | 'palette'
  /** Editor mode's formatting and insert commands, and the table actions (`editor.table.…`). */
  | `editor.${string}`;

export interface Command {
  id: CommandId;
  /** What the command palette calls it; a command without a label is not listed there. */
  label?: string;
  run(): unknown;
  /** Whether the command can run now; always when left out. */
  enabled?(): boolean;
}

const commands = new Map<CommandId, Command>();
const listeners = new Listeners();

/**
 * Adds a command (replacing one of the same id, which keeps its place in the list); the disposer
 * removes it while it is still the one registered under its id.
 */
export function registerCommand(command: Command): Disposer {
  commands.set(command.id, command);
  listeners.emit();
  return () => {
    if (commands.get(command.id) !== command) return;
    commands.delete(command.id);
    listeners.emit();
  };
}

export function hasCommand(id: CommandId): boolean {
  return commands.has(id);
}

/** Every registered command, in the order they were first registered. */
export function listCommands(): readonly Command[] {
  return [...commands.values()];
}

/** True when the command is registered and can run now. */
export function isEnabled(id: CommandId): boolean {
  const command = commands.get(id);
  return !!command && (command.enabled ? command.enabled() : true);
}

/** Runs the command when it is enabled; resolves with what it returns. */
export async function runCommand(id: CommandId): Promise<unknown> {
  const command = commands.get(id);
  if (!command || !isEnabled(id)) return undefined;
  return command.run();
}

/** Calls `listener` whenever the set of commands changes, after those added before it; returns the disposer. */
export function onCommandsChanged(listener: () => void): Disposer {
  return listeners.add(listener);
}
