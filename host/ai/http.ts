// One JSON request to a gateway, with time limits, and the rule that turns an answer into data or
// an error. The key travels only in the Authorization header; error texts never carry it.
import * as http from 'node:http';
import * as https from 'node:https';
import { answerTooLarge, MAX_ANSWER_BYTES } from './config';

/** Time limits of one request, in milliseconds. */
export interface Limits {
  /** The whole exchange, from sending to the end of the answer. */
  totalMs?: number;
  /** From sending to the first byte of the answer's body. */
  firstByteMs?: number;
  /** Silence between two pieces of the body once it flows. */
  idleMs?: number;
}

export interface JsonRequest {
  /** The gateway's display name, for the texts of timeouts and invalid answers. */
  gatewayName: string;
  method: 'GET' | 'POST';
  url: string;
  apiKey: string;
  headers?: Record<string, string>;
  body?: unknown;
  limits: Limits;
}

/** A failed request: the text to show, and the HTTP status when the gateway answered. */
export class GatewayError extends Error {
  constructor(message: string, readonly status?: number, readonly body?: unknown) {
    super(message);
  }
}

/** A copy of the extra headers with the bearer token when there is a key. */
export function authHeaders(apiKey: string, extra: Record<string, string> = {}): Record<string, string> {
  const h = { ...extra };
  if (apiKey) h.Authorization = `Bearer ${apiKey}`;
  return h;
}

/** Removes the key, and any bearer token a gateway echoes, from a text. */
export function redact(message: string, apiKey: string): string {
  const m = message.replace(/(Bearer\s+)(?!\[redacted\])[^\s"'`,;)\]}]+/gi, '$1[redacted]');
  return apiKey ? m.split(apiKey).join('[redacted]') : m;
}

interface RawAnswer {
  status: number;
  statusText: string;
  body: string;
  /** False when the connection ended before the whole body had arrived. */
  complete: boolean;
}

function seconds(ms: number): string {
  const s = ms / 1000;
  return Number.isInteger(s) ? String(s) : String(Math.round(s * 100) / 100);
}

function send(req: JsonRequest): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    let url: URL;
    try {
      url = new URL(req.url);
    } catch {
      reject(new GatewayError(`Invalid address for ${req.gatewayName}`));
      return;
    }
    const payload = req.body === undefined ? undefined : Buffer.from(JSON.stringify(req.body), 'utf8');
    const headers: Record<string, string> = authHeaders(req.apiKey, { Accept: 'application/json', ...req.headers });
    if (payload) headers['Content-Length'] = String(payload.length);

    const timers: NodeJS.Timeout[] = [];
    let idle: NodeJS.Timeout | null = null;
    let firstByte: NodeJS.Timeout | null = null;
    let settled = false;
    const finish = (fn: () => void) => {
      if (settled) return;
      settled = true;
      for (const t of timers) clearTimeout(t);
      if (idle) clearTimeout(idle);
      if (firstByte) clearTimeout(firstByte);
      fn();
    };
    const timeout = (ms: number) => () =>
      finish(() => {
        r.destroy();
        reject(new GatewayError(`${req.gatewayName} did not answer within ${seconds(ms)} s`));
      });

    const lib = url.protocol === 'https:' ? https : http;
    let r: http.ClientRequest;
    try {
      r = lib.request(url, { method: req.method, headers });
    } catch (e) {
      // A header the HTTP client refuses (a key with a line break): the message names the header, not its value.
      reject(new GatewayError(e instanceof Error ? e.message : String(e)));
      return;
    }
    const { totalMs, firstByteMs, idleMs } = req.limits;
    if (totalMs) timers.push(setTimeout(timeout(totalMs), totalMs));
    if (firstByteMs) firstByte = setTimeout(timeout(firstByteMs), firstByteMs);

    r.on('response', (res) => {
      const chunks: Buffer[] = [];
      let bytes = 0;
      let ended = false;
      res.on('data', (c: Buffer) => {
        bytes += c.length;
        if (bytes > MAX_ANSWER_BYTES) {
          finish(() => {
            r.destroy();
            reject(new GatewayError(answerTooLarge(req.gatewayName)));
          });
          return;
        }
        chunks.push(c);
        if (firstByte) {
          clearTimeout(firstByte);
          firstByte = null;
        }
        if (idleMs) {
          if (idle) clearTimeout(idle);
          idle = setTimeout(timeout(idleMs), idleMs);
        }
      });
      const done = () =>
        finish(() =>
          resolve({
            status: res.statusCode ?? 0,
            statusText: res.statusMessage || http.STATUS_CODES[res.statusCode ?? 0] || '',
            body: Buffer.concat(chunks).toString('utf8'),
            complete: ended && res.complete,
          }),
        );
      res.on('end', () => {
        ended = true;
        done();
      });
      res.on('error', done);
      res.on('close', done);
    });
    r.on('error', (e) => finish(() => reject(new GatewayError(e.message || 'Request failed'))));
    r.end(payload);
  });
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

function nonEmpty(v: unknown): string | null {
  return typeof v === 'string' && v.trim() !== '' ? v : null;
}

/** The message a gateway put in an answer: `error.message`, then `message`, then `detail`. */
export function messageIn(body: unknown): string | null {
  if (!isRecord(body)) return null;
  const err = body.error;
  return (isRecord(err) ? nonEmpty(err.message) : nonEmpty(err)) ?? nonEmpty(body.message) ?? nonEmpty(body.detail);
}

/**
 * Sends the request and returns the parsed JSON body of a successful answer. Throws GatewayError
 * for a refused request (the gateway's message, else "HTTP {status} {statusText}"), for a
 * successful answer that is not JSON or was cut off, and for one that reports an error inside.
 */
export async function fetchJson(req: JsonRequest): Promise<unknown> {
  let answer: RawAnswer;
  try {
    answer = await send(req);
  } catch (e) {
    throw new GatewayError(redact((e as Error).message, req.apiKey));
  }
  let parsed: unknown = null;
  let valid = false;
  if (answer.body.trim() !== '') {
    try {
      parsed = JSON.parse(answer.body);
      valid = true;
    } catch {
      // not JSON: handled below
    }
  }
  const invalid = `Invalid response from ${req.gatewayName}`;
  if (answer.status < 200 || answer.status > 299) {
    const message = messageIn(parsed) ?? `HTTP ${answer.status} ${answer.statusText}`;
    throw new GatewayError(redact(message, req.apiKey), answer.status, parsed);
  }
  if (!answer.complete || !valid) throw new GatewayError(invalid, answer.status);
  if (isRecord(parsed) && parsed.error !== undefined && parsed.error !== null && parsed.error !== false) {
    throw new GatewayError(redact(messageIn({ error: parsed.error }) ?? invalid, req.apiKey), answer.status, parsed);
  }
  return parsed;
}
