// Shows a file the host wrote in the desktop's file manager. Which file is the caller's to decide
// (only one it wrote itself); this knows only how each system shows one.
import { appendFileSync } from 'node:fs';
import { spawnDetached, type ProcessRunner } from '../shell';
import { linuxShowCommand } from './linux';
import type { ShowCommand } from './types';
import { windowsShowCommand } from './windows';

export type { ShowCommand } from './types';

export function showCommand(file: string, platform: string): ShowCommand {
  return platform === 'win32' ? windowsShowCommand(file) : linuxShowCommand(file);
}

/** Shows `file` in its folder; false when the file manager could not be started. */
export type ShowInFolder = (file: string) => Promise<boolean>;

export function createShowInFolder(
  runner: ProcessRunner = spawnDetached,
  platform: string = process.platform,
  env: NodeJS.ProcessEnv = process.env,
): ShowInFolder {
  // Tests record the hand-over in the same file as the addresses handed to the browser.
  const log = env.ORVELLA_OPEN_EXTERNAL_LOG;
  return async (file) => {
    const { program, args } = showCommand(file, platform);
    try {
      if (log) {
        appendFileSync(log, [program, ...args].join(' ') + '\n');
        return true;
      }
      return await runner(program, args);
    } catch {
      return false;
    }
  };
}
