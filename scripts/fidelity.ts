// Round-trip fidelity: Markdown -> document view HTML -> Markdown -> HTML again.
//
//   npm run fidelity                    CommonMark examples + test/fixtures/roundtrip
//   npm run fidelity -- FILE|DIR ...    only those Markdown files
//   npm run fidelity -- --json ...      one JSON object instead of text lines
//   npm run fidelity -- --edit[=all] ...  one-word edits in Editor mode (see fidelityEdit.ts); by
//                                        default also on test/fixtures/readme
//   npm run fidelity -- --edit --wrapped ...  one-word edits inside hard-wrapped blocks (by default
//                                        of test/fixtures/readme): lines of the file changed
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createRequire } from 'node:module';
import { JSDOM } from 'jsdom';
import { documentHtml } from '../engine/index';
import { htmlToMarkdown, setMarkdownDocument } from '../engine/convert';
import { firstDifference, normaliseHtml, type FidelityCase } from './fidelityCompare';

export { firstDifference, normaliseHtml, type FidelityCase };

/**
 * The two flags are independent: a case can render to the same HTML and still have its Markdown
 * change on the second pass, or the reverse.
 */
export interface FidelityResult {
  name: string;
  identical: boolean;
  fixedPoint: boolean;
  /** Where the two HTML texts (or, when they agree, the two Markdown texts) part. */
  at: string | null;
}

/**
 * A case that passes one check and fails the other is counted in one total and also listed in
 * `differing`, so the numbers need not add up to `total`.
 */
export interface FidelityReport {
  total: number;
  identical: number;
  fixedPoints: number;
  differing: { name: string; at: string }[];
}

/**
 * Taken from the script's own location, so the fixtures are found whatever folder the command is
 * started in.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
export const FIXTURE_DIR = join(root, 'test/fixtures/roundtrip');
/** Documents written like real project READMEs, for the edit mode. */
export const README_DIR = join(root, 'test/fixtures/readme');
const MARKDOWN_FILE = /\.(md|markdown)$/i;

/**
 * One jsdom window serves all the cases. It is set up at import, so code that only imports
 * `checkCase` or `viewHtml` has the converter's document in place too.
 */
const dom = new JSDOM('<!doctype html><html><body></body></html>');
setMarkdownDocument(dom.window.document);

/** The document view's HTML, exactly as the page shows it. */
export function viewHtml(markdown: string): string {
  return documentHtml(markdown, null, dom.window as unknown as Parameters<typeof documentHtml>[2]);
}

/**
 * Compares the first HTML with the second and the first converted Markdown with the second. The
 * source Markdown itself is not compared, so a list written with "*" that comes back with "-"
 * still passes if it renders alike and stays "-" on the next pass. When both checks fail, `at`
 * reports the HTML difference.
 */
export function checkCase(c: FidelityCase): FidelityResult {
  const html1 = viewHtml(c.markdown);
  const md1 = htmlToMarkdown(html1);
  const html2 = viewHtml(md1);
  const md2 = htmlToMarkdown(html2);
  const htmlDiff = firstDifference(normaliseHtml(html1), normaliseHtml(html2));
  const mdDiff = firstDifference(md1, md2);
  return {
    name: c.name,
    identical: htmlDiff === null,
    fixedPoint: mdDiff === null,
    at: htmlDiff ?? (mdDiff === null ? null : 'markdown ' + mdDiff),
  };
}

export function commonMarkCases(): FidelityCase[] {
  // An ES module has no `require` of its own, so one is made for loading this package.
  const require = createRequire(import.meta.url);
  const spec = require('commonmark-spec') as { tests: { markdown: string; section: string; number: number }[] };
  // The examples write tabs as arrows.
  return spec.tests.map((t) => ({
    name: `commonmark:${t.number}:${t.section}`,
    markdown: t.markdown.replace(/→/g, '\t'),
  }));
}

/**
 * The extension filter applies to what is found inside folders; a file named directly is taken
 * whatever its extension. Names are sorted so that the order of the report does not depend on the
 * file system.
 */
function markdownFilesIn(path: string): string[] {
  const st = statSync(path);
  if (st.isFile()) return [path];
  return readdirSync(path)
    .sort()
    .flatMap((name) => {
      const full = join(path, name);
      return statSync(full).isDirectory() ? markdownFilesIn(full) : MARKDOWN_FILE.test(name) ? [full] : [];
    });
}

