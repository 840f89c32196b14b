// Moves what the app kept in an older place to its new one, so that nothing is lost on the way:
// within one file system a folder or file is renamed (one atomic step); across file systems each
// file is copied beside its new place under a temporary name, checked byte for byte, renamed into
// place, and only then removed from the old place. A crash half-way leaves every file whole in
// one place or both; the next start goes on from there. A file that already exists in the new
// place with other content is kept, and the old one lands beside it as "<name>.migrated".
import * as fs from 'node:fs';
import * as path from 'node:path';

export interface MoveFs {
  rename(from: string, to: string): void;
  copyFile(from: string, to: string): void;
}

const realFs: MoveFs = {
  rename: (from, to) => fs.renameSync(from, to),
  copyFile: (from, to) => {
    fs.copyFileSync(from, to);
    const fd = fs.openSync(to, 'r+');
    try {
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
  },
};

const TEMP_MARK = '.orvella-moving-';

function sameBytes(a: string, b: string): boolean {
  const sa = fs.statSync(a);
  const sb = fs.statSync(b);
  return sa.size === sb.size && fs.readFileSync(a).equals(fs.readFileSync(b));
}

function exists(p: string): boolean {
  try {
    fs.lstatSync(p);
    return true;
  } catch {
    return false;
  }
}

/** A name beside `p` that is free: `<name>.migrated`, then `<name>.migrated-2`, … */
function freeName(p: string): string {
  for (let n = 1; ; n++) {
    const candidate = `${p}.migrated${n === 1 ? '' : `-${n}`}`;
    if (!exists(candidate)) return candidate;
  }
}

function moveFile(from: string, to: string, io: MoveFs): void {
  if (exists(to)) {
    if (fs.lstatSync(to).isFile() && sameBytes(from, to)) {
      fs.rmSync(from); // copied before, and the removal did not happen
      return;
    }
    to = freeName(to);
  }
  try {
    io.rename(from, to);
    return;
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EXDEV') throw e;
  }
  const temp = path.join(path.dirname(to), `${TEMP_MARK}${process.pid}-${path.basename(to)}`);
  try {
    io.copyFile(from, temp);
    if (!sameBytes(from, temp)) throw new Error(`the copy of ${from} differs from it`);
    fs.chmodSync(temp, fs.statSync(from).mode & 0o7777);
    fs.renameSync(temp, to);
  } catch (e) {
    fs.rmSync(temp, { force: true });
    throw e;
  }
  fs.rmSync(from);
}

function moveTree(from: string, to: string, io: MoveFs): void {
  const st = fs.lstatSync(from);
  if (st.isDirectory()) {
    if (!exists(to)) {
      try {
        io.rename(from, to); // the whole folder in one step
        return;
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code !== 'EXDEV') throw e;
      }
    }
    fs.mkdirSync(to, { recursive: true, mode: st.mode & 0o777 });
    for (const name of fs.readdirSync(from)) {
      if (name.startsWith(TEMP_MARK)) continue;
      moveTree(path.join(from, name), path.join(to, name), io);
    }
    // Leftovers of a copy that a crash interrupted, in the new place.
    for (const name of fs.readdirSync(to)) if (name.startsWith(TEMP_MARK)) fs.rmSync(path.join(to, name), { force: true });
    fs.rmdirSync(from);
  } else if (st.isFile()) {
    moveFile(from, to, io);
  } else if (st.isSymbolicLink()) {
    if (!exists(to)) fs.symlinkSync(fs.readlinkSync(from), to);
    fs.rmSync(from);
  } else {
    fs.rmSync(from); // a socket or pipe of a process that has ended: nothing to keep
  }
}

/**
 * Moves each old place's content to its new place (pairs of [old, new]; a missing old place is
 * skipped). Returns a line per place that could not be moved; what was not moved stays where it was.
 */
export function movePlaces(pairs: readonly (readonly [from: string, to: string])[], io: MoveFs = realFs): string[] {
  const problems: string[] = [];
  for (const [from, to] of pairs) {
    if (!exists(from) || path.resolve(from) === path.resolve(to)) continue;
    try {
      fs.mkdirSync(path.dirname(to), { recursive: true, mode: 0o700 });
      moveTree(from, to, io);
    } catch (e) {
      problems.push(`Orvella could not move ${from} to ${to}: ${(e as Error).message}`);
    }
  }
  return problems;
}
