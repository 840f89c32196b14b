// Windows: Orvella as the current user's program for .md files, through reg.exe under HKCU (no
// administrator rights). Every program is named by its full path under %SystemRoot%\System32 and
// started with an argument list, no shell and a time limit, so neither a program planted in the
// current folder nor a character in a path can change what runs.
import * as path from 'node:path';
import { runProcess, type ProcessResult, type ProcessRunner } from '../process';
import type { DefaultViewerChange, DefaultViewerStatus } from '../../../common/records';
import type { DefaultAppAdapter, LaunchTarget } from './types';

export const PROG_ID = 'Orvella.md';
const CLASSES = 'HKCU\\Software\\Classes';
const CAPABILITIES = 'HKCU\\Software\\Orvella\\Capabilities';
const REGISTERED_APPS = 'HKCU\\Software\\RegisteredApplications';
const USER_CHOICE = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Explorer\\FileExts\\.md\\UserChoice';
const REG_TIMEOUT_MS = 15_000;
const NOTIFY_TIMEOUT_MS = 30_000;

/** One registry value: `name` null is the key's default value. */
export interface RegValue {
  key: string;
  name: string | null;
  type: 'REG_SZ' | 'REG_NONE';
  data: string;
}

export interface WindowsDefaultAppOptions {
  launch: LaunchTarget;
  env?: NodeJS.ProcessEnv;
  run?: ProcessRunner;
}

/** The System32 folder, from %SystemRoot% (or %windir%), else the usual place. */
export function system32(env: NodeJS.ProcessEnv): string {
  const root = [env.SystemRoot, env.SYSTEMROOT, env.windir, env.WINDIR].find((r) => !!r && path.win32.isAbsolute(r)) ?? 'C:\\Windows';
  return path.win32.join(root, 'System32');
}

/**
 * The open command: the program, then the app's entry script, then the document. With Node as the
 * program, `"node.exe" "%1"` would run the document as a script, so the entry is always named.
 */
export function launchCommand(t: LaunchTarget): string {
  return [t.program, ...t.args, '%1'].map((a) => `"${a}"`).join(' ');
}

export function iconReference(t: LaunchTarget): string {
  return `"${t.icon}",0`;
}

/** The twelve values of a registration, in the order they are written. */
export function registrationValues(t: LaunchTarget): RegValue[] {
  const sz = (key: string, name: string | null, data: string): RegValue => ({ key, name, type: 'REG_SZ', data });
  return [
    sz(`${CLASSES}\\${PROG_ID}`, null, 'Markdown Document'),
    sz(`${CLASSES}\\${PROG_ID}\\DefaultIcon`, null, iconReference(t)),
    sz(`${CLASSES}\\${PROG_ID}\\shell\\open`, null, 'Open with Orvella'),
    sz(`${CLASSES}\\${PROG_ID}\\shell\\open\\command`, null, launchCommand(t)),
    { key: `${CLASSES}\\.md\\OpenWithProgids`, name: PROG_ID, type: 'REG_NONE', data: '' },
    { key: `${CLASSES}\\.markdown\\OpenWithProgids`, name: PROG_ID, type: 'REG_NONE', data: '' },
    sz(`${CLASSES}\\.md`, null, PROG_ID),
    sz(CAPABILITIES, 'ApplicationName', 'Orvella'),
    sz(CAPABILITIES, 'ApplicationDescription', 'Markdown Viewer and Editor for Windows'),
    sz(`${CAPABILITIES}\\FileAssociations`, '.md', PROG_ID),
    sz(`${CAPABILITIES}\\FileAssociations`, '.markdown', PROG_ID),
    sz(REGISTERED_APPS, 'Orvella', 'Software\\Orvella\\Capabilities'),
  ];
}

const valueArgs = (name: string | null) => (name === null ? ['/ve'] : ['/v', name]);
export const addArgs = (v: RegValue) => ['add', v.key, ...valueArgs(v.name), '/t', v.type, '/d', v.data, '/f'];
export const queryArgs = (key: string, name?: string | null) => (name === undefined ? ['query', key] : ['query', key, ...valueArgs(name)]);
/** Deletes one value, or the whole key with its subkeys when `name` is undefined. */
export const deleteArgs = (key: string, name?: string | null) => ['delete', key, ...(name === undefined ? [] : valueArgs(name)), '/f'];

/**
 * The data of the value a `reg query` printed: the first line with a `REG_…` type token after the
 * value's label. The label is "(Default)" in English and something else (possibly with blanks) in
 * other languages, so only the type token is relied upon. No such line reads as none.
 *
 * A key that exists without a default value still answers `/ve` with success and a placeholder in
 * parentheses, "(value not set)" in English, localized elsewhere; for a default value (`isDefault`)
 * such a placeholder reads as none. No program type or open command has that form.
 */
export function parseQueryOutput(stdout: string, isDefault = false): string | null {
  for (const line of stdout.split(/\r?\n/)) {
    const m = /^\s*\S.*?\s+REG_[A-Z0-9_]+(?:\s+(.*))?$/.exec(line);
    if (!m) continue;
    const data = (m[1] ?? '').trim();
    return isDefault && /^\(.*\)$/.test(data) ? null : data;
  }
  return null;
}

/** The tool's own message for a failed run, on one line. */
export function failureMessage(r: ProcessResult): string {
  const text = (r.stderr.trim() || r.stdout.trim()).split(/\r?\n/).map((l) => l.trim()).filter(Boolean).join(' ');
  return text || `reg.exe ended with exit status ${r.code}.`;
}

