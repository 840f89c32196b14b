// The desktop's file manager on Linux: its folder handed to xdg-open. The file itself is never
// opened (xdg-open on the file would start its program, and on an HTML export the browser).
import * as path from 'node:path';
import type { ShowCommand } from './types';

export function linuxShowCommand(file: string): ShowCommand {
  return { program: 'xdg-open', args: [path.posix.dirname(file)] };
}
