// Whether the window has a display to appear on. Without one the browser ends at once and the host
// would report only a broken connection; one clear line says what is missing instead.

/** The line printed when no display is found on Linux, or null when there is one (or none is needed). */
export function missingDisplayMessage(env: NodeJS.ProcessEnv, platform: string, headless: boolean): string | null {
  if (headless || platform === 'win32' || platform === 'darwin') return null;
  if (env.DISPLAY || env.WAYLAND_DISPLAY) return null;
  return (
    'Orvella found no display to open its window on (DISPLAY and WAYLAND_DISPLAY are unset). ' +
    'Start it from a desktop session, under a virtual display (xvfb-run -a ./orvella FILE), or without a window with ORVELLA_HEADLESS=1.'
  );
}
