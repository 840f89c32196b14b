// A local stand-in for the OpenRouter and Opper APIs (Node's http on 127.0.0.1, a free port), for
// unit and end-to-end tests. It answers every endpoint the app uses in the gateways' documented
// JSON shapes from a data set that tests change freely, records every request, and lets a test
// script any route: a status and body of its choice, a delay, a stall, a connection cut mid-body,
// or a streamed (server-sent events) chat reply.
//
//   const gw = await FakeGateway.start();
//   gw.data.openrouter.credits = { total_credits: 20, total_usage: 5 };
//   gw.route('opper', 'GET', '/me', { status: 401, json: { error: { message: 'Invalid API key' } } });
//   startApp({ env: gw.env() });  …  gw.requests  …  await gw.close();
import * as http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export type FakeGatewayId = 'openrouter' | 'opper';

export interface RecordedRequest {
  gateway: FakeGatewayId;
  method: string;
  /** The path after the gateway's base, as sent (percent-encoding kept), without the query. */
  path: string;
  /** The query's pairs in their order. */
  query: [string, string][];
  /** The whole request target as sent, query included. */
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
  /** The body parsed as JSON, or undefined. */
  json: unknown;
  /** Time of arrival (ms since epoch). */
  at: number;
}

export type Reply =
  /** A complete answer: `json` is sent as JSON, else `body` as it is. */
  | { status?: number; statusText?: string; json?: unknown; body?: string; headers?: Record<string, string>; delayMs?: number }
  /** No answer at all; the connection stays open until the client gives up. */
  | { stall: true }
  /** Headers promising more than `body`, then the connection is cut. */
  | { cut: true; status?: number; body: string; delayMs?: number }
  /**
   * A streamed answer: each event is sent as `data: …` (objects as JSON, texts as they are) every
   * `intervalMs`, then `data: [DONE]`, unless `stallAfter` leaves the stream open and silent.
   */
  | { sse: (string | object)[]; status?: number; intervalMs?: number; stallAfter?: boolean; delayMs?: number };

export type Handler = Reply | ((req: RecordedRequest, gw: FakeGateway) => Reply | Promise<Reply>);

export interface FakeData {
  openrouter: {
    credits: Record<string, unknown>;
    key: Record<string, unknown>;
    models: Record<string, unknown>[];
    providers: Record<string, unknown>[];
    /** Model id → its endpoints. */
    endpoints: Record<string, Record<string, unknown>[]>;
    chatReply: string;
  };
  opper: {
    me: Record<string, unknown>;
    routes: Record<string, unknown>[];
    chatReply: string;
  };
}

const PREFIX: Record<FakeGatewayId, string> = { openrouter: '/openrouter/api/v1', opper: '/opper/v3' };

/** An OpenRouter catalogue entry (prices per token, as texts). */
export function openRouterModel(id: string, name: string, prompt: string | number, completion: string | number, contextLength = 128000) {
  return { id, name, created: 1700000000, description: '', context_length: contextLength, architecture: { modality: 'text->text' }, pricing: { prompt, completion, request: '0', image: '0' }, top_provider: { context_length: contextLength, is_moderated: false } };
}

/** One OpenRouter endpoint of a model. */
export function openRouterEndpoint(providerName: string, tag: string, prompt: string | number, completion: string | number, extra: Record<string, unknown> = {}) {
  return { name: `${providerName} | model`, provider_name: providerName, tag, context_length: 131072, quantization: 'fp8', max_completion_tokens: 16384, status: 0, pricing: { prompt, completion, request: '0', image: '0' }, ...extra };
}

/** One Opper route (prices per million tokens, as lists). */
export function opperRoute(model: string, id: string, provider: Record<string, unknown>, extra: Record<string, unknown> = {}) {
  return { id, model, name: model, type: 'llm', context_window: 128000, pricing: { input: [1.5], output: [6] }, provider, ...extra };
}

