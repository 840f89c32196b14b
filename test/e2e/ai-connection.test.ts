// The AI connection as a user meets it, with the app pointed at a local test gateway: saving a key
// shows the balance and the key budget, switching gateway never shows the other one's figures, the
// model picker lists models and providers and stores the choice, a stalled gateway times out, and
// the key stays in the host (sealed in the file, never in anything the page receives).
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import * as path from 'node:path';
import { after, before, beforeEach, describe, test } from 'node:test';
import { sleep, startApp, tempDir, type App } from './harness';
import { FakeGateway, openRouterModel } from '../gateway/fakeGateway';

/**
 * The two keys differ, so the authorization header of a recorded request tells whether each
 * gateway was sent its own.
 */
const OR_KEY = 'sk-or-v1-e2e-0f1e2d3c4b5a';
const OPPER_KEY = 'op-e2e-9a8b7c6d5e4f';

// The info box heads the assistant pane (the settings show only a preview of it); these tests read
// it there, shown or not.
const text = (app: App, sel: string) => app.evaluate<string | null>(`document.querySelector(${JSON.stringify(sel)})?.textContent ?? null`);
/**
 * Looks at the hidden attribute on the element and its ancestors, and gives false when the element
 * is missing. Hiding by style sheet escapes it, so the compact style is checked by computed style
 * instead.
 */
const visible = (app: App, sel: string) =>
  app.evaluate<boolean>(`(() => { const e = document.querySelector(${JSON.stringify(sel)}); return !!e && !e.closest('[hidden]'); })()`);

/** Keeps every answer the page receives from the host, as text. */
async function recordReplies(app: App): Promise<void> {
  // Has to run before the step whose answers matter, since earlier ones are not recovered. Each
  // answer is turned into text on arrival, so later changes to the object can't alter the record.
  await app.evaluate(`(() => { window.__replies = []; document.addEventListener('orvella:reply', (e) => window.__replies.push(JSON.stringify(e.detail))); })()`);
}

/** Opens the settings dialog on its AI Assistant pane, as the info box does. */
async function openConnection(app: App): Promise<void> {
  // The button is disabled while the app is starting, and a click before then would be lost.
  await app.waitFor(`!document.getElementById('btnSettings').disabled`);
  await app.click('#btnSettings');
  await app.click('#settingsCat-ai');
  await app.waitFor(`!document.getElementById('settingsPane-ai').hidden`);
}

/** Closes the settings and shows the assistant pane, whose info box a user then clicks. */
async function toPane(app: App): Promise<void> {
  // Each key is pressed only if the state calls for it, so the helper works with the dialog open
  // or closed and the pane shown or not. The final wait insists on both.
  if (await app.evaluate(`!document.getElementById('settingsModal').hidden`)) await app.keys('Escape');
  if (await app.evaluate(`document.getElementById('aiPane').hidden`)) await app.keys('Control+Shift+A');
  await app.waitFor(`!document.getElementById('aiPane').hidden && document.getElementById('settingsModal').hidden`);
}

/**
 * Needs the settings open on the AI pane. The card comes first because there is a single key
 * field, which belongs to the gateway chosen at that moment; the click also makes that gateway the
 * active one.
 */
async function saveKey(app: App, gatewayName: string, key: string): Promise<void> {
  await app.click(`.ai-gateway-card[data-gateway="${gatewayName}"]`);
  await app.click('#aiApiKeyInput');
  await app.type(key);
  await app.click('.ai-key-save');
}

/**
 * Reads the text whether or not the pane is on screen, so it also works behind the open settings.
 * The same element shows states such as "Checking..." and "Error", which tests wait for in the
 * same way.
 */
async function waitBalance(app: App, want: string, timeoutMs = 5000): Promise<void> {
  await app.waitFor(`document.querySelector('#aiPane .ai-info-box .ai-balance-value')?.textContent === ${JSON.stringify(want)}`, timeoutMs, `balance ${want}`);
}

