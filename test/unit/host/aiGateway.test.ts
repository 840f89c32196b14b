/*
 * Tests the AI gateway client for OpenRouter and Opper against a local fake server, along with its
 * price, region and configuration helpers. Each test sets the fake's data or scripts a reply for
 * one path, calls the client, then compares both the result and the requests the fake recorded.
 * Failures are expected as { ok: false, error } values rather than exceptions. The fake and the
 * client are shared variables: the fake runs for the whole file and is reset before each test,
 * while the client is built anew.
 */
import { test, describe, before, after, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import { createGatewayClient, type GatewayClient } from '../../../host/ai/client';
import { resolveBases, resolveLimits, DEFAULT_BASES } from '../../../host/ai/config';
import { formatUsd, remainingPercent, sortProvidersByCost } from '../../../host/ai/money';
import { EU_EEA } from '../../../host/ai/regions';
import { FakeGateway, chatAnswer, openRouterEndpoint, openRouterModel, opperRoute } from '../../gateway/fakeGateway';
import type { ModelProvider } from '../../../common/records';

/**
 * Distinctive enough that finding it in a URL, body, header or error text can only mean the key
 * got there.
 */
const KEY = 'sk-or-v1-secret-0123456789';
let gw: FakeGateway;
let client: GatewayClient;
/**
 * Short, so that the stalled replies finish quickly. It shows up as "0.4 s" in the expected
 * messages.
 */
const LIMIT_MS = 400;

before(async () => {
  gw = await FakeGateway.start();
});
after(() => gw.close());
beforeEach(() => {
  gw.reset();
  // The client remembers Opper's routes and OpenRouter's provider locations between calls. Sharing
  // one across tests would change the request counts that later tests compare.
  client = createGatewayClient({
    bases: { openrouter: gw.openrouterBase, opper: gw.opperBase },
    limits: { listMs: LIMIT_MS, chatFirstByteMs: LIMIT_MS, chatIdleMs: LIMIT_MS },
  });
});

/** The key appears in no request except as the bearer token. */
function assertKeyOnlyInAuthorization(): void {
  // Looks only at headers that are present, so a request without Authorization passes. A test that
  // needs the header to be there has to check that itself.
  for (const r of gw.requests) {
    assert.ok(!r.url.includes(KEY), `key in URL ${r.url}`);
    assert.ok(!r.body.includes(KEY), 'key in a body');
    for (const [name, value] of Object.entries(r.headers)) {
      if (name === 'authorization') assert.equal(value, `Bearer ${KEY}`);
      else assert.ok(!String(value).includes(KEY), `key in header ${name}`);
    }
  }
}

describe('money texts', () => {
  test('formatUsd and remainingPercent', () => {
    // Amounts between zero and one cent get four decimals, so 0.005 reads $0.0050, while 0 and
    // 0.01 get two. The sign goes before the dollar. Anything but a finite number gives null, even
    // the string '3'.
    const cases: [unknown, string | null][] = [
      [1234.5, '$1,234.50'], [0.005, '$0.0050'], [0.004, '$0.0040'], [0, '$0.00'], [0.01, '$0.01'],
      [-2.5, '-$2.50'], [-0.005, '-$0.0050'], [NaN, null], ['3', null], [null, null], [Infinity, null],
    ];
    for (const [v, want] of cases) assert.equal(formatUsd(v), want, String(v));
    // 49.77 of 50 is 99.54 percent and is shown as 99, so the share is rounded down.
    assert.equal(remainingPercent(49.77, 50), ' (99%)');
    // A total of zero or less has no meaningful share and yields an empty text, which callers can
    // append as it is.
    assert.equal(remainingPercent(0, 0), '');
    assert.equal(remainingPercent(1, -5), '');
  });

  test('EU/EEA holds the 30 codes, Greece as GR, compared exactly', () => {
    assert.equal(EU_EEA.size, 30);
    for (const c of ['GR', 'IS', 'LI', 'NO', 'DE', 'SE']) assert.ok(EU_EEA.has(c), c);
    // The lookup is case-sensitive, so codes must be in upper case before they are compared: 'de'
    // is not a member.
    for (const c of ['EL', 'GB', 'CH', 'de', 'US']) assert.ok(!EU_EEA.has(c), c);
  });

  test('providers by cost: automatic first, unknown and negative prices last, ties keep order', () => {
    // The output price defaults to 1, so rows that differ only in their input price stay short.
    const p = (id: string, priceIn: number | null, priceOut: number | null = 1): ModelProvider => ({ id, name: id, country: '', priceIn, priceOut });
    const sorted = sortProvidersByCost([
      { id: 'auto', name: 'Auto', country: '' },
      p('a', 0.5), p('b', null), p('c', 0.2), p('d', 0.2, 0.5), p('e', -1), p('f', 0.2, 0.5), p('g', NaN),
    ]);
    // d and f tie at 0.2 in and 0.5 out and keep their order; c has the same input price but costs
    // 1 out. After a come the rows without a usable price, b, e and g, in the order given.
    assert.deepEqual(sorted.map((x) => x.id), ['auto', 'd', 'f', 'c', 'a', 'b', 'e', 'g']);
  });
});

describe('OpenRouter balance', () => {
  // What remains is credits minus usage, held at zero: 10 minus 12 shows $0.00. Without
  // limit_remaining the budget left is limit minus usage, so 10 minus 8.5 gives $1.50, or 15
  // percent. A limit of null means none, whereas 0 is a real limit that has no percentage.
  const cases: { name: string; credits?: object | null; key?: object | null; want: object }[] = [
    {
      name: 'credits and a key with a limit',
      credits: { total_credits: 25, total_usage: 5.5 },
      key: { usage: 0.23, limit: 50, limit_remaining: 49.77, is_free_tier: false },
      want: { ok: true, gateway: 'openrouter', remaining: 19.5, display: '$19.50', budget: '$50.00 \u2022 Remaining $49.77 (99%)', budgetLeft: '$49.77 of $50.00', budgetPercent: 99, detail: '' },
    },
    {
      name: 'usage above credits shows $0.00; a key without limit says No limit; free tier',
      credits: { total_credits: 10, total_usage: 12 },
      key: { usage: 0, limit: null, is_free_tier: true },
      want: { ok: true, gateway: 'openrouter', remaining: 0, display: '$0.00', budget: 'No limit', budgetLeft: '', budgetPercent: null, detail: 'Free tier key' },
    },
    {
      name: 'limit 0: no percentage',
      credits: { total_credits: 1, total_usage: 0.996 },
      key: { usage: 0, limit: 0 },
      want: { ok: true, gateway: 'openrouter', remaining: 0.0040000000000000036, display: '$0.0040', budget: '$0.00 \u2022 Remaining $0.00', budgetLeft: '$0.00 of $0.00', budgetPercent: null, detail: '' },
    },
    {
      name: 'limit without limit_remaining: left = limit - usage',
      credits: null,
      key: { usage: 8.5, limit: 10 },
      want: { ok: true, gateway: 'openrouter', remaining: null, display: 'n/a', budget: '$10.00 \u2022 Remaining $1.50 (15%)', budgetLeft: '$1.50 of $10.00', budgetPercent: 15, detail: '' },
    },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      // Null credits stand for a key that may not read them: the request is refused, and the
      // balance must still succeed from the key's data with "n/a" as its display.
      if (c.credits === null) gw.route('openrouter', 'GET', '/credits', { status: 403, json: { error: { message: 'Only management keys can fetch credits', code: 403 } } });
      else gw.data.openrouter.credits = c.credits as Record<string, unknown>;
      gw.data.openrouter.key = c.key as Record<string, unknown>;
      const b = await client.getGatewayBalance('openrouter', KEY);
      // Both sides are rounded to six decimals because the subtraction leaves floating-point
      // noise, as in 1 - 0.996 = 0.0040000000000000036.
      if (b.ok && typeof b.remaining === 'number') b.remaining = Math.round(b.remaining * 1e6) / 1e6;
      const want = { ...c.want } as Record<string, unknown>;
      if (typeof want.remaining === 'number') want.remaining = Math.round((want.remaining as number) * 1e6) / 1e6;
      assert.deepEqual(b, want);
      // Sorted, so the test doesn't depend on which of the two requests arrives first.
      assert.deepEqual(gw.requests.map((r) => r.path).sort(), ['/credits', '/key']);
      assertKeyOnlyInAuthorization();
    });
  }

  test('the key request failing with numeric credits still succeeds, budget n/a', async () => {
    // Either request may fail alone. Here the credits still come from the fake's default data, and
    // only the budget is lost.
    gw.route('openrouter', 'GET', '/key', { status: 500, body: '<html><body>Internal error</body></html>' });
    const b = await client.getGatewayBalance('openrouter', KEY);
    assert.deepEqual(b, { ok: true, gateway: 'openrouter', remaining: 19.5, display: '$19.50', budget: 'n/a', budgetLeft: '', budgetPercent: null, detail: '' });
  });

  test('both failing gives the key request\'s message; no key at all sends nothing', async () => {
    gw.route('openrouter', 'GET', '/key', { status: 401, json: { error: { message: 'User not found.', code: 401 } } });
    // The messages differ on purpose: the result must carry the key request's message, not this
    // one.
    gw.route('openrouter', 'GET', '/credits', { status: 401, json: { error: { message: 'other', code: 401 } } });
    assert.deepEqual(await client.getGatewayBalance('openrouter', KEY), { ok: false, error: 'User not found.' });
    gw.reset();
    // Credits without numbers count as missing, so the outcome rests on the key request, whose
    // empty data is an error of its own.
    gw.data.openrouter.credits = {};
    gw.route('openrouter', 'GET', '/key', { json: { data: null } });
    assert.deepEqual(await client.getGatewayBalance('openrouter', KEY), { ok: false, error: 'Unexpected OpenRouter key response' });
    gw.reset();
    assert.deepEqual(await client.getGatewayBalance('openrouter', ''), { ok: false, error: 'API key required' });
    assert.deepEqual(await client.getGatewayBalance('opper', ''), { ok: false, error: 'API key required' });
    assert.deepEqual(await client.getGatewayBalance('other', KEY), { ok: false, error: 'Unknown gateway: other' });
    // Covers the three calls since the last reset: a missing key or an unknown gateway is caught
    // before anything is sent.
    assert.equal(gw.requests.length, 0);
  });
});

