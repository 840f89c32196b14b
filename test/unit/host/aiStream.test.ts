// Streamed chat replies against the local test gateway: pieces arrive in order and make the whole
// reply; a plain JSON answer is read as one reply; Stop ends the request at once; a stall, a cut
// stream and an error inside the stream fail with a clear text and never count as complete.
import { test, describe, before, after, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import { createGatewayClient, type GatewayClient } from '../../../host/ai/client';
import { SseParser } from '../../../host/ai/stream';
import { FakeGateway, chatAnswer, chatChunks } from '../../gateway/fakeGateway';

const KEY = 'sk-or-v1-stream-0123456789';
/**
 * All three limits of the shared client use this value, and the stall case expects it in the error
 * text: 300 ms reads as "0.3 s". The 1 to 50 ms intervals of the streamed replies must stay well
 * below it, or a healthy stream would time out.
 */
const LIMIT_MS = 300;
let gw: FakeGateway;
let client: GatewayClient;

before(async () => (gw = await FakeGateway.start()));
after(() => gw.close());
// The client is built here and not at the top because the base addresses come from the gateway,
// which exists only after the before hook has run.
beforeEach(() => {
  gw.reset();
  client = createGatewayClient({
    bases: { openrouter: gw.openrouterBase, opper: gw.opperBase },
    limits: { listMs: LIMIT_MS, chatFirstByteMs: LIMIT_MS, chatIdleMs: LIMIT_MS },
  });
});

const req = (gateway = 'openrouter', provider = 'auto') => ({
  gateway,
  apiKey: KEY,
  model: 'openai/gpt-4o-mini',
  provider,
  messages: [{ role: 'user', content: 'Hi' }],
});

/**
 * Passing undefined for the signal selects the default, a fresh signal that nobody aborts. The
 * callback gathers the pieces, so a test can compare what was streamed with the final result.
 */
async function run(gateway = 'openrouter', signal = new AbortController().signal, provider = 'auto') {
  const pieces: string[] = [];
  const result = await client.streamChatCompletion(req(gateway, provider), (t) => pieces.push(t), signal);
  return { pieces, result };
}

describe('streamed chat', () => {
  test('pieces arrive in order and make the reply; both gateways ask for a stream', async () => {
    for (const [gateway, path] of [['openrouter', '/chat/completions'], ['opper', '/compat/chat/completions']] as const) {
      gw.route(gateway, 'POST', path, { sse: chatChunks('Hello there, streamed world.', 4), intervalMs: 5 });
      const { pieces, result } = await run(gateway, undefined, gateway === 'opper' ? 'mistral/mistral-large-eu' : 'mistral');
      assert.ok(pieces.length >= 4, gateway);
      assert.equal(pieces.join(''), 'Hello there, streamed world.');
      // A failed result makes this expression false, which cannot equal the text, so success and
      // content are checked together.
      assert.deepEqual(result.ok && result.content, 'Hello there, streamed world.');
      const sent = gw.requestsTo(gateway, path).at(-1)!;
      const body = sent.json as Record<string, unknown>;
      assert.equal(body.stream, true);
      assert.equal(sent.headers.authorization, `Bearer ${KEY}`);
      // The provider choice travels differently per gateway: for opper it replaces the model id of
      // the request, for openrouter it becomes an order list of one with fallbacks off.
      if (gateway === 'opper') assert.equal(body.model, 'mistral/mistral-large-eu');
      else assert.deepEqual(body.provider, { order: ['mistral'], allow_fallbacks: false });
    }
  });

  test('a plain JSON answer is read as one reply', async () => {
    gw.route('openrouter', 'POST', '/chat/completions', { json: chatAnswer('Plain answer.') });
    const { pieces, result } = await run();
    assert.deepEqual(pieces, ['Plain answer.']);
    assert.equal(result.ok && result.content, 'Plain answer.');
  });

  test('Stop ends the request at once with what had arrived', async () => {
    // Forty one-letter pieces 50 ms apart take about 2 s, so the 1000 ms bound below holds only if
    // the abort really cuts the stream short.
    gw.route('openrouter', 'POST', '/chat/completions', { sse: chatChunks('a'.repeat(40), 40), intervalMs: 50 });
    const ctl = new AbortController();
    const pieces: string[] = [];
    const started = Date.now();
    const pending = client.streamChatCompletion(req(), (t) => {
      pieces.push(t);
      // Aborting inside the callback fixes the point of the stop: two pieces have arrived, so the
      // kept content must be exactly "aa".
      if (pieces.length === 2) ctl.abort();
    }, ctl.signal);
    const result = await pending;
    assert.ok(Date.now() - started < 1000);
    assert.equal(result.ok, false);
    assert.ok('stopped' in result && result.stopped);
    assert.equal('content' in result && result.content, 'aa');
  });

  test('failures: a stall, silence mid-stream, an error event, a refused request', async () => {
    const cases: [string, Parameters<FakeGateway['route']>[3], RegExp][] = [
      ['stall', { stall: true }, /^OpenRouter did not answer within 0\.3 s$/],
      ['silent mid-stream', { sse: chatChunks('abc', 3).slice(0, 2), stallAfter: true, intervalMs: 5 }, /did not answer within/],
      ['error event', { sse: [{ error: { message: 'Upstream overloaded' } }], intervalMs: 5 }, /^Upstream overloaded$/],
      ['402', { status: 402, json: { error: { message: 'Not enough credits' } } }, /^Not enough credits \(Insufficient balance \/ Payment Required\)$/],
      // Past its size the answer is refused, streamed or plain.
      ['a 3 MB streamed reply', { sse: chatChunks('x'.repeat(3 * 1024 * 1024), 12), intervalMs: 1 }, /^The reply from OpenRouter is longer than 2 MB: it was stopped and is not used\.$/],
      ['a 3 MB plain reply', { json: chatAnswer('x'.repeat(3 * 1024 * 1024)) }, /^The reply from OpenRouter is longer than 2 MB/],
      ['a 9 MB plain answer', { json: chatAnswer('x'.repeat(9 * 1024 * 1024)) }, /^The answer from OpenRouter is larger than 8 MB and was not read\.$/],
    ];
    for (const [name, reply, want] of cases) {
      gw.route('openrouter', 'POST', '/chat/completions', reply);
      const { result } = await run();
      assert.equal(result.ok, false, name);
      // The key must be absent, not just false, so that a failure can be told from a user's Stop.
      assert.ok(!('stopped' in result), name);
      assert.match(!result.ok ? result.error : '', want, name);
      // The API key must not show up in an error text.
      assert.ok(!(!result.ok && result.error.includes(KEY)), name);
      gw.reset();
    }
  });

  test('a stream cut before the gateway said it finished fails', async () => {
    // A bare server gives the test hold of the socket, so it can break the connection mid-reply.
    const server = http.createServer((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/event-stream' });
      for (const c of chatChunks('abcdef', 3).slice(0, 2)) res.write(`data: ${JSON.stringify(c)}\n\n`);
      // The delay lets both written events reach the client first; an immediate cut could lose
      // them and the "abcd" check would fail.
      setTimeout(() => res.socket?.destroy(), 30);
    });
    // Port 0 lets the system pick a free port, which can be read only once the server listens.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const { port } = server.address() as AddressInfo;
    try {
      // Limits of 2000 ms are far longer than the 30 ms before the cut, so the broken connection
      // ends the request and not a timeout.
      const c = createGatewayClient({ bases: { openrouter: `http://127.0.0.1:${port}`, opper: gw.opperBase }, limits: { listMs: 2000, chatFirstByteMs: 2000, chatIdleMs: 2000 } });
      const pieces: string[] = [];
      const result = await c.streamChatCompletion(req(), (t) => pieces.push(t), new AbortController().signal);
      assert.equal(pieces.join(''), 'abcd');
      assert.equal(result.ok, false);
      assert.match(!result.ok ? result.error : '', /^The reply from OpenRouter was cut off before it ended$/);
    } finally {
      server.close();
    }
  });

  test('the event parser joins data lines and skips comments, across any chunk borders', () => {
    const text = ': keep-alive\n\ndata: {"a":1}\n\ndata: one\ndata: two\r\n\r\ndata: [DONE]\n\n';
    // Size 1 splits every line end, even the CR from its LF, while the full length delivers all
    // events in one push.
    for (const size of [1, 3, 7, text.length]) {
      const p = new SseParser();
      const events: string[] = [];
      for (let i = 0; i < text.length; i += size) events.push(...p.push(text.slice(i, i + size)));
      assert.deepEqual(events, ['{"a":1}', 'one\ntwo', '[DONE]'], String(size));
    }
  });
});
