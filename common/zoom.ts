// The app's zoom of its window: 50 % to 200 % in steps of 10 %, the same rule in the host that
// applies it and the page that steps it.
export const ZOOM_MIN = 0.5;
export const ZOOM_MAX = 2;

/** A zoom factor on the 10 % steps from 50 % to 200 %; 1 for anything that is not a number. */
export function clampZoom(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return 1;
  return Math.min(ZOOM_MAX * 10, Math.max(ZOOM_MIN * 10, Math.round(value * 10))) / 10;
}

/** The zoom `steps` tenths away from `current`, within the limits. */
export function steppedZoom(current: unknown, steps: number): number {
  return clampZoom(clampZoom(current) + steps / 10);
}