/** An OpenAI-shaped chat completion. */
export function chatAnswer(content: string, model = 'test/model') {
  return {
    id: 'gen-1',
    object: 'chat.completion',
    created: 1700000000,
    model,
    choices: [{ index: 0, message: { role: 'assistant', content }, finish_reason: 'stop' }],
    usage: { prompt_tokens: 12, completion_tokens: 5, total_tokens: 17 },
  };
}

/** The server-sent chunks of a streamed chat reply, `parts` pieces of the text. */
export function chatChunks(content: string, parts = 3): object[] {
  const size = Math.max(1, Math.ceil(content.length / parts));
  const chunks: object[] = [];
  for (let i = 0; i < content.length; i += size) {
    chunks.push({ id: 'gen-1', object: 'chat.completion.chunk', choices: [{ index: 0, delta: { content: content.slice(i, i + size) }, finish_reason: null }] });
  }
  chunks.push({ id: 'gen-1', object: 'chat.completion.chunk', choices: [{ index: 0, delta: {}, finish_reason: 'stop' }], usage: { prompt_tokens: 12, completion_tokens: 5, total_tokens: 17 } });
  return chunks;
}

/** The default data: a small, realistic account and catalogue on each gateway. */
export function defaultData(): FakeData {
  return {
    openrouter: {
      credits: { total_credits: 25, total_usage: 5.5 },
      key: { label: 'sk-or-v1-abc...xyz', usage: 0.23, limit: 50, limit_remaining: 49.77, is_free_tier: false, rate_limit: { requests: 10, interval: '10s' } },
      models: [
        openRouterModel('openai/gpt-4o-mini', 'OpenAI: GPT-4o-mini', '0.00000015', '0.0000006'),
        openRouterModel('mistralai/mistral-small', 'Mistral: Mistral Small', '0.0000002', '0.0000006', 32000),
        openRouterModel('meta-llama/llama-3.3-70b-instruct', 'Meta: Llama 3.3 70B Instruct', '0.0000001', '0.00000025', 131072),
      ],
      providers: [
        { name: 'OpenAI', slug: 'openai', privacy_policy_url: null, headquarters: 'US', datacenters: ['US'] },
        { name: 'Mistral', slug: 'mistral', headquarters: 'FR', datacenters: ['FR', 'SE'] },
        { name: 'Nebius', slug: 'nebius', headquarters: 'NL', datacenters: ['FI', 'NL'] },
        { name: 'DeepInfra', slug: 'deepinfra', headquarters: 'US', datacenters: ['US'] },
      ],
      endpoints: {
        'openai/gpt-4o-mini': [openRouterEndpoint('OpenAI', 'openai', '0.00000015', '0.0000006')],
        'mistralai/mistral-small': [openRouterEndpoint('Mistral', 'mistral', '0.0000002', '0.0000006')],
        'meta-llama/llama-3.3-70b-instruct': [
          openRouterEndpoint('DeepInfra', 'deepinfra/fp8', '0.00000012', '0.0000003'),
          openRouterEndpoint('Nebius', 'nebius/fp8', '0.00000013', '0.0000004'),
        ],
      },
      chatReply: 'Hello from OpenRouter.',
    },
    opper: {
      me: {
        organization: { name: 'Acme' },
        project: { name: 'Docs' },
        blocked: false,
        balance: { balance_dollars: 12.5 },
        spend: { spent_dollars: 1.25 },
        project_spend: { remaining_cents: 750, spent_dollars: 2.5 },
        visibility: { organization_finance: true },
      },
      routes: [
        opperRoute('mistral/mistral-large', 'mistral/mistral-large-eu', { display_name: 'Mistral', slug: 'mistral', owner_country: 'FR' }, { country: 'FR', pricing: { input: [2], output: [6] } }),
        opperRoute('mistral/mistral-large', 'azure/mistral-large-swedencentral', { display_name: 'Azure', slug: 'azure', owner_country: 'US' }, { country: 'SE', region: 'swedencentral', pricing: { input: [2.2], output: [6.5] } }),
        opperRoute('openai/gpt-4o', 'openai/gpt-4o', { display_name: 'OpenAI', slug: 'openai', owner_country: 'US' }, { country: 'US', pricing: { input: [2.5], output: [10] } }),
      ],
      chatReply: 'Hello from Opper.',
    },
  };
}

