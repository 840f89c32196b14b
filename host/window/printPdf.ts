// Prints a local HTML file to PDF with a headless browser of its own, for the command line: the
// same print engine and print styles as the app's window, without a window.
import { openHeadlessPage } from './headless';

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
    // The page's own margin boxes carry the page numbers; the browser adds no header or footer.
    displayHeaderFooter: false,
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
  const browser = await openHeadlessPage(o.browserPath);
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('printing did not finish in time')), o.timeoutMs ?? 120_000);
  });
  const print = async () => {
    await browser.open(htmlFile);
    const r = await browser.page.send<{ data: string }>('Page.printToPDF', pdfParams(o.letter));
    return Buffer.from(r.data, 'base64');
  };
  try {
    return await Promise.race([print(), timeout]);
  } finally {
    clearTimeout(timer);
    await browser.close();
  }
}
