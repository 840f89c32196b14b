// The bridge's settings and AI operations: the page gets no key, and the AI calls use the stored one.
import { test, describe, before, after, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { handleRequest, type Handlers } from '../../../host/bridge/bridgeHost';
import { createHandlers } from '../../../host/bridge/handlers';
import { createSettingsStore } from '../../../host/settings/settings';
import { createGatewayClient } from '../../../host/ai/client';
import { unavailableSecrets, type SecretsAdapter } from '../../../host/platform/secrets';
import { FakeGateway } from '../../gateway/fakeGateway';

const KEY = 'sk-test-key-abcdef';
/**
 * Collects the temporary folders so that the final hook can remove them.
 */
const made: string[] = [];
let gw: FakeGateway;
before(async () => (gw = await FakeGateway.start()));
after(async () => {
  await gw.close();
  for (const d of made) fs.rmSync(d, { recursive: true, force: true });
});
// Clears the recorded requests, so gw.requests[0] is the first one of the running test.
beforeEach(() => gw.reset());

/** A sealing stand-in: reversible, and visibly not the plain key. */
const sealing: SecretsAdapter = {
  isAvailable: async () => true,
  // XOR with one fixed byte undoes itself, which is why decrypt applies the same mapping.
  encrypt: async (plain) => Buffer.from([...Buffer.from(plain, 'utf8')].map((b) => b ^ 0x5a)),
  decrypt: async (sealed) => Buffer.from([...sealed].map((b) => b ^ 0x5a)).toString('utf8'),
};

/**
 * Builds a settings store on a fresh folder and wires it to real handlers, with the AI client
 * pointed at the fake gateway. Tests then act as the page would through call, and look at the disk
 * through file.
 */
function setup(secrets: SecretsAdapter = sealing) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvella-aibridge-'));
  made.push(dir);
  const store = createSettingsStore({ dataDir: dir, secrets, platform: 'linux' });
  const handlers: Handlers = createHandlers({
    rules: store.pathRules,
    shell: { openExternalUrl: async () => true, openUri: async () => true } as never,
    // The file operations are stubs; these tests don't use them.
    readFile: async () => ({ ok: false, error: 'unused' }),
    takeInitialFile: () => null,
    getPathForFile: async () => null,
    store,
    ai: createGatewayClient({ bases: { openrouter: gw.openrouterBase, opper: gw.opperBase } }),
  });
  let id = 1;
  // Sends the operation through handleRequest, as a numbered request. A failure on the reply
  // itself ends the test, whereas an operation's own { ok: false } comes back as a normal result
  // for the test to compare.
  const call = async (op: string, ...args: unknown[]) => {
    const reply = await handleRequest(handlers, { id: id++, op, args });
    assert.equal(reply?.failure, undefined, reply?.failure);
    return reply!.result as any;
  };
  // Reads the disk afresh on each call, so it shows what has been stored, not what the store holds
  // in memory.
  const file = () => JSON.parse(fs.readFileSync(path.join(dir, 'settings.json'), 'utf8'));
  return { call, file };
}

