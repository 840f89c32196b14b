// The gateway client: balances, model lists, providers and chat completions of OpenRouter and
// Opper. Every call answers with a plain result record and never throws.
import type {
  ChatCompletionResult,
  ChatMessage,
  GatewayBalance,
  GatewayId,
  ModelListResult,
  ProviderListResult,
} from '../../common/records';
import { DEFAULT_BASES, DEFAULT_LIMITS, type GatewayLimits } from './config';
import { GatewayError, redact } from './http';
import {
  getOpenRouterBalance,
  listOpenRouterModels,
  listOpenRouterProviders,
  sendOpenRouterChat,
  AUTO_ONLY,
  type OpenRouterContext,
} from './openrouter';
import { getOpperBalance, listOpperModels, listOpperProviders, sendOpperChat, type OpperContext } from './opper';

/**
 * Both settings are optional, and the bases fall back one by one: giving only an `opper` base
 * leaves OpenRouter on its default address.
 */
export interface GatewayClientOptions {
  bases?: Partial<Record<GatewayId, string>>;
  limits?: GatewayLimits;
}

/** A chat request with the key the host read for its gateway. */
export interface KeyedChatRequest {
  /**
   * The fields typed `unknown` are checked at run time in sendChatCompletion, so a caller may pass
   * them on unverified.
   */
  gateway: unknown;
  apiKey: string;
  model: unknown;
  provider: unknown;
  messages: unknown;
}

export interface GatewayClient {
  getGatewayBalance(gateway: unknown, apiKey: string): Promise<GatewayBalance>;
  listGatewayModels(gateway: unknown, apiKey: string): Promise<ModelListResult>;
  listModelProviders(gateway: unknown, apiKey: string, modelId: unknown): Promise<ProviderListResult>;
  sendChatCompletion(req: KeyedChatRequest): Promise<ChatCompletionResult>;
}

const unknownGateway = (g: unknown) => ({ ok: false as const, error: `Unknown gateway: ${String(g)}` });

/**
 * Anything that is neither an Error nor a string gives an empty text, which lets the `||` in each
 * catch block put its own fallback message in place.
 */
function messageOf(e: unknown, apiKey: string): string {
  const m = e instanceof Error ? e.message : typeof e === 'string' ? e : '';
  return redact(m, apiKey);
}

/**
 * One bad entry rejects the whole list, while an empty array passes. The result holds fresh
 * objects with role and content alone, so extra fields on the input go no further.
 */
function validMessages(v: unknown): ChatMessage[] | null {
  if (!Array.isArray(v)) return null;
  for (const m of v) {
    if (!m || typeof m !== 'object') return null;
    const { role, content } = m as Record<string, unknown>;
    if ((role !== 'system' && role !== 'user' && role !== 'assistant') || typeof content !== 'string') return null;
  }
  return (v as ChatMessage[]).map((m) => ({ role: m.role, content: m.content }));
}

export function createGatewayClient(opts: GatewayClientOptions = {}): GatewayClient {
  const limits = opts.limits ?? DEFAULT_LIMITS;
  // Both contexts are made once per client and handed to every call for their gateway, so whatever
  // is stored in `locations` or `routes` lasts as long as the client and is not shared with
  // another one.
  const or: OpenRouterContext = { base: opts.bases?.openrouter ?? DEFAULT_BASES.openrouter, limits, locations: null };
  const op: OpperContext = { base: opts.bases?.opper ?? DEFAULT_BASES.opper, limits, routes: null };
  // A key that is not a string becomes '', for which `redact` masks bearer tokens only.
  const key = (k: unknown) => (typeof k === 'string' ? k : '');

  return {
    async getGatewayBalance(gateway, apiKey) {
      if (gateway !== 'openrouter' && gateway !== 'opper') return unknownGateway(gateway);
      try {
        // The `await` must stay: returning the bare promise would let a rejection slip past this
        // catch.
        return gateway === 'openrouter' ? await getOpenRouterBalance(or, key(apiKey)) : await getOpperBalance(op, key(apiKey));
      } catch (e) {
        return { ok: false, error: messageOf(e, key(apiKey)) || 'Failed to fetch balance' };
      }
    },

    async listGatewayModels(gateway, apiKey) {
      if (gateway !== 'openrouter' && gateway !== 'opper') return unknownGateway(gateway);
      try {
        const models = gateway === 'openrouter' ? await listOpenRouterModels(or, key(apiKey)) : await listOpperModels(op, key(apiKey));
        return { ok: true, models };
      } catch (e) {
        return { ok: false, error: messageOf(e, key(apiKey)) || 'Failed to load models' };
      }
    },

    async listModelProviders(gateway, apiKey, modelId) {
      if (gateway !== 'openrouter' && gateway !== 'opper') return unknownGateway(gateway);
      const id = typeof modelId === 'string' ? modelId : '';
      // Without a model id no request is made. The entries are copied so that a caller changing
      // its result does not alter the shared AUTO_ONLY list.
      if (!id) return { ok: true, providers: AUTO_ONLY.map((p) => ({ ...p })) };
      try {
        const providers =
          gateway === 'openrouter' ? await listOpenRouterProviders(or, key(apiKey), id) : await listOpperProviders(op, key(apiKey), id);
        return { ok: true, providers };
      } catch (e) {
        // Unlike the other methods, a failure here still answers `ok: true`, with the AUTO_ONLY
        // entries to choose from and the reason in `warning`.
        return { ok: true, providers: AUTO_ONLY.map((p) => ({ ...p })), warning: messageOf(e, key(apiKey)) || 'Failed to load providers' };
      }
    },

    async sendChatCompletion(req) {
      // `?.` covers a null or undefined request: its key becomes '' and the next line returns
      // before `req.model` is read. Keep this check first.
      const apiKey = key(req?.apiKey);
      if (!apiKey) return { ok: false, error: 'Please configure an API key in the Gateway dialog first.' };
      const model = typeof req.model === 'string' ? req.model : '';
      if (!model) return { ok: false, error: 'Please select a model first.' };
      const { gateway } = req;
      if (gateway !== 'openrouter' && gateway !== 'opper') return unknownGateway(gateway);
      const messages = validMessages(req.messages);
      if (!messages) return { ok: false, error: 'Invalid chat request: messages must be a list of role and content' };
      // Only a provider that is not a string turns into 'auto'; an empty string is passed on as it
      // is.
      const provider = typeof req.provider === 'string' ? req.provider : 'auto';
      try {
        return gateway === 'openrouter'
          ? await sendOpenRouterChat(or, apiKey, model, provider, messages)
          : await sendOpperChat(op, apiKey, model, provider, messages);
      } catch (e) {
        const suffix = e instanceof GatewayError && e.status === 402 ? ' (Insufficient balance / Payment Required)' : '';
        // The parentheses make the suffix follow either text. A 402 with no message from the
        // gateway could read "HTTP 402 Payment Required (Insufficient balance / Payment
        // Required)"; without them, only the fallback 'Request failed' would get the suffix.
        return { ok: false, error: (messageOf(e, apiKey) || 'Request failed') + suffix };
      }
    },
  };
}
