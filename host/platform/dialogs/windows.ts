// Windows: the system's Open and Save dialogs (System.Windows.Forms) through powershell.exe.
// The script is fixed text passed as -EncodedCommand; the request (title, filters, folder, file
// name, owner window) travels as base64-encoded UTF-8 JSON on stdin, and the chosen path comes back
// as base64-encoded UTF-8 on stdout. No value is ever placed inside script text, and no console
// code page can garble a name.
import * as path from 'node:path';
import { runProcess, type ProcessResult, type ProcessRunner } from '../process';
import type { DialogsAdapter, FileFilter, OwnerWindow } from './types';

/**
 * The env option serves twice: SystemRoot in it locates powershell.exe, and the whole of it is
 * handed to the child process.
 */
export interface WindowsDialogsOptions {
  owner?: OwnerWindow;
  env?: NodeJS.ProcessEnv;
  run?: ProcessRunner;
}

/**
 * DIALOG_SCRIPT reads these fields by name from the JSON, so a rename here must be made in the
 * script too. An empty initialDirectory, fileName or owner means "not set", and the script then
 * skips that setting or, for owner, uses its hidden form.
 */
export interface WindowsDialogRequest {
  kind: 'open' | 'save';
  title: string;
  filter: string;
  initialDirectory: string;
  fileName: string;
  owner: string;
}

/**
 * Answers with exit status 0 and either CANCEL or OK, a space and the base64 path; a failure puts
 * its message on stderr and exits with 2. The Stop preference turns ordinary cmdlet errors into
 * exceptions that reach the catch. The lines must stay joined by newlines, since the # comment
 * inside would otherwise swallow what follows it.
 */
export const DIALOG_SCRIPT = [
  "$ErrorActionPreference = 'Stop'",
  "$ProgressPreference = 'SilentlyContinue'",
  'try {',
  '  $json = [Text.Encoding]::UTF8.GetString([Convert]::FromBase64String([Console]::In.ReadToEnd().Trim()))',
  '  $req = $json | ConvertFrom-Json',
  '  Add-Type -AssemblyName System.Windows.Forms',
  '  [System.Windows.Forms.Application]::EnableVisualStyles()',
  "  if ($req.kind -eq 'save') {",
  '    $dlg = New-Object System.Windows.Forms.SaveFileDialog',
  '    $dlg.OverwritePrompt = $true',
  '  } else {',
  '    $dlg = New-Object System.Windows.Forms.OpenFileDialog',
  '    $dlg.Multiselect = $false',
  '    $dlg.CheckFileExists = $true',
  '  }',
  '  $dlg.Title = [string]$req.title',
  '  $dlg.Filter = [string]$req.filter',
  '  $dlg.FilterIndex = 1',
  '  if ([string]$req.initialDirectory -ne \'\') { $dlg.InitialDirectory = [string]$req.initialDirectory }',
  '  if ([string]$req.fileName -ne \'\') { $dlg.FileName = [string]$req.fileName }',
  '  $owner = $null',
  '  if ([string]$req.owner -ne \'\') {',
  '    $owner = New-Object System.Windows.Forms.NativeWindow',
  '    $owner.AssignHandle([IntPtr][Int64][string]$req.owner)',
  '  } else {',
  '    # Without a known owner, a hidden topmost form keeps the dialog in front of the app.',
  '    $owner = New-Object System.Windows.Forms.Form',
  '    $owner.TopMost = $true',
  '  }',
  '  $result = $dlg.ShowDialog($owner)',
  '  if ($owner -is [System.Windows.Forms.NativeWindow]) { $owner.ReleaseHandle() } else { $owner.Dispose() }',
  '  if ($result -eq [System.Windows.Forms.DialogResult]::OK -and $dlg.FileName -ne \'\') {',
  "    [Console]::Out.Write('OK ' + [Convert]::ToBase64String([Text.Encoding]::UTF8.GetBytes($dlg.FileName)))",
  '  } else {',
  "    [Console]::Out.Write('CANCEL')",
  '  }',
  '} catch {',
  "  [Console]::Error.Write($_.Exception.Message)",
  '  exit 2',
  '}',
].join('\n');

/** The argument list for powershell.exe. Forms dialogs need a single-threaded apartment. */
export function powershellDialogArgs(): string[] {
  // PowerShell expects -EncodedCommand to be base64 over UTF-16LE, not UTF-8, hence the encoding
  // used here.
  return [
    '-NoProfile',
    '-NonInteractive',
    '-STA',
    '-ExecutionPolicy', 'Bypass',
    '-EncodedCommand', Buffer.from(DIALOG_SCRIPT, 'utf16le').toString('base64'),
  ];
}

