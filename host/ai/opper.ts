// Opper: the account with its wallet and budgets, the model routes (paged), the routes of one
// model as its providers, and a chat completion through the OpenAI-compatible endpoint.
import type { ChatCompletionResult, ChatMessage, GatewayBalance, GatewayModel, ModelProvider } from '../../common/records';
import { OPPER_PORTAL_URL, type GatewayLimits } from './config';
import { fetchJson, GatewayError } from './http';
import { formatUsd, knownPrice, percentLeft, priceText, remainingPercent, sortProvidersByCost } from './money';
import { readChatAnswer } from './openrouter';
import { EU_EEA } from './regions';

/**
 * Maps Opper's account, route catalogue and chat answers to the same records as the other gateway.
 * The catalogue consists of routes, several of which can serve one model. A paged fetch stores the
 * raw routes in the context; the model list groups them by model key, and the provider list
 * filters the same routes by that key. Listing models therefore refreshes the cache, while listing
 * providers fetches only when it is absent. Prices are used as given, with no per-token scaling.
 */
export const OPPER_NAME = 'Opper';
export const OPPER_PAGE_SIZE = 500;
/**
 * With full pages of 500 this caps a catalogue load at 5000 routes.
 */
export const OPPER_MAX_PAGES = 10;

type Rec = Record<string, unknown>;
const isRecord = (v: unknown): v is Rec => v !== null && typeof v === 'object' && !Array.isArray(v);
const num = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const str = (v: unknown): string => (typeof v === 'string' ? v : '');
/**
 * Lets nested fields be read without a check at each level: rec(me.balance).balance_dollars is
 * simply undefined when balance is missing.
 */
const rec = (v: unknown): Rec => (isRecord(v) ? v : {});

export interface OpperContext {
  base: string;
  limits: GatewayLimits;
  /** The raw routes of the latest catalogue fetch; absent until one succeeded. */
  routes: Rec[] | null;
}

function get(ctx: OpperContext, apiKey: string, path: string): Promise<unknown> {
  return fetchJson({ gatewayName: OPPER_NAME, method: 'GET', url: ctx.base + path, apiKey, limits: { totalMs: ctx.limits.listMs } });
}

/**
 * Picks the first case that fits: a readable wallet, a budget without a wallet, finances
 * explicitly hidden, or merely connected. A failed request rejects here; only a missing key
 * returns ok: false.
 */
export async function getOpperBalance(ctx: OpperContext, apiKey: string): Promise<GatewayBalance> {
  if (!apiKey) return { ok: false, error: 'API key required' };
  const me = await get(ctx, apiKey, '/me');
  if (!isRecord(me)) throw new GatewayError(`Invalid response from ${OPPER_NAME}`);
  const parts: string[] = [];
  if (str(rec(me.organization).name)) parts.push(str(rec(me.organization).name));
  if (str(rec(me.project).name)) parts.push(str(rec(me.project).name));
  const blocked = me.blocked;
  // Absent, null, false, 0 and empty text mean not blocked. Other values are shown, with arrays
  // joined by commas.
  if (blocked !== undefined && blocked !== false && blocked !== 0 && blocked !== null && blocked !== '') {
    parts.push(`Blocked: ${Array.isArray(blocked) ? blocked.join(', ') : String(blocked)}`);
  }
  // Project spend takes precedence over member spend, and the two are never added together.
  const scoped = isRecord(me.project_spend) ? me.project_spend : isRecord(me.member_spend) ? me.member_spend : null;
  const spent = scoped && num(scoped.spent_dollars) ? scoped.spent_dollars : 0;
  // A remaining amount is what marks a budget; spending alone leaves the budget at 'No limit'.
  const hasBudget = !!scoped && num(scoped.remaining_cents);
  let budgetFields: Pick<Extract<GatewayBalance, { ok: true }>, 'budget' | 'budgetLeft' | 'budgetPercent'> = {
    budget: 'No limit',
    budgetLeft: '',
    budgetPercent: null,
  };
  if (hasBudget) {
    // The remainder comes in cents but the spending in dollars, so it is divided before adding.
    // With 7500 cents left and 25 dollars spent, left is 75 and total 100, giving "$100.00 •
    // Remaining $75.00 (75%)".
    const left = (scoped!.remaining_cents as number) / 100;
    const total = left + spent;
    budgetFields = {
      budget: `${formatUsd(total)} \u2022 Remaining ${formatUsd(left)}${remainingPercent(left, total)}`,
      budgetLeft: `${formatUsd(left)} of ${formatUsd(total)}`,
      budgetPercent: percentLeft(left, total),
    };
  }
  const wallet = rec(me.balance).balance_dollars;
  const base = { ok: true as const, gateway: 'opper' as const };
  // A wallet of 0 is still a known balance and shows as "$0.00"; only a missing or non-numeric one
  // falls through to the cases below.
  if (num(wallet)) {
    const periodSpend = rec(me.spend).spent_dollars;
    if (num(periodSpend)) parts.push(`Period Spend: ${formatUsd(periodSpend)}`);
    return { ...base, remaining: wallet, display: formatUsd(wallet)!, ...budgetFields, detail: parts.join(' \u2022 ') };
  }
  // The wallet is unreadable here, but the budget still is, so remaining stays null while the
  // budget fields are filled.
  if (hasBudget) {
    parts.push(`Spent: ${formatUsd(spent)}`);
    return { ...base, remaining: null, display: 'n/a (no billing access)', ...budgetFields, detail: parts.join(' \u2022 ') };
  }
  // Only an explicit false counts as restricted; a missing visibility field falls through to plain
  // 'Connected'.
  if (rec(me.visibility).organization_finance === false) {
    // Tests the reported figure again instead of using spent, which is 0 when nothing was reported
    // and would show a made-up "$0.00".
    if (scoped && num(scoped.spent_dollars)) parts.push(`Spent: ${formatUsd(scoped.spent_dollars)}`);
    parts.push('Org balance requires billing:read permission');
    return { ...base, remaining: null, display: 'Connected (Restricted)', detail: parts.join(' \u2022 '), portalUrl: OPPER_PORTAL_URL };
  }
  return { ...base, remaining: null, display: 'Connected', detail: parts.join(' \u2022 ') || 'Opper AI Account', portalUrl: OPPER_PORTAL_URL };
}

