// The one object the page's scripts use to reach the host and the engine.
import type { HostEvents, HostRequests } from '../../common/bridge';

type Promised<T> = { [K in keyof T]: T[K] extends (...a: infer A) => infer R ? (...a: A) => Promise<R> : never };
/**
 * Each host event's subscription: `cb` hears every event of that name, after the callbacks added
 * before it (a callback that throws keeps no other from hearing); the function returned removes it.
 */
type Subscriptions = { [K in keyof HostEvents]: (cb: (payload: HostEvents[K]) => void) => () => void };

export interface OrvellaBridge extends Omit<Promised<HostRequests>, 'getPathForFile'>, Subscriptions {
  /** The application's version from its package metadata. */
  readonly appVersion: string;
  /** The host's platform ('linux', 'win32', ...), for path identity. */
  readonly platform: string;
  /** The local path of a file the user dropped on the page, or null. */
  getPathForFile(file: File): Promise<string | null>;
  /** Close the window now, without asking again. */
  confirmCloseNow(): void;
}
