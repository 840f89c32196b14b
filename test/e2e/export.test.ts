// Exports as the user makes them (the toolbar's Export menu, Ctrl+P's print styles) and from the
// command line, and what pasting into Editor mode puts into the document.
import assert from 'node:assert/strict';
import { execFileSync, spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { deflateSync } from 'node:zlib';
import { findBrowser } from '../../host/platform/browser';
import { openHeadlessPage } from '../../host/window/headless';
import { ROOT, scriptedDialogs, startApp, tempDir, type App, type Dialogs } from './harness';

/**
 * Runs the script in a child Node process with the tsx loader, from the root folder. spawnSync
 * does not throw when the child exits with a failure, so each caller checks status and stderr
 * itself.
 */
const render = (...args: string[]) =>
  spawnSync(process.execPath, ['--import', 'tsx', path.join(ROOT, 'scripts', 'render.ts'), ...args], { cwd: ROOT, encoding: 'utf8' });

/**
 * The suites below quote this sample's title and some of its headings literally, so rewording
 * those in the sample means changing the assertions too.
 */
const SAMPLE = path.join(ROOT, 'samples', 'welcome.md');
/**
 * Takes levels one to three only: a fourth # leaves no space where the pattern needs one. "##
 * Lists" yields "Lists", in file order.
 */
const headingsOf = (md: string) => [...md.matchAll(/^#{1,3} (.+)$/gm)].map((m) => m[1].trim());

describe('render command exports', () => {
  test('--pdf prints the sample with its headings in order', () => {
    const out = path.join(tempDir(), 'welcome.pdf');
    const r = render('--pdf', out, SAMPLE);
    assert.equal(r.status, 0, r.stderr);
    const pdf = fs.readFileSync(out);
    assert.equal(pdf.subarray(0, 5).toString('latin1'), '%PDF-');
    // pdfinfo and pdftotext have to be installed; execFileSync throws if a program is absent or
    // exits with a failure.
    const info = execFileSync('pdfinfo', [out], { encoding: 'utf8' });
    // Without a Pages line the match is undefined, Number gives NaN, and NaN > 1 is false, so the
    // assertion fails and prints the whole pdfinfo output instead of a TypeError.
    assert.ok(Number(/Pages:\s+(\d+)/.exec(info)?.[1]) > 1, info);
    const text = execFileSync('pdftotext', ['-layout', out, '-'], { encoding: 'utf8' });
    // After the contents list, each heading appears in the document's order.
    let at = text.indexOf('Text and emphasis', text.indexOf('Footnotes'));
    // The first two headings are left out because the search starts at "Text and emphasis",
    // further down the text.
    for (const h of headingsOf(fs.readFileSync(SAMPLE, 'utf8')).slice(2)) {
      // An absent heading gives -1, which is below a position already found, so one comparison
      // catches both a missing and a misplaced heading. Equality is allowed because `at` is the
      // start of the previous match, not its end.
      const next = text.indexOf(h, at);
      assert.ok(next >= at, `heading "${h}" after position ${at}`);
      at = next;
    }
  });

  test('--html writes one file with no script whose images are found from its folder', () => {
    const dir = tempDir();
    // The document and the export go to sibling folders, doc and out, so a link copied unchanged
    // would not resolve; it has to become ../doc/pic.svg.
    fs.mkdirSync(path.join(dir, 'doc'));
    fs.writeFileSync(path.join(dir, 'doc', 'pic.svg'), '<svg xmlns="http://www.w3.org/2000/svg" width="4" height="4"/>');
    // The ampersand checks escaping in the title, and the script element checks that markup
    // written in the document does not reach the export.
    fs.writeFileSync(path.join(dir, 'doc', 'a.md'), '# Fish & Chips\n\n![p](pic.svg)\n\n<script>alert(1)</script>\n');
    const out = path.join(dir, 'out', 'a.html');
    fs.mkdirSync(path.dirname(out));
    assert.equal(render('--html', out, path.join(dir, 'doc', 'a.md')).status, 0);
    const html = fs.readFileSync(out, 'utf8');
    assert.doesNotMatch(html, /<script/i);
    assert.match(html, /<title>Fish &amp; Chips<\/title>/);
    assert.match(html, /<img src="\.\.\/doc\/pic\.svg"/);
    // With its leading dot this matches a CSS selector, not a class attribute, so it shows that
    // the styles are inside the file.
    assert.match(html, /\.markdown-body/);
  });

  test('bad arguments and missing files give a message and a failing status', () => {
    // Status 2 stands for a wrong command line, here --pdf without a path; an input that cannot be
    // read gives 1.
    assert.equal(render('--pdf').status, 2);
    const r = render('--html', path.join(tempDir(), 'x.html'), '/nonexistent/a.md');
    assert.equal(r.status, 1);
    assert.match(r.stderr, /cannot read \/nonexistent\/a\.md/);
  });
});

/** A small real PNG (2 × 2, one colour), so that the viewer can show it. */
function png(): Buffer {
  // One CRC-32 entry for each byte value, by eight shift steps. For n = 128, seven shifts bring it
  // to 1 and the eighth step gives 0xedb88320. The closing >>> 0 is needed because XOR yields a
  // signed number.
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  // The register starts as all ones and is inverted at the end, as PNG requires; empty input gives
  // 0. The last >>> 0 matters because writeUInt32BE throws on a negative value.
  const crc = (b: Buffer) => {
    let c = 0xffffffff;
    for (const x of b) c = crcTable[(c ^ x) & 0xff] ^ (c >>> 8);
    return (c ^ 0xffffffff) >>> 0;
  };
  // A chunk is length, type, data and checksum. The length counts the data alone, while the
  // checksum covers type and data but not the length. IEND, with no data, takes 4 + 4 + 0 + 4 = 12
  // bytes.
  const chunk = (type: string, data: Buffer) => {
    const len = Buffer.alloc(4);
    len.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const sum = Buffer.alloc(4);
    sum.writeUInt32BE(crc(body));
    return Buffer.concat([len, body, sum]);
  };
  // Width 2 and height 2 as big-endian 32-bit numbers, then 8 bits per channel and colour type 2
  // (RGB); the three zeros are compression, filter and no interlacing.
  const ihdr = Buffer.from([0, 0, 0, 2, 0, 0, 0, 2, 8, 2, 0, 0, 0]);
  // Each row opens with filter byte 0, followed by two RGB pixels: 1 + 2 × 3 = 7 bytes a row, 14
  // in all. A change of size in the header has to be matched here.
  const rows = Buffer.from([0, 200, 40, 40, 200, 40, 40, 0, 200, 40, 40, 200, 40, 40]);
  // IDAT needs a zlib stream, which deflateSync produces and deflateRawSync would not. The input
  // is fixed, so tests can call png() again and compare the bytes.
  return Buffer.concat([Buffer.from('89504e470d0a1a0a', 'hex'), chunk('IHDR', ihdr), chunk('IDAT', deflateSync(rows)), chunk('IEND', Buffer.alloc(0))]);
}

/** Opens a file in a browser of its own that reaches no network, and reads what the page holds. */
async function inStandalonePage<T>(file: string, expression: string, screenshot?: string): Promise<T> {
  // The resolver rule makes every host name fail, so a page that fetched a style or an image from
  // the network would show it as missing.
  const browser = await openHeadlessPage(findBrowser()!, ['--host-resolver-rules=MAP * ~NOTFOUND', '--window-size=1100,900']);
  try {
    const { page } = browser;
    await browser.open(file);
    // Polls for about five seconds (100 × 50 ms), then goes on without an error. `every` stops at
    // the first unfinished image, so later ones may turn eager only in later rounds. A page
    // without images passes at once. A broken image also counts as complete, so the caller has to
    // check naturalWidth.
    for (let i = 0; i < 100; i++) {
      // Images below the fold load when they come near; here every one is wanted at once.
      const r = await page.send('Runtime.evaluate', {
        expression: `[...document.images].every((i) => { i.loading = 'eager'; return i.complete; })`,
        returnByValue: true,
      });
      if (r.result.value) break;
      await new Promise((res) => setTimeout(res, 50));
    }
    if (screenshot) {
      const shot = await page.send('Page.captureScreenshot', { format: 'png' });
      fs.writeFileSync(screenshot, Buffer.from(shot.data, 'base64'));
    }
    // The result comes back by value, so the expression must give plain data, not a DOM node. The
    // type T is a cast that nothing checks at run time.
    const r = await page.send('Runtime.evaluate', { expression, returnByValue: true });
    return r.result.value as T;
  } finally {
    await browser.close();
  }
}

// These tests share one window and run in order. A test that opens another document or changes the
// theme undoes it in a finally block, so that the next one still finds the sample.
describe('export and print from the app', () => {
  let dir: string;
  let dialogs: Dialogs;
  let app: App;
  let doc: string;
  before(async () => {
    dir = tempDir();
    dialogs = scriptedDialogs(dir);
    fs.mkdirSync(path.join(dir, 'notes'));
    doc = path.join(dir, 'notes', 'welcome.md');
    fs.copyFileSync(SAMPLE, doc);
    // The sample links to this diagram by a relative path, so the copy needs it in the same
    // folder.
    fs.copyFileSync(path.join(ROOT, 'samples', 'orvella-diagram.svg'), path.join(dir, 'notes', 'orvella-diagram.svg'));
    app = await startApp({
      args: [doc],
      env: { ORVELLA_DIALOG_SCRIPT: dialogs.script, ORVELLA_DIALOG_LOG: dialogs.log, ORVELLA_DOCUMENTS_DIR: dialogs.documents, LANG: 'en_GB.UTF-8' },
    });
    await app.waitFor(`document.querySelector('#documentContent h1')?.textContent === 'Welcome to Orvella'`, 8000, 'the sample');
  });
  // `app` is still undefined if the setup failed before the start finished.
  after(() => app?.close());

  /** Picks a theme in the toolbar's picker, as a user does. */
  const pickTheme = (value: string) =>
    app.evaluate(`(() => { const s = document.getElementById('themeSelect'); s.value = ${JSON.stringify(value)}; s.dispatchEvent(new Event('change')); })()`);

  // The answer is set before the clicks, so it is ready when the dialog asks. The wait is for
  // existence only: the target must not exist beforehand, and the PDF tests wait for its size as
  // well, since a file can exist before its content is written.
  const exportVia = async (entry: string, target: string) => {
    dialogs.answer(target);
    await app.click('#btnExport');
    await app.click(`#exportMenu button[data-export="${entry}"]`);
    await app.waitFor(() => fs.existsSync(target), 15000, `${target} written`);
  };

  test('Export as HTML: one file that looks like the viewer, with no script and its images', async () => {
    const target = path.join(dir, 'out', 'welcome.html');
    fs.mkdirSync(path.dirname(target));
    // Reads the position back because the browser limits scrollTop to what the pane can scroll;
    // the later check compares with the real value, not with 300.
    const scrolled = await app.evaluate<number>(`(() => { const p = document.getElementById('previewPane'); p.scrollTop = 300; return p.scrollTop; })()`);
    await exportVia('html', target);
    const html = fs.readFileSync(target, 'utf8');
    assert.doesNotMatch(html, /<script/i);
    assert.match(html, /<title>Welcome to Orvella<\/title>/);
    assert.match(html, /src="\.\.\/notes\/orvella-diagram\.svg"/);
    // naturalWidth above 0 tells a decoded image from a broken one. The `font` field holds the
    // line height, whose initial value is "normal", so any other value shows that a stylesheet
    // applied.
    const seen = await inStandalonePage<{ images: number; loaded: boolean; h1: string; font: string }>(
      target,
      `({ images: document.images.length, loaded: [...document.images].every((i) => i.naturalWidth > 0), h1: document.querySelector('h1').textContent, font: getComputedStyle(document.querySelector('.markdown-body')).lineHeight })`,
      process.env.ORVELLA_ARTIFACTS ? path.join(process.env.ORVELLA_ARTIFACTS, 'export.png') : undefined,
    );
    assert.equal(seen.h1, 'Welcome to Orvella');
    assert.ok(seen.images > 0 && seen.loaded, JSON.stringify(seen));
    assert.notEqual(seen.font, 'normal', 'the page styles are inlined');
    assert.equal(await app.evaluate<number>(`document.getElementById('previewPane').scrollTop`), scrolled, 'the view stays where it was');
    // Expects the sample alone in the list, so this test has to stay ahead of those that open
    // further documents. The exported file must not be listed either.
    assert.deepEqual(JSON.parse(fs.readFileSync(path.join(app.dataDir, 'recent-files.json'), 'utf8')).map((r: { name: string }) => r.name), ['welcome.md']);
  });

  test('Export as HTML with images embedded holds them as data', async () => {
    const target = path.join(dir, 'embedded.html');
    await exportVia('htmlEmbedded', target);
    const html = fs.readFileSync(target, 'utf8');
    assert.match(html, /src="data:image\/svg\+xml;base64,/);
    // The whitespace before src keeps attributes that merely end in "src", such as data-src, from
    // matching.
    assert.doesNotMatch(html, /\ssrc="[^"]*orvella-diagram\.svg"/);
  });

  test('embedding takes an image by its bytes, not its name: a text file named x.png stays a link', async () => {
    const leak = path.join(dir, 'notes', 'leak.md');
    // The two files contradict their names in opposite ways: text bytes called .png, and PNG bytes
    // called .jpg.
    fs.writeFileSync(path.join(dir, 'notes', 'x.png'), 'ssh-rsa AAAA private key\n');
    fs.writeFileSync(path.join(dir, 'notes', 'photo.jpg'), png());
    fs.writeFileSync(leak, '# Leak\n\n![secret](x.png) ![photo](photo.jpg)\n');
    // The second launch hands the file to the window already running, which the next wait sees
    // through the same `app`.
    await app.launchSecond([leak]);
    await app.waitFor(`document.querySelector('#documentContent h1')?.textContent === 'Leak'`, 5000, 'the document');
    try {
      const target = path.join(dir, 'leak.html');
      await exportVia('htmlEmbedded', target);
      const html = fs.readFileSync(target, 'utf8');
      assert.match(html, /<img src="notes\/x\.png"/);
      // Eight base64 characters encode exactly six bytes, "ssh-rs". Later characters would depend
      // on the bytes that follow and on padding, so they are cut off; the rest would match an
      // embedded copy of the file from its first byte.
      assert.doesNotMatch(html, new RegExp(Buffer.from('ssh-rsa').toString('base64').slice(0, 8)));
      assert.ok(html.includes(`src="data:image/png;base64,${png().toString('base64')}"`), 'the PNG named .jpg embedded as what it is');
    } finally {
      // Closing this document brings the sample back, which the following tests export.
      await app.keys('Control+W');
      await app.waitFor(`document.querySelector('#documentContent h1')?.textContent === 'Welcome to Orvella'`, 5000, 'the sample again');
    }
  });

  test('Export as PDF: A4 pages with the headings in order', async () => {
    const target = path.join(dir, 'welcome.pdf');
    await exportVia('pdf', target);
    await app.waitFor(() => fs.statSync(target).size > 1000, 15000, 'the PDF');
    assert.equal(fs.readFileSync(target).subarray(0, 5).toString('latin1'), '%PDF-');
    const info = execFileSync('pdfinfo', [target], { encoding: 'utf8' });
    assert.ok(Number(/Pages:\s+(\d+)/.exec(info)?.[1]) > 1, info);
    // A4 is 210 mm wide: 210 / 25.4 × 72 ≈ 595 points.
    assert.match(info, /Page size:\s+595/);
    const text = execFileSync('pdftotext', [target, '-'], { encoding: 'utf8' });
    assert.doesNotMatch(text, /Last Opened|Content Index/, 'no sidebar in the PDF');
    let at = text.indexOf('Text and emphasis', text.indexOf('Footnotes'));
    for (const h of headingsOf(fs.readFileSync(SAMPLE, 'utf8')).slice(2)) {
      const next = text.indexOf(h, at);
      assert.ok(next >= at, `heading "${h}" in order`);
      at = next;
    }
    // The element that holds the printed copy must be empty again once the export is done.
    assert.equal(await app.evaluate<string>(`document.getElementById('printView').innerHTML`), '');
  });

  test('the export dialog starts beside the document with its name, and the status bar offers its folder', async () => {
    const target = path.join(dir, 'notes', 'welcome.html');
    await exportVia('html', target);
    // Earlier exports have left requests too, so the newest one is read.
    const asked = dialogs.requests().at(-1)!;
    assert.equal(asked.defaultPath, path.join(dir, 'notes', 'welcome.html'));
    await app.waitFor(`document.getElementById('statusExport')?.textContent.startsWith('Exported welcome.html')`, 5000, 'the status');
    // The light theme unless "Export as shown" is chosen.
    assert.match(fs.readFileSync(target, 'utf8'), /<html lang="en" data-theme="light"/);
    // Counted before the click, so that the wait ends on a new entry and not on one already there.
    const before = app.openedUrls().length;
    await app.click('#statusExport .status-link');
    await app.waitFor(() => app.openedUrls().length > before, 5000, 'the file manager');
    assert.equal(app.openedUrls().at(-1), `xdg-open ${path.join(dir, 'notes')}`);
  });

  test('from a dark Violet window, PDF and print are paper: white pages, dark text, no browser header', async () => {
    await pickTheme('violet:dark');
    await app.waitFor(`document.documentElement.dataset.theme === 'dark' && document.documentElement.dataset.docTheme === 'violet'`, 5000, 'the dark window');
    try {
      const target = path.join(dir, 'dark.pdf');
      await exportVia('pdf', target);
      await app.waitFor(() => fs.statSync(target).size > 1000, 15000, 'the PDF');
      const info = execFileSync('pdfinfo', [target], { encoding: 'utf8' });
      assert.match(info, /Title:\s+Welcome to Orvella\n/);
      const text = execFileSync('pdftotext', [target, '-'], { encoding: 'utf8' });
      assert.doesNotMatch(text, /file:\/\/|Orvella\s*—/);
      // The first page, rasterised in grey: a white page whose text is dark.
      const prefix = path.join(dir, 'page');
      // At 60 dots per inch an A4 page is about 496 × 702 pixels, enough to judge light and dark.
      // The -gray option writes a PGM file with one byte per pixel.
      execFileSync('pdftoppm', ['-f', '1', '-l', '1', '-r', '60', '-gray', target, prefix]);
      // pdftoppm adds a page number to the prefix, padded according to the page count, so the file
      // is found by its start and not by a fixed name.
      const pgm = fs.readFileSync(fs.readdirSync(dir).filter((f) => f.startsWith('page')).map((f) => path.join(dir, f))[0]);
      // The header is read as text: P5, width, height, 255. The empty first place skips the whole
      // match, which Number turns into NaN.
      const [, w, h] = /^P5\s+(\d+)\s+(\d+)\s+255\s/.exec(pgm.subarray(0, 40).toString('latin1'))!.map(Number);
      // The pixels are the last w × h bytes, so the length of the header need not be known.
      const pixels = pgm.subarray(pgm.length - w * h);
      const white = pixels.filter((v) => v > 245).length / pixels.length;
      // 0.3 × 255 is 76.5, so grey values from 0 to 76 count as dark.
      const dark = pixels.filter((v) => v < 0.3 * 255).length;
      assert.ok(white > 0.8, `the page is white (${white})`);
      // The first and last bytes are the top left and bottom right pixels. They show that the
      // white reaches the paper's edge and is not a light sheet inside a dark margin.
      assert.ok(pixels[0] > 245 && pixels[pixels.length - 1] > 245, 'the corners are white');
      assert.ok(dark > 500, `the text is dark (${dark} pixels darker than 30 % grey)`);
    } finally {
      // Runs even when an assertion fails, so the tests after this one do not inherit the dark
      // window.
      await pickTheme('ocean:light');
    }
  });

  test('a printed page has no front matter, and no browser header or footer even where the browser would add them', async () => {
    const doc2 = path.join(dir, 'notes', 'meeting.md');
    fs.writeFileSync(doc2, '---\nsecret_key: front-matter-value\n---\n\n# Meeting\n\nThe agenda.\n');
    await app.launchSecond([doc2]);
    await app.waitFor(`document.querySelector('#documentContent h1')?.textContent === 'Meeting'`, 5000, 'the document');
    try {
      const target = path.join(dir, 'meeting.pdf');
      await exportVia('pdf', target);
      await app.waitFor(() => fs.statSync(target).size > 500, 15000, 'the PDF');
      const text = execFileSync('pdftotext', [target, '-'], { encoding: 'utf8' });
      // Finding the heading first proves that text was extracted; otherwise an empty page would
      // satisfy the check for absent front matter.
      assert.match(text, /Meeting/);
      assert.doesNotMatch(text, /front-matter-value|secret_key/);
      assert.match(execFileSync('pdfinfo', [target], { encoding: 'utf8' }), /Title:\s+Meeting\n/);
      // The print dialog's "Headers and footers" draw the address and the title in the page's margin;
      // the page's own margin boxes leave them no room.
      const { data } = await app.cdp('Page.printToPDF', { displayHeaderFooter: true });
      const printed = path.join(dir, 'with-browser-header.pdf');
      fs.writeFileSync(printed, Buffer.from(data, 'base64'));
      const all = execFileSync('pdftotext', [printed, '-'], { encoding: 'utf8' });
      // Again the body text is looked for first, so that the absence of header text means
      // something.
      assert.match(all, /The agenda\./);
      assert.doesNotMatch(all, /file:\/\/|index\.html|Orvella/);
    } finally {
      await app.keys('Control+W');
      await app.waitFor(`document.querySelector('#documentContent h1')?.textContent === 'Welcome to Orvella'`, 5000, 'the sample again');
    }
  });

  test('print styles show the document alone, dark text on a light page even from a dark window', async () => {
    await pickTheme('violet:dark');
    // Emulated print media applies the print styles to the live window, so computed styles can be
    // read without making a PDF. It stays in force until the reset in the finally block.
    await app.cdp('Emulation.setEmulatedMedia', { media: 'print' });
    try {
      const shown = await app.evaluate<Record<string, string>>(`(() => {
        const d = (s) => getComputedStyle(document.querySelector(s)).display;
        return { toolbar: d('#toolbar'), sidebar: d('#sidebar'), tabs: d('#docTabs'), status: d('#statusBar'), doc: d('#documentContent') };
      })()`);
      assert.deepEqual(shown, { toolbar: 'none', sidebar: 'none', tabs: 'none', status: 'none', doc: 'block' });
      const colours = await app.evaluate<{ text: string; page: string; code: string }>(`({
        text: getComputedStyle(document.querySelector('#documentContent p')).color,
        page: getComputedStyle(document.body).backgroundColor,
        code: getComputedStyle(document.querySelector('#documentContent .code-block-wrapper')).backgroundColor,
      })`);
      // Averages red, green and blue: rgb(30, 30, 60) gives 40. Alpha is ignored, so a transparent
      // background, rgba(0, 0, 0, 0), gives 0 and fails the checks for light colours.
      const grey = (c: string) => { const [r, g, b] = c.match(/\d+/g)!.map(Number); return (r + g + b) / 3; };
      assert.ok(grey(colours.text) < 60, `dark text: ${colours.text}`);
      assert.ok(grey(colours.page) > 245, `light page: ${colours.page}`);
      assert.ok(grey(colours.code) > 200, `light code blocks: ${colours.code}`);
    } finally {
      await app.cdp('Emulation.setEmulatedMedia', { media: '' });
      await pickTheme('ocean:light');
    }
  });
});

// All three tests paste into the same open document, so its content grows from one to the next,
// and each expects to start in Editor mode.
describe('pasting into Editor mode', () => {
  let dir: string;
  let app: App;
  let doc: string;
  before(async () => {
    dir = tempDir();
    doc = path.join(dir, 'notes.md');
    fs.writeFileSync(doc, '# Notes\n\nFirst paragraph.\n');
    app = await startApp({ args: [doc] });
    await app.waitFor(`document.querySelector('#documentContent p')?.textContent === 'First paragraph.'`, 8000, 'the document');
    await app.click('#modeSwitch .mode-btn[data-mode="wysiwyg"]');
  });
  after(() => app?.close());

  /** Puts the caret at the end of the first paragraph and pastes what `fill` puts on the clipboard. */
  const paste = (fill: string) =>
    app.evaluate(`(() => {
      const c = document.getElementById('documentContent');
      c.focus();
      const p = c.querySelector('p');
      const r = document.createRange();
      r.selectNodeContents(p);
      r.collapse(false);
      getSelection().removeAllRanges();
      getSelection().addRange(r);
      const data = new DataTransfer();
      ${fill}
      c.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
    })()`);

  // Waits until the file differs from what it held before the key press, so it needs an unsaved
  // edit; saving unchanged content would run into the timeout.
  const saved = async () => {
    const before = fs.readFileSync(doc, 'utf8');
    await app.keys('Control+s');
    await app.waitFor(() => fs.readFileSync(doc, 'utf8') !== before, 5000, 'the save');
    return fs.readFileSync(doc, 'utf8');
  };

  test('a pasted PNG is stored beside the document and linked relatively', async () => {
    const bytes = png();
    // The page receives only source text, so the image travels as base64 and is turned back into
    // bytes there before it becomes a clipboard file.
    await paste(`data.items.add(new File([Uint8Array.from(atob(${JSON.stringify(bytes.toString('base64'))}), (ch) => ch.charCodeAt(0))], 'shot.png', { type: 'image/png' }));`);
    await app.waitFor(`!!document.querySelector('#documentContent img')`, 5000, 'the image in the document');
    const md = await saved();
    // The clipboard name shot.png is not kept: the stored file gets a generated name in a folder
    // called after the document, notes.assets for notes.md.
    const href = /!\[\]\((notes\.assets\/image-[\w-]+\.png)\)/.exec(md)?.[1];
    assert.ok(href, md);
    assert.doesNotMatch(md, /data:/);
    assert.deepEqual(fs.readFileSync(path.join(dir, href!)), bytes);
    await app.click('#modeSwitch .mode-btn[data-mode="view"]');
    // A natural width of 2 is the width png() writes, so the viewer has loaded and decoded the
    // stored file through its relative link.
    await app.waitFor(`[...document.querySelectorAll('#documentContent img')].some((i) => i.complete && i.naturalWidth === 2)`, 5000, 'the viewer to show the image');
    // The next tests paste again and rely on Editor mode.
    await app.click('#modeSwitch .mode-btn[data-mode="wysiwyg"]');
  });

  test('pasted HTML becomes Markdown: a table stays a table, styles and handlers never enter', async () => {
    // The clipboard offers both forms, as a browser's copy does; a table in the result shows that
    // the HTML was used.
    await paste(`data.setData('text/html', '<table style="color:red" onclick="alert(1)"><tr><th>Name</th><th>Size</th></tr><tr><td style="font-weight:bold">a</td><td>1</td></tr></table><script>alert(2)</script>');
      data.setData('text/plain', 'Name Size a 1');`);
    await app.waitFor(`!!document.querySelector('#documentContent table')`, 5000, 'the table');
    // Checks the live editor before saving, because markup could enter the page and still be lost
    // on the way to Markdown.
    assert.equal(await app.evaluate<number>(`document.querySelectorAll('#documentContent [style], #documentContent [onclick], #documentContent script').length`), 0);
    const md = await saved();
    // The + signs allow for cells padded to the column's width, as in "| a    | 1    |".
    assert.match(md, /\| Name \| Size \|\n\| -+ \| -+ \|\n\| a +\| 1 +\|/);
    assert.doesNotMatch(md, /style|onclick|alert/);
  });

  test('Ctrl+Shift+V pastes plain text', async () => {
    // The key press as the browser reports it before its own paste event.
    await app.evaluate(`document.getElementById('documentContent').dispatchEvent(new KeyboardEvent('keydown', { key: 'V', ctrlKey: true, shiftKey: true, bubbles: true }))`);
    // The two forms carry different words, so the result shows which was taken. The paste event
    // itself says nothing of the Shift key, hence the key press sent first.
    await paste(`data.setData('text/html', '<b>bold</b> words'); data.setData('text/plain', '*plain* words');`);
    await app.waitFor(`document.querySelector('#documentContent p').textContent.includes('*plain* words')`, 5000, 'the plain text');
    const md = await saved();
    // In the file the asterisks carry backslashes; bare ones would turn the pasted text into
    // emphasis when the document is next read.
    assert.match(md, /\\\*plain\\\* words/);
  });
});
