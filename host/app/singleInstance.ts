// One running instance per user. The first launch listens on a per-user socket (a Unix socket in a
// private folder, or a named pipe on Windows); a later launch hands its command line and current
// folder to it and quits.
import * as crypto from 'node:crypto';
import * as fs from 'node:fs';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { dataDir, stateDir } from '../platform/dataDir';

export interface SecondLaunch {
  argv: string[];
  cwd: string;
}

export type LockResult =
  /** `server` is null when no private folder could be had: the app runs without the lock. */
  | { primary: true; server: net.Server | null; close(): void }
  | { primary: false };

const MAX_MESSAGE = 1024 * 1024;

/** Longer socket paths than this do not fit a Unix socket address on every system. */
const MAX_SOCKET_PATH = 100;

/**
 * Where the lock lives for this user. On Windows any local user may create a pipe of any name, so
 * the name carries a random token kept in the user's own data folder: another user cannot know it
 * and so cannot take the name first and receive this user's command lines. Elsewhere the socket
 * lives in a private folder of the user's: under XDG_RUNTIME_DIR, else under the user's own state
 * folder (never a shared folder such as /tmp, where another user could take the name first).
 */
export function lockAddress(
  env: NodeJS.ProcessEnv = process.env,
  platform: string = process.platform,
  userDataDir: string = dataDir(env, platform),
): { dir: string | null; socket: string } {
  if (platform === 'win32') {
    const user = (env.USERNAME || os.userInfo().username || 'user').replace(/[^A-Za-z0-9_.-]/g, '_');
    return { dir: null, socket: `\\\\.\\pipe\\orvella-${user}-${instanceToken(userDataDir)}` };
  }
  const dir = lockFolders(env, platform)[0];
  return { dir, socket: path.join(dir, 'instance.sock') };
}

/** The private folders the lock may live in on Linux and macOS, best first. */
export function lockFolders(env: NodeJS.ProcessEnv = process.env, platform: string = process.platform): string[] {
  const folders: string[] = [];
  if (env.XDG_RUNTIME_DIR && path.isAbsolute(env.XDG_RUNTIME_DIR)) folders.push(path.join(env.XDG_RUNTIME_DIR, `orvella-${process.getuid!()}`));
  folders.push(path.join(stateDir(env, platform), 'run'));
  return folders;
}

/** The random token of this user's pipe name, made on first use. */
export function instanceToken(userDataDir: string): string {
  const file = path.join(userDataDir, 'instance-token');
  try {
    const t = fs.readFileSync(file, 'utf8').trim();
    if (/^[0-9a-f]{32}$/.test(t)) return t;
  } catch {
    /* made below */
  }
  const token = crypto.randomBytes(16).toString('hex');
  fs.mkdirSync(userDataDir, { recursive: true });
  try {
    // Another launch starting at the same moment may win; its token is the one to use.
    fs.writeFileSync(file, token, { flag: 'wx', mode: 0o600 });
    return token;
  } catch {
    const t = fs.readFileSync(file, 'utf8').trim();
    if (/^[0-9a-f]{32}$/.test(t)) return t;
    fs.writeFileSync(file, token, { mode: 0o600 });
    return token;
  }
}

/** Creates the private folder or checks that an existing one is ours and closed to others. */
export function preparePrivateDir(dir: string): void {
  // The folders above it are made as the user's own (the state folder may not exist yet).
  fs.mkdirSync(path.dirname(dir), { recursive: true, mode: 0o700 });
  try {
    fs.mkdirSync(dir, { mode: 0o700 });
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
  }
  const st = fs.lstatSync(dir);
  if (!st.isDirectory() || st.isSymbolicLink()) throw new Error(`${dir} is not a folder`);
  if (st.uid !== process.getuid!()) throw new Error(`${dir} belongs to another user`);
  if ((st.mode & 0o077) !== 0) fs.chmodSync(dir, 0o700);
}

/**
 * The first of `folders` that is, or could be made, the user's own and closed to others, with room
 * for the socket's name; null (said once on stderr) when none is.
 */
