// Start-up of the host process: single-instance lock, the document from the command line, the bridge
// handlers, then the main window with the page.
import { readFileSync } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { pathToFileURL } from 'node:url';
import { version } from '../package.json';
import { extractFilePathsFromArgv, firstNamedPath } from './app/argv';
import { HELP_TEXT, parseCommandLine, skippedLine, versionText } from './app/commandLine';
import { handleRequest } from './bridge/bridgeHost';
import { createHandlers } from './bridge/handlers';
import { createGatewayClient } from './ai/client';
import { resolveBases, resolveLimits } from './ai/config';
import { browserMissingMessage, findBrowser } from './platform/browser';
import { appFolders, oldPlaces } from './platform/dataDir';
import { movePlaces } from './platform/migrate';
import { createRecentlyUsed, recentlyUsedPath } from './platform/recentlyUsed';
import { appIcons, setWindowIcon } from './platform/windowIcon';
import { openSessionFile, SESSION_FILE } from './settings/session';
import { createDictionaries, systemDictionaryFolders, USER_WORDS_FILE } from './settings/dictionaries';
import { clampZoom } from '../common/zoom';
import type { SessionStart } from '../common/records';
import { missingDisplayMessage } from './platform/display';
import { createRecoveryStore } from './files/recovery';
import { createSystemShell } from './platform/shell';
import { createDefaultApp, launchTarget } from './platform/defaultApp';
import { createExports, pageStylesheets, usesLetterPaper } from './files/exports';
import { createShowInFolder } from './platform/fileManager';
import { createFileAccess } from './files/files';
import { createPlatformDialogs } from './platform/dialogs';
import { x11WindowOfProcess } from './platform/dialogs/linux';
import { createReadFile } from './files/readFile';
import { createSettingsStore } from './settings/settings';
import { createRemoteLoads } from './window/remoteLoads';
import { acquireSingleInstance, type SecondLaunch } from './app/singleInstance';
import { createWatchers } from './files/watchers';
import { createFolders } from './files/folders';
import { startTestControl } from './window/testControl';
import { MainWindow } from './window/window';

/** How long a stop by signal waits for the page's session. */
const SIGNAL_FLUSH_MS = 1000;

