// The page's copy of the settings, held in the store. Changes land in the copy first; only the
// keys whose values really changed go to the host, which merges each partial save into the
// stored file. Its gateway records say whether a key is set, never the key (keys stay in the host).
import type { PageSettings } from '../../common/records';
import { defaultPageSettings } from '../../common/records';
import { getBridge } from './bridge';
import { apply, state } from './store';

export { defaultPageSettings };

function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  return JSON.stringify(a) === JSON.stringify(b);
}

/** Replaces the page's copy with the stored settings (laid over the defaults). */
export function adoptSettings(stored: Partial<PageSettings> | null | undefined): Readonly<PageSettings> {
  apply({ kind: 'settings', patch: stored && typeof stored === 'object' ? stored : {}, replace: true });
  return state.settings;
}

/** Sets keys in the page's copy only (a drag that saves when it ends). */
export function setLocalSettings(patch: Partial<PageSettings>): void {
  apply({ kind: 'settings', patch });
}

/**
 * Sets the given keys in the page's copy and sends those that changed to the host.
 * Returns the keys that were sent (empty when nothing changed).
 */
export function saveSettings(patch: Partial<PageSettings>): Promise<Partial<PageSettings>> {
  const changed: Partial<PageSettings> = {};
  let any = false;
  for (const [key, value] of Object.entries(patch)) {
    if (value === undefined || sameValue(state.settings[key], value)) continue;
    (changed as Record<string, unknown>)[key] = value;
    any = true;
  }
  if (!any) return Promise.resolve(changed);
  apply({ kind: 'settings', patch: changed });
  return getBridge()
    .saveSettings(changed)
    .then(() => changed, () => changed);
}

/** Sends keys that the page's copy already holds (after `setLocalSettings`). */
export function persistSettingKeys(...keys: (keyof PageSettings & string)[]): Promise<unknown> {
  const partial: Partial<PageSettings> = {};
  for (const k of keys) (partial as Record<string, unknown>)[k] = state.settings[k];
  return getBridge().saveSettings(partial).catch(() => undefined);
}
