// The default-app switch: Windows through a fake reg.exe that keeps the registry in a map, Linux for
// real with xdg-mime under throwaway XDG folders.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { after, describe, test } from 'node:test';
import { createDefaultApp, launchTarget, ONLY_WINDOWS_MESSAGE } from '../../../host/platform/defaultApp';
import { createLinuxDefaultApp, defaultsOf, execArg, withDefault, withoutApp, XDG_MISSING_MESSAGE } from '../../../host/platform/defaultApp/linux';
import { parseQueryOutput, PROG_ID } from '../../../host/platform/defaultApp/windows';
import { findProgram } from '../../../host/platform/process';
import { extractFilePathFromArgv } from '../../../host/app/argv';
import { FakeRegistry } from './fakeReg';
import { desktopWorld, type DesktopWorld } from '../../desktopWorld';

/**
 * The expected program paths below, such as C:\WINDOWS\System32\reg.exe, start with this
 * SystemRoot, upper case included.
 */
const ENV = { SystemRoot: 'C:\\WINDOWS' };
/**
 * The platform and the node path are passed in, not read from the running machine, so the Windows
 * tests give the same result on any host.
 */
const LAUNCH = launchTarget('C:\\Apps\\Orvella', 'C:\\Apps\\Orvella\\dist\\host\\main.js', 'win32', 'C:\\Program Files\\nodejs\\node.exe');
/**
 * Each path needs its own quotes because "Program Files" holds a blank. Explorer puts the path of
 * the opened document in place of %1, which is quoted for the same reason.
 */
const COMMAND = '"C:\\Program Files\\nodejs\\node.exe" "C:\\Apps\\Orvella\\dist\\host\\main.js" "%1"';
const C = 'HKCU\\Software\\Classes';
/**
 * Explorer's record of what the user picked for .md. It outranks the default under
 * Software\Classes, so a complete registration can still not be the default.
 */
const USER_CHOICE = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Explorer\\FileExts\\.md\\UserChoice';

/**
 * The default registry is created on every call, so tests do not see each other's entries. Passing
 * an existing one gives a second app over the same account, which is how a moved installation is
 * played through.
 */
function windows(reg = new FakeRegistry(), launch = LAUNCH) {
  return { reg, app: createDefaultApp({ platform: 'win32', env: ENV, run: reg.run, launch }) };
}

/**
 * The order is part of the expectation. The first four writes build the Orvella.md class, and only
 * then do the extensions refer to it, so stopping early never leaves .md pointing at a class
 * without a command. In the same way RegisteredApplications comes last, after the Capabilities key
 * it names. /ve addresses a key's default value, and /f keeps reg.exe from asking before it
 * overwrites.
 */
const WRITES = [
  ['add', `${C}\\Orvella.md`, '/ve', '/t', 'REG_SZ', '/d', 'Markdown Document', '/f'],
  ['add', `${C}\\Orvella.md\\DefaultIcon`, '/ve', '/t', 'REG_SZ', '/d', '"C:\\Apps\\Orvella\\assets\\icon.ico",0', '/f'],
  ['add', `${C}\\Orvella.md\\shell\\open`, '/ve', '/t', 'REG_SZ', '/d', 'Open with Orvella', '/f'],
  ['add', `${C}\\Orvella.md\\shell\\open\\command`, '/ve', '/t', 'REG_SZ', '/d', COMMAND, '/f'],
  ['add', `${C}\\.md\\OpenWithProgids`, '/v', 'Orvella.md', '/t', 'REG_NONE', '/d', '', '/f'],
  ['add', `${C}\\.markdown\\OpenWithProgids`, '/v', 'Orvella.md', '/t', 'REG_NONE', '/d', '', '/f'],
  ['add', `${C}\\.md`, '/ve', '/t', 'REG_SZ', '/d', 'Orvella.md', '/f'],
  ['add', 'HKCU\\Software\\Orvella\\Capabilities', '/v', 'ApplicationName', '/t', 'REG_SZ', '/d', 'Orvella', '/f'],
  ['add', 'HKCU\\Software\\Orvella\\Capabilities', '/v', 'ApplicationDescription', '/t', 'REG_SZ', '/d', 'Markdown Viewer and Editor for Windows', '/f'],
  ['add', 'HKCU\\Software\\Orvella\\Capabilities\\FileAssociations', '/v', '.md', '/t', 'REG_SZ', '/d', 'Orvella.md', '/f'],
  ['add', 'HKCU\\Software\\Orvella\\Capabilities\\FileAssociations', '/v', '.markdown', '/t', 'REG_SZ', '/d', 'Orvella.md', '/f'],
  ['add', 'HKCU\\Software\\RegisteredApplications', '/v', 'Orvella', '/t', 'REG_SZ', '/d', 'Software\\Orvella\\Capabilities', '/f'],
];

