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
 * Every argument after the program's own path that names an existing file, made absolute against
 * `cwd`, in order and each once; switches (anything beginning with "-" before a "--") and empty
 * arguments are skipped, and so are the app's own files (`ownFiles`: node and the entry script,
 * which the registered open command names before the document). `approve` is called with each
 * path found. With `limit`, the search stops after that many.
 */
export function extractFilePathsFromArgv(
  argv: readonly unknown[],
  cwd: string,
  approve: (p: string) => void = () => {},
  deps: ArgvDeps = realDeps,
  ownFiles: readonly string[] = [],
  platform: string = process.platform,
  limit = Infinity,
): string[] {
  const own = new Set(ownFiles.map((f) => pathKey(f, platform)));
  const found = new Map<string, string>();
  for (const arg of parseCommandLine(argv.slice(1)).paths) {
    if (found.size >= limit) break;
    try {
      const abs = deps.resolve(cwd, arg);
      const key = pathKey(abs, platform);
      if (own.has(key) || found.has(key)) continue;
      if (deps.isFile(abs)) {
        approve(abs);
        found.set(key, abs);
      }
    } catch {
      // An argument that cannot be examined is not a document.
    }
  }
  return [...found.values()];
}

/** The first argument that names an existing file (see `extractFilePathsFromArgv`), or null. */
export function extractFilePathFromArgv(
  argv: readonly unknown[],
  cwd: string,
  approve: (p: string) => void = () => {},
  deps: ArgvDeps = realDeps,
  ownFiles: readonly string[] = [],
  platform: string = process.platform,
): string | null {
  return extractFilePathsFromArgv(argv, cwd, approve, deps, ownFiles, platform, 1)[0] ?? null;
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