// Tells the shell that file associations changed. Fixed text, passed encoded so that no quoting
// of the command line can alter it.
export const NOTIFY_SCRIPT = [
  "$ErrorActionPreference = 'Stop'",
  "$sig = '[DllImport(\"shell32.dll\")] public static extern void SHChangeNotify(int eventId, uint flags, IntPtr item1, IntPtr item2);'",
  "$t = Add-Type -MemberDefinition $sig -Name 'ShellNotify' -Namespace 'Orvella' -PassThru",
  '$t::SHChangeNotify(0x08000000, 0x0000, [IntPtr]::Zero, [IntPtr]::Zero)',
].join('\n');

export function createWindowsDefaultApp(opts: WindowsDefaultAppOptions): DefaultAppAdapter {
  const env = opts.env ?? process.env;
  const run = opts.run ?? runProcess;
  const sys = system32(env);
  const reg = path.win32.join(sys, 'reg.exe');
  const command = launchCommand(opts.launch);

  /** Runs reg.exe; a program that cannot be started reads as a failed run with its reason. */
  async function regRun(args: string[]): Promise<ProcessResult> {
    try {
      return await run(reg, args, { env, timeoutMs: REG_TIMEOUT_MS });
    } catch (e) {
      return { code: null, stdout: '', stderr: `Could not start ${reg}: ${(e as Error).message}` };
    }
  }
  async function query(key: string, name: string | null): Promise<string | null> {
    const r = await regRun(queryArgs(key, name));
    return r.code === 0 ? parseQueryOutput(r.stdout, name === null) : null;
  }
  async function keyExists(key: string): Promise<boolean> {
    return (await regRun(queryArgs(key))).code === 0;
  }

  async function notifyShell(): Promise<void> {
    const quiet = async (program: string, args: string[]) => {
      try {
        await run(program, args, { env, timeoutMs: NOTIFY_TIMEOUT_MS });
      } catch {
        // best effort: the association holds without the refresh
      }
    };
    await quiet(path.win32.join(sys, 'ie4uinit.exe'), ['-show']);
    await quiet(path.win32.join(sys, 'WindowsPowerShell', 'v1.0', 'powershell.exe'), [
      '-NoProfile',
      '-NonInteractive',
      '-EncodedCommand',
      Buffer.from(NOTIFY_SCRIPT, 'utf16le').toString('base64'),
    ]);
  }

  async function status(): Promise<DefaultViewerStatus> {
    const [registeredCommand, dotMdProgId, userChoiceProgId] = await Promise.all([
      query(`${CLASSES}\\${PROG_ID}\\shell\\open\\command`, null),
      query(`${CLASSES}\\.md`, null),
      query(USER_CHOICE, 'ProgId'),
    ]);
    const isRegistered = !!registeredCommand;
    const commandMatches = isRegistered && registeredCommand!.toLowerCase() === command.toLowerCase();
    const effective = userChoiceProgId || dotMdProgId;
    return {
      supported: true,
      system: 'windows',
      isRegistered,
      isDefault: effective === PROG_ID && commandMatches,
      commandMatches,
      dotMdProgId: dotMdProgId || null,
      userChoiceProgId: userChoiceProgId || null,
      registeredCommand: registeredCommand || null,
    };
  }

  async function register(): Promise<DefaultViewerChange> {
    for (const v of registrationValues(opts.launch)) {
      const r = await regRun(addArgs(v));
      if (r.code !== 0) return { success: false, error: failureMessage(r) };
    }
    await notifyShell();
    const s = await status();
    return { success: true, needsUserChoice: !!s.userChoiceProgId && s.userChoiceProgId !== PROG_ID, status: s };
  }

  async function remove(): Promise<DefaultViewerChange> {
    // Each delete remembers its message; what is really left is checked afterwards, since a delete
    // of something already gone fails too and is no fault.
    const failures = new Map<string, string>();
    const del = async (what: string, key: string, name?: string | null) => {
      const r = await regRun(deleteArgs(key, name));
      if (r.code !== 0) failures.set(what, failureMessage(r));
    };
    const ownsDotMd = async () => (await query(`${CLASSES}\\.md`, null)) === PROG_ID;
    if (await ownsDotMd()) await del('.md', `${CLASSES}\\.md`, null);
    await del('.md list', `${CLASSES}\\.md\\OpenWithProgids`, PROG_ID);
    await del('.markdown list', `${CLASSES}\\.markdown\\OpenWithProgids`, PROG_ID);
    await del('progid', `${CLASSES}\\${PROG_ID}`);
    await del('registered', REGISTERED_APPS, 'Orvella');
    await del('capabilities', CAPABILITIES);

    const left: [string, boolean][] = await Promise.all([
      ownsDotMd().then((v): [string, boolean] => ['.md', v]),
      query(`${CLASSES}\\.md\\OpenWithProgids`, PROG_ID).then((v): [string, boolean] => ['.md list', v !== null]),
      query(`${CLASSES}\\.markdown\\OpenWithProgids`, PROG_ID).then((v): [string, boolean] => ['.markdown list', v !== null]),
      keyExists(`${CLASSES}\\${PROG_ID}`).then((v): [string, boolean] => ['progid', v]),
      query(REGISTERED_APPS, 'Orvella').then((v): [string, boolean] => ['registered', v !== null]),
      keyExists(CAPABILITIES).then((v): [string, boolean] => ['capabilities', v]),
    ]);
    await notifyShell();
    const stuck = left.filter(([, present]) => present).map(([what]) => what);
    if (stuck.length > 0) {
      const message = failures.get(stuck[0]) ?? 'The registry entries are still there after deleting them.';
      return { success: false, error: message };
    }
    return { success: true, status: await status() };
  }

  return { status, register, remove };
}
