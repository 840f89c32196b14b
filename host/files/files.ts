// Choosing, writing and finding documents: the open and save dialogs, the write with its
// approved-path rule and the backup taken before the first save of each run, and relative links.
import { promises as fsp } from 'node:fs';
import * as path from 'node:path';
import { encodeAs, encodingLabel as encodingLabelOf, firstUnencodable, isTextEncoding, type TextEncoding } from '../../common/encoding';
import { SUPPORTED_EXTENSIONS } from '../../common/paths';
import type { WriteResult } from '../../common/records';
import type { PathRules } from './approval';
import { atomicCopyFile, atomicWriteFile } from './atomicWrite';
import { backupError, saveError, type FileError } from './fileErrors';
import { removeStaleTemps } from './tempFiles';
import type { DialogsAdapter, FileFilter } from '../platform/dialogs';
import type { FileAccess, SettingsStore, Watchers } from '../services';

export const NOT_APPROVED_MESSAGE = 'Saving to this location was not confirmed. Use Save As.';
export const SAVE_FAILED_MESSAGE = 'Failed to save file';
export const OPEN_DIALOG_TITLE = 'Open Markdown File';
export const SAVE_DIALOG_TITLE = 'Save Markdown File';
export const DEFAULT_SAVE_NAME = 'untitled.md';

export const OPEN_FILTERS: FileFilter[] = [
  { name: 'Markdown Files', extensions: ['md', 'markdown', 'mdown', 'mkd'] },
  { name: 'Text & All Files', extensions: ['txt', '*'] },
];
export const SAVE_FILTERS: FileFilter[] = [
  { name: 'Markdown Files', extensions: ['md', 'markdown'] },
  { name: 'Text & All Files', extensions: ['txt', '*'] },
];

/** A write refused because the file's encoding cannot hold a character (nothing is replaced silently). */
export function unencodableMessage(char: string, label: string): string {
  return `${label} cannot hold the character "${char}", so the file was not saved. Save it as UTF-8 instead.`;
}

export interface FileAccessDeps {
  rules: PathRules;
  store: Pick<SettingsStore, 'loadRecentFiles' | 'addRecentFile'>;
  watchers: Pick<Watchers, 'watchFile' | 'ownWriteStarted' | 'ownWriteEnded'>;
  dialogs: DialogsAdapter;
  platform?: string;
  /** Looks up a link target; injectable so that tests can see which paths are touched. */
  statFile?: (p: string) => Promise<{ isFile(): boolean }>;
}

function errorText(e: unknown): string {
  return e instanceof Error && e.message ? e.message : '';
}

/** The server a path names: the name after two leading slashes or backslashes, lower-cased. */
export function serverOf(p: string): string | null {
  const m = /^[\\/]{2}([^\\/]+)/.exec(p);
  return m ? m[1].toLowerCase() : null;
}

