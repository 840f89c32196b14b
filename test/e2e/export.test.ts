// Exports from the command line: the same HTML file and PDF that the app writes.
import assert from 'node:assert/strict';
import { execFileSync, spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { describe, test } from 'node:test';
import { ROOT, tempDir } from './harness';

const render = (...args: string[]) =>
  spawnSync(process.execPath, ['--import', 'tsx', path.join(ROOT, 'scripts', 'render.ts'), ...args], { cwd: ROOT, encoding: 'utf8' });

const SAMPLE = path.join(ROOT, 'samples', 'welcome.md');
const headingsOf = (md: string) => [...md.matchAll(/^#{1,3} (.+)$/gm)].map((m) => m[1].trim());

describe('render command exports', () => {
  test('--pdf prints the sample with its headings in order', () => {
    const out = path.join(tempDir(), 'welcome.pdf');
    const r = render('--pdf', out, SAMPLE);
    assert.equal(r.status, 0, r.stderr);
    const pdf = fs.readFileSync(out);
    assert.equal(pdf.subarray(0, 5).toString('latin1'), '%PDF-');
    const info = execFileSync('pdfinfo', [out], { encoding: 'utf8' });
    assert.ok(Number(/Pages:\s+(\d+)/.exec(info)?.[1]) > 1, info);
    const text = execFileSync('pdftotext', ['-layout', out, '-'], { encoding: 'utf8' });
    // After the contents list, each heading appears in the document's order.
    let at = text.indexOf('Text and emphasis', text.indexOf('Footnotes'));
    for (const h of headingsOf(fs.readFileSync(SAMPLE, 'utf8')).slice(2)) {
      const next = text.indexOf(h, at);
      assert.ok(next >= at, `heading "${h}" after position ${at}`);
      at = next;
    }
  });

  test('--html writes one file with no script whose images are found from its folder', () => {
    const dir = tempDir();
    fs.mkdirSync(path.join(dir, 'doc'));
    fs.writeFileSync(path.join(dir, 'doc', 'pic.svg'), '<svg xmlns="http://www.w3.org/2000/svg" width="4" height="4"/>');
    fs.writeFileSync(path.join(dir, 'doc', 'a.md'), '# Fish & Chips\n\n![p](pic.svg)\n\n<script>alert(1)</script>\n');
    const out = path.join(dir, 'out', 'a.html');
    fs.mkdirSync(path.dirname(out));
    assert.equal(render('--html', out, path.join(dir, 'doc', 'a.md')).status, 0);
    const html = fs.readFileSync(out, 'utf8');
    assert.doesNotMatch(html, /<script/i);
    assert.match(html, /<title>Fish &amp; Chips<\/title>/);
    assert.match(html, /<img src="\.\.\/doc\/pic\.svg"/);
    assert.match(html, /\.markdown-body/);
  });

  test('bad arguments and missing files give a message and a failing status', () => {
    assert.equal(render('--pdf').status, 2);
    const r = render('--html', path.join(tempDir(), 'x.html'), '/nonexistent/a.md');
    assert.equal(r.status, 1);
    assert.match(r.stderr, /cannot read \/nonexistent\/a\.md/);
  });
});
