/*
 * Runs Markdown through the fidelity scripts and checks what comes back. Sets of cases go into
 * runFidelity, whose report separates identical results from fixed points, where a further round
 * trip changes nothing more. The command line form and single-word edits in wrapped text are
 * checked as well.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, writeFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { commonMarkCases, fileCases, runFidelity, FIXTURE_DIR } from '../../scripts/fidelity';

test('every CommonMark example reaches a fixed point after one round trip', () => {
  const cases = commonMarkCases();
  assert.equal(cases.length, 652);
  assert.match(cases[0].name, /^commonmark:1:Tabs$/);
  const { report } = runFidelity(cases);
  // Only differences located in the Markdown fail here; the fixed-point count below covers the
  // whole set.
  assert.deepEqual(report.differing.filter((d) => d.at.startsWith('markdown')), []);
  assert.equal(report.fixedPoints, 652);
});

test("the project's own fixtures come back identical", () => {
  const cases = fileCases([FIXTURE_DIR]);
  // Guards against an empty fixture folder, which would pass the next check without testing
  // anything.
  assert.ok(cases.length >= 3);
  const { report } = runFidelity(cases);
  assert.deepEqual(report.differing, []);
});

test('the command names differing files and reports the counts as JSON', () => {
  const dir = mkdtempSync(join(tmpdir(), 'fidelity-'));
  try {
    writeFileSync(join(dir, 'same.md'), '# Title\n\nText.\n');
    writeFileSync(join(dir, 'soft.md'), 'one\ntwo\n');
    writeFileSync(join(dir, 'ignored.txt'), 'x');
    // execFileSync throws on a non-zero exit code, so the command must also succeed when a file
    // differs.
    const run = (...args: string[]) =>
      execFileSync(process.execPath, ['--import', 'tsx', 'scripts/fidelity.ts', ...args], { encoding: 'utf8' });
    const report = JSON.parse(run('--json', dir));
    // The .txt file is not counted.
    assert.equal(report.total, 2);
    assert.equal(report.identical, 1);
    assert.equal(report.fixedPoints, 2);
    assert.equal(report.differing.length, 1);
    assert.equal(report.differing[0].name, 'soft.md');
    // The pattern matches a backslash followed by n, so the reported place shows the line break
    // escaped.
    assert.match(report.differing[0].at, /one\\ntwo/);
    const text = run(join(dir, 'same.md'));
    assert.equal(text, 'fidelity: 1/1 identical, 1/1 fixed points\n');
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('a one-word edit inside a hard-wrapped paragraph, item, quote or alert of a README changes just its line', async () => {
  const { runWrappedEdits, wrappedSummary } = await import('../../scripts/fidelityEdit');
  const { README_DIR } = await import('../../scripts/fidelity');
  const edits = runWrappedEdits(fileCases([README_DIR]));
  // An edit is off if it touches more or less than one line, changes the line count or renders
  // differently.
  const off = edits.filter((e) => e.changed !== 1 || !e.sameCount || !e.renderSame);
  assert.deepEqual(off, [], wrappedSummary(edits));
  assert.ok(edits.length >= 15);
});
