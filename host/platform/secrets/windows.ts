// Windows: DPAPI for the current user, through powershell.exe. The script goes in as
// -EncodedCommand (no quoting trouble); the data goes in and out as base64 over stdin/stdout.
import { runProcess, type ProcessRunner } from '../process';
import type { SecretsAdapter } from './types';

export interface WindowsSecretsOptions {
  run?: ProcessRunner;
  timeoutMs?: number;
}

const PROBE = 'orvella-dpapi-probe';

function script(body: string): string {
  return [
    "$ErrorActionPreference = 'Stop'",
    "$ProgressPreference = 'SilentlyContinue'",
    'try {',
    '  Add-Type -AssemblyName System.Security',
    '  $scope = [System.Security.Cryptography.DataProtectionScope]::CurrentUser',
    '  $data = [Convert]::FromBase64String([Console]::In.ReadToEnd().Trim())',
    body,
    '  [Console]::Out.Write([Convert]::ToBase64String($out))',
    '} catch {',
    '  [Console]::Error.Write($_.Exception.GetType().FullName)',
    '  exit 1',
    '}',
  ].join('\n');
}

export const PROTECT_SCRIPT = script('  $out = [System.Security.Cryptography.ProtectedData]::Protect($data, $null, $scope)');
export const UNPROTECT_SCRIPT = script('  $out = [System.Security.Cryptography.ProtectedData]::Unprotect($data, $null, $scope)');

/** The argument list for powershell.exe that runs one script. */
export function powershellArgs(scriptText: string): string[] {
  return [
    '-NoProfile',
    '-NonInteractive',
    '-ExecutionPolicy', 'Bypass',
    '-EncodedCommand', Buffer.from(scriptText, 'utf16le').toString('base64'),
  ];
}

/** Strict reading of the script's answer: one base64 text, surrounding whitespace allowed. */
export function parseBase64Output(stdout: string): Buffer {
  const text = stdout.trim();
  if (text === '' || !/^[A-Za-z0-9+/]+=*$/.test(text) || text.length % 4 !== 0) {
    throw new Error('DPAPI returned no usable data');
  }
  return Buffer.from(text, 'base64');
}

export function createWindowsSecrets(opts: WindowsSecretsOptions = {}): SecretsAdapter {
  const run = opts.run ?? runProcess;
  const timeoutMs = opts.timeoutMs ?? 30_000;
  let available: boolean | null = null;

  async function call(scriptText: string, input: Buffer, what: string): Promise<Buffer> {
    const r = await run('powershell.exe', powershellArgs(scriptText), { input: input.toString('base64'), timeoutMs });
    if (r.code !== 0) {
      // Only the exception's type name comes back on stderr; never any data.
      const reason = r.stderr.trim().split(/\r?\n/)[0] || `exit status ${r.code}`;
      throw new Error(`DPAPI ${what} failed: ${reason}`);
    }
    return parseBase64Output(r.stdout);
  }

  const protect = (data: Buffer) => call(PROTECT_SCRIPT, data, 'encryption');
  const unprotect = (data: Buffer) => call(UNPROTECT_SCRIPT, data, 'decryption');

  return {
    async isAvailable() {
      if (available) return true;
      try {
        const sealed = await protect(Buffer.from(PROBE, 'utf8'));
        available = (await unprotect(sealed)).toString('utf8') === PROBE;
      } catch {
        available = false;
      }
      return available;
    },
    async encrypt(plain) {
      return protect(Buffer.from(plain, 'utf8'));
    },
    async decrypt(data) {
      if (data.length === 0) throw new Error('Nothing to decrypt');
      return (await unprotect(data)).toString('utf8');
    },
  };
}
