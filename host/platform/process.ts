// Running a helper program (a dialog, the secret tool, the registry tool) without a console window:
// its input goes to stdin, its output and exit status come back. Programs still running when the
// host quits are stopped, so no dialog is left on screen with nobody to answer it.
import { spawn, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';

export interface ProcessResult {
  code: number | null;
  stdout: string;
  stderr: string;
}

export interface RunOptions {
  /** Written to the child's stdin, then stdin is closed. Secrets travel here, never in argv. */
  input?: string;
  env?: NodeJS.ProcessEnv;
  /** Stops the program after this long; absent waits for it (a dialog waits for the user). */
  timeoutMs?: number;
}

/** Runs a program without a console window. Rejects only when it cannot be started. */
export type ProcessRunner = (command: string, args: string[], opts: RunOptions) => Promise<ProcessResult>;

const running = new Set<ChildProcess>();
let exitHookInstalled = false;

export const runProcess: ProcessRunner = (command, args, opts) =>
  new Promise((resolve, reject) => {
    const child = spawn(command, args, { env: opts.env ?? process.env, stdio: ['pipe', 'pipe', 'pipe'], windowsHide: true, shell: false });
    if (!exitHookInstalled) {
      exitHookInstalled = true;
      process.once('exit', () => {
        for (const c of running) c.kill();
      });
    }
    running.add(child);
    let stdout = '';
    let stderr = '';
    let settled = false;
    const timer = opts.timeoutMs === undefined ? null : setTimeout(() => {
      child.kill();
      stderr += `\n(timed out after ${opts.timeoutMs} ms)`;
    }, opts.timeoutMs);
    const settle = () => {
      running.delete(child);
      if (timer) clearTimeout(timer);
      const first = !settled;
      settled = true;
      return first;
    };
    child.stdout!.setEncoding('utf8').on('data', (d: string) => { stdout += d; });
    child.stderr!.setEncoding('utf8').on('data', (d: string) => { stderr += d; });
    child.stdin!.on('error', () => { /* the child may exit before reading its input */ });
    child.once('error', (err) => { if (settle()) reject(err); });
    child.once('close', (code) => { if (settle()) resolve({ code, stdout, stderr }); });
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
