// Replacing a document on disk without ever leaving a torn file behind. The new bytes go to a
// temporary file in the document's own folder, are flushed to disk, and the temporary file is then
// renamed over the document in one step. A crash, a kill or a full disk at any moment leaves either
// the old document or the new one. The document keeps its permissions (and its owner where the
// process may set it); a symbolic link stays a link and its target is replaced.
import { promises as fsp, constants as fsc } from 'node:fs';
import * as path from 'node:path';
import { tempNameFor } from './tempFiles';

export interface AtomicWriteOptions {
  /** Replace a symbolic link at `filePath` itself instead of writing to its target. */
  replaceLink?: boolean;
  /** Permissions for a file that did not exist yet (the process's umask applies). */
  newFileMode?: number;
  platform?: string;
}

const MAX_LINK_DEPTH = 40;

/**
 * The path that a write to `filePath` really replaces: the final target when it is a symbolic link
 * (also when that target does not exist yet), else the path itself.
 */
export async function writeTarget(filePath: string): Promise<string> {
  let p = filePath;
  for (let depth = 0; depth < MAX_LINK_DEPTH; depth++) {
    let st;
    try {
      st = await fsp.lstat(p);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return p;
      throw e;
    }
    if (!st.isSymbolicLink()) return p;
    const link = await fsp.readlink(p);
    p = path.resolve(path.dirname(p), link);
  }
  const err = new Error(`ELOOP: too many symbolic links encountered, open '${filePath}'`) as NodeJS.ErrnoException;
  err.code = 'ELOOP';
  throw err;
}

/** Writes `data` in full to `filePath`, replacing it atomically. Throws the system's error; then nothing changed. */
export async function atomicWriteFile(filePath: string, data: Uint8Array, opts: AtomicWriteOptions = {}): Promise<void> {
  const target = opts.replaceLink ? filePath : await writeTarget(filePath);
  let old: import('node:fs').Stats | null = null;
  try {
    old = await fsp.stat(target);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
  }
  await replaceWith(target, old, async (fh) => {
    let offset = 0;
    while (offset < data.length) {
      const { bytesWritten } = await fh.write(data, offset, data.length - offset);
      offset += bytesWritten;
    }
  }, opts);
}

/**
 * Copies `source` byte for byte to `dest`, replacing `dest` atomically (a link at `dest` is replaced,
 * never written through). The copy gets the source's permissions.
 */
export async function atomicCopyFile(source: string, dest: string, opts: Omit<AtomicWriteOptions, 'replaceLink'> = {}): Promise<void> {
  const src = await fsp.open(source, 'r');
  try {
    const st = await src.stat();
    await replaceWith(dest, st, async (fh) => {
      const buf = Buffer.allocUnsafe(1 << 20);
      for (;;) {
        const { bytesRead } = await src.read(buf, 0, buf.length, null);
        if (bytesRead === 0) break;
        let offset = 0;
        while (offset < bytesRead) {
          const { bytesWritten } = await fh.write(buf, offset, bytesRead - offset);
          offset += bytesWritten;
        }
      }
    }, opts);
  } finally {
    await src.close().catch(() => {});
  }
}

async function replaceWith(
  target: string,
  like: import('node:fs').Stats | null,
  fill: (fh: import('node:fs/promises').FileHandle) => Promise<void>,
  opts: AtomicWriteOptions,
): Promise<void> {
  const platform = opts.platform ?? process.platform;
  const temp = tempNameFor(target);
  const mode = like ? like.mode & 0o7777 : (opts.newFileMode ?? 0o666);
  let fh: import('node:fs/promises').FileHandle | null = null;
  let renamed = false;
  try {
    fh = await fsp.open(temp, fsc.O_WRONLY | fsc.O_CREAT | fsc.O_EXCL, like ? 0o600 : mode);
    if (like && platform !== 'win32') {
      // Owner first: changing the owner clears set-id bits, which the mode below puts back.
      if (typeof process.getuid === 'function' && (like.uid !== process.getuid() || like.gid !== process.getgid?.())) {
        const handle = fh;
        await handle.chown(like.uid, like.gid).catch(() =>
          // Not allowed to give the file away (not root): at least keep the group where we may.
          handle.chown(process.getuid!(), like.gid).catch(() => {}),
        );
      }
      await fh.chmod(mode);
    }
    await fill(fh);
    await fh.sync();
    await fh.close();
    fh = null;
    await renameOver(temp, target, platform);
    renamed = true;
    await syncFolder(path.dirname(target), platform);
  } catch (e) {
    if (fh) await fh.close().catch(() => {});
    if (!renamed) await fsp.unlink(temp).catch(() => {});
    throw e;
  }
}

/** On Windows a scanner or indexer may hold the old file for a moment; try a few times. */
async function renameOver(from: string, to: string, platform: string): Promise<void> {
  for (let attempt = 0; ; attempt++) {
    try {
      await fsp.rename(from, to);
      return;
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code ?? '';
      if (platform !== 'win32' || attempt >= 5 || !['EPERM', 'EACCES', 'EBUSY'].includes(code)) throw err;
      await new Promise((r) => setTimeout(r, 20 * (attempt + 1)));
    }
  }
}

/** Makes the rename itself durable where the platform allows it (not on Windows). */
async function syncFolder(dir: string, platform: string): Promise<void> {
  if (platform === 'win32') return;
  let fh: import('node:fs/promises').FileHandle | null = null;
  try {
    fh = await fsp.open(dir, 'r');
    await fh.sync();
  } catch {
    // Some file systems refuse to sync a folder; the rename has happened either way.
  } finally {
    await fh?.close().catch(() => {});
  }
}
