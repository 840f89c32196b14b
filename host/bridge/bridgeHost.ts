// Answers the page's requests: every message is checked against the bridge table first; a malformed
// one gets a plain failure record and causes no action, and no handler failure escapes as an exception.
import { checkRequest, type HostRequestName, type RequestHandler, type WireReply } from '../../common/bridge';

/** The host's handler of each operation, typed from the bridge table. */
export type Handlers = { [K in HostRequestName]?: RequestHandler<K> };

/**
 * Handles one raw message. Returns the reply to send, or null when the message carries no usable id
 * (there is nobody to answer).
 */
export async function handleRequest(handlers: Handlers, raw: unknown): Promise<WireReply | null> {
  const id = raw && typeof raw === 'object' ? (raw as { id?: unknown }).id : undefined;
  const replyId = typeof id === 'number' && Number.isSafeInteger(id) ? id : null;
  const problem = checkRequest(raw);
  if (problem) return replyId === null ? null : { id: replyId, failure: problem };
  const { op, args } = raw as { op: HostRequestName; args: unknown[] };
  const handler = handlers[op] as ((...a: unknown[]) => unknown) | undefined;
  if (!handler) return { id: replyId!, failure: `operation not available: ${op}` };
  try {
    const result = await handler(...args);
    return { id: replyId!, result: result === undefined ? null : result };
  } catch (e) {
    return { id: replyId!, failure: e instanceof Error ? e.message : String(e) };
  }
}
