/*
 * Checks how file dialogs are turned into program calls and how the programs' answers become a
 * path, a cancel (null) or an error. The Linux and Windows groups inject a recording runner, so no
 * window opens: each test queues results, calls the dialog and then compares the recorded command
 * line or input. Results are used up in call order, so their order in a test must match its dialog
 * calls. The last group reads its answers from a script file instead and checks the log of
 * requests. Folders made on the way are collected in one list and deleted at the end.
 */
import { test, describe, after } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { createLinuxDialogs, linuxDocumentsDir, NO_DIALOG_TOOL_MESSAGE, parseDialogOutput } from '../../../host/platform/dialogs/linux';
import { createWindowsDialogs, DIALOG_SCRIPT } from '../../../host/platform/dialogs/windows';
import { createPlatformDialogs } from '../../../host/platform/dialogs';
import type { ProcessResult, ProcessRunner } from '../../../host/platform/process';
import { OPEN_FILTERS, SAVE_FILTERS } from '../../../host/files/files';

const made: string[] = [];
function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvella-dialogs-'));
  made.push(dir);
  return dir;
}
after(() => {
  for (const dir of made) fs.rmSync(dir, { recursive: true, force: true });
});

/** A process runner that records each call and answers with the next result. */
function runner(...results: (ProcessResult | Error)[]) {
  const calls: { program: string; args: string[]; input?: string }[] = [];
  const run: ProcessRunner = async (program, args, opts) => {
    // Of the options only the input is kept. It is undefined for the Linux tools, which get
    // everything as arguments, and holds the request for PowerShell.
    calls.push({ program, args, input: opts.input });
    // Once the queue is empty the runner answers with exit code 1 and no output, which the Linux
    // side reads as a cancel.
    const r = results.shift() ?? { code: 1, stdout: '', stderr: '' };
    // An Error in the queue plays a program that could not be started, as opposed to one that ran
    // and returned an error code.
    if (r instanceof Error) throw r;
    return r;
  };
  return { run, calls };
}

const ok = (stdout: string): ProcessResult => ({ code: 0, stdout, stderr: '' });