export function createFileAccess(deps: FileAccessDeps): FileAccess & { readonly backedUpPaths: ReadonlySet<string> } {
  const platform = deps.platform ?? process.platform;
  const impl = platform === 'win32' ? path.win32 : path.posix;
  const statFile = deps.statFile ?? ((p: string) => fsp.stat(p));
  const { rules, store, watchers, dialogs } = deps;
  const backedUpPaths = new Set<string>();

  const lastDir = (): string | undefined => {
    try {
      const first = store.loadRecentFiles()[0];
      return first && typeof first.dir === 'string' && first.dir !== '' ? first.dir : undefined;
    } catch {
      return undefined;
    }
  };

  /** Step 3 of a write: copy the file as it is on disk to "{path}.bak" unless done in this run. */
  async function backUp(abs: string, key: string): Promise<FileError | null> {
    if (backedUpPaths.has(key)) return null;
    try {
      let exists = true;
      try {
        // The content the user would lose: a link's target is what gets copied.
        // A folder (or anything else that is not a file) holds no document to keep: the write
        // itself then fails with the system's own reason, and the next save looks again.
        if (!(await fsp.stat(abs)).isFile()) return null;
      } catch (e) {
        // Nothing there yet (or a link to nothing): a new file, with nothing to keep.
        const code = (e as NodeJS.ErrnoException).code;
        if (code !== 'ENOENT' && code !== 'ENOTDIR') throw e;
        exists = false;
      }
      if (exists) await atomicCopyFile(abs, abs + '.bak', { platform });
    } catch (e) {
      return backupError(impl.basename(abs), e);
    }
    backedUpPaths.add(key);
    return null;
  }

  async function write(filePath: unknown, content: unknown, encodingArg?: unknown): Promise<WriteResult> {
    if (typeof filePath !== 'string' || !rules.isApprovedPath(filePath)) return { ok: false, error: NOT_APPROVED_MESSAGE };
    if (typeof content !== 'string') return { ok: false, error: SAVE_FAILED_MESSAGE };
    // No encoding named: UTF-8, as a new document is written.
    if (encodingArg !== undefined && encodingArg !== null && !isTextEncoding(encodingArg)) return { ok: false, error: SAVE_FAILED_MESSAGE };
    const encoding: TextEncoding = isTextEncoding(encodingArg) ? encodingArg : 'utf-8';
    const cannot = firstUnencodable(content, encoding);
    if (cannot !== null) return { ok: false, error: unencodableMessage(cannot, encodingLabelOf(encoding)) };
    let abs: string;
    try {
      abs = rules.absolute(filePath);
    } catch (e) {
      return { ok: false, error: errorText(e) || SAVE_FAILED_MESSAGE };
    }
    const key = rules.key(abs);
    const backupProblem = await backUp(abs, key);
    if (backupProblem) return { ok: false, ...backupProblem };
    const bytes = encodeAs(content, encoding);
    watchers.ownWriteStarted(abs);
    let written = false;
    try {
      await atomicWriteFile(abs, bytes, { platform });
      written = true;
      watchers.watchFile(abs, encoding);
      void removeStaleTemps(impl.dirname(abs));
    } catch (e) {
      return { ok: false, ...saveError(impl.basename(abs), e) };
    } finally {
      watchers.ownWriteEnded(abs, written ? bytes : null);
    }
    try {
      const recentFiles = store.addRecentFile(abs);
      return { ok: true, path: abs, name: impl.basename(abs), dir: impl.dirname(abs), encoding, recentFiles } satisfies WriteResult;
    } catch (e) {
      return { ok: false, error: errorText(e) || SAVE_FAILED_MESSAGE };
    }
  }

  let writing: Promise<unknown> = Promise.resolve();

  return {
    backedUpPaths,

    async openFileDialog() {
      const chosen = await dialogs.showOpenDialog({ title: OPEN_DIALOG_TITLE, filters: OPEN_FILTERS, startDir: lastDir() });
      if (!chosen) return null;
      rules.approvePath(chosen);
      return chosen;
    },

    async saveFileDialog(defaultPath) {
      const name = typeof defaultPath === 'string' && defaultPath !== '' ? defaultPath : DEFAULT_SAVE_NAME;
      const startDir = lastDir() ?? (await dialogs.documentsDir());
      const proposed = impl.resolve(startDir, name);
      const chosen = await dialogs.showSaveDialog({ title: SAVE_DIALOG_TITLE, filters: SAVE_FILTERS, defaultPath: proposed });
      if (!chosen) return null;
      rules.approvePath(chosen);
      return chosen;
    },

    writeFile(filePath, content, encoding) {
      // Writes run one after another, each from its approval test to its recent-list update: two
      // saves never race for the backup, and the last save asked for is the one left on disk.
      const run = writing.then(() => write(filePath, content, encoding));
      writing = run.catch(() => undefined);
      return run;
    },

    async resolveRelativeFile(baseDir, href) {
      if (typeof baseDir !== 'string' || typeof href !== 'string' || baseDir === '' || href === '') return null;
      let address = href;
      const hash = address.indexOf('#');
      if (hash >= 0) address = address.slice(0, hash);
      const query = address.indexOf('?');
      if (query >= 0) address = address.slice(0, query);
      let decoded: string;
      try {
        decoded = decodeURIComponent(address);
      } catch {
        return null;
      }
      if (decoded === '') return null;
      const resolved = impl.resolve(baseDir, decoded);
      // A server named by the link itself counts even where the platform's paths would fold it away.
      const target = serverOf(decoded) ?? serverOf(resolved);
      if (target !== null && serverOf(baseDir) !== target) return null;
      const ext = impl.extname(resolved).toLowerCase();
      if (!(SUPPORTED_EXTENSIONS as readonly string[]).includes(ext)) return null;
      try {
        return (await statFile(resolved)).isFile() ? resolved : null;
      } catch {
        return null;
      }
    },
  };
}
