// The settings' plain rules: theme values and the pickers' groups, the reading size's range, what
// the Default app pane shows for each status, the legal viewer's links and the shortcut list.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { DefaultViewerStatus } from '../../../../common/records';
import { keyBindings } from '../../../../renderer/core/keymap';
import { defaultAppView } from '../../../../renderer/settings/defaultAppView';
import { COMMAND_ACTIONS, shortcutGroups } from '../../../../renderer/settings/keyboardList';
import { LEGAL_DOCS, legalLinkAction } from '../../../../renderer/settings/legalDocs';
import { clampFontSize, parseThemeValue, resolvedWindowTheme, themeGroups, themeValue } from '../../../../renderer/settings/themes';

describe('themes and reading size', () => {
  test('picker values and settings convert both ways; unknown values fall back', () => {
    // The document theme comes second in the call but first in the picker value: ('dark',
    // 'forest') becomes 'forest:dark'.
    assert.equal(themeValue('dark', 'forest'), 'forest:dark');
    // Both halves are unknown here, so the light or dark part falls back to 'light' and the
    // document theme to 'ocean'. The next line shows that 'default' is a known document theme and
    // does not turn into 'ocean'.
    assert.equal(themeValue('anything', 'nope'), 'ocean:light');
    assert.equal(themeValue('dark', 'default'), 'default:dark');
    assert.deepEqual(parseThemeValue('violet:dark'), { theme: 'dark', docTheme: 'violet' });
    assert.deepEqual(parseThemeValue('default:light'), { theme: 'light', docTheme: 'default' });
    // A value without a colon is no error. It parses to the same pair, light and ocean, that
    // themeValue falls back to.
    assert.deepEqual(parseThemeValue('bogus'), { theme: 'light', docTheme: 'ocean' });
    assert.deepEqual(parseThemeValue('forest:system'), { theme: 'system', docTheme: 'forest' });
    const groups = themeGroups();
    assert.deepEqual(groups.map((g) => g.label), ['Light', 'Dark', 'System']);
    assert.deepEqual(groups[0].options.map((o) => o.label), ['Ocean · Light', 'Forest · Light', 'Sunset · Light', 'Terracotta · Light', 'Violet · Light', 'Neutral · Light']);
    // Parsing an offered value and building it again must give the same string. An option that the
    // parser does not know would come back as its fallback, such as 'ocean:light', and fail here,
    // so a theme added to the picker alone is noticed.
    for (const g of groups) for (const o of g.options) assert.equal(themeValue(parseThemeValue(o.value).theme, parseThemeValue(o.value).docTheme), o.value);
  });

  test('"System" takes the system\'s light or dark; a fixed choice ignores it', () => {
    // Each row holds the stored theme, whether the system is dark, and the expected result. The
    // last row matters most: a missing setting gives 'light' even on a dark system, so it is not
    // treated as 'system'.
    const cases: [unknown, boolean, string][] = [['system', true, 'dark'], ['system', false, 'light'], ['dark', false, 'dark'], ['light', true, 'light'], [undefined, true, 'light']];
    for (const [theme, systemDark, want] of cases) assert.equal(resolvedWindowTheme(theme, systemDark), want, `${theme} ${systemDark}`);
  });

  test('font size: not a number gives 16, otherwise held between 13 and 22', () => {
    // The type counts as well as the value: the string '18' gives 16, although the number 18 would
    // be in range. Infinity also gives 16, not the upper limit 22. Fractions are rounded, so 17.6
    // becomes 18.
    const cases: [unknown, number][] = [[30, 22], [5, 13], [13, 13], [22, 22], [17, 17], ['abc', 16], ['18', 16], [NaN, 16], [Infinity, 16], [null, 16], [undefined, 16], [17.6, 18]];
    for (const [input, want] of cases) assert.equal(clampFontSize(input), want, String(input));
  });
});

