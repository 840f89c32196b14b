/*
 * Checks the settings store against real files in temporary folders: merging and queuing of
 * partial saves, sealing of API keys, the recent files list and the path approvals drawn from it.
 * Each test builds its own store, usually with the real Linux sealing code over an in-memory
 * keyring, and then compares what the store returns with what is on disk. Many tests write the
 * file directly first, to imitate an earlier run or damaged content. The last group covers failed
 * writes; it fills a small mounted file system, which needs root and is skipped otherwise.
 */
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { execFileSync } from 'node:child_process';
import { createSettingsStore, MAX_RECENT_FILES, type SettingsStoreOptions } from '../../../host/settings/settings';
import { writeJsonFile } from '../../../host/settings/jsonFile';
import { createLinuxSecrets } from '../../../host/platform/secrets/linux';
import { unavailableSecrets, type SecretsAdapter } from '../../../host/platform/secrets';
import type { ProcessRunner } from '../../../host/platform/process';
import { defaultSettings } from '../../../common/records';

/**
 * Folders are collected here and removed after the last test in the file.
 */
const made: string[] = [];
function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvella-settings-'));
  made.push(dir);
  return dir;
}
after(() => {
  for (const dir of made) fs.rmSync(dir, { recursive: true, force: true });
});

/** The real Linux sealing code over a keyring that lives in this process. */
function memoryKeyring(): SecretsAdapter {
  // Items are kept by their attributes, as in a real keyring, so a lookup finds only what was
  // stored under the same ones.
  const items = new Map<string, string>();
  const run: ProcessRunner = async (_cmd, args, opts) => {
    const [verb, ...rest] = args;
    // Options starting with "--" are left out, so a store and a lookup with the same attributes
    // reach the same item even when their options differ. The NUL separator keeps the boundaries
    // between attributes, so "a b" and "a", "b" stay different.
    const attrs = rest.filter((a) => !a.startsWith('--')).join('\u0000');
    if (verb === 'store') {
      items.set(attrs, opts.input ?? '');
      return { code: 0, stdout: '', stderr: '' };
    }
    const v = items.get(attrs);
    // Compares with undefined and not for emptiness, so an item holding an empty text would still
    // count as found.
    return v === undefined ? { code: 1, stdout: '', stderr: '' } : { code: 0, stdout: v, stderr: '' };
  };
  return createLinuxSecrets({ run });
}

/**
 * The data folder is a subfolder that does not exist yet, so a first start can be tested.
 * Overrides are spread last and replace the defaults, including the keyring, which is otherwise
 * new for each call.
 */
function setup(extra: Partial<SettingsStoreOptions> = {}) {
  const dataDir = path.join(tempDir(), 'data');
  const store = createSettingsStore({ dataDir, secrets: memoryKeyring(), platform: 'linux', ...extra });
  const settingsPath = path.join(dataDir, 'settings.json');
  const readFileJson = () => JSON.parse(fs.readFileSync(settingsPath, 'utf8'));
  // Writes around the store to plant a starting file, and creates the folder because nothing else
  // has done so yet.
  const writeFileJson = (v: unknown) => {
    fs.mkdirSync(dataDir, { recursive: true });
    fs.writeFileSync(settingsPath, JSON.stringify(v));
  };
  return { dataDir, store, settingsPath, readFileJson, writeFileJson };
}

