// Small JSON files in the data folder. Writes are atomic: a temporary file in the same folder is
// written in full and flushed to disk, then renamed over the old one, so a crash or a full disk
// leaves either the old file or the new one, never a torn mix.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { tempNameFor } from '../files/tempFiles';

/** The parsed content of a JSON file, or `fallback` when it is missing, unreadable or not JSON. */
export function readJsonFile(filePath: string, fallback: unknown): unknown {
  let text: string;
  try {
    text = fs.readFileSync(filePath, 'utf8');
  } catch {
    return fallback;
  }
  if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
  try {
    return JSON.parse(text);
  } catch {
    return fallback;
  }
}

/**
 * Replaces the file's content with `data` as two-space indented JSON. A failure is logged on
 * stderr and leaves the previous file as it was; it is not thrown. Returns whether it was written.
 */
export function writeJsonFile(filePath: string, data: unknown): boolean {
  const dir = path.dirname(filePath);
  const temp = tempNameFor(filePath);
  let fd: number | null = null;
  try {
    const text = JSON.stringify(data, null, 2) + '\n';
    fs.mkdirSync(dir, { recursive: true });
    fd = fs.openSync(temp, 'wx', 0o600);
    const bytes = Buffer.from(text, 'utf8');
    let offset = 0;
    while (offset < bytes.length) offset += fs.writeSync(fd, bytes, offset, bytes.length - offset);
    fs.fsyncSync(fd);
    fs.closeSync(fd);
    fd = null;
    renameOver(temp, filePath);
    syncFolder(dir);
    return true;
  } catch (err) {
    if (fd !== null) {
      try { fs.closeSync(fd); } catch { /* already failing */ }
    }
    try { fs.unlinkSync(temp); } catch { /* never created */ }
    console.error('Failed to write JSON file:', filePath, err instanceof Error ? err.message : err);
    return false;
  }
}

/** On Windows a scanner or indexer may hold the old file for a moment; try a few times. */
function renameOver(from: string, to: string): void {
  for (let attempt = 0; ; attempt++) {
    try {
      fs.renameSync(from, to);
      return;
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      if (process.platform !== 'win32' || attempt >= 5 || !['EPERM', 'EACCES', 'EBUSY'].includes(code ?? '')) throw err;
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 20 * (attempt + 1));
    }
  }
}

/** Makes the rename itself durable where the platform allows it (not on Windows). */
function syncFolder(dir: string): void {
  if (process.platform === 'win32') return;
  let fd: number | null = null;
  try {
    fd = fs.openSync(dir, 'r');
    fs.fsyncSync(fd);
  } catch {
    // Some file systems refuse to sync a folder; the rename has happened either way.
  } finally {
    if (fd !== null) fs.closeSync(fd);
  }
}