describe('Opper balance', () => {
  const PORTAL = 'https://platform.opper.ai/';
  // The budget total is worked out from what is left, in cents, plus what is spent, in dollars:
  // 750 cents and $2.50 make $10.00, of which 75 percent remains. With member_spend of 150 cents
  // and no spent amount, the total equals the rest and the share is 100 percent. Finance
  // visibility must be exactly false for "Restricted"; null gives the plain text.
  const cases: { name: string; me: object; want: object }[] = [
    {
      name: 'Wallet with a project budget',
      me: { organization: { name: 'Acme' }, project: { name: 'Docs' }, blocked: false, balance: { balance_dollars: 12.5 }, spend: { spent_dollars: 1.25 }, project_spend: { remaining_cents: 750, spent_dollars: 2.5 } },
      want: { ok: true, gateway: 'opper', remaining: 12.5, display: '$12.50', budget: '$10.00 \u2022 Remaining $7.50 (75%)', budgetLeft: '$7.50 of $10.00', budgetPercent: 75, detail: 'Acme \u2022 Docs \u2022 Period Spend: $1.25' },
    },
    {
      name: 'Wallet without a budget',
      me: { balance: { balance_dollars: 3 } },
      want: { ok: true, gateway: 'opper', remaining: 3, display: '$3.00', budget: 'No limit', budgetLeft: '', budgetPercent: null, detail: '' },
    },
    {
      name: 'Budget only, from the member spend, blocked by a list',
      me: { organization: { name: 'Acme' }, blocked: ['quota', 'billing'], member_spend: { remaining_cents: 150 } },
      want: { ok: true, gateway: 'opper', remaining: null, display: 'n/a (no billing access)', budget: '$1.50 \u2022 Remaining $1.50 (100%)', budgetLeft: '$1.50 of $1.50', budgetPercent: 100, detail: 'Acme \u2022 Blocked: quota, billing \u2022 Spent: $0.00' },
    },
    {
      name: 'Restricted',
      me: { project: { name: 'Docs' }, blocked: [], visibility: { organization_finance: false }, project_spend: { spent_dollars: 4 } },
      want: { ok: true, gateway: 'opper', remaining: null, display: 'Connected (Restricted)', detail: 'Docs \u2022 Blocked:  \u2022 Spent: $4.00 \u2022 Org balance requires billing:read permission', portalUrl: PORTAL },
    },
    {
      name: 'Plain',
      me: { blocked: 0, visibility: { organization_finance: null } },
      want: { ok: true, gateway: 'opper', remaining: null, display: 'Connected', detail: 'Opper AI Account', portalUrl: PORTAL },
    },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      gw.data.opper.me = c.me as Record<string, unknown>;
      assert.deepEqual(await client.getGatewayBalance('opper', KEY), c.want);
      // One request answers the whole Opper balance, unlike the two that OpenRouter needs.
      assert.deepEqual(gw.requests.map((r) => `${r.gateway} ${r.method} ${r.path}`), ['opper GET /me']);
      assertKeyOnlyInAuthorization();
    });
  }

  test('a /me answer that is not an object fails', async () => {
    // An array is an object to typeof, so the client has to reject it separately.
    gw.route('opper', 'GET', '/me', { json: [1, 2] });
    assert.deepEqual(await client.getGatewayBalance('opper', KEY), { ok: false, error: 'Invalid response from Opper' });
  });
});

