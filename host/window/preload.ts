// The bridge's isolated half. The host installs this script in a world of its own in the page; only
// this world can call the host binding. The page's scripts talk to it with DOM events, whose details
// are copied between worlds, and the host answers by calling `deliver` here.

interface PreloadConfig {
  binding: string;
  platform: string;
  appVersion: string;
}
declare const __ORVELLA_CONFIG__: PreloadConfig;

(() => {
  const config = __ORVELLA_CONFIG__;
  const send = (globalThis as any)[config.binding] as ((payload: string) => void) | undefined;
  if (typeof send !== 'function') return;
  delete (globalThis as any)[config.binding];

  const post = (msg: unknown) => {
    try {
      send(JSON.stringify(msg));
    } catch {
      // A value that does not serialise is dropped here; the host would refuse it anyway.
    }
  };

  let closeGuard = false;
  const onBeforeUnload = (e: BeforeUnloadEvent) => {
    // Hold the close; the host decides whether the page is asked or the window closes at once.
    e.preventDefault();
    e.returnValue = '';
  };

  document.addEventListener('orvella:request', (e) => {
    const msg = (e as CustomEvent).detail;
    if (!msg || typeof msg !== 'object') return;
    if (msg.kind === 'signal' && msg.name === 'closeHandlerReady' && !closeGuard) {
      closeGuard = true;
      window.addEventListener('beforeunload', onBeforeUnload);
    }
    post(msg);
  });

  document.addEventListener('orvella:hello', () => {
    document.dispatchEvent(new CustomEvent('orvella:config', { detail: { platform: config.platform, appVersion: config.appVersion } }));
  });

  let resizeTimer = 0;
  window.addEventListener('resize', () => {
    clearTimeout(resizeTimer);
    resizeTimer = window.setTimeout(() => post({ kind: 'resized', width: window.outerWidth, height: window.outerHeight }), 150);
  });

  const EVENT_OF = { reply: 'orvella:reply', event: 'orvella:event', part: 'orvella:part' } as const;
  (globalThis as any).__orvellaDeliver = (msg: { type: 'reply' | 'event' | 'part'; body: unknown }) => {
    const name = EVENT_OF[msg.type];
    if (name) document.dispatchEvent(new CustomEvent(name, { detail: msg.body }));
  };
})();