function json(status: number, value: unknown): Reply {
  return { status, json: value };
}

export class FakeGateway {
  readonly requests: RecordedRequest[] = [];
  data: FakeData = defaultData();
  /** When set, the default handlers answer 401 unless the request carries "Bearer {requireKey}". */
  requireKey: string | null = null;
  private overrides = new Map<string, Handler>();
  private sockets = new Set<Socket>();

  private constructor(private server: http.Server, readonly url: string) {
    server.on('connection', (s) => {
      this.sockets.add(s);
      s.on('close', () => this.sockets.delete(s));
    });
  }

  static async start(): Promise<FakeGateway> {
    const server = http.createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    const gw = new FakeGateway(server, `http://127.0.0.1:${port}`);
    server.on('request', (req, res) => void gw.handle(req, res));
    return gw;
  }

  get openrouterBase(): string {
    return this.url + PREFIX.openrouter;
  }
  get opperBase(): string {
    return this.url + PREFIX.opper;
  }
  /** The environment that points the app at this server. */
  env(): Record<string, string> {
    return { ORVELLA_OPENROUTER_BASE: this.openrouterBase, ORVELLA_OPPER_BASE: this.opperBase };
  }

  /** Answers `method path` of a gateway with the handler instead of the default, until reset. */
  route(gateway: FakeGatewayId, method: string, path: string, handler: Handler): this {
    this.overrides.set(`${gateway} ${method} ${path}`, handler);
    return this;
  }

  /** Back to the default data and handlers, with no requests recorded. */
  reset(): void {
    this.overrides.clear();
    this.requests.length = 0;
    this.data = defaultData();
    this.requireKey = null;
  }

  /** The recorded requests of one gateway (and path, when given). */
  requestsTo(gateway: FakeGatewayId, path?: string): RecordedRequest[] {
    return this.requests.filter((r) => r.gateway === gateway && (path === undefined || r.path === path));
  }

  /** Waits until `count` requests match. */
  async waitForRequests(match: (r: RecordedRequest) => boolean, count = 1, timeoutMs = 5000): Promise<RecordedRequest[]> {
    const end = Date.now() + timeoutMs;
    for (;;) {
      const got = this.requests.filter(match);
      if (got.length >= count) return got;
      if (Date.now() > end) throw new Error(`fake gateway: expected ${count} matching request(s), saw ${got.length}`);
      await new Promise((r) => setTimeout(r, 20));
    }
  }

