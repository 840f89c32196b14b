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

export interface Area {
  left: number;
  top: number;
  width: number;
  height: number;
}

/**
 * A stored place moved onto the screen when less than 100 by 50 pixels of its top would be
 * visible there (a monitor that is gone, a smaller screen): the window keeps its size, up to the
 * screen's, at the screen's top left.
 */
export function onScreen(place: WindowPlace, screen: Area | null): WindowPlace {
  if (!screen || screen.width <= 0 || screen.height <= 0) return place;
  const visibleX = Math.min(place.left + place.width, screen.left + screen.width) - Math.max(place.left, screen.left);
  const visibleY = Math.min(place.top + 50, screen.top + screen.height) - Math.max(place.top, screen.top);
  if (visibleX >= 100 && visibleY >= 50 && place.top >= screen.top) return place;
  const width = Math.min(place.width, screen.width);
  const height = Math.min(place.height, screen.height);
  return { ...place, left: screen.left + Math.max(0, Math.round((screen.width - width) / 2)), top: screen.top + Math.max(0, Math.round((screen.height - height) / 2)), width, height };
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
