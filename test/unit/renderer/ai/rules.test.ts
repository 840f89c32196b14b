/*
 * Checks the pure functions behind the AI connection display by passing in plain objects and
 * comparing the returned values exactly. No page or network is set up: settings, a budget result,
 * models and providers go in, and strings, flags or filtered lists come out. The tests share no
 * state, so they can run in any order. Expected texts are written out in full, so a change of
 * wording in the rules has to be made here as well.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import {
  balanceLook,
  budgetView,
  configLabels,
  countryFilterOptions,
  filterModels,
  getActiveGatewayConfig,
  providerMatchesCountryFilter,
  selectedCountryFilter,
  summaryText,
  type ActiveGatewayConfig,
} from '../../../../renderer/ai/connection/rules';
import { defaultPageSettings, type GatewayModel, type ModelProvider } from '../../../../common/records';

describe('AI connection rules', () => {
  test('the active configuration: unknown gateways count as OpenRouter, an empty provider as auto', () => {
    const s = defaultPageSettings();
    // The unknown name is kept in the settings; the lookup itself falls back, which is why the
    // model and key stored under openrouter below come out.
    s.aiGateway = 'something';
    s.aiGateways.openrouter = { model: 'a/b', provider: '', hasKey: true, keyFingerprint: 'f1' };
    assert.deepEqual(getActiveGatewayConfig(s), { gateway: 'openrouter', hasKey: true, keyFingerprint: 'f1', model: 'a/b', provider: 'auto', providerLabel: '', providerCountry: '' });
    s.aiGateway = 'opper';
    assert.equal(getActiveGatewayConfig(s).gateway, 'opper');
    // Key state is held per gateway: the key set for openrouter above does not carry over to
    // opper, which still has its defaults.
    assert.equal(getActiveGatewayConfig(s).hasKey, false);
  });

  test('labels', () => {
    const base: ActiveGatewayConfig = { gateway: 'opper', hasKey: true, keyFingerprint: 'x', model: '', provider: 'auto', providerLabel: '', providerCountry: '' };
    const none = configLabels(base);
    // With no model the provider line asks for one, although the base already has the provider
    // 'auto'. The missing model takes precedence.
    assert.deepEqual([none.providerLine, none.modelLine, none.modelTooltip, none.metaText, none.infoTooltip, none.balanceLabel], [
      'Select a model first', 'Select model...', 'Click to choose a model', 'choose a model to start', 'Choose AI gateway, model and provider', 'Opper balance',
    ]);
    const auto = configLabels({ ...base, model: 'm/x' });
    assert.deepEqual([auto.providerLine, auto.providerText, auto.infoTooltip], ['Auto (Default Routing)', 'Auto', 'Opper / m/x / Auto. Click to change.']);
    const pinned = configLabels({ ...base, gateway: 'openrouter', model: 'm/x', provider: 'nebius/fp8', providerLabel: 'Nebius', providerCountry: 'EU \u00b7 NL' });
    // The label replaces the id 'nebius/fp8', and the country follows it after a bullet.
    assert.deepEqual([pinned.providerLine, pinned.metaText], ['Nebius \u2022 EU \u00b7 NL', 'Nebius \u2022 EU \u00b7 NL']);
    // Without a label the raw provider id is shown, so a pinned provider is never displayed as
    // blank or as Auto.
    assert.equal(configLabels({ ...base, model: 'm/x', provider: 'route/id' }).providerText, 'route/id');
  });

  test('budget display: text, tooltip, clamped percentage, low below 20', () => {
    // Builds a successful result; the fields in extra are spread last, so they are added to the
    // common ones or override them.
    const ok = (extra: object) => ({ ok: true as const, gateway: 'openrouter' as const, remaining: 1, display: '$1.00', detail: '', ...extra });
    assert.deepEqual(budgetView(null), { text: '', tooltip: '', percent: null, low: false });
    assert.deepEqual(budgetView({ ok: false, error: 'x' }), { text: '', tooltip: '', percent: null, low: false });
    assert.deepEqual(budgetView(ok({ budget: 'No limit', budgetLeft: '', budgetPercent: null })), { text: 'No limit', tooltip: 'API key budget No limit', percent: null, low: false });
    // The amount left is preferred for the text while the tooltip keeps the whole budget. In the
    // case above, budgetLeft is empty and the text falls back to budget.
    assert.deepEqual(budgetView(ok({ budget: 'b', budgetLeft: '$1.50 of $10.00', budgetPercent: 15 })), { text: '$1.50 of $10.00', tooltip: 'API key budget b', percent: 15, low: true });
    // The limit is exclusive: 15 is low, 20 is not.
    assert.equal(budgetView(ok({ budgetPercent: 20 })).low, false);
    assert.equal(budgetView(ok({ budgetPercent: 140 })).percent, 100);
    assert.equal(budgetView(ok({ budgetPercent: -3 })).percent, 0);
  });

  test('a balance is drawn in the ok look only when it is a figure', () => {
    // 'Connected' has no digits and still gets the ok look; what makes a display plain in these
    // cases is starting with n/a, in either letter case and with or without a reason after it.
    const cases: [string, string][] = [['$19.50', 'ok'], ['Connected', 'ok'], ['n/a', 'plain'], ['n/a (no billing access)', 'plain'], ['N/A', 'plain']];
    for (const [display, look] of cases) assert.equal(balanceLook(display), look, display);
  });

  test('model search: name or id in any letter case, at most 200 rows', () => {
    const models: GatewayModel[] = Array.from({ length: 250 }, (_, i) => ({ id: `vendor/m-${i}`, name: i % 2 ? `Odd ${i}` : `Even ${i}`, contextLength: null, pricing: '' }));
    // The total counts the matches before the cut to 200, so a caller can tell that 50 rows are
    // not shown.
    assert.deepEqual([filterModels(models, '').shown.length, filterModels(models, '').total], [200, 250]);
    // The query is trimmed and matched as a substring: 'odd 1' finds Odd 1, then Odd 11 and Odd
    // 13, because 10 and 12 are named Even. The order of the list is kept.
    assert.deepEqual(filterModels(models, '  ODD 1').shown.map((m) => m.id).slice(0, 3), ['vendor/m-1', 'vendor/m-11', 'vendor/m-13']);
    assert.equal(filterModels(models, 'VENDOR/M-249').shown.length, 1);
    assert.equal(filterModels(models, 'nothing').shown.length, 0);
  });

  test('country filter: counts, order, the stored choice, and which entries pass', () => {
    const providers: ModelProvider[] = [
      { id: 'auto', name: 'Auto', country: 'Global / Auto' },
      { id: 'a', name: 'A', country: 'SE', eu: true, countries: ['SE'] },
      { id: 'b', name: 'B', country: 'HQ US · DC US, DE', eu: false, countries: ['US', 'DE'] },
      { id: 'c', name: 'C', country: 'DE', eu: true, countries: ['DE'] },
      { id: 'd', name: 'D', country: 'Unknown', eu: false, countries: [] },
    ];
    const options = countryFilterOptions(providers);
    // Auto is not counted, which leaves 4. DE gets 2 from b and c, since b counts once for each of
    // its countries, and d has none and adds no option.
    assert.deepEqual(options.map((o) => o.label), ['All countries (4)', 'EU / EEA only (2)', 'DE (2)', 'SE (1)', 'US (1)']);
    assert.equal(selectedCountryFilter(options, 'SE'), 'SE');
    // A stored country that the current providers no longer offer falls back to 'all', so the list
    // cannot be left filtered by a choice it does not show.
    assert.equal(selectedCountryFilter(options, 'FR'), 'all');
    assert.equal(selectedCountryFilter(options, undefined), 'all');
    assert.deepEqual(countryFilterOptions([providers[0]]).map((o) => o.label), ['All countries (0)', 'EU / EEA only (0)']);
    const pass = (f: string) => providers.filter((p) => providerMatchesCountryFilter(p, f)).map((p) => p.id);
    assert.deepEqual(pass('all'), ['auto', 'a', 'b', 'c', 'd']);
    // Auto passes each filter tried here. The EU filter follows the eu flag and not the country
    // list: b lists DE but is flagged false, so it passes 'DE' and fails 'eu'.
    assert.deepEqual(pass('eu'), ['auto', 'a', 'c']);
    assert.deepEqual(pass('DE'), ['auto', 'b', 'c']);
  });

  test('summary line', () => {
    assert.equal(summaryText({ model: '', provider: 'auto', providerLabel: '', providerCountry: '' }), 'No model selected');
    // The bracketed part of the label is replaced by the country, giving one pair of brackets and
    // not two.
    assert.equal(summaryText({ model: 'm/x', provider: 'auto', providerLabel: 'Auto (Best Available)', providerCountry: 'Global / Auto' }), 'm/x \u2022 Auto (Global / Auto)');
    assert.equal(summaryText({ model: 'm/x', provider: 'p', providerLabel: '', providerCountry: '' }), 'm/x \u2022 p');
  });
});