describe('Windows registration through reg.exe', () => {
  test('a fresh account: twelve writes in order, the shell notice, then the default', async () => {
    const { reg, app } = windows();
    const r = await app.setDefaultViewer();
    assert.deepEqual(reg.regCalls().slice(0, 12), WRITES);
    const programs = reg.calls.map((c) => c.command);
    // With a full path the search path has no say in which reg.exe or powershell.exe runs.
    assert.ok(programs.every((p) => /^C:\\WINDOWS\\System32\\/.test(p)), 'every program named by its full path');
    // calls holds every program that ran, not just reg.exe. The twelve writes fill indexes 0 to
    // 11, so the first program after them is at 12.
    assert.deepEqual(programs.slice(12, 14), ['C:\\WINDOWS\\System32\\ie4uinit.exe', 'C:\\WINDOWS\\System32\\WindowsPowerShell\\v1.0\\powershell.exe']);
    assert.deepEqual(reg.calls[12].args, ['-show']);
    // Changes wait for one another, so a program that never ended would hold up every later change
    // too. Only the presence of a limit is checked, not its length.
    assert.ok(reg.calls.every((c) => typeof c.opts.timeoutMs === 'number'), 'every program has a time limit');
    // With no UserChoice entry the .md default under Classes decides, so writing it is enough and
    // the user has nothing to confirm.
    assert.deepEqual(r, {
      success: true,
      needsUserChoice: false,
      status: {
        supported: true, system: 'windows', isRegistered: true, isDefault: true, commandMatches: true,
        dotMdProgId: PROG_ID, userChoiceProgId: null, registeredCommand: COMMAND,
      },
    });
  });

  test('a failed write stops there: the writes before it stay and its message is the error', async () => {
    const { reg, app } = windows();
    // The index counts from 0, so 4 is the fifth write, the one that adds Orvella.md to the
    // OpenWithProgids of .md. The line break at the end of the message must be gone from the
    // reported error.
    reg.fail = (args, i) => (i === 4 ? 'ERROR: Access is denied.\r\n' : null);
    const r = await app.setDefaultViewer();
    assert.deepEqual(r, { success: false, error: 'ERROR: Access is denied.' });
    // Four writes that worked plus the failed one make five calls. Nothing after the failure is
    // tried.
    assert.equal(reg.regCalls().length, 5);
    // The fourth write is still there: a failed registration is not rolled back, and running it
    // again overwrites what it left.
    assert.equal(reg.get(`${C}\\Orvella.md\\shell\\open\\command`, null), COMMAND);
    assert.equal(reg.get(`${C}\\.md\\OpenWithProgids`, PROG_ID), undefined);
    assert.equal(reg.calls.length, 5, 'no shell notice after a failure');
  });

  test('reg.exe that cannot be started: the change fails with the reason, the status reads nothing', async () => {
    const reg = new FakeRegistry();
    // A rejected run is a different failure from a program that ends with an error code: there is
    // no output to quote. The message therefore names the program and adds the reason from the
    // exception.
    const run = async () => { throw new Error('spawn ENOENT'); };
    const app = createDefaultApp({ platform: 'win32', env: ENV, run, launch: LAUNCH });
    assert.deepEqual(await app.setDefaultViewer(), { success: false, error: 'Could not start C:\\WINDOWS\\System32\\reg.exe: spawn ENOENT' });
    // The status must resolve even here. Entries that cannot be read count as absent, giving false
    // and null instead of a rejection.
    const s = await app.getDefaultViewerStatus();
    assert.equal(s.isRegistered, false);
    assert.equal(s.dotMdProgId, null);
    assert.equal(reg.calls.length, 0);
  });

  test('another program locked in UserChoice: success, but Windows needs the user to confirm', async () => {
    const { reg, app } = windows();
    // Set before registering, as on an account where the user has already chosen an editor. All
    // twelve writes still work, so success is true, and needsUserChoice carries the news that they
    // did not decide the matter.
    reg.set(USER_CHOICE, 'ProgId', 'VSCode.md');
    const r = await app.setDefaultViewer();
    assert.equal(r.success, true);
    // assert.ok narrows the result to its success side for TypeScript, which makes needsUserChoice
    // and status available below.
    assert.ok(r.success);
    assert.equal(r.needsUserChoice, true);
    assert.equal(r.status.isRegistered, true);
    assert.equal(r.status.isDefault, false);
    assert.equal(r.status.userChoiceProgId, 'VSCode.md');
    assert.equal(reg.get(USER_CHOICE, 'ProgId'), 'VSCode.md', 'UserChoice is never written');
  });

  test('after the app moved the registration no longer counts; registering again restores it', async () => {
    const { reg, app } = windows();
    await app.setDefaultViewer();
    // Same registry, other folder: the stored command still names C:\Apps\Orvella while this app
    // expects D:\Orvella.
    const moved = windows(reg, launchTarget('D:\\Orvella', 'D:\\Orvella\\dist\\host\\main.js', 'win32', 'C:\\Program Files\\nodejs\\node.exe')).app;
    const s = await moved.getDefaultViewerStatus();
    // isRegistered looks at the entries alone. isDefault also needs the command to match, so it is
    // false although .md still names Orvella.md, because opening a file would start the old path.
    assert.deepEqual([s.isRegistered, s.commandMatches, s.isDefault], [true, false, false]);
    await moved.setDefaultViewer();
    assert.equal((await moved.getDefaultViewerStatus()).isDefault, true);
    // Letter case of the stored command does not matter.
    reg.set(`${C}\\Orvella.md\\shell\\open\\command`, null, '"C:\\Program Files\\nodejs\\NODE.EXE" "d:\\ORVELLA\\dist\\host\\main.js" "%1"');
    // The stored text now differs from the expected one only in NODE.EXE and d:\ORVELLA. Windows
    // paths ignore letter case, so an exact comparison would report a working registration as
    // lost.
    assert.equal((await moved.getDefaultViewerStatus()).isDefault, true);
  });

  test('removal deletes only the app\'s own entries and keeps a foreign .md default', async () => {
    const { reg, app } = windows();
    // Neighbours in the two keys the app shares with other programs. They are there so that
    // deleting a whole shared key, instead of the app's one value in it, would show up below.
    reg.set(`${C}\\.md\\OpenWithProgids`, 'VSCode.md', '', 'REG_NONE');
    reg.set('HKCU\\Software\\RegisteredApplications', 'Other', 'Software\\Other\\Capabilities');
    await app.setDefaultViewer();
    reg.set(`${C}\\.md`, null, 'VSCode.md'); // another program took .md since
    const r = await app.removeDefaultViewer();
    assert.equal(r.success, true);
    assert.ok(r.success);
    // After removal the status still reports who holds .md, which is now the other program.
    assert.deepEqual([r.status.isRegistered, r.status.isDefault, r.status.dotMdProgId], [false, false, 'VSCode.md']);
    assert.equal(reg.get(`${C}\\.md`, null), 'VSCode.md');
    assert.equal(reg.get(`${C}\\.md\\OpenWithProgids`, 'VSCode.md'), '');
    assert.equal(reg.get(`${C}\\.md\\OpenWithProgids`, PROG_ID), undefined);
    assert.equal(reg.get(`${C}\\.markdown\\OpenWithProgids`, PROG_ID), undefined);
    // The app's own keys go entirely, with their subkeys, hence has for the key here and get for
    // single values in the shared keys.
    assert.equal(reg.has(`${C}\\Orvella.md`), false);
    assert.equal(reg.has('HKCU\\Software\\Orvella\\Capabilities'), false);
    assert.equal(reg.get('HKCU\\Software\\RegisteredApplications', 'Orvella'), undefined);
    assert.equal(reg.get('HKCU\\Software\\RegisteredApplications', 'Other'), 'Software\\Other\\Capabilities');
    // The value being intact is not enough, since a delete followed by a rewrite would look the
    // same. This checks that no such delete was sent at all. Four arguments are the verb, the key
    // and two switches.
    assert.ok(!reg.regCalls().some((a) => a[0] === 'delete' && a[1] === `${C}\\.md` && a.length === 4), 'the foreign default is not deleted');
  });

  test('removal of the app\'s own .md default, and removal when nothing is registered, succeed', async () => {
    const { reg, app } = windows();
    await app.setDefaultViewer();
    assert.equal((await app.removeDefaultViewer()).success, true);
    // The counterpart of the test above: while .md still names the app, its default is deleted as
    // well.
    assert.equal(reg.get(`${C}\\.md`, null), undefined);
    // The second removal finds none of its entries. What counts is that they are gone afterwards,
    // so it can be repeated without harm.
    assert.equal((await app.removeDefaultViewer()).success, true, 'deletes of what is gone are no failure');
  });

  test('a delete that fails and leaves the entry behind is reported with the tool\'s message', async () => {
    const { reg, app } = windows();
    await app.setDefaultViewer();
    // Installed after the registration so that the adds succeed. Only the delete of the class key
    // itself fails, and because that key is still there afterwards the removal may not report
    // success.
    reg.fail = (args) => (args[0] === 'delete' && args[1] === `${C}\\Orvella.md` ? 'ERROR: Access is denied.\r\n' : null);
    assert.deepEqual(await app.removeDefaultViewer(), { success: false, error: 'ERROR: Access is denied.' });
  });

  test('one change at a time: a removal waits for the writes of a registration', async () => {
    const { reg, app } = windows();
    // Both calls start before either has finished. If they ran side by side, deletes could fall
    // between adds and leave half a registration behind.
    const [set, removed] = await Promise.all([app.setDefaultViewer(), app.removeDefaultViewer()]);
    assert.equal(set.success && removed.success, true);
    const verbs = reg.regCalls().map((a) => a[0]);
    assert.deepEqual(verbs.slice(0, 12), Array(12).fill('add'));
    // The last add comes before the first delete, so the two sequences do not overlap at any
    // point. The end state then belongs to the later caller, the removal.
    assert.ok(verbs.lastIndexOf('add') < verbs.indexOf('delete'));
    assert.equal(reg.has(`${C}\\Orvella.md`), false);
  });

  test('a localized label for the default value, with a blank in it, still reads', async () => {
    const { reg, app } = windows();
    // reg.exe prints the name of the default value in the language of Windows. Cutting the line at
    // every blank would split this label in two and take "défaut)" for the value's type.
    reg.defaultLabel = '(par défaut)';
    await app.setDefaultViewer();
    const s = await app.getDefaultViewerStatus();
    assert.deepEqual([s.dotMdProgId, s.isDefault], [PROG_ID, true]);
  });
});

