// Pure rules of the host: the command-line document, request checking, the load and navigation
// guards, finding the browser and the per-user folders, with Windows conventions injected.
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import { mkdtempSync, statSync } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { describe, test } from 'node:test';
import { extractFilePathFromArgv } from '../../../host/app/argv';
import { HELP_TEXT, parseCommandLine, skippedLine, type CommandLine } from '../../../host/app/commandLine';
import { handleRequest, type Handlers } from '../../../host/bridge/bridgeHost';
import { decideRequest, fileUrlToPath, navigationVerdict } from '../../../host/window/guards';
import { findBrowser } from '../../../host/platform/browser';
import { appFolders, dataDir, type AppFolders } from '../../../host/platform/dataDir';
import { createSystemShell } from '../../../host/platform/shell';
import { lockAddress } from '../../../host/app/singleInstance';

describe('extractFilePathFromArgv', () => {
  // The folder /docs is not in the set, so passing it as an argument counts as no file and the
  // search goes on, in that row to noext.
  const files = new Set(['/docs/a.md', '/docs/b.txt', '/docs/noext', '/docs/-dash.md']);
  const deps = {
    isFile: (p: string) => {
      // Stands for a file system error on one candidate. The row with boom.md expects the search
      // to go on to the next argument instead of failing.
      if (p.includes('boom')) throw new Error('EACCES');
      return files.has(p);
    },
    // POSIX rules whatever the test machine, so a.md under /docs becomes /docs/a.md on Windows
    // too.
    resolve: (cwd: string, p: string) => path.posix.resolve(cwd, p),
  };
  // Each row is an argument list and the path expected from it, with /docs as the working
  // directory. In the "-dash.md" row the first mention is skipped as a switch although the file
  // exists, and the same name is accepted once "--" has passed. A second "--" does not end the
  // search: a.md after it is still found.
  const cases: [string[], string | null][] = [
    [['/app/main.js', '--flag', 'a.md'], '/docs/a.md'],
    [['/app/main.js', 'missing.md', 'b.txt'], '/docs/b.txt'],
    [['/app/main.js', '/docs', 'noext'], '/docs/noext'],
    [['/app/main.js', '', '-', 'boom.md', '/docs/a.md'], '/docs/a.md'],
    [['/docs/a.md'], null], // the program's own path is never the document
    [['/app/main.js', '--file=/docs/a.md'], null],
    [['/app/main.js', '-dash.md', '--', '-dash.md'], '/docs/-dash.md'], // after "--" a name may begin with "-"
    [['/app/main.js', '--', '--', 'a.md'], '/docs/a.md'],
  ];
  for (const [argv, expected] of cases) {
    test(JSON.stringify(argv), () => {
      const approved: string[] = [];
      assert.equal(extractFilePathFromArgv(argv, '/docs', (p) => approved.push(p), deps), expected);
      // The callback must receive exactly the returned path, once. Candidates that were tried and
      // rejected, such as /docs/missing.md, must not reach it.
      assert.deepEqual(approved, expected ? [expected] : []);
    });
  }
});

describe('the command line', () => {
  // A row lists just the fields it is about. The parser does not know which unknown switches take
  // a value, so in "--geometry 800" the switch is skipped and 800 ends up among the paths.
  const cases: [string, unknown[], Partial<CommandLine>][] = [
    ['help and version, short and long', ['-h', '--version'], { help: true, version: true, paths: [], skipped: [] }],
    ['unknown switches are skipped, each as written', ['--class=x', 'a.md', '-xy', '-', '--geometry', '800'], { help: false, paths: ['a.md', '800'], skipped: ['--class=x', '-xy', '-', '--geometry'] }],
    ['a value given to --help makes it a switch it does not know', ['--help=now'], { help: false, skipped: ['--help=now'] }],
    ['after "--" everything is a file', ['--', '--help', '-v', '-'], { help: false, version: false, paths: ['--help', '-v', '-'], skipped: [] }],
    ['what is no text is dropped', [42, null, '', 'b.md'], { paths: ['b.md'], skipped: [] }],
  ];
  for (const [name, args, expected] of cases) {
    test(name, () => {
      const got = parseCommandLine(args);
      // Walks the expected keys, not the result's, so fields a row leaves out go unchecked; the
      // key is the failure message.
      for (const [k, v] of Object.entries(expected)) assert.deepEqual(got[k as keyof CommandLine], v, k);
    });
  }
  test('the README shows --help as it is', () => {
    const readme = fs.readFileSync(path.join(__dirname, '../../../README.md'), 'utf8');
    // The match is exact and includes both fences, so any change to HELP_TEXT needs the same
    // change in the README. HELP_TEXT must also end with a line break, or the closing fence would
    // not stand on its own line.
    assert.ok(readme.includes('```text\n$ orvella --help\n' + HELP_TEXT + '```\n'), 'README.md: the Install section\'s --help output');
  });
  test('the skipped switches are named on one line, and none gives none', () => {
    assert.equal(skippedLine([]), null);
    assert.equal(skippedLine(['--x', '-y']), 'Orvella: ignoring unknown options: --x -y (see orvella --help)');
  });
});

