// Recovery copies: the page hands over the text of each tab with unsaved edits a moment after typing
// pauses, and the copies wait in the data folder until the tab is saved, closed without saving, or
// restored at the next start. A crash, a hang or a kill of the app thus loses no edits. The folder
// and the copies are the user's alone (0700 and 0600), and each copy is replaced atomically.
import { promises as fsp } from 'node:fs';
import * as path from 'node:path';
import { isTextEncoding } from '../../common/encoding';
import type { FileRef, RecoveryCopy, RecoveryPatch, RecoveryWrite } from '../../common/records';
import { applyChange } from '../../common/textPatch';
import { atomicWriteFile } from './atomicWrite';
import { failureReason } from './fileErrors';

const ID_RE = /^[A-Za-z0-9_-]{1,64}$/;
/** Twice the open limit in UTF-16 code units is far beyond any document the page can hold. */
const MAX_CONTENT_CHARS = 100 * 1024 * 1024;

export interface RecoveryStore {
  saveRecoveryCopy(copy: unknown): Promise<RecoveryWrite>;
  patchRecoveryCopy(patch: unknown): Promise<RecoveryWrite>;
  removeRecoveryCopy(id: unknown): Promise<boolean>;
  listRecoveryCopies(): Promise<RecoveryCopy[]>;
}

function asFileRef(v: unknown): FileRef | null | undefined {
  if (v === null) return null;
  if (!v || typeof v !== 'object') return undefined;
  const f = v as Record<string, unknown>;
  if (typeof f.path !== 'string' || typeof f.name !== 'string' || typeof f.dir !== 'string' || f.path === '') return undefined;
  return { path: f.path, name: f.name, dir: f.dir };
}

/** A well-formed copy, or null. */
export function checkCopy(v: unknown): RecoveryCopy | null {
  if (!v || typeof v !== 'object' || Array.isArray(v)) return null;
  const c = v as Record<string, unknown>;
  if (typeof c.id !== 'string' || !ID_RE.test(c.id)) return null;
  const file = asFileRef(c.file);
  if (file === undefined) return null;
  if (typeof c.content !== 'string' || c.content.length > MAX_CONTENT_CHARS) return null;
  if (!isTextEncoding(c.encoding)) return null;
  const savedAt = typeof c.savedAt === 'string' && !Number.isNaN(Date.parse(c.savedAt)) ? c.savedAt : new Date().toISOString();
  return { id: c.id, file, content: c.content, encoding: c.encoding, savedAt };
}

export function createRecoveryStore(dir: string, platform: string = process.platform): RecoveryStore {
  const fileOf = (id: string) => path.join(dir, `${id}.json`);
  // Copies of one id are written one after another, so that an older copy never lands last.
  let queue: Promise<unknown> = Promise.resolve();
  const serial = <T>(job: () => Promise<T>): Promise<T> => {
    const run = queue.then(job);
    queue = run.catch(() => undefined);
    return run;
  };

  /** The last copy stored under each id in this run, for the patches that follow it. */
  const stored = new Map<string, RecoveryCopy>();

  async function ensureDir(): Promise<void> {
    await fsp.mkdir(dir, { recursive: true, mode: 0o700 });
    if (platform !== 'win32') await fsp.chmod(dir, 0o700).catch(() => {});
  }

  /** Writes a copy; run only inside `serial`. */
  async function write(copy: RecoveryCopy): Promise<RecoveryWrite> {
    stored.delete(copy.id);
    try {
      await ensureDir();
      const data = Buffer.from(JSON.stringify({ ...copy, savedAt: new Date().toISOString() }, null, 2), 'utf8');
      await atomicWriteFile(fileOf(copy.id), data, { replaceLink: true, newFileMode: 0o600, platform });
      // An older copy may have been made with looser permissions: the file is the user's alone.
      if (platform !== 'win32') await fsp.chmod(fileOf(copy.id), 0o600).catch(() => {});
      stored.set(copy.id, copy);
      return true;
    } catch (e) {
      process.stderr.write(`Failed to write JSON file: ${fileOf(copy.id)} ${(e as Error).message}\n`);
      return { error: failureReason(e) };
    }
  }

  return {
    saveRecoveryCopy(raw) {
      const copy = checkCopy(raw);
      return copy ? serial(() => write(copy)) : Promise.resolve(false);
    },

    patchRecoveryCopy(raw) {
      const patch = raw as RecoveryPatch | null;
      if (!patch || typeof patch !== 'object' || typeof patch.id !== 'string') return Promise.resolve(false);
      return serial(async () => {
        const base = stored.get(patch.id);
        const content = base ? applyChange(base.content, patch) : null;
        if (!base || content === null || content.length > MAX_CONTENT_CHARS) return false;
        return write({ ...base, content });
      });
    },

    removeRecoveryCopy(id) {
      if (typeof id !== 'string' || !ID_RE.test(id)) return Promise.resolve(false);
      return serial(async () => {
        stored.delete(id);
        try {
          await fsp.unlink(fileOf(id));
          return true;
        } catch {
          return false;
        }
      });
    },

    async listRecoveryCopies() {
      let names: string[];
      try {
        names = await fsp.readdir(dir);
      } catch {
        return [];
      }
      const copies: RecoveryCopy[] = [];
      for (const name of names.sort()) {
        if (!name.endsWith('.json')) continue;
        try {
          const st = await fsp.lstat(path.join(dir, name));
          if (!st.isFile()) continue;
          const copy = checkCopy(JSON.parse(await fsp.readFile(path.join(dir, name), 'utf8')));
          // The name is the id: a copy is removed under the name it was listed with.
          if (copy && `${copy.id}.json` === name) copies.push(copy);
        } catch {
          // A damaged copy is left where it is for the user to look at; it is not offered.
        }
      }
      return copies.sort((a, b) => a.savedAt.localeCompare(b.savedAt));
    },
  };
}
