// OpenRouter: credits and key budget, the model catalogue, the endpoints of a model with their
// providers' locations, and a chat completion.
import type { ChatCompletionResult, ChatMessage, GatewayBalance, GatewayModel, ModelProvider } from '../../common/records';
import type { GatewayLimits } from './config';
import { fetchJson, GatewayError } from './http';
import { completionPerMillion, formatUsd, knownPrice, percentLeft, priceText, promptPerMillion, remainingPercent, sortProvidersByCost } from './money';
import { describeOpenRouterLocation, type ProviderLocation } from './regions';

/**
 * Turns OpenRouter's untyped JSON into the balance, model, provider and chat records used
 * elsewhere. Type guards narrow each answer, and absent or misshapen fields fall back to null,
 * empty text or a default. The listing and balance calls share one GET helper with a total time
 * limit, while chat posts directly with first-byte and idle limits. The context carries the
 * location cache between calls: loading the catalogue clears it, and listing a model's providers
 * fills it on demand. Prices go through the money helpers, which also settle the provider order.
 */
export const OPENROUTER_NAME = 'OpenRouter';

type Rec = Record<string, unknown>;
/**
 * typeof gives 'object' for null and for arrays too, so both are ruled out before a value is
 * indexed by field name.
 */
const isRecord = (v: unknown): v is Rec => v !== null && typeof v === 'object' && !Array.isArray(v);
/**
 * Numeric strings fail this guard and are not converted; NaN and the infinities fail as well, so
 * arithmetic on a passed value starts from a finite number.
 */
const num = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const str = (v: unknown): string => (typeof v === 'string' ? v : '');

export interface OpenRouterContext {
  base: string;
  limits: GatewayLimits;
  /** Provider name and slug (lower case) → location; absent until one fetch succeeded. */
  locations: Map<string, ProviderLocation> | null;
}

function get(ctx: OpenRouterContext, apiKey: string, path: string): Promise<unknown> {
  return fetchJson({ gatewayName: OPENROUTER_NAME, method: 'GET', url: ctx.base + path, apiKey, limits: { totalMs: ctx.limits.listMs } });
}

/**
 * A missing key and unusable answers come back as ok: false rather than as a rejection. Credits
 * and key budget are read separately, so either half can stay 'n/a' while the other is shown.
 */
export async function getOpenRouterBalance(ctx: OpenRouterContext, apiKey: string): Promise<GatewayBalance> {
  if (!apiKey) return { ok: false, error: 'API key required' };
  // allSettled keeps one refused request from discarding the other's answer.
  const [credits, key] = await Promise.allSettled([get(ctx, apiKey, '/credits'), get(ctx, apiKey, '/key')]);
  const c = credits.status === 'fulfilled' && isRecord(credits.value) && isRecord(credits.value.data) ? credits.value.data : null;
  const k = key.status === 'fulfilled' && isRecord(key.value) && isRecord(key.value.data) ? key.value.data : null;
  // Key data alone is enough for a result, and so is a numeric credit total alone. When neither
  // exists, the message comes from the /key request, not from /credits.
  if (!k && !(c && num(c.total_credits))) {
    const msg = key.status === 'rejected' ? (key.reason as Error)?.message : '';
    return { ok: false, error: msg || 'Unexpected OpenRouter key response' };
  }
  let remaining: number | null = null;
  let display = 'n/a';
  if (c && num(c.total_credits)) {
    // Missing usage counts as 0, and overspending is floored: 10 credits with 12.5 used gives 0,
    // not -2.5.
    remaining = Math.max(0, c.total_credits - (num(c.total_usage) ? c.total_usage : 0));
    display = formatUsd(remaining)!;
  }
  let budget = 'n/a';
  let budgetLeft = '';
  let budgetPercent: number | null = null;
  let detail = '';
  if (k) {
    const usage = num(k.usage) ? k.usage : 0;
    // A limit of 0 is still a limit, though it has no percentage; a null or absent limit ends up
    // as 'No limit'.
    if (num(k.limit)) {
      const limit = k.limit;
      // The reported remainder wins over the computed one. With limit 20, usage 5 and no
      // remainder, left is 15 and the text reads "$20.00 • Remaining $15.00 (75%)".
      const left = num(k.limit_remaining) ? k.limit_remaining : Math.max(0, limit - usage);
      budget = `${formatUsd(limit)} \u2022 Remaining ${formatUsd(left)}${remainingPercent(left, limit)}`;
      budgetLeft = `${formatUsd(left)} of ${formatUsd(limit)}`;
      budgetPercent = percentLeft(left, limit);
    } else {
      budget = 'No limit';
    }
    if (k.is_free_tier === true) detail = 'Free tier key';
  }
  return { ok: true, gateway: 'openrouter', remaining, display, budget, budgetLeft, budgetPercent, detail };
}

