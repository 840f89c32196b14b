// The appearance settings applied to the page: the window and document themes (with the one
// highlight sheet that matches), the reading size, spellchecking and visible whitespace. Each
// follows the store: a change of the setting, from any control, applies it here. The controls
// that show a setting are found by their data attributes, so any part of the page (the toolbar,
// the settings dialog, the format bar) can carry one:
//   select[data-theme-picker]           the theme picker, filled here
//   input[data-setting-switch="<key>"]  a switch for a boolean setting
//   button[data-toggles="<key>"]        a toggle button that flips it ("Spellcheck: On")
//   input[data-setting-range="fontSize"], [data-font-size-value]  the reading size slider and value
import type { AppSettings } from '../../common/records';
import { persistSettingKeys, saveSettings, setLocalSettings } from '../core/settings';
import { state, subscribe } from '../core/store';
import { el } from '../ui/dom';
import { regions } from '../ui/regions';
import { clampFontSize, docThemeOf, parseThemeValue, resolvedWindowTheme, themeGroups, themeValue } from './themes';

type SwitchKey = 'spellcheck' | 'showAllChars' | 'loadRemoteImages';

const TOGGLE_LABELS: Record<SwitchKey, string> = { spellcheck: 'Spellcheck', showAllChars: '¶ Chars', loadRemoteImages: 'Remote images' };

const all = <T extends Element>(selector: string) => Array.from(document.querySelectorAll<T>(selector));

/** The system's preference for dark, which the "System" choice follows. */
const systemDark = () => window.matchMedia('(prefers-color-scheme: dark)');

/**
 * The window's light or dark and the document's colour theme. On the screen exactly one highlight
 * sheet is on; a print always takes the light one, as it takes the light colours.
 */
export function applyTheme(theme: unknown, docTheme: unknown): void {
  const win = resolvedWindowTheme(theme, systemDark().matches);
  const doc = docThemeOf(docTheme);
  const root = document.documentElement;
  root.dataset.theme = win;
  root.dataset.docTheme = doc;
  const light = document.getElementById('hljsLight') as HTMLLinkElement | null;
  const dark = document.getElementById('hljsDark') as HTMLLinkElement | null;
  if (light) light.media = win === 'dark' ? 'print' : 'all';
  if (dark) {
    dark.media = 'screen';
    dark.disabled = win !== 'dark';
  }
  const value = themeValue(theme, doc);
  for (const picker of all<HTMLSelectElement>('select[data-theme-picker]')) picker.value = value;
}

/** The document's text size: 16 when the value is no number, else held between 13 and 22. */
export function applyFontSize(size: unknown): void {
  const px = clampFontSize(size);
  document.documentElement.style.setProperty('--doc-font-size', `${px}px`);
  for (const range of all<HTMLInputElement>('input[data-setting-range="fontSize"]')) range.value = String(px);
  for (const shown of all<HTMLElement>('[data-font-size-value]')) shown.textContent = `${px} px`;
}

function showSwitches(key: SwitchKey, on: boolean): void {
  for (const input of all<HTMLInputElement>(`input[data-setting-switch="${key}"]`)) input.checked = on;
  for (const button of all<HTMLButtonElement>(`button[data-toggles="${key}"]`)) showToggle(button, key, on);
}

/** Shows a setting's state on a toggle button: "Spellcheck: On", its active look and pressed state. */
export function showToggle(button: HTMLButtonElement, key: SwitchKey, on: boolean): void {
  button.textContent = `${TOGGLE_LABELS[key]}: ${on ? 'On' : 'Off'}`;
  button.classList.toggle('active', on);
  button.setAttribute('aria-pressed', String(on));
}

/**
 * Spellchecking: the switches and toggles that show it. The app's own checker (document/spell/)
 * and the Code editor follow the setting through the store; the browser's checker, which needs
 * dictionaries from the web, stays off.
 */
export function applySpellcheck(enabled: boolean): void {
  regions.documentContent.spellcheck = false;
  showSwitches('spellcheck', enabled);
}

/**
 * Visible whitespace: the switches and toggles that show it. The Code editor and the Editor's
 * whitespace layer follow the setting through the store themselves.
 */