describe('failed and broken answers', () => {
  // Each case scripts /me and looks at the balance's error text.
  const cases: { name: string; reply: Parameters<FakeGateway['route']>[3]; error: string | RegExp }[] = [
    { name: '401 with the gateway\'s message', reply: { status: 401, json: { error: { code: 'unauthorized', message: 'Invalid API key' } } }, error: 'Invalid API key' },
    { name: '403 with a top-level message', reply: { status: 403, json: { message: 'Forbidden for this project' } }, error: 'Forbidden for this project' },
    { name: '429 with a detail', reply: { status: 429, json: { detail: 'Rate limit exceeded' } }, error: 'Rate limit exceeded' },
    { name: '500 with an HTML body', reply: { status: 500, body: '<!doctype html><h1>Oops</h1>' }, error: 'HTTP 500 Internal Server Error' },
    { name: '503 with a reason phrase of its own', reply: { status: 503, statusText: 'Back Soon', body: '' }, error: 'HTTP 503 Back Soon' },
    { name: 'an error object inside a 200', reply: { status: 200, json: { error: { message: 'Upstream provider failed', code: 502 } } }, error: 'Upstream provider failed' },
    { name: 'an error without a message inside a 200', reply: { status: 200, json: { error: { code: 500 } } }, error: 'Invalid response from Opper' },
    { name: 'a 200 that is not JSON', reply: { status: 200, body: '<html>maintenance</html>' }, error: 'Invalid response from Opper' },
    { name: 'an empty 200', reply: { status: 200, body: '' }, error: 'Invalid response from Opper' },
    { name: 'a connection cut mid-body', reply: { cut: true, body: '{"balance": {"balance_dollars": 1' }, error: 'Invalid response from Opper' },
    { name: 'a stalled answer', reply: { stall: true }, error: 'Opper did not answer within 0.4 s' },
    { name: 'an error echoing the bearer token', reply: { status: 401, json: { error: { message: `Bad header: Authorization: Bearer ${KEY}` } } }, error: 'Bad header: Authorization: Bearer [redacted]' },
    { name: 'an error quoting the key', reply: { status: 400, json: { message: `key ${KEY} is malformed` } }, error: 'key [redacted] is malformed' },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      gw.route('opper', 'GET', '/me', c.reply);
      const t0 = Date.now();
      const b = await client.getGatewayBalance('opper', KEY);
      assert.equal(b.ok, false);
      // The check on ok narrows the union type, without which b.error would not compile.
      if (!b.ok) {
        if (typeof c.error === 'string') assert.equal(b.error, c.error);
        else assert.match(b.error, c.error);
        assert.ok(!b.error.includes(KEY));
      }
      // The 1.5 seconds on top of the limit leave room for a slow machine while still catching a
      // request that hangs.
      assert.ok(Date.now() - t0 < LIMIT_MS + 1500, 'answered in time');
    });
  }

  test('a connection refused gives the HTTP client\'s message; lists and chats time out too', async () => {
    const dead = http.createServer();
    // Port 0 lets the system pick a free port. Closing the server again leaves an address where
    // nothing listens, so the connection is refused at once.
    await new Promise<void>((r) => dead.listen(0, '127.0.0.1', r));
    const port = (dead.address() as AddressInfo).port;
    await new Promise<void>((r) => dead.close(() => r()));
    const c = createGatewayClient({ bases: { openrouter: `http://127.0.0.1:${port}/api/v1` } });
    const r = await c.listGatewayModels('openrouter', KEY);
    assert.equal(r.ok, false);
    if (!r.ok) assert.match(r.error, /ECONNREFUSED/);

    gw.route('openrouter', 'GET', '/models', { stall: true });
    assert.deepEqual(await client.listGatewayModels('openrouter', KEY), { ok: false, error: 'OpenRouter did not answer within 0.4 s' });
    // This reply never begins, so the limit for the first byte ends it. The streamed case below
    // gets past that limit and meets the one for silence instead.
    gw.route('openrouter', 'POST', '/chat/completions', { stall: true });
    assert.deepEqual(await client.sendChatCompletion({ gateway: 'openrouter', apiKey: KEY, model: 'a/b', provider: 'auto', messages: [] }), {
      ok: false,
      error: 'OpenRouter did not answer within 0.4 s',
    });
    // A stream that starts and then falls silent stops after the silence limit.
    gw.route('opper', 'POST', '/compat/chat/completions', { sse: [{ choices: [{ delta: { content: 'Hi' } }] }], intervalMs: 10, stallAfter: true });
    // One piece arrives after about 10 ms and nothing follows. The text received so far is not
    // returned; the result is the timeout error alone.
    const silent = await client.sendChatCompletion({ gateway: 'opper', apiKey: KEY, model: 'a/b', provider: 'auto', messages: [] });
    assert.deepEqual(silent, { ok: false, error: 'Opper did not answer within 0.4 s' });
  });

  test('an answer that keeps coming is not cut by the first-byte or silence limits', async () => {
    const pieces = Array.from({ length: 8 }, () => ' ');
    // 8 pieces 150 ms apart: 1.2 s in all, longer than every limit, but never silent for long.
    gw.route('openrouter', 'POST', '/chat/completions', async () => ({ sse: [...pieces], intervalMs: 150 }));
    // The gaps of 150 ms stay under the 400 ms limit although the whole answer takes about 1200
    // ms. A limit on total time would fail this test with a timeout message.
    const r = await client.sendChatCompletion({ gateway: 'openrouter', apiKey: KEY, model: 'a/b', provider: 'auto', messages: [] });
    // The body is a stream, not JSON: the point is that it was read to its end, not timed out.
    assert.deepEqual(r, { ok: false, error: 'Invalid response from OpenRouter' });
  });
});

