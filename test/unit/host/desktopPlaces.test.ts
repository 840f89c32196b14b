// The desktop's list of recent files (recently-used.xbel), the move of old data to the XDG folders,
// on real files in temporary folders, and what the window's icon is made from.
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { after, describe, test } from 'node:test';
import { oldPlaces } from '../../../host/platform/dataDir';
import { movePlaces, type MoveFs } from '../../../host/platform/migrate';
import { createRecentlyUsed, recentlyUsedPath, withRecentFile } from '../../../host/platform/recentlyUsed';
import { displaySocket, iconWords, xauthCookie } from '../../../host/platform/windowIcon';

const made: string[] = [];
// force makes the removal ignore a folder that is already gone.
after(() => made.forEach((d) => fs.rmSync(d, { recursive: true, force: true })));
const temp = () => {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'orvella-places-'));
  made.push(d);
  return d;
};

// A list as GLib writes it: an image viewer's entry, and a document another editor opened.
const GLIB_LIST = fs.readFileSync(path.join(__dirname, '../../fixtures/recently-used-glib.xbel'), 'utf8');

const NOW = new Date('2027-01-03T01:02:03.456Z');
/**
 * NOW as the list stores it, with six fractional digits: .456 becomes .456000.
 */
const WHEN = '2027-01-03T01:02:03.456000Z';
/**
 * Returns the addresses in file order and still escaped for XML, so expectations contain &amp;
 * where the address has &.
 */
const bookmarks = (text: string) => [...text.matchAll(/<bookmark href="([^"]*)"/g)].map((m) => m[1]);