/**
 * A prompt price of "0.00000015" and a completion price of "0.0000006" scale to 0.15 and 0.6,
 * shown as "$0.15 / $0.60 per 1M". Without a prompt price the text stays empty, whatever the
 * completion price says.
 */
export function normalizeOpenRouterModel(entry: Rec): GatewayModel {
  const id = str(entry.id);
  const pricing = isRecord(entry.pricing) ? entry.pricing : {};
  const priceIn = promptPerMillion(pricing.prompt);
  const priceOut = completionPerMillion(pricing.completion);
  return {
    id,
    name: str(entry.name) || id,
    contextLength: num(entry.context_length) && entry.context_length !== 0 ? entry.context_length : null,
    pricing: priceIn === null ? '' : priceText(priceIn, priceOut),
  };
}

export async function listOpenRouterModels(ctx: OpenRouterContext, apiKey: string): Promise<GatewayModel[]> {
  ctx.locations = null; // the catalogue load is the refresh point for the providers' locations too
  const body = await get(ctx, apiKey, '/models');
  // A body without a data array yields an empty list, not an error; a failed request still
  // rejects.
  const data = isRecord(body) && Array.isArray(body.data) ? body.data : [];
  // Entries without an id are dropped, since nothing could select them later.
  const models = data.filter(isRecord).map(normalizeOpenRouterModel).filter((m) => m.id !== '');
  return models.sort((a, b) => a.name.localeCompare(b.name));
}

/**
 * Answers from the cache when it is filled. A failure returns an empty map without storing it, so
 * the next call tries again; a successful but empty answer is stored and stays until the catalogue
 * is loaded again.
 */
async function providerLocations(ctx: OpenRouterContext, apiKey: string): Promise<Map<string, ProviderLocation>> {
  if (ctx.locations) return ctx.locations;
  try {
    const body = await get(ctx, apiKey, '/providers');
    const map = new Map<string, ProviderLocation>();
    const data = isRecord(body) && Array.isArray(body.data) ? body.data : [];
    for (const p of data) {
      if (!isRecord(p)) continue;
      const loc: ProviderLocation = {
        headquarters: str(p.headquarters),
        datacenters: Array.isArray(p.datacenters) ? p.datacenters.map(str) : [],
      };
      // Name and slug lead to the same location object. Keys are lower-cased here because the
      // lookup lower-cases too; both sides must stay alike.
      if (str(p.name)) map.set(str(p.name).toLowerCase(), loc);
      if (str(p.slug)) map.set(str(p.slug).toLowerCase(), loc);
    }
    ctx.locations = map;
    return map;
  } catch {
    return new Map(); // the locations are a nicety: the list still works without them
  }
}

export const AUTO_ONLY: ModelProvider[] = [{ id: 'auto', name: 'Auto (Default Routing)', country: 'Any' }];

