// The AI connection's rules as plain functions: the active configuration, the labels, the budget
// display, and the picker's filters and summary. The DOM modules beside this one only draw them.
import type { GatewayBalance, GatewayId, GatewayModel, ModelProvider, PageSettings } from '../../../common/records';

export const MAX_MODEL_ROWS = 200;

export function normalizeGateway(v: unknown): GatewayId {
  return v === 'opper' ? 'opper' : 'openrouter';
}

export function gatewayDisplayName(g: unknown): string {
  return g === 'opper' ? 'Opper' : 'OpenRouter';
}

export interface ActiveGatewayConfig {
  gateway: GatewayId;
  hasKey: boolean;
  /** Changes whenever the stored key changes; empty without a key. */
  keyFingerprint: string;
  model: string;
  provider: string;
  providerLabel: string;
  providerCountry: string;
}

export function gatewayConfigOf(settings: PageSettings, gateway: GatewayId): ActiveGatewayConfig {
  const rec = settings.aiGateways?.[gateway];
  const text = (v: unknown) => (typeof v === 'string' ? v : '');
  return {
    gateway,
    hasKey: rec?.hasKey === true,
    keyFingerprint: text(rec?.keyFingerprint),
    model: text(rec?.model),
    provider: text(rec?.provider) || 'auto',
    providerLabel: text(rec?.providerLabel),
    providerCountry: text(rec?.providerCountry),
  };
}

export function getActiveGatewayConfig(settings: PageSettings): ActiveGatewayConfig {
  return gatewayConfigOf(settings, normalizeGateway(settings.aiGateway));
}

export interface ConfigLabels {
  /** The settings card's provider line and its tooltip. */
  providerLine: string;
  /** "Auto", or the provider's label with its country. */
  providerText: string;
  /** Model id, or "Select model...". */
  modelLine: string;
  modelTooltip: string;
  balanceLabel: string;
  /** Shown after the gateway chip in the info box's meta line. */
  metaText: string;
  infoTooltip: string;
}

export function configLabels(cfg: ActiveGatewayConfig): ConfigLabels {
  const name = gatewayDisplayName(cfg.gateway);
  const providerText =
    cfg.provider === 'auto'
      ? 'Auto'
      : (cfg.providerLabel || cfg.provider) + (cfg.providerCountry ? ` \u2022 ${cfg.providerCountry}` : '');
  const providerLine = !cfg.model ? 'Select a model first' : cfg.provider === 'auto' ? 'Auto (Default Routing)' : providerText;
  return {
    providerLine,
    providerText,
    modelLine: cfg.model || 'Select model...',
    modelTooltip: cfg.model || 'Click to choose a model',
    balanceLabel: `${name} balance`,
    metaText: cfg.model ? providerText : 'choose a model to start',
    infoTooltip: cfg.model ? `${name} / ${cfg.model} / ${providerText}. Click to change.` : 'Choose AI gateway, model and provider',
  };
}

export interface BudgetView {
  text: string;
  tooltip: string;
  /** 0..100, or null when the bar is hidden. */
  percent: number | null;
  low: boolean;
}

/** A balance's look: the ok green for an amount, plain for "n/a", which says no figure came. */
export function balanceLook(display: string): 'ok' | 'plain' {
  return /^n\/a\b/i.test(display.trim()) ? 'plain' : 'ok';
}

export function budgetView(b: GatewayBalance | null | undefined): BudgetView {
  const ok = b && b.ok ? b : null;
  const text = (ok && (ok.budgetLeft || ok.budget)) || '';
  const tooltip = ok && ok.budget ? `API key budget ${ok.budget}` : '';
  const raw = ok && typeof ok.budgetPercent === 'number' && Number.isFinite(ok.budgetPercent) ? ok.budgetPercent : null;
  const percent = raw === null ? null : Math.min(100, Math.max(0, raw));
  return { text, tooltip, percent, low: percent !== null && percent < 20 };
}

/** "128k ctx", or empty when unknown. */
export function contextText(n: number | null | undefined): string {
  return typeof n === 'number' && Number.isFinite(n) && n > 0 ? `${Math.round(n / 1000)}k ctx` : '';
}

/** The models that match the search (name or id, any letter case), at most MAX_MODEL_ROWS. */
export function filterModels(models: GatewayModel[], search: string): { shown: GatewayModel[]; total: number } {
  const q = search.trim().toLowerCase();
  const hits = q ? models.filter((m) => m.name.toLowerCase().includes(q) || m.id.toLowerCase().includes(q)) : models;
  return { shown: hits.slice(0, MAX_MODEL_ROWS), total: hits.length };
}

export interface FilterOption {
  value: string;
  label: string;
}

export function countryFilterOptions(providers: ModelProvider[]): FilterOption[] {
  const real = providers.filter((p) => p.id !== 'auto');
  const counts = new Map<string, number>();
  for (const p of real) for (const c of new Set(p.countries ?? [])) counts.set(c, (counts.get(c) ?? 0) + 1);
  const codes = [...counts.keys()].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  return [
    { value: 'all', label: `All countries (${real.length})` },
    { value: 'eu', label: `EU / EEA only (${real.filter((p) => p.eu === true).length})` },
    ...codes.map((c) => ({ value: c, label: `${c} (${counts.get(c)})` })),
  ];
}

/** The option to select: the stored filter when the list offers it, else "all" (the stored value stays). */
export function selectedCountryFilter(options: FilterOption[], stored: unknown): string {
  const want = typeof stored === 'string' && stored ? stored : 'all';
  return options.some((o) => o.value === want) ? want : 'all';
}

export function providerMatchesCountryFilter(p: ModelProvider, filter: string): boolean {
  if (p.id === 'auto' || filter === 'all') return true;
  if (filter === 'eu') return p.eu === true;
  return (p.countries ?? []).includes(filter);
}

/** The country badge text: "EU · {country}" for EU entries, else the country or "Unknown". */
export function countryBadge(p: ModelProvider): string {
  return p.eu === true ? `EU \u00b7 ${p.country}` : p.country || 'Unknown';
}

/** The country stored with a picked provider. */
export function pickedCountryOf(p: ModelProvider): string {
  return p.eu === true ? `EU \u00b7 ${p.country}` : p.country || '';
}

export interface Draft {
  model: string;
  provider: string;
  providerLabel: string;
  providerCountry: string;
}

export function summaryText(d: Draft): string {
  if (!d.model) return 'No model selected';
  const provider = d.provider === 'auto' ? 'Auto' : d.providerLabel || d.provider;
  return `${d.model} \u2022 ${provider}${d.providerCountry ? ` (${d.providerCountry})` : ''}`;
}

/** The automatic entry the page falls back to when a listing brought none. */
export const FALLBACK_PROVIDERS: ModelProvider[] = [{ id: 'auto', name: 'Auto (Default Routing)', country: 'Global / Auto' }];