describe('recently-used.xbel', () => {
  test('a new list, then the same file again: one entry whose count goes up', () => {
    // Null stands for a list that does not exist yet. The result can be null too, for text that is
    // no list, hence the exclamation mark.
    const first = withRecentFile(null, '/home/u/a & b.md', { exec: '/usr/lib/orvella/orvella', now: NOW })!;
    assert.match(first, /^<\?xml version="1.0" encoding="UTF-8"\?>\n<xbel version="1.0"/);
    // Two encodings follow each other: the blank becomes %20 in the address, and the ampersand,
    // which an address may contain, becomes &amp; in the XML.
    assert.deepEqual(bookmarks(first), ['file:///home/u/a%20&amp;%20b.md']);
    assert.match(first, /<mime:mime-type type="text\/markdown"\/>/);
    assert.match(first, new RegExp(`<bookmark:application name="Orvella" exec="&apos;/usr/lib/orvella/orvella %u&apos;" modified="${WHEN}" count="1"/>`));
    const later = new Date('2027-01-04T00:00:00.000Z');
    const second = withRecentFile(first, '/home/u/a & b.md', { exec: '/usr/lib/orvella/orvella', now: later })!;
    assert.deepEqual(bookmarks(second), bookmarks(first));
    assert.match(second, /count="2"/);
    // added keeps the time of the first opening, while modified and visited move to the second.
    assert.match(second, /added="2027-01-03T01:02:03.456000Z" modified="2027-01-04T00:00:00.000000Z" visited="2027-01-04T00:00:00.000000Z"/);
  });

  test("another program's entries stay as written; a shared entry gains the app's line", () => {
    const text = withRecentFile(GLIB_LIST, '/home/u/my notes.md', { exec: 'orvella', now: NOW })!;
    assert.deepEqual(bookmarks(text), ['file:///home/u/photo.png', 'file:///home/u/my%20notes.md']);
    // Cuts the photo entry out of the fixture, from its opening tag up to the next bookmark, so
    // that it can be compared byte for byte, indentation included.
    const photo = GLIB_LIST.slice(GLIB_LIST.indexOf('  <bookmark href="file:///home/u/photo.png"'), GLIB_LIST.indexOf('  <bookmark href="file:///home/u/my%20notes.md"'));
    assert.ok(text.includes(photo), 'the other entry is untouched');
    assert.ok(text.includes('<bookmark:application name="Text Editor" exec="&apos;gnome-text-editor %u&apos;" modified="2026-12-02T10:00:00.000000Z" count="1"/>'));
    // The app's line goes last in the existing applications block, at the indentation its
    // neighbours use, and starts its own count at 1 whatever the other program's count is.
    assert.match(text, /\n {10}<bookmark:application name="Orvella" [^\n]*count="1"\/>\n {8}<\/bookmark:applications>/);
    assert.match(text, new RegExp(`added="2026-12-02T10:00:00.000000Z" modified="${WHEN}" visited="${WHEN}"`));
    // A file of another kind goes in as plain text, after the others.
    const more = withRecentFile(text, '/home/u/todo.txt', { exec: 'orvella', now: NOW })!;
    assert.deepEqual(bookmarks(more).at(-1), 'file:///home/u/todo.txt');
    assert.match(more, /<mime:mime-type type="text\/plain"\/>\n {8}<bookmark:applications>\n {10}<bookmark:application name="Orvella"/);
  });

  test('a file that is not such a list is left alone, and the failure is named once', async () => {
    // An empty string is not the same as null: the file exists but holds no list, so it is refused
    // and not replaced by a new one. The last text breaks off inside a tag.
    for (const bad of ['', 'not xml', '<xbel version="1.0">\n  <bookmark href="file:///x"']) assert.equal(withRecentFile(bad, '/x.md', { exec: 'o', now: NOW }), null, JSON.stringify(bad));
    const dir = temp();
    const file = path.join(dir, 'recently-used.xbel');
    fs.writeFileSync(file, 'garbage');
    const lines: string[] = [];
    const list = createRecentlyUsed({ file, log: (l) => lines.push(l) });
    // add resolves even though the list cannot be used, so a damaged list does not disturb opening
    // a document. The second failure adds no further log line.
    await list.add('/a.md');
    await list.add('/b.md');
    assert.equal(fs.readFileSync(file, 'utf8'), 'garbage');
    assert.equal(lines.length, 1);
    assert.match(lines[0], /recently-used\.xbel: it is not a list of recent files/);
  });

  test('writes go one after another and replace the file whole, readable by the user only', async () => {
    const dir = temp();
    // The share folder does not exist yet, so the first write has to create it.
    const file = recentlyUsedPath({ XDG_DATA_HOME: path.join(dir, 'share') }, '/nowhere');
    const list = createRecentlyUsed({ file, now: () => NOW });
    // All four start at once. Each one reads the list, changes it and writes it back, so without a
    // queue a later write could drop an earlier entry. 1.md comes twice and ends as one entry with
    // count 2, still in first place.
    await Promise.all(['/d/1.md', '/d/2.md', '/d/3.md', '/d/1.md'].map((p) => list.add(p)));
    const text = fs.readFileSync(file, 'utf8');
    assert.deepEqual(bookmarks(text), ['file:///d/1.md', 'file:///d/2.md', 'file:///d/3.md']);
    assert.match(text, /count="2"/);
    // The mask leaves only the permission bits, as mode also contains the file type.
    assert.equal(fs.statSync(file).mode & 0o777, 0o600);
    assert.deepEqual(fs.readdirSync(path.dirname(file)), ['recently-used.xbel'], 'no temporary file left');
    assert.equal(recentlyUsedPath({}, '/home/u'), '/home/u/.local/share/recently-used.xbel');
  });
});

