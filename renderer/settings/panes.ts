// The Appearance and Editor panes of the settings dialog.
import { getBridge } from '../core/bridge';
import { saveSettings } from '../core/settings';
import { state } from '../core/store';
import { chooseDictionary, installedDictionaries } from '../document/spell/checker';
import { el } from '../ui/dom';
import { onSettingsOpen } from './dialog';
import { fillThemePicker, wireFontSizeSlider, wireSettingSwitch } from './appearance';
import { paneHeading, settingRow, switchControl } from './parts';
import { FONT_SIZE_MAX, FONT_SIZE_MIN } from './themes';

/**
 * Runs once, while the dialog is being built. The controls are wired before they join the page,
 * and `initSettings` then calls `showAppearance` so that the lookups by data attribute reach them
 * too.
 */
export function fillAppearancePane(pane: HTMLElement): void {
  const picker = el('select', { className: 'settings-select', id: 'settingsThemeSelect', attrs: { 'aria-label': 'Theme' } });
  fillThemePicker(picker);
  // The limits are the constants from `themes`. They are set before the slider is wired because a
  // range input forces its value between its own min and max.
  const range = el('input', {
    type: 'range',
    className: 'settings-range',
    id: 'settingsFontSize',
    attrs: { min: String(FONT_SIZE_MIN), max: String(FONT_SIZE_MAX), step: '1', 'aria-label': 'Reading size' },
  });
  wireFontSizeSlider(range);
  const remote = switchControl('Load remote images');
  remote.input.id = 'settingsLoadRemoteImages';
  // This setting is on when nothing is stored, and the plain wiring can still be used because
  // `switchOn` makes an exception for this one key.
  wireSettingSwitch(remote.input, 'loadRemoteImages');
  // `fontSizeValue` becomes the `data-font-size-value` attribute by which `applyFontSize` finds
  // this element. It stays empty until that function writes a text such as "16 px".
  const value = el('span', { className: 'settings-range-value', id: 'settingsFontSizeValue', data: { fontSizeValue: '' } });
  pane.append(
    paneHeading('Appearance'),
    settingRow('Theme', 'Light or dark window, and the color of headings, quotes and inline code', picker),
    settingRow('Reading size', 'Text size of the document', range, value),
    settingRow('Load remote images', 'Show images and media from the web in documents. Off, a document loads nothing from a server, which could tell its author when it is read', remote.root),
  );
}

/**
 * Two kinds of switch are mixed here. `wireSettingSwitch` shows these settings as on only when the
 * stored value is exactly true, while `onUnlessOff` shows a setting as on until false is stored.
 * Choosing the wrong one would show a setting nobody has touched in the wrong state.
 */
export function fillEditorPane(pane: HTMLElement): void {
  const spell = switchControl('Spellcheck');
  spell.input.id = 'settingsSpellcheck';
  wireSettingSwitch(spell.input, 'spellcheck');
  const language = spellLanguagePicker();
  const chars = switchControl('Show whitespace');
  chars.input.id = 'settingsShowAllChars';
  wireSettingSwitch(chars.input, 'showAllChars');
  const reopen = onUnlessOff('Reopen last session', 'settingsReopenSession', 'reopenSession');
  const numbers = onUnlessOff('Line numbers', 'settingsCodeLineNumbers', 'codeLineNumbers');
  const autoSave = switchControl('Save automatically');
  autoSave.input.id = 'settingsAutoSave';
  wireSettingSwitch(autoSave.input, 'autoSave');
  pane.append(
    paneHeading('Editor'),
    settingRow('Spellcheck', 'Underline misspelled words in Editor mode', language, spell.root),
    settingRow('Show whitespace', 'Mark spaces, tabs and line ends (¶) in Editor and Code modes', chars.root),
    settingRow('Reopen last session', 'Open the documents of the last session at start, each in its mode and at its place', reopen),
    settingRow('Line numbers', 'Number the lines of the source in Code mode', numbers),
    settingRow('Save automatically', 'Save a document that has a file one second after typing stops, and when the window loses focus', autoSave.root),
  );
  // The desktop's own list of recent files is a Linux desktop's (GLib's recently-used.xbel).
  if (getBridge().platform === 'linux') {
    // Built only on Linux; elsewhere the row is absent and this pane never writes `desktopRecent`.
    const recent = onUnlessOff("Add to the desktop's recent files", 'settingsDesktopRecent', 'desktopRecent');
    pane.append(settingRow("Add to the desktop's recent files", 'Opened and saved documents also appear among the recent files of the desktop and its file manager', recent));
  }
}

/** The spelling language: the dictionaries installed, the one in use chosen. */
function spellLanguagePicker(): HTMLSelectElement {
  // Starts without options; `show` fills it once the list of dictionaries has arrived.
  const select = el('select', { className: 'settings-select', id: 'settingsSpellLanguage', attrs: { 'aria-label': 'Spelling language' } });
  // Runs now and at every opening of the dialog, so a changed language setting shows the next time
  // it opens.
  const show = async () => {
    const list = await installedDictionaries();
    if (select.options.length !== list.length) select.replaceChildren(...list.map((d) => el('option', { text: d.label, attrs: { value: d.id } })));
    // The options have to be in place first, since a select can only take a value that one of them
    // has. The stored language and the browser's language, or en-US if that is empty, are both
    // handed to the choice. With no result the value becomes the empty string. Setting it from
    // code fires no change event, so showing the choice doesn't save it.
    select.value = chooseDictionary(list, state.settings.spellLanguage, navigator.language || 'en-US') ?? '';
    // With no dictionary installed there is nothing to pick, so the control is disabled until a
    // later opening finds one.
    select.disabled = list.length === 0;
  };
  void show();
  onSettingsOpen(() => void show());
  select.addEventListener('change', () => void saveSettings({ spellLanguage: select.value }));
  return select;
}

/** A switch for a setting that is on unless the user switched it off. */
function onUnlessOff(label: string, id: string, key: 'reopenSession' | 'desktopRecent' | 'codeLineNumbers'): HTMLElement {
  const control = switchControl(label);
  control.input.id = id;
  // Only a stored false switches it off: undefined and true both give a checked box.
  const show = () => (control.input.checked = state.settings[key] !== false);
  show();
  // Fires for the user's own changes only; `show` sets the box without an event, so a default is
  // displayed without being stored.
  control.input.addEventListener('change', () => void saveSettings({ [key]: control.input.checked }));
  // The stored settings may arrive after the pane was built.
  onSettingsOpen(show);
  return control.root;
}
