/*
 * Runs the export service on real temporary folders, with the dialogs, the clock, the stylesheets
 * and the PDF printer replaced by fixed answers. In the export tests a path is first chosen
 * through exportDialog, which approves it, and only then do exportHtml or exportPdf write there;
 * the same call made before the dialog is refused. The path rules are shared between a test and
 * its service, so a test can also approve a document directly. The signature, paper size, image
 * rewriting and file manager helpers are called on their own, without a dialog.
 */
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { describe, test } from 'node:test';
import { pathToFileURL } from 'node:url';
import { createExports, embeddableType, imageKind, rewriteImages, usesLetterPaper, EXPORT_NOT_APPROVED_MESSAGE, IMAGE_NOT_IMAGE_MESSAGE, IMAGE_NO_DOCUMENT_MESSAGE } from '../../../host/files/exports';
import { createPathRules } from '../../../host/files/approval';
import type { DialogsAdapter } from '../../../host/platform/dialogs';
import { showCommand } from '../../../host/platform/fileManager';

const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');

function setup(savePath: string | null = null) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvella-export-'));
  // The list handed in is empty, so nothing is approved until a test or a dialog approves it.
  const rules = createPathRules(() => []);
  // The dialog reads this variable when it is asked, so choose() can change the answer after the
  // service was made. Null stands for a cancelled dialog.
  let answer = savePath;
  const asked: string[] = [];
  const shown: string[] = [];
  const dialogs: DialogsAdapter = {
    showOpenDialog: async () => null,
    showSaveDialog: async (req) => {
      asked.push(req.defaultPath ?? '');
      return answer;
    },
    // The start folder for a document that is not approved, which the test of the dialog's
    // proposals relies on.
    documentsDir: async () => dir,
  };
  const x = createExports({
    rules,
    dialogs,
    stylesheets: async (dark) => [dark ? '.dark{}' : '.light{}', '.doc{color:red}'],
    printToPdf: async () => Buffer.from('%PDF-1.7\n'),
    // A fixed clock makes the time in a pasted image's name predictable: 15:30:12 UTC becomes
    // 153012.
    now: () => new Date('2026-12-24T15:30:12Z'),
    showInFolder: async (file) => {
      shown.push(file);
      return true;
    },
  });
  return { dir, rules, x, asked, shown, choose: (p: string) => { answer = p; } };
}