/** The Forms filter text: "Name (*.a;*.b)|*.a;*.b|…". */
export function formsFilter(filters: FileFilter[]): string {
  // A filter named "Images" with png and jpg becomes "Images (*.png;*.jpg)|*.png;*.jpg". An empty
  // list gives an empty string.
  return filters
    .map((f) => {
      const pats = f.extensions.map((e) => (e === '*' ? '*.*' : `*.${e}`)).join(';');
      // The bar separates labels from patterns, so one left in a name would shift every later
      // pair: "A|B" becomes "A B".
      const clean = f.name.replace(/\|/g, ' ');
      return `${clean} (${pats})|${pats}`;
    })
    .join('|');
}

/** The stdin text for one dialog: the request as base64 UTF-8 JSON. */
export function encodeRequest(req: WindowsDialogRequest): string {
  return Buffer.from(JSON.stringify(req), 'utf8').toString('base64');
}

/**
 * Gives the path, or null on cancel, and throws on everything else, including exit status 0 with
 * output that fits neither form.
 */
export function parseWindowsDialogOutput(r: ProcessResult): string | null {
  const out = r.stdout.trim();
  if (r.code === 0 && out === 'CANCEL') return null;
  if (r.code === 0 && out.startsWith('OK ')) {
    const b64 = out.slice(3);
    // Buffer.from skips invalid base64 characters without an error, so a damaged answer would
    // otherwise decode to a wrong path.
    if (!/^[A-Za-z0-9+/]+=*$/.test(b64)) throw new Error('The file dialog returned an unreadable answer.');
    const p = Buffer.from(b64, 'base64').toString('utf8');
    return p === '' ? null : p;
  }
  // Only the first stderr line reaches the user; with stderr empty, the exit status stands in.
  const reason = r.stderr.trim().split(/\r?\n/)[0] || `exit status ${r.code}`;
  throw new Error(`The file dialog could not be shown: ${reason}`);
}

/**
 * Accepts decimal digits only, because the script casts the text to Int64; "0x1A" or null gives an
 * empty string, meaning no owner.
 */
function cleanHandle(id: string | null | undefined): string {
  return typeof id === 'string' && /^[0-9]+$/.test(id.trim()) ? id.trim() : '';
}

export function createWindowsDialogs(opts: WindowsDialogsOptions = {}): DialogsAdapter {
  const env = opts.env ?? process.env;
  const run = opts.run ?? runProcess;
  const program = env.SystemRoot ? path.win32.join(env.SystemRoot, 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe') : 'powershell.exe';
  // Kept for the life of this adapter, fallback included, so a failed lookup is not retried.
  let documents: string | null = null;

  async function show(req: Omit<WindowsDialogRequest, 'owner'>): Promise<string | null> {
    // The owner is asked for anew before each dialog, and a rejected lookup only costs the dialog
    // its owner.
    const owner = cleanHandle(await opts.owner?.().catch(() => null));
    let r: ProcessResult;
    try {
      // The script reads stdin to its end before showing anything, so the runner has to close
      // stdin after writing the input.
      r = await run(program, powershellDialogArgs(), { env, input: encodeRequest({ ...req, owner }) });
    } catch (e) {
      throw new Error(`The file dialog could not be started: ${(e as Error).message}`);
    }
    return parseWindowsDialogOutput(r);
  }

  return {
    showOpenDialog: (req) => show({ kind: 'open', title: req.title, filter: formsFilter(req.filters), initialDirectory: req.startDir ?? '', fileName: '' }),
    // The proposed path is split with Windows rules whatever the host: "C:\Docs\a.txt" gives
    // folder "C:\Docs" and name "a.txt".
    showSaveDialog: (req) =>
      show({
        kind: 'save',
        title: req.title,
        filter: formsFilter(req.filters),
        initialDirectory: path.win32.dirname(req.defaultPath),
        fileName: path.win32.basename(req.defaultPath),
      }),
    async documentsDir() {
      if (documents) return documents;
      const fallback = path.win32.join(env.USERPROFILE || 'C:\\', 'Documents');
      try {
        // The known folder, which may have been moved (OneDrive, another drive).
        const script = "[Console]::Out.Write([Convert]::ToBase64String([Text.Encoding]::UTF8.GetBytes([Environment]::GetFolderPath('MyDocuments'))))";
        const r = await run(program, ['-NoProfile', '-NonInteractive', '-EncodedCommand', Buffer.from(script, 'utf16le').toString('base64')], { env });
        const text = r.code === 0 ? Buffer.from(r.stdout.trim(), 'base64').toString('utf8') : '';
        // An empty or relative answer, or a non-zero exit status, which leaves text empty, selects
        // the fallback under the user profile.
        documents = text && path.win32.isAbsolute(text) ? text : fallback;
      } catch {
        documents = fallback;
      }
      return documents;
    },
  };
}
