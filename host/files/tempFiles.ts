// The app's temporary files, written beside the file they are to become and renamed over it. They
// follow one naming rule, `.{name}.orvella-{pid}-{12 hex digits}.tmp`, so that one left behind by
// a killed app is known for what it is: when its process is gone, the next open or save of a
// document in that folder removes it. Nothing else in a folder is ever touched.
import { randomBytes } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import * as path from 'node:path';

const TEMP_RE = /^\.(.+)\.orvella-(\d{1,10})-[0-9a-f]{12}\.tmp$/;
/** A temp file's path inside a message: its folder (if given) and the name it stands for. */
export const TEMP_IN_TEXT_RE = /([^'"\s]*[\\/])?\.([^'"\\/]+)\.orvella-\d{1,10}-[0-9a-f]{12}\.tmp/g;

/** A temp file left this long untouched by a process that is gone is no save under way. */
export const STALE_TEMP_AGE_MS = 10_000;

/** A fresh temporary name beside `target`, for this process. */
export function tempNameFor(target: string): string {
  return path.join(path.dirname(target), `.${path.basename(target)}.orvella-${process.pid}-${randomBytes(6).toString('hex')}.tmp`);
}

/** The process that made a temp file of the app's rule, or null for any other name. */
export function tempFileOwner(name: string): number | null {
  const m = TEMP_RE.exec(name);
  return m ? Number(m[2]) : null;
}

export function processIsAlive(pid: number): boolean {
  if (pid === process.pid) return true;
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    // EPERM: it runs, as someone else.
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

export interface StaleTempOptions {
  isAlive?: (pid: number) => boolean;
  now?: () => number;
}

/** Removes the app's temp files in `dir` whose process is gone; returns the names removed. Never throws. */
export async function removeStaleTemps(dir: string, opts: StaleTempOptions = {}): Promise<string[]> {
  const isAlive = opts.isAlive ?? processIsAlive;
  const now = opts.now ?? Date.now;
  const removed: string[] = [];
  let names: string[];
  try {
    names = await fsp.readdir(dir);
  } catch {
    return removed;
  }
  for (const name of names) {
    const pid = tempFileOwner(name);
    if (pid === null || isAlive(pid)) continue;
    const full = path.join(dir, name);
    try {
      const st = await fsp.lstat(full);
      if (!st.isFile() || now() - st.mtimeMs < STALE_TEMP_AGE_MS) continue;
      await fsp.unlink(full);
      removed.push(name);
    } catch {
      // Gone meanwhile, or not ours to remove.
    }
  }
  return removed;
}
