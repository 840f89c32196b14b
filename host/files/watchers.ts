// Live reload: one watcher per open document. Bursts of change notices collapse into one read
// 150 ms after the last of them; a file grown past the size limit is reported once instead of being
// read. The app's own saves are known by what they wrote, not by when: notices that come during a
// save wait for its end, and a file that then holds exactly the bytes written is the app's own;
// anything else, however soon after the save, is another program's change.
//
// Each file is watched through its folder, filtered by name. A watch on the file itself would
// follow the old file away when an editor saves by writing a new file and renaming it over the old
// one (vim, VS Code and this app all do); the folder sees the new file arrive under the same name,
// and sees a deleted file come back.
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { detectTextPreferring, type TextEncoding } from '../../common/encoding';
import { formatMb, MAX_OPEN_FILE_BYTES } from '../../common/paths';
import type { PathRules } from './approval';
import type { SendEvent, Watchers } from '../services';

export const DEBOUNCE_MS = 150;

function hashOf(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

export function tooLargeMessage(bytes: number): string {
  return `The file on disk grew to ${formatMb(bytes)} MB, over the 50 MB limit, so it is no longer reloaded automatically.`;
}

export const GONE_AFTER_MS = 300;
/** A file held open by another program is read again this many times before live reload stops. */
const MAX_BUSY_RETRIES = 20;
/** A folder this crowded is not searched for a renamed document. */
const MAX_RENAME_SCAN = 10_000;

/** Sent once while a watched file cannot be read. */
export function reloadStoppedMessage(name: string, e: NodeJS.ErrnoException): string {
  const why =
    e.code === 'EACCES' || e.code === 'EPERM'
      ? 'you no longer have permission to read it'
      : e.code === 'EIO'
        ? 'the disk reported an error'
        : 'it cannot be read';
  return `Live reload of ${name} stopped: ${why}.`;
}

/** Sent once while a watched file holds something other than text. */
export function notTextAnyMoreMessage(name: string): string {
  return `${name} is no longer a text file, so it is no longer reloaded automatically.`;
}

export interface WatchersDeps {
  rules: PathRules;
  send: SendEvent;
  /** False once the main window is gone: nothing is read or sent then. */
  hasWindow?: () => boolean;
  platform?: string;
  debounceMs?: number;
  maxBytes?: number;
  /** How often a folder whose watch broke is tried again. */
  rearmMs?: number;
  /** How long a file must stay missing to count as gone. */
  goneAfterMs?: number;
}

interface Entry {
  /** The absolute path the file is watched under; events carry it. */
  path: string;
  key: string;
  /** Keys of the names whose changes count: the path, and a link's target. */
  spots: string[];
  timer: NodeJS.Timeout | null;
  /** Saves of the app under way: notices wait for them to end. */
  writing: number;
  noticedWhileWriting: boolean;
  /** What the app's last save wrote, while the file still holds it. */
  own: { size: number; hash: string } | null;
  /** The file's device and inode as last read: a rename is known by them. */
  identity: { dev: number; ino: number } | null;
  goneNotified: boolean;
  stoppedNotified: boolean;
  /** Reads tried again in a row because another program held the file. */
  busyRetries: number;
  tooLargeNotified: boolean;
  notTextNotified: boolean;
  /** The encoding the page holds the file in: a reload decodes with it. */
  encoding: TextEncoding | null;
  /** Bumped for every read, so that only the newest read sends. */
  reads: number;
}

interface FolderWatch {
  dir: string;
  watcher: fs.FSWatcher | null;
  retry: NodeJS.Timeout | null;
  /** Spot key → entries interested in it. */
  listeners: Map<string, Set<Entry>>;
}

export function createWatchers(deps: WatchersDeps): Watchers & { readonly size: number; isWatched(p: string): boolean } {
  const { rules, send } = deps;
  const impl = (deps.platform ?? process.platform) === 'win32' ? path.win32 : path.posix;
  const hasWindow = deps.hasWindow ?? (() => true);
  const debounceMs = deps.debounceMs ?? DEBOUNCE_MS;
  const maxBytes = deps.maxBytes ?? MAX_OPEN_FILE_BYTES;
  const rearmMs = deps.rearmMs ?? 1000;
  const goneAfterMs = deps.goneAfterMs ?? GONE_AFTER_MS;

  const entries = new Map<string, Entry>();
  /** The last encoding known for each file, kept when its watch ends and starts again. */
  const knownEncodings = new Map<string, TextEncoding>();
  const folders = new Map<string, FolderWatch>();

  function entryOf(filePath: unknown): Entry | undefined {
    return typeof filePath === 'string' && filePath !== '' ? entries.get(rules.key(filePath)) : undefined;
  }

  function onNotice(entry: Entry): void {
    if (entries.get(entry.key) !== entry) return;
    if (entry.writing > 0) {
      entry.noticedWhileWriting = true;
      return;
    }
    if (entry.timer) clearTimeout(entry.timer);
    entry.timer = setTimeout(() => void fire(entry), debounceMs);
  }

  async function fire(entry: Entry): Promise<void> {
    entry.timer = null;
    if (!hasWindow()) return;
    const read = ++entry.reads;
    const tooLarge = (size: number) => {
      if (!entry.tooLargeNotified) {
        entry.tooLargeNotified = true;
        send('onFileUpdated', { path: entry.path, error: tooLargeMessage(size) });
      }
    };
    let bytes: Buffer;
    try {
      const st = await fs.promises.stat(entry.path);
      if (!st.isFile() || read !== entry.reads) return;
      if (st.size > maxBytes) return tooLarge(st.size);
      bytes = await fs.promises.readFile(entry.path);
      entry.identity = { dev: st.dev, ino: st.ino };
      entry.busyRetries = 0;
    } catch (e) {
      if (read === entry.reads) cannotRead(entry, read, e as NodeJS.ErrnoException);
      return;
    }
    // A newer notice has started a newer read, which will tell the page.
    if (read !== entry.reads || !hasWindow()) return;
    if (bytes.length > maxBytes) return tooLarge(bytes.length);
    entry.tooLargeNotified = false;
    // A file that was gone or unreadable is reported when it is back, whatever it holds.
    const wasAway = entry.goneNotified || entry.stoppedNotified;
    entry.goneNotified = false;
    entry.stoppedNotified = false;
    if (entry.own && !wasAway) {
      if (bytes.length === entry.own.size && hashOf(bytes) === entry.own.hash) return;
      entry.own = null;
    }
    const found = detectTextPreferring(bytes, entry.encoding);
    if (found.kind === 'binary') {
      if (!entry.notTextNotified) {
        entry.notTextNotified = true;
        send('onFileUpdated', { path: entry.path, error: notTextAnyMoreMessage(impl.basename(entry.path)) });
      }
      return;
    }
    entry.notTextNotified = false;
    entry.encoding = found.encoding;
    knownEncodings.set(entry.key, found.encoding);
    send('onFileUpdated', { path: entry.path, content: found.text, encoding: found.encoding });
  }

  /** The file could not be read: gone (deleted or renamed), or no longer readable. */
  function cannotRead(entry: Entry, read: number, e: NodeJS.ErrnoException): void {
    const name = impl.basename(entry.path);
    // Held open by the program writing it (Windows): read again in a moment.
    if ((e.code === 'EBUSY' || e.code === 'EAGAIN') && entry.busyRetries < MAX_BUSY_RETRIES) {
      entry.busyRetries++;
      setTimeout(() => onNotice(entry), goneAfterMs);
      return;
    }
    if (e.code !== 'ENOENT' && e.code !== 'ENOTDIR') {
      if (!entry.stoppedNotified) {
        entry.stoppedNotified = true;
        send('onFileUpdated', { path: entry.path, stopped: reloadStoppedMessage(name, e) });
      }
      return;
    }
    // Editors that save by moving the old file aside leave the name empty for a moment: only a
    // file still missing a moment later is gone.
    setTimeout(() => void confirmGone(entry, read), goneAfterMs);
  }

  async function confirmGone(entry: Entry, read: number): Promise<void> {
    if (entries.get(entry.key) !== entry || read !== entry.reads || !hasWindow()) return;
    if (await fs.promises.stat(entry.path).then(() => true, () => false)) return onNotice(entry);
    const renamed = await findMoved(entry);
    if (entries.get(entry.key) !== entry || read !== entry.reads || !hasWindow()) return;
    if (renamed) {
      // The document now lives under its new name: the page follows it there, and may save it there.
      rules.approvePath(renamed);
      send('onFileUpdated', { path: entry.path, renamed: { path: renamed, name: impl.basename(renamed), dir: impl.dirname(renamed) } });
      return;
    }
    if (!entry.goneNotified) {
      entry.goneNotified = true;
      send('onFileUpdated', { path: entry.path, deleted: true });
    }
  }

  /** The file's new name in its own folder after a rename there (the same file, by its identity), or null. */
  async function findMoved(entry: Entry): Promise<string | null> {
    const id = entry.identity;
    if (!id || id.ino === 0) return null;
    const dir = impl.dirname(entry.path);
    let names: string[];
    try {
      names = await fs.promises.readdir(dir);
    } catch {
      return null;
    }
    for (const name of names.slice(0, MAX_RENAME_SCAN)) {
      const candidate = impl.join(dir, name);
      try {
        const st = await fs.promises.lstat(candidate);
        if (st.isFile() && st.ino === id.ino && st.dev === id.dev && rules.key(candidate) !== entry.key) return candidate;
      } catch {
        // Gone meanwhile.
      }
    }
    return null;
  }

  function noticeFor(folder: FolderWatch, filename: string | Buffer | null): void {
    if (filename === null || filename === undefined) {
      // The platform did not say which file: every file of the folder may have changed.
      for (const set of folder.listeners.values()) for (const e of set) onNotice(e);
      return;
    }
    const name = typeof filename === 'string' ? filename : filename.toString('utf8');
    const set = folder.listeners.get(rules.key(impl.join(folder.dir, name)));
    if (set) for (const e of [...set]) onNotice(e);
  }

  function arm(folder: FolderWatch): boolean {
    try {
      const w = fs.watch(folder.dir, { persistent: false });
      w.on('change', (_type, filename) => noticeFor(folder, filename));
      w.on('error', () => {
        try { w.close(); } catch { /* closing a broken watch */ }
        if (folder.watcher === w) folder.watcher = null;
        scheduleRearm(folder);
        // The folder itself may be gone, and its files with it.
        noticeFor(folder, null);
      });
      folder.watcher = w;
      return true;
    } catch {
      return false;
    }
  }

  function scheduleRearm(folder: FolderWatch): void {
    if (folder.retry || folders.get(rules.key(folder.dir)) !== folder) return;
    folder.retry = setInterval(() => {
      if (folders.get(rules.key(folder.dir)) !== folder) {
        clearInterval(folder.retry!);
        folder.retry = null;
        return;
      }
      if (arm(folder)) {
        clearInterval(folder.retry!);
        folder.retry = null;
        noticeFor(folder, null); // the file may have changed while nobody was looking
      }
    }, rearmMs);
    folder.retry.unref();
  }

  function listen(spotPath: string, entry: Entry): boolean {
    const dir = impl.dirname(spotPath);
    const dirKey = rules.key(dir);
    let folder = folders.get(dirKey);
    if (!folder) {
      folder = { dir, watcher: null, retry: null, listeners: new Map() };
      if (!arm(folder)) return false;
      folders.set(dirKey, folder);
    }
    const spot = rules.key(spotPath);
    let set = folder.listeners.get(spot);
    if (!set) folder.listeners.set(spot, (set = new Set()));
    set.add(entry);
    entry.spots.push(spot);
    return true;
  }

  function unlisten(entry: Entry): void {
    for (const spot of entry.spots) {
      const dirKey = rules.key(impl.dirname(spot));
      const folder = folders.get(dirKey);
      if (!folder) continue;
      const set = folder.listeners.get(spot);
      set?.delete(entry);
      if (set && set.size === 0) folder.listeners.delete(spot);
      if (folder.listeners.size === 0) {
        folders.delete(dirKey);
        if (folder.retry) clearInterval(folder.retry);
        try { folder.watcher?.close(); } catch { /* already closed */ }
      }
    }
    entry.spots = [];
  }

  function watchFile(filePath: string, encoding?: TextEncoding): void {
    if (typeof filePath !== 'string' || filePath === '' || !rules.isApprovedPath(filePath)) return;
    const abs = rules.absolute(filePath);
    const key = rules.key(abs);
    if (encoding) knownEncodings.set(key, encoding);
    const known = entries.get(key);
    if (known) {
      if (encoding) known.encoding = encoding;
      return;
    }
    const entry: Entry = {
      path: abs, key, spots: [], timer: null, writing: 0, noticedWhileWriting: false, own: null,
      identity: null, goneNotified: false, stoppedNotified: false, busyRetries: 0, tooLargeNotified: false, notTextNotified: false,
      encoding: knownEncodings.get(key) ?? null, reads: 0,
    };
    let real: string | null = null;
    try {
      const st = fs.statSync(abs);
      if (!st.isFile()) return;
      entry.identity = { dev: st.dev, ino: st.ino };
      real = fs.realpathSync(abs);
    } catch {
      return; // missing or unreachable: not watched
    }
    if (!listen(abs, entry)) return;
    // A link: its target may be written in place somewhere else.
    if (real && rules.key(real) !== key) listen(real, entry);
    entries.set(key, entry);
  }

  function unwatchFile(key: string): void {
    const entry = entries.get(key);
    if (!entry) return;
    if (entry.timer) clearTimeout(entry.timer);
    entry.timer = null;
    unlisten(entry);
    entries.delete(key);
  }

  function setWatchedFiles(filePaths: string[]): void {
    const wanted = new Map<string, string>();
    for (const p of Array.isArray(filePaths) ? filePaths : []) {
      if (typeof p !== 'string' || p === '' || !rules.isApprovedPath(p)) continue;
      const k = rules.key(p);
      if (!wanted.has(k)) wanted.set(k, rules.absolute(p));
    }
    for (const k of [...entries.keys()]) if (!wanted.has(k)) unwatchFile(k);
    for (const [k, abs] of wanted) if (!entries.has(k)) watchFile(abs);
  }

  return {
    watchFile,
    setWatchedFiles,
    watchedPaths: () => [...entries.values()].map((e) => e.path),
    watchFiles(filePaths) {
      setWatchedFiles(filePaths);
      return true;
    },
    stopWatchingAll() {
      for (const k of [...entries.keys()]) unwatchFile(k);
    },
    ownWriteStarted(filePath) {
      const entry = entryOf(filePath);
      if (entry) entry.writing++;
    },
    ownWriteEnded(filePath, written) {
      const entry = entryOf(filePath);
      if (!entry) return;
      entry.writing = Math.max(0, entry.writing - 1);
      if (written) entry.own = { size: written.length, hash: hashOf(written) };
      if (entry.writing === 0 && entry.noticedWhileWriting) {
        entry.noticedWhileWriting = false;
        onNotice(entry);
      }
    },
    get size() {
      return entries.size;
    },
    isWatched(p) {
      return entries.has(rules.key(p));
    },
  };
}
