// Which command-line argument is the document to open.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { pathKey } from '../../common/paths';
import { parseCommandLine } from './commandLine';

export interface ArgvDeps {
  /** True when the path names an existing regular file; may throw, which skips the argument. */
  isFile(p: string): boolean;
  resolve(cwd: string, p: string): string;
}

const realDeps: ArgvDeps = {
  isFile: (p) => fs.statSync(p).isFile(),
  resolve: (cwd, p) => path.resolve(cwd, p),
};

/**
 * The first argument after the program's own path that names an existing file, made absolute
 * against `cwd`; switches (anything beginning with "-" before a "--") and empty arguments are skipped, and so are
 * the app's own files (`ownFiles`: node and the entry script, which the registered open command
 * names before the document). `approve` is called with the path found.
 */
export function extractFilePathFromArgv(
  argv: readonly unknown[],
  cwd: string,
  approve: (p: string) => void = () => {},
  deps: ArgvDeps = realDeps,
  ownFiles: readonly string[] = [],
  platform: string = process.platform,
): string | null {
  const own = new Set(ownFiles.map((f) => pathKey(f, platform)));
  for (const arg of parseCommandLine(argv.slice(1)).paths) {
    try {
      const abs = deps.resolve(cwd, arg);
      if (own.has(pathKey(abs, platform))) continue;
      if (deps.isFile(abs)) {
        approve(abs);
        return abs;
      }
    } catch {
      // An argument that cannot be examined is not the document.
    }
  }
  return null;
}

/**
 * The first argument that could have named a document (not a switch, not empty, not one of the app's
 * own files), made absolute, or null. When no argument names an existing file, this is the one whose
 * failure the user is told of.
 */
export function firstNamedPath(
  argv: readonly unknown[],
  cwd: string,
  ownFiles: readonly string[] = [],
  platform: string = process.platform,
  resolve: (cwd: string, p: string) => string = realDeps.resolve,
): string | null {
  const own = new Set(ownFiles.map((f) => pathKey(f, platform)));
  for (const arg of parseCommandLine(argv.slice(1)).paths) {
    try {
      const abs = resolve(cwd, arg);
      if (!own.has(pathKey(abs, platform))) return abs;
    } catch {
      // An argument that cannot even be made a path is skipped.
    }
  }
  return null;
}