export function applyShowAllChars(enabled: boolean): void {
  showSwitches('showAllChars', enabled);
}

/** Fills a theme picker with its two option groups; a change stores and applies both settings. */
export function fillThemePicker(select: HTMLSelectElement): void {
  select.dataset.themePicker = '';
  select.replaceChildren(
    ...themeGroups().map((g) => el('optgroup', { attrs: { label: g.label } }, ...g.options.map((o) => el('option', { text: o.label, attrs: { value: o.value } })))),
  );
  select.value = themeValue(state.settings.theme, state.settings.docTheme);
  select.disabled = false;
  select.addEventListener('change', () => {
    const { theme, docTheme } = parseThemeValue(select.value);
    // The pair is stored together, whichever half changed.
    setLocalSettings({ theme, docTheme });
    void persistSettingKeys('theme', 'docTheme');
  });
}

/** A boolean setting's state; remote images load unless turned off. */
function switchOn(key: string): boolean {
  return key === 'loadRemoteImages' ? state.settings[key] !== false : state.settings[key] === true;
}

/** A switch for a boolean setting: its state is stored and applied at every change. */
export function wireSettingSwitch(input: HTMLInputElement, key: string): void {
  input.dataset.settingSwitch = key;
  input.checked = switchOn(key);
  input.addEventListener('change', () => void saveSettings({ [key]: input.checked }));
}

/** A toggle button that flips a boolean setting. */
export function wireSettingToggle(button: HTMLButtonElement, key: SwitchKey): void {
  button.dataset.toggles = key;
  showToggle(button, key, state.settings[key] === true);
  button.addEventListener('click', () => void saveSettings({ [key]: !(state.settings[key] === true) }));
}

/** The reading size slider: each move applies at once, letting go stores the value. */
export function wireFontSizeSlider(range: HTMLInputElement): void {
  range.dataset.settingRange = 'fontSize';
  range.value = String(clampFontSize(state.settings.fontSize));
  range.addEventListener('input', () => setLocalSettings({ fontSize: clampFontSize(Number(range.value)) }));
  range.addEventListener('change', () => void persistSettingKeys('fontSize'));
}

type Applied = Pick<AppSettings, 'theme' | 'docTheme' | 'fontSize' | 'spellcheck' | 'showAllChars' | 'loadRemoteImages'>;

/** Applies the settings that differ from those applied last (all of them the first time). */
function applyChanged(last: Partial<Applied> | null): Applied {
  const s = state.settings;
  const now: Applied = {
    theme: s.theme,
    docTheme: s.docTheme,
    fontSize: s.fontSize,
    spellcheck: s.spellcheck === true,
    showAllChars: s.showAllChars === true,
    loadRemoteImages: switchOn('loadRemoteImages'),
  };
  if (!last || last.theme !== now.theme || last.docTheme !== now.docTheme) applyTheme(now.theme, now.docTheme);
  if (!last || last.fontSize !== now.fontSize) applyFontSize(now.fontSize);
  if (!last || last.spellcheck !== now.spellcheck) applySpellcheck(now.spellcheck);
  if (!last || last.showAllChars !== now.showAllChars) applyShowAllChars(now.showAllChars);
  if (!last || last.loadRemoteImages !== now.loadRemoteImages) showSwitches('loadRemoteImages', now.loadRemoteImages);
  return now;
}

/**
 * Fills the toolbar's theme picker and applies the appearance now and after every change of the
 * settings, the stored ones at start-up included (they arrive before the first document opens).
 */
export function initAppearance(): void {
  const toolbarPicker = document.getElementById('themeSelect') as HTMLSelectElement | null;
  if (toolbarPicker) fillThemePicker(toolbarPicker);
  let applied = applyChanged(null);
  subscribe(({ change }) => {
    if (change.kind === 'settings') applied = applyChanged(applied);
  });
  // "System" follows the desktop's light or dark as it changes.
  systemDark().addEventListener('change', () => {
    if (state.settings.theme === 'system') applyTheme(state.settings.theme, state.settings.docTheme);
  });
}

/** Re-applies every appearance setting (after new controls joined the page). */
export function showAppearance(): void {
  applyChanged(null);
}
