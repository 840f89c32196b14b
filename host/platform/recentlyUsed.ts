// The Linux desktop's own list of recent files: $XDG_DATA_HOME/recently-used.xbel, in the format GLib
// reads and writes (an XBEL file with the freedesktop bookmark and MIME extensions), which file
// managers and the desktop's "Recent" views show. An opened or saved document is added, or its
// entry updated, keeping every other entry and every other program's part of this one as written.
// The file is replaced atomically; one that does not read as such a list is left alone.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { xdgBase } from './dataDir';

export const RECENTLY_USED_FILE = 'recently-used.xbel';
/** A larger list is not read (nor changed): the desktop's own tools keep it far smaller. */
export const MAX_RECENTLY_USED_BYTES = 16 * 1024 * 1024;
const APP_NAME = 'Orvella';

export function recentlyUsedPath(env: NodeJS.ProcessEnv, home: string): string {
  return path.posix.join(xdgBase(env, 'XDG_DATA_HOME', home), RECENTLY_USED_FILE);
}

const escapeXml = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;').replace(/'/g, '&apos;');
const unescapeXml = (s: string) =>
  s.replace(/&(#x[0-9a-f]+|#\d+|amp|lt|gt|quot|apos);/gi, (m, e: string) => {
    const named: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };
    if (e[0] !== '#') return named[e.toLowerCase()] ?? m;
    return String.fromCodePoint(e[1].toLowerCase() === 'x' ? parseInt(e.slice(2), 16) : parseInt(e.slice(1), 10));
  });

/** GLib's time stamps: ISO 8601 in UTC with microseconds. */
const stamp = (d: Date) => d.toISOString().replace(/Z$/, '000Z');

export function mimeTypeOf(file: string): string {
  return /\.(md|markdown|mdown|mkd|mkdn)$/i.test(file) ? 'text/markdown' : 'text/plain';
}

function sameFile(href: string, file: string): boolean {
  try {
    return fileURLToPath(unescapeXml(href)) === file;
  } catch {
    return false;
  }
}

function setAttr(tag: string, name: string, value: string): string {
  const re = new RegExp(`(\\s${name}=)("[^"]*"|'[^']*')`);
  return re.test(tag) ? tag.replace(re, `$1"${value}"`) : tag.replace(/\s*(\/?)>$/, ` ${name}="${value}"$1>`);
}

function applicationLine(exec: string, when: string, count: number, indent: string): string {
  return `${indent}<bookmark:application name="${APP_NAME}" exec="${escapeXml(`'${exec} %u'`)}" modified="${when}" count="${count}"/>`;
}

function newBookmark(file: string, mime: string, exec: string, when: string): string {
  const href = escapeXml(pathToFileURL(file).href);
  return [
    `  <bookmark href="${href}" added="${when}" modified="${when}" visited="${when}">`,
    '    <info>',
    '      <metadata owner="http://freedesktop.org">',
    `        <mime:mime-type type="${mime}"/>`,
    '        <bookmark:applications>',
    applicationLine(exec, when, 1, '          '),
    '        </bookmark:applications>',
    '      </metadata>',
    '    </info>',
    '  </bookmark>',
    '',
  ].join('\n');
}

const EMPTY = `<?xml version="1.0" encoding="UTF-8"?>
<xbel version="1.0"
      xmlns:bookmark="http://www.freedesktop.org/standards/desktop-bookmarks"
      xmlns:mime="http://www.freedesktop.org/standards/shared-mime-info"
>
</xbel>
`;

/**
 * The list with `file` (an absolute path) added or brought up to date: its entry's modified and
 * visited times, and this app's line in it with its count one higher. `text` null is a missing
 * file. Null when the text is not a bookmark list, which is then not to be touched.
 */
export function withRecentFile(text: string | null, file: string, opts: { exec: string; now: Date }): string | null {
  const doc = text ?? EMPTY;
  const end = doc.lastIndexOf('</xbel>');
  if (!/<xbel[\s>]/.test(doc) || end < 0) return null;
  const when = stamp(opts.now);
  const start = /<bookmark\s[^>]*>/g;
  for (let m; (m = start.exec(doc)); ) {
    const href = /\shref=("([^"]*)"|'([^']*)')/.exec(m[0]);
    if (!href || !sameFile(href[2] ?? href[3], file)) continue;
    const close = doc.indexOf('</bookmark>', m.index);
    if (close < 0 || close > end) return null;
    const open = setAttr(setAttr(m[0], 'modified', when), 'visited', when);
    let body = doc.slice(m.index + m[0].length, close);
    const mine = new RegExp(`<bookmark:application\\s[^>]*\\bname=("${APP_NAME}"|'${APP_NAME}')[^>]*>`).exec(body);
    if (mine) {
      const count = Number(/\scount=["'](\d+)["']/.exec(mine[0])?.[1] ?? 0) + 1;
      body = body.replace(mine[0], setAttr(setAttr(mine[0], 'modified', when), 'count', String(count)));
    } else if (body.includes('</bookmark:applications>')) {
      const at = body.lastIndexOf('</bookmark:applications>');
      const indent = /([ \t]*)$/.exec(body.slice(0, at))![1];
      body = `${body.slice(0, at)}  ${applicationLine(opts.exec, when, 1, '').trimStart()}\n${indent}${body.slice(at)}`;
    }
    return doc.slice(0, m.index) + open + body + doc.slice(close);
  }
  return doc.slice(0, end) + newBookmark(file, mimeTypeOf(file), opts.exec, when) + doc.slice(end);
}

export interface RecentlyUsed {
  /** Adds a file; resolves when it is written or given up (a failure is logged once per run). */
  add(file: string): Promise<void>;
}

export function createRecentlyUsed(opts: { file: string; exec?: string; now?: () => Date; log?: (line: string) => void }): RecentlyUsed {
  const now = opts.now ?? (() => new Date());
  const log = opts.log ?? ((line: string) => process.stderr.write(line + '\n'));
  let logged = false;
  let queue: Promise<void> = Promise.resolve();

  async function write(file: string): Promise<void> {
    let text: string | null = null;
    try {
      const st = await fs.promises.stat(opts.file);
      if (st.size > MAX_RECENTLY_USED_BYTES) throw new Error(`it is larger than ${MAX_RECENTLY_USED_BYTES / 1024 / 1024} MB`);
      text = await fs.promises.readFile(opts.file, 'utf8');
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
    }
    const next = withRecentFile(text, file, { exec: opts.exec ?? 'orvella', now: now() });
    if (next === null) throw new Error('it is not a list of recent files');
    await fs.promises.mkdir(path.dirname(opts.file), { recursive: true, mode: 0o700 });
    const temp = `${opts.file}.${process.pid}.tmp`;
    try {
      const handle = await fs.promises.open(temp, 'w', 0o600);
      try {
        await handle.writeFile(next, 'utf8');
        await handle.sync();
      } finally {
        await handle.close();
      }
      await fs.promises.rename(temp, opts.file);
    } catch (e) {
      await fs.promises.rm(temp, { force: true });
      throw e;
    }
  }

  return {
    add(file) {
      const run = queue.then(() => write(file)).catch((e: unknown) => {
        if (!logged) log(`Orvella could not add to ${opts.file}: ${(e as Error).message}`);
        logged = true;
      });
      queue = run;
      return run;
    },
  };
}
