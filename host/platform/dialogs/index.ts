// Native open and save dialogs. Each platform has its own adapter; the file-access service only
// states what to ask (title, filters, where to start) and gets back a path, or null when the user
// cancelled. A dialog that cannot be shown at all rejects with a message meant for the user.
import * as fs from 'node:fs';
import { createLinuxDialogs } from './linux';
import type { DialogsAdapter, OwnerWindow } from './types';
import { createWindowsDialogs } from './windows';

export type { DialogsAdapter, FileFilter, OpenDialogRequest, OwnerWindow, SaveDialogRequest } from './types';

/**
 * Test mode: when ORVELLA_DIALOG_SCRIPT names a file, no dialog is shown. Each dialog takes the
 * first line of that file (and removes it): `{"path": "..."}` chooses a path, `{"cancel": true}`
 * cancels, `{"error": "..."}` fails as an unavailable dialog would. An empty file cancels.
 * When ORVELLA_DIALOG_LOG names a file, each request is appended to it as one JSON line.
 */
export function createScriptedDialogs(scriptFile: string, logFile?: string, documents = '/tmp'): DialogsAdapter {
  const answer = (kind: 'open' | 'save', req: object): string | null => {
    if (logFile) fs.appendFileSync(logFile, JSON.stringify({ kind, ...req }) + '\n');
    let lines: string[] = [];
    try {
      lines = fs.readFileSync(scriptFile, 'utf8').split('\n');
    } catch {
      return null;
    }
    const i = lines.findIndex((l) => l.trim() !== '');
    if (i < 0) return null;
    const [line] = lines.splice(i, 1);
    fs.writeFileSync(scriptFile, lines.join('\n'));
    const a = JSON.parse(line) as { path?: unknown; cancel?: unknown; error?: unknown };
    if (typeof a.error === 'string') throw new Error(a.error);
    return typeof a.path === 'string' && a.path !== '' && a.cancel !== true ? a.path : null;
  };
  return {
    showOpenDialog: async (req) => answer('open', req),
    showSaveDialog: async (req) => answer('save', req),
    documentsDir: async () => documents,
  };
}

export interface PlatformDialogsOptions {
  owner?: OwnerWindow;
  env?: NodeJS.ProcessEnv;
  platform?: string;
}

/** The adapter for the platform the host runs on (or the scripted one in tests). */
export function createPlatformDialogs(opts: PlatformDialogsOptions = {}): DialogsAdapter {
  const env = opts.env ?? process.env;
  const platform = opts.platform ?? process.platform;
  if (env.ORVELLA_DIALOG_SCRIPT) return createScriptedDialogs(env.ORVELLA_DIALOG_SCRIPT, env.ORVELLA_DIALOG_LOG || undefined, env.ORVELLA_DOCUMENTS_DIR || undefined);
  if (platform === 'win32') return createWindowsDialogs({ owner: opts.owner, env });
  return createLinuxDialogs({ owner: opts.owner, env });
}
