// Exports of the document view (a standalone HTML file or a PDF) and images pasted into a document.
// Every target is a path the user chose in a dialog (or, for an image, the folder beside the open
// document); nothing here adds to the recent files or starts a watcher.
import { createHash } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { formatMb, MAX_OPEN_FILE_BYTES } from '../../common/paths';
import type { ExportHtmlRequest, ExportResult, ImageSaveResult } from '../../common/records';
import type { DialogsAdapter, FileFilter } from '../platform/dialogs';
import type { PathRules } from './approval';
import { atomicWriteFile } from './atomicWrite';
import { failureReason, withoutTempNames } from './fileErrors';
import { tempNameFor } from './tempFiles';
import { serverOf } from './files';

export const EXPORT_FAILED_MESSAGE = 'Failed to export the document';
export const EXPORT_NOT_APPROVED_MESSAGE = 'Exporting to this location was not confirmed. Choose the file again.';
export const IMAGE_NO_DOCUMENT_MESSAGE = 'Save the document first, so that the image can be stored beside it.';
export const IMAGE_NOT_IMAGE_MESSAGE = 'The pasted data is not a PNG, JPEG, GIF or WebP image.';
export const CHOSEN_NOT_IMAGE_MESSAGE = 'The chosen file is not a PNG, JPEG, GIF or WebP image.';
const IMAGE_TOO_LARGE_MESSAGE = `The image is larger than ${formatMb(MAX_OPEN_FILE_BYTES)} MB.`;
/** The pictures a document can hold as a stored copy: those whose bytes are checked by `imageKind`. */
const IMAGE_FILTER = { name: 'Images', extensions: ['png', 'jpg', 'jpeg', 'gif', 'webp'] };

const FILTERS: Record<'html' | 'pdf', FileFilter[]> = {
  html: [{ name: 'HTML Files', extensions: ['html', 'htm'] }],
  pdf: [{ name: 'PDF Files', extensions: ['pdf'] }],
};

/** The kind of image the bytes hold, by their signature, or null. */
export function imageKind(bytes: Uint8Array): 'png' | 'jpg' | 'gif' | 'webp' | null {
  const at = (i: number, s: string) => [...s].every((c, k) => bytes[i + k] === c.charCodeAt(0));
  if (bytes.length >= 8 && bytes[0] === 0x89 && at(1, 'PNG\r\n\x1a\n')) return 'png';
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'jpg';
  if (bytes.length >= 6 && (at(0, 'GIF87a') || at(0, 'GIF89a'))) return 'gif';
  if (bytes.length >= 12 && at(0, 'RIFF') && at(8, 'WEBP')) return 'webp';
  return null;
}

/** How many first bytes of a file tell whether it is an image to embed. */
const SIGNATURE_BYTES = 1024;

/**
 * The media type of an image an export may embed, told by the file's first bytes (whatever its
 * name says), or null: the stored kinds, and BMP, icons, AVIF and SVG.
 */
export function embeddableType(head: Uint8Array): string | null {
  const kind = imageKind(head);
  if (kind) return kind === 'jpg' ? 'image/jpeg' : `image/${kind}`;
  const at = (i: number, s: string) => [...s].every((c, k) => head[i + k] === c.charCodeAt(0));
  if (head.length >= 14 && at(0, 'BM')) return 'image/bmp';
  if (head.length >= 6 && head[0] === 0 && head[1] === 0 && head[2] === 1 && head[3] === 0 && head[4] + head[5] > 0) return 'image/x-icon';
  if (head.length >= 12 && at(4, 'ftyp') && (at(8, 'avif') || at(8, 'avis'))) return 'image/avif';
  // SVG is text: an XML declaration, comments or a doctype, then the <svg element.
  const text = Buffer.from(head).toString('utf8').replace(/^\ufeff/, '');
  if (/^\s*(<\?xml[^>]*>\s*)?(<!--[\s\S]*?-->\s*|<!DOCTYPE svg[^>]*>\s*)*<svg[\s>]/i.test(text)) return 'image/svg+xml';
  return null;
}

