// The per-user data folder: settings, recent files and the window's browser profile live here.
import * as os from 'node:os';
import * as path from 'node:path';

export function dataDir(
  env: NodeJS.ProcessEnv = process.env,
  platform: string = process.platform,
  home: string = os.homedir(),
): string {
  if (env.ORVELLA_DATA_DIR) return env.ORVELLA_DATA_DIR;
  if (platform === 'win32') {
    const appData = env.APPDATA || path.win32.join(home, 'AppData', 'Roaming');
    return path.win32.join(appData, 'Orvella');
  }
  const config = env.XDG_CONFIG_HOME && path.posix.isAbsolute(env.XDG_CONFIG_HOME) ? env.XDG_CONFIG_HOME : path.posix.join(home, '.config');
  return path.posix.join(config, 'Orvella');
}
