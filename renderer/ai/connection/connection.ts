// The AI connection as the page sees it: the active gateway with its model and provider, whether a
// key is set (never the key), the balance, and the model cache. The info box, the settings pane and
// the model picker draw from it; the chat asks it for the active configuration.
import { Listeners, type Disposer } from '../../core/listeners';
import type { OrvellaBridge } from '../../core/pageBridge';
import type { GatewayBalance, GatewayId, GatewayModel, GatewayView, PageSettings } from '../../../common/records';
import { getActiveGatewayConfig, gatewayConfigOf, gatewayDisplayName, normalizeGateway, type ActiveGatewayConfig, type Draft } from './rules';

export type AiBridge = Pick<
  OrvellaBridge,
  'saveGatewayKey' | 'saveSettings' | 'aiGetBalance' | 'aiListModels' | 'aiListProviders' | 'openExternalUrl'
>;

/** The page's copy of the settings: read live, and saved key by key (the copy changes first). */
export interface SettingsAccess {
  get(): Readonly<PageSettings>;
  /** Sets keys in the copy and sends those that changed. */
  save(patch: Partial<PageSettings>): Promise<unknown>;
  /** Sets keys in the copy only (what the host has just stored). */
  setLocal(patch: Partial<PageSettings>): void;
}

export type BalanceState =
  | { kind: 'nokey' }
  | { kind: 'checking' }
  | { kind: 'error'; error: string }
  | { kind: 'ok'; balance: Extract<GatewayBalance, { ok: true }> };

export interface AiConnection {
  readonly bridge: AiBridge;
  settings(): Readonly<PageSettings>;
  active(): ActiveGatewayConfig;
  config(gateway: GatewayId): ActiveGatewayConfig;
  /**
   * Runs `cb` whenever the labels must be re-written (gateway, key or model changed), after the
   * listeners added before it; returns the disposer.
   */
  onConfigChange(cb: () => void): Disposer;
  updateAiConfigDisplay(): void;
  /** Runs `cb` with each balance shown (or its loading and errors), after those added before it; returns the disposer. */
  onBalance(cb: (state: BalanceState, gateway: GatewayId) => void): Disposer;
  /** Fetches and shows the active gateway's balance; an answer that comes too late is dropped. */
  refreshAiBalance(): Promise<GatewayBalance | null>;
  /** The balance for one gateway; `current` is false when its gateway or key changed meanwhile. */
  fetchBalance(gateway: GatewayId): Promise<{ balance: GatewayBalance; current: boolean }>;
  selectGateway(gateway: GatewayId): Promise<void>;
  /** Stores the typed key (trimmed) for the gateway and makes it active; the model cache follows. */
  saveKey(gateway: GatewayId, typed: string): Promise<{ ok: true } | { ok: false; error: string }>;
  cachedModels(gateway: GatewayId): GatewayModel[] | null;
  loadModels(gateway: GatewayId, force: boolean): Promise<{ ok: true; models: GatewayModel[] } | { ok: false; error: string }>;
  applySelection(draft: Draft): Promise<void>;
  saveCountryFilter(value: string): void;
  saveInfoStyle(style: 'full' | 'compact'): void;
}