/** The file as a data: address when it is an image of at most the open limit, else null. */
async function embeddedImage(file: string): Promise<string | null> {
  const fh = await fsp.open(file, 'r');
  try {
    const st = await fh.stat();
    if (!st.isFile() || st.size > MAX_OPEN_FILE_BYTES) return null;
    const head = Buffer.alloc(Math.min(SIGNATURE_BYTES, st.size));
    const { bytesRead } = await fh.read(head, 0, head.length, 0);
    const type = embeddableType(head.subarray(0, bytesRead));
    if (!type) return null;
    const bytes = await fh.readFile();
    // Grown past the limit since it was measured: not embedded.
    if (bytes.length > MAX_OPEN_FILE_BYTES) return null;
    return `data:${type};base64,${bytes.toString('base64')}`;
  } finally {
    await fh.close();
  }
}

const escapeHtml = (s: string) => s.replace(/[&<>"]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[c]!);

/** A relative URL from `fromDir` to `target`, with forward slashes and each segment percent-encoded. */
export function relativeHref(fromDir: string, target: string, impl: typeof path.posix = path): string {
  return impl.relative(fromDir, target).split(impl.sep).map(encodeURIComponent).join('/');
}

/** Regions whose paper is Letter; everywhere else prints on A4. */
const LETTER_REGIONS = new Set(['US', 'CA', 'MX', 'PH', 'CL', 'CO', 'VE', 'GT', 'CR', 'PA', 'DO', 'PR', 'SV', 'NI', 'BZ']);

/** True when the user's locale (LC_ALL, LC_PAPER, LANG, or the runtime's own) prints on Letter. */
export function usesLetterPaper(env: NodeJS.ProcessEnv = process.env): boolean {
  const locale = env.LC_ALL || env.LC_PAPER || env.LANG || Intl.DateTimeFormat().resolvedOptions().locale;
  const m = /^[a-z]{2,3}[-_]([A-Z]{2})/i.exec(locale ?? '');
  return !!m && LETTER_REGIONS.has(m[1].toUpperCase());
}

/**
 * The page's own stylesheets in the order its markup links them (one highlight sheet, light or
 * dark), then the sheet that lays out a standalone export. With `formulas`, KaTeX's sheet comes
 * with its fonts inlined, so the export draws its formulas with no network and no app folder.
 */
export async function pageStylesheets(pageDir: string, dark: boolean, formulas = false): Promise<string[]> {
  const html = await fsp.readFile(path.join(pageDir, 'index.html'), 'utf8');
  const names: string[] = [];
  for (const m of html.matchAll(/<link\b([^>]*)>/gi)) {
    const attrs = m[1];
    if (!/\brel="stylesheet"/i.test(attrs)) continue;
    const href = /\bhref="([^"]+)"/i.exec(attrs)?.[1];
    const id = /\bid="([^"]+)"/i.exec(attrs)?.[1];
    if (!href || /[:\\]|\.\./.test(href)) continue;
    if ((id === 'hljsLight' && dark) || (id === 'hljsDark' && !dark)) continue;
    if (id === 'katexSheet' && !formulas) continue;
    names.push(href);
  }
  names.push('export.css');
  return Promise.all(names.map(async (n) => {
    const css = await fsp.readFile(path.join(pageDir, n), 'utf8').catch(() => '');
    return /\.woff2\)/.test(css) ? inlineFonts(css, path.dirname(path.join(pageDir, n))) : css;
  }));
}

/** A sheet's relative `url(….woff2)` fonts as data addresses. */
async function inlineFonts(css: string, dir: string): Promise<string> {
  const names = [...new Set(Array.from(css.matchAll(/url\(([\w./-]+\.woff2)\)/g), (m) => m[1]))].filter((n) => !n.includes('..'));
  const data = new Map<string, string>();
  await Promise.all(names.map(async (n) => {
    const bytes = await fsp.readFile(path.join(dir, n)).catch(() => null);
    if (bytes) data.set(n, `data:font/woff2;base64,${bytes.toString('base64')}`);
  }));
  return css.replace(/url\(([\w./-]+\.woff2)\)/g, (all, n: string) => (data.has(n) ? `url(${data.get(n)})` : all));
}

