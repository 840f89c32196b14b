// Linux: the desktop's own file dialogs through zenity (GTK), or kdialog under KDE. Every value
// goes in as its own argument, never through a shell.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { findProgram, runProcess, type ProcessResult, type ProcessRunner } from '../process';
import type { DialogsAdapter, FileFilter, OwnerWindow } from './types';

export const NO_DIALOG_TOOL_MESSAGE =
  'No file dialog is available on this system. Install zenity (or kdialog under KDE) and try again.';

export type LinuxDialogTool = 'zenity' | 'kdialog';

export interface LinuxDialogsOptions {
  owner?: OwnerWindow;
  env?: NodeJS.ProcessEnv;
  run?: ProcessRunner;
  /** Finds a program on PATH; injectable for tests. */
  find?: (name: string) => string | null;
  home?: string;
}

function patterns(f: FileFilter): string[] {
  return f.extensions.map((e) => (e === '*' ? '*' : `*.${e}`));
}

/** A usable window id for the dialog's owner, or null. */
function cleanWindowId(id: string | null | undefined): string | null {
  return typeof id === 'string' && /^(0x[0-9a-f]+|[0-9]+)$/i.test(id.trim()) ? id.trim() : null;
}

export function zenityOpenArgs(title: string, filters: FileFilter[], startDir?: string, owner?: string | null): string[] {
  const args = ['--file-selection', `--title=${title}`];
  // A trailing separator makes zenity open inside the folder instead of selecting it.
  if (startDir) args.push(`--filename=${startDir.endsWith('/') ? startDir : startDir + '/'}`);
  for (const f of filters) args.push(`--file-filter=${f.name} | ${patterns(f).join(' ')}`);
  if (owner) args.push(`--attach=${owner}`, '--modal');
  return args;
}

export function zenitySaveArgs(title: string, filters: FileFilter[], defaultPath: string, owner?: string | null): string[] {
  const args = ['--file-selection', '--save', '--confirm-overwrite', `--title=${title}`, `--filename=${defaultPath}`];
  for (const f of filters) args.push(`--file-filter=${f.name} | ${patterns(f).join(' ')}`);
  if (owner) args.push(`--attach=${owner}`, '--modal');
  return args;
}

function kdialogFilter(filters: FileFilter[]): string {
  return filters.map((f) => `${patterns(f).join(' ')}|${f.name}`).join('\n');
}

export function kdialogOpenArgs(title: string, filters: FileFilter[], startDir: string, owner?: string | null): string[] {
  const args = ['--title', title];
  if (owner) args.push('--attach', owner);
  args.push('--getopenfilename', startDir, kdialogFilter(filters));
  return args;
}

export function kdialogSaveArgs(title: string, filters: FileFilter[], defaultPath: string, owner?: string | null): string[] {
  const args = ['--title', title];
  if (owner) args.push('--attach', owner);
  args.push('--getsavefilename', defaultPath, kdialogFilter(filters));
  return args;
}

/**
 * What the dialog answered: the chosen path, or null when cancelled (exit status 1 and no output).
 * A dialog that could not be shown at all throws a message for the user.
 */
export function parseDialogOutput(r: ProcessResult, tool: LinuxDialogTool): string | null {
  if (r.code === 0) {
    // The path is followed by one newline; anything else is part of the name.
    const out = r.stdout.endsWith('\n') ? r.stdout.slice(0, -1) : r.stdout;
    return out === '' ? null : out;
  }
  // GTK exits with status 1, as on a cancel, when it cannot reach the display.
  const displayProblem = /cannot open display|could not connect to display|cannot connect to X server/i.exec(r.stderr);
  if (r.code === 1 && r.stdout === '' && !displayProblem) return null;
  const reason = displayProblem ? 'cannot open the display' : lastLine(r.stderr) || `exit status ${r.code}`;
  throw new Error(`The file dialog (${tool}) could not be shown: ${reason}`);
}

function lastLine(text: string): string {
  const lines = text.split('\n').map((l) => l.trim()).filter(Boolean);
  return lines[lines.length - 1] ?? '';
}

