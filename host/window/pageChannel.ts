// What crosses between the host and the app's page in the bridge's isolated world: the world's
// name and the binding the page posts through, the messages the host sends (a long one in parts),
// and the local path of a file dropped on the page.
import type { CdpSession } from './cdp';

export const WORLD = 'orvella-bridge';
export const BINDING = '__orvellaHost';
/** Characters of a message to the page above which it goes in parts of this size. */
export const DELIVERY_PART_CHARS = 1024 * 1024;
/** What runs in the isolated world for each message (the bridge script defines the receiver). */
export const DELIVER_FUNCTION = 'function (m) { if (typeof __orvellaDeliver === "function") __orvellaDeliver(m); }';

export type PageMessage = { type: 'reply' | 'event'; body: unknown };
export type PagePart = { type: 'part'; body: { seq: number; index: number; count: number; data: string } };

/**
 * A message as it is handed across: whole, or (a large file's text) in parts of its JSON text,
 * each reaching the page in a task of its own instead of one that holds up the window while the
 * whole text is handed across. `seq` numbers the parted message; the page joins its parts.
 */
export function deliveries(msg: PageMessage, seq: () => number): (PageMessage | PagePart)[] {
  const json = JSON.stringify(msg);
  if (json.length <= DELIVERY_PART_CHARS) return [msg];
  const n = seq();
  const count = Math.ceil(json.length / DELIVERY_PART_CHARS);
  const parts: PagePart[] = [];
  for (let index = 0; index < count; index++) {
    parts.push({ type: 'part', body: { seq: n, index, count, data: json.slice(index * DELIVERY_PART_CHARS, (index + 1) * DELIVERY_PART_CHARS) } });
  }
  return parts;
}

/**
 * Path of a dropped file that the page registered under `token` in its main world (`contextId`);
 * only real File objects qualify.
 */
export async function droppedFilePath(page: CdpSession, contextId: number, token: string): Promise<string | null> {
  if (!/^[A-Za-z0-9_-]{1,64}$/.test(token) || !contextId) return null;
  const { result } = await page.send('Runtime.evaluate', {
    expression: `(() => { const m = globalThis.__orvellaDroppedFiles; return m instanceof Map ? m.get(${JSON.stringify(token)}) : undefined; })()`,
    contextId,
    returnByValue: false,
  });
  if (!result?.objectId) return null;
  try {
    if (result.className !== 'File') return null;
    const info = await page.send('DOM.getFileInfo', { objectId: result.objectId });
    return typeof info.path === 'string' && info.path !== '' ? info.path : null;
  } catch {
    return null;
  } finally {
    page.fire('Runtime.releaseObject', { objectId: result.objectId });
  }
}