describe('model lists', () => {
  test('OpenRouter: prices per million, unknown and zero prices, context, order by name', async () => {
    // Prices arrive per token and are shown per million: '0.00000015' becomes $0.15. The string
    // '0' means free, but the number 0 counts as unknown, as does a negative price on either side.
    // A context length of 0 becomes null, and a model without a name uses its id.
    gw.data.openrouter.models = [
      openRouterModel('openai/gpt-4o-mini', 'OpenAI: GPT-4o-mini', '0.00000015', '0.0000006'),
      openRouterModel('x/free', 'Free model', '0', '0', 0),
      openRouterModel('x/zero-number', 'Zero as number', 0, 0),
      openRouterModel('openrouter/auto', 'Auto Router', '-1', '-1'),
      openRouterModel('x/neg-out', 'Negative output', '0.000001', '-1'),
      { id: 'x/bare' },
    ];
    const r = await client.listGatewayModels('openrouter', KEY);
    assert.ok(r.ok);
    // "x/bare" sorts before "Zero as number", so the order by name is not plain character-code
    // order, which would put capitals first.
    assert.deepEqual(r.models, [
      { id: 'openrouter/auto', name: 'Auto Router', contextLength: 128000, pricing: '' },
      { id: 'x/free', name: 'Free model', contextLength: null, pricing: '$0.00 / $0.00 per 1M' },
      { id: 'x/neg-out', name: 'Negative output', contextLength: 128000, pricing: '' },
      { id: 'openai/gpt-4o-mini', name: 'OpenAI: GPT-4o-mini', contextLength: 128000, pricing: '$0.15 / $0.60 per 1M' },
      { id: 'x/bare', name: 'x/bare', contextLength: null, pricing: '' },
      { id: 'x/zero-number', name: 'Zero as number', contextLength: 128000, pricing: '' },
    ]);
  });

  test('OpenRouter: 250 models all arrive; without a key the request has no Authorization', async () => {
    // The padded numbers make order by name equal numeric order, so the first and last models can
    // be checked by position.
    gw.data.openrouter.models = Array.from({ length: 250 }, (_, i) => openRouterModel(`m/model-${String(i).padStart(3, '0')}`, `Model ${String(i).padStart(3, '0')}`, '0.000001', '0.000002'));
    const r = await client.listGatewayModels('openrouter', '');
    assert.ok(r.ok);
    assert.equal(r.models.length, 250);
    assert.equal(r.models[0].id, 'm/model-000');
    assert.equal(r.models[249].pricing, '$1.00 / $2.00 per 1M');
    // An empty key leaves the header out altogether instead of sending an empty bearer token.
    assert.equal(gw.requests[0].headers.authorization, undefined);
  });

  test('Opper: pages of 500 in query order, at most 10 pages, routes grouped per model', async () => {
    // Two routes per model, 5200 in all, are more than ten pages can hold. The second route of
    // each pair has a context window and the first has none.
    gw.data.opper.routes = Array.from({ length: 5200 }, (_, i) =>
      opperRoute(`m/model-${String(Math.floor(i / 2)).padStart(4, '0')}`, `r-${i}`, { display_name: `P${i % 2}` }, { context_window: i % 2 ? 64000 : null }),
    );
    const r = await client.listGatewayModels('opper', KEY);
    assert.ok(r.ok);
    const pages = gw.requestsTo('opper', '/models');
    // Ten pages of 500 give 5000 routes, hence the 2500 models below; the last 200 routes are
    // never asked for.
    assert.equal(pages.length, 10);
    assert.deepEqual(pages[0].query, [['type', 'llm'], ['limit', '500'], ['offset', '0']]);
    // The tenth page starts at 9 × 500. Comparing pairs in a list also fixes the order of the
    // query parameters.
    assert.deepEqual(pages[9].query, [['type', 'llm'], ['limit', '500'], ['offset', '4500']]);
    assert.equal(r.models.length, 2500);
    // The context length comes from the second route, as the first one's is null, and
    // providerCount is the number of routes grouped under the model.
    assert.deepEqual(r.models[0], { id: 'm/model-0000', name: 'm/model-0000', contextLength: 64000, pricing: '$1.50 / $6.00 per 1M', providerCount: 2 });
    assertKeyOnlyInAuthorization();
  });

  test('Opper: paging follows next_offset and stops on has_more false or an empty page', async () => {
    // The first page names 7 as the next offset. The second names none, so the client adds the one
    // model it got and asks for 8. That page is empty and ends the loop even though has_more is
    // still true.
    gw.route('opper', 'GET', '/models', (req) => {
      const offset = Number(new Map(req.query).get('offset'));
      if (offset === 0) return { json: { models: [opperRoute('a/one', 'a1', {})], has_more: true, next_offset: 7 } };
      if (offset === 7) return { json: { models: [opperRoute('b/two', 'b1', {}, { pricing: { input: [-1], output: [2] } })], has_more: true } };
      return { json: { models: [], has_more: true } };
    });
    const r = await client.listGatewayModels('opper', KEY);
    assert.ok(r.ok);
    assert.deepEqual(gw.requestsTo('opper', '/models').map((x) => new Map(x.query).get('offset')), ['0', '7', '8']);
    // A negative input price makes the whole price text empty, though the output price is usable.
    assert.deepEqual(r.models.map((m) => [m.id, m.pricing]), [['a/one', '$1.50 / $6.00 per 1M'], ['b/two', '']]);
  });

  test('a failed load answers the error, or its fallback text', async () => {
    // Even the first page failing gives an error result, not an empty list of models.
    gw.route('opper', 'GET', '/models', { status: 401, json: { error: { message: 'Invalid API key' } } });
    assert.deepEqual(await client.listGatewayModels('opper', KEY), { ok: false, error: 'Invalid API key' });
    assert.deepEqual(await client.listGatewayModels('nope', KEY), { ok: false, error: 'Unknown gateway: nope' });
  });
});