// Each case is the output, the expected value and whether the default value was asked for. An
// unset default is printed as a phrase in brackets that changes with the language, so both the
// English and the German one must read as null. Null means no value, while the empty string means
// a value that exists without data, as the REG_NONE entries under OpenWithProgids do.
describe('reading reg query output', () => {
  const cases: [string, string | null, boolean?][] = [
    ['\r\nHKEY_CURRENT_USER\\Software\\Classes\\.md\r\n    (Default)    REG_SZ    Orvella.md\r\n\r\n', 'Orvella.md', true],
    ['\r\nHKEY_CURRENT_USER\\Software\\Classes\\.md\r\n    (Default)    REG_SZ    (value not set)\r\n', null, true],
    ['\r\nHKEY_CURRENT_USER\\X\r\n    (Standard)    REG_SZ    (Wert nicht festgelegt)\r\n', null, true],
    ['\r\nHKEY_CURRENT_USER\\X\r\n    (Standard)    REG_SZ      padded value  \r\n', 'padded value'],
    ['\r\nHKEY_CURRENT_USER\\X\r\n    (Valeur par défaut)    REG_SZ    x y\r\n', 'x y'],
    ['\r\nHKEY_CURRENT_USER\\X\r\n    ProgId    REG_SZ    VSCode.md\r\n', 'VSCode.md'],
    ['\r\nHKEY_CURRENT_USER\\X\r\n    Orvella.md    REG_NONE    \r\n', ''],
    ['\r\nHKEY_CURRENT_USER\\X\r\n\r\n', null],
    ['', null],
  ];
  // The output itself, as JSON, is the test's name, so line breaks and blanks stay visible in the
  // report.
  for (const [out, expected, isDefault] of cases) test(JSON.stringify(out), () => assert.equal(parseQueryOutput(out, isDefault), expected));
});

