// The look the settings choose, as plain rules: the document themes and the one picker value that
// carries a theme and the window's light or dark, and the reading size's range.

export const DOC_THEMES = [
  { value: 'ocean', name: 'Ocean' },
  { value: 'forest', name: 'Forest' },
  { value: 'sunset', name: 'Sunset' },
  { value: 'terracotta', name: 'Terracotta' },
  { value: 'violet', name: 'Violet' },
  { value: 'default', name: 'Neutral' },
] as const;

export type DocThemeId = (typeof DOC_THEMES)[number]['value'];
/** What the window shows. */
export type WindowTheme = 'light' | 'dark';
/** What the setting may say: a fixed look, or the system's light or dark, followed as it changes. */
export type WindowThemeChoice = WindowTheme | 'system';

const WINDOW_THEMES: readonly { value: WindowThemeChoice; name: string }[] = [
  { value: 'light', name: 'Light' },
  { value: 'dark', name: 'Dark' },
  { value: 'system', name: 'System' },
];

/** The stored choice: anything but "dark" and "system" is light. */
export function windowThemeOf(theme: unknown): WindowThemeChoice {
  return theme === 'dark' || theme === 'system' ? theme : 'light';
}

/** The look a choice gives, with the system's preference for "system". */
export function resolvedWindowTheme(theme: unknown, systemDark: boolean): WindowTheme {
  const choice = windowThemeOf(theme);
  return choice === 'system' ? (systemDark ? 'dark' : 'light') : choice;
}

/** A stored document theme that names none of the themes counts as ocean. */
export function docThemeOf(docTheme: unknown): DocThemeId {
  return DOC_THEMES.find((t) => t.value === docTheme)?.value ?? 'ocean';
}

/** The picker's value for a pair, such as "forest:dark". */
export function themeValue(theme: unknown, docTheme: unknown): string {
  return `${docThemeOf(docTheme)}:${windowThemeOf(theme)}`;
}

/** Splits a picker value at its colon into the two settings. */
export function parseThemeValue(value: string): { theme: WindowThemeChoice; docTheme: DocThemeId } {
  const at = value.indexOf(':');
  const doc = at < 0 ? value : value.slice(0, at);
  const win = at < 0 ? '' : value.slice(at + 1);
  return { theme: windowThemeOf(win), docTheme: docThemeOf(doc) };
}

export interface ThemeGroup {
  label: string;
  options: { value: string; label: string }[];
}

/** The picker's option groups, "Light", "Dark" and "System", each with the six themes in order. */
export function themeGroups(): ThemeGroup[] {
  return WINDOW_THEMES.map((w) => ({
    label: w.name,
    options: DOC_THEMES.map((t) => ({ value: `${t.value}:${w.value}`, label: `${t.name} · ${w.name}` })),
  }));
}

export const FONT_SIZE_MIN = 13;
export const FONT_SIZE_MAX = 22;
export const FONT_SIZE_DEFAULT = 16;

/** The reading size to show: 16 when the value is no number, else held between 13 and 22. */
export function clampFontSize(size: unknown): number {
  if (typeof size !== 'number' || !Number.isFinite(size)) return FONT_SIZE_DEFAULT;
  return Math.min(FONT_SIZE_MAX, Math.max(FONT_SIZE_MIN, Math.round(size)));
}
