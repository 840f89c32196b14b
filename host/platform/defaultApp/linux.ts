// Linux: Orvella as the user's program for Markdown files, the freedesktop way. Switching on writes
// a desktop entry under $XDG_DATA_HOME/applications, remembers the user's own default from the
// user's mimeapps.list (in the state folder) and names the app the default with `xdg-mime default`;
// switching off removes that entry and the app's name from the Markdown lines of the user's
// mimeapps.list and gives the remembered default back, so that the user's earlier choice, or else
// whatever the system would choose, applies again. The desktop database of the user's applications
// folder is refreshed after each change. Nothing outside the user's own folders is touched.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { findProgram, runProcess, type ProcessResult, type ProcessRunner } from '../process';
import type { DefaultViewerChange, DefaultViewerStatus } from '../../../common/records';
import type { DefaultAppAdapter, LaunchTarget } from './types';
import { DESKTOP_ENTRY, MARKDOWN_TYPES, WINDOW_CLASS } from '../../app/identity';
import { stateDir } from '../dataDir';
import { tempNameFor } from '../../files/tempFiles';

export { DESKTOP_ENTRY };
export const MARKDOWN_TYPE = 'text/markdown';
export const PREVIOUS_DEFAULTS_FILE = 'previous-defaults.json';
export const XDG_MISSING_MESSAGE = 'Setting the default app needs xdg-utils (xdg-mime).';
const TIMEOUT_MS = 15_000;

export interface LinuxDefaultAppOptions {
  launch: LaunchTarget;
  env?: NodeJS.ProcessEnv;
  home?: string;
  run?: ProcessRunner;
  /** Where the user's own defaults from before are kept while the app is the default. */
  previousFile?: string;
  /** Finds a program on PATH (injected in tests). */
  find?: (name: string) => string | null;
}

function xdgDir(value: string | undefined, fallback: string): string {
  return value && path.posix.isAbsolute(value) ? value : fallback;
}

export function userDirs(env: NodeJS.ProcessEnv, home: string): { applications: string; config: string } {
  const data = xdgDir(env.XDG_DATA_HOME, path.posix.join(home, '.local', 'share'));
  return { applications: path.posix.join(data, 'applications'), config: xdgDir(env.XDG_CONFIG_HOME, path.posix.join(home, '.config')) };
}

/**
 * One argument of an Exec line: quoted unless it is plain (letters, digits, `/._+-`); inside the
 * quotes `"`, `` ` ``, `$` and `\` take a backslash, and since the value is itself an escaped string,
 * every backslash is doubled again. `%` is doubled so that no part of a path reads as a field code.
 */