describe('other systems', () => {
  test('the status is all false and changes fail with the fixed message', async () => {
    let ran = 0;
    // The counter proves that an unsupported system is answered without starting any program, for
    // the status as well as for both changes.
    const app = createDefaultApp({ platform: 'darwin', run: async () => { ran++; return { code: 0, stdout: '', stderr: '' }; }, launch: LAUNCH });
    assert.deepEqual(await app.getDefaultViewerStatus(), { supported: false, isRegistered: false, isDefault: false });
    assert.deepEqual(await app.setDefaultViewer(), { success: false, error: ONLY_WINDOWS_MESSAGE });
    assert.deepEqual(await app.removeDefaultViewer(), { success: false, error: ONLY_WINDOWS_MESSAGE });
    assert.equal(ran, 0);
  });
});

describe('the command line of a registered launch', () => {
  test('node and the entry script are never the document', () => {
    const files = new Set(['C:\\Apps\\Orvella\\dist\\host\\main.js', 'C:\\Docs\\a.md']);
    // isFile ignores letter case as Windows file systems do, and path.win32 resolves Windows paths
    // on any host. The script therefore counts as an existing file however it is spelled and would
    // be taken for the document if it were not recognised as the app's own.
    const deps = { isFile: (p: string) => [...files].some((f) => f.toLowerCase() === p.toLowerCase()), resolve: (cwd: string, p: string) => path.win32.resolve(cwd, p) };
    const own = ['C:\\Apps\\Orvella\\dist\\host\\main.js', 'C:\\Program Files\\nodejs\\node.exe'];
    // The whole command line as Explorer starts it, and one that names the script in other letter case.
    const argv = ['C:\\Program Files\\nodejs\\node.exe', 'c:/apps/orvella/dist/host/MAIN.js', 'C:\\Docs\\a.md'];
    // To match the own script, c:/apps/orvella/dist/host/MAIN.js has to be resolved to backslashes
    // and compared without regard to case.
    assert.equal(extractFilePathFromArgv(argv, 'C:\\', undefined, deps, own, 'win32'), 'C:\\Docs\\a.md');
    // Without node in front, the script moves to the first place. Skipping a fixed number of
    // arguments would fail one of these two calls.
    assert.equal(extractFilePathFromArgv(argv.slice(1), 'C:\\', undefined, deps, own, 'win32'), 'C:\\Docs\\a.md');
  });
});

