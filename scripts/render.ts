// Prints the sanitised HTML of the document view for Markdown files.
//   npm run -s render -- FILE...        HTML of each file (a "==> FILE <==" line before each when several)
//   npm run -s render -- --json FILE... one JSON object: file name -> HTML
import { readFileSync, statSync } from 'node:fs';
import { basename, dirname, resolve } from 'node:path';
import { detectText } from '../common/encoding';
import { formatMb, MAX_OPEN_FILE_BYTES } from '../common/paths';
import { JSDOM } from 'jsdom';
import { documentHtml } from '../engine';
import type { SanitizeWindow } from '../engine';

function main(argv: string[]): number {
  const json = argv.includes('--json');
  const files = argv.filter((a) => a !== '--json');
  if (files.length === 0) {
    process.stderr.write('usage: npm run -s render -- [--json] FILE...\n');
    return 2;
  }
  const win = new JSDOM('').window as unknown as SanitizeWindow;
  const out: Record<string, string> = {};
  let failed = false;
  for (const file of files) {
    // The app's own read rules: its size limit, its encodings, and no binary files.
    let text: string;
    try {
      const abs = resolve(file);
      const st = statSync(abs);
      if (!st.isFile()) throw new Error(`Not a file: ${abs}`);
      if (st.size > MAX_OPEN_FILE_BYTES) throw new Error(`File too large to open (${formatMb(st.size)} MB): ${abs}`);
      const found = detectText(readFileSync(abs));
      if (found.kind === 'binary') throw new Error(`${basename(abs)} is not a text file`);
      text = found.text;
    } catch (err) {
      const reason = (err as NodeJS.ErrnoException).code === 'ENOENT' ? 'no such file' : (err as Error).message;
      process.stderr.write(`render: cannot read ${file}: ${reason}\n`);
      failed = true;
      continue;
    }
    const html = documentHtml(text, dirname(resolve(file)), win);
    if (json) out[file] = html;
    else {
      if (files.length > 1) process.stdout.write(`==> ${file} <==\n`);
      process.stdout.write(html.endsWith('\n') ? html : html + '\n');
    }
  }
  if (json) process.stdout.write(JSON.stringify(out, null, 2) + '\n');
  return failed ? 1 : 0;
}

process.exitCode = main(process.argv.slice(2));
