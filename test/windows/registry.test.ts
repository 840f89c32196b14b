// The default-app registry writes, status and removal against Wine's real reg.exe under HKCU.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { beforeEach, describe, test } from 'node:test';
import { createDefaultApp, launchTarget } from '../../host/platform/defaultApp';
import { PROG_ID } from '../../host/platform/defaultApp/windows';
import { runProcess, type ProcessRunner } from '../../host/platform/process';

/**
 * Worked out once when the module loads. Without SystemRoot, path.join throws here, before a test
 * can run.
 */
const REG = path.join(process.env.SystemRoot!, 'System32', 'reg.exe');
const C = 'HKCU\\Software\\Classes';
/**
 * Windows keeps the program the user picked for .md here, and it takes precedence over the default
 * under Classes.
 */
const USER_CHOICE = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Explorer\\FileExts\\.md\\UserChoice';

/** reg.exe run directly, to look at the registry independently of the code under test. */
function reg(...args: string[]): { code: number | null; out: string } {
  // The arguments go to reg.exe as an array without a shell, so keys and data with blanks need no
  // quoting by the caller.
  const r = spawnSync(REG, args, { encoding: 'utf8', windowsHide: true });
  return { code: r.status, out: r.stdout + r.stderr };
}
/** The data of one value as reg.exe prints it, or undefined when it does not exist. */
function value(key: string, name: string | null): string | undefined {
  // A null name asks for the key's default value, which reg.exe addresses with /ve instead of /v
  // and a name.
  const r = reg('query', key, ...(name === null ? ['/ve'] : ['/v', name]));
  if (r.code !== 0) return undefined;
  // The output also holds the key's path and empty lines. The value's line is the one with a REG_
  // type after a blank.
  const line = r.out.split(/\r?\n/).find((l) => /\sREG_[A-Z_]+/.test(l));
  // Cuts off the name and the type: "ApplicationName    REG_SZ    Orvella" leaves "Orvella". A
  // value that exists without data gives an empty string, not undefined, and the OpenWithProgids
  // checks below depend on that difference.
  const data = line?.replace(/^\s*\S.*?\s+REG_[A-Z_]+\s*/, '').trim();
  return name === null && data === '(value not set)' ? undefined : data; // a key without a default value

}
const keyExists = (key: string) => reg('query', key).code === 0;

// A copy of the app whose folder holds a blank and a percent sign, as real folders may.
const appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'Orvella 100% '));
const entry = path.join(appDir, 'dist', 'host', 'main.js');
const launch = launchTarget(appDir, entry);
/**
 * The command line expected in the registry. Both paths are quoted because the folder name holds a
 * blank, and its percent sign stays as it is. Windows puts the opened file in place of %1.
 */
const COMMAND = `"${process.execPath}" "${entry}" "%1"`;

/**
 * Exit codes are ignored, since a key that is not there makes the deletion fail and that is fine.
 * Deleting FileExts\.md takes UserChoice along with it. RegisteredApplications is shared with
 * other programs, so just the one value is removed from it.
 */
