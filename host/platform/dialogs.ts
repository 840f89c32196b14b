// Native open and save dialogs. Each platform has its own adapter; the file-access service only
// states what to ask (title, filters, where to start) and gets back a path, or null when the user
// cancelled. A dialog that cannot be shown at all rejects with a message meant for the user.
import { spawn, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { createLinuxDialogs } from './dialogsLinux';
import { createWindowsDialogs } from './dialogsWindows';

export interface FileFilter {
  name: string;
  /** Extensions without the dot; "*" stands for every file. */
  extensions: string[];
}

export interface OpenDialogRequest {
  title: string;
  filters: FileFilter[];
  /** Folder to start in; absent lets the dialog choose. */
  startDir?: string;
}

export interface SaveDialogRequest {
  title: string;
  filters: FileFilter[];
  /** Absolute path proposed: the dialog opens in its folder with its name filled in. */
  defaultPath: string;
}

export interface DialogsAdapter {
  showOpenDialog(req: OpenDialogRequest): Promise<string | null>;
  showSaveDialog(req: SaveDialogRequest): Promise<string | null>;
  /** The user's Documents folder. */
  documentsDir(): Promise<string>;
}

/** Native id of the window a dialog should belong to (X11 window id, or HWND), when known. */
export type OwnerWindow = () => Promise<string | null>;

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

export interface DialogProcessResult {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Runs a dialog program; rejects only when it cannot be started (for instance, it is not installed). */
export type DialogRunner = (program: string, args: string[], opts: { env?: NodeJS.ProcessEnv; input?: string }) => Promise<DialogProcessResult>;

// A dialog still open when the host quits would be left on screen with nobody to answer it.
const openDialogs = new Set<ChildProcess>();
let exitHookInstalled = false;

export const runDialogProcess: DialogRunner = (program, args, opts) =>
  new Promise((resolve, reject) => {
    const child = spawn(program, args, { env: opts.env ?? process.env, stdio: ['pipe', 'pipe', 'pipe'], windowsHide: true, shell: false });
    if (!exitHookInstalled) {
      exitHookInstalled = true;
      process.once('exit', () => {
        for (const c of openDialogs) c.kill();
      });
    }
    openDialogs.add(child);
    let stdout = '';
    let stderr = '';
    child.stdout!.setEncoding('utf8').on('data', (d: string) => (stdout += d));
    child.stderr!.setEncoding('utf8').on('data', (d: string) => (stderr += d));
    child.stdin!.on('error', () => {});
    child.once('error', (err) => {
      openDialogs.delete(child);
      reject(err);
    });
    child.once('close', (code) => {
      openDialogs.delete(child);
      resolve({ code, stdout, stderr });
    });
    child.stdin!.end(opts.input ?? '');
  });

/** Finds a program on PATH, or null. */
export function findProgram(name: string, env: NodeJS.ProcessEnv = process.env, platform: string = process.platform): string | null {
  const dirs = (env.PATH ?? env.Path ?? '').split(platform === 'win32' ? ';' : ':').filter(Boolean);
  const exts = platform === 'win32' ? (env.PATHEXT ?? '.EXE;.CMD;.BAT').split(';') : [''];
  for (const d of dirs) {
    for (const e of exts) {
      const candidate = path.join(d, name + e);
      try {
        const st = fs.statSync(candidate);
        if (st.isFile() && (platform === 'win32' || (st.mode & 0o111) !== 0)) return candidate;
      } catch {
        // not here
      }
    }
  }
  return null;
}
