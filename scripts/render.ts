// Prints the sanitised HTML of the document view for Markdown files, or exports one as the app does.
//   npm run -s render -- FILE...              HTML of each file (a "==> FILE <==" line before each when several)
//   npm run -s render -- --json FILE...       one JSON object: file name -> HTML
//   npm run -s render -- --html OUT FILE      one self-contained HTML file, styled like the viewer, its
//                                             diagrams drawn as SVG (by the diagram library in a headless browser)
//   npm run -s render -- --pdf OUT FILE       a PDF printed by the browser's own print engine
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import * as os from 'node:os';
import { basename, dirname, join, resolve } from 'node:path';
import { detectText } from '../common/encoding';
import { formatMb, MAX_OPEN_FILE_BYTES } from '../common/paths';
import { JSDOM } from 'jsdom';
import { renderDocument } from '../engine';
import type { SanitizeWindow } from '../engine';
import { exportDocument, pageStylesheets, rewriteImages, usesLetterPaper } from '../host/files/exports';
import { browserMissingMessage, findBrowser } from '../host/platform/browser';
import { printHtmlFileToPdf } from '../host/window/printPdf';
import { withDiagramsDrawn } from './renderDiagrams';

const USAGE = 'usage: npm run -s render -- [--json] FILE...\n       npm run -s render -- --html OUT FILE | --pdf OUT FILE\n';
const ROOT = resolve(__dirname, '..');

/** Reads a document by the app's own rules: its size limit, its encodings, and no binary files. */
function readDocument(file: string): string | null {
  try {
    const abs = resolve(file);
    const st = statSync(abs);
    if (!st.isFile()) throw new Error(`Not a file: ${abs}`);
    if (st.size > MAX_OPEN_FILE_BYTES) throw new Error(`File too large to open (${formatMb(st.size)} MB): ${abs}`);
    const found = detectText(readFileSync(abs));
    if (found.kind === 'binary') throw new Error(`${basename(abs)} is not a text file`);
    return found.text;
  } catch (err) {
    const reason = (err as NodeJS.ErrnoException).code === 'ENOENT' ? 'no such file' : (err as Error).message;
    process.stderr.write(`render: cannot read ${file}: ${reason}\n`);
    return null;
  }
}

/** The export as the app writes it: the viewer's HTML with the page's styles, the first heading as title. */
async function exportHtml(file: string, text: string, win: SanitizeWindow, exportDir: string | null): Promise<string> {
  const { html, headings } = renderDocument(text, dirname(resolve(file)), win);
  const pageDir = join(ROOT, 'dist', 'renderer');
  if (!existsSync(join(pageDir, 'index.html'))) spawnSync(process.execPath, [join(ROOT, 'scripts', 'build.mjs')], { stdio: 'inherit' });
  const css = (await pageStylesheets(pageDir, false, html.includes('class="katex'))).join('\n');
  const drawn = await withDiagramsDrawn(html, win, join(pageDir, 'mermaid.min.js'));
  const body = exportDir === null ? drawn : await rewriteImages(drawn, exportDir, false);
  const title = headings[0]?.text ?? file.replace(/^.*[\\/]/, '').replace(/\.[^.]*$/, '');
  return exportDocument({ body, title, theme: 'light', docTheme: 'ocean', css });
}

async function main(argv: string[]): Promise<number> {
  const win = new JSDOM('').window as unknown as SanitizeWindow;
  const exportKind = argv[0] === '--html' || argv[0] === '--pdf' ? argv[0].slice(2) : null;
  if (exportKind) {
    const [, out, file, ...rest] = argv;
    if (!out || !file || rest.length) {
      process.stderr.write(USAGE);
      return 2;
    }
    const text = readDocument(file);
    if (text === null) return 1;
    const target = resolve(out);
    if (exportKind === 'html') {
      writeFileSync(target, await exportHtml(file, text, win, dirname(target)));
      return 0;
    }
    const browserPath = findBrowser();
    if (!browserPath) {
      process.stderr.write(browserMissingMessage() + '\n');
      return 1;
    }
    // Printed from a file of its own, with the images at their absolute places.
    const dir = mkdtempSync(join(os.tmpdir(), 'orvella-render-'));
    try {
      const page = join(dir, 'document.html');
      writeFileSync(page, await exportHtml(file, text, win, null));
      writeFileSync(target, await printHtmlFileToPdf(page, { browserPath, letter: usesLetterPaper() }));
      return 0;
    } catch (e) {
      process.stderr.write(`render: cannot print ${file}: ${(e as Error).message}\n`);
      return 1;
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }

  const json = argv.includes('--json');
  const files = argv.filter((a) => a !== '--json');
  if (files.length === 0) {
    process.stderr.write(USAGE);
    return 2;
  }
  const out: Record<string, string> = {};
  let failed = false;
  for (const file of files) {
    const text = readDocument(file);
    if (text === null) {
      failed = true;
      continue;
    }
    const { html } = renderDocument(text, dirname(resolve(file)), win);
    if (json) out[file] = html;
    else {
      if (files.length > 1) process.stdout.write(`==> ${file} <==\n`);
      process.stdout.write(html.endsWith('\n') ? html : html + '\n');
    }
  }
  if (json) process.stdout.write(JSON.stringify(out, null, 2) + '\n');
  return failed ? 1 : 0;
}

void main(process.argv.slice(2)).then((code) => (process.exitCode = code));
