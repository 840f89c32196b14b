// How the window's browser is started: its command line and the blank page it opens on.
import { WINDOW_CLASS } from '../app/identity';

export const WINDOW_WIDTH = 1240;
export const WINDOW_HEIGHT = 820;
export const MIN_WIDTH = 760;
export const MIN_HEIGHT = 520;

/** The blank page the window starts on, under the given title. */
export function blankPageUrl(title = 'Orvella'): string {
  const escaped = title.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
  return 'data:text/html,' + encodeURIComponent(`<title>${escaped}</title>`);
}

/** What the command line depends on. */
export interface LaunchOptions {
  profileDir: string;
  headless: boolean;
  /** The title the window shows from its first frame. */
  initialTitle?: string;
}

export function browserArgs(o: LaunchOptions, isRoot: boolean): string[] {
  const args = [
    `--user-data-dir=${o.profileDir}`,
    '--remote-debugging-pipe',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    // What the window never uses: extensions and their background pages, default apps, sync, and
    // a spare page process kept warm for sites the window never opens.
    '--disable-extensions',
    '--disable-component-extensions-with-background-pages',
    '--disable-default-apps',
    '--disable-sync',
    '--disable-features=SpareRendererForSitePerProcess,Translate,MediaRouter,OptimizationHints',
    // The window's few requests (its own files, a document's web images) need no network process
    // of their own: the browser process serves them.
    '--enable-features=NetworkServiceInProcess2',
    `--window-size=${WINDOW_WIDTH},${WINDOW_HEIGHT}`,
    // The window's class is the app's own, as the desktop entry's StartupWMClass names it, so that
    // taskbars show it as Orvella with its icon instead of grouping it with the browser.
    `--class=${WINDOW_CLASS}`,
    `--app=${blankPageUrl(o.initialTitle)}`,
  ];
  if (o.headless) args.push('--headless');
  // The browser refuses to run as root with its sandbox on; ordinary users keep the sandbox.
  if (isRoot) args.push('--no-sandbox', '--test-type');
  return args;
}