describe('handleRequest', () => {
  // Shared by both tests and not reset between them. The first expects it empty and the second
  // expects a single entry, so a malformed request that reached readFile would break both.
  const calls: unknown[][] = [];
  // getSettings and writeFile are left out on purpose of the second test, which expects a known
  // operation without a handler to get its own failure text.
  const handlers = {
    // The comma expression records the call and then yields the result; the cast spares the stub
    // from building the full result type.
    readFile: (p: string) => (calls.push(['readFile', p]), { ok: true }) as never,
    getRecentFiles: () => {
      throw new Error('disk gone');
    },
  } satisfies Handlers;
  test('malformed requests get a failure and run nothing', async () => {
    // The second column is the failure text, or null where the request gets no answer at all, as
    // with an id that is not a number. toString and __proto__ can be reached on any ordinary
    // object through its prototype, so a lookup that did not check for own keys would take them
    // for operations. The model id (513), the path (32 KB plus 1) and the watch list (1001) go
    // over their limits by exactly one, which pins the boundary.
    const bad: [unknown, string | null][] = [
      [null, null],
      ['text', null],
      [{ id: 'x', op: 'readFile', args: ['a'] }, null],
      [{ id: 1, op: 'getPathForFile', args: [1] }, 'getPathForFile: argument 1 must be string'],
      [{ id: 2, op: 'readFile', args: ['a', 'b'] }, 'readFile: too many arguments'],
      [{ id: 3, op: 'readFile' }, 'arguments are not a list'],
      [{ id: 4, op: 'toString', args: [] }, 'unknown operation: toString'],
      [{ id: 5, op: '__proto__', args: [] }, 'unknown operation: __proto__'],
      // Every argument has its size limit in the table, refused with a message before anything runs.
      [{ id: 10, op: 'saveGatewayKey', args: ['openrouter', 'k'.repeat(2 * 1024 * 1024)] }, 'The API key is too long (more than 4 KB).'],
      [{ id: 11, op: 'aiListProviders', args: ['openrouter', 'm'.repeat(513)] }, 'The model id is too long (more than 512 characters).'],
      [{ id: 12, op: 'readFile', args: ['/'.repeat(32 * 1024 + 1)] }, 'The path is too long (more than 32 KB).'],
      [{ id: 13, op: 'aiChat', args: [{ messages: [{ role: 'user', content: 'x'.repeat(9 * 1024 * 1024) }] }] }, 'The chat request is too long (more than 8 MB).'],
      [{ id: 14, op: 'watchFiles', args: [Array(1001).fill('/a.md')] }, 'The list of watched paths has more than 1000 entries.'],
      [{ id: 15, op: 'aiChatStop', args: [1.5] }, 'aiChatStop: argument 1 must be integer'],
    ];
    for (const [msg, failure] of bad) {
      const r = await handleRequest(handlers, msg);
      // Where a failure is expected, the answer must carry the request's own id so that the sender
      // can match it.
      if (failure === null) assert.equal(r, null);
      else assert.deepEqual(r, { id: (msg as { id: number }).id, failure });
    }
    assert.deepEqual(calls, []);
  });
  test('well-formed requests run; a failing or missing handler answers a failure', async () => {
    assert.deepEqual(await handleRequest(handlers, { id: 7, op: 'readFile', args: ['x.md'] }), { id: 7, result: { ok: true } });
    // The handler throws directly instead of returning a rejected promise; its message still comes
    // back as the failure.
    assert.deepEqual(await handleRequest(handlers, { id: 8, op: 'getRecentFiles', args: [] }), { id: 8, failure: 'disk gone' });
    assert.deepEqual(await handleRequest(handlers, { id: 9, op: 'getSettings', args: [] }), { id: 9, failure: 'operation not available: getSettings' });
    assert.deepEqual(calls, [['readFile', 'x.md']]);
    // A document's text may be as large as the largest file the app opens.
    const big = await handleRequest(handlers, { id: 16, op: 'writeFile', args: ['/d/a.md', 'x'.repeat(50 * 1024 * 1024)] });
    // Getting as far as the missing handler shows that the 50 MB text passed the argument checks;
    // a size refusal would read differently.
    assert.deepEqual(big, { id: 16, failure: 'operation not available: writeFile' });
  });
});