export function createAiConnection(bridge: AiBridge, access: SettingsAccess): AiConnection {
  const configListeners = new Listeners();
  const balanceListeners = new Listeners<[state: BalanceState, gateway: GatewayId]>();
  const modelCache = new Map<GatewayId, { fingerprint: string; models: GatewayModel[] }>();
  let balanceSeq = 0;
  let appliedSeq = 0;

  const settings = () => access.get();
  const active = () => getActiveGatewayConfig(settings());
  const config = (g: GatewayId) => gatewayConfigOf(settings(), g);
  const emitBalance = (s: BalanceState, g: GatewayId) => balanceListeners.emit(s, g);

  /** Takes the gateway records (and the active gateway) from a settings answer of the host. */
  function adoptGateways(answer: unknown): void {
    if (!answer || typeof answer !== 'object' || !('aiGateways' in answer)) return;
    const a = answer as PageSettings;
    const patch: Partial<PageSettings> = {};
    if (a.aiGateways && typeof a.aiGateways === 'object') patch.aiGateways = a.aiGateways;
    if (typeof a.aiGateway === 'string') patch.aiGateway = a.aiGateway;
    access.setLocal(patch);
  }

  function dropStaleCache(gateway: GatewayId): void {
    const cached = modelCache.get(gateway);
    if (cached && cached.fingerprint !== config(gateway).keyFingerprint) modelCache.delete(gateway);
  }

  const conn: AiConnection = {
    bridge,
    settings,
    active,
    config,
    onConfigChange: (cb) => configListeners.add(cb),
    updateAiConfigDisplay() {
      configListeners.emit();
    },
    onBalance: (cb) => balanceListeners.add(cb),

    async fetchBalance(gateway) {
      const asked = config(gateway).keyFingerprint;
      const balance = (await bridge.aiGetBalance(gateway)) ?? { ok: false, error: 'Failed to check balance' };
      return { balance, current: config(gateway).keyFingerprint === asked };
    },

    async refreshAiBalance() {
      const cfg = active();
      const seq = ++balanceSeq;
      if (!cfg.hasKey) {
        appliedSeq = seq;
        emitBalance({ kind: 'nokey' }, cfg.gateway);
        return null;
      }
      emitBalance({ kind: 'checking' }, cfg.gateway);
      const balance = (await bridge.aiGetBalance(cfg.gateway)) ?? null;
      // Apply only while the gateway and key are still the ones asked about, and never over a newer answer.
      const now = active();
      if (now.gateway !== cfg.gateway || now.keyFingerprint !== cfg.keyFingerprint || seq < appliedSeq) return balance;
      appliedSeq = seq;
      if (!balance || !balance.ok) emitBalance({ kind: 'error', error: (balance && !balance.ok && balance.error) || 'Failed to check balance' }, cfg.gateway);
      else emitBalance({ kind: 'ok', balance }, cfg.gateway);
      return balance;
    },

    async selectGateway(gateway) {
      await access.save({ aiGateway: gateway }); // the copy holds it even when the save is refused
      conn.updateAiConfigDisplay();
      await conn.refreshAiBalance();
    },

    async saveKey(gateway, typed) {
      const before = config(gateway).keyFingerprint;
      const answer = await bridge.saveGatewayKey(gateway, typed.trim());
      if (!answer || (answer as { ok?: unknown }).ok === false) {
        return { ok: false, error: (answer as { error?: string })?.error || 'Failed to save the API key' };
      }
      adoptGateways(answer);
      if (config(gateway).keyFingerprint !== before) modelCache.delete(gateway);
      conn.updateAiConfigDisplay();
      void conn.refreshAiBalance();
      return { ok: true };
    },

    cachedModels(gateway) {
      dropStaleCache(gateway);
      return modelCache.get(gateway)?.models ?? null;
    },

    async loadModels(gateway, force) {
      dropStaleCache(gateway);
      const cached = modelCache.get(gateway);
      if (cached && !force) return { ok: true, models: cached.models };
      const fingerprint = config(gateway).keyFingerprint;
      const r = await bridge.aiListModels(gateway);
      if (!r || !r.ok) return { ok: false, error: (r && !r.ok && r.error) || 'Failed to load models' };
      const models = Array.isArray(r.models) ? r.models : [];
      if (config(gateway).keyFingerprint === fingerprint) modelCache.set(gateway, { fingerprint, models });
      return { ok: true, models };
    },

    async applySelection(draft) {
      if (!draft.model) return;
      const g = active().gateway;
      const s = settings();
      const current: GatewayView = s.aiGateways[g] ?? { model: '', provider: 'auto', hasKey: false, keyFingerprint: '' };
      const record = {
        model: draft.model,
        provider: draft.provider || 'auto',
        providerLabel: draft.providerLabel || '',
        providerCountry: draft.providerCountry || '',
      };
      access.setLocal({ aiGateways: { ...s.aiGateways, [g]: { ...current, ...record } } });
      const answer = await bridge.saveSettings({ aiGateways: { [g]: record } });
      adoptGateways(answer);
      conn.updateAiConfigDisplay();
    },

    saveCountryFilter(value) {
      void access.save({ aiProviderCountryFilter: value });
    },

    saveInfoStyle(style) {
      void access.save({ aiInfoStyle: style });
    },
  };
  return conn;
}

export { gatewayDisplayName, normalizeGateway };
