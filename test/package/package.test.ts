// The Linux packages as a user receives them: `npm run package` builds the .deb and the .tar.gz;
// the .deb's control fields and files are read with dpkg-deb, it is unpacked with dpkg -x into a
// temporary root, and the unpacked launcher runs: --version, and headless on a document. lintian
// finds no error.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { MARKDOWN_TYPES, WINDOW_CLASS } from '../../host/app/identity';
import { ROOT, startApp, tempDir } from '../e2e/harness';
import { NODE_RUNTIME } from '../../scripts/package';

/**
 * The version from package.json is part of both archive names, so the tests look for exactly the
 * files that a build of this version leaves in dist.
 */
const { version } = JSON.parse(fs.readFileSync(path.join(ROOT, 'package.json'), 'utf8')) as { version: string };
const DEB = path.join(ROOT, 'dist', `orvella_${version}_amd64.deb`);
const TGZ = path.join(ROOT, 'dist', `orvella-${version}-linux-x64.tar.gz`);
const ICON_SIZES = [16, 22, 24, 32, 48, 64, 128, 256, 512];

/**
 * Throws only when the program could not start, ran past the ten minutes or printed more than 64
 * MiB. A non-zero exit status is left to the caller. A given `env` replaces the whole environment
 * instead of adding to it.
 */
function run(program: string, args: string[], opts: { env?: NodeJS.ProcessEnv; cwd?: string } = {}) {
  const r = spawnSync(program, args, { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024, timeout: 600_000, ...opts });
  if (r.error) throw r.error;
  return r;
}

/**
 * For commands that must succeed: a failure shows both output streams, and the returned stdout
 * keeps its final newline.
 */
function ok(program: string, args: string[], opts: { env?: NodeJS.ProcessEnv; cwd?: string } = {}): string {
  const r = run(program, args, opts);
  assert.equal(r.status, 0, `${program} ${args.join(' ')}:\n${r.stderr}${r.stdout}`);
  return r.stdout;
}

