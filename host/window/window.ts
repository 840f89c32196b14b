// The main window: a Chromium-family browser in app mode, driven over its debugging pipe. Installs the
// bridge, the load and navigation guards and the close protocol before the page is loaded.
import { spawn, type ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import type { Readable, Writable } from 'node:stream';
import type { HostEventName, WireReply } from '../../common/bridge';
import { CdpConnection, CdpSession, type CdpEvent } from './cdp';
import { pdfParams } from './printPdf';
import { decideRequest, navigationVerdict, stripFragment, type GuardContext } from './guards';
import type { WindowPlace } from '../../common/records';
import { createPlaceTracker, onScreen, type Area, type PlaceTracker } from './place';
import { createWindowZoom, type WindowZoom } from './zoom';
import { browserArgs, MIN_HEIGHT, MIN_WIDTH, WINDOW_HEIGHT, WINDOW_WIDTH } from './launch';
import { startWatchdog, type Watchdog } from './watchdog';
import { Popups } from './popups';
import { BINDING, DELIVER_FUNCTION, WORLD, deliveries, droppedFilePath, type PageMessage } from './pageChannel';

/** A close that arrives this soon after the page stopped hanging was asked for while it hung. */
const HUNG_GRACE_MS = 3000;

export interface WindowOptions {
  browserPath: string;
  profileDir: string;
  headless: boolean;
  pageUrl: string;
  appDir: string;
  platform: string;
  appVersion: string;
  /** The bridge's isolated script (built to dist/host/preload.js). */
  preloadSource: string;
  /** How long the page may leave a ping unanswered before it counts as hung. */
  hangTimeoutMs: number;
  handleRequest(raw: unknown): Promise<WireReply | null>;
  openExternal(url: string): void;
  onNetworkFileBlocked(): void;
  /** True while nothing may be loaded from a web server. */
  remoteBlocked?: () => boolean;
  /** Log the browser's own output (development only). */
  browserLog?: boolean;
  /** The title the window shows from its first frame (the start-up document's name). */
  initialTitle?: string;
  /** Where the window stood at the end of the last run. */
  initialPlace?: WindowPlace | null;
  /** The app's zoom of the whole window (1 for none). */
  zoom?: number;
}

export interface CloseState {
  closeHandlerReady: boolean;
  forceClose: boolean;
  rendererHung: boolean;
  crashed: boolean;
  loaded: boolean;
}

/**
 * Events: 'ready' (the page has loaded), 'crashed' (the page's process ended unexpectedly; the
 * window loads the page again by itself), 'closed' (the window is gone). Listeners of one event
 * run in the order they were added (Node's `EventEmitter`); `off` removes one.
 */
export class MainWindow extends EventEmitter {
  private conn!: CdpConnection;
  private page!: CdpSession;
  private child!: ChildProcess;
  private targetId = '';
  private isolatedCtx = 0;
  /** Number of the last message sent to the page in parts. */
  private partSeq = 0;
  private mainCtx = 0;
  private state: CloseState = { closeHandlerReady: false, forceClose: false, rendererHung: false, crashed: false, loaded: false };
  private hungEndedAt = 0;
  /** When the page was last asked to confirm a close. */
  private closeAskedAt = 0;

  /** Process id of the browser that shows the window (its windows carry this id). */
  get browserPid(): number | undefined {
    return this.child?.pid;
  }
  private refusedNavAt = 0;
  /**
   * True while the window shows the app's own page. The bridge's world comes with every document
   * the window loads; only the app's page may use it or hear from the host, so that a document
   * that slipped past the navigation guard could neither read files nor receive any.
   */
  private onAppPage = false;
  private watchdog: Watchdog | null = null;
  private closedOnce = false;
  private popups!: Popups;
  private guardCtx: GuardContext;
  private places!: PlaceTracker;
  private zoom!: WindowZoom;

  private constructor(private readonly o: WindowOptions) {
    super();
    this.guardCtx = { pageUrl: o.pageUrl, appDir: o.appDir, platform: o.platform, remoteBlocked: o.remoteBlocked };
  }

  static async open(o: WindowOptions): Promise<MainWindow> {
    const w = new MainWindow(o);
    await w.start();
    return w;
  }

  get closeState(): CloseState {
    return { ...this.state };
  }

  get isClosed(): boolean {
    return this.closedOnce;
  }

  /**
   * Prints the page through its print styles (the document view alone) to PDF bytes: Letter where
   * the user's region uses it, A4 elsewhere; links stay live, the document's outline becomes the
   * PDF's bookmarks.
   */
  async printToPdf(letter: boolean): Promise<Buffer> {
    const r = await this.page.send('Page.printToPDF', pdfParams(letter));
    return Buffer.from((r as { data: string }).data, 'base64');
  }

  /** The page session's commands, for the test control channel. */
  pageCommand(method: string, params: object = {}): Promise<any> {
    return this.page.send(method, params);
  }
  browserCommand(method: string, params: object = {}): Promise<any> {
    return this.conn.send(method, params);
  }

  private async start(): Promise<void> {
    const o = this.o;
    const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
    this.child = spawn(o.browserPath, browserArgs(o, isRoot), {
      stdio: ['ignore', o.browserLog ? 'inherit' : 'ignore', o.browserLog ? 'inherit' : 'ignore', 'pipe', 'pipe'],
    });
    const spawnError = new Promise<never>((_, reject) => this.child.once('error', reject));
    // Later errors (a failed kill, for one) must not go unheard: an unheard error ends the host.
    this.child.on('error', () => {});
    this.child.once('exit', () => this.closed());
    this.conn = new CdpConnection(this.child.stdio[3] as Writable, this.child.stdio[4] as Readable);
    this.popups = new Popups(this.conn, (url) => o.openExternal(url));
    this.conn.on('close', () => this.closed());
    this.conn.on('event', (e: CdpEvent) => this.onEvent(e));
    await Promise.race([spawnError, this.attach()]);
  }

  private async attach(): Promise<void> {
    const c = this.conn;
    let target: { targetId: string } | undefined;
    for (let i = 0; i < 200 && !target; i++) {
      const { targetInfos } = await c.send('Target.getTargets');
      target = targetInfos.find((t: any) => t.type === 'page');
      if (!target) await new Promise((r) => setTimeout(r, 25));
    }
    if (!target) throw new Error('the browser opened no window');
    this.targetId = target.targetId;
    const browser = (method: string, params?: object) => c.send(method, params);
    this.places = createPlaceTracker(browser, () => this.windowId());
    const { sessionId } = await c.send('Target.attachToTarget', { targetId: this.targetId, flatten: true });
    this.page = new CdpSession(c, sessionId);
    const p = this.page;
    this.zoom = createWindowZoom((method, params) => p.send(method, params), browser, () => this.windowId());
    const config = JSON.stringify({ binding: BINDING, platform: this.o.platform, appVersion: this.o.appVersion });
    await Promise.all([
      p.send('Page.enable'),
      p.send('Runtime.enable'),
      p.send('Inspector.enable'),
      p.send('Runtime.addBinding', { name: BINDING, executionContextName: WORLD }),
      p.send('Page.addScriptToEvaluateOnNewDocument', { source: `var __ORVELLA_CONFIG__ = ${config};\n${this.o.preloadSource}`, worldName: WORLD }),
      p.send('Fetch.enable', { patterns: [{ urlPattern: '*' }] }),
    ]);
    await c.send('Browser.setDownloadBehavior', { behavior: 'deny' }).catch(() => {});
    await this.popups.watch();
    await this.setBounds({ width: WINDOW_WIDTH, height: WINDOW_HEIGHT }).catch(() => {});
    const place = this.o.initialPlace;
    if (place) {
      const sized = { ...place, width: Math.max(place.width, MIN_WIDTH), height: Math.max(place.height, MIN_HEIGHT) };
      await this.places.restore(onScreen(sized, await this.screenArea())).catch(() => {});
    }
    // Zoomed before the page loads, so that its first frame is drawn at the zoom it keeps.
    if (this.o.zoom !== undefined && this.o.zoom !== 1) await this.zoom.set(this.o.zoom);
    const loaded = new Promise<void>((resolve) => this.once('ready', resolve));
    await p.send('Page.navigate', { url: this.o.pageUrl });
    await loaded;
    // The page's own process may be another than the blank page's: it gets the zoom too.
    await this.zoom.reapply();
    this.startPing();
  }

  /** The work area of the screen the window is on, as the page sees it. */
  private async screenArea(): Promise<Area | null> {
    try {
      const { result } = await this.page.send('Runtime.evaluate', {
        expression: '({ left: screen.availLeft, top: screen.availTop, width: screen.availWidth, height: screen.availHeight })',
        returnByValue: true,
      });
      return result.value as Area;
    } catch {
      return null;
    }
  }

  /** The window's place now (normal bounds and whether maximised), or null when it is gone. */
  place(): Promise<WindowPlace | null> {
    return this.closedOnce ? Promise.resolve(null) : this.places.read();
  }

  /** Zooms the whole window; answers the factor applied (50 % to 200 % in 10 % steps). */
  setZoom(factor: unknown): Promise<number> {
    return this.zoom.set(factor);
  }

  private async windowId(): Promise<number> {
    const { windowId } = await this.conn.send('Browser.getWindowForTarget', { targetId: this.targetId });
    return windowId;
  }

  private async setBounds(bounds: object): Promise<void> {
    await this.conn.send('Browser.setWindowBounds', { windowId: await this.windowId(), bounds });
  }

  /** Restores the window if minimised and gives it the focus. */
  async focus(): Promise<void> {
    if (this.closedOnce) return;
    try {
      const windowId = await this.windowId();
      const { bounds } = await this.conn.send('Browser.getWindowBounds', { windowId });
      if (bounds.windowState === 'minimized') await this.conn.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
      await this.page.send('Page.bringToFront');
    } catch {
      // The window went away meanwhile.
    }
  }

  /** Sends a host event to the page's bridge. */
  sendEvent(name: HostEventName, payload: unknown = null): void {
    this.deliver({ type: 'event', body: { name, payload } });
  }

  private deliver(msg: PageMessage): void {
    if (this.closedOnce || !this.isolatedCtx || !this.onAppPage) return;
    for (const m of deliveries(msg, () => ++this.partSeq)) {
      this.page.fire('Runtime.callFunctionOn', {
        functionDeclaration: DELIVER_FUNCTION,
        executionContextId: this.isolatedCtx,
        arguments: [{ value: m }],
        awaitPromise: false,
        returnByValue: true,
      });
    }
  }

  /** Asks to close the window as the user would (the close button). */
  requestClose(): void {
    if (!this.closedOnce) this.page.fire('Page.close');
  }

  /** Closes without asking the page again. */
  private closeNow(): void {
    this.state.forceClose = true;
    this.requestClose();
  }

  /** Path of a dropped file that the page registered under `token`; only real File objects qualify. */
  getPathForFile(token: string): Promise<string | null> {
    return droppedFilePath(this.page, this.mainCtx, token);
  }

  private onEvent(e: CdpEvent): void {
    if (!e.sessionId) return this.onBrowserEvent(e);
    if (this.page && e.sessionId !== this.page.sessionId) return this.popups.event(e);
    const p = e.params;
    switch (e.method) {
      case 'Runtime.executionContextCreated': {
        const ctx = p.context;
        if (ctx.auxData?.frameId !== this.targetId) break;
        if (ctx.name === WORLD) {
          // A new document: its close handler is not registered yet.
          this.isolatedCtx = ctx.id;
          this.state.closeHandlerReady = false;
        } else if (ctx.auxData?.isDefault) {
          this.mainCtx = ctx.id;
        }
        break;
      }
      case 'Runtime.executionContextDestroyed':
        if (p.executionContextId === this.isolatedCtx) this.isolatedCtx = 0;
        if (p.executionContextId === this.mainCtx) this.mainCtx = 0;
        break;
      case 'Runtime.executionContextsCleared':
        this.isolatedCtx = 0;
        this.mainCtx = 0;
        break;
      case 'Page.frameNavigated':
        if (p.frame?.id === this.targetId && !p.frame.parentId) {
          // A new document in a live page process: after a crash, a reload (the browser's own
          // Reload button on its crash page, for one) brings the page back, and it is asked again.
          this.state.crashed = false;
          this.state.closeHandlerReady = false;
          this.onAppPage = stripFragment(String(p.frame.url ?? '')) === stripFragment(this.o.pageUrl);
          // A new page process starts unzoomed.
          if (this.onAppPage && this.state.loaded) void this.zoom.reapply();
        }
        break;
      case 'Page.loadEventFired':
        if (!this.state.loaded) {
          // The first load after navigating to the page (the blank start page has loaded already).
          this.page
            .send('Runtime.evaluate', { expression: 'location.href' })
            .then((r) => {
              if (r.result?.value === this.o.pageUrl && !this.state.loaded) {
                this.state.loaded = true;
                this.emit('ready');
              }
            })
            .catch(() => {});
        }
        // The page only gets a beforeunload after a user activation.
        this.page.fire('Runtime.evaluate', { expression: '0', userGesture: true });
        break;
      case 'Runtime.bindingCalled':
        if (p.name === BINDING && p.executionContextId === this.isolatedCtx && this.isolatedCtx && this.onAppPage) this.onPageMessage(p.payload);
        break;
      case 'Fetch.requestPaused':
        this.onRequestPaused(p);
        break;
      case 'Page.frameRequestedNavigation':
        if (p.frameId === this.targetId) {
          const v = navigationVerdict(p.url, this.o.pageUrl);
          if (v !== 'allow') {
            this.refusedNavAt = Date.now();
            if (v === 'external') this.popups.openExternalOnce(p.url);
          }
        }
        break;
      case 'Page.windowOpen':
        this.popups.windowOpen(p.url);
        break;
      case 'Page.javascriptDialogOpening':
        this.onDialog(p);
        break;
      case 'Inspector.targetCrashed':
        this.state.crashed = true;
        if (this.closedOnce || this.state.forceClose) break;
        // The page's process crashed or was killed: the window shows the page again instead of the
        // browser's error page, and the page reopens what was open (see the session).
        this.emit('crashed');
        this.page.fire('Page.reload');
        break;
      case 'Inspector.detached':
        this.closed();
        break;
    }
  }

  private onBrowserEvent(e: CdpEvent): void {
    const p = e.params;
    switch (e.method) {
      case 'Target.attachedToTarget': {
        const info = p.targetInfo;
        if (info.targetId === this.targetId) {
          // Our own attach reports itself before its reply; a second session (from auto-attach) is dropped.
          if (this.page && p.sessionId !== this.page.sessionId) this.conn.fire('Target.detachFromTarget', { sessionId: p.sessionId });
        } else {
          this.popups.attached(p.sessionId, info);
        }
        break;
      }
      case 'Target.targetDestroyed':
        if (p.targetId === this.targetId) this.closed();
        break;
      case 'Target.detachedFromTarget':
        if (this.page && p.sessionId === this.page.sessionId) this.closed();
        break;
    }
  }

  private onRequestPaused(p: any): void {
    const d = decideRequest({ url: p.request.url, resourceType: p.resourceType, isMainFrame: p.frameId === this.targetId }, this.guardCtx);
    if (d.action === 'continue') {
      this.page.fire('Fetch.continueRequest', { requestId: p.requestId });
      return;
    }
    this.page.fire('Fetch.failRequest', { requestId: p.requestId, errorReason: d.errorReason });
    if (d.external) this.popups.openExternalOnce(d.external);
    if (d.networkShare) this.o.onNetworkFileBlocked();
  }

  private onDialog(p: any): void {
    if (p.type !== 'beforeunload') {
      // The page never uses the browser's own message boxes; one would block it.
      this.page.fire('Page.handleJavaScriptDialog', { accept: false });
      return;
    }
    const now = Date.now();
    if (now - this.refusedNavAt < 1000) {
      // A refused navigation, not a close: cancelling it leaves the page as it is.
      this.refusedNavAt = 0;
      this.page.fire('Page.handleJavaScriptDialog', { accept: false });
      return;
    }
    const s = this.state;
    const hung = s.rendererHung || now - this.hungEndedAt < HUNG_GRACE_MS;
    const askPage = !s.forceClose && s.closeHandlerReady && !hung && !s.crashed && !this.closedOnce;
    this.page.fire('Page.handleJavaScriptDialog', { accept: !askPage });
    if (askPage) {
      this.closeAskedAt = now;
      this.sendEvent('onCheckBeforeClose');
    }
  }

  private onPageMessage(payload: string): void {
    let msg: any;
    try {
      msg = JSON.parse(payload);
    } catch {
      return;
    }
    if (!msg || typeof msg !== 'object') return;
    if (msg.kind === 'request') {
      void this.o.handleRequest(msg).then((reply) => {
        if (reply) this.deliver({ type: 'reply', body: reply });
      });
    } else if (msg.kind === 'signal') {
      if (msg.name === 'closeHandlerReady') this.state.closeHandlerReady = true;
      else if (msg.name === 'confirmCloseNow') this.closeNow();
    } else if (msg.kind === 'resized' && !this.o.headless) {
      void this.enforceMinSize();
    }
  }

  private async enforceMinSize(): Promise<void> {
    try {
      const windowId = await this.windowId();
      const { bounds } = await this.conn.send('Browser.getWindowBounds', { windowId });
      if (bounds.windowState !== 'normal') return;
      if (bounds.width >= MIN_WIDTH && bounds.height >= MIN_HEIGHT) return;
      await this.conn.send('Browser.setWindowBounds', {
        windowId,
        bounds: { width: Math.max(bounds.width, MIN_WIDTH), height: Math.max(bounds.height, MIN_HEIGHT) },
      });
    } catch {}
  }

  /** Watches the page's answers; a page that hangs has its runaway script stopped. */
  private startPing(): void {
    this.watchdog = startWatchdog({
      timeoutMs: this.o.hangTimeoutMs,
      ping: () => this.page.send('Runtime.evaluate', { expression: '0' }),
      active: () => !this.closedOnce && !this.state.crashed,
      hung: () => {
        this.state.rendererHung = true;
        // While the host is attached the browser never offers to stop the page itself; without this,
        // a page stuck in a loop would keep the window open for good (its close waits on the page).
        this.page.fire('Runtime.terminateExecution');
        // A page that stopped answering right after it was asked to confirm a close cannot answer
        // it: the close goes ahead, as it would have had the page hung a moment earlier.
        if (Date.now() - this.closeAskedAt < this.o.hangTimeoutMs + HUNG_GRACE_MS) this.closeNow();
      },
      answered: (stopped) => {
        if (this.state.rendererHung) {
          this.state.rendererHung = false;
          this.hungEndedAt = Date.now();
        }
        // The page answers again after its script was stopped: it tidies up what the script left half done.
        if (stopped) this.sendEvent('onScriptStopped');
      },
    });
  }

  private closed(): void {
    if (this.closedOnce) return;
    this.closedOnce = true;
    this.watchdog?.stop();
    this.zoom?.stop();
    this.emit('closed');
  }

  /** Ends the browser: the window is gone or the app quits. */
  async shutdown(): Promise<void> {
    const exited = new Promise<void>((resolve) => {
      if (this.child.exitCode !== null || this.child.signalCode !== null) resolve();
      else this.child.once('exit', () => resolve());
    });
    this.conn.fire('Browser.close');
    const timer = setTimeout(() => this.child.kill('SIGKILL'), 2000);
    await exited;
    clearTimeout(timer);
  }
}