/** The image addresses of the exported view, made to work from the export's own folder. */
export async function rewriteImages(html: string, exportDir: string, embed: boolean, platform: string = process.platform): Promise<string> {
  const parts: (string | Promise<string>)[] = [];
  let last = 0;
  for (const m of html.matchAll(/(<img\b[^>]*?\ssrc=")([^"]*)(")/gi)) {
    parts.push(html.slice(last, m.index! + m[1].length));
    parts.push(imageAddress(m[2], exportDir, embed, platform));
    parts.push(m[3]);
    last = m.index! + m[0].length;
  }
  parts.push(html.slice(last));
  return (await Promise.all(parts)).join('');
}

async function imageAddress(src: string, exportDir: string, embed: boolean, platform: string): Promise<string> {
  const impl = platform === 'win32' ? path.win32 : path.posix;
  const raw = src.replace(/&amp;/g, '&');
  if (!/^file:/i.test(raw)) return src;
  let file: string;
  try {
    file = fileURLToPath(raw);
  } catch {
    return src;
  }
  // Files on other computers are never fetched by the app.
  if (serverOf(file)) return src;
  if (embed) {
    try {
      const data = await embeddedImage(file);
      if (data) return data;
    } catch {
      // missing or unreadable: keep the link, as the view shows it
    }
  }
  return escapeHtml(relativeHref(exportDir, file, impl));
}

export interface ExportDocument {
  /** The document view's sanitised HTML, its images already readdressed. */
  body: string;
  title: string;
  theme: string;
  docTheme: string;
  css: string;
}

/** One self-contained HTML file: the view's markup with the page's styles inlined and no script. */
export function exportDocument(d: ExportDocument): string {
  return [
    '<!doctype html>',
    `<html lang="en" data-theme="${escapeHtml(d.theme)}" data-doc-theme="${escapeHtml(d.docTheme)}" class="exported">`,
    '<head>',
    '<meta charset="utf-8">',
    // Nothing in the file can run, and it reaches out only for the images it shows.
    `<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'; img-src data: file: http: https:; font-src data:">`,
    '<meta name="viewport" content="width=device-width, initial-scale=1">',
    `<title>${escapeHtml(d.title)}</title>`,
    `<style>\n${d.css.replace(/<\/style/gi, '<\\/style')}\n</style>`,
    '</head>',
    '<body class="exported">',
    `<article class="markdown-body">\n${d.body}\n</article>`,
    '</body>',
    '</html>',
    '',
  ].join('\n');
}

export interface ExportDeps {
  rules: PathRules;
  dialogs: DialogsAdapter;
  /** The page's stylesheets, in the order the page links them. */
  stylesheets(dark: boolean, formulas: boolean): Promise<string[]>;
  /** Prints the window's page to PDF bytes. */
  printToPdf(): Promise<Buffer>;
  /** Shows a file in the desktop's file manager. */
  showInFolder?: (file: string) => Promise<boolean>;
  platform?: string;
  now?: () => Date;
}

export interface ExportAccess {
  exportDialog(kind: unknown, suggestedName: unknown): Promise<string | null>;
  exportHtml(target: unknown, req: unknown): Promise<ExportResult>;
  exportPdf(target: unknown): Promise<ExportResult>;
  saveImage(documentPath: unknown, base64: unknown): Promise<ImageSaveResult>;
  /** Asks for a picture in the open dialog and stores a copy beside the document; null when cancelled. */
  chooseImage(documentPath: unknown): Promise<ImageSaveResult | null>;
  /** Shows the last export written in this run in its folder; false when there is none. */
  showExportInFolder(): Promise<boolean>;
}

export function createExports(deps: ExportDeps): ExportAccess {
  const platform = deps.platform ?? process.platform;
  const impl = platform === 'win32' ? path.win32 : path.posix;
  const now = deps.now ?? (() => new Date());
  // Paths chosen in the export dialog: an export may only go where the user just said.
  const chosen = new Set<string>();
  // The last file an export wrote: the only one "Show in folder" ever shows.
  let lastWritten: string | null = null;
  const written = (abs: string): ExportResult => {
    lastWritten = abs;
    return { ok: true, path: abs };
  };

  const checkTarget = (target: unknown): string | null => {
    if (typeof target !== 'string' || target === '') return null;
    const abs = deps.rules.absolute(target);
    return chosen.has(deps.rules.key(abs)) ? abs : null;
  };

  /** `what` failed with `e`: one plain sentence, and the system's text for "Details". */
  const fail = (e: unknown, what: string): { ok: false; error: string; details: string } => ({
    ok: false,
    error: `${what}: ${failureReason(e)}.`,
    details: withoutTempNames(e instanceof Error && e.message ? e.message : String(e)),
  });

  const approvedDocument = (p: unknown): p is string => typeof p === 'string' && p !== '' && deps.rules.isApprovedPath(p);

  /** Stores an image's bytes in the document's `{name}.assets` folder under a new name. */
  async function storeImage(documentPath: string, bytes: Buffer, notImage: string): Promise<ImageSaveResult> {
    const kind = imageKind(bytes);
    if (!kind) return { ok: false, error: notImage };
    const doc = deps.rules.absolute(documentPath);
    const docDir = impl.dirname(doc);
    const folder = impl.join(docDir, impl.basename(doc, impl.extname(doc)) + '.assets');
    const t = now();
    const stamp = t.toISOString().replace(/[-:]/g, '').replace('T', '-').slice(0, 15);
    const hash = createHash('sha256').update(bytes).digest('hex').slice(0, 8);
    try {
      await fsp.mkdir(folder, { recursive: true });
      const target = await writeNew(folder, `image-${stamp}-${hash}`, kind, bytes);
      return { ok: true, path: target, href: relativeHref(docDir, target, impl) };
    } catch (e) {
      return fail(e, 'Could not store the image beside the document');
    }
  }

  return {
    async exportDialog(kind, suggestedName) {
      if (kind !== 'html' && kind !== 'pdf') return null;
      // The document's own path starts the dialog in its folder, as Save As does; a bare name (an
      // unsaved document) or a path the host never approved starts in the Documents folder.
      const given = typeof suggestedName === 'string' ? suggestedName.trim() : '';
      const docPath = impl.isAbsolute(given) && deps.rules.isApprovedPath(given) ? deps.rules.absolute(given) : null;
      const base = docPath ? impl.basename(docPath) : impl.basename(given) || 'document';
      const name = base.replace(/\.(md|markdown|mdown|mkd|txt)$/i, '') + '.' + kind;
      const startDir = docPath ? impl.dirname(docPath) : await deps.dialogs.documentsDir();
      const picked = await deps.dialogs.showSaveDialog({
        title: kind === 'pdf' ? 'Export as PDF' : 'Export as HTML',
        filters: FILTERS[kind],
        defaultPath: impl.resolve(startDir, name),
      });
      if (!picked) return null;
      chosen.add(deps.rules.key(picked));
      return picked;
    },

    async exportHtml(target, req) {
      const abs = checkTarget(target);
      if (!abs) return { ok: false, error: EXPORT_NOT_APPROVED_MESSAGE };
      const r = (req && typeof req === 'object' ? req : {}) as Partial<ExportHtmlRequest>;
      if (typeof r.html !== 'string') return { ok: false, error: EXPORT_FAILED_MESSAGE };
      const token = (v: unknown, d: string) => (typeof v === 'string' && /^[a-z0-9:_-]{1,40}$/i.test(v) ? v : d);
      const dark = token(r.theme, 'light') === 'dark';
      try {
        const body = await rewriteImages(r.html, impl.dirname(abs), r.embedImages === true, platform);
        const title = typeof r.title === 'string' && r.title.trim() !== '' ? r.title.trim() : impl.basename(abs, impl.extname(abs));
        const css = (await deps.stylesheets(dark, body.includes('class="katex'))).join('\n');
        const doc = exportDocument({ body, title, theme: token(r.theme, 'light'), docTheme: token(r.docTheme, 'ocean'), css });
        await atomicWriteFile(abs, Buffer.from(doc, 'utf8'), { platform });
        return written(abs);
      } catch (e) {
        return fail(e, `Could not export ${impl.basename(abs)}`);
      }
    },

    async exportPdf(target) {
      const abs = checkTarget(target);
      if (!abs) return { ok: false, error: EXPORT_NOT_APPROVED_MESSAGE };
      try {
        const pdf = await deps.printToPdf();
        await atomicWriteFile(abs, pdf, { platform });
        return written(abs);
      } catch (e) {
        return fail(e, `Could not export ${impl.basename(abs)}`);
      }
    },

    async showExportInFolder() {
      if (!lastWritten || !deps.showInFolder) return false;
      return deps.showInFolder(lastWritten);
    },

    async saveImage(documentPath, base64) {
      if (!approvedDocument(documentPath)) return { ok: false, error: IMAGE_NO_DOCUMENT_MESSAGE };
      if (typeof base64 !== 'string' || base64.length > Math.ceil(MAX_OPEN_FILE_BYTES / 3) * 4 + 4) {
        return { ok: false, error: IMAGE_TOO_LARGE_MESSAGE };
      }
      return storeImage(documentPath, Buffer.from(base64, 'base64'), IMAGE_NOT_IMAGE_MESSAGE);
    },

    async chooseImage(documentPath) {
      if (!approvedDocument(documentPath)) return { ok: false, error: IMAGE_NO_DOCUMENT_MESSAGE };
      const docDir = impl.dirname(deps.rules.absolute(documentPath));
      const chosen = await deps.dialogs.showOpenDialog({ title: 'Choose Image', filters: [IMAGE_FILTER], startDir: docDir });
      if (!chosen) return null;
      let bytes: Buffer;
      try {
        const size = (await fsp.stat(chosen)).size;
        if (size > MAX_OPEN_FILE_BYTES) return { ok: false, error: IMAGE_TOO_LARGE_MESSAGE };
        bytes = await fsp.readFile(chosen);
      } catch (e) {
        return fail(e, `Could not read ${impl.basename(chosen)}`);
      }
      return storeImage(documentPath, bytes, CHOSEN_NOT_IMAGE_MESSAGE);
    },
  };
}

/**
 * Writes bytes under a name that is not taken yet (a suffix counts up), never replacing a file: the
 * bytes go to a temporary file first, flushed, which is then linked under its name (a link fails
 * when the name exists), so a crash leaves either no image or a whole one.
 */
async function writeNew(folder: string, stem: string, ext: string, bytes: Buffer): Promise<string> {
  const temp = tempNameFor(path.join(folder, `${stem}.${ext}`));
  try {
    const handle = await fsp.open(temp, 'wx', 0o644);
    try {
      await handle.writeFile(bytes);
      await handle.sync();
    } finally {
      await handle.close();
    }
    for (let n = 0; n < 1000; n++) {
      const target = path.join(folder, `${stem}${n ? `-${n}` : ''}.${ext}`);
      try {
        await fsp.link(temp, target);
        return target;
      } catch (e) {
        const code = (e as NodeJS.ErrnoException).code;
        if (code === 'EEXIST') continue;
        // A file system without hard links: take the name if it is still free.
        if (code !== 'EPERM' && code !== 'ENOTSUP' && code !== 'ENOSYS') throw e;
        if (await fsp.stat(target).then(() => true, () => false)) continue;
        await fsp.rename(temp, target);
        return target;
      }
    }
    throw new Error('Could not find a free file name for the image');
  } finally {
    await fsp.rm(temp, { force: true });
  }
}
