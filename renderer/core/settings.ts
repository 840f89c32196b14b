// The page's copy of the settings. Changes land in the copy first; only the keys whose values
// really changed go to the host, which merges each partial save into the stored file.
import type { AppSettings } from '../../common/records';
import { defaultSettings } from '../../common/records';
import { getBridge } from './bridge';
import { state } from './store';

export { defaultSettings };

function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  return JSON.stringify(a) === JSON.stringify(b);
}

/** The page's settings. */
export function getSettings(): AppSettings {
  return state.settings;
}

/** Replaces the page's copy with the stored settings (laid over the defaults). */
export function adoptSettings(stored: Partial<AppSettings> | null | undefined): AppSettings {
  const merged = { ...defaultSettings(), ...(stored && typeof stored === 'object' ? stored : {}) } as AppSettings;
  state.settings = merged;
  return merged;
}

/**
 * Sets the given keys in the page's copy and sends those that changed to the host.
 * Returns the keys that were sent (empty when nothing changed).
 */
export function saveSettings(patch: Partial<AppSettings>): Promise<Partial<AppSettings>> {
  const changed: Partial<AppSettings> = {};
  let any = false;
  for (const [key, value] of Object.entries(patch)) {
    if (value === undefined || sameValue(state.settings[key], value)) continue;
    (state.settings as Record<string, unknown>)[key] = value;
    (changed as Record<string, unknown>)[key] = value;
    any = true;
  }
  if (!any) return Promise.resolve(changed);
  return getBridge()
    .saveSettings(changed)
    .then(() => changed, () => changed);
}

/**
 * Sends keys that the page's copy already holds (for callers that changed `state.settings`
 * directly, as the drag of a resize handle does while it runs).
 */
export function persistSettingKeys(...keys: (keyof AppSettings & string)[]): Promise<unknown> {
  const partial: Partial<AppSettings> = {};
  for (const k of keys) (partial as Record<string, unknown>)[k] = state.settings[k];
  return getBridge().saveSettings(partial).catch(() => undefined);
}
