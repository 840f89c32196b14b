// Where the gateways are and how long the app waits for them, from the environment at start-up.
import type { GatewayId } from '../../common/records';

export const DEFAULT_BASES: Record<GatewayId, string> = {
  openrouter: 'https://openrouter.ai/api/v1',
  opper: 'https://api.opper.ai/v3',
};

/** Where the user manages the Opper wallet and the key's permissions. */
export const OPPER_PORTAL_URL = 'https://platform.opper.ai/';

const BASE_VARIABLES: Record<GatewayId, string> = {
  openrouter: 'ORVELLA_OPENROUTER_BASE',
  opper: 'ORVELLA_OPPER_BASE',
};

function isLoopback(hostname: string): boolean {
  const h = hostname.replace(/^\[|\]$/g, '').toLowerCase();
  return h === 'localhost' || h === '::1' || /^127(\.\d{1,3}){3}$/.test(h);
}

/**
 * A base address from the environment, or null when it may not be used: https anywhere, plain http
 * only on this machine, no credentials, query or fragment.
 */
export function acceptableBase(value: string): string | null {
  let u: URL;
  try {
    u = new URL(value);
  } catch {
    return null;
  }
  if (u.username || u.password || u.search || u.hash) return null;
  if (u.protocol !== 'https:' && !(u.protocol === 'http:' && isLoopback(u.hostname))) return null;
  return u.href.replace(/\/+$/, '');
}

/** The two base addresses; a variable that cannot be used is reported once through `warn`. */
export function resolveBases(env: NodeJS.ProcessEnv, warn: (line: string) => void): Record<GatewayId, string> {
  const bases = { ...DEFAULT_BASES };
  for (const id of Object.keys(BASE_VARIABLES) as GatewayId[]) {
    const name = BASE_VARIABLES[id];
    const value = env[name];
    if (value === undefined || value === '') continue;
    const base = acceptableBase(value);
    if (base) bases[id] = base;
    else warn(`Orvella: ${name} is ignored: it must be an https address, or http on this machine (localhost, 127.0.0.1, ::1); using ${DEFAULT_BASES[id]}`);
  }
  return bases;
}

export interface GatewayLimits {
  /** Balances and lists: the whole exchange. */
  listMs: number;
  /** A chat: until the first byte of the answer. */
  chatFirstByteMs: number;
  /** A chat: silence between pieces once the answer flows. */
  chatIdleMs: number;
}

/** The most bytes of a gateway's answer the host reads; a larger one is refused. */
export const MAX_ANSWER_BYTES = 8 * 1024 * 1024;
/** The most characters of a chat reply the host takes; a longer one is stopped and refused. */
export const MAX_REPLY_CHARS = 2 * 1024 * 1024;

export function answerTooLarge(gatewayName: string): string {
  return `The answer from ${gatewayName} is larger than 8 MB and was not read.`;
}

export function replyTooLong(gatewayName: string): string {
  return `The reply from ${gatewayName} is longer than 2 MB: it was stopped and is not used.`;
}

export const DEFAULT_LIMITS: GatewayLimits = { listMs: 30_000, chatFirstByteMs: 60_000, chatIdleMs: 30_000 };

/** The limits, each shortened to ORVELLA_AI_TIMEOUT_MS when that is a smaller positive number. */
export function resolveLimits(env: NodeJS.ProcessEnv): GatewayLimits {
  const t = Number(env.ORVELLA_AI_TIMEOUT_MS);
  if (!env.ORVELLA_AI_TIMEOUT_MS || !Number.isFinite(t) || t <= 0) return { ...DEFAULT_LIMITS };
  return {
    listMs: Math.min(DEFAULT_LIMITS.listMs, t),
    chatFirstByteMs: Math.min(DEFAULT_LIMITS.chatFirstByteMs, t),
    chatIdleMs: Math.min(DEFAULT_LIMITS.chatIdleMs, t),
  };
}