export function execArg(arg: string): string {
  if (/[\x00-\x1f\x7f]/.test(arg)) throw new Error(`The app's path cannot be written in a desktop entry: ${JSON.stringify(arg)}`);
  if (/^[A-Za-z0-9/._+-]+$/.test(arg)) return arg;
  const quoted = '"' + arg.replace(/["`$\\]/g, (c) => '\\' + c) + '"';
  return quoted.replace(/\\/g, '\\\\').replace(/%/g, '%%');
}

/** The Exec line's value: the program, its arguments, then every file the desktop hands over. */
export function execLine(t: Pick<LaunchTarget, 'program' | 'args'>): string {
  return [t.program, ...t.args].map(execArg).join(' ') + ' %F';
}

/** The desktop entry of the app: the user's own (switching on the default) and the package's alike. */
export function desktopEntry(t: LaunchTarget): string {
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Name=Orvella',
    'GenericName=Markdown Editor',
    'Comment=View and edit Markdown documents',
    `Exec=${execLine(t)}`,
    `Icon=${t.icon.replace(/\\/g, '\\\\')}`,
    'Terminal=false',
    `MimeType=${MARKDOWN_TYPES.join(';')};`,
    'Categories=Utility;TextEditor;',
    'Keywords=Markdown;Editor;Viewer;Notes;',
    `StartupWMClass=${WINDOW_CLASS}`,
    '',
  ].join('\n');
}

/** The programs of a mimeapps.list line's value, in order. */
const programsOf = (value: string) => value.split(';').map((a) => a.trim()).filter(Boolean);

/**
 * mimeapps.list without this app in the Markdown types' lines (defaults and added associations); a
 * line left empty goes. Other lines, other types and other programs stay as they were.
 */
export function withoutApp(text: string, entry = DESKTOP_ENTRY, mimes: readonly string[] = MARKDOWN_TYPES): string {
  let section = '';
  const out: string[] = [];
  for (const line of text.split('\n')) {
    const head = /^\s*\[(.*)\]\s*$/.exec(line);
    if (head) section = head[1];
    const m = /^(\s*)([^=\s]+)(\s*)=(.*)$/.exec(line);
    if (!head && m && mimes.includes(m[2]) && (section === 'Default Applications' || section === 'Added Associations')) {
      const apps = programsOf(m[4]);
      const kept = apps.filter((a) => a !== entry);
      if (kept.length !== apps.length) {
        if (kept.length > 0) out.push(`${m[1]}${m[2]}=${kept.join(';')};`);
        continue;
      }
    }
    out.push(line);
  }
  return out.join('\n');
}

/** The programs a mimeapps.list names as the default for a type, or null when it names none. */
export function defaultsOf(text: string, mime: string): string[] | null {
  let section = '';
  for (const line of text.split('\n')) {
    const head = /^\s*\[(.*)\]\s*$/.exec(line);
    if (head) section = head[1];
    const m = /^\s*([^=\s]+)\s*=(.*)$/.exec(line);
    if (!head && m && section === 'Default Applications' && m[1] === mime) return programsOf(m[2]);
  }
  return null;
}

/** mimeapps.list with `programs` as the default for a type: its line replaced, or added to the section. */
export function withDefault(text: string, mime: string, programs: readonly string[]): string {
  const value = `${mime}=${programs.join(';')};`;
  const lines = text === '' ? [] : text.split('\n');
  let section = '';
  let sectionEnd = -1;
  for (let i = 0; i < lines.length; i++) {
    const head = /^\s*\[(.*)\]\s*$/.exec(lines[i]);
    if (head) section = head[1];
    else if (section === 'Default Applications') {
      const m = /^\s*([^=\s]+)\s*=/.exec(lines[i]);
      if (m && m[1] === mime) {
        lines[i] = value;
        return lines.join('\n');
      }
      if (lines[i].trim() !== '') sectionEnd = i;
    }
    if (head && head[1] === 'Default Applications') sectionEnd = i;
  }
  if (sectionEnd >= 0) lines.splice(sectionEnd + 1, 0, value);
  else {
    if (lines.length && lines[lines.length - 1] !== '') lines.push('');
    lines.push('[Default Applications]', value, '');
  }
  return lines.join('\n');
}

function writeAtomic(file: string, text: string): void {
  const tmp = tempNameFor(file);
  try {
    fs.writeFileSync(tmp, text, { mode: 0o644, flag: 'wx' });
    fs.renameSync(tmp, file);
  } catch (e) {
    fs.rmSync(tmp, { force: true });
    throw e;
  }
}

function toolMessage(r: ProcessResult, what: string): string {
  const text = (r.stderr.trim() || r.stdout.trim()).split('\n').map((l) => l.trim()).filter(Boolean).join(' ');
  return text ? `${what} failed: ${text}` : `${what} failed with exit status ${r.code}.`;
}

export function createLinuxDefaultApp(opts: LinuxDefaultAppOptions): DefaultAppAdapter {
  const env = opts.env ?? process.env;
  const run = opts.run ?? runProcess;
  const find = opts.find ?? ((name: string) => findProgram(name, env, 'linux'));
  const dirs = userDirs(env, opts.home ?? os.homedir());
  const entryFile = path.posix.join(dirs.applications, DESKTOP_ENTRY);
  const lists = [path.posix.join(dirs.config, 'mimeapps.list'), path.posix.join(dirs.applications, 'mimeapps.list')];
  const previousFile = opts.previousFile ?? path.posix.join(stateDir(env, 'linux', opts.home ?? os.homedir()), PREVIOUS_DEFAULTS_FILE);

  async function tool(program: string, args: string[]): Promise<ProcessResult> {
    try {
      return await run(program, args, { env, timeoutMs: TIMEOUT_MS });
    } catch (e) {
      return { code: null, stdout: '', stderr: `could not start ${program}: ${(e as Error).message}` };
    }
  }

  /** Keeps the file managers' "Open With" lists current; best effort. */
  async function refreshCache(): Promise<void> {
    const updater = find('update-desktop-database');
    if (updater && fs.existsSync(dirs.applications)) await tool(updater, [dirs.applications]);
  }

  async function status(): Promise<DefaultViewerStatus> {
    let entryText: string | null = null;
    try {
      entryText = fs.readFileSync(entryFile, 'utf8');
    } catch {
      // not registered
    }
    const isRegistered = entryText !== null;
    let exec: string | null = null;
    try {
      exec = `Exec=${execLine(opts.launch)}`;
    } catch {
      // a path no desktop entry can hold never matches
    }
    const commandMatches = isRegistered && exec !== null && entryText!.split('\n').includes(exec);
    const xdgMime = find('xdg-mime');
    if (!xdgMime) return { supported: true, system: 'linux', isRegistered, isDefault: false, commandMatches, defaultEntry: null, unavailable: XDG_MISSING_MESSAGE };
    const r = await tool(xdgMime, ['query', 'default', MARKDOWN_TYPE]);
    const defaultEntry = r.code === 0 ? r.stdout.trim().split('\n')[0].trim() || null : null;
    return { supported: true, system: 'linux', isRegistered, isDefault: isRegistered && commandMatches && defaultEntry === DESKTOP_ENTRY, commandMatches, defaultEntry };
  }

  const readText = (file: string): string | null => {
    try {
      return fs.readFileSync(file, 'utf8');
    } catch {
      return null;
    }
  };

  /** The user's own defaults from before the switch was turned on, by type (null: none was set). */
  function rememberedDefaults(): Record<string, string[] | null> | null {
    try {
      const v = JSON.parse(readText(previousFile) ?? 'null')?.previousDefaults;
      return v && typeof v === 'object' && !Array.isArray(v) ? v : null;
    } catch {
      return null;
    }
  }

  async function register(): Promise<DefaultViewerChange> {
    const xdgMime = find('xdg-mime');
    if (!xdgMime) return { success: false, error: XDG_MISSING_MESSAGE };
    try {
      fs.mkdirSync(dirs.applications, { recursive: true });
      writeAtomic(entryFile, desktopEntry(opts.launch));
    } catch (e) {
      return { success: false, error: `Could not write ${entryFile}: ${(e as Error).message}` };
    }
    // The user's own choice is kept, to be given back when the switch goes off; switching on again
    // keeps what was remembered the first time, not the app itself.
    if (!rememberedDefaults()) {
      const list = readText(lists[0]) ?? '';
      const previous = Object.fromEntries(MARKDOWN_TYPES.map((mime) => {
        const kept = defaultsOf(list, mime)?.filter((a) => a !== DESKTOP_ENTRY) ?? [];
        return [mime, kept.length ? kept : null];
      }));
      try {
        fs.mkdirSync(path.posix.dirname(previousFile), { recursive: true, mode: 0o700 });
        writeAtomic(previousFile, JSON.stringify({ previousDefaults: previous }, null, 2) + '\n');
      } catch (e) {
        return { success: false, error: `Could not write ${previousFile}: ${(e as Error).message}` };
      }
    }
    const r = await tool(xdgMime, ['default', DESKTOP_ENTRY, ...MARKDOWN_TYPES]);
    if (r.code !== 0) return { success: false, error: toolMessage(r, 'xdg-mime default') };
    await refreshCache();
    const s = await status();
    if (!s.isDefault) return { success: false, error: `The system still opens Markdown files with ${s.defaultEntry ?? 'no program'}.` };
    return { success: true, needsUserChoice: false, status: s };
  }

  async function remove(): Promise<DefaultViewerChange> {
    try {
      // A type whose default the user has since given to another program keeps that program.
      const stillOurs = MARKDOWN_TYPES.filter((mime) => defaultsOf(readText(lists[0]) ?? '', mime)?.[0] === DESKTOP_ENTRY);
      fs.rmSync(entryFile, { force: true });
      for (const list of lists) {
        let text: string;
        try {
          text = fs.readFileSync(list, 'utf8');
        } catch {
          continue;
        }
        const next = withoutApp(text);
        if (next !== text) writeAtomic(list, next);
      }
      // The user's earlier choice comes back; where there was none, the system's default applies.
      const previous = rememberedDefaults();
      if (previous) {
        const before = readText(lists[0]) ?? '';
        let text = before;
        for (const mime of stillOurs) {
          const programs = previous[mime];
          if (Array.isArray(programs) && programs.length && programs.every((p) => typeof p === 'string' && /^[^;\s=\[\]]+$/.test(p))) text = withDefault(text, mime, programs);
        }
        if (text !== before) {
          fs.mkdirSync(dirs.config, { recursive: true });
          writeAtomic(lists[0], text);
        }
        fs.rmSync(previousFile, { force: true });
      }
    } catch (e) {
      return { success: false, error: `Could not remove the association: ${(e as Error).message}` };
    }
    await refreshCache();
    const s = await status();
    if (s.isRegistered || s.defaultEntry === DESKTOP_ENTRY) return { success: false, error: 'The system still names Orvella as the program for Markdown files.' };
    return { success: true, status: s };
  }

  return { status, register, remove };
}
