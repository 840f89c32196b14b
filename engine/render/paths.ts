// Image sources: a relative or absolute local path is turned into a file URL against
// the document's folder. Pure string work, so it runs in the page as well as in Node.

const KEEP_RE = /^(?:https?:|data:|file:)/i;
const SHARE_RE = /^[\\/][\\/]/;
const WIN_ABSOLUTE_RE = /^[A-Za-z]:[\\/]/;
const WIN_DRIVE_RE = /^[A-Za-z]:/;

function isWindowsBase(base: string): boolean {
  return WIN_DRIVE_RE.test(base) || base.startsWith('\\\\') || (base.indexOf('\\') >= 0 && !base.startsWith('/'));
}

/** Collapses "." and ".." segments; the root part is kept as given. */
function normalizeSegments(root: string, rest: string[]): string {
  const out: string[] = [];
  for (const seg of rest) {
    if (seg === '' || seg === '.') continue;
    if (seg === '..') {
      out.pop();
      continue;
    }
    out.push(seg);
  }
  return root + out.join('/');
}

/** The absolute path of `target` resolved against `base`, with "/" separators. */
export function resolvePath(base: string, target: string): string {
  if (isWindowsBase(base)) {
    const t = target.replace(/\\/g, '/');
    const b = base.replace(/\\/g, '/');
    if (WIN_ABSOLUTE_RE.test(target)) return normalizeSegments(t.slice(0, 2) + '/', t.slice(3).split('/'));
    if (t.startsWith('/')) {
      // Root of the base's drive (or share).
      if (WIN_DRIVE_RE.test(b)) return normalizeSegments(b.slice(0, 2) + '/', t.split('/'));
      const share = b.split('/').slice(0, 4).join('/');
      return normalizeSegments(share + '/', t.split('/'));
    }
    if (WIN_DRIVE_RE.test(b)) return normalizeSegments(b.slice(0, 2) + '/', (b.slice(2) + '/' + t).split('/'));
    const parts = b.split('/');
    return normalizeSegments(parts.slice(0, 4).join('/') + '/', parts.slice(4).concat(t.split('/')));
  }
  if (target.startsWith('/')) return normalizeSegments('/', target.split('/'));
  return normalizeSegments('/', (base + '/' + target).split('/'));
}

// Characters a file URL's path may hold as they are; everything else is percent-encoded.
const URL_PATH_SAFE_RE = /[A-Za-z0-9\-._~!$&'()*+,;=:@/]/;

function encodeUrlPath(path: string): string {
  let out = '';
  for (const ch of path) {
    if (URL_PATH_SAFE_RE.test(ch)) {
      out += ch;
      continue;
    }
    for (const byte of new TextEncoder().encode(ch)) out += '%' + byte.toString(16).toUpperCase().padStart(2, '0');
  }
  return out;
}

/** The file URL of an absolute path as produced by `resolvePath`. */
export function fileUrlOf(absolute: string): string {
  if (absolute.startsWith('//')) {
    const [, , host, ...rest] = absolute.split('/');
    return 'file://' + encodeUrlPath(host) + '/' + encodeUrlPath(rest.join('/'));
  }
  return 'file://' + (absolute.startsWith('/') ? '' : '/') + encodeUrlPath(absolute);
}

/**
 * The `src` for an image destination. Web, data and file addresses and network-share
 * paths stay as written, as does everything when there is no base folder or when the
 * destination cannot be decoded.
 */
export function resolveImageSource(dest: string, baseDir: string | null | undefined): string {
  if (!baseDir || !dest || KEEP_RE.test(dest) || SHARE_RE.test(dest)) return dest;
  try {
    const decoded = decodeURIComponent(dest);
    return fileUrlOf(resolvePath(baseDir, decoded));
  } catch {
    return dest;
  }
}
