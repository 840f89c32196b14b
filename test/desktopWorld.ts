// A desktop of its own for a test: HOME and every XDG folder, the system-wide ones included, point
// into one temporary folder, so that xdg-mime, gio and the desktop entries they read see only what
// the test put there, never the programs installed on the machine.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

/** Variables that make xdg-utils take a desktop's own route (gio, kde tools) out of the folders. */
const DESKTOP_VARS = ['XDG_CURRENT_DESKTOP', 'DESKTOP_SESSION', 'KDE_FULL_SESSION', 'KDE_SESSION_VERSION', 'GNOME_DESKTOP_SESSION_ID', 'XDG_SESSION_DESKTOP'];

export interface DesktopWorld {
  root: string;
  home: string;
  /** $XDG_DATA_HOME, $XDG_CONFIG_HOME, $XDG_STATE_HOME, $XDG_CACHE_HOME */
  data: string;
  config: string;
  state: string;
  cache: string;
  /** The one folder of $XDG_DATA_DIRS, standing for /usr/share (`applications/` in it). */
  systemData: string;
  /** The variables to give a child process: set ones and empty ones (an empty value counts as unset). */
  vars: Record<string, string>;
  /** process.env with `vars` over it and the desktop variables removed. */
  env: NodeJS.ProcessEnv;
  remove(): void;
}

export function desktopWorld(prefix = 'orvella-desktop-'): DesktopWorld {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  const d = (name: string) => {
    const dir = path.join(root, name);
    fs.mkdirSync(dir, { recursive: true });
    return dir;
  };
  const home = d('home');
  const data = d('xdg-data');
  const config = d('xdg-config');
  const state = d('xdg-state');
  const cache = d('xdg-cache');
  const systemData = d('system-data');
  const systemConfig = d('system-config');
  fs.mkdirSync(path.join(systemData, 'applications'));
  const vars: Record<string, string> = {
    HOME: home,
    XDG_DATA_HOME: data,
    XDG_CONFIG_HOME: config,
    XDG_STATE_HOME: state,
    XDG_CACHE_HOME: cache,
    XDG_DATA_DIRS: systemData,
    XDG_CONFIG_DIRS: systemConfig,
  };
  for (const k of DESKTOP_VARS) vars[k] = '';
  const env: NodeJS.ProcessEnv = { ...process.env, ...vars };
  for (const k of DESKTOP_VARS) delete env[k];
  return { root, home, data, config, state, cache, systemData, vars, env, remove: () => fs.rmSync(root, { recursive: true, force: true }) };
}
