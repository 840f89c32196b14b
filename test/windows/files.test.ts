// Paths, saves, backups, the watcher, the data folder and the browser search on Windows' own file
// semantics, with real files in the Wine prefix.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { after, describe, test } from 'node:test';
import { pathKey } from '../../common/paths';
import type { FileUpdate } from '../../common/records';
import { createPathRules } from '../../host/files/approval';
import { createFileAccess } from '../../host/files/files';
import { createReadFile } from '../../host/files/readFile';
import { createWatchers } from '../../host/files/watchers';
import { createSettingsStore } from '../../host/settings/settings';
import { unavailableSecrets } from '../../host/platform/secrets';
import { dataDir } from '../../host/platform/dataDir';
import { defaultDeps, findBrowser } from '../../host/platform/browser';
import { fileUrlToPath, isNetworkPath } from '../../host/window/guards';
import type { DialogsAdapter } from '../../host/platform/dialogs';
import { until } from './helpers/until';

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'orvella-files-'));
/**
 * Run in the order they were added, before the folder is deleted: Windows can refuse to remove a
 * folder while a watcher or another process still holds something in it.
 */
const stops: (() => void)[] = [];
after(() => {
  for (const s of stops) s();
  fs.rmSync(work, { recursive: true, force: true });
});

const noDialogs: DialogsAdapter = {
  showOpenDialog: async () => null,
  showSaveDialog: async () => null,
  documentsDir: async () => work,
};

/**
 * Wires one instance of the file layer. The rules come from the store and go to the watchers, the
 * file access and the reader alike, so an approval given through `rules` counts in all three. A
 * call without an argument gets a fresh data folder, which keeps the settings and approvals of one
 * test out of the next.
 */
function app(data = fs.mkdtempSync(path.join(work, 'data-'))) {
  const updates: FileUpdate[] = [];
  const store = createSettingsStore({ dataDir: data, secrets: unavailableSecrets });
  const rules = store.pathRules;
  const watchers = createWatchers({ rules, send: (name, payload) => { if (name === 'onFileUpdated') updates.push(payload as FileUpdate); } });
  stops.push(() => watchers.stopWatchingAll());
  const files = createFileAccess({ rules, store, watchers, dialogs: noDialogs });
  const readFile = createReadFile({ rules, store, watchers });
  return { store, rules, watchers, files, readFile, updates };
}

describe('Windows paths on real files', () => {
  test('drive letters, mixed slashes and letter case name one file and one approval', async () => {
    const dir = fs.mkdtempSync(path.join(work, 'Docs-'));
    const real = path.join(dir, 'Notes.MD');
    fs.writeFileSync(real, '# Notes\n');
    // The last spelling goes through a folder `sub` that does not exist. Windows removes `sub\..`
    // from the path as text before it opens anything, so the file is still found.
    const variants = [real, real.toLowerCase(), real.replace(/\\/g, '/'), real.toUpperCase().replace(/\\/g, '/'), `${dir}\\sub\\..\\notes.md`];
    const { rules, readFile } = app();
    for (const v of variants) {
      // Equal file ids prove that the disk sees one file; the keys below must then agree with the
      // disk.
      assert.equal(fs.statSync(v).ino, fs.statSync(real).ino, `${v} is the same file on disk`);
      assert.equal(rules.key(v), rules.key(real), v);
      assert.equal(pathKey(path.resolve(v), 'win32'), pathKey(real, 'win32'));
    }
    // A file of another type opens only once approved, under any spelling of its path.
    const other = path.join(dir, 'Data.Json');
    fs.writeFileSync(other, '{}');
    // Asked in upper case, approved in lower case with forward slashes, then asked in the original
    // spelling: the approval must not depend on the text passed in.
    assert.equal(rules.isReadablePath(other.toUpperCase()), false);
    rules.approvePath(other.replace(/\\/g, '/').toLowerCase());
    assert.equal(rules.isReadablePath(other), true);
    // This is the upper-case spelling with forward slashes. Nothing in this test approves
    // Notes.MD, so the read must succeed without an approval.
    const r = await readFile(variants[3]);
    assert.ok(r.ok, JSON.stringify(r));
    assert.equal(r.content, '# Notes\n');
    // A path relative to the current folder resolves on its drive.
    assert.match(rules.absolute('x.md'), /^[A-Za-z]:\\/);
  });

  test('shares, written either way, are network paths with one identity', () => {
    for (const p of ['\\\\server\\share\\a.md', '//server/share/a.md', '\\\\Server/Share\\A.md']) assert.equal(isNetworkPath(p), true, p);
    const rules = createPathRules(() => []);
    assert.equal(rules.key('//server/share/a.md'), rules.key('\\\\SERVER\\Share\\A.md'));
    assert.equal(fileUrlToPath('file://server/share/x.png', 'win32'), '\\\\server\\share\\x.png');
    assert.equal(fileUrlToPath('file:///C:/Users/x.png', 'win32'), 'C:\\Users\\x.png');
    // Four slashes leave the URL's host empty and put the server into the path,
    // `//server/share/x.png`. A check of the host alone would miss this, so the converted path
    // must still count as a network path.
    assert.equal(isNetworkPath(fileUrlToPath('file:////server/share/x.png', 'win32')!), true);
  });
});

