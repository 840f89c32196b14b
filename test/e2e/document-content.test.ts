// What a document's own markup may do to the window: its style sheet stays inside the document
// and loads nothing, and a raw element it leaves open is named instead of hiding the rest silently.
// Real host, real headless browser, real files; a local HTTP server notes every request it gets.
import assert from 'node:assert/strict';
import { rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import * as path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { startApp, tempDir, type App } from './harness';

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
      assert.deepEqual(web.requests, []);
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
});
