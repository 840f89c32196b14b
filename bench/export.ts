// Export of a 1 MB document from the real app: Export as HTML and Export as PDF through the
// toolbar's menu (click to file written), against the browser printing the same exported HTML on
// its own (one Page.printToPDF call in a page that has already loaded it), timed in the same run.
//
// Prints `bench:export html_ms=X pdf_ms=Y pdf_ratio=R` as its last line, where pdf_ratio is the
// app's PDF export over the bare print.
import { existsSync, rmSync, statSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { openHeadlessPage } from '../host/window/headless';
import { pdfParams } from '../host/window/printPdf';
import { findBrowser } from '../host/platform/browser';
import { scriptedDialogs, startApp, tempDir, type App, type Dialogs } from '../test/e2e/harness';
import { generateProse } from './generate';
import { median } from './stats';

const RUNS = 3;

async function exportOnce(app: App, dialogs: Dialogs, entry: string, target: string): Promise<number> {
  rmSync(target, { force: true });
  dialogs.answer(target);
  const t0 = performance.now();
  await app.click('#btnExport');
  await app.click(`#exportMenu button[data-export="${entry}"]`);
  // Written atomically: the file appears whole.
  await app.waitFor(() => existsSync(target) && statSync(target).size > 0, 120_000, `${target}`);
  return performance.now() - t0;
}

async function barePrint(htmlFile: string): Promise<number[]> {
  const browser = await openHeadlessPage(findBrowser()!);
  try {
    await browser.open(htmlFile);
    const times: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const t0 = performance.now();
      await browser.page.send('Page.printToPDF', pdfParams(false));
      times.push(performance.now() - t0);
    }
    return times;
  } finally {
    await browser.close();
  }
}

async function main(): Promise<void> {
  const dir = tempDir('orvella-bench-export-');
  const doc = path.join(dir, 'bench-1mb.md');
  writeFileSync(doc, generateProse(4242, 1024 * 1024));
  const dialogs = scriptedDialogs(dir);
  const app = await startApp({ args: [doc], env: { ORVELLA_DIALOG_SCRIPT: dialogs.script, ORVELLA_DOCUMENTS_DIR: dialogs.documents } });
  const html: number[] = [];
  const pdf: number[] = [];
  try {
    await app.waitFor(`!document.getElementById('btnExport').disabled`, 60_000, 'the document to open');
    for (let i = 0; i < RUNS; i++) html.push(await exportOnce(app, dialogs, 'html', path.join(dir, 'out.html')));
    for (let i = 0; i < RUNS; i++) pdf.push(await exportOnce(app, dialogs, 'pdf', path.join(dir, 'out.pdf')));
  } finally {
    await app.close();
  }
  const bare = await barePrint(path.join(dir, 'out.html'));
  const fmt = (n: number) => n.toFixed(1);
  console.log(`export of ${Math.round(statSync(doc).size / 1024)} KB: html ${html.map(fmt).join(' ')} ms; pdf ${pdf.map(fmt).join(' ')} ms; bare print ${bare.map(fmt).join(' ')} ms`);
  const ratio = median(pdf) / median(bare);
  console.log(`bench:export html_ms=${fmt(median(html))} pdf_ms=${fmt(median(pdf))} pdf_ratio=${ratio.toFixed(2)}`);
}

void main();