export function chooseTool(env: NodeJS.ProcessEnv, find: (name: string) => string | null): { tool: LinuxDialogTool; program: string } | null {
  const kde = /kde/i.test(env.XDG_CURRENT_DESKTOP ?? '') || env.KDE_FULL_SESSION === 'true';
  const order: LinuxDialogTool[] = kde ? ['kdialog', 'zenity'] : ['zenity', 'kdialog'];
  for (const tool of order) {
    const program = find(tool);
    if (program) return { tool, program };
  }
  return null;
}

/** The user's Documents folder from the XDG user-dirs file, else ~/Documents, else the home folder. */
export function linuxDocumentsDir(env: NodeJS.ProcessEnv = process.env, home: string = os.homedir()): string {
  const config = env.XDG_CONFIG_HOME && path.isAbsolute(env.XDG_CONFIG_HOME) ? env.XDG_CONFIG_HOME : path.join(home, '.config');
  const isDir = (p: string) => {
    try {
      return fs.statSync(p).isDirectory();
    } catch {
      return false;
    }
  };
  try {
    const text = fs.readFileSync(path.join(config, 'user-dirs.dirs'), 'utf8');
    const m = /^\s*XDG_DOCUMENTS_DIR\s*=\s*"([^"]*)"/m.exec(text);
    if (m) {
      const dir = m[1].replace(/^\$HOME(?=\/|$)/, home);
      if (path.isAbsolute(dir) && isDir(dir)) return dir;
    }
  } catch {
    // no user-dirs file
  }
  const docs = path.join(home, 'Documents');
  return isDir(docs) ? docs : home;
}

export function createLinuxDialogs(opts: LinuxDialogsOptions = {}): DialogsAdapter {
  const env = opts.env ?? process.env;
  const run = opts.run ?? runProcess;
  const find = opts.find ?? ((name: string) => findProgram(name, env, 'linux'));
  const home = opts.home ?? os.homedir();

  async function show(build: (tool: LinuxDialogTool, owner: string | null) => string[]): Promise<string | null> {
    const chosen = chooseTool(env, find);
    if (!chosen) throw new Error(NO_DIALOG_TOOL_MESSAGE);
    const owner = cleanWindowId(await opts.owner?.().catch(() => null));
    let r: ProcessResult;
    try {
      r = await run(chosen.program, build(chosen.tool, owner), { env });
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') throw new Error(NO_DIALOG_TOOL_MESSAGE);
      throw new Error(`The file dialog (${chosen.tool}) could not be started: ${(e as Error).message}`);
    }
    return parseDialogOutput(r, chosen.tool);
  }

  return {
    showOpenDialog: (req) =>
      show((tool, owner) =>
        tool === 'zenity'
          ? zenityOpenArgs(req.title, req.filters, req.startDir, owner)
          : kdialogOpenArgs(req.title, req.filters, req.startDir ?? home, owner),
      ),
    showSaveDialog: (req) =>
      show((tool, owner) =>
        tool === 'zenity' ? zenitySaveArgs(req.title, req.filters, req.defaultPath, owner) : kdialogSaveArgs(req.title, req.filters, req.defaultPath, owner),
      ),
    documentsDir: async () => linuxDocumentsDir(env, home),
  };
}

/**
 * The X11 window of a process (the browser showing the app), for use as a dialog's owner.
 * Null when it cannot be found (no xdotool, Wayland, no window yet).
 */
export async function x11WindowOfProcess(pid: number, run: ProcessRunner = runProcess, env: NodeJS.ProcessEnv = process.env): Promise<string | null> {
  if (!env.DISPLAY || !Number.isInteger(pid) || pid <= 0) return null;
  try {
    const r = await run('xdotool', ['search', '--onlyvisible', '--pid', String(pid)], { env });
    if (r.code !== 0) return null;
    const ids = r.stdout.split('\n').map((l) => l.trim()).filter((l) => /^[0-9]+$/.test(l));
    return ids[ids.length - 1] ?? null;
  } catch {
    return null;
  }
}