describe('AI connection', () => {
  let gw: FakeGateway;
  before(async () => (gw = await FakeGateway.start()));
  after(() => gw.close());
  // Routes set by one test, such as stalled or delayed ones, must not reach the next.
  beforeEach(() => gw.reset());

  test('saving a key shows the balance and key budget; the key is sealed in the file and never reaches the page', async () => {
    const app = await startApp({ env: gw.env() });
    try {
      // Recording starts before any key is typed, so the answer to saving it is caught too.
      await recordReplies(app);
      // The assistant pane's info box leads to the key field.
      await app.waitFor(`!document.getElementById('btnAiToggle').disabled`);
      await app.keys('Control+Shift+A');
      await app.waitFor(`!document.getElementById('aiPane').hidden`);
      await app.click('#aiPane .ai-info-main');
      await app.waitFor(`!document.getElementById('settingsPane-ai').hidden`);
      assert.equal(await app.evaluate(`document.activeElement?.id`), 'aiApiKeyInput');
      assert.equal(await app.evaluate(`document.querySelectorAll('#settingsModal .ai-info-box').length`), 0, 'the settings hold no second info box');
      assert.deepEqual(
        await app.evaluate(`(() => { const i = document.getElementById('aiApiKeyInput'); return [i.type, i.getAttribute('autocomplete'), i.spellcheck, i.placeholder]; })()`),
        ['password', 'off', false, 'Paste your API key'],
      );
      assert.equal(await visible(app, '#aiPane .ai-info-box .ai-stats'), false, 'no key: no statistics');
      assert.equal(gw.requests.length, 0, 'no key: nothing sent');

      // The blanks around the key are deliberate, as pasting often brings some along. The header
      // comparison below only holds if they are trimmed.
      await saveKey(app, 'openrouter', `  ${OR_KEY} `);
      await waitBalance(app, '$19.50');
      assert.equal(await text(app, '#aiPane .ai-info-box .ai-budget-value'), '$49.77 of $50.00');
      // 49.77 of 50 is 99.54 percent, and 99 is expected: the share is rounded down, so a budget
      // that has been touched never reads as full.
      assert.equal(await app.evaluate(`document.querySelector('#aiPane .ai-info-box .ai-budget-bar').getAttribute('aria-valuenow')`), '99');
      assert.equal(await app.evaluate(`document.querySelector('#aiPane .ai-info-box .ai-budget-bar').classList.contains('low')`), false);
      assert.equal(await text(app, '#aiPane .ai-info-box .ai-stat-label'), 'OpenRouter balance');
      // The preview of the settings pane shows the same figures.
      await app.waitFor(`document.querySelector('.ai-preview-balance .ai-balance-value')?.textContent === '$19.50'`);

      // The key travels in the authorization header and nowhere else: an address or a body may end
      // up in logs.
      for (const r of gw.requests) {
        assert.equal(r.headers.authorization, `Bearer ${OR_KEY}`);
        assert.ok(!r.url.includes(OR_KEY) && !r.body.includes(OR_KEY));
      }
      const file = readFileSync(path.join(app.dataDir, 'settings.json'), 'utf8');
      assert.match(JSON.parse(file).aiGateways.openrouter.apiKey, /^enc:/);
      assert.ok(!file.includes(OR_KEY), 'the file holds only the sealed key');

      // What the page holds: every answer it received, its markup and its fields. The key field is
      // empty again, with a masked placeholder for the saved key.
      const settings = await app.request('getSettings');
      // The page is told that a key exists, not what it is.
      assert.equal(settings.result.aiGateways.openrouter.hasKey, true);
      // Three places are searched because none covers the others: the recorded answers, the
      // markup, and the current values of the input fields, which the markup does not contain.
      const held = await app.evaluate<string>(
        `JSON.stringify([window.__replies, document.documentElement.outerHTML, [...document.querySelectorAll('input')].map((i) => i.value)])`,
      );
      // Guards the next check: had nothing been recorded, the absence of the key would prove
      // nothing.
      assert.ok(held.includes('hasKey'), 'the settings answer was recorded');
      assert.ok(!held.includes(OR_KEY), 'the page holds no key');
      assert.ok(!JSON.stringify(settings).includes(OR_KEY));
      assert.equal(await app.evaluate<string>(`document.getElementById('aiApiKeyInput').placeholder`), 'A key is saved (hidden). Type a new one to replace it.');
      await app.click('.ai-key-show');
      // There is nothing to reveal, since the field is empty and the saved key never came back to
      // the page.
      assert.equal(await app.evaluate(`document.getElementById('aiApiKeyInput').value`), '', '"Show" reveals nothing of a saved key');
    } finally {
      await app.close();
    }
  });

  test('switching gateway shows the other gateway\'s figures, even when the old answer arrives late', async () => {
    const app = await startApp({ env: gw.env() });
    try {
      await openConnection(app);
      await saveKey(app, 'openrouter', OR_KEY);
      await waitBalance(app, '$19.50');
      // Saving this key also switches to Opper. From here on both gateways have a key, so changing
      // between them needs only a click on a card.
      await saveKey(app, 'opper', OPPER_KEY);
      await waitBalance(app, '$12.50');
      assert.equal(await text(app, '#aiPane .ai-info-box .ai-budget-value'), '$7.50 of $10.00');
      assert.equal(await text(app, '#aiPane .ai-info-box .ai-detail'), 'Acme \u2022 Docs \u2022 Period Spend: $1.25');
      // Each gateway has to receive its own key, not the one saved before.
      assert.equal(gw.requestsTo('opper', '/me').at(-1)!.headers.authorization, `Bearer ${OPPER_KEY}`);

      // OpenRouter answers slowly; the user goes back to Opper before it does.
      gw.route('openrouter', 'GET', '/credits', { json: { data: { total_credits: 99, total_usage: 0 } }, delayMs: 1200 });
      gw.route('openrouter', 'GET', '/key', { json: { data: { usage: 0, limit: 10, limit_remaining: 1 } }, delayMs: 1200 });
      // Starts the slow check. If its answer were to win later, the box would show $99.00 and a
      // budget of $1.00 of $10.00, figures that can't be mistaken for Opper's.
      await app.click('.ai-gateway-card[data-gateway="openrouter"]');
      // While the new gateway is being asked, the old balance must already be gone.
      await waitBalance(app, 'Checking...');
      await app.click('.ai-gateway-card[data-gateway="opper"]');
      await waitBalance(app, '$12.50');
      // The first credits request came from saving the key, the second is the slow one. Waiting
      // for it proves that a late answer is really on its way.
      await gw.waitForRequests((r) => r.path === '/credits', 2);
      // Longer than the delay of 1200 ms, so the late answer has arrived and been dealt with
      // before the box is read again.
      await sleep(1600);
      assert.equal(await text(app, '#aiPane .ai-info-box .ai-balance-value'), '$12.50', 'the late OpenRouter answer is dropped');
      assert.equal(await text(app, '#aiPane .ai-info-box .ai-stat-label'), 'Opper balance');
      assert.equal(await text(app, '#aiPane .ai-info-box .ai-budget-value'), '$7.50 of $10.00');
      assert.equal(JSON.parse(readFileSync(path.join(app.dataDir, 'settings.json'), 'utf8')).aiGateway, 'opper');

      // The compact info style keeps the model line, the balance and the detail line only.
      await app.click('input[name="aiInfoStyle"][value="compact"]');
      await app.waitFor(`document.querySelector('#aiPane .ai-info-box').classList.contains('compact')`);
      // Reads the computed style because the compact look hides lines by a class on the box. An
      // element's own display value does not depend on hidden ancestors, so this works behind the
      // settings too.
      const shown = (sel: string) => app.evaluate<boolean>(`getComputedStyle(document.querySelector(${JSON.stringify(sel)})).display !== 'none'`);
      assert.deepEqual(
        [await shown('#aiPane .ai-info-box .ai-model-line'), await shown('#aiPane .ai-info-box .ai-balance-value'), await shown('#aiPane .ai-info-box .ai-detail'), await shown('#aiPane .ai-info-box .ai-meta-line'), await shown('#aiPane .ai-info-box .ai-budget-row'), await shown('#aiPane .ai-info-box .ai-budget-bar')],
        [true, true, true, false, false, false],
      );
      await app.waitFor(async () => JSON.parse(readFileSync(path.join(app.dataDir, 'settings.json'), 'utf8')).aiInfoStyle === 'compact', 3000, 'style saved');
    } finally {
      await app.close();
    }
  });

  test('the picker lists models and providers, the EU filter narrows them, Apply survives a restart', async () => {
    // Created here and not by startApp, because both starts of the app below have to use the same
    // folder.
    const dataDir = path.join(tempDir(), 'data');
    // A model whose name is markup. Inserted as HTML it would create an image and set a variable
    // on the page; the checks below look for both.
    gw.data.openrouter.models.push(openRouterModel('evil/markup', '<img src=x onerror="window.__pwned=1"> Markup', '0.000001', '0.000001'));
    let app = await startApp({ env: gw.env(), dataDir });
    try {
      await openConnection(app);
      await saveKey(app, 'openrouter', OR_KEY);
      await waitBalance(app, '$19.50');
      await app.click('.ai-model-card');
      // The model added above plus the three the gateway lists by itself.
      await app.waitFor(`document.querySelectorAll('.ai-model-row').length === 4`);
      assert.equal(await text(app, '.ai-picker .ai-badge'), 'OpenRouter');
      assert.equal(await text(app, '.ai-summary'), 'No model selected');
      assert.equal(await app.evaluate(`document.querySelector('.ai-apply').disabled`), true);
      assert.equal(await app.evaluate(`document.querySelector('.ai-model-list img')`), null, 'gateway names are text');
      assert.equal(await app.evaluate(`window.__pwned`), undefined);
      // The search field has the focus on opening, which is why the typing below needs no click.
      assert.equal(await app.evaluate(`document.activeElement?.className`), 'ai-model-search');

      await app.type('llama');
      await app.waitFor(`document.querySelectorAll('.ai-model-row').length === 1`);
      assert.equal(await text(app, '.ai-model-row .ai-row-small'), '131k ctx');
      await app.click('.ai-model-row[data-model-id="meta-llama/llama-3.3-70b-instruct"]');
      // The automatic choice and two providers. The automatic row is not counted in the filter,
      // which says 2 for all countries.
      await app.waitFor(`document.querySelectorAll('.ai-provider-row').length === 3`);
      // A provider counts for every country it has a data centre in. Nebius runs in FI and NL and
      // appears under both, so the single countries add up to 3 with only two providers.
      assert.deepEqual(
        await app.evaluate(`[...document.querySelectorAll('.ai-country-filter option')].map((o) => o.textContent)`),
        ['All countries (2)', 'EU / EEA only (1)', 'FI (1)', 'NL (1)', 'US (1)'],
      );
      assert.equal(await text(app, '.ai-summary'), 'meta-llama/llama-3.3-70b-instruct \u2022 Auto (Global / Auto)');
      // Setting a value from script raises no change event, so it is sent by hand.
      await app.evaluate(`(() => { const s = document.querySelector('.ai-country-filter'); s.value = 'eu'; s.dispatchEvent(new Event('change')); })()`);
      // The automatic choice stays in the list under every filter tried here; only the provider
      // outside the EU drops out.
      assert.deepEqual(await app.evaluate(`[...document.querySelectorAll('.ai-provider-row .ai-row-name')].map((e) => e.textContent)`), ['Auto (Best Available)', 'Nebius']);
      await app.click('.ai-provider-row[data-provider-id="nebius/fp8"]');
      assert.equal(await text(app, '.ai-summary'), 'meta-llama/llama-3.3-70b-instruct \u2022 Nebius (EU \u00b7 HQ NL \u00b7 DC FI, NL)');
      await app.click('.ai-apply');
      await app.waitFor(`document.querySelector('.ai-picker').hidden`);
      assert.equal(await text(app, '#aiPane .ai-info-box .ai-model-line'), 'meta-llama/llama-3.3-70b-instruct');
      // Read without waiting: by the time the picker closes, the choice must already be on disk.
      const stored = JSON.parse(readFileSync(path.join(dataDir, 'settings.json'), 'utf8'));
      // Of the sealed key only the first four characters are compared, as the rest is not known to
      // the test. Everything else is compared in full, so an extra field would fail too.
      assert.deepEqual(
        { ...stored.aiGateways.openrouter, apiKey: stored.aiGateways.openrouter.apiKey.slice(0, 4) },
        { apiKey: 'enc:', model: 'meta-llama/llama-3.3-70b-instruct', provider: 'nebius/fp8', providerLabel: 'Nebius', providerCountry: 'EU \u00b7 HQ NL \u00b7 DC FI, NL' },
      );
      assert.equal(stored.aiProviderCountryFilter, 'eu');

      // Escape discards a new pick.
      await app.click('.ai-model-card');
      // The stored choice has to be loaded and selected first, so that the next click is a real
      // change of it.
      await app.waitFor(`document.querySelectorAll('.ai-provider-row').length >= 1 && document.querySelector('.ai-provider-row.selected')`);
      await app.click('.ai-model-row[data-model-id="openai/gpt-4o-mini"]');
      // Leaves without Apply. That the pick was dropped shows after the restart, where the model
      // line still names the earlier model.
      await app.keys('Escape');
      await app.waitFor(`document.querySelector('.ai-picker').hidden`);
      assert.equal(await visible(app, '#settingsPane-ai'), true, 'Escape closed only the picker');
    } finally {
      await app.close();
    }
    // No key is typed this time. The balance can only appear if the sealed key is read back from
    // the file and opened.
    app = await startApp({ env: gw.env(), dataDir });
    try {
      await app.waitFor(`document.querySelector('#aiPane .ai-info-box .ai-balance-value')?.textContent === '$19.50'`);
      assert.equal(await text(app, '#aiPane .ai-info-box .ai-model-line'), 'meta-llama/llama-3.3-70b-instruct');
      assert.equal(await text(app, '#aiPane .ai-info-box .ai-meta-text'), 'Nebius \u2022 EU \u00b7 HQ NL \u00b7 DC FI, NL');
      await openConnection(app);
      await app.click('.ai-model-card');
      // Reopening the picker has to find the provider by its stored id, with the EU filter still
      // set.
      await app.waitFor(`document.querySelector('.ai-provider-row.selected')?.dataset.providerId === 'nebius/fp8'`);
      assert.equal(await app.evaluate(`document.querySelector('.ai-country-filter').value`), 'eu');
      await app.click('.ai-picker .ai-close');

      // A provider listing that fails says so and keeps the stored provider.
      gw.route('openrouter', 'GET', '/models/meta-llama/llama-3.3-70b-instruct/endpoints', { status: 500, body: '<html>down</html>' });
      await app.click('.ai-model-card');
      // The message gives the status only; the HTML body of the failed answer is not shown to the
      // user.
      await app.waitFor(`document.querySelector('.ai-provider-list .warning')?.textContent === 'Could not load providers: HTTP 500 Internal Server Error'`);
      // A failed listing says nothing about the provider, so the stored choice must not fall back
      // to the automatic one.
      assert.equal(await text(app, '.ai-summary'), 'meta-llama/llama-3.3-70b-instruct \u2022 Nebius (EU \u00b7 HQ NL \u00b7 DC FI, NL)');
    } finally {
      await app.close();
    }
  });

  test('a stalled gateway gives the timeout message and the app stays usable', async () => {
    // Shortened to 800 ms, which the messages give as "0.8 s".
    const app = await startApp({ env: { ...gw.env(), ORVELLA_AI_TIMEOUT_MS: '800' } });
    try {
      gw.route('opper', 'GET', '/me', { stall: true });
      gw.route('opper', 'GET', '/models', { stall: true });
      await openConnection(app);
      await saveKey(app, 'opper', OPPER_KEY);
      await waitBalance(app, 'Checking...');
      // Allows 4 s for a limit of 0.8 s, leaving room for a slow machine.
      await waitBalance(app, 'Error', 4000);
      assert.equal(await text(app, '#aiPane .ai-info-box .ai-detail'), 'Opper did not answer within 0.8 s');
      await app.waitFor(`document.querySelector('.ai-preview-balance')?.textContent === 'Balance check failed: Opper did not answer within 0.8 s'`, 4000);

      // The model list is a request of its own with its own wait, so it has to time out by itself
      // and say so in the list.
      await app.click('.ai-model-card');
      await app.waitFor(`document.querySelector('.ai-model-list')?.textContent === 'Loading models...'`);
      await app.waitFor(`document.querySelector('.ai-model-list')?.textContent === 'Opper did not answer within 0.8 s'`, 4000);
      await app.click('.ai-picker .ai-close');

      // The gateway is back: refresh works again.
      gw.reset();
      // The refresh button is in the assistant pane, so the settings have to be closed before it
      // can be clicked.
      await toPane(app);
      await app.click('#aiPane .ai-info-box .ai-refresh');
      // The same session recovers: neither a restart nor typing the key again is needed after a
      // timeout.
      await waitBalance(app, '$12.50');
    } finally {
      await app.close();
    }
  });

  test('an Opper key without billing access: restricted, with the wallet link opened in the browser', async () => {
    // A base address that may not be used is ignored with one line on stderr.
    const app = await startApp({ env: { ...gw.env(), ORVELLA_OPENROUTER_BASE: 'http://gateway.example.com/api/v1' } });
    try {
      // Only the OpenRouter address is replaced. Opper still points at the test gateway, which is
      // why the rest of the test uses that one.
      assert.match(app.stderr, /ORVELLA_OPENROUTER_BASE is ignored: it must be an https address/);
      // The key is valid but its organization hides the finances, and the answer has no balance.
      // This must read as a restricted connection, not as an error or a zero.
      gw.data.opper.me = { organization: { name: 'Acme' }, visibility: { organization_finance: false } };
      await openConnection(app);
      await saveKey(app, 'opper', OPPER_KEY);
      await waitBalance(app, 'Connected (Restricted)');
      // The end of this text is the label of the wallet link, which sits inside the detail line.
      assert.equal(await text(app, '#aiPane .ai-info-box .ai-detail'), 'Acme \u2022 Org balance requires billing:read permission Open Opper Wallet');
      assert.equal(await visible(app, '#aiPane .ai-info-box .ai-budget-row'), false);
      await toPane(app);
      await app.click('#aiPane .ai-info-box .ai-portal-link');
      await app.waitFor(async () => app.openedUrls().includes('https://platform.opper.ai/'), 3000, 'portal opened');
      // The link opened outside; the app's window must still be on its own page, or the open
      // document would be gone.
      assert.match(await app.evaluate<string>('location.href'), /index\.html$/);
    } finally {
      await app.close();
    }
  });
});