describe('settings', () => {
  test('first start gives exactly the defaults; the first save writes a complete two-space file', async () => {
    const { store, settingsPath, dataDir } = setup();
    const s = await store.getSettings();
    assert.deepEqual(s, defaultSettings());
    assert.deepEqual(s.aiGateways.opper, { apiKey: '', model: '', provider: 'auto' });
    assert.equal(fs.existsSync(dataDir), false, 'reading creates nothing');

    const merged = await store.saveSettings({ theme: 'dark' });
    assert.deepEqual(merged, { ...defaultSettings(), theme: 'dark' });
    const text = fs.readFileSync(settingsPath, 'utf8');
    // The exact text is fixed, down to the two-space indent and the final newline, and it holds
    // every default next to the one changed value.
    assert.equal(text, JSON.stringify(merged, null, 2) + '\n');
    assert.deepEqual(fs.readdirSync(dataDir).sort(), ['settings.json'], 'no temporary file left behind');
    assert.equal(store.getDataFilePath('recent-files.json'), path.join(dataDir, 'recent-files.json'));
  });

  test('unknown keys survive saves; only the two gateways are kept', async () => {
    const { store, writeFileJson, readFileJson } = setup();
    // Mixes a known key, an unknown key, a gateway with an extra field, a gateway that is not a
    // record, and a gateway outside the supported two.
    writeFileJson({
      theme: 'dark',
      pluginState: { open: [1, 2] },
      aiGateways: {
        openrouter: { model: 'a/b', note: 'kept' },
        opper: 'not a record',
        other: { apiKey: 'sk-other' },
      },
    });
    const s = await store.getSettings();
    assert.deepEqual(s.pluginState, { open: [1, 2] });
    assert.equal(s.theme, 'dark');
    assert.deepEqual(Object.keys(s.aiGateways).sort(), ['openrouter', 'opper']);
    // Absent fields are filled from the defaults while the unknown note stays. The text in place
    // of the opper record counts as nothing, so that gateway gets the plain defaults.
    assert.deepEqual(s.aiGateways.openrouter, { apiKey: '', model: 'a/b', provider: 'auto', note: 'kept' });
    assert.deepEqual(s.aiGateways.opper, { apiKey: '', model: '', provider: 'auto' });

    await store.saveSettings({ fontSize: 18, newKey: 'x' });
    const file = readFileJson();
    assert.deepEqual(file.pluginState, { open: [1, 2] });
    assert.equal(file.newKey, 'x');
    assert.equal(file.fontSize, 18);
    // The unsupported gateway is gone from the file as well, not just hidden when read.
    assert.equal(file.aiGateways.other, undefined);
    assert.equal(file.aiGateways.openrouter.note, 'kept');
    assert.deepEqual((await store.getSettings()).pluginState, { open: [1, 2] });
  });

  test('a key named __proto__ stays an ordinary key', async () => {
    const { store, settingsPath, dataDir } = setup();
    fs.mkdirSync(dataDir, { recursive: true });
    // Raw text is needed here: in an object literal __proto__ would set the prototype, while
    // JSON.parse creates an ordinary own property of that name.
    fs.writeFileSync(settingsPath, '{"__proto__": {"polluted": true}, "theme": "dark"}');
    const s = await store.saveSettings(JSON.parse('{"__proto__": {"also": true}}'));
    // A merge by plain assignment would replace the prototype of the result, and polluted would
    // then be visible through it.
    assert.equal(Object.getPrototypeOf(s), Object.prototype);
    assert.equal((s as Record<string, unknown>).polluted, undefined);
    assert.equal(s.theme, 'dark');
  });

  test('two quick partial saves both land, and a failed save does not stop the next', async () => {
    let failNext = false;
    const keyring = memoryKeyring();
    const flaky: SecretsAdapter = {
      ...keyring,
      isAvailable: async () => {
        // The flag is cleared before throwing, so exactly one call fails and the save queued
        // behind it finds the keyring working.
        if (failNext) { failNext = false; throw new Error('boom'); }
        return keyring.isAvailable();
      },
    };
    const { store, readFileJson } = setup({ secrets: flaky });
    // Both saves start before either is awaited. If each merged into the same old file, the later
    // write would drop the other's change.
    const a = store.saveSettings({ sidebarWidth: 300 });
    const b = store.saveSettings({ sidebarCollapsed: true });
    await Promise.all([a, b]);
    assert.equal(readFileJson().sidebarWidth, 300);
    assert.equal(readFileJson().sidebarCollapsed, true);

    failNext = true;
    // The new key makes this save consult the keyring, where it fails. The next save is already
    // queued by then, so it must run although the one before it rejected.
    const bad = store.saveSettings({ aiGateways: { opper: { apiKey: 'sk-new' } } } as never);
    const good = store.saveSettings({ docTheme: 'forest' });
    await assert.rejects(bad, /boom/);
    assert.equal((await good).docTheme, 'forest');
    assert.equal(readFileJson().docTheme, 'forest');
    // The earlier value is still there, so the failed save did not reset the file.
    assert.equal(readFileJson().sidebarWidth, 300);
  });

  test('100 partial saves of different keys fired without waiting all end up in the file', async () => {
    const { store, readFileJson } = setup();
    // Started in one go without awaiting; a read-merge-write that was not queued would lose most
    // of these keys.
    const saves = Array.from({ length: 100 }, (_, i) => store.saveSettings({ [`key${i}`]: i }));
    const results = await Promise.all(saves);
    const file = readFileJson();
    for (let i = 0; i < 100; i++) assert.equal(file[`key${i}`], i, `key${i}`);
    // Each result reflects every save queued before it.
    assert.equal(results[99].key0, 0);
    // The first result is the state right after its own save, so it holds key0 but none of the
    // later keys.
    assert.equal(results[0].key99, undefined);
  });

  test('saving only opper\'s model keeps its key and the whole openrouter entry', async () => {
    const { store, readFileJson, settingsPath } = setup();
    await store.saveSettings({
      aiGateway: 'opper',
      aiGateways: {
        openrouter: { apiKey: 'sk-or-secret-1', model: 'x/y', provider: 'p1', providerLabel: 'P One', providerCountry: 'EU · France' },
        opper: { apiKey: 'op-secret-2', model: '', provider: 'auto' },
      },
    });
    // Gateways merge field by field: apiKey is absent here and therefore kept, and openrouter is
    // not mentioned at all. The cast lets the partial nested record past the type checker.
    const merged = await store.saveSettings({ aiGateways: { opper: { model: 'gpt-x' } } } as never);
    assert.deepEqual(merged.aiGateways.opper, { apiKey: 'op-secret-2', model: 'gpt-x', provider: 'auto' });
    assert.deepEqual(merged.aiGateways.openrouter, {
      apiKey: 'sk-or-secret-1', model: 'x/y', provider: 'p1', providerLabel: 'P One', providerCountry: 'EU · France',
    });
    // Reading back opens the sealed keys, so the stored state matches what the save returned.
    assert.deepEqual(await store.getSettings(), merged);

    const text = fs.readFileSync(settingsPath, 'utf8');
    assert.ok(!text.includes('sk-or-secret-1') && !text.includes('op-secret-2'), 'keys are never in the file in plain text');
    const file = readFileJson();
    // Sealed values carry the "enc:" prefix followed by base64, which is how the reader tells them
    // from plain text.
    assert.match(file.aiGateways.openrouter.apiKey, /^enc:[A-Za-z0-9+/]+=*$/);
    assert.match(file.aiGateways.opper.apiKey, /^enc:[A-Za-z0-9+/]+=*$/);

    // Clearing a key stores an empty text.
    await store.saveSettings({ aiGateways: { opper: { apiKey: '' } } } as never);
    // An explicit empty text clears the key, in contrast to leaving the field out as above. No
    // sealed value is written for it.
    assert.equal(readFileJson().aiGateways.opper.apiKey, '');
    assert.equal((await store.getSettings()).aiGateways.openrouter.apiKey, 'sk-or-secret-1');
  });

  test('a key that cannot be opened reads as empty but is not erased by saving something else', async () => {
    const { store, writeFileJson, readFileJson } = setup();
    // This decodes as base64 but was not sealed with this keyring's key. The other gateway's
    // "enc:%%%" is not base64 at all, and both must read as empty without an error.
    const foreign = 'enc:' + Buffer.from('sealed elsewhere, not by this keyring').toString('base64');
    writeFileJson({ aiGateways: { openrouter: { apiKey: foreign, model: 'm' }, opper: { apiKey: 'enc:%%%' } } });
    const s = await store.getSettings();
    assert.equal(s.aiGateways.openrouter.apiKey, '');
    assert.equal(s.aiGateways.opper.apiKey, '');
    assert.equal(s.aiGateways.openrouter.model, 'm');

    // The page sends the whole gateway record back, key empty as it received it.
    await store.saveSettings({ theme: 'dark', aiGateways: { openrouter: { ...s.aiGateways.openrouter, model: 'n' } } } as never);
    // The incoming key is empty, the same as what was read, so it counts as unchanged and the
    // sealed text is written back exactly. Treating it as a clear would destroy a key that may
    // open again once the right keyring is back.
    assert.equal(readFileJson().aiGateways.openrouter.apiKey, foreign);
    assert.equal(readFileJson().aiGateways.openrouter.model, 'n');

    // A real new key does replace the text that could not be opened.
    await store.saveSettings({ aiGateways: { openrouter: { apiKey: 'sk-fresh' } } } as never);
    assert.notEqual(readFileJson().aiGateways.openrouter.apiKey, foreign);
    assert.equal((await store.getSettings()).aiGateways.openrouter.apiKey, 'sk-fresh');
  });

  test('without secret encryption a new key is not written but is returned; an old plain key stays readable', async () => {
    const { store, writeFileJson, readFileJson, settingsPath } = setup({ secrets: unavailableSecrets });
    writeFileJson({ aiGateways: { opper: { apiKey: 'legacy-plain-key' } } });
    assert.equal((await store.getSettings()).aiGateways.opper.apiKey, 'legacy-plain-key');

    const merged = await store.saveSettings({ aiGateway: 'openrouter', aiGateways: { openrouter: { apiKey: 'sk-typed-now', model: '', provider: 'auto' } } } as never);
    assert.equal(merged.aiGateways.openrouter.apiKey, 'sk-typed-now');
    // The file gets an empty text in place of the key, since it could not be sealed, while the
    // caller's copy above still has it.
    assert.equal(readFileJson().aiGateways.openrouter.apiKey, '');
    assert.ok(!fs.readFileSync(settingsPath, 'utf8').includes('sk-typed-now'));
    assert.equal(readFileJson().aiGateways.opper.apiKey, 'legacy-plain-key', 'an unchanged earlier key is not erased');
  });

  test('a damaged settings.json gives the defaults and the next save replaces it', async (t) => {
    // The first, fifth and sixth entries do not parse. The other three are valid JSON but not an
    // object, and must be treated the same way.
    const cases: [string, string | Buffer][] = [
      ['invalid JSON', '{"theme": "dark",'],
      ['a list', '[1, 2, 3]'],
      ['a text', '"dark"'],
      ['null', 'null'],
      ['empty', ''],
      ['binary', Buffer.from([0xff, 0xfe, 0x00, 0x01])],
    ];
    for (const [name, content] of cases) {
      await t.test(name, async () => {
        const { store, dataDir, settingsPath, readFileJson } = setup();
        fs.mkdirSync(dataDir, { recursive: true });
        fs.writeFileSync(settingsPath, content);
        assert.deepEqual(await store.getSettings(), defaultSettings());
        await store.saveSettings({ spellcheck: true });
        // The whole file is compared, so nothing of the damaged content may survive the save.
        assert.deepEqual(readFileJson(), { ...defaultSettings(), spellcheck: true });
      });
    }
    await t.test('a folder in its place', async () => {
      const { store, settingsPath } = setup();
      // Creates a folder named settings.json, so reading fails with an error other than a missing
      // file.
      fs.mkdirSync(settingsPath, { recursive: true });
      assert.deepEqual(await store.getSettings(), defaultSettings());
    });
  });
});