function reset(): void {
  for (const k of [`${C}\\${PROG_ID}`, `${C}\\.md`, `${C}\\.markdown`, 'HKCU\\Software\\Orvella', 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Explorer\\FileExts\\.md']) reg('delete', k, '/f');
  reg('delete', 'HKCU\\Software\\RegisteredApplications', '/v', 'Orvella', '/f');
}

describe('default app in the Windows registry (reg.exe under Wine)', () => {
  // The tests share one real registry, so each must start without the keys an earlier one left
  // behind.
  beforeEach(reset);

  test('the launch target names node.exe, the entry script and the app\'s icon', () => {
    assert.equal(launch.program, process.execPath);
    assert.match(launch.program, /node\.exe$/i);
    assert.deepEqual(launch.args, [entry]);
    assert.equal(launch.icon, path.join(appDir, 'assets', 'icon.ico'));
  });

  test('registering writes the twelve values under HKCU and reads back as the default', async () => {
    const app = createDefaultApp({ launch });
    // The status before registering: absent values read as null, not as undefined or an empty
    // string.
    assert.deepEqual(await app.getDefaultViewerStatus(), {
      supported: true, system: 'windows', isRegistered: false, isDefault: false, commandMatches: false,
      dotMdProgId: null, userChoiceProgId: null, registeredCommand: null,
    });
    const r = await app.setDefaultViewer();
    assert.equal(r.success, true, JSON.stringify(r));
    // Ten of the twelve values, with null standing for a key's default value. The other two are
    // the OpenWithProgids entries checked after the loop.
    const expected: [string, string | null, string][] = [
      [`${C}\\Orvella.md`, null, 'Markdown Document'],
      [`${C}\\Orvella.md\\DefaultIcon`, null, `"${launch.icon}",0`],
      [`${C}\\Orvella.md\\shell\\open`, null, 'Open with Orvella'],
      [`${C}\\Orvella.md\\shell\\open\\command`, null, COMMAND],
      [`${C}\\.md`, null, PROG_ID],
      ['HKCU\\Software\\Orvella\\Capabilities', 'ApplicationName', 'Orvella'],
      ['HKCU\\Software\\Orvella\\Capabilities', 'ApplicationDescription', 'Markdown Viewer and Editor for Windows'],
      ['HKCU\\Software\\Orvella\\Capabilities\\FileAssociations', '.md', PROG_ID],
      ['HKCU\\Software\\Orvella\\Capabilities\\FileAssociations', '.markdown', PROG_ID],
      ['HKCU\\Software\\RegisteredApplications', 'Orvella', 'Software\\Orvella\\Capabilities'],
    ];
    for (const [key, name, data] of expected) assert.equal(value(key, name), data, `${key} ${name ?? '(default)'}`);
    // In OpenWithProgids the value's name is the information and its data may be empty, so the
    // check is for existence, not for content.
    assert.notEqual(value(`${C}\\.md\\OpenWithProgids`, PROG_ID), undefined);
    assert.notEqual(value(`${C}\\.markdown\\OpenWithProgids`, PROG_ID), undefined);
    assert.equal(value(`${C}\\.markdown`, null), undefined, '.markdown keeps its own default');
    assert.ok(r.success);
    // With no UserChoice present, the .md default under Classes is enough for isDefault and no
    // confirmation is needed.
    assert.deepEqual(r, {
      success: true,
      needsUserChoice: false,
      status: { supported: true, system: 'windows', isRegistered: true, isDefault: true, commandMatches: true, dotMdProgId: PROG_ID, userChoiceProgId: null, registeredCommand: COMMAND },
    });
  });

  test('another program in UserChoice: registered, but the user must confirm', async () => {
    const added = reg('add', USER_CHOICE, '/v', 'ProgId', '/t', 'REG_SZ', '/d', 'VSCode.md', '/f');
    // Checks the setup itself, so that a failed write here is not mistaken for a fault in the
    // registration.
    assert.equal(added.code, 0, added.out);
    assert.equal(value(USER_CHOICE, 'ProgId'), 'VSCode.md');
    const r = await createDefaultApp({ launch }).setDefaultViewer();
    assert.ok(r.success, JSON.stringify(r));
    assert.equal(r.needsUserChoice, true, JSON.stringify(r));
    // The registration is complete, yet isDefault is false because UserChoice names another
    // program.
    assert.deepEqual([r.status.isRegistered, r.status.isDefault, r.status.userChoiceProgId], [true, false, 'VSCode.md']);
    // Registering leaves the user's recorded choice untouched; needsUserChoice tells the caller
    // that the user has to change it.
    assert.equal(value(USER_CHOICE, 'ProgId'), 'VSCode.md');
  });

  test('removal deletes only the app\'s keys and keeps a foreign .md default', async () => {
    const app = createDefaultApp({ launch });
    // Entries of other programs, placed beside the app's own in the same keys, show that removal
    // deletes single values and not the shared keys.
    reg('add', `${C}\\.md\\OpenWithProgids`, '/v', 'VSCode.md', '/t', 'REG_NONE', '/f');
    reg('add', 'HKCU\\Software\\RegisteredApplications', '/v', 'Other', '/t', 'REG_SZ', '/d', 'Software\\Other\\Capabilities', '/f');
    assert.equal((await app.setDefaultViewer()).success, true);
    // This has to come after the registration, which writes its own ProgId as the .md default and
    // would overwrite this one. It plays another program taking over the default later.
    reg('add', `${C}\\.md`, '/ve', '/t', 'REG_SZ', '/d', 'VSCode.md', '/f');
    const r = await app.removeDefaultViewer();
    assert.ok(r.success, JSON.stringify(r));
    assert.deepEqual([r.status.isRegistered, r.status.isDefault, r.status.dotMdProgId, r.status.registeredCommand], [false, false, 'VSCode.md', null]);
    assert.equal(value(`${C}\\.md`, null), 'VSCode.md');
    assert.notEqual(value(`${C}\\.md\\OpenWithProgids`, 'VSCode.md'), undefined);
    assert.equal(value(`${C}\\.md\\OpenWithProgids`, PROG_ID), undefined);
    assert.equal(value(`${C}\\.markdown\\OpenWithProgids`, PROG_ID), undefined);
    assert.equal(keyExists(`${C}\\${PROG_ID}`), false);
    assert.equal(keyExists('HKCU\\Software\\Orvella\\Capabilities'), false);
    assert.equal(value('HKCU\\Software\\RegisteredApplications', 'Orvella'), undefined);
    assert.equal(value('HKCU\\Software\\RegisteredApplications', 'Other'), 'Software\\Other\\Capabilities');
  });

  test('removing the app\'s own .md default leaves no default and no registration', async () => {
    const app = createDefaultApp({ launch });
    // The .md default is now the app's own ProgId, so unlike in the test before, removal has to
    // clear it.
    await app.setDefaultViewer();
    const r = await app.removeDefaultViewer();
    assert.ok(r.success, JSON.stringify(r));
    // The .md key stays (other programs' lists live under it) but has no default value now.
    assert.deepEqual([r.status.isRegistered, r.status.isDefault, r.status.dotMdProgId], [false, false, null]);
  });

  test('a write that fails stops the registration there, with the tool\'s message', async () => {
    let n = 0;
    const run: ProcessRunner = (command, args, opts) => {
      // Counting starts at 0, so call 4 is the fifth write. The replacement still runs the real
      // reg.exe, which makes the exit code and the message genuine.
      const call = n++;
      // The fifth write goes to a key reg.exe refuses: a root that does not exist.
      if (call === 4) return runProcess(command, ['add', 'HKXX\\Nowhere', '/ve', '/d', 'x', '/f'], opts);
      return runProcess(command, args, opts);
    };
    const r = await createDefaultApp({ launch, run }).setDefaultViewer();
    assert.equal(r.success, false);
    // Testing !r.success first narrows the result to its failure form, the one that has an error
    // text.
    assert.ok(!r.success && r.error.trim() !== '', JSON.stringify(r));
    // Nothing is rolled back: the values written before the failure remain.
    assert.equal(value(`${C}\\Orvella.md\\shell\\open\\command`, null), COMMAND, 'writes 1-4 stay');
    assert.equal(value(`${C}\\.md\\OpenWithProgids`, PROG_ID), undefined, 'write 5 is not there');
    assert.equal(value(`${C}\\.md`, null), undefined, 'nothing after it was written');
  });

  test('a reg.exe that cannot be started gives an error naming it', async () => {
    // The changed SystemRoot is in a copy handed to createDefaultApp. process.env itself stays as
    // it was, so the other tests are not affected.
    const env = { ...process.env, SystemRoot: path.join(appDir, 'no-windows') };
    const r = await createDefaultApp({ launch, env }).setDefaultViewer();
    assert.ok(!r.success);
    assert.match(r.error, /^Could not start .*no-windows\\System32\\reg\.exe: /);
  });
});
