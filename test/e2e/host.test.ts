// The host as a user meets it: start-up, the bridge, the guards around the page, the close protocol
// and the second launch, with the real host and a real headless browser.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { MAIN, ROOT, sleep, startApp, tempDir, type App } from './harness';

// A 1×1 GIF, written byte by byte: header, screen descriptor with a two-colour table, one image.
const GIF = Buffer.from([
  0x47, 0x49, 0x46, 0x38, 0x39, 0x61, 1, 0, 1, 0, 0x80, 0, 0, 0xff, 0xff, 0xff, 0, 0, 0,
  0x2c, 0, 0, 0, 0, 1, 0, 1, 0, 0, 2, 2, 0x44, 0x01, 0, 0x3b,
]);

/**
 * Read once while the file loads, because the skip option of the page's own group needs its value
 * when that group is declared. When it is true the option becomes false and the group runs;
 * otherwise it becomes the text given as the reason.
 */
const pageBuilt = existsSync(path.join(ROOT, 'renderer', 'main.ts'));

// One app and one folder serve the whole group, so state carries over from test to test: files
// read in the first test are in the recent list for the second, and the third expects that no
// address was opened before it.
describe('bridge requests', () => {
  let app: App;
  let dir: string;
  before(async () => {
    dir = tempDir();
    app = await startApp();
  });
  after(async () => {
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  });

  test('read path: size limit, exact messages, byte-order mark', async () => {
    const exact = path.join(dir, 'exact.md');
    const over = path.join(dir, 'over.md');
    // 52428800 is 50 × 1024 × 1024, exactly the limit, and must still open. One byte more must be
    // refused, although the message rounds that size to 50.0 MB as well.
    writeFileSync(exact, Buffer.alloc(52428800, 'a'));
    writeFileSync(over, Buffer.alloc(52428801, 'a'));
    writeFileSync(path.join(dir, 'bom.md'), '\ufeff# Title\n');
    writeFileSync(path.join(dir, 'notes.txt'), 'plain');
    writeFileSync(path.join(dir, 'data.json'), '{}');
    // A folder with an accepted extension: it gets past the check on the name and so reaches the
    // check that the path is a file.
    mkdirSync(path.join(dir, 'folder.md'));

    // Only the length of the big one comes back to the test; a reply this long comes in parts.
    const big = await app.evaluate(`new Promise((resolve) => {
      const id = 2e9;
      const parts = [];
      document.addEventListener('orvella:part', (e) => {
        parts[e.detail.index] = e.detail.data;
        if (parts.filter((p) => p !== undefined).length < e.detail.count) return;
        const msg = JSON.parse(parts.join(''));
        if (msg.type === 'reply' && msg.body.id === id) resolve({ ok: msg.body.result.ok, length: msg.body.result.content.length, parts: e.detail.count });
      });
      document.dispatchEvent(new CustomEvent('orvella:request', { detail: { kind: 'request', id, op: 'readFile', args: [${JSON.stringify(exact)}] } }));
    })`);
    // The collector in the page counts filled slots, not the array's length, so it also copes with
    // parts that arrive out of order. With parts of 1,048,576 characters the content alone would
    // fill 50, and the JSON around it spills into a 51st.
    assert.deepEqual(big, { ok: true, length: 52428800, parts: 51 });

    // These are whole replies, compared deeply, so a refusal that also carried content or a name
    // would fail. data.json exists, which leaves its extension as the ground for refusal, while
    // missing.md has a good extension and fails on its absence.
    const cases: [string, object][] = [
      [over, { ok: false, error: `File too large to open (50.0 MB): ${over}` }],
      [path.join(dir, 'data.json'), { ok: false, error: 'Only Markdown or text files can be opened this way. Use File > Open.' }],
      [path.join(dir, 'missing.md'), { ok: false, error: `File not found: ${path.join(dir, 'missing.md')}` }],
      [path.join(dir, 'folder.md'), { ok: false, error: `Not a file: ${path.join(dir, 'folder.md')}` }],
    ];
    for (const [p, expected] of cases) assert.deepEqual((await app.request('readFile', p)).result, expected, p);

    // The mark is three bytes in the file but must not reach the page, or the first line would not
    // begin with "#". The reply also carries the updated recent list, newest first.
    const bom = (await app.request('readFile', path.join(dir, 'bom.md'))).result;
    assert.equal(bom.content, '# Title\n');
    assert.equal(bom.name, 'bom.md');
    assert.equal(bom.dir, dir);
    assert.equal(bom.recentFiles[0].path, path.join(dir, 'bom.md'));
    assert.equal((await app.request('readFile', path.join(dir, 'notes.txt'))).result.content, 'plain');
  });

  test('malformed requests, arguments of the wrong kind and arguments over their size get a failure and change nothing', async () => {
    // Kept for comparison rather than expecting an empty list, because the reads of the test above
    // have already added entries.
    const before = (await app.request('getRecentFiles')).result;
    // Operation, arguments and the exact failure text. The last path has 40,000 characters, over
    // the 32 KB (32,768) allowed; the rest fail on the operation's name, the number of arguments
    // or the type of one.
    const cases: [string, unknown[], string][] = [
      ['readFile', ['a.md', 'extra'], 'readFile: too many arguments'],
      ['noSuchOp', [], 'unknown operation: noSuchOp'],
      ['getPathForFile', [7], 'getPathForFile: argument 1 must be string'],
      ['readFile', [42], 'readFile: argument 1 must be string'],
      ['writeFile', [{ path: 'x.md' }, 'text'], 'writeFile: argument 1 must be string'],
      ['resolveRelativeFile', [null, 7], 'resolveRelativeFile: argument 1 must be string'],
      ['saveSettings', ['not a record'], 'saveSettings: argument 1 must be object'],
      ['openExternalUrl', [42], 'openExternalUrl: argument 1 must be string'],
      ['removeRecentFile', ['/'.repeat(40000)], 'The path is too long (more than 32 KB).'],
    ];
    // A request that is turned down before its operation runs comes back with failure set and no
    // result. An operation that ran and refused, such as reading a file that is too large, answers
    // inside result with ok: false instead.
    for (const [op, args, failure] of cases) {
      const r = await app.request(op, ...args);
      // The slice keeps the 40,000-character argument out of the assertion message.
      assert.equal(r.failure, failure, `${op} ${JSON.stringify(args).slice(0, 40)}`);
      assert.equal(r.result, undefined);
    }
    assert.deepEqual((await app.request('getRecentFiles')).result, before);
    // Garbage on the wire is dropped without an answer, and the bridge keeps working.
    await app.evaluate(`document.dispatchEvent(new CustomEvent('orvella:request', { detail: 'not a record' }))`);
    // A refused address is a good probe here: the answer shows that the bridge is alive, and
    // nothing is added to the opened addresses that the next test compares exactly.
    assert.equal((await app.request('openExternalUrl', 'ftp://x')).result, false);
  });

  test('openExternalUrl hands only web and mail addresses to the system', async () => {
    const cases: [unknown, boolean][] = [
      ['HTTPS://Example.com/Caps', true],
      ['http://example.com/a b', true],
      ['mailto:someone@example.com', true],
      ['file:///etc/passwd', false],
      ['javascript:alert(1)', false],
      ['ms-settings:defaultapps', false],
    ];
    for (const [url, expected] of cases) assert.equal((await app.request('openExternalUrl', url)).result, expected, String(url));
    // The addresses arrive in normalised form: scheme and host in lower case, the path's capitals
    // kept, the space turned into %20. Comparing the full list also shows that none of the three
    // refused addresses was passed on.
    assert.deepEqual(app.openedUrls(), ['https://example.com/Caps', 'http://example.com/a%20b', 'mailto:someone@example.com']);
  });
});