// ---------------------------------------------------------------------------------------------
// Linux, for real: xdg-mime under a throwaway HOME and XDG folders, the system-wide ones included.

const made: DesktopWorld[] = [];
// Runs after all tests, failed ones included, so no world is left on disk.
after(() => {
  for (const w of made) w.remove();
});

function linuxWorld() {
  const world = desktopWorld('orvella-defaultapp-');
  made.push(world);
  // The app folder has blanks, a dollar sign and double quotes in its name, so every Linux test
  // also sends a path that needs escaping through the desktop entry.
  const dirs = { data: world.data, config: world.config, home: world.home, app: path.join(world.root, 'my $apps', 'Orvella "x"') };
  fs.mkdirSync(dirs.app, { recursive: true });
  fs.writeFileSync(path.join(dirs.app, 'orvella'), '#!/bin/sh\n', { mode: 0o755 });
  const env = world.env;
  const launch = launchTarget(dirs.app, path.join(dirs.app, 'dist/host/main.js'), 'linux');
  // Asks the real xdg-mime, independently of what the app says about itself. trim drops the line
  // break that ends its output.
  const query = () => execFileSync('xdg-mime', ['query', 'default', 'text/markdown'], { env, encoding: 'utf8' }).trim();
  return { root: world.root, world, dirs, env, launch, query };
}