/** Every route of the catalogue, at most OPPER_MAX_PAGES pages; they become the route cache. */
export async function fetchAllOpperModels(ctx: OpperContext, apiKey: string): Promise<Rec[]> {
  const routes: Rec[] = [];
  let offset = 0;
  for (let page = 0; page < OPPER_MAX_PAGES; page++) {
    const body = rec(await get(ctx, apiKey, `/models?type=llm&limit=${OPPER_PAGE_SIZE}&offset=${offset}`));
    const got = Array.isArray(body.models) ? body.models.filter(isRecord) : [];
    routes.push(...got);
    // An empty page ends the loop even if the gateway claims more, since it gives the offset
    // nothing to advance by.
    if (body.has_more !== true || got.length === 0) break;
    // The gateway's own next offset wins; otherwise 500 routes read at offset 500 lead to offset
    // 1000.
    offset = num(body.next_offset) ? body.next_offset : offset + got.length;
  }
  // Stored only after the loop, so a page that fails leaves the previous cache untouched rather
  // than half replaced.
  ctx.routes = routes;
  return routes;
}

/**
 * Grouping and provider filtering must both use this key: the model id handed out by
 * groupOpperModels comes back as modelId in listOpperProviders.
 */
function modelKey(route: Rec): string {
  return str(route.model) || str(route.model_id) || str(route.id);
}

/**
 * Prices are read from the first element of a list. Anything but an array gives undefined, which
 * num then rejects as no price.
 */
function firstOf(v: unknown): unknown {
  return Array.isArray(v) ? v[0] : undefined;
}

/**
 * The first route of a model sets its name and price text. Later ones raise the provider count and
 * fill in a context length that is still unknown. Three routes with one key thus become one entry
 * with providerCount 3.
 */
export function groupOpperModels(routes: Rec[]): GatewayModel[] {
  const byKey = new Map<string, GatewayModel>();
  for (const r of routes) {
    const key = modelKey(r);
    // A route without any identifier cannot be selected, so it is left out.
    if (!key) continue;
    // A window of 0 is treated as unknown, which lets a later route of the same model supply the
    // number.
    const ctxWindow = num(r.context_window) && r.context_window !== 0 ? r.context_window : null;
    const known = byKey.get(key);
    if (known) {
      known.providerCount = (known.providerCount ?? 1) + 1;
      if (known.contextLength === null) known.contextLength = ctxWindow;
      continue;
    }
    const pricing = rec(r.pricing);
    const pin = firstOf(pricing.input);
    const pout = firstOf(pricing.output);
    byKey.set(key, {
      id: key,
      name: str(r.name) || key,
      contextLength: ctxWindow,
      pricing: num(pin) && num(pout) ? priceText(pin, pout) : '',
      providerCount: 1,
    });
  }
  return [...byKey.values()].sort((a, b) => a.name.localeCompare(b.name));
}

