// The folder view's listings: the Markdown files and sub-folders of an open document's folder, and
// notices when a listed folder changes. Only the folder of a document that is open now (one the
// watchers hold), or a folder inside it, is listed: the page cannot ask for any other path. Every
// file listed is approved for reading, as a file chosen in the open dialog is.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { SUPPORTED_EXTENSIONS } from '../../common/paths';
import type { FolderEntry, FolderListing } from '../../common/records';
import type { PathRules } from './approval';

/** Entries shown of one folder at most. */
export const MAX_FOLDER_ENTRIES = 5000;
/** Entries looked at to learn whether a sub-folder holds any Markdown file. */
const PROBE_ENTRIES = 2000;
/** Folders watched at once; the one listed longest ago is let go first. */
const MAX_WATCHED_FOLDERS = 32;
const CHANGE_DEBOUNCE_MS = 150;

export const FOLDER_NOT_OPEN_MESSAGE = 'Only the folders of open documents can be listed.';

export interface FoldersDeps {
  rules: PathRules;
  /** The documents open now (the paths the watchers hold). */
  openDocuments(): readonly string[];
  /** Tells the page that a listed folder changed. */
  changed(dir: string): void;
  platform?: string;
}

export interface Folders {
  listFolder(dir: unknown): Promise<FolderListing>;
  stopAll(): void;
}

const skipped = (name: string) => name.startsWith('.') || name === 'node_modules';

function isMarkdownName(name: string, impl: typeof path): boolean {
  return (SUPPORTED_EXTENSIONS as readonly string[]).includes(impl.extname(name).toLowerCase());
}

/** Whether a folder holds a Markdown file somewhere below it, looking at a bounded number of entries. */
async function holdsMarkdown(dir: string, impl: typeof path): Promise<boolean> {
  const queue = [dir];
  let seen = 0;
  while (queue.length > 0) {
    const at = queue.shift()!;
    let entries: fs.Dirent[];
    try {
      entries = await fs.promises.readdir(at, { withFileTypes: true });
    } catch {
      continue;
    }
    for (const e of entries) {
      if (++seen > PROBE_ENTRIES) return true; // too large to tell: shown, the user may look
      if (skipped(e.name)) continue;
      if (e.isFile() && isMarkdownName(e.name, impl)) return true;
      if (e.isDirectory()) queue.push(impl.join(at, e.name));
    }
  }
  return false;
}

export function createFolders(deps: FoldersDeps): Folders {
  const platform = deps.platform ?? process.platform;
  const impl = platform === 'win32' ? path.win32 : path.posix;
  const watched = new Map<string, { watcher: fs.FSWatcher; timer: NodeJS.Timeout | null }>();

  /** The folder of an open document that `dir` is, or lies inside; null when there is none. */
  function allowedRoot(dir: string): string | null {
    const key = deps.rules.key(dir);
    for (const doc of deps.openDocuments()) {
      const root = impl.dirname(deps.rules.absolute(doc));
      const rel = impl.relative(deps.rules.key(root), key);
      if (rel === '' || (!rel.startsWith('..') && !impl.isAbsolute(rel))) return root;
    }
    return null;
  }

  function watch(dir: string): void {
    const key = deps.rules.key(dir);
    const known = watched.get(key);
    if (known) {
      watched.delete(key);
      watched.set(key, known); // listed again: the newest
      return;
    }
    let watcher: fs.FSWatcher;
    try {
      watcher = fs.watch(dir, { persistent: false });
    } catch {
      return;
    }
    const entry = { watcher, timer: null as NodeJS.Timeout | null };
    watcher.on('change', () => {
      if (entry.timer) clearTimeout(entry.timer);
      entry.timer = setTimeout(() => {
        entry.timer = null;
        if (allowedRoot(dir)) deps.changed(dir);
        else unwatch(key);
      }, CHANGE_DEBOUNCE_MS);
    });
    watcher.on('error', () => unwatch(key));
    watched.set(key, entry);
    while (watched.size > MAX_WATCHED_FOLDERS) unwatch(watched.keys().next().value!);
  }

  function unwatch(key: string): void {
    const entry = watched.get(key);
    if (!entry) return;
    if (entry.timer) clearTimeout(entry.timer);
    entry.watcher.close();
    watched.delete(key);
  }

  return {
    async listFolder(dirArg) {
      if (typeof dirArg !== 'string' || dirArg === '' || !impl.isAbsolute(dirArg)) return { ok: false, error: FOLDER_NOT_OPEN_MESSAGE };
      const dir = deps.rules.absolute(dirArg);
      if (!allowedRoot(dir)) return { ok: false, error: FOLDER_NOT_OPEN_MESSAGE };
      let dirents: fs.Dirent[];
      try {
        dirents = await fs.promises.readdir(dir, { withFileTypes: true });
      } catch (e) {
        const code = (e as NodeJS.ErrnoException).code;
        const why = code === 'ENOENT' ? 'it no longer exists' : code === 'EACCES' || code === 'EPERM' ? 'permission was denied' : 'it could not be read';
        return { ok: false, error: `The folder ${impl.basename(dir)} cannot be listed: ${why}.` };
      }
      const entries: FolderEntry[] = [];
      let total = 0;
      for (const d of dirents) {
        if (skipped(d.name)) continue;
        if (entries.length >= MAX_FOLDER_ENTRIES) {
          // Past the limit, only counted: sub-folders are not looked into.
          if (d.isDirectory() || isMarkdownName(d.name, impl)) total++;
          continue;
        }
        const full = impl.join(dir, d.name);
        let kind: 'file' | 'folder' | null = null;
        let isDir = d.isDirectory();
        let isFile = d.isFile();
        if (d.isSymbolicLink()) {
          const st = await fs.promises.stat(full).catch(() => null);
          isDir = !!st?.isDirectory();
          isFile = !!st?.isFile();
        }
        if (isFile && isMarkdownName(d.name, impl)) kind = 'file';
        else if (isDir && (await holdsMarkdown(full, impl))) kind = 'folder';
        if (!kind) continue;
        total++;
        entries.push({ name: d.name, path: full, kind });
      }
      const collator = new Intl.Collator('en', { numeric: true, sensitivity: 'base' });
      entries.sort((a, b) => (a.kind === b.kind ? collator.compare(a.name, b.name) : a.kind === 'folder' ? -1 : 1));
      for (const e of entries) if (e.kind === 'file') deps.rules.approvePath(e.path);
      watch(dir);
      return { ok: true, dir, entries, total };
    },
    stopAll() {
      for (const key of [...watched.keys()]) unwatch(key);
    },
  };
}
