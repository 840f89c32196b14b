// Finding open documents by path: the host platform's rule for path identity (Linux keeps
// letter case).
import { pathKey } from '../../common/paths';
import { getBridge } from './bridge';
import { state, type DocumentTab } from './store';

export function samePath(a: string | null | undefined, b: string | null | undefined): boolean {
  if (!a || !b) return false;
  const platform = getBridge().platform;
  return pathKey(a, platform) === pathKey(b, platform);
}

export function findTabByPath(path: string): DocumentTab | null {
  return state.openTabs.find((t) => t.file && samePath(t.file.path, path)) ?? null;
}
