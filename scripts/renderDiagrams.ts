// The render command's diagrams: each mermaid block of an export drawn as inline SVG by the app's own
// copy of the diagram library, in a headless browser of its own that reaches no network, with the
// settings the window draws with. A block the library cannot draw stays as its source.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import * as os from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { SanitizeWindow } from '../engine';
import { browserMissingMessage, findBrowser } from '../host/platform/browser';
import { openHeadlessPage } from '../host/window/headless';
import { diagramConfig } from '../renderer/document/render/diagrams';

const DIAGRAM_CODE = '.code-block-wrapper > pre > code.language-mermaid';

/** `html` with its diagrams drawn; `library` is the page's mermaid.min.js. Says on stderr why, when they cannot be. */
export async function withDiagramsDrawn(html: string, win: SanitizeWindow, library: string): Promise<string> {
  if (!html.includes('language-mermaid')) return html;
  const doc = (win as unknown as Window).document;
  const holder = doc.createElement('template');
  holder.innerHTML = html;
  const codes = Array.from(holder.content.querySelectorAll(DIAGRAM_CODE));
  if (codes.length === 0) return html;
  const browserPath = findBrowser();
  if (!browserPath) {
    process.stderr.write(`render: diagrams left as their source: ${browserMissingMessage()}\n`);
    return html;
  }
  const dir = mkdtempSync(join(os.tmpdir(), 'orvella-diagrams-'));
  const browser = await openHeadlessPage(browserPath, ['--host-resolver-rules=MAP * ~NOTFOUND']);
  try {
    const page = join(dir, 'diagrams.html');
    writeFileSync(page, `<!doctype html><meta charset="utf-8"><body><script src="${pathToFileURL(library).href}"></script>`);
    await browser.open(page);
    const run = async (expression: string) =>
      (await browser.page.send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true })).result?.value;
    if (!(await run(`typeof mermaid === 'object' && (mermaid.initialize(${JSON.stringify(diagramConfig(false))}), true)`))) {
      process.stderr.write('render: diagrams left as their source: the diagram library could not be loaded\n');
      return html;
    }
    for (let i = 0; i < codes.length; i++) {
      const source = codes[i].textContent ?? '';
      const svg = await run(`mermaid.render('orvella-diagram-${i}', ${JSON.stringify(source)}).then((r) => r.svg, () => null)`);
      if (typeof svg !== 'string') continue;
      const figure = doc.createElement('div');
      figure.className = 'diagram';
      figure.innerHTML = svg;
      codes[i].closest('.code-block-wrapper')?.replaceWith(figure);
    }
    return holder.innerHTML;
  } finally {
    await browser.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