describe('providers', () => {
  test('OpenRouter: one row per tag, locations, EU rule, cost order, encoded ids', async () => {
    // Has its headquarters in the EU but a data centre in the US, so the row below must have eu:
    // false.
    gw.data.openrouter.providers.push({ name: 'Odd Cloud', slug: 'oddcloud', headquarters: 'DE', datacenters: ['DE', 'US'] });
    // The model id has a second slash and a colon to test the encoding. The "mistral" tag appears
    // twice at different prices, and the last entry has no provider name.
    gw.data.openrouter.endpoints['acme/model/v2:free'] = [
      openRouterEndpoint('Mistral', 'mistral', '0.0000005', '0.000001'),
      openRouterEndpoint('Mistral', 'mistral', '0.0000001', '0.000001'),
      openRouterEndpoint('Nebius', 'nebius/fp8', '0.0000002', '0.0000004', { quantization: 'unknown', context_length: 32768 }),
      openRouterEndpoint('Odd Cloud', 'oddcloud', '-1', '-1'),
      openRouterEndpoint('Nowhere', 'nowhere', '', ''),
      { tag: 'no-name' },
    ];
    const r = await client.listModelProviders('openrouter', KEY, 'acme/model/v2:free');
    assert.ok(r.ok);
    assert.equal(r.warning, undefined);
    // Of the two "mistral" endpoints the first is kept, at 0.5, though the second is cheaper, and
    // the nameless entry is dropped. Auto leads, then come 0.2 and 0.5, then the rows with
    // negative or empty prices. An "unknown" quantization is left out of meta, and 32768 tokens
    // read as 33k.
    assert.deepEqual(r.providers, [
      { id: 'auto', name: 'Auto (Best Available)', country: 'Global / Auto', meta: 'Automatic routing' },
      { id: 'nebius/fp8', name: 'Nebius', country: 'HQ NL \u00b7 DC FI, NL', eu: true, countries: ['NL', 'FI'], priceIn: 0.2, priceOut: 0.4, meta: 'nebius/fp8 \u2022 33k ctx \u2022 $0.20 / $0.40 per 1M' },
      { id: 'mistral', name: 'Mistral', country: 'HQ FR \u00b7 DC FR, SE', eu: true, countries: ['FR', 'SE'], priceIn: 0.5, priceOut: 1, meta: 'mistral \u2022 fp8 \u2022 131k ctx \u2022 $0.50 / $1.00 per 1M' },
      { id: 'oddcloud', name: 'Odd Cloud', country: 'HQ DE \u00b7 DC DE, US', eu: false, countries: ['DE', 'US'], priceIn: null, priceOut: null, meta: 'oddcloud \u2022 fp8 \u2022 131k ctx' },
      { id: 'nowhere', name: 'Nowhere', country: 'Unknown', eu: false, countries: [], priceIn: null, priceOut: null, meta: 'nowhere \u2022 fp8 \u2022 131k ctx' },
    ]);
    const ep = gw.requests.find((x) => x.path.endsWith('/endpoints'))!;
    // Only the first slash separates path segments. The rest of the id is encoded as one segment,
    // so its slash and colon become %2F and %3A.
    assert.equal(ep.path, '/models/acme/model%2Fv2%3Afree/endpoints');
  });

  test('OpenRouter: the location map is fetched once and dropped by the next catalogue load', async () => {
    await client.listModelProviders('openrouter', KEY, 'openai/gpt-4o-mini');
    await client.listModelProviders('openrouter', KEY, 'mistralai/mistral-small');
    // The two listings are for different models, so the map is kept per client and not per model.
    assert.equal(gw.requestsTo('openrouter', '/providers').length, 1);
    await client.listGatewayModels('openrouter', KEY);
    await client.listModelProviders('openrouter', KEY, 'openai/gpt-4o-mini');
    // Loading the model list is what refreshes the locations; without it a long-lived client would
    // go on using the old map.
    assert.equal(gw.requestsTo('openrouter', '/providers').length, 2);
  });

  test('a failed location map leaves the list without locations; a failed listing gives Auto and a warning', async () => {
    gw.route('openrouter', 'GET', '/providers', { status: 500, body: 'down' });
    const r = await client.listModelProviders('openrouter', KEY, 'openai/gpt-4o-mini');
    assert.ok(r.ok);
    // Index 0 is the automatic row, so index 1 is the first real provider. It is still listed,
    // just without a place.
    assert.equal(r.providers[1].country, 'Unknown');
    const auto = [{ id: 'auto', name: 'Auto (Default Routing)', country: 'Any' }];
    gw.route('openrouter', 'GET', '/models/openai/gpt-4o-mini/endpoints', { status: 404, json: { error: { message: 'Model not found', code: 404 } } });
    // A failed listing still answers ok with the automatic choice, so a caller that wants to show
    // the problem must look at warning.
    assert.deepEqual(await client.listModelProviders('openrouter', KEY, 'openai/gpt-4o-mini'), { ok: true, providers: auto, warning: 'Model not found' });
    // Remembers the count so far, because the requests above are still in the list.
    const before = gw.requests.length;
    assert.deepEqual(await client.listModelProviders('openrouter', KEY, 'no-slash'), { ok: true, providers: auto });
    assert.deepEqual(await client.listModelProviders('opper', KEY, ''), { ok: true, providers: auto });
    assert.equal(gw.requests.length, before, 'no request for an id without a slash or an empty id');
    assert.deepEqual(await client.listModelProviders('x', KEY, 'a/b'), { ok: false, error: 'Unknown gateway: x' });
  });

  test('Opper: routes of the model from the cached catalogue, countries, regions, EU', async () => {
    // The first added route has a region instead of a country and an empty output price list; the
    // second has no provider details and no prices. Together they test the fallbacks in the rows
    // below.
    gw.data.opper.routes.push(
      opperRoute('mistral/mistral-large', 'eu/pool', { slug: 'eupool' }, { country: 'eu', quantization: 'fp16', context_window: null, pricing: { input: [1], output: [] } }),
      opperRoute('mistral/mistral-large', 'nowhere/x', {}, { pricing: {} }),
    );
    // Loading the model list first fills the route cache that the provider listing then reads.
    await client.listGatewayModels('opper', KEY);
    const r = await client.listModelProviders('opper', KEY, 'mistral/mistral-large');
    assert.equal(gw.requestsTo('opper', '/models').length, 1, 'the listing reused the routes');
    assert.ok(r.ok);
    // Ordered by price: 1, 2, 2.2, then the unpriced route. "eu" becomes the code EU and counts as
    // European. The empty output list is read as 0, while missing lists give null. The slug serves
    // as name where there is no display name, and the route id where there is neither.
    assert.deepEqual(r.providers, [
      { id: 'auto', name: 'Auto (Optimal Route)', country: 'Global / Auto', meta: 'Opper automatic routing' },
      { id: 'eu/pool', name: 'eupool', country: 'eu', eu: true, countries: ['EU'], priceIn: 1, priceOut: 0, meta: 'eu/pool \u2022 fp16 \u2022 $1.00 / $0.00 per 1M' },
      { id: 'mistral/mistral-large-eu', name: 'Mistral', country: 'FR', eu: true, countries: ['FR'], priceIn: 2, priceOut: 6, meta: 'mistral/mistral-large-eu \u2022 128k ctx \u2022 $2.00 / $6.00 per 1M' },
      { id: 'azure/mistral-large-swedencentral', name: 'Azure', country: 'SE (swedencentral)', eu: true, countries: ['SE'], priceIn: 2.2, priceOut: 6.5, meta: 'azure/mistral-large-swedencentral \u2022 128k ctx \u2022 $2.20 / $6.50 per 1M' },
      { id: 'nowhere/x', name: 'nowhere/x', country: 'Unknown', eu: false, countries: [], priceIn: null, priceOut: null, meta: 'nowhere/x \u2022 128k ctx' },
    ]);
  });

  test('Opper: without cached routes the listing fetches them', async () => {
    // No catalogue was loaded on this new client, so the listing has to fetch the routes itself,
    // with one request.
    const r = await client.listModelProviders('opper', KEY, 'openai/gpt-4o');
    assert.ok(r.ok);
    assert.deepEqual(r.providers.map((p) => p.id), ['auto', 'openai/gpt-4o']);
    assert.equal(gw.requestsTo('opper', '/models').length, 1);
  });
});