describe('exports', () => {
  test('image signatures', () => {
    // The last three cases have no kind: SVG is text without a signature, four bytes are only the
    // start of the PNG one, and an empty buffer must not throw.
    const cases: [string, ReturnType<typeof imageKind>][] = [
      ['89504e470d0a1a0a00', 'png'],
      ['ffd8ffe000', 'jpg'],
      [Buffer.from('GIF89a..').toString('hex'), 'gif'],
      [Buffer.from('RIFF\0\0\0\0WEBPVP8 ').toString('hex'), 'webp'],
      [Buffer.from('<svg xmlns=').toString('hex'), null],
      ['89504e47', null],
      ['', null],
    ];
    for (const [hex, kind] of cases) assert.equal(imageKind(Buffer.from(hex, 'hex')), kind, hex);
  });

  test('paper size follows the locale', () => {
    // LC_ALL and LC_PAPER outrank LANG: a Mexican paper setting gives Letter under a German LANG.
    // A locale without a country, such as C, does not.
    const cases: [NodeJS.ProcessEnv, boolean][] = [
      [{ LANG: 'en_US.UTF-8' }, true],
      [{ LANG: 'en_GB.UTF-8' }, false],
      [{ LC_PAPER: 'es_MX.UTF-8', LANG: 'de_DE.UTF-8' }, true],
      [{ LC_ALL: 'fr_CA', LANG: 'en_US' }, true],
      [{ LANG: 'de_DE.UTF-8' }, false],
      [{ LANG: 'C' }, false],
    ];
    for (const [env, letter] of cases) assert.equal(usesLetterPaper(env), letter, JSON.stringify(env));
  });

  test('an export goes only where the dialog chose, and holds no script', async () => {
    const { dir, x } = setup();
    const target = path.join(dir, 'out', 'notes.html');
    fs.mkdirSync(path.dirname(target));
    const req = { html: '<h1>A &amp; B</h1>', title: 'A & B</title>', theme: 'dark', docTheme: 'forest', embedImages: false };
    // The folder exists and the path is writable, so the refusal can only come from the missing
    // approval.
    assert.deepEqual(await x.exportHtml(target, req), { ok: false, error: EXPORT_NOT_APPROVED_MESSAGE });
    assert.equal(fs.existsSync(target), false);

    // A second service with rules of its own: the dialog's answer approves the target there, which
    // the first service never learned.
    const s2 = setup(target);
    assert.equal(await s2.x.exportDialog('html', 'notes.md'), target);
    assert.deepEqual(await s2.x.exportHtml(target, req), { ok: true, path: target });
    const out = fs.readFileSync(target, 'utf8');
    // The title holds a closing title tag. Unescaped, it would end the element early and spill the
    // rest into the page.
    assert.match(out, /<title>A &amp; B&lt;\/title&gt;<\/title>/);
    assert.match(out, /data-theme="dark" data-doc-theme="forest"/);
    assert.match(out, /\.dark\{\}/);
    assert.doesNotMatch(out, /\.light\{\}/);
    assert.doesNotMatch(out, /<script/i);
    assert.match(out, /Content-Security-Policy/);
  });

  test('images are linked from the export folder, or embedded', async () => {
    const s = setup();
    const { dir } = s;
    const img = path.join(dir, 'docs', 'my pic.png');
    fs.mkdirSync(path.dirname(img));
    fs.writeFileSync(img, PNG);
    const target = path.join(dir, 'export', 'out.html');
    fs.mkdirSync(path.dirname(target));
    // Three sources with different treatment: a local file with a space in its name, a web
    // address, and a local file that does not exist.
    const html = `<p><img src="${pathToFileURL(img).href}" alt="a"><img src="https://example.com/x.png" alt="b"><img src="${pathToFileURL(path.join(dir, 'gone.png')).href}" alt="c"></p>`;
    s.choose(target);
    await s.x.exportDialog('html', 'out');
    const linked = await s.x.exportHtml(target, { html, title: 't', theme: 'light', docTheme: 'ocean', embedImages: false });
    assert.equal(linked.ok, true);
    let out = fs.readFileSync(target, 'utf8');
    // The link is counted from the export's folder, not the document's: from export/ one step up,
    // then into docs/, with the space percent-encoded.
    assert.match(out, /src="\.\.\/docs\/my%20pic\.png"/);
    assert.match(out, /src="https:\/\/example\.com\/x\.png"/);
    // Linking does not need the image to exist, so a missing file still gets a relative path.
    assert.match(out, /src="\.\.\/gone\.png"/);

    // No second dialog: the approval outlasts the first write, and the file is replaced.
    await s.x.exportHtml(target, { html, title: 't', theme: 'light', docTheme: 'ocean', embedImages: true });
    out = fs.readFileSync(target, 'utf8');
    // Base64 can contain + and /, and a bare + would act as a repeat sign in the pattern, so both
    // are escaped.
    assert.match(out, new RegExp(`src="data:image/png;base64,${PNG.toString('base64').replace(/[+/]/g, '\\$&')}"`));
    assert.match(out, /src="https:\/\/example\.com\/x\.png"/);
  });

  test('an image is embedded only when its first bytes are an image\'s and it is at most 50 MB', async () => {
    // SVG has to be recognised behind an XML declaration and a comment, while an HTML page that
    // merely contains an svg element is refused.
    const types: [string | Buffer, string | null][] = [
      [PNG, 'image/png'],
      ['<?xml version="1.0"?>\n<!-- drawn -->\n<svg xmlns="http://www.w3.org/2000/svg"/>', 'image/svg+xml'],
      [Buffer.from('424d' + '00'.repeat(12), 'hex'), 'image/bmp'],
      [Buffer.from('0000000c6674797061766966', 'hex'), 'image/avif'],
      ['secret text that is not an image', null],
      ['<html><svg></svg></html>', null],
    ];
    for (const [bytes, type] of types) assert.equal(embeddableType(Buffer.from(bytes)), type, String(bytes).slice(0, 20));

    const dir = setup().dir;
    const big = path.join(dir, 'big.png');
    fs.writeFileSync(big, PNG);
    // The file still begins with PNG bytes, so only its size, one byte over 50 MB, can rule it
    // out.
    fs.truncateSync(big, 50 * 1024 * 1024 + 1);
    const text = path.join(dir, 'notes.png');
    // The reverse case: an image's extension on a small file whose bytes are not an image.
    fs.writeFileSync(text, 'not a picture');
    const html = [big, text].map((f) => `<img src="${pathToFileURL(f).href}">`).join('');
    // Embedding was asked for, yet both images fall back to relative links instead of failing the
    // export.
    assert.equal(await rewriteImages(html, dir, true, 'linux'), '<img src="big.png"><img src="notes.png">');
  });

  test('a PDF is written as bytes to the chosen path', async () => {
    const s = setup();
    const target = path.join(s.dir, 'a.pdf');
    s.choose(target);
    assert.deepEqual(await s.x.exportPdf(target), { ok: false, error: EXPORT_NOT_APPROVED_MESSAGE });
    await s.x.exportDialog('pdf', 'a.md');
    assert.deepEqual(await s.x.exportPdf(target), { ok: true, path: target });
    // Reading as latin1 turns each byte into one character, so five characters are exactly the
    // first five bytes.
    assert.equal(fs.readFileSync(target, 'latin1').slice(0, 5), '%PDF-');
    // A folder where the export should go: a plain sentence, the system's words behind it.
    const folder = path.join(s.dir, 'b.pdf');
    fs.mkdirSync(folder);
    s.choose(folder);
    await s.x.exportDialog('pdf', 'b.md');
    const failed = await s.x.exportPdf(folder);
    assert.equal(failed.ok ? '' : failed.error, 'Could not export b.pdf: a folder has that name.');
    // The details keep the system's error code but must not show the name of a temporary file,
    // which would mean nothing to the user.
    assert.ok(!failed.ok && /^EISDIR/.test(failed.details ?? '') && !/\.tmp/.test(failed.details ?? ''));
  });

  test('the dialog starts beside an approved document; "Show in folder" shows only the last export written', async () => {
    const s = setup();
    const doc = path.join(s.dir, 'notes', 'trip.md');
    s.rules.approvePath(doc);
    await s.x.exportDialog('pdf', doc);
    // A path the host never approved tells nothing about where to start.
    await s.x.exportDialog('html', '/etc/secret/plan.md');
    await s.x.exportDialog('html', 'Untitled.md');
    // The approved document gives its folder and name with the new extension. The unapproved path
    // gives only its name, placed in the documents folder like the bare Untitled.md.
    assert.deepEqual(s.asked, [path.join(s.dir, 'notes', 'trip.pdf'), path.join(s.dir, 'plan.html'), path.join(s.dir, 'Untitled.html')]);

    assert.equal(await s.x.showExportInFolder(), false, 'nothing written yet');
    const target = path.join(s.dir, 'trip.pdf');
    s.choose(target);
    // Choosing a path is not enough to show it; the export has to be written first.
    await s.x.exportDialog('pdf', doc);
    await s.x.exportPdf(target);
    assert.equal(await s.x.showExportInFolder(), true);
    assert.deepEqual(s.shown, [target]);
  });

  test('the file manager is given the folder on Linux and the file to select on Windows', () => {
    // xdg-open can only open a folder, so it gets the parent. Explorer selects a file after
    // /select, and needs backslashes there, so the slashes are turned.
    assert.deepEqual(showCommand('/home/a/My notes/trip.pdf', 'linux'), { program: 'xdg-open', args: ['/home/a/My notes'] });
    assert.deepEqual(showCommand('C:/Users/a/My notes/trip.pdf', 'win32'), { program: 'explorer.exe', args: ['/select,C:\\Users\\a\\My notes\\trip.pdf'] });
  });

  test('a pasted image is stored beside its document under a new name', async () => {
    const { dir, rules, x } = setup();
    const doc = path.join(dir, 'notes.md');
    fs.writeFileSync(doc, '# Notes\n');
    // The document is on disk but not approved, so no image may be stored beside it.
    assert.deepEqual(await x.saveImage(doc, PNG.toString('base64')), { ok: false, error: IMAGE_NO_DOCUMENT_MESSAGE });
    rules.approvePath(doc);
    assert.deepEqual(await x.saveImage(doc, Buffer.from('not an image').toString('base64')), { ok: false, error: IMAGE_NOT_IMAGE_MESSAGE });

    const first = await x.saveImage(doc, PNG.toString('base64'));
    // The clock stands still, so both images get the same time and only the eight random hex
    // digits keep the second from replacing the first.
    const second = await x.saveImage(doc, PNG.toString('base64'));
    assert.ok(first.ok && second.ok);
    assert.match(first.href, /^notes\.assets\/image-20261224-153012-[0-9a-f]{8}\.png$/);
    assert.notEqual(first.path, second.path);
    assert.deepEqual(fs.readFileSync(first.path), PNG);
    assert.deepEqual(fs.readFileSync(second.path), PNG);
    assert.deepEqual(fs.readdirSync(path.join(dir, 'notes.assets')).filter((n) => n.endsWith('.tmp')), []);
  });
});