describe('recent files', () => {
  // A fixed UTC start plus i seconds and 7 milliseconds; i = 29 gives 00:00:29.007, so the
  // milliseconds show up in the stored text.
  const stamp = (i: number) => new Date(Date.UTC(2024, 0, 1, 0, 0, i, 7));

  test('entries are put first, carry name, folder and an ISO time, and the 31st drops the oldest', () => {
    let tick = 0;
    // The clock moves one second per reading. The thirtieth file gets tick 29, which also shows
    // that each add reads the clock once.
    const { store, dataDir } = setup({ now: () => stamp(tick++) });
    for (let i = 1; i <= MAX_RECENT_FILES; i++) store.addRecentFile(`/docs/note${i}.md`);
    let list = store.loadRecentFiles();
    // The limit is written out as 30, so a changed constant is noticed here.
    assert.equal(list.length, 30);
    assert.deepEqual(list[0], { path: '/docs/note30.md', name: 'note30.md', dir: '/docs', lastOpened: '2024-01-01T00:00:29.007Z' });

    list = store.addRecentFile('/docs/note31.md');
    assert.equal(list.length, 30);
    assert.equal(list[0].path, '/docs/note31.md');
    // After 31 adds the list runs from note31 down to note2; note1, the oldest, has dropped off
    // the end.
    assert.equal(list.at(-1)!.path, '/docs/note2.md');
    assert.ok(!list.some((e) => e.path === '/docs/note1.md'));

    // Opening a listed file again moves it to the front without a duplicate.
    list = store.addRecentFile('/docs/note10.md');
    // Moving an entry adds none, so nothing is dropped and the length stays at 30.
    assert.equal(list.length, 30);
    assert.equal(list[0].path, '/docs/note10.md');
    assert.equal(list.filter((e) => e.path === '/docs/note10.md').length, 1);
    // The returned list and the stored one must agree, including the order.
    assert.deepEqual(JSON.parse(fs.readFileSync(path.join(dataDir, 'recent-files.json'), 'utf8')), list);
  });

  test('relative paths are stored absolute', () => {
    // The working folder is injected, so the result does not depend on where the tests are
    // started.
    const { store } = setup({ cwd: () => '/home/u/work' });
    assert.equal(store.addRecentFile('sub/a.md')[0].path, '/home/u/work/sub/a.md');
  });

  test('letter case: one entry on Windows with the latest spelling, two files on Linux', () => {
    // The platform is passed in, so Windows path and case rules apply on any machine, as the split
    // of name and dir below shows.
    const win = setup({ platform: 'win32' }).store;
    win.addRecentFile('C:\\Docs\\Notes.md');
    win.addRecentFile('C:\\Docs\\other.md');
    const list = win.addRecentFile('c:\\docs\\NOTES.md');
    // The third add matches the first entry apart from letter case, so it replaces that entry,
    // moves to the front and takes the new spelling.
    assert.deepEqual(list.map((e) => e.path), ['c:\\docs\\NOTES.md', 'C:\\Docs\\other.md']);
    assert.equal(list[0].name, 'NOTES.md');
    assert.equal(list[0].dir, 'c:\\docs');
    // Removing ignores letter case in the same way.
    assert.deepEqual(win.removeRecentFile('C:\\DOCS\\OTHER.MD').map((e) => e.path), ['c:\\docs\\NOTES.md']);

    const linux = setup({ platform: 'linux' }).store;
    linux.addRecentFile('/docs/Notes.md');
    assert.deepEqual(linux.addRecentFile('/docs/NOTES.md').map((e) => e.path), ['/docs/NOTES.md', '/docs/Notes.md']);
    // Neither stored spelling equals this one, so both entries remain.
    assert.deepEqual(linux.removeRecentFile('/docs/notes.md').length, 2);
  });

  test('damaged entries and files are dropped when read', async (t) => {
    const { store, dataDir } = setup();
    const file = path.join(dataDir, 'recent-files.json');
    fs.mkdirSync(dataDir, { recursive: true });
    const good = { path: '/docs/a.md', name: 'a.md', dir: '/docs', lastOpened: '2024-01-01T00:00:00.000Z' };
    // Only the last element is a record with a non-empty text as its path; the others each break
    // one part of that rule.
    fs.writeFileSync(file, JSON.stringify([null, 5, 'x.md', [], { name: 'no path' }, { path: 7 }, { path: '' }, good]));
    assert.deepEqual(store.loadRecentFiles(), [good]);
    // The next change writes the cleaned list.
    store.addRecentFile('/docs/b.md');
    // Adding starts from the filtered list, so the bad elements disappear from the file too.
    assert.deepEqual(JSON.parse(fs.readFileSync(file, 'utf8')).map((e: { path: string }) => e.path), ['/docs/b.md', '/docs/a.md']);

    // The first content is valid JSON but an object, which is not taken as a single entry even
    // though it has a path.
    for (const [name, content] of [['not a list', '{"path": "/x.md"}'], ['invalid JSON', '[{"path": ']] as const) {
      await t.test(name, () => {
        fs.writeFileSync(file, content);
        assert.deepEqual(store.loadRecentFiles(), []);
      });
    }
  });

  test('remove with a non-text argument changes nothing; clear empties the list', () => {
    const { store, dataDir } = setup();
    store.addRecentFile('/docs/a.md');
    store.addRecentFile('/docs/b.md');
    const file = path.join(dataDir, 'recent-files.json');
    const before = fs.readFileSync(file, 'utf8');
    // The list and the record both contain a path that is in the list, yet neither is unwrapped;
    // only a plain text can remove an entry.
    for (const bad of [undefined, null, 42, ['/docs/a.md'], { path: '/docs/a.md' }]) {
      assert.deepEqual(store.removeRecentFile(bad).map((e) => e.path), ['/docs/b.md', '/docs/a.md']);
    }
    assert.equal(fs.readFileSync(file, 'utf8'), before);
    assert.deepEqual(store.removeRecentFile('/docs/b.md').map((e) => e.path), ['/docs/a.md']);
    assert.deepEqual(store.clearRecentFiles(), []);
    // Clearing writes an empty list and leaves the file in place.
    assert.equal(fs.readFileSync(file, 'utf8'), '[]\n');
  });

  test('the recent list approves paths across runs; removing withdraws that except for this run\'s approvals', () => {
    const { store: firstRun, dataDir } = setup();
    firstRun.addRecentFile('/docs/a.py');
    firstRun.addRecentFile('/docs/b.py');
    assert.ok(firstRun.pathRules.isApprovedPath('/docs/a.py'));

    // Stands for a later start: it has the same folder but no approvals in memory, so whatever it
    // approves must come from the stored list.
    const secondRun = createSettingsStore({ dataDir, secrets: unavailableSecrets, platform: 'linux' });
    assert.ok(secondRun.pathRules.isApprovedPath('/docs/a.py'), 'listed in an earlier run');
    assert.ok(secondRun.pathRules.isReadablePath('/docs/b.py'));
    assert.ok(!secondRun.pathRules.isApprovedPath('/docs/c.py'));

    secondRun.removeRecentFile('/docs/a.py');
    assert.ok(!secondRun.pathRules.isApprovedPath('/docs/a.py'), 'removed and not chosen in this run');
    // Both stores share one file, from which the entry is now gone. The first store still approves
    // the path because adding it there was also remembered in memory.
    assert.ok(firstRun.pathRules.isApprovedPath('/docs/a.py'), 'approved in that run, so it stays');
    secondRun.clearRecentFiles();
    // Clearing withdraws the approval just as removing a single entry does.
    assert.ok(!secondRun.pathRules.isApprovedPath('/docs/b.py'));
  });
});

