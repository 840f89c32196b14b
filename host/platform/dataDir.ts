// The per-user folders of the app. On Linux they follow the XDG base directories: settings in
// $XDG_CONFIG_HOME/Orvella, what the app keeps between runs (recent files, the session, recovery
// copies) in $XDG_STATE_HOME/Orvella, the window's browser profile in $XDG_CACHE_HOME/Orvella.
// Windows keeps everything in %APPDATA%\Orvella; ORVELLA_DATA_DIR puts everything in one folder.
import * as os from 'node:os';
import * as path from 'node:path';

export interface AppFolders {
  /** settings.json */
  config: string;
  /** recent-files.json, the session, recovery/ */
  state: string;
  /** The folder of recovery copies. */
  recovery: string;
  /** The window's browser profile. */
  profile: string;
}

const APP = 'Orvella';

/** An XDG base directory: the variable when it holds an absolute path, else the default under home. */
export function xdgBase(env: NodeJS.ProcessEnv, name: 'XDG_CONFIG_HOME' | 'XDG_STATE_HOME' | 'XDG_CACHE_HOME' | 'XDG_DATA_HOME', home: string): string {
  const value = env[name];
  if (value && path.posix.isAbsolute(value)) return value;
  const fallback = { XDG_CONFIG_HOME: '.config', XDG_STATE_HOME: '.local/state', XDG_CACHE_HOME: '.cache', XDG_DATA_HOME: '.local/share' }[name];
  return path.posix.join(home, fallback);
}

export function appFolders(env: NodeJS.ProcessEnv = process.env, platform: string = process.platform, home: string = os.homedir()): AppFolders {
  const one = (dir: string, p: path.PlatformPath): AppFolders => ({ config: dir, state: dir, recovery: p.join(dir, 'recovery'), profile: p.join(dir, 'browser-profile') });
  if (env.ORVELLA_DATA_DIR) return one(env.ORVELLA_DATA_DIR, platform === 'win32' ? path.win32 : path.posix);
  if (platform === 'win32') {
    const appData = env.APPDATA || path.win32.join(home, 'AppData', 'Roaming');
    return one(path.win32.join(appData, APP), path.win32);
  }
  const state = path.posix.join(xdgBase(env, 'XDG_STATE_HOME', home), APP);
  return {
    config: path.posix.join(xdgBase(env, 'XDG_CONFIG_HOME', home), APP),
    state,
    recovery: path.posix.join(state, 'recovery'),
    profile: path.posix.join(xdgBase(env, 'XDG_CACHE_HOME', home), APP, 'browser-profile'),
  };
}

/** The settings folder. */
export function dataDir(env: NodeJS.ProcessEnv = process.env, platform: string = process.platform, home: string = os.homedir()): string {
  return appFolders(env, platform, home).config;
}

/** The folder of what the app keeps between runs: the recent list, the session, recovery copies. */
export function stateDir(env: NodeJS.ProcessEnv = process.env, platform: string = process.platform, home: string = os.homedir()): string {
  return appFolders(env, platform, home).state;
}

/**
 * Where earlier versions kept what now lives in the state and cache folders, paired with the new
 * place: on Linux everything sat beside the settings. Elsewhere, and with ORVELLA_DATA_DIR, nothing moved.
 */
export function oldPlaces(env: NodeJS.ProcessEnv = process.env, platform: string = process.platform, home: string = os.homedir()): [from: string, to: string][] {
  if (env.ORVELLA_DATA_DIR || platform === 'win32') return [];
  const f = appFolders(env, platform, home);
  return [
    [path.posix.join(f.config, 'recent-files.json'), path.posix.join(f.state, 'recent-files.json')],
    [path.posix.join(f.config, 'recovery'), f.recovery],
    [path.posix.join(f.config, 'browser-profile'), f.profile],
  ];
}