export async function listOpperModels(ctx: OpperContext, apiKey: string): Promise<GatewayModel[]> {
  return groupOpperModels(await fetchAllOpperModels(ctx, apiKey));
}

export async function listOpperProviders(ctx: OpperContext, apiKey: string, modelId: string): Promise<ModelProvider[]> {
  // Only null triggers a fetch; a cached empty catalogue is used as it is.
  const routes = ctx.routes ?? (await fetchAllOpperModels(ctx, apiKey));
  const list: ModelProvider[] = [{ id: 'auto', name: 'Auto (Optimal Route)', country: 'Global / Auto', meta: 'Opper automatic routing' }];
  for (const r of routes) {
    if (modelKey(r) !== modelId) continue;
    const provider = rec(r.provider);
    const compliance = rec(r.compliance);
    const routeId = str(r.id);
    // Falls back from the display name through slug and service route to the route id, so the
    // label is empty only when all four are.
    const name = str(provider.display_name) || str(provider.slug) || str(rec(r.service_route).id) || routeId;
    const region = str(r.region);
    // The first non-empty value wins, from the route's own country down to the country of the
    // provider's owner, which is the last resort before 'Unknown'.
    const country =
      [str(r.country), str(compliance.country), str(compliance.inference_location), region, str(provider.owner_country)].find((c) => c !== '') ??
      'Unknown';
    // The region is added only when it says something new: country "DE" with region "eu" gives "DE
    // (eu)", but a region that already served as the country is not repeated.
    const regionBadge = region && region !== country ? ` (${region})` : '';
    const meta: string[] = [];
    if (str(r.quantization)) meta.push(str(r.quantization));
    if (num(r.context_window)) meta.push(`${Math.round(r.context_window / 1000)}k ctx`);
    const pricing = rec(r.pricing);
    const pin = firstOf(pricing.input);
    const poutRaw = firstOf(pricing.output);
    const rawIn = num(pin) ? pin : null;
    // Once the input price is known, a missing output price counts as 0: an input of 0.5 alone
    // shows as "$0.50 / $0.00 per 1M". Without an input price both are unknown.
    const rawOut = rawIn === null ? null : num(poutRaw) ? poutRaw : 0;
    const text = rawIn === null ? '' : priceText(rawIn, rawOut);
    const priceIn = knownPrice(rawIn) ? rawIn : null;
    const priceOut = knownPrice(rawOut) ? rawOut : null;
    if (text) meta.push(text);
    // EU_EEA holds upper-case country codes, and 'EU' is not among them, hence the separate test
    // for it below.
    const code = country.toUpperCase();
    list.push({
      id: routeId,
      name,
      country: country + regionBadge,
      eu: EU_EEA.has(code) || code === 'EU',
      countries: country === 'Unknown' ? [] : [code],
      priceIn,
      priceOut,
      meta: meta.length ? `${routeId} \u2022 ${meta.join(' \u2022 ')}` : routeId,
    });
  }
  return sortProvidersByCost(list);
}

export async function sendOpperChat(
  ctx: OpperContext,
  apiKey: string,
  model: string,
  provider: string,
  messages: ChatMessage[],
): Promise<ChatCompletionResult> {
  // A pinned provider is the full route identifier, which Opper takes in place of the model.
  const target = provider && provider !== 'auto' ? provider : model;
  // The non-streaming call bounds the wait for the first byte and the silence after it, not the
  // total time, so a long reply that keeps arriving is not cut off.
  const answer = await fetchJson({
    gatewayName: OPPER_NAME,
    method: 'POST',
    url: ctx.base + '/compat/chat/completions',
    apiKey,
    headers: { 'Content-Type': 'application/json' },
    body: { model: target, messages },
    limits: { firstByteMs: ctx.limits.chatFirstByteMs, idleMs: ctx.limits.chatIdleMs },
  });
  return readChatAnswer(answer, OPPER_NAME);
}
