// The render command reads files as the app does: its size limit, its encodings, no binary files,
// and every bad path reported while the others are still rendered.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

/**
 * The script path given to the child process is relative, so this repository root, two levels
 * above the test's directory, has to be its working directory.
 */
const ROOT = path.resolve(__dirname, '..', '..');

test('render: bad paths on stderr, the good files still rendered, exit status non-zero', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvella-render-'));
  try {
    const latin = path.join(dir, 'latin.md');
    // These bytes spell "# Café" with a lone 0xe9, which is invalid UTF-8 before a newline, so the
    // heading assertion holds only if the reader falls back to a single-byte encoding.
    fs.writeFileSync(latin, Buffer.from([0x23, 0x20, 0x43, 0x61, 0x66, 0xe9, 0x0a]));
    const big = path.join(dir, 'big.md');
    fs.writeFileSync(big, '');
    // Extending an empty file gives it the size without writing the content: 52,428,801 bytes, one
    // over 50 MiB, which the message still rounds to 50.0 MB.
    fs.truncateSync(big, 50 * 1024 * 1024 + 1);
    const binary = path.join(dir, 'x.md');
    fs.copyFileSync('/bin/ls', binary);
    const missing = path.join(dir, 'missing.md');
    const wide = path.join(dir, 'wide.md');
    // The bytes 0xff 0xfe are the little-endian UTF-16 byte order mark.
    fs.writeFileSync(wide, Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from('# Wide\n', 'utf16le')]));
    const r = spawnSync(process.execPath, ['--import', 'tsx', 'scripts/render.ts', '--json', missing, latin, big, binary, wide], { cwd: ROOT, encoding: 'utf8' });
    assert.equal(r.status, 1);
    const out = JSON.parse(r.stdout);
    // Keys compare in order, so the output follows the argument order with the three bad paths
    // left out.
    assert.deepEqual(Object.keys(out), [latin, wide]);
    assert.match(out[latin], /<h1[^>]*>Café<\/h1>/);
    assert.match(out[wide], /<h1[^>]*>Wide<\/h1>/);
    assert.deepEqual(r.stderr.trim().split('\n'), [
      `render: cannot read ${missing}: no such file`,
      `render: cannot read ${big}: File too large to open (50.0 MB): ${big}`,
      `render: cannot read ${binary}: x.md is not a text file`,
    ]);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
