// Finds the Chromium-family browser that hosts the window.
import * as fs from 'node:fs';
import * as path from 'node:path';

export interface FinderDeps {
  env: NodeJS.ProcessEnv;
  platform: string;
  /** True when the path is an existing regular file the user may run. */
  isExecutable(p: string): boolean;
}

export const BROWSER_MISSING_MESSAGE =
  'Orvella needs Chromium, Google Chrome or Microsoft Edge to show its window. Install one of them (on Debian: sudo apt install chromium) or set ORVELLA_BROWSER to the browser program.';

/** The one line to print when no browser could be found. */
export function browserMissingMessage(env: NodeJS.ProcessEnv = process.env): string {
  return env.ORVELLA_BROWSER
    ? `Orvella cannot start the browser named in ORVELLA_BROWSER (${env.ORVELLA_BROWSER}): no such program. Set it to Chromium, Google Chrome or Microsoft Edge, or unset it.`
    : BROWSER_MISSING_MESSAGE;
}

const LINUX_FIXED = ['/usr/lib/chromium/chromium', '/usr/lib/chromium-browser/chromium-browser'];
const LINUX_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge', 'microsoft-edge-stable'];

function windowsCandidates(env: NodeJS.ProcessEnv): string[] {
  const roots = [env['ProgramFiles(x86)'], env.ProgramFiles, env.LOCALAPPDATA].filter((r): r is string => !!r);
  const w = path.win32;
  return [
    ...roots.map((r) => w.join(r, 'Microsoft', 'Edge', 'Application', 'msedge.exe')),
    ...roots.map((r) => w.join(r, 'Google', 'Chrome', 'Application', 'chrome.exe')),
  ];
}

/** The browser program to start, or null when none is installed. ORVELLA_BROWSER always wins when it exists. */
export function findBrowser(deps: FinderDeps = defaultDeps()): string | null {
  const { env, platform, isExecutable } = deps;
  const fromEnv = env.ORVELLA_BROWSER;
  if (fromEnv) return isExecutable(fromEnv) ? fromEnv : null;
  if (platform === 'win32') return windowsCandidates(env).find(isExecutable) ?? null;
  const dirs = (env.PATH ?? '').split(':').filter((d) => path.posix.isAbsolute(d));
  // Launch the binary itself where the package installs it: distribution wrappers add flags of their own.
  const candidates = [...LINUX_FIXED, ...LINUX_NAMES.flatMap((n) => dirs.map((d) => path.posix.join(d, n)))];
  return candidates.find(isExecutable) ?? null;
}

export function defaultDeps(): FinderDeps {
  return {
    env: process.env,
    platform: process.platform,
    isExecutable(p) {
      try {
        if (!fs.statSync(p).isFile()) return false;
        if (process.platform !== 'win32') fs.accessSync(p, fs.constants.X_OK);
        return true;
      } catch {
        return false;
      }
    },
  };
}