describe('chat', () => {
  const messages = [
    { role: 'system' as const, content: 'You are helpful.' },
    { role: 'user' as const, content: 'Hi' },
  ];

  test('OpenRouter: exact body, X-Title, a pinned provider; auto sends no provider', async () => {
    const r = await client.sendChatCompletion({ gateway: 'openrouter', apiKey: KEY, model: 'openai/gpt-4o-mini', provider: 'openai', messages });
    assert.deepEqual(r, { ok: true, content: 'Hello from OpenRouter.', usage: { prompt_tokens: 12, completion_tokens: 5, total_tokens: 17 } });
    const [req] = gw.requests;
    assert.equal(req.method, 'POST');
    assert.equal(req.path, '/chat/completions');
    assert.equal(req.headers['x-title'], 'Orvella');
    assert.match(String(req.headers['content-type']), /^application\/json/);
    // Pinning a provider means both naming it and forbidding fallbacks; with the order alone
    // OpenRouter could still route elsewhere.
    assert.deepEqual(req.json, { model: 'openai/gpt-4o-mini', messages, provider: { order: ['openai'], allow_fallbacks: false } });
    await client.sendChatCompletion({ gateway: 'openrouter', apiKey: KEY, model: 'openai/gpt-4o-mini', provider: 'auto', messages });
    // With "auto" the provider field must be absent from the body, which the exact comparison
    // checks.
    assert.deepEqual(gw.requests[1].json, { model: 'openai/gpt-4o-mini', messages });
    assertKeyOnlyInAuthorization();
  });

  test('Opper: a pinned route replaces the model', async () => {
    // Opper takes no provider field here: the id of the pinned route is sent as the model, and
    // "auto" sends the model's own id.
    await client.sendChatCompletion({ gateway: 'opper', apiKey: KEY, model: 'mistral/mistral-large', provider: 'mistral/mistral-large-eu', messages });
    await client.sendChatCompletion({ gateway: 'opper', apiKey: KEY, model: 'mistral/mistral-large', provider: 'auto', messages });
    assert.deepEqual(gw.requests.map((r) => [r.path, r.json]), [
      ['/compat/chat/completions', { model: 'mistral/mistral-large-eu', messages }],
      ['/compat/chat/completions', { model: 'mistral/mistral-large', messages }],
    ]);
    assert.equal(gw.requests[0].headers['x-title'], undefined);
  });

  test('answers and failures', async () => {
    const send = () => client.sendChatCompletion({ gateway: 'openrouter', apiKey: KEY, model: 'a/b', provider: 'auto', messages });
    // An empty list of choices is a success with empty text, but a finish_reason of "error" fails
    // and discards the partial text. Only status 402 gets the added note on payment; 429 passes
    // its message on unchanged. Usage appears in the result just when the reply has it.
    const cases: [Parameters<FakeGateway['route']>[3], object][] = [
      [{ json: { id: 'x', choices: [] } }, { ok: true, content: '' }],
      [{ json: chatAnswer('') }, { ok: true, content: '', usage: { prompt_tokens: 12, completion_tokens: 5, total_tokens: 17 } }],
      [{ status: 402, json: { error: { message: 'Insufficient credits', code: 402 } } }, { ok: false, error: 'Insufficient credits (Insufficient balance / Payment Required)' }],
      [{ status: 402, body: '' }, { ok: false, error: 'HTTP 402 Payment Required (Insufficient balance / Payment Required)' }],
      [{ status: 429, json: { error: { message: 'Rate limited', code: 429 } } }, { ok: false, error: 'Rate limited' }],
      [{ json: { error: { message: 'Provider returned error', code: 502 } } }, { ok: false, error: 'Provider returned error' }],
      [{ json: { choices: [{ message: { content: 'partial' }, finish_reason: 'error' }] } }, { ok: false, error: 'Invalid response from OpenRouter' }],
      [{ body: 'not json' }, { ok: false, error: 'Invalid response from OpenRouter' }],
      [{ cut: true, body: '{"choices": [{"message": {"content": "Hel' }, { ok: false, error: 'Invalid response from OpenRouter' }],
    ];
    for (const [reply, want] of cases) {
      // Scripting the same path again replaces the previous reply, so the cases can share one
      // test.
      gw.route('openrouter', 'POST', '/chat/completions', reply);
      assert.deepEqual(await send(), want, JSON.stringify(reply));
    }
  });

  test('no key, no model, bad messages and unknown gateways send nothing', async () => {
    // A valid request; each call below spoils one field, so the error can be traced to that field.
    const base = { gateway: 'openrouter', apiKey: KEY, model: 'a/b', provider: 'auto', messages };
    assert.deepEqual(await client.sendChatCompletion({ ...base, apiKey: '' }), { ok: false, error: 'Please configure an API key in the Gateway dialog first.' });
    assert.deepEqual(await client.sendChatCompletion({ ...base, model: '' }), { ok: false, error: 'Please select a model first.' });
    assert.deepEqual(await client.sendChatCompletion({ ...base, gateway: 'x' }), { ok: false, error: 'Unknown gateway: x' });
    // Wrong in two ways, an unsupported role and content that is not a string. Only the failure is
    // checked, not its wording.
    const bad = await client.sendChatCompletion({ ...base, messages: [{ role: 'tool', content: 1 }] });
    assert.equal(bad.ok, false);
    // The count covers the whole test, as nothing in it resets the fake.
    assert.equal(gw.requests.length, 0);
  });
});