describe('saves on Windows file semantics', () => {
  test('a save replaces the file by rename, after one backup per run', async () => {
    const { files, rules } = app();
    const doc = path.join(work, 'Saved.md');
    fs.writeFileSync(doc, 'first\r\n');
    rules.approvePath(doc);
    const one = await files.writeFile(doc.toLowerCase(), 'second\n');
    assert.ok(one.ok, JSON.stringify(one));
    // Back to the original spelling: the run must know that this file already has its backup. A
    // second one would replace the first and hold 'second\n'.
    const two = await files.writeFile(doc, 'third\n');
    assert.ok(two.ok, JSON.stringify(two));
    assert.equal(fs.readFileSync(doc, 'utf8'), 'third\n');
    assert.equal(fs.readFileSync(doc + '.bak', 'utf8'), 'first\r\n', 'the backup holds the file as it was before the first save');
    // The backup takes its name from the path as the save named it (here in lower case).
    assert.deepEqual(fs.readdirSync(work).filter((f) => /^saved/i.test(f)).sort(), ['Saved.md', 'saved.md.bak'], 'no temporary file is left');
  });

  // Whether the replacement succeeds depends on how the holder's open file is shared, so both
  // outcomes pass. What is fixed is that the disk holds the whole new text or the whole old one.
  test('a file held open by another program is saved, or the save fails and loses nothing', async (t) => {
    const { files, rules } = app();
    const doc = path.join(work, 'Held.md');
    fs.writeFileSync(doc, 'before\n');
    rules.approvePath(doc);
    const log = path.join(work, 'held.log');
    const holder = spawn(process.execPath, [path.join(__dirname, 'helpers', 'holdOpen.js'), doc, log], { stdio: 'ignore', windowsHide: true });
    stops.push(() => holder.kill());
    // The child writes its log only after its open has succeeded, so waiting for the log
    // guarantees that the save below meets an open file.
    await until('the other program', () => fs.existsSync(log));
    const r = await files.writeFile(doc, 'after\n');
    const onDisk = fs.readFileSync(doc, 'utf8');
    t.diagnostic(r.ok ? 'saved over the open file' : `refused: ${r.error}`);
    if (r.ok) assert.equal(onDisk, 'after\n');
    else {
      assert.ok(r.error.trim() !== '');
      assert.equal(onDisk, 'before\n');
    }
    // The filter is case-sensitive, so `held.log` does not count. The backup must exist even after
    // a refused save, and no temporary file may remain in either case.
    assert.deepEqual(fs.readdirSync(work).filter((f) => f.startsWith('Held')).sort(), ['Held.md', 'Held.md.bak']);
    holder.kill();
  });

  test('the watcher sees another program\'s change and ignores the app\'s own save', async () => {
    const { files, rules, readFile, updates } = app();
    const doc = path.join(work, 'Watched.md');
    fs.writeFileSync(doc, 'one\n');
    rules.approvePath(doc);
    assert.ok((await readFile(doc)).ok); // starts watching
    const own = await files.writeFile(doc, 'mine\n');
    assert.ok(own.ok);
    // A notice about the save could arrive with a delay; checking at once would pass even if one
    // were on its way.
    await new Promise((r) => setTimeout(r, 700));
    assert.deepEqual(updates, [], 'the app\'s own save sends nothing');
    // Another program replaces the file by rename, as editors do.
    fs.writeFileSync(doc + '.tmp', 'theirs\n');
    fs.renameSync(doc + '.tmp', doc);
    const u = await until('the change notice', () => updates.at(-1));
    assert.deepEqual(u, { path: doc, content: 'theirs\n', encoding: 'utf-8' });
  });
});

