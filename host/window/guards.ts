// What the page may load and where it may go. Pure rules; the window applies them to every paused
// request and every navigation the page asks for.
import * as path from 'node:path';
import { pathKey } from '../../common/paths';
import { isWebUrl } from '../platform/shell';

/** A file: URL as a local path by the standard file-URL rules, or null when it does not convert. */
export function fileUrlToPath(url: string, platform: string): string | null {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return null;
  }
  if (u.protocol !== 'file:') return null;
  const rawPath = u.pathname;
  if (platform === 'win32') {
    if (/%2f|%5c/i.test(rawPath)) return null;
    let decoded: string;
    try {
      decoded = decodeURIComponent(rawPath);
    } catch {
      return null;
    }
    const host = u.hostname;
    if (host !== '' && host !== 'localhost') return `\\\\${host}${decoded.replace(/\//g, '\\')}`;
    // file:///C:/dir/x → C:\dir\x
    const m = /^\/([A-Za-z]):(\/.*)?$/.exec(decoded);
    if (!m) return decoded.replace(/\//g, '\\'); // a rooted path without a drive, such as \\server\share written as ////server/share
    return `${m[1]}:${(m[2] ?? '\\').replace(/\//g, '\\')}`;
  }
  if (u.hostname !== '' && u.hostname !== 'localhost') return null;
  if (/%2f/i.test(rawPath)) return null;
  try {
    return decodeURIComponent(rawPath);
  } catch {
    return null;
  }
}

/** A path on another machine: two leading backslashes or two leading slashes. */
export function isNetworkPath(p: string): boolean {
  return /^[\\/]{2}/.test(p);
}

export function stripFragment(url: string): string {
  const i = url.indexOf('#');
  return i === -1 ? url : url.slice(0, i);
}

/** Where a navigation of the page may go: stay (an anchor in the page), go to the browser, or nowhere. */
export function navigationVerdict(target: string, pageUrl: string): 'allow' | 'external' | 'refuse' {
  if (stripFragment(target) === stripFragment(pageUrl)) return 'allow';
  return isWebUrl(target) ? 'external' : 'refuse';
}

export interface PausedRequest {
  url: string;
  resourceType: string;
  isMainFrame: boolean;
}

export type LoadDecision =
  | { action: 'continue' }
  | { action: 'fail'; errorReason: 'Aborted' | 'BlockedByClient'; networkShare?: true; external?: string };

export interface GuardContext {
  pageUrl: string;
  /** The application's own built folder: the only source of scripts, style sheets and frames. */
  appDir: string;
  platform: string;
  /** True while nothing may be loaded from a web server (see remoteLoads.ts). */
  remoteBlocked?: () => boolean;
}

function isInside(dir: string, p: string, platform: string): boolean {
  const impl = platform === 'win32' ? path.win32 : path.posix;
  const rel = impl.relative(pathKey(impl.resolve(dir), platform), pathKey(impl.resolve(p), platform));
  return rel !== '' && !rel.startsWith('..') && !impl.isAbsolute(rel);
}

export function decideRequest(req: PausedRequest, ctx: GuardContext): LoadDecision {
  const { url, resourceType } = req;
  const mainDocument = resourceType === 'Document' && req.isMainFrame;
  // Documents are refused with Aborted: the page stays as it is (other reasons replace it with an error page).
  const refusal = mainDocument ? 'Aborted' : 'BlockedByClient';
  const isFile = /^file:/i.test(url);
  let local: string | null = null;
  if (isFile) {
    // Every file: load, a followed link included, passes the network-share test first.
    local = fileUrlToPath(url, ctx.platform);
    if (local === null || isNetworkPath(local)) return { action: 'fail', errorReason: refusal, networkShare: true };
  }
  if (mainDocument) {
    const v = navigationVerdict(url, ctx.pageUrl);
    if (v === 'allow') return { action: 'continue' };
    return v === 'external' ? { action: 'fail', errorReason: 'Aborted', external: url } : { action: 'fail', errorReason: 'Aborted' };
  }
  if (/^(?:https?|wss?):/i.test(url) && ctx.remoteBlocked?.()) return { action: 'fail', errorReason: 'BlockedByClient' };
  const codeLike = resourceType === 'Script' || resourceType === 'Stylesheet' || resourceType === 'Document';
  if (codeLike && (local === null || !isInside(ctx.appDir, local, ctx.platform))) return { action: 'fail', errorReason: 'BlockedByClient' };
  return { action: 'continue' };
}
