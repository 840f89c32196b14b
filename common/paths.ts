// Path identity. Windows and macOS file systems ignore letter case by default; Linux does not,
// so `a.md` and `A.md` are two files there and must never share an approval, a tab or a watcher.

export type PlatformName = 'win32' | 'darwin' | 'linux' | string;

export function caseInsensitivePaths(platform: PlatformName): boolean {
  return platform === 'win32' || platform === 'darwin';
}

/**
 * The identity of an absolute path on the given platform. Callers make the path absolute first
 * (the host resolves against its current folder; the page only ever holds absolute paths).
 */
export function pathKey(absolutePath: string, platform: PlatformName): string {
  let p = absolutePath;
  if (platform === 'win32') p = p.replace(/\//g, '\\');
  return caseInsensitivePaths(platform) ? p.toLowerCase() : p;
}

export const SUPPORTED_EXTENSIONS = ['.md', '.markdown', '.mdown', '.mkd', '.txt'] as const;
export const MAX_OPEN_FILE_BYTES = 50 * 1024 * 1024;

/** Size in MB with one decimal, as the messages show it. */
export function formatMb(bytes: number): string {
  return (bytes / 1048576).toFixed(1);
}
