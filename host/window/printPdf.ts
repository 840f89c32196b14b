// Prints a local HTML file to PDF with a headless browser of its own, for the command line: the
// same print engine and print styles as the app's window, without a window.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { pathToFileURL } from 'node:url';
import { CdpConnection, CdpSession, type CdpEvent } from './cdp';

export interface PdfOptions {
  browserPath: string;
  letter: boolean;
  timeoutMs?: number;
}

/** Page set-up shared by the window's PDF export and this one. */
export function pdfParams(letter: boolean): Record<string, unknown> {
  const margin = 0.6; // inches
  return {
    printBackground: true,
    paperWidth: letter ? 8.5 : 8.27,
    paperHeight: letter ? 11 : 11.69,
    marginTop: margin,
    marginBottom: margin,
    marginLeft: margin,
    marginRight: margin,
    generateDocumentOutline: true,
    transferMode: 'ReturnAsBase64',
  };
}

export async function printHtmlFileToPdf(htmlFile: string, o: PdfOptions): Promise<Buffer> {
  const profile = mkdtempSync(path.join(os.tmpdir(), 'orvella-print-'));
  const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  const args = [
    `--user-data-dir=${profile}`,
    '--remote-debugging-pipe',
    '--headless',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-extensions',
    'about:blank',
  ];
  if (isRoot) args.push('--no-sandbox', '--test-type');
  const child = spawn(o.browserPath, args, { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] });
  const conn = new CdpConnection(child.stdio[3] as Writable, child.stdio[4] as Readable);
  const failed = new Promise<never>((_, reject) => {
    child.once('error', reject);
    child.once('exit', () => reject(new Error('the browser ended before the PDF was printed')));
  });
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('printing did not finish in time')), o.timeoutMs ?? 120_000);
  });
  try {
    return await Promise.race([print(conn, htmlFile, o.letter), failed, timeout]);
  } finally {
    clearTimeout(timer);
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
}

async function print(conn: CdpConnection, htmlFile: string, letter: boolean): Promise<Buffer> {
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
  const loaded = new Promise<void>((resolve) => {
    const on = (e: CdpEvent) => {
      if (e.sessionId === sessionId && e.method === 'Page.loadEventFired') {
        conn.off('event', on);
        resolve();
      }
    };
    conn.on('event', on);
  });
  await page.send('Page.navigate', { url: pathToFileURL(htmlFile).href });
  await loaded;
  const r = await page.send<{ data: string }>('Page.printToPDF', pdfParams(letter));
  return Buffer.from(r.data, 'base64');
}