describe('the Default app pane', () => {
  // The spread comes last, so a case states just what differs from a supported but unregistered
  // system. Optional fields that a case leaves out stay absent, which is not the same as null.
  const win = (s: Partial<DefaultViewerStatus>): DefaultViewerStatus => ({ supported: true, system: 'windows', isRegistered: false, isDefault: false, ...s });
  const linux = (s: Partial<DefaultViewerStatus>): DefaultViewerStatus => ({ supported: true, system: 'linux', isRegistered: false, isDefault: false, ...s });
  // On Windows the switch follows isRegistered, not isDefault: "registered from elsewhere" is
  // checked although its badge says 'Not set'. A foreign UserChoice asks for confirmation only
  // once the app is registered; before that the same ProgId gives plain 'Not set'. On Linux a
  // missing tool disables the switch and its message takes the place of the description.
  const cases: [string, DefaultViewerStatus | null, string, string, boolean, boolean, boolean][] = [
    // name, status, badge, description, needs confirmation, checked, enabled
    ['no status', null, 'Windows only', 'File associations can only be set on Windows.', false, false, false],
    ['unsupported', { supported: false, isRegistered: false, isDefault: false }, 'Windows only', 'File associations can only be set on Windows.', false, false, false],
    ['Windows default', win({ isRegistered: true, isDefault: true, userChoiceProgId: 'Orvella.md' }), 'Default', 'Orvella opens .md and .markdown files from Windows Explorer.', false, true, true],
    ['Windows foreign UserChoice', win({ isRegistered: true, userChoiceProgId: 'VSCode.md' }), 'Needs confirmation', 'Another app is still locked as the default by Windows.', true, true, true],
    ['Windows not registered, foreign UserChoice', win({ userChoiceProgId: 'VSCode.md' }), 'Not set', 'Another app opens .md files from Windows Explorer.', false, false, true],
    ['Windows registered from elsewhere', win({ isRegistered: true, commandMatches: false, userChoiceProgId: null }), 'Not set', 'Another app opens .md files from Windows Explorer.', false, true, true],
    ['Linux default', linux({ isRegistered: true, isDefault: true, defaultEntry: 'orvella.desktop' }), 'Default', 'Orvella opens Markdown files on this computer.', false, true, true],
    ['Linux not set', linux({ defaultEntry: 'other.desktop' }), 'Not set', 'Another program opens Markdown files.', false, false, true],
    ['Linux without xdg-mime', linux({ unavailable: 'Setting the default app needs xdg-utils (xdg-mime).' }), 'Not set', 'Setting the default app needs xdg-utils (xdg-mime).', false, false, false],
  ];
  test('badge, description, confirmation, switch for each status', () => {
    for (const [name, status, badge, description, confirm, checked, enabled] of cases) {
      const v = defaultAppView(status);
      assert.deepEqual([v.badge, v.description, v.needsConfirmation, v.checked, v.enabled], [badge, description, confirm, checked, enabled], name);
    }
  });
});

describe('legal documents and shortcuts', () => {
  test('a link to a document page opens it in the viewer; web and mail links go to the browser; others do nothing', () => {
    // The order is fixed here because the checks below pick the privacy note as index 1 and the
    // terms as index 2.
    assert.deepEqual(LEGAL_DOCS.map((d) => [d.key, d.title]), [['imprint', 'Legal Notice (Impressum)'], ['privacy', 'Privacy Policy'], ['terms', 'Terms & AI Disclaimer']]);
    const terms = LEGAL_DOCS[2].url;
    assert.deepEqual(legalLinkAction(terms), { open: 'terms' });
    // Document addresses match regardless of letter case and of a slash at the end, so such a
    // variant still opens in the viewer, not in the browser.
    assert.deepEqual(legalLinkAction(terms.toUpperCase() + '/'), { open: 'terms' });
    // The scheme is recognised in capitals too, but the address is handed on exactly as written.
    assert.deepEqual(legalLinkAction('HTTPS://openrouter.ai/privacy'), { external: 'HTTPS://openrouter.ai/privacy' });
    assert.deepEqual(legalLinkAction('mailto:someone@example.org'), { external: 'mailto:someone@example.org' });
    // Null means the click does nothing. That covers links within the page, script and file
    // schemes, relative paths, and an empty or absent href.
    for (const href of ['#contact', 'javascript:alert(1)', 'file:///etc/passwd', 'other.md', '', null]) assert.equal(legalLinkAction(href), null, String(href));
    // The privacy note links to the terms and the terms to the privacy note, by their web addresses.
    assert.ok(LEGAL_DOCS[1].markdown.includes(`](${terms})`));
    // Including the brackets around the address makes this a check for a Markdown link with
    // exactly that target; the bare address in the text would not pass.
    assert.ok(LEGAL_DOCS[2].markdown.includes(`](${LEGAL_DOCS[1].url})`));
  });

  test('the shortcut list names every binding of the key map with its action, in the map order', () => {
    // The first group opens with two rows, F1 and Escape, that do not come from the key map. The
    // bindings therefore start at index 2.
    const everywhere = shortcutGroups()[0].rows;
    const bound = keyBindings();
    // A command bound in the key map without an entry in COMMAND_ACTIONS fails here and is named
    // in the message.
    for (const b of bound) assert.ok(COMMAND_ACTIONS[b.command], `an action for ${b.command}`);
    assert.deepEqual(everywhere.slice(2).map((r) => r.keys), bound.map((b) => b.keys));
    assert.deepEqual(everywhere.slice(0, 2).map((r) => r.keys), ['F1', 'Escape']);
  });
});