describe('file URLs and network shares', () => {
  const cases: [string, string, string | null][] = [
    ['file:///home/u/a%20b.png', 'linux', '/home/u/a b.png'],
    ['file://localhost/home/u/a.png', 'linux', '/home/u/a.png'],
    ['file://server/share/a.png', 'linux', null],
    ['file:///dir%2Fx.png', 'linux', null],
    ['file:///C:/Users/u/a.png', 'win32', 'C:\\Users\\u\\a.png'],
    ['file://server/share/a.png', 'win32', '\\\\server\\share\\a.png'],
    ['file:////server/share/a.png', 'win32', '\\\\server\\share\\a.png'],
    ['file:///C:/a%5C..%5Cb.png', 'win32', null],
    ['http://example.com/a.png', 'linux', null],
  ];
  for (const [url, platform, expected] of cases) test(`${platform} ${url}`, () => assert.equal(fileUrlToPath(url, platform), expected));

  const ctx = { pageUrl: 'file:///app/dist/renderer/index.html', appDir: '/app/dist', platform: 'linux' };
  test('loads: shares refused and reported, code only from the app', () => {
    // isMainFrame defaults to true; the frame.html check below is the one that turns it off.
    const d = (url: string, resourceType: string, isMainFrame = true) => decideRequest({ url, resourceType, isMainFrame }, ctx);
    // The comparison is strict about keys, so networkShare must be present for a share and absent
    // from the other refusals.
    assert.deepEqual(d('file://server/share/a.png', 'Image'), { action: 'fail', errorReason: 'BlockedByClient', networkShare: true });
    assert.deepEqual(d('file:////server/share/a.png', 'Image'), { action: 'fail', errorReason: 'BlockedByClient', networkShare: true });
    assert.deepEqual(d('file:///home/u/a.png', 'Image'), { action: 'continue' });
    // ctx has no remoteBlocked, and without it remote images load. Scripts are stricter: the one
    // from cdn.example.com is refused under the same context.
    assert.deepEqual(d('https://example.com/a.png', 'Image'), { action: 'continue' });
    assert.deepEqual(d('file:///app/dist/renderer/renderer.js', 'Script'), { action: 'continue' });
    assert.deepEqual(d('file:///app/dist/renderer/styles.css', 'Stylesheet'), { action: 'continue' });
    // /app/dist-evil starts with the text /app/dist, so the folder check has to respect the
    // separator after the name.
    assert.deepEqual(d('file:///app/dist-evil/x.js', 'Script'), { action: 'fail', errorReason: 'BlockedByClient' });
    assert.deepEqual(d('file:///home/u/x.css', 'Stylesheet'), { action: 'fail', errorReason: 'BlockedByClient' });
    assert.deepEqual(d('https://cdn.example.com/x.js', 'Script'), { action: 'fail', errorReason: 'BlockedByClient' });
    assert.deepEqual(d('file:///home/u/frame.html', 'Document', false), { action: 'fail', errorReason: 'BlockedByClient' });
    // A followed link to a share is refused (the page stays) and reported like any other share load.
    assert.deepEqual(d('file://server/share/doc.md', 'Document'), { action: 'fail', errorReason: 'Aborted', networkShare: true });
  });
  test('loads: nothing from a web server while remote content is off; local files still load', () => {
    let blocked = true;
    // remoteBlocked is a function, so each decision reads blocked as it stands at that moment; the
    // switch to false below lets the same https image through.
    const d = (url: string, resourceType: string) => decideRequest({ url, resourceType, isMainFrame: false }, { ...ctx, remoteBlocked: () => blocked });
    // The upper-case scheme and the wss address show that the block neither depends on letter case
    // nor stops at http and https.
    for (const [url, type] of [['https://x.org/a.png', 'Image'], ['HTTP://x.org/v.mp4', 'Media'], ['http://x.org/f.woff', 'Font'], ['wss://x.org/', 'WebSocket']]) {
      assert.deepEqual(d(url, type), { action: 'fail', errorReason: 'BlockedByClient' }, url);
    }
    assert.deepEqual(d('file:///home/u/a.png', 'Image'), { action: 'continue' });
    blocked = false;
    assert.deepEqual(d('https://x.org/a.png', 'Image'), { action: 'continue' });
  });
  test('navigation: anchors stay, web pages go to the browser, all else is refused', () => {
    const cases: [string, string][] = [
      ['file:///app/dist/renderer/index.html#heading', 'allow'],
      ['file:///app/dist/renderer/index.html', 'allow'],
      ['HTTPS://example.com/', 'external'],
      ['http://example.com/#x', 'external'],
      ['file:///home/u/other.md', 'refuse'],
      ['file:///app/dist/renderer/', 'refuse'],
      ['mailto:a@b.c', 'refuse'],
      ['javascript:alert(1)', 'refuse'],
    ];
    for (const [url, v] of cases) assert.equal(navigationVerdict(url, ctx.pageUrl), v, url);
    // A web link followed in the main frame is aborted so that the app's page stays, and the
    // address comes back in external for the caller to open. An https image under the same context
    // simply continues.
    assert.deepEqual(decideRequest({ url: 'https://example.com/', resourceType: 'Document', isMainFrame: true }, ctx), {
      action: 'fail',
      errorReason: 'Aborted',
      external: 'https://example.com/',
    });
  });
});