describe('Linux dialogs', () => {
  const has = (...tools: string[]) => (name: string) => (tools.includes(name) ? `/usr/bin/${name}` : null);

  test('zenity command lines for open and save, with the owner window', async () => {
    const { run, calls } = runner(ok('/home/u/a.md\n'), ok('/home/u/b.md\n'), ok('/x.md\n'));
    // Both tools are present, but the empty environment names no KDE desktop, so zenity is taken.
    const d = createLinuxDialogs({ run, find: has('zenity', 'kdialog'), env: {}, owner: async () => '71303174' });
    // The start folder must reach zenity with a slash at its end. Without it, zenity would take
    // "notes" as a file name to select inside /home/u.
    assert.equal(await d.showOpenDialog({ title: 'Open Markdown File', filters: OPEN_FILTERS, startDir: '/home/u/notes' }), '/home/u/a.md');
    assert.equal(await d.showSaveDialog({ title: 'Save Markdown File', filters: SAVE_FILTERS, defaultPath: '/home/u/untitled.md' }), '/home/u/b.md');
    // Without an owner the arguments --attach and --modal must both be missing, and without a
    // start folder --filename as well.
    const noOwner = createLinuxDialogs({ run, find: has('zenity'), env: {} });
    await noOwner.showOpenDialog({ title: 'T', filters: OPEN_FILTERS });
    assert.deepEqual(calls, [
      {
        program: '/usr/bin/zenity',
        args: [
          '--file-selection', '--title=Open Markdown File', '--filename=/home/u/notes/',
          '--file-filter=Markdown Files | *.md *.markdown *.mdown *.mkd', '--file-filter=Text & All Files | *.txt *',
          '--attach=71303174', '--modal',
        ],
        input: undefined,
      },
      {
        program: '/usr/bin/zenity',
        args: [
          '--file-selection', '--save', '--confirm-overwrite', '--title=Save Markdown File', '--filename=/home/u/untitled.md',
          '--file-filter=Markdown Files | *.md *.markdown', '--file-filter=Text & All Files | *.txt *',
          '--attach=71303174', '--modal',
        ],
        input: undefined,
      },
      {
        program: '/usr/bin/zenity',
        args: ['--file-selection', '--title=T', '--file-filter=Markdown Files | *.md *.markdown *.mdown *.mkd', '--file-filter=Text & All Files | *.txt *'],
        input: undefined,
      },
    ]);
  });

  test('kdialog under KDE, zenity elsewhere, kdialog when zenity is missing', async () => {
    // The desktop only sets a preference and the installed tools decide: KDE with nothing but
    // zenity still gets zenity, and an unknown desktop with nothing but kdialog gets kdialog.
    const cases: [NodeJS.ProcessEnv, string[], string][] = [
      [{ XDG_CURRENT_DESKTOP: 'KDE' }, ['zenity', 'kdialog'], '/usr/bin/kdialog'],
      [{ XDG_CURRENT_DESKTOP: 'GNOME' }, ['zenity', 'kdialog'], '/usr/bin/zenity'],
      [{ XDG_CURRENT_DESKTOP: 'KDE' }, ['zenity'], '/usr/bin/zenity'],
      [{}, ['kdialog'], '/usr/bin/kdialog'],
    ];
    for (const [env, tools, want] of cases) {
      const { run, calls } = runner(ok('/a.md\n'));
      await createLinuxDialogs({ run, find: has(...tools), env, home: '/home/u' }).showOpenDialog({ title: 'T', filters: OPEN_FILTERS });
      assert.equal(calls[0].program, want, JSON.stringify(env) + tools);
    }
    const { run, calls } = runner(ok('/a.md\n'), ok('/b.md\n'));
    // kdialog needs a start path before its filter, so home is used when the request names none.
    // Its filters put the patterns before the label and are separated by line breaks, the other
    // way round from zenity.
    const kde = createLinuxDialogs({ run, find: has('kdialog'), env: {}, home: '/home/u', owner: async () => '99' });
    await kde.showOpenDialog({ title: 'Open Markdown File', filters: OPEN_FILTERS });
    await kde.showSaveDialog({ title: 'Save Markdown File', filters: SAVE_FILTERS, defaultPath: '/d/untitled.md' });
    assert.deepEqual(calls.map((c) => c.args), [
      ['--title', 'Open Markdown File', '--attach', '99', '--getopenfilename', '/home/u', '*.md *.markdown *.mdown *.mkd|Markdown Files\n*.txt *|Text & All Files'],
      ['--title', 'Save Markdown File', '--attach', '99', '--getsavefilename', '/d/untitled.md', '*.md *.markdown|Markdown Files\n*.txt *|Text & All Files'],
    ]);
  });

  test('reading the answer: path, cancel, and dialogs that could not be shown', () => {
    // Exactly one line break is taken off the end, so a file name that ends in a blank survives.
    // Exit code 1 normally means cancel, even with harmless GTK messages on stderr. A display that
    // cannot be opened also exits with 1, so that text has to be recognised and raised as an
    // error. Other codes, and a process without an exit code, are errors too.
    const cases: [ProcessResult, string | null | RegExp][] = [
      [ok('/home/u/a.md\n'), '/home/u/a.md'],
      [ok('/home/u/ends with space .md \n'), '/home/u/ends with space .md '],
      [ok('/home/u/no-newline.md'), '/home/u/no-newline.md'],
      [ok(''), null],
      [{ code: 1, stdout: '', stderr: '' }, null],
      [{ code: 1, stdout: '', stderr: 'Gtk-Message: GtkDialog mapped without a transient parent.' }, null],
      [{ code: 1, stdout: '', stderr: '(zenity:1): Gtk-WARNING **: cannot open display: ' }, /could not be shown: cannot open the display/],
      [{ code: 255, stdout: '', stderr: 'something broke\n' }, /could not be shown: something broke/],
      [{ code: null, stdout: '', stderr: '' }, /could not be shown/],
    ];
    for (const [r, want] of cases) {
      if (want instanceof RegExp) assert.throws(() => parseDialogOutput(r, 'zenity'), want);
      else assert.equal(parseDialogOutput(r, 'zenity'), want);
    }
  });

  test('no dialog program: a clear message, not a crash', async () => {
    const none = createLinuxDialogs({ run: runner().run, find: () => null, env: {} });
    await assert.rejects(none.showOpenDialog({ title: 'T', filters: OPEN_FILTERS }), { message: NO_DIALOG_TOOL_MESSAGE });
    // The tool was found but is gone when it is started. The ENOENT code must lead to the same
    // message as a tool that was never found.
    const vanished = createLinuxDialogs({ run: runner(Object.assign(new Error('spawn zenity ENOENT'), { code: 'ENOENT' })).run, find: has('zenity'), env: {} });
    await assert.rejects(vanished.showSaveDialog({ title: 'T', filters: SAVE_FILTERS, defaultPath: '/a.md' }), { message: NO_DIALOG_TOOL_MESSAGE });
  });

  test('Documents folder from the user-dirs file, else ~/Documents, else home', () => {
    const home = tempDir();
    fs.mkdirSync(path.join(home, '.config'));
    // The folder tree grows step by step and each check relies on the state left by the one
    // before. Here neither a setting nor a Documents folder exists, so home itself is the answer.
    assert.equal(linuxDocumentsDir({}, home), home);
    fs.mkdirSync(path.join(home, 'Documents'));
    assert.equal(linuxDocumentsDir({}, home), path.join(home, 'Documents'));
    fs.mkdirSync(path.join(home, 'Dokumente'));
    // Documents still exists at this point, which shows that the file takes precedence. The
    // environment passed in is empty, so $HOME has to be filled in from the home argument.
    fs.writeFileSync(path.join(home, '.config', 'user-dirs.dirs'), '# comment\nXDG_DESKTOP_DIR="$HOME/Desktop"\nXDG_DOCUMENTS_DIR="$HOME/Dokumente"\n');
    assert.equal(linuxDocumentsDir({}, home), path.join(home, 'Dokumente'));
  });
});

