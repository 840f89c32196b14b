// The app's own zoom of the whole window, UI and document together, through the protocol's device
// metrics: the page is laid out in a viewport 1/zoom of the window's size and drawn zoom times
// larger, so every measure the page takes stays in one coordinate space, and the browser's own
// zoom (with its bubble over the toolbar) is never used. The window's size is followed while
// zoomed, since the page itself no longer sees it change.
import { clampZoom } from '../../common/zoom';
import type { Command } from './place';

/** How often the window's size is looked at while the page is zoomed. */
const FOLLOW_MS = 400;

export interface WindowZoom {
  readonly factor: number;
  /** Zooms to `factor` (clamped); answers the factor applied. */
  set(factor: unknown): Promise<number>;
  /** Sends the factor again (a new page process may have none); nothing at 100 %. */
  reapply(): Promise<void>;
  stop(): void;
}

interface Size {
  width: number;
  height: number;
  scale: number;
}

export function createWindowZoom(page: Command, browser: Command, windowId: () => Promise<number>): WindowZoom {
  let factor = 1;
  /** The window's outer size minus its page's at zoom 1 (frame, title bar). */
  let frame: { width: number; height: number } | null = null;
  let applied: Size | null = null;
  /** The screen's pixels per CSS pixel at zoom 1. */
  let pixelRatio = 1;
  let timer: NodeJS.Timeout | null = null;

  const outer = async () => (await browser('Browser.getWindowBounds', { windowId: await windowId() })).bounds as { width: number; height: number };

  async function measureFrame(): Promise<void> {
    await page('Emulation.clearDeviceMetricsOverride');
    applied = null;
    const { result } = await page('Runtime.evaluate', { expression: '[innerWidth, innerHeight, devicePixelRatio]', returnByValue: true });
    const [w, h, dpr] = result.value as number[];
    const o = await outer();
    frame = { width: o.width - w, height: o.height - h };
    pixelRatio = dpr;
  }

  async function apply(): Promise<void> {
    if (factor === 1) {
      if (applied) await page('Emulation.clearDeviceMetricsOverride');
      applied = null;
      return;
    }
    if (!frame) await measureFrame();
    const o = await outer();
    const size = { width: Math.max(1, o.width - frame!.width), height: Math.max(1, o.height - frame!.height), scale: factor };
    if (applied && applied.width === size.width && applied.height === size.height && applied.scale === size.scale) return;
    await page('Emulation.setDeviceMetricsOverride', {
      width: Math.round(size.width / factor),
      height: Math.round(size.height / factor),
      deviceScaleFactor: pixelRatio * factor,
      mobile: false,
      scale: factor,
      // The page's widget keeps the window's size: input over the whole window reaches the page
      // (with its own size set to the smaller emulated one, clicks beyond it were lost).
      dontSetVisibleSize: true,
    });
    applied = size;
  }

  const follow = () => {
    if (timer) clearInterval(timer);
    timer = null;
    if (factor !== 1) timer = setInterval(() => void apply().catch(() => {}), FOLLOW_MS);
  };

  return {
    get factor() {
      return factor;
    },
    async set(value) {
      factor = clampZoom(value);
      try {
        await apply();
      } catch {
        // The window is gone or not ready; the factor applies with the next page.
      }
      follow();
      return factor;
    },
    async reapply() {
      applied = null;
      try {
        await apply();
      } catch {}
    },
    stop() {
      if (timer) clearInterval(timer);
      timer = null;
    },
  };
}