describe('keys stay in the host', () => {
  test('saving a key: trimmed, sealed in the file, never in an answer; the fingerprint follows the key', async () => {
    const { call, file } = setup();
    const before = await call('getSettings');
    assert.deepEqual(before.aiGateways.opper, { model: '', provider: 'auto', hasKey: false, keyFingerprint: '' });

    // The spaces and the line break around the key imitate a careless paste. The bearer token
    // compared in later tests has none of them.
    const saved = await call('saveGatewayKey', 'opper', `  ${KEY}\n`);
    assert.ok(!JSON.stringify(saved).includes(KEY));
    assert.equal(saved.aiGateway, 'opper');
    assert.equal(saved.aiGateways.opper.hasKey, true);
    // The page can tell from these 12 hex digits that a key has changed without seeing the key.
    assert.match(saved.aiGateways.opper.keyFingerprint, /^[0-9a-f]{12}$/);
    assert.equal(saved.aiGateways.openrouter.hasKey, false);
    assert.match(file().aiGateways.opper.apiKey, /^enc:/);
    // The last folder in the list is the one this test's setup made. Searching the raw text covers
    // the whole file, not just the key's field.
    assert.ok(!fs.readFileSync(path.join(made.at(-1)!, 'settings.json'), 'utf8').includes(KEY));

    const again = await call('getSettings');
    assert.ok(!JSON.stringify(again).includes(KEY));
    assert.equal(again.aiGateways.opper.keyFingerprint, saved.aiGateways.opper.keyFingerprint);

    const other = await call('saveGatewayKey', 'opper', 'sk-other');
    assert.notEqual(other.aiGateways.opper.keyFingerprint, saved.aiGateways.opper.keyFingerprint);
    // A key of blanks only is trimmed to nothing and so clears the stored one, together with its
    // fingerprint.
    const cleared = await call('saveGatewayKey', 'opper', '   ');
    assert.deepEqual([cleared.aiGateways.opper.hasKey, cleared.aiGateways.opper.keyFingerprint, file().aiGateways.opper.apiKey], [false, '', '']);

    // An unknown gateway is an ordinary answer, not a failed request, so call lets it through.
    assert.deepEqual(await call('saveGatewayKey', 'elsewhere', KEY), { ok: false, error: 'Unknown gateway: elsewhere' });
  });

  test('a partial save sets no key and stores none of the page\'s view fields', async () => {
    const { call, file } = setup();
    await call('saveGatewayKey', 'openrouter', KEY);
    // Only the model may take effect. The key, hasKey and the fingerprint are fields a page could
    // send back from its view, and each one here contradicts the stored state.
    const res = await call('saveSettings', { aiGateways: { openrouter: { model: 'a/b', apiKey: 'sk-sneaky', hasKey: false, keyFingerprint: 'x' } } });
    assert.equal(res.aiGateways.openrouter.model, 'a/b');
    assert.equal(res.aiGateways.openrouter.hasKey, true);
    const stored = file().aiGateways.openrouter;
    // An exact list of names, so a view field that slipped into the file would fail here.
    assert.deepEqual(Object.keys(stored).sort(), ['apiKey', 'model', 'provider']);
    // The outgoing request proves which key is in force: the one saved earlier, not the one in the
    // partial save.
    await call('aiGetBalance', 'openrouter');
    assert.equal(gw.requests[0].headers.authorization, `Bearer ${KEY}`);
  });

  test('AI calls name the gateway and go out with its stored key, or none', async () => {
    const { call } = setup();
    assert.deepEqual(await call('aiGetBalance', 'opper'), { ok: false, error: 'API key required' });
    // The balance call stops before any request without a key, while the model list below goes out
    // without one.
    assert.equal(gw.requests.length, 0);
    const models = await call('aiListModels', 'opper');
    assert.equal(models.ok, true);
    assert.equal(gw.requests[0].headers.authorization, undefined);

    await call('saveGatewayKey', 'opper', KEY);
    // Drops the earlier request made without a key, since the loop below expects the bearer token
    // on each one.
    gw.reset();
    const balance = await call('aiGetBalance', 'opper');
    assert.equal(balance.display, '$12.50');
    // The apiKey in the page's request must be ignored; the loop below would find it in the header
    // otherwise.
    const chat = await call('aiChat', { gateway: 'opper', model: 'openai/gpt-4o', provider: 'auto', messages: [{ role: 'user', content: 'Hi' }], apiKey: 'sk-ignored' });
    assert.deepEqual(chat.content, 'Hello from Opper.');
    const providers = await call('aiListProviders', 'opper', 'openai/gpt-4o');
    assert.equal(providers.providers.length, 2);
    for (const r of gw.requests) {
      assert.equal(r.headers.authorization, `Bearer ${KEY}`);
      assert.ok(!r.body.includes(KEY) && !r.url.includes(KEY));
    }
    assert.deepEqual(await call('aiGetBalance', 'nope'), { ok: false, error: 'Unknown gateway: nope' });
  });

  test('without the platform\'s encryption a saved key is not written but works for the run', async () => {
    // With encryption unavailable the key lives in memory only: hasKey is true while the file
    // holds an empty string.
    const { call, file } = setup(unavailableSecrets);
    const saved = await call('saveGatewayKey', 'openrouter', KEY);
    assert.equal(saved.aiGateways.openrouter.hasKey, true);
    assert.equal(file().aiGateways.openrouter.apiKey, '');
    // A later save of some other setting rewrites the file and must not carry the unsealed key
    // into it.
    await call('saveSettings', { theme: 'dark' });
    assert.equal(file().aiGateways.openrouter.apiKey, '');
    assert.equal((await call('getSettings')).aiGateways.openrouter.hasKey, true);
    const b = await call('aiGetBalance', 'openrouter');
    assert.equal(b.ok, true);
    assert.equal(gw.requests[0].headers.authorization, `Bearer ${KEY}`);
    // Clearing has to reach the key held in memory too.
    const cleared = await call('saveGatewayKey', 'openrouter', '');
    assert.equal(cleared.aiGateways.openrouter.hasKey, false);
  });
});