describe('Windows dialogs', () => {
  // The request reaches the script as base64 of JSON in UTF-8 on its input.
  const decode = (input: string | undefined) => JSON.parse(Buffer.from(input ?? '', 'base64').toString('utf8'));
  // The chosen path comes back as "OK " and base64, so the console's code page cannot damage
  // letters such as those in the path below.
  const answer = (p: string) => ok('OK ' + Buffer.from(p, 'utf8').toString('base64') + '\r\n');

  test('powershell command line and request: values travel as data, never inside the script', async () => {
    // Quotes, a subexpression, a backtick and a semicolon would all change the meaning of a
    // PowerShell command if the path were pasted into it. The non-ASCII name also tests the
    // encoding in both directions.
    const hostile = "C:\\Users\\O'Brien\\$(Remove-Item x)\\`\"; notes\\Größe 日本.md";
    const { run, calls } = runner(answer(hostile), answer('C:\\d\\b.md'));
    const d = createWindowsDialogs({ run, env: { SystemRoot: 'C:\\Windows' }, owner: async () => '132456' });
    assert.equal(await d.showOpenDialog({ title: 'Open Markdown File', filters: OPEN_FILTERS, startDir: 'C:\\Users\\me\\notes' }), hostile);
    assert.equal(await d.showSaveDialog({ title: 'Save Markdown File', filters: SAVE_FILTERS, defaultPath: hostile }), 'C:\\d\\b.md');

    const [open, save] = calls;
    assert.equal(open.program, 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
    assert.deepEqual(open.args.slice(0, -1), ['-NoProfile', '-NonInteractive', '-STA', '-ExecutionPolicy', 'Bypass', '-EncodedCommand']);
    // PowerShell expects the argument of -EncodedCommand as base64 of UTF-16LE text, hence the
    // different decoding from that of the request.
    assert.equal(Buffer.from(open.args.at(-1)!, 'base64').toString('utf16le'), DIALOG_SCRIPT);
    // Open and save differ only in their input, so identical arguments prove that no title, path
    // or filter reaches the command line.
    assert.deepEqual(save.args, open.args, 'one fixed script for every dialog');
    assert.ok(!DIALOG_SCRIPT.includes('O\'Brien') && !save.args.join(' ').includes('Brien'));
    // Each filter appears as a label with its patterns in brackets, then the patterns again. The
    // catch-all * is given to Windows as *.*, and fileName stays empty because an open dialog
    // suggests none.
    assert.deepEqual(decode(open.input), {
      kind: 'open',
      title: 'Open Markdown File',
      filter: 'Markdown Files (*.md;*.markdown;*.mdown;*.mkd)|*.md;*.markdown;*.mdown;*.mkd|Text & All Files (*.txt;*.*)|*.txt;*.*',
      initialDirectory: 'C:\\Users\\me\\notes',
      fileName: '',
      owner: '132456',
    });
    // The suggested path is split at its last backslash into the folder to show and the name to
    // fill in.
    assert.deepEqual(decode(save.input), {
      kind: 'save',
      title: 'Save Markdown File',
      filter: 'Markdown Files (*.md;*.markdown)|*.md;*.markdown|Text & All Files (*.txt;*.*)|*.txt;*.*',
      initialDirectory: "C:\\Users\\O'Brien\\$(Remove-Item x)\\`\"; notes",
      fileName: 'Größe 日本.md',
      owner: '132456',
    });
  });

  test('reading the answer: cancel, failures, a bad owner id is dropped', async () => {
    // Three outcomes in order: a cancel, an exit code with a message, and a successful exit whose
    // output fits neither answer. The last must be an error, because reading it as a cancel would
    // hide the fault.
    const { run, calls } = runner(ok('CANCEL'), { code: 2, stdout: '', stderr: 'Access denied\r\n' }, ok('garbage'));
    // Only a numeric window id is passed on. Anything else is replaced by an empty owner, and the
    // dialog is still shown.
    const d = createWindowsDialogs({ run, env: {}, owner: async () => '12; rm' });
    assert.equal(await d.showOpenDialog({ title: 'T', filters: OPEN_FILTERS }), null);
    await assert.rejects(d.showOpenDialog({ title: 'T', filters: OPEN_FILTERS }), { message: 'The file dialog could not be shown: Access denied' });
    await assert.rejects(d.showOpenDialog({ title: 'T', filters: OPEN_FILTERS }), /could not be shown/);
    // Without SystemRoot no full path can be built, so the bare program name is used.
    assert.equal(calls[0].program, 'powershell.exe');
    assert.equal(decode(calls[0].input).owner, '');
    const missing = createWindowsDialogs({ run: runner(new Error('spawn powershell.exe ENOENT')).run, env: {} });
    await assert.rejects(missing.showOpenDialog({ title: 'T', filters: OPEN_FILTERS }), /could not be started/);
  });
});

describe('scripted dialogs (tests)', () => {
  test('answers come from the script file in order; requests are logged; no answer left is a cancel', async () => {
    const dir = tempDir();
    const script = path.join(dir, 'answers.jsonl');
    const log = path.join(dir, 'log.jsonl');
    fs.writeFileSync(script, '{"path": "/tmp/a.md"}\n{"cancel": true}\n{"error": "no display"}\n');
    const d = createPlatformDialogs({ env: { ORVELLA_DIALOG_SCRIPT: script, ORVELLA_DIALOG_LOG: log } });
    assert.equal(await d.showOpenDialog({ title: 'Open Markdown File', filters: OPEN_FILTERS }), '/tmp/a.md');
    assert.equal(await d.showSaveDialog({ title: 'Save Markdown File', filters: SAVE_FILTERS, defaultPath: '/d/x.md' }), null);
    await assert.rejects(d.showOpenDialog({ title: 'T', filters: [] }), { message: 'no display' });
    // The script has three lines and this is the fourth request, so it gets a cancel instead of an
    // error or a wait.
    assert.equal(await d.showOpenDialog({ title: 'T', filters: [] }), null);
    const logged = fs.readFileSync(log, 'utf8').trim().split('\n').map((l) => JSON.parse(l));
    // All four requests are logged, including the failed and the unanswered one. JSON leaves out
    // undefined fields, which is why defaultPath reads back as undefined for open dialogs.
    assert.deepEqual(logged.map((l) => [l.kind, l.title, l.defaultPath]), [
      ['open', 'Open Markdown File', undefined],
      ['save', 'Save Markdown File', '/d/x.md'],
      ['open', 'T', undefined],
      ['open', 'T', undefined],
    ]);
  });
});
