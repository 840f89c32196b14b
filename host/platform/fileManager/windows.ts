// Explorer on Windows: its folder opened with the file selected. `/select,` and the path are one
// argument; Node quotes it for the command line as Explorer expects.
import * as path from 'node:path';
import type { ShowCommand } from './types';

export function windowsShowCommand(file: string): ShowCommand {
  return { program: 'explorer.exe', args: [`/select,${path.win32.normalize(file)}`] };
}