  async close(): Promise<void> {
    for (const s of this.sockets) s.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private async handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const c of req) chunks.push(c as Buffer);
    const body = Buffer.concat(chunks).toString('utf8');
    const target = req.url ?? '/';
    const q = target.indexOf('?');
    const fullPath = q === -1 ? target : target.slice(0, q);
    const gateway = (Object.keys(PREFIX) as FakeGatewayId[]).find((g) => fullPath.startsWith(PREFIX[g] + '/'));
    if (!gateway) {
      await this.send(res, json(404, { error: { message: `No such gateway path: ${fullPath}` } }));
      return;
    }
    let parsed: unknown;
    try {
      parsed = body ? JSON.parse(body) : undefined;
    } catch {
      parsed = undefined;
    }
    const rec: RecordedRequest = {
      gateway,
      method: req.method ?? 'GET',
      path: fullPath.slice(PREFIX[gateway].length),
      query: q === -1 ? [] : [...new URLSearchParams(target.slice(q + 1))],
      url: target,
      headers: req.headers,
      body,
      json: parsed,
      at: Date.now(),
    };
    this.requests.push(rec);
    const override = this.overrides.get(`${gateway} ${rec.method} ${rec.path}`);
    let reply: Reply;
    try {
      if (override) reply = typeof override === 'function' ? await override(rec, this) : override;
      else reply = this.defaultReply(rec);
    } catch (e) {
      reply = json(500, { error: { message: `fake gateway handler failed: ${(e as Error).message}` } });
    }
    await this.send(res, reply);
  }

  private defaultReply(r: RecordedRequest): Reply {
    if (this.requireKey !== null && r.headers.authorization !== `Bearer ${this.requireKey}`) {
      return r.gateway === 'openrouter'
        ? json(401, { error: { message: 'No auth credentials found', code: 401 } })
        : json(401, { error: { code: 'unauthorized', message: 'Invalid or missing API key' } });
    }
    const d = this.data;
    const key = `${r.method} ${r.path}`;
    if (r.gateway === 'openrouter') {
      if (key === 'GET /credits') return json(200, { data: d.openrouter.credits });
      if (key === 'GET /key') return json(200, { data: d.openrouter.key });
      if (key === 'GET /models') return json(200, { data: d.openrouter.models });
      if (key === 'GET /providers') return json(200, { data: d.openrouter.providers });
      const ep = /^GET \/models\/([^/]+)\/([^/]+)\/endpoints$/.exec(key);
      if (ep) {
        const id = `${decodeURIComponent(ep[1])}/${decodeURIComponent(ep[2])}`;
        const endpoints = d.openrouter.endpoints[id];
        if (!endpoints) return json(404, { error: { code: 404, message: `Model ${id} not found` } });
        const model = d.openrouter.models.find((m) => m.id === id);
        return json(200, { data: { id, name: model?.name ?? id, created: 1700000000, description: '', architecture: {}, endpoints } });
      }
      if (key === 'POST /chat/completions') return this.chatReply(r, d.openrouter.chatReply);
    } else {
      if (key === 'GET /me') return json(200, d.opper.me);
      if (key === 'GET /models') {
        const params = new Map(r.query);
        const limit = Number(params.get('limit') ?? 100);
        const offset = Number(params.get('offset') ?? 0);
        const page = d.opper.routes.slice(offset, offset + limit);
        const more = offset + page.length < d.opper.routes.length;
        return json(200, { models: page, total: d.opper.routes.length, has_more: more, next_offset: more ? offset + page.length : null });
      }
      if (key === 'POST /compat/chat/completions') return this.chatReply(r, d.opper.chatReply);
    }
    return json(404, { error: { message: `Not found: ${r.method} ${r.path}` } });
  }

  private chatReply(r: RecordedRequest, content: string): Reply {
    const body = (r.json ?? {}) as { model?: string; stream?: boolean };
    if (body.stream === true) return { sse: chatChunks(content), intervalMs: 10 };
    return json(200, chatAnswer(content, body.model));
  }

  private async send(res: http.ServerResponse, reply: Reply): Promise<void> {
    const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));
    if ('stall' in reply) return; // never answers; close() ends the socket
    if ('delayMs' in reply && reply.delayMs) await wait(reply.delayMs);
    if (res.destroyed) return;
    if ('cut' in reply) {
      const bytes = Buffer.from(reply.body, 'utf8');
      res.writeHead(reply.status ?? 200, { 'Content-Type': 'application/json', 'Content-Length': String(bytes.length + 100) });
      res.write(bytes);
      setTimeout(() => res.socket?.destroy(), 20);
      return;
    }
    if ('sse' in reply) {
      res.writeHead(reply.status ?? 200, { 'Content-Type': 'text/event-stream', 'Cache-Control': 'no-cache', Connection: 'keep-alive' });
      res.write(': OPENROUTER PROCESSING\n\n');
      for (const ev of reply.sse) {
        await wait(reply.intervalMs ?? 10);
        if (res.destroyed) return;
        res.write(`data: ${typeof ev === 'string' ? ev : JSON.stringify(ev)}\n\n`);
      }
      if (reply.stallAfter) return;
      res.end('data: [DONE]\n\n');
      return;
    }
    const status = reply.status ?? 200;
    const text = reply.json !== undefined ? JSON.stringify(reply.json) : (reply.body ?? '');
    const headers: Record<string, string> = {
      'Content-Type': reply.json !== undefined ? 'application/json' : 'text/html; charset=utf-8',
      ...reply.headers,
    };
    if (reply.statusText !== undefined) res.writeHead(status, reply.statusText, headers);
    else res.writeHead(status, headers);
    res.end(text);
  }
}