describe('per-user folders and programs', () => {
  test('the data folder is under %APPDATA% and the store writes there', async () => {
    const env = { ...process.env };
    // This variable moves the data folder elsewhere, so it must be gone for the default to show.
    // Deleting it from a copy leaves the process's own environment alone.
    delete env.ORVELLA_DATA_DIR;
    const dir = dataDir(env);
    assert.equal(dir, path.join(process.env.APPDATA!, 'Orvella'));
    assert.match(dir, /^[A-Za-z]:\\/);
    const store = createSettingsStore({ dataDir: dir, secrets: unavailableSecrets });
    await store.saveSettings({ fontSize: 17 });
    assert.equal(JSON.parse(fs.readFileSync(path.join(process.env.APPDATA!, 'Orvella', 'settings.json'), 'utf8')).fontSize, 17);
  });

  test('the browser is found in Program Files in the fixed order', () => {
    const stand = (root: string, ...parts: string[]) => {
      const p = path.join(root, ...parts);
      fs.mkdirSync(path.dirname(p), { recursive: true });
      fs.writeFileSync(p, 'MZ');
      return p;
    };
    // All three roots point into the work folder, so that a browser really installed on the
    // machine does not decide the result.
    const env: NodeJS.ProcessEnv = { ...process.env, ProgramFiles: path.join(work, 'Program Files'), 'ProgramFiles(x86)': path.join(work, 'Program Files (x86)'), LOCALAPPDATA: path.join(work, 'Local') };
    delete env.ORVELLA_BROWSER;
    const find = () => findBrowser({ ...defaultDeps(), env });
    // From here browsers are added from the lowest rank to the highest, so each new one must take
    // over from the last. Read backwards, the order is Edge in Program Files (x86), Edge per user,
    // Chrome in Program Files, Chrome per user.
    assert.equal(find(), null);
    const chrome = stand(env.LOCALAPPDATA!, 'Google', 'Chrome', 'Application', 'chrome.exe');
    assert.equal(find(), chrome);
    const chromeSystem = stand(env.ProgramFiles!, 'Google', 'Chrome', 'Application', 'chrome.exe');
    assert.equal(find(), chromeSystem);
    const edgeLocal = stand(env.LOCALAPPDATA!, 'Microsoft', 'Edge', 'Application', 'msedge.exe');
    assert.equal(find(), edgeLocal, 'Edge comes before Chrome');
    const edge = stand(env['ProgramFiles(x86)']!, 'Microsoft', 'Edge', 'Application', 'msedge.exe');
    assert.equal(find(), edge);
    fs.mkdirSync(path.join(work, 'browser.exe')); // a folder is no program
    // The four browsers above still exist, so null shows that an unusable ORVELLA_BROWSER ends the
    // search instead of falling back to them.
    assert.equal(findBrowser({ ...defaultDeps(), env: { ...env, ORVELLA_BROWSER: path.join(work, 'browser.exe') } }), null);
  });
});
