// The settings as the page may see them. The page learns per gateway whether a key is set and a
// short fingerprint that changes when the key changes, never the key; and it cannot set a key
// through a partial save (keys go through saveGatewayKey, once, when the user saves one).
import { createHmac, randomBytes } from 'node:crypto';
import type { AppSettings, GatewayId, GatewayView, PageSettings } from '../../common/records';
import { GATEWAY_IDS } from './settings';

/**
 * Fingerprints keyed with a secret of this run: equal keys give equal fingerprints while the host
 * runs, and nothing about the key can be learnt from one.
 */
export function createKeyFingerprint(secret: Buffer = randomBytes(32)): (gateway: GatewayId, apiKey: string) => string {
  return (gateway, apiKey) => (apiKey ? createHmac('sha256', secret).update(`${gateway}\u0000${apiKey}`).digest('hex').slice(0, 12) : '');
}

export function toPageSettings(s: AppSettings, fingerprint: (gateway: GatewayId, apiKey: string) => string): PageSettings {
  const view = {} as Record<GatewayId, GatewayView>;
  for (const id of GATEWAY_IDS) {
    const { apiKey, ...rest } = s.aiGateways[id];
    const key = typeof apiKey === 'string' ? apiKey : '';
    view[id] = { ...rest, hasKey: key !== '', keyFingerprint: fingerprint(id, key) };
  }
  return { ...s, aiGateways: view };
}

const PAGE_ONLY_FIELDS = new Set(['apiKey', 'hasKey', 'keyFingerprint']);

/**
 * A partial save from the page without key fields in its gateway entries: the page's own view
 * fields are not stored, and a key never arrives this way.
 */
export function withoutKeyFields(partial: unknown): unknown {
  if (!partial || typeof partial !== 'object' || Array.isArray(partial)) return partial;
  const p = partial as Record<string, unknown>;
  const gateways = p.aiGateways;
  if (!gateways || typeof gateways !== 'object' || Array.isArray(gateways)) return partial;
  const cleaned: Record<string, unknown> = {};
  for (const [id, entry] of Object.entries(gateways as Record<string, unknown>)) {
    if (!entry || typeof entry !== 'object' || Array.isArray(entry)) {
      cleaned[id] = entry;
      continue;
    }
    cleaned[id] = Object.fromEntries(Object.entries(entry as Record<string, unknown>).filter(([k]) => !PAGE_ONLY_FIELDS.has(k)));
  }
  const out: Record<string, unknown> = {};
  for (const k of Object.keys(p)) Object.defineProperty(out, k, { value: p[k], writable: true, enumerable: true, configurable: true });
  out.aiGateways = cleaned;
  return out;
}
