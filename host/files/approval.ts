// Which paths the page may read and write.
import * as path from 'node:path';
import { pathKey, SUPPORTED_EXTENSIONS } from '../../common/paths';

export interface PathRules {
  /** Absolute form of a path on the host's platform. */
  absolute(p: string): string;
  /** Identity of a path: absolute, and case-folded where the platform ignores case. */
  key(p: string): string;
  approvePath(p: unknown): void;
  isApprovedPath(p: unknown): boolean;
  isReadablePath(p: unknown): boolean;
}

/**
 * @param recentPaths the paths of the stored recent list, read afresh for each test
 * @param platform injected in tests to exercise Windows rules on Linux
 */
export function createPathRules(
  recentPaths: () => string[],
  platform: string = process.platform,
  cwd: () => string = () => process.cwd(),
): PathRules {
  const impl = platform === 'win32' ? path.win32 : path.posix;
  const approved = new Set<string>();
  const absolute = (p: string) => impl.resolve(cwd(), p);
  const key = (p: string) => pathKey(absolute(p), platform);
  const rules: PathRules = {
    absolute,
    key,
    approvePath(p) {
      if (typeof p === 'string' && p !== '') approved.add(key(p));
    },
    isApprovedPath(p) {
      if (typeof p !== 'string' || p === '') return false;
      const k = key(p);
      if (approved.has(k)) return true;
      return recentPaths().some((r) => typeof r === 'string' && r !== '' && key(r) === k);
    },
    isReadablePath(p) {
      if (typeof p !== 'string' || p === '') return false;
      if (rules.isApprovedPath(p)) return true;
      const ext = impl.extname(p).toLowerCase();
      return (SUPPORTED_EXTENSIONS as readonly string[]).includes(ext);
    },
  };
  return rules;
}