function privateFolder(folders: string[]): string | null {
  const problems: string[] = [];
  for (const dir of folders) {
    if (path.join(dir, 'instance.sock').length > MAX_SOCKET_PATH) {
      problems.push(`${dir} is too long a path for a socket`);
      continue;
    }
    try {
      preparePrivateDir(dir);
      return dir;
    } catch (e) {
      problems.push((e as Error).message);
    }
  }
  process.stderr.write(`Orvella: running without the single-instance lock: ${problems.join('; ')}\n`);
  return null;
}

function connect(socket: string): Promise<net.Socket | null> {
  return new Promise((resolve) => {
    const c = net.createConnection(socket);
    c.once('connect', () => resolve(c));
    c.once('error', () => resolve(null));
  });
}

function sendLaunch(c: net.Socket, msg: SecondLaunch): Promise<void> {
  return new Promise((resolve) => {
    c.setTimeout(5000, () => c.destroy());
    c.on('data', () => {});
    c.once('close', () => resolve());
    c.end(JSON.stringify(msg) + '\n');
  });
}

function listen(socket: string, onLaunch: (l: SecondLaunch) => void): Promise<net.Server | null> {
  return new Promise((resolve, reject) => {
    const server = net.createServer((conn) => {
      let buf = '';
      conn.setEncoding('utf8');
      conn.on('data', (d: string) => {
        buf += d;
        if (buf.length > MAX_MESSAGE) conn.destroy();
      });
      conn.on('end', () => {
        conn.end();
        let msg: unknown;
        try {
          msg = JSON.parse(buf);
        } catch {
          return;
        }
        const m = msg as Partial<SecondLaunch>;
        if (!Array.isArray(m.argv) || !m.argv.every((a) => typeof a === 'string') || typeof m.cwd !== 'string') return;
        onLaunch({ argv: m.argv, cwd: m.cwd });
      });
      conn.on('error', () => {});
    });
    server.once('error', (e: NodeJS.ErrnoException) => (e.code === 'EADDRINUSE' ? resolve(null) : reject(e)));
    server.listen(socket, () => {
      server.removeAllListeners('error');
      server.on('error', () => {});
      resolve(server);
    });
  });
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Takes the lock, or hands `launch` to the instance that holds it. A socket left behind by a killed
 * instance refuses connections; it is removed under an exclusive guard file, after a second probe,
 * so that of many simultaneous launches exactly one becomes the primary.
 */
export async function acquireSingleInstance(
  launch: SecondLaunch,
  onLaunch: (l: SecondLaunch) => void,
  env: NodeJS.ProcessEnv = process.env,
): Promise<LockResult> {
  let { dir, socket } = lockAddress(env);
  if (dir) {
    const usable = privateFolder(lockFolders(env));
    if (!usable) return { primary: true, server: null, close: () => {} };
    dir = usable;
    socket = path.join(dir, 'instance.sock');
  }
  const guard = dir ? path.join(dir, 'instance.guard') : null;
  for (let attempt = 0; attempt < 200; attempt++) {
    const existing = await connect(socket);
    if (existing) {
      await sendLaunch(existing, launch);
      return { primary: false };
    }
    if (!guard) {
      const server = await listen(socket, onLaunch);
      if (server) return { primary: true, server, close: () => server.close() };
      await sleep(25);
      continue;
    }
    let fd: number;
    try {
      fd = fs.openSync(guard, 'wx', 0o600);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
      // Another launch is recovering; a guard older than a few seconds was left by a killed one.
      try {
        if (Date.now() - fs.statSync(guard).mtimeMs > 5000) fs.unlinkSync(guard);
      } catch {}
      await sleep(20);
      continue;
    }
    try {
      const again = await connect(socket);
      if (again) {
        await sendLaunch(again, launch);
        return { primary: false };
      }
      try {
        fs.unlinkSync(socket);
      } catch {}
      const server = await listen(socket, onLaunch);
      if (server) {
        return {
          primary: true,
          server,
          // Closing the server also removes its socket file.
          close: () => server.close(),
        };
      }
    } finally {
      fs.closeSync(fd);
      try {
        fs.unlinkSync(guard);
      } catch {}
    }
  }
  throw new Error('could not take the single-instance lock');
}