describe('platform', () => {
  test('browser finder: ORVELLA_BROWSER, then the Debian binary, then PATH; Edge before Chrome on Windows', () => {
    const on = (present: string[]) => (p: string) => present.includes(p);
    const linux = (env: NodeJS.ProcessEnv, present: string[]) => findBrowser({ env, platform: 'linux', isExecutable: on(present) });
    assert.equal(linux({ ORVELLA_BROWSER: '/opt/b' }, ['/opt/b', '/usr/lib/chromium/chromium']), '/opt/b');
    // A browser named in ORVELLA_BROWSER but not present gives null. There is no fallback, even
    // though the Debian binary exists here.
    assert.equal(linux({ ORVELLA_BROWSER: '/opt/missing' }, ['/usr/lib/chromium/chromium']), null);
    assert.equal(linux({ PATH: '/usr/bin' }, ['/usr/lib/chromium/chromium', '/usr/bin/chromium']), '/usr/lib/chromium/chromium');
    // PATH is searched past folders without a match: /usr/local/bin has nothing, and /usr/bin has
    // Chrome.
    assert.equal(linux({ PATH: '/usr/local/bin:/usr/bin' }, ['/usr/bin/google-chrome']), '/usr/bin/google-chrome');
    assert.equal(linux({ PATH: 'relative:/usr/bin' }, []), null);
    const winEnv = { ProgramFiles: 'C:\\Program Files', 'ProgramFiles(x86)': 'C:\\Program Files (x86)', LOCALAPPDATA: 'C:\\Users\\u\\AppData\\Local' };
    const edge = 'C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe';
    const chrome = 'C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe';
    // Chrome comes first in the list of present files and Edge still wins, so the preference lies
    // in the finder and not in the order of this list.
    assert.equal(findBrowser({ env: winEnv, platform: 'win32', isExecutable: on([chrome, edge]) }), edge);
    assert.equal(findBrowser({ env: winEnv, platform: 'win32', isExecutable: on([chrome]) }), chrome);
  });
  test('data folder per platform', () => {
    assert.equal(dataDir({ APPDATA: 'C:\\Users\\u\\AppData\\Roaming' }, 'win32', 'C:\\Users\\u'), 'C:\\Users\\u\\AppData\\Roaming\\Orvella');
    assert.equal(dataDir({ XDG_CONFIG_HOME: '/x/cfg' }, 'linux', '/home/u'), '/x/cfg/Orvella');
    // A relative XDG_CONFIG_HOME is ignored and the default below the home folder is used.
    assert.equal(dataDir({ XDG_CONFIG_HOME: 'relative' }, 'linux', '/home/u'), '/home/u/.config/Orvella');
    // The override wins over APPDATA and is taken as written, with no Orvella folder added to it.
    assert.equal(dataDir({ ORVELLA_DATA_DIR: '/t/d', APPDATA: 'C:\\A' }, 'win32', 'C:\\Users\\u'), '/t/d');
  });
  test('settings, state and the browser profile: XDG folders on Linux, one folder elsewhere', () => {
    // Each row is a name, an environment, a platform and the full set of folders. On Linux
    // recovery follows the state folder and the browser profile follows the cache folder, so the
    // three XDG variables move different parts. ORVELLA_DATA_DIR and Windows both put everything
    // under one folder, and XDG_STATE_HOME in those rows has no effect.
    const cases: [string, NodeJS.ProcessEnv, string, AppFolders][] = [
      ['Linux defaults', {}, 'linux', { config: '/home/u/.config/Orvella', state: '/home/u/.local/state/Orvella', recovery: '/home/u/.local/state/Orvella/recovery', profile: '/home/u/.cache/Orvella/browser-profile' }],
      ['Linux XDG variables', { XDG_CONFIG_HOME: '/c', XDG_STATE_HOME: '/s', XDG_CACHE_HOME: '/k' }, 'linux', { config: '/c/Orvella', state: '/s/Orvella', recovery: '/s/Orvella/recovery', profile: '/k/Orvella/browser-profile' }],
      ['relative XDG values count as unset', { XDG_STATE_HOME: 'state', XDG_CACHE_HOME: '' }, 'linux', { config: '/home/u/.config/Orvella', state: '/home/u/.local/state/Orvella', recovery: '/home/u/.local/state/Orvella/recovery', profile: '/home/u/.cache/Orvella/browser-profile' }],
      ['ORVELLA_DATA_DIR holds everything', { ORVELLA_DATA_DIR: '/d', XDG_STATE_HOME: '/s' }, 'linux', { config: '/d', state: '/d', recovery: '/d/recovery', profile: '/d/browser-profile' }],
      ['Windows', { APPDATA: 'C:\\A', XDG_STATE_HOME: '/s' }, 'win32', { config: 'C:\\A\\Orvella', state: 'C:\\A\\Orvella', recovery: 'C:\\A\\Orvella\\recovery', profile: 'C:\\A\\Orvella\\browser-profile' }],
    ];
    for (const [name, env, platform, expected] of cases) assert.deepEqual(appFolders(env, platform, platform === 'win32' ? 'C:\\Users\\u' : '/home/u'), expected, name);
  });
  test('URLs reach the handler as one argument, never through a shell', async () => {
    const runs: [string, string[]][] = [];
    // Records the program and its arguments and reports success without starting anything.
    const runner = async (program: string, args: string[]) => (runs.push([program, args]), true);
    const win = createSystemShell(runner, 'win32', {});
    assert.equal(await win.openExternalUrl('https://example.com/a b"&calc'), true);
    // Refused before the runner is reached: runs below holds just the two web addresses.
    assert.equal(await win.openExternalUrl('file:///C:/x'), false);
    assert.equal(await createSystemShell(runner, 'linux', {}).openExternalUrl('HTTP://Example.com/$(id)'), true);
    assert.deepEqual(runs, [
      ['rundll32.exe', ['url.dll,FileProtocolHandler', 'https://example.com/a%20b%22&calc']],
      ['xdg-open', ['http://example.com/$(id)']],
    ]);
  });
});

test('the Windows pipe name carries a per-user token from the data folder', () => {
  // Two separate data folders under the same user name, so any difference between the pipe names
  // must come from the folder.
  const a = mkdtempSync(path.join(os.tmpdir(), 'orvella-pipe-'));
  const b = mkdtempSync(path.join(os.tmpdir(), 'orvella-pipe-'));
  const env = { USERNAME: 'Ann Lee' };
  const first = lockAddress(env, 'win32', a).socket;
  // The space in "Ann Lee" becomes an underscore, and the token is 32 lower-case hex digits, which
  // is 16 bytes.
  assert.match(first, /^\\\\\.\\pipe\\orvella-Ann_Lee-[0-9a-f]{32}$/);
  // A second call with the same folder must find the earlier token again, not make a new one;
  // otherwise a later launch would look for the first under another name.
  assert.equal(lockAddress(env, 'win32', a).socket, first, 'stable across launches');
  assert.notEqual(lockAddress(env, 'win32', b).socket, first, 'unguessable from the user name alone');
  // The mask 0o077 keeps the permission bits of group and others. A file with mode 0600 gives 0
  // and passes; 0644 would give 0o044 and fail.
  assert.equal(statSync(path.join(a, 'instance-token')).mode & 0o077, 0);
});
