// A streamed chat completion: the request asks for server-sent events, and the reply's text is
// handed on piece by piece as it arrives. A gateway that answers with plain JSON instead (its
// content type says which) is read as one plain reply. The caller can stop the request at any
// time; a stopped or cut reply is never reported as complete.
import * as http from 'node:http';
import * as https from 'node:https';
import { answerTooLarge, MAX_ANSWER_BYTES, MAX_REPLY_CHARS, replyTooLong } from './config';
import { authHeaders, GatewayError, messageIn, redact, type Limits } from './http';

/**
 * Sends one chat request and turns the reply into text pieces plus a single final outcome. Raw
 * chunks pass through the event parser, each complete event is interpreted as an OpenAI-shaped
 * message, and its text is both accumulated and handed to the caller. Timers, the abort signal,
 * network errors and the end of the response all compete to settle the promise, and one shared
 * flag lets only the first of them count. Error answers and plain JSON replies take a separate
 * path that collects the whole body before reading it.
 */
export interface StreamRequest {
  gatewayName: string;
  url: string;
  apiKey: string;
  headers: Record<string, string>;
  /** The JSON body; `stream: true` is added here. */
  body: Record<string, unknown>;
  limits: Limits;
}

/**
 * A stop by the caller is a normal outcome that keeps the text received so far. Failures have no
 * variant here; they reject the promise.
 */
export type StreamOutcome =
  | { kind: 'done'; content: string; usage?: unknown }
  | { kind: 'stopped'; content: string };

/**
 * Whole seconds print without decimals and others with at most two: 30000 gives "30", 1234 gives
 * "1.23".
 */
function seconds(ms: number): string {
  const s = ms / 1000;
  return Number.isInteger(s) ? String(s) : String(Math.round(s * 100) / 100);
}

const isRecord = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);

/** Splits server-sent events out of a growing text; returns the data of each complete event. */
export class SseParser {
  /**
   * Holds the text after the last line break, which may be half a line; data holds the lines of an
   * event that is not closed yet. Both survive between pushes, so each response needs its own
   * parser.
   */
  private buffer = '';
  private data: string[] = [];

  /**
   * Consumes each line that has ended and leaves the remainder for the next chunk. A chunk can
   * therefore yield no event, one or several.
   */
  push(chunk: string): string[] {
    this.buffer += chunk;
    const events: string[] = [];
    for (;;) {
      const nl = this.buffer.search(/\r\n|\r|\n/);
      if (nl === -1) break;
      const line = this.buffer.slice(0, nl);
      // A carriage return and line feed found together are one break; taking them as two would
      // create an empty line and close the event early.
      this.buffer = this.buffer.slice(nl + (this.buffer.startsWith('\r\n', nl) ? 2 : 1));
      // An empty line closes the event. Its data lines are joined by a line feed, so "data: a" and
      // "data: b" give one event of two lines; an event without data is dropped.
      if (line === '') {
        if (this.data.length) events.push(this.data.join('\n'));
        this.data = [];
        continue;
      }
      if (line.startsWith(':')) continue; // a comment (keep-alive)
      const colon = line.indexOf(':');
      // A line without a colon is a field name with an empty value, as the event-stream format
      // defines it.
      const field = colon === -1 ? line : line.slice(0, colon);
      let value = colon === -1 ? '' : line.slice(colon + 1);
      // Only a single space after the colon belongs to the syntax; further ones are part of the
      // value.
      if (value.startsWith(' ')) value = value.slice(1);
      if (field === 'data') this.data.push(value);
    }
    return events;
  }

  /** The data of an event the stream ended without its closing empty line. */
  end(): string[] {
    // The first line feed ends a line still in the buffer and the second closes the event. With
    // nothing pending the result is empty.
    const rest = this.push('\n\n');
    return rest;
  }
}