describe('guards around the page', () => {
  let app: App;
  let dir: string;
  before(async () => {
    dir = tempDir();
    writeFileSync(path.join(dir, 'pic.gif'), GIF);
    app = await startApp();
    // Recording has to start before the first test sets an image source, or the events for the
    // refused images could be missed.
    await app.recordEvents();
  });
  after(async () => {
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  });

  test('images on network shares are refused and the page is told; local images load', async () => {
    const local = new URL(`file://${path.join(dir, 'pic.gif')}`).href;
    // Three spellings of a network share and one local file. Both handlers resolve, with 0
    // standing for an error, so a refused image cannot leave Promise.all waiting; the local GIF
    // reports its width of 1.
    const sizes = await app.evaluate(`Promise.all(${JSON.stringify(['\\\\server\\share\\a.gif', '//server/share/b.gif', 'file://server/share/c.gif', local])}
      .map((src) => new Promise((resolve) => {
        const img = new Image();
        img.onload = () => resolve(img.naturalWidth);
        img.onerror = () => resolve(0);
        img.src = src;
        document.body.append(img);
      })))`);
    assert.deepEqual(sizes, [0, 0, 0, 1]);
    // The events are waited for separately, since they need not have arrived when the image errors
    // do. "At least three" lets a repeated report for the same image pass.
    await app.waitFor(async () => (await app.hostEvents()).filter((e) => e.name === 'onNetworkFileBlocked').length >= 3);
  });

  test('links and scripted navigations leave the page in place; web addresses go to the browser', async () => {
    const pageUrl = await app.evaluate('location.href');
    // The links are fixed 50 px apart and above everything else on the page, so that the clicks
    // land on them whatever the page shows.
    await app.evaluate(`(() => {
      for (const [id, href] of [['web', 'https://example.com/from-link'], ['file', ${JSON.stringify(new URL(`file://${dir}/`).href)}]]) {
        const a = document.createElement('a'); a.id = id; a.href = href; a.textContent = id;
        a.style.cssText = 'position:fixed;left:10px;top:' + (id === 'web' ? 10 : 60) + 'px;z-index:99999;font-size:30px;background:#fff';
        document.body.append(a);
      }
    })()`);
    await app.click('#web');
    await app.click('#file');
    // Navigations that no click handler of the page saw.
    await app.evaluate(`location.href = 'https://example.com/from-script'; undefined`);
    await app.waitFor(() => app.openedUrls().includes('https://example.com/from-script'));
    await app.evaluate(`location.href = ${JSON.stringify(new URL(`file://${dir}/pic.gif`).href)}; undefined`);
    // A navigation that is held back gives no sign to wait for, so the test allows it 300 ms to
    // happen before it compares the address.
    await sleep(300);
    assert.equal(await app.evaluate('location.href'), pageUrl);
    // Whatever is left after the two expected addresses are filtered out would be something else
    // handed to the system, such as the file link or the scripted file address.
    assert.deepEqual(app.openedUrls().filter((u) => !/^https:\/\/example\.com\/from-(link|script)$/.test(u)), []);
  });

  test('a document other than the app page gets no answer from the host', async () => {
    // This test crashes the page and navigates away, which would ruin the app that the other tests
    // of the group share, so it starts its own.
    const own = await startApp();
    try {
      const secret = path.join(dir, 'secret.txt');
      writeFileSync(secret, 'secret');
      const pageUrl = await own.evaluate('location.href');
      // After a crash nothing holds a navigation back; a document the guard never saw loads.
      own.cdp('Page.crash').catch(() => {});
      // The crash command is not awaited and its rejection is swallowed, because the page that
      // would answer it is gone. The host's own state tells when the crash has been noticed, and
      // the navigation must not start earlier.
      await own.waitFor(async () => (await own.state()).crashed);
      await own.cdp('Page.navigate', { url: 'data:text/html,<title>elsewhere</title>' });
      await own.waitFor(`location.href.startsWith('data:')`);
      // The same question is put to both documents. The timer turns silence into a value after one
      // second; if the reply came first, the later resolve has no effect.
      const ask = `new Promise((resolve) => {
        document.addEventListener('orvella:reply', (e) => { if (e.detail.id === 7) resolve(e.detail.result); });
        document.dispatchEvent(new CustomEvent('orvella:request', { detail: { kind: 'request', id: 7, op: 'readFile', args: [${JSON.stringify(secret)}] } }));
        setTimeout(() => resolve('no answer'), 1000);
      })`;
      assert.equal(await own.evaluate(ask), 'no answer');
      // The app's own page, loaded again, has its bridge back.
      await own.cdp('Page.navigate', { url: pageUrl });
      await own.waitFor(`location.href === ${JSON.stringify(pageUrl)}`);
      // Until the bridge is back, the question yields the string 'no answer', whose content is
      // undefined, so waitFor tries again. Once the host replies, content is the text of the file.
      assert.equal((await own.waitFor(async () => (await own.evaluate(ask)).content)), 'secret');
    } finally {
      await own.close();
    }
  });

  test('window.open and target=_blank leave no second window', async () => {
    // The browser's own window.open (the page may replace its copy), reached through a blank frame.
    await app.evaluate(`(() => { const f = document.createElement('iframe'); document.body.append(f); f.contentWindow.open('https://example.com/popup'); })()`);
    // Below the two links the earlier test left on the same page, at 120 px, so that they do not
    // cover it.
    await app.evaluate(`(() => { const a = document.createElement('a'); a.id = 'blank'; a.target = '_blank'; a.href = 'https://example.com/blank';
      a.textContent = 'blank'; a.style.cssText = 'position:fixed;left:10px;top:120px;z-index:99999;font-size:30px;background:#fff'; document.body.append(a); })()`);
    await app.click('#blank');
    await app.waitFor(() => app.openedUrls().includes('https://example.com/popup'));
    await sleep(300);
    const pages = async () => (await app.browser('Target.getTargets')).targetInfos.filter((t: any) => t.type === 'page');
    // Polled instead of checked once: a second window that shows up for a moment is accepted as
    // long as it is gone within 3000 ms.
    await app.waitFor(async () => (await pages()).length === 1, 3000, 'a single window');
  });
});

// Each test here ends or breaks its app, so each starts a fresh one. The close in finally also
// runs after the process has already exited.
describe('close protocol', () => {
  // A signal carries no id and gets no reply, so the tests see its effect through what the host
  // does on the next close request.
  const readySignal = `document.dispatchEvent(new CustomEvent('orvella:request', { detail: { kind: 'signal', name: 'closeHandlerReady' } }))`;

  test('a ready page is asked first and the window closes when it confirms', async () => {
    const app = await startApp();
    try {
      // Must come before the close request, or the question to the page could go unrecorded.
      await app.recordEvents(['onCheckBeforeClose']);
      await app.evaluate(readySignal);
      await app.requestClose();
      await app.waitFor(async () => (await app.hostEvents()).some((e) => e.name === 'onCheckBeforeClose'));
      // Gives a host that does not wait for the answer enough time to exit, so that the next
      // assertion can catch it.
      await sleep(300);
      assert.equal(app.running, true, 'the window stays until the page confirms');
      await app.evaluate(`document.dispatchEvent(new CustomEvent('orvella:request', { detail: { kind: 'signal', name: 'confirmCloseNow' } }))`);
      assert.equal(await app.waitExit(), 0);
    } finally {
      await app.close();
    }
  });

  test('closing while the page hangs closes at once', async () => {
    // The shortened hang limit of 700 ms keeps the detection well inside the 5000 ms allowed for
    // the exit below.
    const app = await startApp({ env: { ORVELLA_HANG_TIMEOUT_MS: '700' } });
    try {
      await app.evaluate(readySignal);
      // The endless loop starts from a timer so that this evaluate call can still return; run
      // directly, it would block its own answer. The 100 ms pause that follows is longer than the
      // 20 ms delay, so the page already hangs when the close is requested.
      await app.evaluate(`setTimeout(() => { for (;;) {} }, 20); undefined`);
      await sleep(100);
      await app.requestClose();
      assert.equal(await app.waitExit(5000), 0);
    } finally {
      await app.close();
    }
  });

  test('a page that hangs after it was asked to confirm a close does not keep the window open', async () => {
    const app = await startApp({ env: { ORVELLA_HANG_TIMEOUT_MS: '700' } });
    try {
      await app.recordEvents(['onCheckBeforeClose']);
      await app.evaluate(readySignal);
      await app.requestClose();
      // The question has to reach the page before the loop starts; otherwise this would only
      // repeat the case above, where the page hangs before the close is requested.
      await app.waitFor(async () => (await app.hostEvents()).some((e) => e.name === 'onCheckBeforeClose'));
      await app.evaluate(`setTimeout(() => { for (;;) {} }, 0); undefined`);
      assert.equal(await app.waitExit(5000), 0);
    } finally {
      await app.close();
    }
  });

  test('closing after the page crashed closes at once', async () => {
    const app = await startApp();
    try {
      // With the handler announced, the host has reason to ask the page. The test shows that the
      // crash overrides this and no answer is awaited.
      await app.evaluate(readySignal);
      app.cdp('Page.crash').catch(() => {});
      await app.waitFor(async () => (await app.state()).crashed);
      await app.requestClose();
      assert.equal(await app.waitExit(), 0);
    } finally {
      await app.close();
    }
  });

  test('a page reloaded after a crash is asked again once its close handler is ready', async () => {
    const app = await startApp();
    try {
      await app.recordEvents(['onCheckBeforeClose']);
      app.cdp('Page.crash').catch(() => {});
      await app.waitFor(async () => (await app.state()).crashed);
      await app.cdp('Page.reload');
      // Waits for the host to drop its crashed state, then for the new document to be complete,
      // before anything is set up in the page.
      await app.waitFor(async () => !(await app.state()).crashed);
      await app.waitFor(`document.readyState === 'complete'`);
      // The reload brings a new document, so the recording and the ready signal from before do not
      // carry over; both are made again before the close is requested.
      await app.recordEvents(['onCheckBeforeClose']);
      await app.evaluate(readySignal);
      await app.requestClose();
      await app.waitFor(async () => (await app.hostEvents()).some((e) => e.name === 'onCheckBeforeClose'));
      // The page never confirms here, so the app must still be running, and it is the close in
      // finally that ends it.
      assert.equal(app.running, true);
    } finally {
      await app.close();
    }
  });
});

describe('single instance', () => {
  test('a second launch hands its document to the running window and quits', async () => {
    const dir = tempDir();
    writeFileSync(path.join(dir, 'second.md'), '# Second\n');
    const app = await startApp();
    try {
      await app.recordEvents(['onOpenFileFromOS']);
      // The relative names are resolved against the folder of the second launch, not that of the
      // running app. The switch and the missing file are passed over because an existing document
      // is named beside them.
      const r = await app.launchSecond(['--some-switch', 'missing.md', 'second.md'], { cwd: dir });
      assert.equal(r.code, 0);
      await app.waitFor(async () => (await app.hostEvents()).some((e) => e.name === 'onOpenFileFromOS'));
      // Comparing the whole filtered list shows that second.md came over once and that missing.md
      // caused no event of its own.
      assert.deepEqual((await app.hostEvents()).filter((e) => e.name === 'onOpenFileFromOS'), [
        { name: 'onOpenFileFromOS', payload: path.join(dir, 'second.md') },
      ]);
      // The handed-over file is approved: it reads even without a Markdown extension.
      const odd = path.join(dir, 'notes.data');
      writeFileSync(odd, 'x');
      assert.equal((await app.launchSecond([odd])).code, 0);
      // Events pile up in one list during the test: one after second.md, two after this file,
      // three after the folder further down.
      await app.waitFor(async () => (await app.hostEvents()).length === 2);
      assert.equal((await app.request('readFile', odd)).result.ok, true);
      // Without a document only the focus changes.
      assert.equal((await app.launchSecond([])).code, 0);
      // No event is expected, so there is nothing to wait for; the pause gives a wrong one time to
      // arrive.
      await sleep(200);
      assert.equal((await app.hostEvents()).length, 2);
      // A path that names no file is handed over too, so that the page can say why it does not open.
      assert.equal((await app.launchSecond([dir])).code, 0);
      await app.waitFor(async () => (await app.hostEvents()).length === 3);
      assert.deepEqual((await app.hostEvents())[2], { name: 'onOpenFileFromOS', payload: dir });
      // Being handed over does not make a folder readable; it gets past the extension check and is
      // then refused as not a file.
      assert.equal((await app.request('readFile', dir)).result.error, `Not a file: ${dir}`);
    } finally {
      await app.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  test('after the running instance was killed, the next launch takes over', async () => {
    const first = await startApp();
    const runtimeDir = first.runtimeDir;
    // SIGKILL cannot be caught, so the first instance has no chance to remove its lock. The next
    // launch gets the same runtime folder and meets whatever was left there.
    first.proc.kill('SIGKILL');
    await first.exited;
    const next = await startApp({ runtimeDir });
    try {
      assert.equal((await next.state()).loaded, true);
      // Shows that the new instance holds a working lock: a further launch finds it, hands over
      // and exits with 0 while the window stays.
      const again = await next.launchSecond([]);
      assert.equal(again.code, 0);
      assert.equal(next.running, true);
    } finally {
      await next.close();
      await first.close();
    }
  });
});

describe('the page with its documents', { skip: !pageBuilt && 'the page is not built yet' }, () => {
  test('start-up document, second launches open a new tab or switch to the open one', async () => {
    const dir = tempDir();
    writeFileSync(path.join(dir, 'first.md'), '# First\n\n![pic](pic.gif)\n');
    writeFileSync(path.join(dir, 'other.md'), '# Other\n');
    writeFileSync(path.join(dir, 'pic.gif'), GIF);
    const app = await startApp({ args: [path.join(dir, 'first.md')] });
    try {
      await app.waitFor(`document.querySelectorAll('.doc-tab').length === 1`);
      await app.waitFor(`document.title === 'first.md — Orvella'`);
      assert.ok(await app.evaluate(`document.body.innerText.includes(${JSON.stringify(path.join(dir, 'first.md'))})`), 'status bar shows the path');
      // The image's address is relative, so it loads only if it is resolved against the document's
      // folder. A natural width of 1 proves that the GIF was really decoded.
      await app.waitFor(`[...document.images].some((i) => i.complete && i.naturalWidth === 1)`, 5000, 'the relative image');

      assert.equal((await app.launchSecond([path.join(dir, 'other.md')])).code, 0);
      await app.waitFor(`document.querySelectorAll('.doc-tab').length === 2 && document.title === 'other.md — Orvella'`);
      // A bare name with its own working folder must resolve to the path that is already open, so
      // the title switches back and the tab count stays at 2.
      assert.equal((await app.launchSecond(['first.md'], { cwd: dir })).code, 0);
      await app.waitFor(`document.title === 'first.md — Orvella'`);
      assert.equal(await app.evaluate(`document.querySelectorAll('.doc-tab').length`), 2);
    } finally {
      await app.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

test('without a browser to start, one line on stderr says what to do, and the exit is not zero', () => {
  const dir = tempDir();
  // The fresh runtime folder holds no running instance to hand over to, so this launch has to look
  // for a browser. The data folder is redirected too, which keeps the user's own out of the test.
  const env = { ...process.env, ORVELLA_BROWSER: path.join(dir, 'no-such-browser'), ORVELLA_DATA_DIR: dir, XDG_RUNTIME_DIR: dir };
  const r = spawnSync(process.execPath, [MAIN], { env, encoding: 'utf8', timeout: 20000 });
  assert.notEqual(r.status, 0);
  const lines = r.stderr.trim().split('\n');
  assert.equal(lines.length, 1, r.stderr);
  assert.match(lines[0], /ORVELLA_BROWSER .*no-such-browser.*Chromium, Google Chrome or Microsoft Edge/);
});

describe('the command line', () => {
  test('--help and --version answer on stdout and start nothing, even while the app runs', async () => {
    const dir = tempDir();
    // A browser that leaves a mark when it is started.
    const browser = path.join(dir, 'browser');
    writeFileSync(browser, `#!/bin/sh\ntouch '${path.join(dir, 'started')}'\n`, { mode: 0o755 });
    const running = await startApp();
    try {
      // The runtime folder is that of the running app, so a launch that failed to stop at the
      // switch would reach that window. The browser script and the data folder, which does not
      // exist yet, would show the other ways of going too far.
      const env = { ...process.env, ORVELLA_BROWSER: browser, ORVELLA_DATA_DIR: path.join(dir, 'data'), XDG_RUNTIME_DIR: running.runtimeDir };
      for (const [args, out] of [[['--version'], /^Orvella \d+\.\d+\.\d+\n$/], [['-h'], /^Usage: orvella \[OPTION\]\.\.\. \[FILE\]\.\.\.\n[\s\S]*--version[\s\S]*ORVELLA_BROWSER[\s\S]*ORVELLA_AI_TIMEOUT_MS/]] as const) {
        const r = spawnSync(process.execPath, [MAIN, ...args], { env, encoding: 'utf8', timeout: 20000 });
        assert.equal(r.status, 0, r.stderr);
        assert.match(r.stdout, out);
        assert.equal(r.stderr, '');
      }
      assert.ok(!existsSync(path.join(dir, 'started')), 'no browser started');
      assert.ok(!existsSync(path.join(dir, 'data')), 'no data folder made');
      assert.equal(await running.evaluate(`document.querySelectorAll('.doc-tab').length`), 0, 'nothing handed to the running window');
    } finally {
      await running.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  test('every existing file named opens in a tab, at start-up and from a second launch', async () => {
    const dir = tempDir();
    for (const n of ['a', 'b', 'c', 'd']) writeFileSync(path.join(dir, `${n}.md`), `# ${n}\n`);
    // Four names, two tabs: missing.md does not exist, and the second a.md is the document already
    // named first.
    const app = await startApp({ args: ['a.md', 'missing.md', 'b.md', 'a.md'], cwd: dir });
    // The names are sorted because the order of the tabs is not under test. Everything but
    // lower-case letters and dots is stripped, so the text of a close button or marker does not
    // disturb the comparison.
    const tabs = `[...document.querySelectorAll('.doc-tab')].map((t) => t.textContent.trim().replace(/[^a-z.]/g, '')).sort().join(' ')`;
    try {
      await app.waitFor(`${tabs} === 'a.md b.md'`, 8000, 'both documents');
      assert.equal((await app.launchSecond(['c.md', 'd.md'], { cwd: dir })).code, 0);
      await app.waitFor(`${tabs} === 'a.md b.md c.md d.md'`, 8000, 'the documents of the second launch');
    } finally {
      await app.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  test('unknown switches are named on one stderr line and skipped; after "--" a file may begin with "-"', async () => {
    const dir = tempDir();
    writeFileSync(path.join(dir, '-dash.md'), '# Dash\n');
    const app = await startApp({ args: ['--no-such-switch', '-q', '--', '-dash.md'], cwd: dir });
    try {
      await app.waitFor(`document.title === '-dash.md — Orvella'`, 8000, 'the document');
      // The process may write other lines to stderr, so only those with this prefix are compared.
      // Both unknown switches must share one line, in the order given, and "--" itself is not
      // reported.
      const lines = app.stderr.split('\n').filter((l) => l.startsWith('Orvella: ignoring'));
      assert.deepEqual(lines, ['Orvella: ignoring unknown options: --no-such-switch -q (see orvella --help)']);
    } finally {
      await app.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