describe('moving old data to the XDG folders', () => {
  /** Every file under a folder with its bytes, as path → content. */
  const tree = (dir: string): Record<string, string> =>
    Object.fromEntries(
      (fs.readdirSync(dir, { recursive: true }) as string[])
        .filter((f) => fs.lstatSync(path.join(dir, f)).isFile())
        .sort()
        .map((f) => [f, fs.readFileSync(path.join(dir, f), 'utf8')]),
    );

  // With an empty environment the XDG folders fall back to their usual places under the temporary
  // home. Of the four things created here, only settings.json already is where it belongs.
  function oldHome() {
    const home = temp();
    const env = {};
    const config = path.join(home, '.config', 'Orvella');
    fs.mkdirSync(path.join(config, 'recovery'), { recursive: true });
    fs.mkdirSync(path.join(config, 'browser-profile', 'Default'), { recursive: true });
    fs.writeFileSync(path.join(config, 'settings.json'), '{"theme":"dark"}');
    fs.writeFileSync(path.join(config, 'recent-files.json'), '[{"path":"/d/a.md"}]');
    fs.writeFileSync(path.join(config, 'recovery', 'one.json'), '{"text":"unsaved"}');
    fs.writeFileSync(path.join(config, 'browser-profile', 'Default', 'Preferences'), '{}');
    // The link points to nothing. It has to be moved as a link, since following it would fail.
    // tree asks lstat and so leaves it out of its result, which is why the first test checks it
    // separately with readlinkSync.
    fs.symlinkSync('host-123', path.join(config, 'browser-profile', 'SingletonLock'));
    return { home, env, config, places: oldPlaces(env, 'linux', home) };
  }

  const moved = (home: string) => ({
    config: tree(path.join(home, '.config', 'Orvella')),
    state: tree(path.join(home, '.local', 'state', 'Orvella')),
    cache: tree(path.join(home, '.cache', 'Orvella')),
  });
  const EXPECTED = {
    config: { 'settings.json': '{"theme":"dark"}' },
    state: { 'recent-files.json': '[{"path":"/d/a.md"}]', 'recovery/one.json': '{"text":"unsaved"}' },
    cache: { 'browser-profile/Default/Preferences': '{}' },
  };

  test('within one file system: renamed, settings stay', () => {
    const { home, places } = oldHome();
    // movePlaces returns a list of problems, so an empty one means that everything was moved.
    assert.deepEqual(movePlaces(places), []);
    assert.deepEqual(moved(home), EXPECTED);
    assert.equal(fs.readlinkSync(path.join(home, '.cache', 'Orvella', 'browser-profile', 'SingletonLock')), 'host-123');
    assert.deepEqual(movePlaces(places), [], 'a second start finds nothing to move');
  });

  test('across file systems: copied, checked, then removed; a crash half-way loses nothing and the next start finishes', () => {
    const { home, places, config } = oldHome();
    let copies = 0;
    // EXDEV is the code a rename gives when source and target lie on different file systems.
    // Throwing it each time forces the way by copying, without needing a second file system.
    const crossing: MoveFs = {
      rename: () => {
        throw Object.assign(new Error('cross-device link'), { code: 'EXDEV' });
      },
      copyFile: (from, to) => {
        // The first copy, recent-files.json, goes through. The second, recovery/one.json, leaves
        // half a file and throws. The browser profile is third and still moves, so exactly one
        // problem is reported.
        if (++copies === 2) {
          fs.writeFileSync(to, 'half'); // the process dies while writing the second copy
          throw new Error('killed');
        }
        fs.copyFileSync(from, to);
      },
    };
    const problems = movePlaces(places, crossing);
    assert.equal(problems.length, 1);
    assert.match(problems[0], /could not move .*recovery.*killed/);
    // Every file is whole in one place or the other.
    const all = { ...tree(config), ...moved(home).state, ...moved(home).cache };
    // The half-written copy may not remain under any name in the new places. The next line shows
    // the other side of the rule: the source is still whole, because it is removed only after its
    // copy is complete.
    assert.ok(Object.values(all).every((v) => v !== 'half'), JSON.stringify(all));
    assert.equal(fs.readFileSync(path.join(config, 'recovery', 'one.json'), 'utf8'), '{"text":"unsaved"}');

    // What a process killed in the middle of a copy leaves: a part-written file under a temporary name.
    fs.writeFileSync(path.join(home, '.local', 'state', 'Orvella', 'recovery', '.orvella-moving-999-one.json'), 'half');
    // rename still fails here, so the second start has to finish by copying too.
    const copying: MoveFs = { ...crossing, copyFile: (from, to) => fs.copyFileSync(from, to) };
    assert.deepEqual(movePlaces(places, copying), []);
    // The whole trees are compared, so this also shows that the part-written leftover has been
    // cleared away.
    assert.deepEqual(moved(home), EXPECTED);
  });

  test('a file already in the new place: the same bytes count as moved; other bytes are kept beside it', () => {
    const { home, places } = oldHome();
    const state = path.join(home, '.local', 'state', 'Orvella');
    fs.mkdirSync(path.join(state, 'recovery'), { recursive: true });
    // Newer content already in the new place keeps its name. The old file is set beside it with
    // .migrated added, so neither is lost.
    fs.writeFileSync(path.join(state, 'recent-files.json'), '[{"path":"/d/newer.md"}]');
    fs.writeFileSync(path.join(state, 'recovery', 'one.json'), '{"text":"unsaved"}');
    // Exists only in the new folder: the old recovery folder is merged into this one and does not
    // replace it.
    fs.writeFileSync(path.join(state, 'recovery', 'two.json'), '{"text":"later"}');
    assert.deepEqual(movePlaces(places), []);
    assert.deepEqual(moved(home).state, {
      'recent-files.json': '[{"path":"/d/newer.md"}]',
      'recent-files.json.migrated': '[{"path":"/d/a.md"}]',
      'recovery/one.json': '{"text":"unsaved"}',
      'recovery/two.json': '{"text":"later"}',
    });
    assert.deepEqual(moved(home).config, EXPECTED.config);
  });

  test('nothing moves on Windows or with ORVELLA_DATA_DIR', () => {
    assert.deepEqual(oldPlaces({ ORVELLA_DATA_DIR: '/d' }, 'linux', '/home/u'), []);
    assert.deepEqual(oldPlaces({ APPDATA: 'C:\\A' }, 'win32', 'C:\\Users\\u'), []);
    // Pairs of old and new path. Each target follows its own variable: state for the recent files
    // and recovery, cache for the browser profile. settings.json has no pair because it stays in
    // the config folder.
    assert.deepEqual(oldPlaces({ XDG_CONFIG_HOME: '/c', XDG_STATE_HOME: '/s', XDG_CACHE_HOME: '/k' }, 'linux', '/home/u'), [
      ['/c/Orvella/recent-files.json', '/s/Orvella/recent-files.json'],
      ['/c/Orvella/recovery', '/s/Orvella/recovery'],
      ['/c/Orvella/browser-profile', '/k/Orvella/browser-profile'],
    ]);
  });
});

