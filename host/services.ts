// The host's services as the bridge handlers and the window see them. Each is built once in main.ts.
import type { AppSettings, FileUpdate, RecentFile, TextEncoding, WriteResult } from '../common/records';

export interface SettingsStore {
  getSettings(): Promise<AppSettings>;
  /** Anything but a record counts as an empty partial save. */
  saveSettings(partial: unknown): Promise<AppSettings>;
  /** The key stored for a gateway in plain text, or empty (also for an unknown gateway). */
  getApiKey(gateway: unknown): Promise<string>;
  loadRecentFiles(): RecentFile[];
  addRecentFile(filePath: string): RecentFile[];
  removeRecentFile(filePath: unknown): RecentFile[];
  clearRecentFiles(): RecentFile[];
  getDataFilePath(fileName: string): string;
}

/** Whether the window may load anything from a web server (host/window/remoteLoads.ts). */
export interface RemoteLoads {
  blocked(): boolean;
  /** The setting changed (it is on unless stored as false). */
  setting(on: boolean): void;
  /** The user asked to load a document's remote images: the window may load remote content. */
  allow(): void;
}

export interface Watchers {
  /**
   * Starts watching one approved file unless it is watched already; `encoding` is what the page holds
   * it in (a reload decodes with it), also for a file watched already.
   */
  watchFile(filePath: string, encoding?: TextEncoding): void;
  /** The paths watched now: the documents open in the window. */
  watchedPaths(): string[];
  /** Watches exactly the approved paths given (adding and removing watchers). */
  watchFiles(filePaths: string[]): boolean;
  setWatchedFiles(filePaths: string[]): void;
  stopWatchingAll(): void;
  /** The app starts writing this file: its change notices wait for `ownWriteEnded`. */
  ownWriteStarted(filePath: string): void;
  /**
   * The app's write ended, having written `written` (null when it failed): while the file holds
   * exactly these bytes its notices are the app's own; any other content is reported.
   */
  ownWriteEnded(filePath: string, written: Uint8Array | null): void;
}

export interface FileAccess {
  openFileDialog(): Promise<string | null>;
  saveFileDialog(defaultPath?: unknown): Promise<string | null>;
  writeFile(filePath: unknown, content: unknown, encoding?: unknown): Promise<WriteResult>;
  resolveRelativeFile(baseDir: unknown, href: unknown): Promise<string | null>;
}

/** Sends a host event to the page (dropped when no window exists). */
export type SendEvent = (name: 'onOpenFileFromOS' | 'onNetworkFileBlocked' | 'onFileUpdated' | 'onCheckBeforeClose', payload?: string | FileUpdate | null) => void;