async function main(): Promise<void> {
  // A promise that fails where nobody listens must not end the host: that would lose the user's
  // unsaved documents. Every known path handles its own failures; this is the last net.
  process.on('unhandledRejection', (reason) => {
    process.stderr.write(`Orvella: unexpected error: ${reason instanceof Error ? reason.message : String(reason)}\n`);
  });
  const argv = process.argv.slice(1); // the program's own path first, as the argument rule expects
  const cli = parseCommandLine(argv.slice(1));
  if (cli.help || cli.version) {
    process.stdout.write(cli.help ? HELP_TEXT : versionText(version));
    return;
  }
  const skipped = skippedLine(cli.skipped);
  if (skipped) process.stderr.write(skipped + '\n');
  // The entry script and node itself are never the document, wherever they appear.
  const entryScript = path.resolve(process.argv[1] ?? path.join(__dirname, 'main.js'));
  const ownFiles = [entryScript, process.execPath];
  const launches: SecondLaunch[] = [];
  let mainWindow: MainWindow | null = null;
  let starting = true;

  const onSecondLaunch = (l: SecondLaunch) => {
    if (mainWindow && !mainWindow.isClosed) void applySecondLaunch(l);
    else if (starting) launches.push(l); // the window is on its way: hand the document over once it is there
  };

  // 1. The single-instance lock; a second launch hands over its command line and quits.
  let lock;
  try {
    lock = await acquireSingleInstance({ argv, cwd: process.cwd() }, onSecondLaunch);
  } catch (e) {
    process.stderr.write(`Orvella could not start: ${(e as Error).message}\n`);
    process.exit(1);
  }
  if (!lock.primary) process.exit(0);

  // What earlier versions kept beside the settings moves to the state and cache folders first.
  for (const line of movePlaces(oldPlaces())) process.stderr.write(line + '\n');
  const places = appFolders();
  const appRoot = path.resolve(__dirname, '..', '..');
  const launch = launchTarget(appRoot, entryScript);
  const desktopRecent = process.platform === 'linux' ? createRecentlyUsed({ file: recentlyUsedPath(process.env, os.homedir()), exec: launch.program }) : null;
  const store = createSettingsStore({
    dataDir: places.config,
    stateDir: places.state,
    desktopRecent: desktopRecent ? (p) => void desktopRecent.add(p) : undefined,
  });
  const rules = store.pathRules;
  // One watcher per open document; events go to the window while it exists.
  const watchers = createWatchers({
    rules,
    send: (name, payload) => mainWindow?.sendEvent(name, payload),
    hasWindow: () => !!mainWindow && !mainWindow.isClosed,
  });
  // Dialogs stay above the app's window where the desktop lets us name it as their owner.
  const owner = async () => {
    const pid = mainWindow?.browserPid;
    return pid && process.platform === 'linux' ? x11WindowOfProcess(pid) : null;
  };
  const dialogs = createPlatformDialogs({ owner });
  const files = createFileAccess({ rules, store, watchers, dialogs });
  const appDir = path.resolve(__dirname, '..');
  const exports = createExports({
    rules,
    dialogs,
    stylesheets: (dark, formulas) => pageStylesheets(path.join(appDir, 'renderer'), dark, formulas),
    printToPdf: async () => {
      if (!mainWindow || mainWindow.isClosed) throw new Error('The window is closed.');
      return mainWindow.printToPdf(usesLetterPaper());
    },
    showInFolder: createShowInFolder(),
  });

  // Command-line paths that named nothing openable: the page reads them only to show why.
  const namedButMissing = new Set<string>();
  // Every existing file named opens in a tab of its own (a desktop hands all the files chosen to
  // one launch); when none exists, the first path named opens only to say why.
  const documentsFromArgv = (args: readonly unknown[], cwd: string): string[] => {
    const found = extractFilePathsFromArgv(args, cwd, rules.approvePath, undefined, ownFiles);
    if (found.length) return found;
    const first = firstNamedPath(args, cwd, ownFiles);
    if (first) namedButMissing.add(rules.key(first));
    return first ? [first] : [];
  };

  // 2. The documents named on the command line: the first opens at start-up, the others after it.
  const [firstDocument, ...moreDocuments] = documentsFromArgv(argv, process.cwd());
  let initialFilePath: string | null = firstDocument ?? null;

  const shell = createSystemShell();
  // Gateway addresses from the environment; one that may not be used is named on stderr once.
  const ai = createGatewayClient({
    bases: resolveBases(process.env, (line) => process.stderr.write(line + '\n')),
    limits: resolveLimits(process.env),
  });
  // The session the last run left, and the reason the page asks for it: a new run, or a page that
  // stopped and was loaded again (then the tabs of the moment before come back).
  const session = openSessionFile(path.join(places.state, SESSION_FILE));
  let sessionStart: SessionStart = { reason: 'start', session: session.loaded, broken: session.broken };
  /** Waiting for the page to hand over its session (a stop by signal). */
  const sessionHandedOver: (() => void)[] = [];
  let lastCrashAt = 0;
  const takeSession = (): SessionStart => {
    const start = sessionStart;
    sessionStart = { reason: 'start', session: null, broken: false };
    return start;
  };
  const readFile = createReadFile({ rules, store, watchers, allowRead: (p) => namedButMissing.has(rules.key(p)) });
  const folders = createFolders({
    rules,
    openDocuments: () => watchers.watchedPaths(),
    changed: (dir) => mainWindow?.sendEvent('onFolderChanged', dir),
  });
  const recovery = createRecoveryStore(places.recovery);
  const defaultApp = createDefaultApp({ launch });
  // Remote content follows the stored setting from the first request of the page on.
  const remoteLoads = createRemoteLoads((await store.getSettings()).loadRemoteImages !== false);
  const handlers = createHandlers({
    rules,
    remoteLoads,
    shell,
    store,
    files,
    watchers,
    recovery,
    defaultApp,
    ai,
    sendEvent: (name, payload) => mainWindow?.sendEvent(name, payload),
    readFile,
    exports,
    folders,
    dictionaries: createDictionaries({
      folders: [path.join(__dirname, 'dictionaries'), ...systemDictionaryFolders(process.env, process.platform)],
      wordsFile: path.join(places.config, USER_WORDS_FILE),
    }),
    takeInitialFile() {
      const p = initialFilePath;
      initialFilePath = null;
      return p;
    },
    getPathForFile: (token) => mainWindow?.getPathForFile(token) ?? Promise.resolve(null),
    getSession: takeSession,
    async saveSession(tabs) {
      const place = (await mainWindow?.place()) ?? session.current().window;
      const saved = session.save(tabs, place);
      for (const done of sessionHandedOver.splice(0)) done();
      return saved;
    },
    setZoom: (factor) => mainWindow?.setZoom(factor) ?? Promise.resolve(clampZoom(factor)),
  });

  async function applySecondLaunch(l: SecondLaunch): Promise<void> {
    // A relative path on the second command line means relative to where that launch was started.
    const files = documentsFromArgv(l.argv, l.cwd);
    const w = mainWindow;
    if (!w || w.isClosed) return;
    await w.focus();
    for (const file of files) w.sendEvent('onOpenFileFromOS', file);
  }

  const browserPath = findBrowser();
  if (!browserPath) {
    process.stderr.write(browserMissingMessage() + '\n');
    lock.close();
    process.exit(1);
  }

  const headless = process.env.ORVELLA_HEADLESS === '1';
  const noDisplay = missingDisplayMessage(process.env, process.platform, headless);
  if (noDisplay) {
    process.stderr.write(noDisplay + '\n');
    lock.close();
    process.exit(1);
  }
  let shuttingDown = false;
  const quit = async (code: number) => {
    if (shuttingDown) return;
    shuttingDown = true;
    watchers.stopWatchingAll();
    lock.close();
    await mainWindow?.shutdown().catch(() => {});
    process.exit(code);
  };

  // 4. The window, with the load filter installed before the page loads.
  try {
    mainWindow = await MainWindow.open({
      browserPath,
      profileDir: places.profile,
      headless,
      pageUrl: pathToFileURL(path.join(appDir, 'renderer', 'index.html')).href,
      appDir,
      platform: process.platform,
      appVersion: version,
      preloadSource: readFileSync(path.join(__dirname, 'preload.js'), 'utf8'),
      hangTimeoutMs: Number(process.env.ORVELLA_HANG_TIMEOUT_MS) || 8000,
      handleRequest: (raw) => handleRequest(handlers, raw),
      openExternal: (url) => void shell.openExternalUrl(url),
      onNetworkFileBlocked: () => mainWindow?.sendEvent('onNetworkFileBlocked'),
      remoteBlocked: () => remoteLoads.blocked(),
      browserLog: process.env.ORVELLA_BROWSER_LOG === '1',
      initialTitle: initialFilePath ? `${path.basename(initialFilePath)} — Orvella` : undefined,
      initialPlace: session.loaded?.window,
      zoom: clampZoom((await store.getSettings()).zoom),
    });
  } catch (e) {
    process.stderr.write(`Orvella could not open its window with ${browserPath}: ${(e as Error).message}\n`);
    await quit(1);
    return;
  }
  starting = false;
  // The window's icon in the sizes taskbars use (the browser sets only its page's 16×16 one); set
  // again a moment later, after the browser has taken the page's own.
  const icons = process.platform === 'linux' && !headless ? appIcons(path.join(appRoot, 'assets', 'png')) : [];
  const applyIcon = async () => {
    const pid = mainWindow?.browserPid;
    const id = icons.length && pid ? await x11WindowOfProcess(pid) : null;
    if (id) await setWindowIcon(Number(id), icons);
  };
  void applyIcon();
  setTimeout(() => void applyIcon(), 1500).unref();
  // A page loaded again after a crash brings the browser's own icon back.
  mainWindow.on('crashed', () => setTimeout(() => void applyIcon(), 1500).unref());
  // 5. The last window has closed: stop watching and quit.
  mainWindow.once('closed', () => void quit(0));
  mainWindow.on('crashed', () => {
    // A page that stops again soon after it came back comes back without its documents: one of
    // them may be what stops it.
    const now = Date.now();
    const again = now - lastCrashAt < 60_000;
    lastCrashAt = now;
    sessionStart = { reason: again ? 'crashAgain' : 'crash', session: again ? null : session.current(), broken: false };
  });
  if (mainWindow.isClosed) void quit(0);
  for (const file of moreDocuments) mainWindow.sendEvent('onOpenFileFromOS', file);
  for (const l of launches.splice(0)) void applySecondLaunch(l);

  // Told to stop (Ctrl+C, the desktop session ending): the page hands over the session of this
  // moment first, since it writes it only a moment after each change; unsaved edits are in the
  // recovery copies already.
  const stopOnSignal = async (code: number) => {
    const w = mainWindow;
    if (w && !w.isClosed && !shuttingDown) {
      const handedOver = new Promise<void>((resolve) => sessionHandedOver.push(resolve));
      w.sendEvent('onSessionFlush');
      await Promise.race([handedOver, new Promise((resolve) => setTimeout(resolve, SIGNAL_FLUSH_MS))]);
    }
    await quit(code);
  };
  process.on('SIGINT', () => void stopOnSignal(130));
  process.on('SIGTERM', () => void stopOnSignal(143));

  const control = process.env.ORVELLA_TEST_CONTROL;
  if (control) startTestControl(control, mainWindow);
}

void main();