/** What one event of an OpenAI-shaped stream says. */
export function readStreamEvent(data: string, gatewayName: string): { delta: string; finished: boolean; done: boolean; usage?: unknown } {
  if (data.trim() === '[DONE]') return { delta: '', finished: true, done: true };
  let parsed: unknown;
  try {
    parsed = JSON.parse(data);
  } catch {
    throw new GatewayError(`Invalid response from ${gatewayName}`);
  }
  // Valid JSON that is no object is skipped as an event without text, whereas unparsable data
  // fails the stream.
  if (!isRecord(parsed)) return { delta: '', finished: false, done: false };
  // An error can arrive inside a stream that began with a success status, so each event is checked
  // for one.
  if (parsed.error !== undefined && parsed.error !== null && parsed.error !== false) {
    throw new GatewayError(messageIn({ error: parsed.error }) ?? `Invalid response from ${gatewayName}`);
  }
  const first = Array.isArray(parsed.choices) && isRecord(parsed.choices[0]) ? parsed.choices[0] : null;
  if (first && first.finish_reason === 'error') {
    const err = isRecord(first.error) ? messageIn({ error: first.error }) : null;
    throw new GatewayError(err ?? `Invalid response from ${gatewayName}`);
  }
  const delta = first && isRecord(first.delta) && typeof first.delta.content === 'string' ? first.delta.content : '';
  // A null or empty finish reason, as on pieces in mid-reply, does not count as finished.
  const finished = !!first && typeof first.finish_reason === 'string' && first.finish_reason !== '';
  const out: { delta: string; finished: boolean; done: boolean; usage?: unknown } = { delta, finished, done: false };
  // Read independently of the choices, so an event that carries only usage still delivers it.
  if (parsed.usage !== undefined && parsed.usage !== null) out.usage = parsed.usage;
  return out;
}

/** The reply text and usage of a plain (not streamed) OpenAI-shaped answer. */
function readPlainAnswer(body: string, gatewayName: string): { content: string; usage?: unknown } {
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    throw new GatewayError(`Invalid response from ${gatewayName}`);
  }
  if (!isRecord(parsed)) throw new GatewayError(`Invalid response from ${gatewayName}`);
  if (parsed.error !== undefined && parsed.error !== null && parsed.error !== false) {
    throw new GatewayError(messageIn({ error: parsed.error }) ?? `Invalid response from ${gatewayName}`);
  }
  const first = Array.isArray(parsed.choices) && isRecord(parsed.choices[0]) ? parsed.choices[0] : null;
  if (first && first.finish_reason === 'error') {
    const err = isRecord(first.error) ? messageIn({ error: first.error }) : null;
    throw new GatewayError(err ?? `Invalid response from ${gatewayName}`);
  }
  const message = first && isRecord(first.message) ? first.message : null;
  const content = message && typeof message.content === 'string' ? message.content : '';
  return parsed.usage !== undefined && parsed.usage !== null ? { content, usage: parsed.usage } : { content };
}

/**
 * Sends the request with `stream: true` and calls `onDelta` with each piece of text. Resolves when
 * the reply is complete or stopped; throws GatewayError for a refused request, a timeout, an error
 * inside the stream and a stream that ends before the gateway said it was finished.
 */
