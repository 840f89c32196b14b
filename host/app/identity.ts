// How the desktop knows the app: its window class (WM_CLASS on X11, matched by the desktop entry's
// StartupWMClass so that taskbars group the window under the app, not the browser), the name of its
// desktop entry and icon, and the file types it opens.
export const WINDOW_CLASS = 'Orvella';
export const DESKTOP_ENTRY = 'orvella.desktop';
export const ICON_NAME = 'orvella';
export const MARKDOWN_TYPES = ['text/markdown', 'text/x-markdown'] as const;