export function fileCases(paths: string[]): FidelityCase[] {
  // Cases carry the bare file name, so README.md files from two folders appear under the same name
  // in the report.
  return paths.flatMap(markdownFilesIn).map((file) => ({ name: basename(file), markdown: readFileSync(file, 'utf8') }));
}

export function runFidelity(cases: FidelityCase[]): { report: FidelityReport; results: FidelityResult[] } {
  const results = cases.map(checkCase);
  const report: FidelityReport = {
    total: results.length,
    identical: results.filter((r) => r.identical).length,
    fixedPoints: results.filter((r) => r.fixedPoint).length,
    differing: results.filter((r) => !r.identical || !r.fixedPoint).map((r) => ({ name: r.name, at: r.at ?? '' })),
  };
  return { report, results };
}

/**
 * Resolves to the exit code: 2 for arguments it cannot use, 0 once the checks have run.
 * Differences do not change the code, so a caller has to read the output to learn of them.
 */
async function main(argv: string[]): Promise<number> {
  const json = argv.includes('--json');
  const edit = argv.find((a) => a === '--edit' || a.startsWith('--edit='));
  if (edit && edit !== '--edit' && edit !== '--edit=all') {
    process.stderr.write(`fidelity: unknown edit mode: ${edit} (use --edit or --edit=all)\n`);
    return 2;
  }
  const wrapped = argv.includes('--wrapped');
  if (wrapped && !edit) {
    process.stderr.write('fidelity: --wrapped goes with --edit\n');
    return 2;
  }
  // What is left counts as a path, so a mistyped option ends in the "no such file or folder"
  // message below.
  const paths = argv.filter((a) => a !== '--json' && a !== edit && a !== '--wrapped');
  // Checks all the paths before anything is rendered, so a wrong one gives a single line and code
  // 2, not an exception halfway through.
  for (const p of paths) {
    try {
      statSync(p);
    } catch {
      process.stderr.write(`fidelity: no such file or folder: ${p}\n`);
      return 2;
    }
  }
  const cases = paths.length ? fileCases(paths.map((p) => resolve(p))) : [...commonMarkCases(), ...fileCases([FIXTURE_DIR])];
  if (edit && wrapped) {
    // Loaded on demand, because that module brings in the editor's block map and a second jsdom
    // window, which the plain round trip does not need.
    const { runWrappedEdits, wrappedSummary } = await import('./fidelityEdit');
    // Without paths the cases gathered above are set aside, and the README-like fixtures are used
    // alone.
    const edits = runWrappedEdits(paths.length ? cases : fileCases([README_DIR]));
    if (json) process.stdout.write(JSON.stringify(edits) + '\n');
    else {
      for (const e of edits) if (e.changed !== 1 || !e.sameCount || !e.renderSame) {
        process.stdout.write(`${e.name}: ${e.changed} lines changed${e.renderSame ? '' : '; renders differently at ' + e.at}\n`);
      }
      process.stdout.write(wrappedSummary(edits) + '\n');
    }
    return 0;
  }
  if (edit) {
    const { runEditFidelity, editSummary } = await import('./fidelityEdit');
    // Unlike the wrapped mode, this adds the README fixtures to the default cases.
    const all = paths.length ? cases : [...cases, ...fileCases([README_DIR])];
    const report = runEditFidelity(all, edit === '--edit=all');
    if (json) process.stdout.write(JSON.stringify(report) + '\n');
    else {
      // Prints just the files that lost a line outside the edited block or render differently; a
      // file at 40/40 that renders the same stays silent.
      for (const f of report.files) if (!f.renderSame || f.kept < f.outside) {
        process.stdout.write(`${f.name}: kept ${f.kept}/${f.outside} lines${f.at ? '; renders differently at ' + f.at : ''}\n`);
      }
      process.stdout.write(editSummary(report) + '\n');
    }
    return 0;
  }
  const { report } = runFidelity(cases);
  if (json) {
    process.stdout.write(JSON.stringify(report) + '\n');
  } else {
    for (const d of report.differing) process.stdout.write(`${d.name}: ${d.at}\n`);
    process.stdout.write(
      `fidelity: ${report.identical}/${report.total} identical, ${report.fixedPoints}/${report.total} fixed points\n`,
    );
  }
  return 0;
}

// Runs the command only when this module is the script Node was started with, so importing it has
// no such effect. Setting `exitCode` instead of calling `process.exit` lets pending output drain
// first.
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  void main(process.argv.slice(2)).then((code) => {
    process.exitCode = code;
  });
}
