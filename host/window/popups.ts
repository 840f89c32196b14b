// Windows other than the app's page, and the web addresses that lead out of the app. A new window
// the page (or a document in it) opens is stopped before it loads anything and closed; a web
// address it was going to show goes to the system's browser instead, each address once even when
// several events name it (the page's click, the new window's navigation, its first request).
import { CdpConnection, CdpSession, type CdpEvent } from './cdp';
import { isWebUrl } from '../platform/shell';

/** The same address handed out again within this time is the same request, not a new one. */
const SAME_OPEN_MS = 2000;

export class Popups {
  private recentlyOpened = new Map<string, number>();

  constructor(
    private readonly conn: CdpConnection,
    private readonly openExternal: (url: string) => void,
  ) {}

  /** New windows pause on start, so that they can be stopped before they load anything. */
  async watch(): Promise<void> {
    await this.conn.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true });
    await this.conn.send('Target.setDiscoverTargets', { discover: true });
  }

  /** Hands a web address to the system's browser, unless it was handed out a moment ago. */
  openExternalOnce(url: string): void {
    const now = Date.now();
    for (const [u, t] of this.recentlyOpened) if (now - t > SAME_OPEN_MS) this.recentlyOpened.delete(u);
    if (this.recentlyOpened.has(url)) return;
    this.recentlyOpened.set(url, now);
    this.openExternal(url);
  }

  /** The page asked for a new window (`window.open`, a link to a new window). */
  windowOpen(url: string): void {
    if (isWebUrl(url)) this.openExternalOnce(url);
  }

  /**
   * The browser attached the host to a target that is not the app's page: another window is
   * stopped; anything else (a worker) is let run and left alone.
   */
  attached(sessionId: string, info: { targetId: string; type: string; url: string }): void {
    if (info.type === 'page') {
      void this.stop(sessionId, info.targetId, info.url);
      return;
    }
    this.conn.fire('Runtime.runIfWaitingForDebugger', {}, sessionId);
    this.conn.fire('Target.detachFromTarget', { sessionId });
  }

  /** An event of another window's session: every request it makes fails; a web page goes to the browser. */
  event(e: CdpEvent): void {
    if (e.method !== 'Fetch.requestPaused') return;
    const url: string = e.params.request?.url ?? '';
    if (e.params.resourceType === 'Document' && isWebUrl(url)) this.openExternalOnce(url);
    this.conn.fire('Fetch.failRequest', { requestId: e.params.requestId, errorReason: 'Aborted' }, e.sessionId);
  }

  /** Blocks the window's loads, lets it run, then closes it (closing it while paused hangs the opener). */
  private async stop(sessionId: string, targetId: string, url: string): Promise<void> {
    if (isWebUrl(url)) this.openExternalOnce(url);
    const s = new CdpSession(this.conn, sessionId);
    await s.send('Fetch.enable', { patterns: [{ urlPattern: '*' }] }).catch(() => {});
    await s.send('Runtime.runIfWaitingForDebugger').catch(() => {});
    await this.conn.send('Target.closeTarget', { targetId }).catch(() => {});
  }
}
