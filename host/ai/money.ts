// Money and price texts shown in the AI pane and the model picker, and the order of providers by cost.
import type { ModelProvider } from '../../common/records';

const USD_2 = new Intl.NumberFormat('en-US', { style: 'currency', currency: 'USD', minimumFractionDigits: 2, maximumFractionDigits: 2 });
const USD_4 = new Intl.NumberFormat('en-US', { style: 'currency', currency: 'USD', minimumFractionDigits: 4, maximumFractionDigits: 4 });

/** "$1,234.50"; four fraction digits below one cent ("$0.0050"); null for anything but a finite number. */
export function formatUsd(value: unknown): string | null {
  if (typeof value !== 'number' || !Number.isFinite(value)) return null;
  const abs = Math.abs(value);
  return (abs > 0 && abs < 0.01 ? USD_4 : USD_2).format(value);
}

/** " (42%)" for the share left of a positive total, else empty. */
export function remainingPercent(left: number, total: number): string {
  return total > 0 ? ` (${Math.floor((left / total) * 100)}%)` : '';
}

/** Share left of a positive total, 0..100 rounded down; null otherwise. */
export function percentLeft(left: number, total: number): number | null {
  return total > 0 ? Math.floor((left / total) * 100) : null;
}

/**
 * A price per million tokens that can be shown. Gateways mark unknown prices with sentinels such
 * as -1, so a negative or non-finite value counts as unknown.
 */
export function knownPrice(v: number | null | undefined): v is number {
  return typeof v === 'number' && Number.isFinite(v) && v >= 0;
}

/** "$0.15 / $0.60 per 1M", or empty when either price is unknown. */
export function priceText(priceIn: number | null, priceOut: number | null): string {
  if (!knownPrice(priceIn) || !knownPrice(priceOut)) return '';
  return `$${priceIn.toFixed(2)} / $${priceOut.toFixed(2)} per 1M`;
}

/**
 * A per-token input price as the gateway quotes it, scaled to per million tokens: a non-empty text
 * or a non-zero number counts; anything else means the entry has no price.
 */
export function promptPerMillion(perToken: unknown): number | null {
  if (!((typeof perToken === 'string' && perToken !== '') || (typeof perToken === 'number' && perToken !== 0))) return null;
  const n = Number(perToken);
  return Number.isNaN(n) ? null : scale(n);
}

/** Per token → per million, without the float noise of the multiplication (2e-7 → 0.2, not 0.19999…). */
function scale(perToken: number): number {
  const v = perToken * 1_000_000;
  return Number.isFinite(v) ? Math.round(v * 1e9) / 1e9 : v;
}

/** The output price beside it: missing counts as 0, a value that is no number as unknown. */
export function completionPerMillion(perToken: unknown): number | null {
  if (perToken === undefined || perToken === null || perToken === '') return 0;
  if (typeof perToken !== 'string' && typeof perToken !== 'number') return null;
  const n = Number(perToken);
  return Number.isNaN(n) ? null : scale(n);
}

/**
 * The automatic entry stays first; the others by input price, then output price, unknown prices
 * last; ties keep the gateway's order.
 */
export function sortProvidersByCost(list: ModelProvider[]): ModelProvider[] {
  if (list.length < 2) return list.slice();
  const cost = (v: number | null | undefined) => (knownPrice(v) ? v : Infinity);
  const rest = list.slice(1).map((p, i) => ({ p, i }));
  rest.sort((a, b) => cost(a.p.priceIn) - cost(b.p.priceIn) || cost(a.p.priceOut) - cost(b.p.priceOut) || a.i - b.i);
  return [list[0], ...rest.map((x) => x.p)];
}
