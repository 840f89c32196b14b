// Shows a file the host wrote in the desktop's file manager. Which file is the caller's to decide
// (only one it wrote itself); this knows only how each system shows one.
import { handOver, spawnDetached, type ProcessRunner } from '../shell';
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
  const hand = handOver(runner, env);
  return (file) => {
    const { program, args } = showCommand(file, platform);
    return hand(program, args, [program, ...args].join(' '));
  };
}
