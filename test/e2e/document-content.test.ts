// What a document's own markup may do to the window: its style sheet stays inside the document
// and loads nothing, and a raw element it leaves open is named instead of hiding the rest silently.
// Remote images load only while the setting lets them, or the user asks for one document's.
// Real host, real headless browser, real files; a local HTTP server notes every request it gets.
import assert from 'node:assert/strict';
import { existsSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import * as path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { scriptedDialogs, sleep, startApp, tempDir, type App } from './harness';

/** A server on 127.0.0.1 that answers every request with a tiny PNG and notes its path. */
async function recordingServer(): Promise<{ server: Server; base: string; requests: string[] }> {
  const requests: string[] = [];
  const png = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=', 'base64');
  const server = createServer((req, res) => {
    requests.push(req.url ?? '');
    res.writeHead(200, { 'content-type': 'image/png' });
    res.end(png);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { server, base: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, requests };
}

const shown = (app: App) => app.waitFor(`document.querySelector('#documentContent > *') && !document.getElementById('documentContent').hasAttribute('aria-busy')`, 10000, 'the document shown');
const notices = (app: App) => app.evaluate<string[]>(`[...document.querySelectorAll('#documentNotices .document-notice')].map((n) => n.textContent)`);

describe("a document's own markup", () => {
  let dir: string;
  let web: Awaited<ReturnType<typeof recordingServer>>;
  before(async () => {
    dir = tempDir();
    web = await recordingServer();
  });
  after(() => {
    web.server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  test('a style sheet applies inside the document only and fetches nothing', async () => {
    const file = path.join(dir, 'styled.md');
    writeFileSync(
      file,
      [
        '# Styled',
        '',
        'A paragraph.',
        '',
        '<style>',
        `@import url("${web.base}/import.css");`,
        `@font-face { font-family: Spy; src: url("${web.base}/font.woff"); }`,
        'button, .toolbar, body, :root { background: rgb(255, 0, 0) !important; font-size: 40px !important; }',
        'p { color: rgb(0, 128, 0); }',
        `h1 { color: rgb(0, 0, 255); background-image: url("${web.base}/bg.png"); }`,
        `@media screen { p { border-left: 3px solid rgb(1, 2, 3); list-style-image: url("${web.base}/list.png"); } }`,
        '@keyframes spin { from { opacity: 0 } }',
        '</style>',
        '',
      ].join('\n'),
    );
    const app = await startApp({ args: [file] });
    try {
      await shown(app);
      const look = await app.evaluate<Record<string, string>>(`(() => {
        const cs = (sel, prop) => getComputedStyle(document.querySelector(sel))[prop];
        return {
          p: cs('#documentContent p', 'color'),
          pBorder: cs('#documentContent p', 'borderLeftColor'),
          h1: cs('#documentContent h1', 'color'),
          h1Image: cs('#documentContent h1', 'backgroundImage'),
          save: cs('#btnSave', 'backgroundColor'),
          saveSize: cs('#btnSave', 'fontSize'),
          body: cs('body', 'backgroundColor'),
        };
      })()`);
      assert.equal(look.p, 'rgb(0, 128, 0)');
      assert.equal(look.pBorder, 'rgb(1, 2, 3)');
      assert.equal(look.h1, 'rgb(0, 0, 255)');
      assert.equal(look.h1Image, 'none');
      assert.notEqual(look.save, 'rgb(255, 0, 0)');
      assert.notEqual(look.saveSize, '40px');
      assert.notEqual(look.body, 'rgb(255, 0, 0)');
      await new Promise((r) => setTimeout(r, 500));
      assert.deepEqual([...web.requests], []);
    } finally {
      await app.close();
    }
  });

  test('a raw element left open is named above the document', async () => {
    const file = path.join(dir, 'open.md');
    writeFileSync(file, '# Open\n\nBefore.\n\n<style>\np { color: red }\n\n## Lost heading\n\nLost text.\n');
    const closed = path.join(dir, 'closed.md');
    writeFileSync(closed, '# Closed\n\n<style>\np { color: red }\n</style>\n\nAfter.\n');
    const app = await startApp({ args: [file] });
    try {
      await shown(app);
      assert.deepEqual(await notices(app), ['The rest of this document is inside an unclosed <style> element.']);
      const r = await app.launchSecond([closed]);
      assert.equal(r.code, 0, r.stderr);
      await app.waitFor(`document.querySelector('#documentContent h1')?.textContent === 'Closed'`, 8000);
      assert.deepEqual(await notices(app), []);
      await app.click('#docTabs .doc-tab');
      await app.waitFor(`document.querySelector('#documentContent h1')?.textContent === 'Open'`, 8000);
      assert.deepEqual(await notices(app), ['The rest of this document is inside an unclosed <style> element.']);
    } finally {
      await app.close();
    }
  });

  test('with "Load remote images" off nothing of a document is fetched until its bar is used', async () => {
    const dialogs = scriptedDialogs(dir);
    const remote = (name: string) => `${web.base}/${name}`;
    const first = path.join(dir, 'first.md');
    writeFileSync(first, `# First\n\n![a](${remote('first.png')})\n`);
    const blocked = path.join(dir, 'blocked.md');
    writeFileSync(
      blocked,
      [
        '# Blocked',
        '',
        `![img](${remote('img.png')} "an image")`,
        '',
        `<img src="${remote('raw.png')}" srcset="${remote('set-1x.png')} 1x, ${remote('set-2x.png')} 2x" loading="lazy">`,
        '',
        `<picture><source srcset="${remote('source.png')}"><img src="local.png"></picture>`,
        '',
        `<video poster="${remote('poster.png')}" src="${remote('video.mp4')}"></video>`,
        '',
        `<input type="image" src="${remote('button.png')}">`,
        '',
        `<table background="${remote('table.png')}"><tr><td>cell</td></tr></table>`,
        '',
      ].join('\n'),
    );
    const other = path.join(dir, 'other.md');
    writeFileSync(other, `# Other\n\n![o](${remote('other.png')})\n`);
    const app = await startApp({ args: [first], env: { ORVELLA_DIALOG_SCRIPT: dialogs.script, ORVELLA_DIALOG_LOG: dialogs.log, ORVELLA_DOCUMENTS_DIR: dialogs.documents } });
    try {
      // On by default: the server sees the first document's image.
      await shown(app);
      await app.waitFor(() => web.requests.includes('/first.png'), 8000, 'the image loaded');
      assert.deepEqual(await notices(app), []);

      await app.click('#btnSettings');
      await app.waitFor(`!!document.getElementById('settingsLoadRemoteImages')?.checked`, 5000, 'the switch, on');
      await app.click('#settingsLoadRemoteImages');
      await app.waitFor(() => existsSync(path.join(app.dataDir, 'settings.json')) && JSON.parse(readFileSync(path.join(app.dataDir, 'settings.json'), 'utf8')).loadRemoteImages === false, 5000, 'the setting stored');
      await app.keys('Escape');

      web.requests.length = 0;
      for (const file of [blocked, other]) {
        const r = await app.launchSecond([file]);
        assert.equal(r.code, 0, r.stderr);
      }
      await app.waitFor(`document.querySelector('#documentContent h1')?.textContent === 'Other'`, 8000);
      await app.click('#docTabs .doc-tab:nth-child(2)');
      await app.waitFor(`document.querySelector('#documentContent h1')?.textContent === 'Blocked'`, 8000);
      assert.deepEqual(await notices(app), ['Remote images are blocked in this document. Load them']);

      // Exports follow the setting too: neither the HTML file nor the PDF fetches anything.
      const html = path.join(dir, 'blocked.html');
      dialogs.answer(html);
      await app.click('#btnExport');
      await app.click('#exportMenu button[data-export="html"]');
      await app.waitFor(() => existsSync(html), 15000, 'the HTML export');
      assert.doesNotMatch(readFileSync(html, 'utf8'), /\s(?:src|srcset|poster|background)="http/);
      const pdf = path.join(dir, 'blocked.pdf');
      dialogs.answer(pdf);
      await app.click('#btnExport');
      await app.click('#exportMenu button[data-export="pdf"]');
      await app.waitFor(() => existsSync(pdf) && statSync(pdf).size > 500, 15000, 'the PDF export');
      await sleep(500);
      assert.deepEqual([...web.requests], []);

      // The bar lets this document load them; the other tab's document still loads nothing.
      await app.click('#loadRemoteImages');
      // The raw image takes its 1x candidate over its src.
      await app.waitFor(() => ['/img.png', '/set-1x.png', '/source.png', '/poster.png'].every((p) => web.requests.includes(p)), 8000, 'the images loaded');
      assert.deepEqual(await notices(app), []);
      for (const never of ['/button.png', '/table.png']) assert.ok(!web.requests.includes(never), never);
      await app.click('#docTabs .doc-tab:nth-child(3)');
      await app.waitFor(`document.querySelector('#documentContent h1')?.textContent === 'Other'`, 8000);
      assert.deepEqual(await notices(app), ['Remote images are blocked in this document. Load them']);
      await sleep(300);
      assert.ok(!web.requests.includes('/other.png'));
    } finally {
      await app.close();
    }
  });
});
