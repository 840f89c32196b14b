// The read path: which files the page may read, and the exact messages when it may not.
import { promises as fsp } from 'node:fs';
import * as path from 'node:path';
import { formatMb, MAX_OPEN_FILE_BYTES } from '../../common/paths';
import { detectText } from '../../common/encoding';
import type { ReadResult } from '../../common/records';
import type { PathRules } from './approval';
import { readError } from './fileErrors';
import { removeStaleTemps } from './tempFiles';
import type { SettingsStore, Watchers } from '../services';

export const NOT_READABLE_MESSAGE = 'Only Markdown or text files can be opened this way. Use File > Open.';

export function notTextMessage(name: string): string {
  return `${name} is not a text file`;
}

export interface ReadDeps {
  rules: PathRules;
  store: Pick<SettingsStore, 'addRecentFile'>;
  watchers: Pick<Watchers, 'watchFile'>;
  platform?: string;
  /**
   * Paths that may be read whatever their extension although they are not approved: a command-line
   * argument that named nothing openable, so that the read reports why in the read path's own words.
   */
  allowRead?: (p: string) => boolean;
}

export function createReadFile(deps: ReadDeps): (filePath: unknown) => Promise<ReadResult> {
  const impl = (deps.platform ?? process.platform) === 'win32' ? path.win32 : path.posix;
  return async function readFile(filePath) {
    // A path that is not text is no readable path either.
    if (typeof filePath !== 'string' || !(deps.rules.isReadablePath(filePath) || deps.allowRead?.(filePath))) {
      return { ok: false, error: NOT_READABLE_MESSAGE };
    }
    const abs = deps.rules.absolute(filePath);
    try {
      let stat;
      try {
        stat = await fsp.stat(abs);
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code === 'ENOENT' || (e as NodeJS.ErrnoException).code === 'ENOTDIR') {
          return { ok: false, error: `File not found: ${abs}` };
        }
        throw e;
      }
      if (!stat.isFile()) return { ok: false, error: `Not a file: ${abs}` };
      if (stat.size > MAX_OPEN_FILE_BYTES) return { ok: false, error: `File too large to open (${formatMb(stat.size)} MB): ${abs}` };
      // The file may have grown since it was measured; what was read is what counts.
      const bytes = await fsp.readFile(abs);
      if (bytes.length > MAX_OPEN_FILE_BYTES) return { ok: false, error: `File too large to open (${formatMb(bytes.length)} MB): ${abs}` };
      const name = impl.basename(abs);
      const found = detectText(bytes);
      if (found.kind === 'binary') return { ok: false, error: notTextMessage(name) };
      const recentFiles = deps.store.addRecentFile(abs);
      deps.watchers.watchFile(abs, found.encoding);
      void removeStaleTemps(impl.dirname(abs));
      return { ok: true, path: abs, name, dir: impl.dirname(abs), content: found.text, encoding: found.encoding, recentFiles };
    } catch (e) {
      return { ok: false, ...readError(impl.basename(abs), e) };
    }
  };
}