describe('configuration from the environment', () => {
  test('base addresses: https anywhere, http only on this machine', () => {
    const cases: [string | undefined, string | null][] = [
      [undefined, null],
      ['', null],
      ['https://gw.example.com/v3/', 'https://gw.example.com/v3'],
      ['http://127.0.0.1:4321/opper/v3', 'http://127.0.0.1:4321/opper/v3'],
      ['http://localhost:9/x', 'http://localhost:9/x'],
      ['http://[::1]:9/x', 'http://[::1]:9/x'],
      ['http://gw.example.com/v3', 'warn'],
      ['http://192.168.1.5/v3', 'warn'],
      ['ftp://x/y', 'warn'],
      ['https://user:pw@gw.example.com/v3', 'warn'],
      ['not a url', 'warn'],
    ];
    for (const [value, want] of cases) {
      const lines: string[] = [];
      const env = value === undefined ? {} : { ORVELLA_OPPER_BASE: value };
      // The second argument receives the warnings, which lets the test count them instead of
      // reading the console.
      const bases = resolveBases(env, (l) => lines.push(l));
      // Setting the variable for one gateway must leave the other's address alone.
      assert.equal(bases.openrouter, DEFAULT_BASES.openrouter);
      if (want === null) assert.deepEqual([bases.opper, lines], [DEFAULT_BASES.opper, []], String(value));
      else if (want === 'warn') {
        assert.equal(bases.opper, DEFAULT_BASES.opper, value);
        // One warning, naming the variable, so the user can tell which setting was ignored.
        assert.equal(lines.length, 1);
        assert.match(lines[0], /ORVELLA_OPPER_BASE/);
      } else assert.deepEqual([bases.opper, lines], [want, []], value);
    }
    const lines: string[] = [];
    // The same rule holds for the other variable, with a private network address that is not this
    // machine.
    assert.equal(resolveBases({ ORVELLA_OPENROUTER_BASE: 'http://10.0.0.1/api/v1' }, (l) => lines.push(l)).openrouter, DEFAULT_BASES.openrouter);
    assert.match(lines[0], /ORVELLA_OPENROUTER_BASE/);
  });

  test('time limits: 30 s, 60 s and 30 s, shortened by ORVELLA_AI_TIMEOUT_MS', () => {
    assert.deepEqual(resolveLimits({}), { listMs: 30000, chatFirstByteMs: 60000, chatIdleMs: 30000 });
    // The variable caps each limit separately: 500 lies below the three defaults and replaces
    // them.
    assert.deepEqual(resolveLimits({ ORVELLA_AI_TIMEOUT_MS: '500' }), { listMs: 500, chatFirstByteMs: 500, chatIdleMs: 500 });
    // 45000 lowers only the 60000 limit. The two at 30000 are already shorter and are not raised.
    assert.deepEqual(resolveLimits({ ORVELLA_AI_TIMEOUT_MS: '45000' }), { listMs: 30000, chatFirstByteMs: 45000, chatIdleMs: 30000 });
    // A value that is not a number is ignored, and the defaults stay.
    assert.deepEqual(resolveLimits({ ORVELLA_AI_TIMEOUT_MS: 'soon' }), { listMs: 30000, chatFirstByteMs: 60000, chatIdleMs: 30000 });
  });
});
