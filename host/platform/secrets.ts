// The operating system's per-user secret encryption, as the settings store uses it for API keys.
import { spawn } from 'node:child_process';
import { createLinuxSecrets } from './secretsLinux';
import { createWindowsSecrets } from './secretsWindows';

export interface SecretsAdapter {
  /** True when encrypt and decrypt can be used now (the user's key store is reachable). */
  isAvailable(): Promise<boolean>;
  /** Seals a text; only this user on this machine can open the result. */
  encrypt(plain: string): Promise<Buffer>;
  /** Opens what encrypt produced; rejects when the bytes are not ours or were altered. */
  decrypt(data: Buffer): Promise<string>;
}

/** For platforms without a usable facility: keys then live only in the page's memory. */
export const unavailableSecrets: SecretsAdapter = {
  async isAvailable() { return false; },
  async encrypt() { throw new Error('Secret encryption is not available'); },
  async decrypt() { throw new Error('Secret encryption is not available'); },
};

export interface ProcessResult {
  code: number | null;
  stdout: string;
  stderr: string;
}

export interface RunOptions {
  /** Written to the child's stdin, then stdin is closed. Secrets travel here, never in argv. */
  input?: string;
  env?: NodeJS.ProcessEnv;
  timeoutMs?: number;
}

/** Runs a program without a console window. Rejects only when it cannot be started. */
export type ProcessRunner = (command: string, args: string[], opts: RunOptions) => Promise<ProcessResult>;

export const runProcess: ProcessRunner = (command, args, opts) =>
  new Promise((resolve, reject) => {
    const child = spawn(command, args, {
      env: opts.env ?? process.env,
      stdio: ['pipe', 'pipe', 'pipe'],
      windowsHide: true,
    });
    let stdout = '';
    let stderr = '';
    let settled = false;
    const timer = setTimeout(() => {
      child.kill();
      stderr += `\n(timed out after ${opts.timeoutMs} ms)`;
    }, opts.timeoutMs ?? 30_000);
    child.stdout.setEncoding('utf8').on('data', (d: string) => { stdout += d; });
    child.stderr.setEncoding('utf8').on('data', (d: string) => { stderr += d; });
    child.stdin.on('error', () => { /* the child may exit before reading its input */ });
    child.on('error', (err) => {
      clearTimeout(timer);
      if (!settled) { settled = true; reject(err); }
    });
    child.on('close', (code) => {
      clearTimeout(timer);
      if (!settled) { settled = true; resolve({ code, stdout, stderr }); }
    });
    child.stdin.end(opts.input ?? '');
  });

/** The adapter for the platform the host runs on. */
export function createPlatformSecrets(platform: string = process.platform): SecretsAdapter {
  if (platform === 'win32') return createWindowsSecrets();
  if (platform === 'linux') return createLinuxSecrets();
  return unavailableSecrets;
}
