// The page's side of the host bridge. Requests travel as DOM events to the bridge's isolated world,
// which forwards them to the host; replies and host events come back the same way. Every operation
// resolves with one plain value and never rejects: a request the host refuses resolves with
// `{ ok: false, error }`.
import { checkArgs, HOST_REQUESTS, type HostEventName, type HostEvents, type HostRequestName, type WireReply } from '../../common/bridge';
import type { OrvellaBridge } from './pageBridge';
import { Listeners } from './listeners';
import { version } from '../../package.json';

const DROPPED_FILES = '__orvellaDroppedFiles';

/** The error text of a refused request, for operations whose answer is otherwise a path or none. */
export function refusal(value: unknown): string | null {
  if (!value || typeof value !== 'object') return null;
  const v = value as { ok?: unknown; error?: unknown };
  return v.ok === false && typeof v.error === 'string' ? v.error : null;
}

export function createBridge(): OrvellaBridge {
  let platform = 'unknown';
  const onConfig = (e: Event) => {
    const d = (e as CustomEvent).detail;
    if (d && typeof d.platform === 'string') platform = d.platform;
  };
  document.addEventListener('orvella:config', onConfig);
  document.dispatchEvent(new CustomEvent('orvella:hello'));
  document.removeEventListener('orvella:config', onConfig);

  let nextId = 1;
  const waiting = new Map<number, (v: unknown) => void>();
  const listeners = new Map<HostEventName, Listeners<[payload: any]>>();

  const onReply = (r: WireReply | null) => {
    if (!r || typeof r.id !== 'number') return;
    const done = waiting.get(r.id);
    if (!done) return;
    waiting.delete(r.id);
    done(r.failure !== undefined ? { ok: false, error: r.failure } : r.result);
  };
  const onEvent = (ev: { name: HostEventName; payload: unknown } | null) => {
    if (!ev) return;
    listeners.get(ev.name)?.emit(ev.payload ?? undefined);
  };
  document.addEventListener('orvella:reply', (e) => onReply((e as CustomEvent).detail));
  document.addEventListener('orvella:event', (e) => onEvent((e as CustomEvent).detail));
  // A long message comes in parts of its JSON text, each in a task of its own.
  const parts = new Map<number, { data: string[]; got: number }>();
  document.addEventListener('orvella:part', (e) => {
    const p = (e as CustomEvent).detail as { seq: number; index: number; count: number; data: string } | null;
    if (!p || typeof p.data !== 'string' || !(p.count > 0)) return;
    let message = parts.get(p.seq);
    if (!message) parts.set(p.seq, (message = { data: [], got: 0 }));
    if (message.data[p.index] === undefined) message.got++;
    message.data[p.index] = p.data;
    if (message.got < p.count) return;
    parts.delete(p.seq);
    const msg = JSON.parse(message.data.join('')) as { type: 'reply' | 'event'; body: any };
    if (msg.type === 'reply') onReply(msg.body);
    else if (msg.type === 'event') onEvent(msg.body);
  });

  const post = (detail: unknown) => document.dispatchEvent(new CustomEvent('orvella:request', { detail }));
  const request = (op: HostRequestName, ...args: unknown[]): Promise<any> =>
    new Promise((resolve) => {
      // What the host would refuse is refused here at once, without handing it across.
      const refused = checkArgs(op, args);
      if (refused) return resolve({ ok: false, error: refused });
      const id = nextId++;
      waiting.set(id, resolve);
      post({ kind: 'request', id, op, args });
    });
  const subscribe =
    <K extends HostEventName>(name: K) =>
    (cb: (payload: HostEvents[K]) => void) => {
      let list = listeners.get(name);
      if (!list) listeners.set(name, (list = new Listeners()));
      const stop = list.add(cb);
      if (name === 'onCheckBeforeClose') post({ kind: 'signal', name: 'closeHandlerReady' });
      return stop;
    };

  // Dropped files wait here under a token until the host has looked up their local path.
  const dropped = new Map<string, File>();
  Object.defineProperty(window, DROPPED_FILES, { value: dropped, enumerable: false });

  const hostRequests = Object.fromEntries(
    (Object.keys(HOST_REQUESTS) as HostRequestName[]).map((op) => [op, (...args: unknown[]) => request(op, ...args)]),
  ) as unknown as Omit<OrvellaBridge, 'appVersion' | 'platform' | 'getPathForFile' | 'confirmCloseNow' | keyof HostEvents>;

  return {
    appVersion: version,
    platform,
    // Every operation of the bridge table is a request of the same name; the two below add what
    // the page does first.
    ...hostRequests,
    async getPathForFile(file) {
      if (!(file instanceof File)) return null;
      const token = `f${Date.now().toString(36)}${Math.random().toString(36).slice(2)}`;
      dropped.set(token, file);
      try {
        const p = await request('getPathForFile', token);
        return typeof p === 'string' && p !== '' ? p : null;
      } finally {
        dropped.delete(token);
      }
    },
    saveFileDialog: (defaultPath) => request('saveFileDialog', defaultPath ?? null),
    onOpenFileFromOS: subscribe('onOpenFileFromOS'),
    onNetworkFileBlocked: subscribe('onNetworkFileBlocked'),
    onFileUpdated: subscribe('onFileUpdated'),
    onFolderChanged: subscribe('onFolderChanged'),
    onCheckBeforeClose: subscribe('onCheckBeforeClose'),
    onAiChatDelta: subscribe('onAiChatDelta'),
    onScriptStopped: subscribe('onScriptStopped'),
    onSessionFlush: subscribe('onSessionFlush'),
    confirmCloseNow: () => post({ kind: 'signal', name: 'confirmCloseNow' }),
  };
}

let shared: OrvellaBridge | null = null;
/** The page's one bridge object. */
export function getBridge(): OrvellaBridge {
  return (shared ??= createBridge());
}