describe("the window's icon", () => {
  test("the app's PNG files read as the property's numbers: size, then ARGB by row", () => {
    const words = iconWords(fs.readFileSync(path.join(__dirname, '../../../assets/png/orvella-32.png')));
    assert.deepEqual(words.slice(0, 2), [32, 32]);
    // Two words for width and height, then one for each pixel.
    assert.equal(words.length, 2 + 32 * 32);
    assert.equal(words[2], 0, 'a corner outside the rounded square is transparent');
    // Row 16, column 4: 2 + 16 * 32 + 4 is word 518. The unsigned shift leaves just the alpha
    // byte, where a signed one would turn 0xff into -1.
    assert.equal(words[2 + 16 * 32 + 4] >>> 24, 0xff, 'inside the square is opaque');
    assert.throws(() => iconWords(Buffer.from('not a png at all')));
  });

  test('the local socket of a display, and its cookie from an Xauthority file', () => {
    // The part after the dot is a screen number and does not change the socket, so :12.0 gives
    // X12. A display on another host has no local socket and gives null.
    const cases: [string | undefined, string | null][] = [[':0', '/tmp/.X11-unix/X0'], [':12.0', '/tmp/.X11-unix/X12'], ['unix:3', '/tmp/.X11-unix/X3'], ['remote:0', null], ['', null], [undefined, null]];
    for (const [display, socket] of cases) assert.equal(displaySocket(display)?.socket ?? null, socket, String(display));
    // Builds one record: the family in two bytes, then host, display number, name and data, each
    // preceded by its length in two bytes, high byte first. Family 256 becomes the bytes 1 and 0.
    const entry = (family: number, number: string, name: string, data: Buffer) => {
      const field = (b: Buffer) => Buffer.concat([Buffer.from([b.length >> 8, b.length & 0xff]), b]);
      return Buffer.concat([Buffer.from([family >> 8, family & 0xff]), field(Buffer.from('host')), field(Buffer.from(number)), field(Buffer.from(name)), field(data)]);
    };
    // Two records carry display number 7. The one of family 0 comes first, so a search by number
    // alone would return "net".
    const file = Buffer.concat([entry(256, '1', 'MIT-MAGIC-COOKIE-1', Buffer.from('one')), entry(0, '7', 'MIT-MAGIC-COOKIE-1', Buffer.from('net')), entry(256, '7', 'MIT-MAGIC-COOKIE-1', Buffer.from('seven'))]);
    assert.equal(xauthCookie(file, '7')?.toString(), 'seven', 'the local entry of that display');
    assert.equal(xauthCookie(file, '9'), null);
    // Ten bytes are the family (2), the host with its length (6) and the length of the number (2).
    // The file ends just before the digit that length announces, and the reader must answer null
    // and not read on.
    assert.equal(xauthCookie(file.subarray(0, 10), '1'), null, 'a cut-off file');
  });
});