describe('atomic JSON writes', () => {
  let mountDir = '';
  let mounted = false;
  // False means the test may run; otherwise it holds the reason shown for the skip.
  let skipReason: string | false = false;

  before(() => {
    // getuid does not exist on Windows, so the optional call gives undefined there and the test is
    // skipped as it is for an ordinary user.
    if (process.getuid?.() !== 0) { skipReason = 'needs root to mount a small tmpfs'; return; }
    mountDir = tempDir();
    try {
      // A file system of 64 KiB can be filled quickly, and without using up the machine's own
      // disk.
      execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=64k', 'tmpfs', mountDir], { stdio: 'pipe' });
      mounted = true;
    } catch (err) {
      skipReason = `could not mount a tmpfs: ${String((err as { stderr?: Buffer }).stderr ?? err).trim()}`;
    }
  });
  // Unmounting happens when this group ends, before the cleanup for the whole file removes the
  // folder; a folder that is still a mount point cannot be deleted.
  after(() => {
    if (mounted) execFileSync('umount', [mountDir]);
  });

  test('a write that fails midway on a full disk leaves the previous settings.json whole', async (t) => {
    // The reason is known only after the before hook has run, too late for a skip option on the
    // test itself.
    if (skipReason) { t.skip(skipReason); return; }
    const store = createSettingsStore({ dataDir: mountDir, secrets: unavailableSecrets, platform: 'linux' });
    // About 8 KB fits easily and gives a previous file worth preserving.
    await store.saveSettings({ theme: 'dark', notes: 'a'.repeat(8_000) });
    const settingsPath = path.join(mountDir, 'settings.json');
    const before = fs.readFileSync(settingsPath, 'utf8');

    // Fill the file system, leaving a little room so that the new file is cut off part-way.
    const filler = path.join(mountDir, 'filler');
    const fd = fs.openSync(filler, 'w');
    try {
      // The loop has no exit of its own: it ends when a write throws, and the handler checks that
      // a full disk was the cause.
      for (;;) fs.writeSync(fd, Buffer.alloc(4096));
    } catch (err) {
      assert.equal((err as NodeJS.ErrnoException).code, 'ENOSPC');
    }
    fs.closeSync(fd);
    // Gives back 12 KiB, which is 12288 bytes. The new settings need more than 40000, so the write
    // can begin but cannot finish, which is the case that would damage a file written in place.
    fs.truncateSync(filler, Math.max(0, fs.statSync(filler).size - 12 * 1024));

    const logged: unknown[][] = [];
    // Captures the log for the checks below; the test runner restores console.error when the test
    // ends.
    t.mock.method(console, 'error', (...args: unknown[]) => { logged.push(args); });
    const merged = await store.saveSettings({ notes: 'b'.repeat(40_000) });
    assert.equal(merged.notes, 'b'.repeat(40_000), 'the caller still gets the merged settings');

    // The old text is intact byte for byte, and the next read returns the old notes even though
    // the failed save handed back the new ones.
    assert.equal(fs.readFileSync(settingsPath, 'utf8'), before);
    assert.equal((await store.getSettings()).notes, 'a'.repeat(8_000));
    assert.equal(logged.length, 1);
    assert.equal(logged[0][0], 'Failed to write JSON file:');
    assert.equal(logged[0][1], settingsPath);
    assert.match(String(logged[0][2]), /ENOSPC/);
    assert.deepEqual(fs.readdirSync(mountDir).sort(), ['filler', 'settings.json'], 'the partial temporary file is removed');

    // Once there is room again, saving works.
    fs.rmSync(filler);
    // The failure leaves no lasting state behind, so the same store can save again.
    await store.saveSettings({ notes: 'c' });
    assert.equal((await store.getSettings()).notes, 'c');
  });

  test('a folder that cannot be created is logged, not thrown', (t) => {
    const dir = tempDir();
    // A regular file sits where a parent folder is needed, so creating the folder below it must
    // fail, for root as well.
    const blocker = path.join(dir, 'file');
    fs.writeFileSync(blocker, '');
    const logged: unknown[][] = [];
    t.mock.method(console, 'error', (...args: unknown[]) => { logged.push(args); });
    // The failure is reported through the return value and one log entry, so callers that need to
    // know must check the result.
    assert.equal(writeJsonFile(path.join(blocker, 'sub', 'x.json'), { a: 1 }), false);
    assert.equal(logged.length, 1);
    assert.equal(logged[0][0], 'Failed to write JSON file:');
  });
});