/** Every file under a folder, relative to it. */
function listFiles(dir: string): string[] {
  // The recursive listing contains folders too, hence the isFile filter. Sorting makes the result
  // comparable, as the order of a directory listing is not guaranteed.
  return (fs.readdirSync(dir, { recursive: true }) as string[]).filter((f) => fs.statSync(path.join(dir, f)).isFile()).sort();
}

describe('Linux desktop entry text', () => {
  test('the Exec line starts the launcher with the file, whatever its path holds', () => {
    // Exec quoting as the desktop-entry rules read it back: unescape the string, then the quotes.
    assert.equal(execArg('/usr/lib/orvella/orvella'), '/usr/lib/orvella/orvella', 'a plain path needs no quotes');
    for (const p of ['/home/a b/$HOME/`x`/"q"/back\\slash/100%/orvella', "/opt/it's/orvella"]) {
      // Two layers of escaping are undone, outermost first. One backslash in the path is four in
      // the value: this line makes them two, and the replace below makes them one. A dollar sign
      // goes from two backslashes and $ to one and $, then to plain $. A percent sign is doubled
      // because a single one would begin a field code.
      const value = execArg(p).replace(/%%/g, '%').replace(/\\\\/g, '\\');
      assert.match(value, /^".*"$/);
      assert.equal(value.slice(1, -1).replace(/\\(["`$\\])/g, '$1'), p);
    }
    // A line break would end the Exec line in the middle of the path, so such a path is refused.
    assert.throws(() => execArg('/a\nb'));
  });

  test('the edit of mimeapps.list removes only the app', () => {
    // Four cases in one text. The two Markdown defaults name only the app, so their lines vanish.
    // The text/plain line stays because the app does not register that type. The added association
    // loses just its middle entry. The removed association stays, since it says that the app is
    // not wanted for the type.
    const text = '[Default Applications]\ntext/markdown=orvella.desktop;\ntext/x-markdown=orvella.desktop;\ntext/plain=orvella.desktop;\n[Added Associations]\ntext/markdown=a.desktop;orvella.desktop;b.desktop;\n[Removed Associations]\ntext/markdown=orvella.desktop;\n';
    assert.equal(
      withoutApp(text),
      '[Default Applications]\ntext/plain=orvella.desktop;\n[Added Associations]\ntext/markdown=a.desktop;b.desktop;\n[Removed Associations]\ntext/markdown=orvella.desktop;\n',
    );
  });

  test('reading and setting a default line of mimeapps.list', () => {
    // The default line has blanks around the equals sign and no closing semicolon, both of which
    // the reader must accept.
    const list = '[Added Associations]\ntext/markdown=a.desktop;\n\n[Default Applications]\ntext/plain=editor.desktop;\ntext/markdown = b.desktop;c.desktop\n\n[Removed Associations]\n';
    assert.deepEqual(defaultsOf(list, 'text/markdown'), ['b.desktop', 'c.desktop'], 'the default, not the added association');
    // Null means the section has no line for the type.
    assert.equal(defaultsOf(list, 'text/x-markdown'), null);
    // Name, text before, text after. A replaced line loses its blanks and gains the closing
    // semicolon. An added line goes directly after the section's last entry, not after the blank
    // line that follows. A new section is set off by a blank line, except in an empty file.
    const cases: [string, string, string][] = [
      ['replaces the line', list, list.replace('text/markdown = b.desktop;c.desktop', 'text/markdown=x.desktop;')],
      ['adds to the section', '[Default Applications]\ntext/plain=e.desktop;\n\n[Other]\nk=v\n', '[Default Applications]\ntext/plain=e.desktop;\ntext/markdown=x.desktop;\n\n[Other]\nk=v\n'],
      ['makes the section', '[Added Associations]\ntext/plain=e.desktop;\n', '[Added Associations]\ntext/plain=e.desktop;\n\n[Default Applications]\ntext/markdown=x.desktop;\n'],
      ['an empty file', '', '[Default Applications]\ntext/markdown=x.desktop;\n'],
    ];
    for (const [name, text, expected] of cases) assert.equal(withDefault(text, 'text/markdown', ['x.desktop']), expected, name);
  });
});

// A string given as skip is shown as the reason in the report, while false lets the tests run.
describe('Linux: desktop entry and xdg-mime', { skip: findProgram('xdg-mime') ? false : 'xdg-mime is not installed' }, () => {
  test('switching on makes the app the default; switching off hands text/markdown back', async () => {
    const w = linuxWorld();
    const list = path.join(w.dirs.config, 'mimeapps.list');
    // The list has an added association for text/markdown but no default, so switching off has no
    // earlier default to give back and must leave these lines as they are.
    fs.writeFileSync(list, '[Added Associations]\ntext/markdown=other.desktop;\n\n[Default Applications]\ntext/plain=editor.desktop;\n');
    const app = createLinuxDefaultApp({ launch: w.launch, env: w.env, home: w.dirs.home });
    assert.deepEqual(await app.status(), { supported: true, system: 'linux', isRegistered: false, isDefault: false, commandMatches: false, defaultEntry: null });

    const on = await app.register();
    // With the whole result as the message, a failure shows the error text and not merely false.
    assert.equal(on.success, true, JSON.stringify(on));
    assert.equal(w.query(), 'orvella.desktop');
    const entry = fs.readFileSync(path.join(w.dirs.data, 'applications', 'orvella.desktop'), 'utf8');
    assert.match(entry, /^MimeType=text\/markdown;text\/x-markdown;$/m);
    assert.match(entry, /^StartupWMClass=Orvella$/m);
    // The line breaks on both sides pin the whole line. %F stands outside the quotes, because a
    // field code inside a quoted argument is not reliably expanded.
    assert.ok(entry.includes(`\nExec=${execArg(path.join(w.dirs.app, 'orvella'))} %F\n`));
    assert.deepEqual(await app.status(), { supported: true, system: 'linux', isRegistered: true, isDefault: true, commandMatches: true, defaultEntry: 'orvella.desktop' });

    const off = await app.remove();
    assert.equal(off.success, true, JSON.stringify(off));
    assert.ok(!fs.existsSync(path.join(w.dirs.data, 'applications', 'orvella.desktop')));
    // Inside this test the name hides the after hook imported from node:test.
    const after = fs.readFileSync(list, 'utf8');
    assert.ok(!after.includes('orvella.desktop'), after);
    assert.match(after, /^text\/markdown=other\.desktop;$/m);
    assert.match(after, /^text\/plain=editor\.desktop;$/m);
    // Only the app is ruled out. Which entry xdg-mime names when no default is set is left open.
    assert.notEqual(w.query(), 'orvella.desktop');
    assert.deepEqual(listFiles(w.dirs.home), [], 'nothing written outside the XDG folders');
  });

  test("switching off gives back the user's own earlier default, and the desktop database is refreshed", async () => {
    const w = linuxWorld();
    const other = path.join(w.dirs.data, 'applications', 'other-editor.desktop');
    fs.mkdirSync(path.dirname(other), { recursive: true });
    fs.writeFileSync(other, '[Desktop Entry]\nType=Application\nName=Other\nExec=other %f\nMimeType=text/markdown;\n');
    const list = path.join(w.dirs.config, 'mimeapps.list');
    fs.writeFileSync(list, '[Default Applications]\ntext/markdown=other-editor.desktop;\n');
    // Confirms the starting point: the real tool sees the other editor as default before the app
    // changes anything.
    assert.equal(w.query(), 'other-editor.desktop');
    const app = createLinuxDefaultApp({ launch: w.launch, env: w.env, home: w.dirs.home });
    assert.equal((await app.register()).success, true);
    assert.equal(w.query(), 'orvella.desktop');
    // At this second call the current default is orvella.desktop. Remembering that one would make
    // switching off restore the app itself.
    assert.equal((await app.register()).success, true, 'switching on twice remembers the first default, not the app');
    // update-desktop-database (desktop-file-utils, which the test script installs) ran on the folder.
    assert.match(fs.readFileSync(path.join(w.dirs.data, 'applications', 'mimeinfo.cache'), 'utf8'), /^text\/markdown=.*orvella\.desktop/m);
    assert.equal((await app.remove()).success, true);
    assert.equal(w.query(), 'other-editor.desktop');
    assert.match(fs.readFileSync(list, 'utf8'), /^text\/markdown=other-editor\.desktop;$/m);
    assert.doesNotMatch(fs.readFileSync(list, 'utf8'), /orvella/);
    assert.ok(!fs.existsSync(path.join(w.world.state, 'Orvella', 'previous-defaults.json')), 'nothing remembered once given back');

    // A default the user gave to yet another program meanwhile is theirs to keep.
    assert.equal((await app.register()).success, true);
    // No desktop entry named third.desktop is created, so the check below reads the list instead
    // of asking for the default. The optional semicolon there allows for xdg-mime's own way of
    // writing the line.
    execFileSync('xdg-mime', ['default', 'third.desktop', 'text/markdown'], { env: w.env });
    assert.equal((await app.remove()).success, true);
    assert.match(fs.readFileSync(list, 'utf8'), /^text\/markdown=third\.desktop;?$/m);
    // The cache has to be rebuilt after removal as well, or it would go on offering an entry whose
    // file is gone.
    assert.doesNotMatch(fs.readFileSync(path.join(w.dirs.data, 'applications', 'mimeinfo.cache'), 'utf8'), /orvella/);
  });

  test('without xdg-mime the switch is unavailable and says why', async () => {
    const w = linuxWorld();
    // The lookup is replaced so that xdg-mime counts as missing even on a machine that has it.
    const app = createLinuxDefaultApp({ launch: w.launch, env: w.env, home: w.dirs.home, find: () => null });
    assert.equal((await app.status()).unavailable, XDG_MISSING_MESSAGE);
    assert.deepEqual(await app.register(), { success: false, error: XDG_MISSING_MESSAGE });
    // The launcher made by linuxWorld is the only file in the whole world: register gives up
    // before it writes an entry.
    assert.deepEqual(listFiles(w.root).filter((f) => !f.endsWith('/orvella')), []);
  });
});
