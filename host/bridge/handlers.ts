// Maps each bridge operation to the service that carries it out.
import type { Handlers } from './bridgeHost';
import type { PathRules } from '../files/approval';
import type { ExportAccess } from '../files/exports';
import type { FileAccess, SettingsStore, Watchers } from '../services';
import type { SystemShell } from '../platform/shell';
import type { ReadResult } from '../../common/records';

export interface HandlerDeps {
  rules: PathRules;
  shell: SystemShell;
  readFile(filePath: unknown): Promise<ReadResult>;
  /** Hands out the start-up document once. */
  takeInitialFile(): string | null;
  /** Local path of a dropped file registered by the page under `token`. */
  getPathForFile(token: string): Promise<string | null>;
  store?: SettingsStore;
  files?: FileAccess;
  watchers?: Watchers;
  exports?: ExportAccess;
}

export function createHandlers(d: HandlerDeps): Handlers {
  const h: Handlers = {
    getInitialFile: () => d.takeInitialFile(),
    readFile: (filePath: unknown) => d.readFile(filePath),
    openExternalUrl: (url: unknown) => d.shell.openExternalUrl(url),
    openWindowsDefaultApps: async () => {
      await d.shell.openUri('ms-settings:defaultapps');
      return true;
    },
    getPathForFile: (token: string) => d.getPathForFile(token),
  };
  const { store, files, watchers } = d;
  if (store) {
    Object.assign(h, {
      getRecentFiles: () => store.loadRecentFiles(),
      removeRecentFile: (p: unknown) => store.removeRecentFile(p),
      clearRecentFiles: () => store.clearRecentFiles(),
      getSettings: () => store.getSettings(),
      saveSettings: (partial: unknown) => store.saveSettings(partial),
    } satisfies Handlers);
  }
  if (files) {
    Object.assign(h, {
      openFileDialog: async () => approved(d.rules, await files.openFileDialog()),
      saveFileDialog: async (defaultPath?: unknown) => approved(d.rules, await files.saveFileDialog(defaultPath)),
      writeFile: (p: unknown, content: unknown) => files.writeFile(p, content),
      resolveRelativeFile: (baseDir: unknown, href: unknown) => files.resolveRelativeFile(baseDir, href),
    } satisfies Handlers);
  }
  if (d.exports) {
    const x = d.exports;
    Object.assign(h, {
      exportDialog: (kind: unknown, name: unknown) => x.exportDialog(kind, name),
      exportHtml: (target: unknown, req: unknown) => x.exportHtml(target, req),
      exportPdf: (target: unknown) => x.exportPdf(target),
      saveImage: (doc: unknown, data: unknown) => x.saveImage(doc, data),
    } satisfies Handlers);
  }
  if (watchers) h.watchFiles = (paths: unknown) => watchers.watchFiles(paths as string[]);
  return h;
}

function approved(rules: PathRules, chosen: string | null): string | null {
  if (chosen) rules.approvePath(chosen);
  return chosen;
}
