// A headless browser of its own with one page, driven over the debugging pipe: for printing from
// the command line, and for looking at an exported file the way a user's browser would.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { pathToFileURL } from 'node:url';
import { CdpConnection, CdpSession, type CdpEvent } from './cdp';

export interface HeadlessPage {
  page: CdpSession;
  /** Loads a local file and waits for its load event. */
  open(file: string): Promise<void>;
  close(): Promise<void>;
}

export async function openHeadlessPage(browserPath: string, extraArgs: string[] = []): Promise<HeadlessPage> {
  const profile = mkdtempSync(path.join(os.tmpdir(), 'orvella-headless-'));
  const args = [
    `--user-data-dir=${profile}`,
    '--remote-debugging-pipe',
    '--headless',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-extensions',
    ...extraArgs,
    'about:blank',
  ];
  // The browser refuses to run as root with its sandbox on; ordinary users keep the sandbox.
  if (typeof process.getuid === 'function' && process.getuid() === 0) args.push('--no-sandbox', '--test-type');
  const child = spawn(browserPath, args, { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] });
  child.on('error', () => {});
  const conn = new CdpConnection(child.stdio[3] as Writable, child.stdio[4] as Readable);
  const close = () => shutdown(conn, child, profile);
  try {
    const ended = new Promise<never>((_, reject) => child.once('exit', () => reject(new Error('the browser ended at start-up'))));
    const page = await Promise.race([attach(conn), ended]);
    return { page, open: (file) => load(conn, page, file), close };
  } catch (e) {
    await close();
    throw e;
  }
}

async function attach(conn: CdpConnection): Promise<CdpSession> {
  let targetId: string | undefined;
  for (let i = 0; i < 200 && !targetId; i++) {
    const { targetInfos } = await conn.send('Target.getTargets');
    targetId = targetInfos.find((t: { type: string }) => t.type === 'page')?.targetId;
    if (!targetId) await new Promise((r) => setTimeout(r, 25));
  }
  if (!targetId) throw new Error('the browser opened no page');
  const { sessionId } = await conn.send('Target.attachToTarget', { targetId, flatten: true });
  const page = new CdpSession(conn, sessionId);
  await page.send('Page.enable');
  return page;
}

async function load(conn: CdpConnection, page: CdpSession, file: string): Promise<void> {
  const loaded = new Promise<void>((resolve) => {
    const on = (e: CdpEvent) => {
      if (e.sessionId === page.sessionId && e.method === 'Page.loadEventFired') {
        conn.off('event', on);
        resolve();
      }
    };
    conn.on('event', on);
  });
  await page.send('Page.navigate', { url: pathToFileURL(file).href });
  await loaded;
}

async function shutdown(conn: CdpConnection, child: ChildProcess, profile: string): Promise<void> {
  const exited = child.exitCode !== null ? Promise.resolve() : new Promise<void>((r) => child.once('exit', () => r()));
  await conn.send('Browser.close').catch(() => {});
  await Promise.race([exited, new Promise((r) => setTimeout(r, 3000))]);
  child.kill();
  // The profile is the browser's scratch folder; a leftover in the temp folder harms nobody.
  try {
    rmSync(profile, { recursive: true, force: true, maxRetries: 3 });
  } catch {
    // left for the system's temp cleaning
  }
}
