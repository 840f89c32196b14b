// The help: a document of the app's own, opened by F1 and the toolbar's help button in a read-only
// tab of its own, readable offline. Its list of keys is the app's key map, so it is always true.
import helpText from './help.md';
import { isEnabled, runCommand, type CommandId } from '../core/commands';
import { apply, state } from '../core/store';
import { shortcutGroups } from './keyboardList';

export const HELP_TITLE = 'Orvella Help';

/** The help document: the bundled text and the keys as the key map has them. */
export function helpDocument(): string {
  const cell = (s: string) => s.replace(/\|/g, '\\|');
  const keys = shortcutGroups()
    .map((g) => `### ${g.title}\n\n| Keys | Action |\n| --- | --- |\n${g.rows.map((r) => `| ${cell(r.keys)} | ${cell(r.action)} |`).join('\n')}\n`)
    .join('\n');
  return `${helpText.trimEnd()}\n\n## Keys\n\n${keys}`;
}

/** Layers that would cover the help tab: they close first. */
const COVERING: readonly CommandId[] = ['closeLegal', 'closeModelPicker', 'closeSettings'];

export function openHelp(): void {
  for (const id of COVERING) if (isEnabled(id)) void runCommand(id);
  const open = state.openTabs.find((t) => t.readOnly && t.title === HELP_TITLE);
  if (open) {
    apply({ kind: 'activate', tabId: open.id });
    return;
  }
  apply({ kind: 'open', tab: { file: null, rawContent: helpDocument(), isDirty: false, mode: 'view', readOnly: true, title: HELP_TITLE } });
}
