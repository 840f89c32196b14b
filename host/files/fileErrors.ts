// What a failed file operation tells the user: one plain sentence naming their file and what to do
// about it, and the system's own text for "Details". The app's temporary files are its own
// business: their names never reach either.
import * as path from 'node:path';
import { TEMP_IN_TEXT_RE, tempFileOwner } from './tempFiles';

export interface FileError {
  error: string;
  details: string;
}

/** Why a save failed, by the system's error code; null for a code without its own words. */
function saveReason(code: string, syscall: string, onTemp: boolean): string | null {
  switch (code) {
    case 'EROFS':
      return 'the disk is read-only. Use Save As to save it elsewhere.';
    case 'EACCES':
    case 'EPERM':
      // Making the temporary file or renaming it is what the folder's permissions allow or refuse.
      return onTemp && (syscall === 'open' || syscall === 'rename')
        ? 'the folder is read-only. Use Save As to save it elsewhere.'
        : 'permission was denied. Use Save As to save it elsewhere.';
    case 'ENOSPC':
    case 'EDQUOT':
      return 'the disk is full. Free some space, or use Save As to save it elsewhere.';
    case 'EISDIR':
      return 'a folder has that name. Use Save As to choose another name.';
    case 'ENOENT':
    case 'ENOTDIR':
      return 'its folder no longer exists. Use Save As to save it elsewhere.';
    case 'EBUSY':
    case 'ETXTBSY':
      return 'another program is using it. Close that program and try again.';
    case 'ENAMETOOLONG':
      return 'the name is too long. Use Save As to choose a shorter one.';
    case 'EIO':
      return 'the disk reported an error. Try again, or use Save As to save it elsewhere.';
    case 'ELOOP':
      return 'it is a link that leads in a circle. Use Save As to save it elsewhere.';
    default:
      return null;
  }
}

/** The system's text with every temporary name of the app replaced by the name it stood for. */
export function withoutTempNames(text: string): string {
  return text.replace(TEMP_IN_TEXT_RE, (_all, dir: string | undefined, name: string) => `${dir ?? ''}${name}`);
}

function details(e: unknown): string {
  const text = e instanceof Error && e.message ? e.message : String(e ?? 'unknown error');
  return withoutTempNames(text);
}

/** The words for a save of `name` that failed with `e`. */
export function saveError(name: string, e: unknown): FileError {
  const err = e as NodeJS.ErrnoException;
  const onTemp = typeof err?.path === 'string' && tempFileOwner(path.basename(err.path)) !== null;
  const reason = saveReason(err?.code ?? '', err?.syscall ?? '', onTemp);
  return {
    error: reason ? `Could not save ${name}: ${reason}` : `Could not save ${name}. Try again, or use Save As to save it elsewhere.`,
    details: details(e),
  };
}

/** Why a write failed, in a few words ("the disk is full"). */
export function failureReason(e: unknown): string {
  const err = e as NodeJS.ErrnoException;
  const onTemp = typeof err?.path === 'string' && tempFileOwner(path.basename(err.path)) !== null;
  const reason = saveReason(err?.code ?? '', err?.syscall ?? '', onTemp);
  return reason ? reason.replace(/\.\s.*$/, '') : details(e);
}

/** The words for a backup before the save of `name` that failed with `e`: the file was not saved. */
export function backupError(name: string, e: unknown): FileError {
  return {
    error: `Could not save ${name}: its backup copy ${name}.bak could not be made (${failureReason(e)}), so nothing was changed. Use Save As to save it elsewhere.`,
    details: details(e),
  };
}

/** The words for a read of `name` that failed with `e` in a way the read path has no words of its own for. */
export function readError(name: string, e: unknown): FileError {
  const code = (e as NodeJS.ErrnoException)?.code ?? '';
  const reasons: Record<string, string> = {
    EACCES: 'you do not have permission to read it.',
    EPERM: 'you do not have permission to read it.',
    EIO: 'the disk reported an error. Try again.',
    EISDIR: 'it is a folder.',
    ELOOP: 'it is a link that leads in a circle.',
  };
  const reason = reasons[code] ?? 'it could not be read. Try again.';
  return { error: `Could not open ${name}: ${reason}`, details: details(e) };
}
