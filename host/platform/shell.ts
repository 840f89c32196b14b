// Hands a URL or URI to the system's default handler. The URL is passed as one argument to a
// program, never through a shell, so no character in it is interpreted.
import { spawn } from 'node:child_process';
import { appendFileSync } from 'node:fs';

/** Starts a program with arguments, detached; resolves true once it has started, false if it could not. */
export type ProcessRunner = (program: string, args: string[]) => Promise<boolean>;

export const spawnDetached: ProcessRunner = (program, args) =>
  new Promise((resolve) => {
    try {
      const child = spawn(program, args, { detached: true, stdio: 'ignore', windowsHide: true, shell: false });
      child.once('error', () => resolve(false));
      child.once('spawn', () => {
        child.unref();
        resolve(true);
      });
    } catch {
      resolve(false);
    }
  });

/** The program and arguments that open `target` with the system's handler on this platform. */
export function openCommand(target: string, platform: string): { program: string; args: string[] } {
  if (platform === 'win32') return { program: 'rundll32.exe', args: ['url.dll,FileProtocolHandler', target] };
  if (platform === 'darwin') return { program: 'open', args: [target] };
  return { program: 'xdg-open', args: [target] };
}

/** True for the web and mail addresses the app may hand out, in any letter case. */
export function isExternalUrl(url: unknown): url is string {
  return typeof url === 'string' && /^(https?:\/\/|mailto:)/i.test(url);
}
export function isWebUrl(url: unknown): url is string {
  return typeof url === 'string' && /^https?:\/\//i.test(url);
}

export interface SystemShell {
  /** Hands a http(s) or mailto address to the default handler; false for anything else. */
  openExternalUrl(url: unknown): Promise<boolean>;
  /** Hands a fixed URI (such as a settings page) to the system's URI handler. */
  openUri(uri: string): Promise<boolean>;
}

/**
 * Starts a program that hands something to the desktop, detached; true once it started. Tests
 * (ORVELLA_OPEN_EXTERNAL_LOG) have `logged` written to that file instead, and nothing started.
 */
export function handOver(runner: ProcessRunner, env: NodeJS.ProcessEnv): (program: string, args: string[], logged: string) => Promise<boolean> {
  const log = env.ORVELLA_OPEN_EXTERNAL_LOG;
  return async (program, args, logged) => {
    try {
      if (log) {
        appendFileSync(log, logged + '\n');
        return true;
      }
      return await runner(program, args);
    } catch {
      return false;
    }
  };
}

export function createSystemShell(
  runner: ProcessRunner = spawnDetached,
  platform: string = process.platform,
  env: NodeJS.ProcessEnv = process.env,
): SystemShell {
  const hand = handOver(runner, env);
  const run = (target: string): Promise<boolean> => {
    const { program, args } = openCommand(target, platform);
    return hand(program, args, target);
  };
  return {
    async openExternalUrl(url) {
      if (!isExternalUrl(url)) return false;
      let normal: string;
      try {
        // Normal form: spaces and quotes percent-encoded, so the handler receives one clean token.
        normal = new URL(url).href;
      } catch {
        return false;
      }
      if (!isExternalUrl(normal)) return false;
      return run(normal);
    },
    openUri(uri) {
      return run(uri);
    },
  };
}