export function streamChat(req: StreamRequest, onDelta: (text: string) => void, signal: AbortSignal): Promise<StreamOutcome> {
  return new Promise((resolve, reject) => {
    let url: URL;
    try {
      url = new URL(req.url);
    } catch {
      reject(new GatewayError(`Invalid address for ${req.gatewayName}`));
      return;
    }
    const payload = Buffer.from(JSON.stringify({ ...req.body, stream: true }), 'utf8');
    const headers = authHeaders(req.apiKey, {
      Accept: 'text/event-stream, application/json',
      ...req.headers,
      'Content-Length': String(payload.length),
    });
    let content = '';
    let settled = false;
    let firstByte: NodeJS.Timeout | null = null;
    let idle: NodeJS.Timeout | null = null;
    const clear = () => {
      if (firstByte) clearTimeout(firstByte);
      if (idle) clearTimeout(idle);
      firstByte = idle = null;
      signal.removeEventListener('abort', onAbort);
    };
    const fail = (e: unknown) => {
      if (settled) return;
      settled = true;
      clear();
      r.destroy();
      const message = e instanceof Error ? e.message : String(e);
      reject(e instanceof GatewayError ? new GatewayError(redact(message, req.apiKey), e.status) : new GatewayError(redact(message || 'Request failed', req.apiKey)));
    };
    const succeed = (outcome: StreamOutcome) => {
      if (settled) return;
      settled = true;
      clear();
      r.destroy();
      resolve(outcome);
    };
    const onAbort = () => succeed({ kind: 'stopped', content });
    const timeout = (ms: number) => () => fail(new GatewayError(`${req.gatewayName} did not answer within ${seconds(ms)} s`));

    const lib = url.protocol === 'https:' ? https : http;
    let r: http.ClientRequest;
    try {
      r = lib.request(url, { method: 'POST', headers });
    } catch (e) {
      reject(new GatewayError(e instanceof Error ? e.message : String(e)));
      return;
    }
    if (signal.aborted) {
      succeed({ kind: 'stopped', content });
      return;
    }
    signal.addEventListener('abort', onAbort);
    const { firstByteMs, idleMs } = req.limits;
    if (firstByteMs) firstByte = setTimeout(timeout(firstByteMs), firstByteMs);
    const heard = () => {
      if (firstByte) {
        clearTimeout(firstByte);
        firstByte = null;
      }
      if (idleMs) {
        if (idle) clearTimeout(idle);
        idle = setTimeout(timeout(idleMs), idleMs);
      }
    };

    r.on('response', (res) => {
      const status = res.statusCode ?? 0;
      const type = String(res.headers['content-type'] ?? '').toLowerCase();
      const ok = status >= 200 && status <= 299;
      res.setEncoding('utf8');
      if (ok && type.includes('text/event-stream')) {
        const parser = new SseParser();
        let finished = false;
        const take = (events: string[]) => {
          for (const data of events) {
            const ev = readStreamEvent(data, req.gatewayName);
            if (ev.delta) {
              if (content.length + ev.delta.length > MAX_REPLY_CHARS) throw new GatewayError(replyTooLong(req.gatewayName));
              content += ev.delta;
              onDelta(ev.delta);
            }
            if (ev.usage !== undefined) usage = ev.usage;
            if (ev.finished) finished = true;
            if (ev.done) return true;
          }
          return false;
        };
        let usage: unknown;
        let received = 0;
        res.on('data', (chunk: string) => {
          if (settled) return;
          heard();
          // The reply's own text is bounded above; the events around it may be many times its size,
          // but not without end.
          received += chunk.length;
          if (received > 8 * MAX_ANSWER_BYTES) return fail(new GatewayError(answerTooLarge(req.gatewayName)));
          try {
            if (take(parser.push(chunk))) succeed(usage === undefined ? { kind: 'done', content } : { kind: 'done', content, usage });
          } catch (e) {
            fail(e);
          }
        });
        const ended = () => {
          if (settled) return;
          try {
            take(parser.end());
          } catch (e) {
            fail(e);
            return;
          }
          // Without [DONE] the reply is whole only when its last choice said why it finished.
          if (finished && res.complete) succeed(usage === undefined ? { kind: 'done', content } : { kind: 'done', content, usage });
          else fail(new GatewayError(`The reply from ${req.gatewayName} was cut off before it ended`));
        };
        res.on('end', ended);
        res.on('close', ended);
        res.on('error', ended);
        return;
      }
      // A plain answer: read it whole.
      let body = '';
      res.on('data', (chunk: string) => {
        if (settled) return;
        heard();
        body += chunk;
        if (body.length > MAX_ANSWER_BYTES) fail(new GatewayError(answerTooLarge(req.gatewayName)));
      });
      const ended = () => {
        if (settled) return;
        if (!ok) {
          let parsed: unknown = null;
          try {
            parsed = body.trim() ? JSON.parse(body) : null;
          } catch {
            // not JSON
          }
          const message = messageIn(parsed) ?? `HTTP ${status} ${res.statusMessage || http.STATUS_CODES[status] || ''}`;
          fail(new GatewayError(message, status, parsed));
          return;
        }
        if (!res.complete) {
          fail(new GatewayError(`Invalid response from ${req.gatewayName}`, status));
          return;
        }
        try {
          const answer = readPlainAnswer(body, req.gatewayName);
          if (answer.content.length > MAX_REPLY_CHARS) throw new GatewayError(replyTooLong(req.gatewayName));
          onDelta(answer.content);
          succeed({ kind: 'done', ...answer });
        } catch (e) {
          fail(e);
        }
      };
      res.on('end', ended);
      res.on('close', ended);
      res.on('error', ended);
    });
    r.on('error', (e) => fail(new GatewayError(e.message || 'Request failed')));
    r.end(payload);
  });
}
