// The window's place on the screen, read and restored over the protocol. The browser reports the
// bounds of the window as it is now; while it is maximised those are the screen's, so the normal
// bounds seen last are kept and stored with the maximised flag.
import type { WindowPlace } from '../../common/records';
import { checkPlace } from '../settings/session';

export type Command = (method: string, params?: object) => Promise<any>;

export interface PlaceTracker {
  /** The place now, or null when the window is gone. */
  read(): Promise<WindowPlace | null>;
  /** Puts the window at a stored place (its normal bounds, then maximised when it was). */
  restore(place: WindowPlace): Promise<void>;
}

export function createPlaceTracker(browser: Command, windowId: () => Promise<number>): PlaceTracker {
  let normal: Omit<WindowPlace, 'maximized'> | null = null;
  let maximized = false;
  return {
    async read() {
      try {
        const { bounds } = await browser('Browser.getWindowBounds', { windowId: await windowId() });
        const state = bounds.windowState ?? 'normal';
        const box = { left: bounds.left, top: bounds.top, width: bounds.width, height: bounds.height };
        if (state === 'normal') normal = box;
        // Minimised or full screen says nothing of how it was before: that stays as it was.
        if (state === 'normal' || state === 'maximized') maximized = state === 'maximized';
        return checkPlace({ ...(normal ?? box), maximized });
      } catch {
        return null;
      }
    },
    async restore(place) {
      const id = await windowId();
      await browser('Browser.setWindowBounds', { windowId: id, bounds: { left: place.left, top: place.top, width: place.width, height: place.height } });
      normal = { left: place.left, top: place.top, width: place.width, height: place.height };
      if (place.maximized) await browser('Browser.setWindowBounds', { windowId: id, bounds: { windowState: 'maximized' } });
      maximized = place.maximized;
    },
  };
}