/** Lines of `dpkg-deb -c` / `tar -tv` as [mode, owner, path, link target]. */
function listing(text: string): { mode: string; owner: string; path: string; target?: string }[] {
  return text.trim().split('\n').map((line) => {
    // Fields 0 to 4 are mode, owner, size, date and time, so the path starts at 5. It is joined
    // again because names may hold spaces, though a run of spaces shrinks to one.
    const f = line.split(/\s+/);
    const rest = f.slice(5).join(' ');
    const [p, target] = rest.split(' -> ');
    // `./usr/bin/` becomes `/usr/bin`, and the root entry `./` becomes the empty string. Names
    // without the leading `./` keep their start.
    return { mode: f[0], owner: f[1], path: p.replace(/^\.\//, '/').replace(/\/$/, ''), target };
  });
}

let work: string;
let unpacked: string;
before(() => {
  // The build has to come first: the unpacking below and every test read the archives it writes.
  ok('npm', ['run', '-s', 'package'], { cwd: ROOT });
  work = tempDir('orvella-package-');
  unpacked = path.join(work, 'root');
  // Extracts the files only: nothing is installed on the machine and no maintainer script runs.
  ok('dpkg', ['-x', DEB, unpacked]);
});
after(() => fs.rmSync(work, { recursive: true, force: true }));

describe('the .deb', () => {
  test('control fields', () => {
    const field = (name: string) => ok('dpkg-deb', ['-f', DEB, name]).trim();
    assert.equal(field('Package'), 'orvella');
    assert.equal(field('Version'), version);
    assert.equal(field('Architecture'), 'amd64');
    assert.match(field('Maintainer'), /^.+ <[^@\s]+@[^@\s]+>$/);
    assert.match(field('Installed-Size'), /^\d+$/);
    // Installed-Size counts KiB, so the bound is a little under 49 MiB.
    assert.ok(Number(field('Installed-Size')) > 50_000, 'the size counts the Node runtime');
    // A Chromium-family browser shows the window; Debian's chromium first.
    const depends = field('Depends').split(/,\s*/);
    // Splitting at commas keeps alternatives together, so `chromium | other` passes only with
    // chromium in front, and `chromium-browser` does not match.
    assert.ok(depends.some((d) => /^chromium( |$)/.test(d)), field('Depends'));
    assert.ok(!depends.some((d) => /^nodejs\b/.test(d)), 'the package brings its own Node');
    assert.match(field('Description'), /Markdown/);
  });

  test('files: the app under /usr/lib/orvella, the launcher, desktop entry, icons and manual page, all root\'s', () => {
    const entries = listing(ok('dpkg-deb', ['-c', DEB]));
    const paths = new Set(entries.map((e) => e.path));
    const expected = [
      '/usr/lib/orvella/orvella', '/usr/lib/orvella/node', '/usr/lib/orvella/dist/host/main.js', '/usr/lib/orvella/dist/host/preload.js',
      '/usr/lib/orvella/dist/renderer/index.html', '/usr/lib/orvella/dist/renderer/renderer.js', '/usr/lib/orvella/assets/icon.svg',
      '/usr/share/applications/orvella.desktop', '/usr/share/man/man1/orvella.1.gz', '/usr/share/doc/orvella/copyright',
      '/usr/share/doc/orvella/changelog.gz', '/usr/share/icons/hicolor/scalable/apps/orvella.svg',
      ...ICON_SIZES.map((s) => `/usr/share/icons/hicolor/${s}x${s}/apps/orvella.png`),
    ];
    for (const p of expected) assert.ok(paths.has(p), `${p} is in the package`);
    const launcher = entries.find((e) => e.path === '/usr/bin/orvella');
    // The link is relative: from /usr/bin it leads to /usr/lib/orvella/orvella, and it still
    // resolves inside the temporary root. A missing entry gives two undefined values and fails the
    // comparison.
    assert.deepEqual([launcher?.mode[0], launcher?.target], ['l', '../lib/orvella/orvella']);
    for (const e of entries) {
      // The empty path is the archive's root entry, as `listing` shortens it.
      assert.ok(e.path === '' || e.path === '/usr' || e.path.startsWith('/usr/'), `${e.path} is under /usr`);
      assert.equal(e.owner, 'root/root', e.path);
      assert.ok(!e.path.endsWith('.map'), `no source maps: ${e.path}`);
    }
    // The `!` relies on the loop over `expected`, which has already proved that both entries
    // exist.
    for (const p of ['/usr/lib/orvella/orvella', '/usr/lib/orvella/node']) assert.match(entries.find((e) => e.path === p)!.mode, /^-rwxr-xr-x$/, p);
  });

  test('the desktop entry opens Markdown with the launcher and names the window\'s class; the icons have their sizes', () => {
    const file = path.join(unpacked, 'usr/share/applications/orvella.desktop');
    ok('desktop-file-validate', [file]);
    const entry = fs.readFileSync(file, 'utf8');
    // The `m` flag lets ^ and $ match at each line, and the first line with the key wins.
    const key = (k: string) => new RegExp(`^${k}=(.*)$`, 'm').exec(entry)?.[1];
    assert.equal(key('Exec'), 'orvella %F');
    assert.equal(key('Icon'), 'orvella');
    assert.equal(key('StartupWMClass'), WINDOW_CLASS);
    // The list ends in a semicolon, which leaves an empty last piece to drop. The order of the
    // types counts too.
    assert.deepEqual(key('MimeType')?.split(';').filter(Boolean), [...MARKDOWN_TYPES]);
    for (const s of ICON_SIZES) {
      const png = fs.readFileSync(path.join(unpacked, `usr/share/icons/hicolor/${s}x${s}/apps/orvella.png`));
      // A PNG has an 8-byte signature, then the IHDR chunk's length and type, 4 bytes each, so
      // width is at byte 16 and height at 20, both big-endian.
      assert.deepEqual([png.readUInt32BE(16), png.readUInt32BE(20)], [s, s], `${s}x${s}`);
    }
  });

  test('lintian finds no error', () => {
    // `run` instead of `ok`, because lintian's exit status can be non-zero when it reports tags.
    // The limit 0 lifts the cap on how often one tag is shown.
    const r = run('lintian', ['--tag-display-limit', '0', DEB]);
    const errors = (r.stdout + r.stderr).split('\n').filter((l) => /^E: /.test(l));
    assert.deepEqual(errors, []);
    assert.ok(r.status === 0 || errors.length === 0, r.stderr);
  });
});

describe('the unpacked launcher', () => {
  test('--version and --help with the packaged Node runtime, from any working folder', () => {
    const launcher = path.join(unpacked, 'usr/bin/orvella');
    // PATH without any Node: the launcher needs the one in the package.
    const env = { PATH: '/usr/bin:/bin', HOME: work, LANG: 'C.UTF-8' };
    assert.equal(ok(launcher, ['--version'], { env, cwd: '/' }), `Orvella ${version}\n`);
    assert.match(ok(launcher, ['--help'], { env, cwd: '/' }), /^Usage: orvella /);
    // Runs the bundled binary directly; Node prints its version with a leading v, which the
    // constant lacks.
    assert.equal(ok(path.join(unpacked, 'usr/lib/orvella/node'), ['--version'], { env }).trim(), `v${NODE_RUNTIME.version}`);
    // `-l` reads the page from a file, and `cat` as pager keeps man from waiting for a key.
    const man = ok('man', ['-l', '-P', 'cat', path.join(unpacked, 'usr/share/man/man1/orvella.1.gz')], { env: { ...env, MANWIDTH: '80' } });
    assert.match(man, /ORVELLA_BROWSER/);
  });

  test('opens a document headless', async () => {
    const doc = path.join(work, 'sample.md');
    fs.writeFileSync(doc, '# From the package\n\nText.\n');
    const app = await startApp({ program: path.join(unpacked, 'usr/bin/orvella'), args: [doc] });
    try {
      await app.waitFor(`document.title === 'sample.md — Orvella'`, 10000, 'the document');
      assert.equal(await app.waitFor(`document.querySelector('#documentContent h1')?.textContent`, 5000, 'the heading'), 'From the package');
    } finally {
      // Closes the app even after a failed assertion, before the `after` hook deletes the folder
      // with its document.
      await app.close();
    }
  });
});

describe('the .tar.gz', () => {
  test('holds the same tree as the .deb under orvella-<version>/', () => {
    // Drops the root entry and maps /usr to the top folder: /usr/bin/orvella becomes
    // orvella-<version>/bin/orvella.
    const deb = listing(ok('dpkg-deb', ['-c', DEB])).filter((e) => e.path === '/usr' || e.path.startsWith('/usr/')).map((e) => e.path.replace(/^\/usr/, `orvella-${version}`));
    const tgz = listing(ok('tar', ['-tvzf', TGZ])).map((e) => e.path);
    // Sorted because the archives may list entries in different orders. Only paths are compared,
    // not modes, link targets or contents.
    assert.deepEqual(tgz.sort(), deb.sort());
  });
});