export async function listOpenRouterProviders(ctx: OpenRouterContext, apiKey: string, modelId: string): Promise<ModelProvider[]> {
  const parts = modelId.split('/');
  // An id without a slash cannot form the endpoint path, so no request is made. The entries are
  // copied so that a caller changing its result leaves the shared constant intact.
  if (parts.length < 2) return AUTO_ONLY.map((p) => ({ ...p }));
  const author = encodeURIComponent(parts[0]);
  // Everything after the first slash belongs to the slug: "a/b/c" gives author "a" and slug
  // "b%2Fc".
  const slug = encodeURIComponent(parts.slice(1).join('/'));
  // Both requests run side by side. Only the endpoints request can reject here, because
  // providerLocations turns its own failures into an empty map.
  const [body, map] = await Promise.all([get(ctx, apiKey, `/models/${author}/${slug}/endpoints`), providerLocations(ctx, apiKey)]);
  const data = isRecord(body) && isRecord(body.data) ? body.data : {};
  const endpoints = Array.isArray(data.endpoints) ? data.endpoints.filter(isRecord) : [];
  // The automatic entry has to be first: sortProvidersByCost leaves index 0 in place and sorts the
  // rest.
  const list: ModelProvider[] = [{ id: 'auto', name: 'Auto (Best Available)', country: 'Global / Auto', meta: 'Automatic routing' }];
  const seen = new Set<string>();
  for (const ep of endpoints) {
    const name = str(ep.provider_name) || str(ep.name);
    // The tag becomes the entry's id, which is the value sendOpenRouterChat can later pin. The
    // name stands in when there is no tag.
    const tag = str(ep.tag) || name;
    // The first endpoint with a given tag wins; later ones are skipped, so ids stay unique among
    // the endpoints.
    if (!name || seen.has(tag)) continue;
    seen.add(tag);
    // The part before the slash is tried as a slug first, then the name: "acme/fp8" looks up
    // "acme". With no match the country becomes 'Unknown'.
    const loc = describeOpenRouterLocation(map.get(tag.split('/')[0].toLowerCase()) ?? map.get(name.toLowerCase()));
    const meta = [tag];
    if (str(ep.quantization) && ep.quantization !== 'unknown') meta.push(str(ep.quantization));
    // Thousands are decimal: 131072 becomes "131k ctx".
    if (num(ep.context_length)) meta.push(`${Math.round(ep.context_length / 1000)}k ctx`);
    const pricing = isRecord(ep.pricing) ? ep.pricing : {};
    const rawIn = promptPerMillion(pricing.prompt);
    // Without an input price the output is unknown too; otherwise completionPerMillion would turn
    // a missing output price into 0.
    const rawOut = rawIn === null ? null : completionPerMillion(pricing.completion);
    const text = rawIn === null ? '' : priceText(rawIn, rawOut);
    // A sentinel of -1 scales to -1000000, which knownPrice rejects, so the entry carries null and
    // sorts after the priced ones.
    const priceIn = knownPrice(rawIn) ? rawIn : null;
    const priceOut = knownPrice(rawOut) ? rawOut : null;
    if (text) meta.push(text);
    list.push({
      id: tag,
      name,
      country: loc.country,
      eu: loc.eu,
      countries: loc.countries,
      priceIn,
      priceOut,
      meta: meta.join(' \u2022 '),
    });
  }
  return sortProvidersByCost(list);
}

export async function sendOpenRouterChat(
  ctx: OpenRouterContext,
  apiKey: string,
  model: string,
  provider: string,
  messages: ChatMessage[],
): Promise<ChatCompletionResult> {
  const body: Rec = { model, messages };
  // Pinning names one provider and turns fallbacks off, so the request fails rather than being
  // served by another. An empty provider or 'auto' leaves the routing to OpenRouter.
  if (provider && provider !== 'auto') body.provider = { order: [provider], allow_fallbacks: false };
  const answer = await fetchJson({
    gatewayName: OPENROUTER_NAME,
    method: 'POST',
    url: ctx.base + '/chat/completions',
    apiKey,
    headers: { 'Content-Type': 'application/json', 'X-Title': 'Orvella' },
    body,
    limits: { firstByteMs: ctx.limits.chatFirstByteMs, idleMs: ctx.limits.chatIdleMs },
  });
  return readChatAnswer(answer, OPENROUTER_NAME);
}

/** The reply text and usage of an OpenAI-shaped chat answer; a choice that ended in an error fails. */
export function readChatAnswer(answer: unknown, gatewayName: string): ChatCompletionResult {
  // An answer that is no object is treated as an empty one and gives an empty reply, not an error.
  const a = isRecord(answer) ? answer : {};
  const first = Array.isArray(a.choices) && isRecord(a.choices[0]) ? a.choices[0] : null;
  if (first && first.finish_reason === 'error') {
    const err = isRecord(first.error) ? str(first.error.message) : '';
    throw new GatewayError(err || `Invalid response from ${gatewayName}`);
  }
  const message = first && isRecord(first.message) ? first.message : null;
  // Content that is null or not a string also becomes empty text.
  const content = message && typeof message.content === 'string' ? message.content : '';
  const result: ChatCompletionResult = { ok: true, content };
  // Usage is handed on unchecked and in its original shape; the field is left off when the gateway
  // sent none.
  if (a.usage !== undefined && a.usage !== null) result.usage = a.usage;
  return result;
}
