/*
 * Checks how an API key becomes sealed bytes and opens again, on Linux through secret-tool and on
 * Windows through PowerShell. Both adapters take a process runner, so most tests hand them a fake
 * one that notes each call and answers from memory; the assertions then look at the command, its
 * arguments and its stdin as well as the result. The last group works with a real keyring and the
 * settings store, and is skipped where no session bus is at hand.
 */
import { test, describe, after } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createLinuxSecrets } from '../../../host/platform/secrets/linux';
import { createWindowsSecrets, parseBase64Output } from '../../../host/platform/secrets/windows';
import { runProcess, type ProcessResult, type ProcessRunner, type RunOptions } from '../../../host/platform/process';
import { createSettingsStore } from '../../../host/settings/settings';

interface Call { command: string; args: string[]; opts: RunOptions }

/**
 * The call is noted before its answer is worked out, so calls stand in the order they were started
 * and a failing one still counts. Because run is async, an answer that throws reaches the adapter
 * as a rejected promise.
 */
function recording(answer: (call: Call) => ProcessResult | Promise<ProcessResult>) {
  const calls: Call[] = [];
  const run: ProcessRunner = async (command, args, opts) => {
    const call = { command, args, opts };
    calls.push(call);
    return answer(call);
  };
  return { calls, run };
}

const ok = (stdout = ''): ProcessResult => ({ code: 0, stdout, stderr: '' });

const made: string[] = [];
function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvella-secrets-'));
  made.push(dir);
  return dir;
}
after(() => {
  for (const dir of made) fs.rmSync(dir, { recursive: true, force: true });
});

describe('Linux adapter over secret-tool', () => {
  // Holds at most one item, whatever attributes a command names. A store replaces it with the text
  // from stdin; any other command counts as a lookup. With no item the answer is exit code 1 and
  // an empty stderr, which the adapter must read as "not found".
  function fakeKeyring(initial?: string) {
    let item = initial;
    const rec = recording(({ args, opts }) => {
      if (args[0] === 'store') { item = opts.input; return ok(); }
      return item === undefined ? { code: 1, stdout: '', stderr: '' } : ok(item);
    });
    return { ...rec, stored: () => item };
  }

  test('creates one key for concurrent first uses, passes it only on stdin, and caches it', async () => {
    const k = fakeKeyring();
    const secrets = createLinuxSecrets({ run: k.run, application: 'orvella' });
    // All three calls start before any has its answer, so none of them finds a key. If each made
    // its own, the last store would win and texts sealed under the other keys could not be opened
    // again.
    const sealed = await Promise.all(['sk-one', 'sk-two', 'sk-three'].map((p) => secrets.encrypt(p)));
    // One shared sequence for three texts: a lookup that finds nothing, a second that confirms it,
    // the store, and a lookup that reads back what the keyring now holds.
    assert.deepEqual(k.calls.map((c) => c.args[0]), ['lookup', 'lookup', 'store', 'lookup']);
    const key = k.stored()!;
    assert.equal(Buffer.from(key, 'base64').length, 32);
    for (const c of k.calls) {
      assert.equal(c.command, 'secret-tool');
      assert.ok(c.args.includes('application') && c.args.includes('orvella'));
      assert.ok(!c.args.some((a) => a.includes(key)), 'the key never appears in argv');
    }
    assert.equal(k.calls[2].opts.input, key);

    assert.equal(await secrets.decrypt(sealed[1]), 'sk-two');
    assert.equal(k.calls.length, 4, 'no further keyring calls once the key is known');
    for (const s of sealed) assert.ok(!s.toString('latin1').includes('sk-'), 'sealed bytes hide the text');
    assert.notDeepEqual(sealed[0], await secrets.encrypt('sk-one'), 'a fresh nonce every time');

    // A second instance (the next run) finds the same key and opens what the first sealed.
    const next = createLinuxSecrets({ run: k.run });
    assert.equal(await next.decrypt(sealed[2]), 'sk-three');
  });

  test('altered or foreign bytes do not open', async () => {
    const secrets = createLinuxSecrets({ run: fakeKeyring().run });
    const sealed = await secrets.encrypt('sk-abc');
    const flipped = Buffer.from(sealed);
    // Turns over one bit and keeps the length, so it is the content that must be refused, not the
    // size.
    flipped[flipped.length - 20] ^= 1;
    await assert.rejects(secrets.decrypt(flipped));
    await assert.rejects(secrets.decrypt(Buffer.from('short')));
    const other = createLinuxSecrets({ run: fakeKeyring().run });
    await assert.rejects(other.decrypt(sealed), 'another key cannot open it');
  });

  test('availability: reachable keyring, unreachable bus, missing program, malformed stored key', async () => {
    // The same exit code as "not found", but with text on stderr. Treating the two alike would
    // lead the adapter to store a new key over one it merely could not reach.
    const down = recording(() => ({ code: 1, stdout: '', stderr: 'secret-tool: Could not connect: No such file or directory\n' }));
    const s1 = createLinuxSecrets({ run: down.run });
    assert.equal(await s1.isAvailable(), false);
    assert.ok(!down.calls.some((c) => c.args[0] === 'store'), 'an unreachable keyring is not mistaken for an empty one');
    await assert.rejects(s1.encrypt('sk-x'), (err: Error) => /unavailable/.test(err.message) && !err.message.includes('sk-x'));

    const missing = createLinuxSecrets({ run: async () => { throw Object.assign(new Error('spawn secret-tool ENOENT'), { code: 'ENOENT' }); } });
    assert.equal(await missing.isAvailable(), false);

    // The keyring answers, so it counts as available although its item is no 32-byte key. The item
    // is replaced when something has to be sealed, not when availability is asked.
    const k = fakeKeyring('not-a-key');
    const s2 = createLinuxSecrets({ run: k.run });
    assert.equal(await s2.isAvailable(), true);
    assert.equal(k.stored(), 'not-a-key', 'asking makes no key');
    await s2.encrypt('sk-y');
    assert.equal(Buffer.from(k.stored()!, 'base64').length, 32, 'a malformed item is replaced by a proper key');
  });

  test('a keyring that says "not found" for a moment keeps its key: opening never makes one, sealing asks again first', async () => {
    const key = randomBytes(32).toString('base64');
    const sealed = await createLinuxSecrets({ run: fakeKeyring(key).run }).encrypt('sk-kept');
    // Starting up, the keyring answers "not found" once, then holds the key as before.
    let misses = 1;
    const k = fakeKeyring(key);
    // misses drops on lookups alone, because && stops at the first false part. Set to 1, the first
    // lookup tests 1 > 0 and is told "not found"; the second tests 0 > 0 and goes to the fake
    // keyring, as do later ones.
    const flaky: ProcessRunner = (command, args, opts) => (args[0] === 'lookup' && misses-- > 0 ? Promise.resolve({ code: 1, stdout: '', stderr: '' }) : k.run(command, args, opts));
    const opening = createLinuxSecrets({ run: flaky, recheckMs: 1 });
    assert.equal(await opening.decrypt(sealed), 'sk-kept');
    // The decrypt above used up the miss, so it is set again for an instance that has no key in
    // memory yet.
    misses = 1;
    const sealing = createLinuxSecrets({ run: flaky, recheckMs: 1 });
    assert.equal(await sealing.decrypt(await sealing.encrypt('sk-new')), 'sk-new');
    assert.equal(k.stored(), key, 'the key was never replaced');
    // With no key at all, opening fails and leaves the keyring as it was.
    const empty = fakeKeyring();
    // A new random key could not open bytes sealed under another, and storing it might replace one
    // that was just slow to appear.
    await assert.rejects(createLinuxSecrets({ run: empty.run, recheckMs: 1 }).decrypt(sealed));
    assert.ok(!empty.calls.some((c) => c.args[0] === 'store'));
  });
});

describe('Windows adapter over powershell.exe', () => {
  // PowerShell takes -EncodedCommand as base64 over UTF-16LE text, so the script is the argument
  // right after that switch and is decoded the same way here.
  const decodeScript = (args: string[]) => Buffer.from(args[args.indexOf('-EncodedCommand') + 1], 'base64').toString('utf16le');

  /** Stands in for DPAPI: "protects" by reversing the bytes. */
  function fakePowershell() {
    // Reversal undoes itself, so one answer serves both directions: bytes 1 2 3 become 3 2 1, then
    // 1 2 3 again. A script without a ProtectedData call gets exit code 1. The CRLF at the end is
    // a line break that the parser has to trim.
    return recording(({ args, opts }) => {
      const script = decodeScript(args);
      const data = Buffer.from(opts.input ?? '', 'base64');
      if (!script.includes('ProtectedData]::')) return { code: 1, stdout: '', stderr: 'unexpected script' };
      return ok(Buffer.from(data).reverse().toString('base64') + '\r\n');
    });
  }

  test('builds hidden, non-interactive command lines with the data on stdin only', async () => {
    const ps = fakePowershell();
    const secrets = createWindowsSecrets({ run: ps.run });
    const sealed = await secrets.encrypt('sk-win-ünï');
    // The letters ü and ï take two bytes each in UTF-8, so ten characters travel as twelve bytes.
    // Reversed they are no longer valid text, so the sealed data must be handled as bytes
    // throughout.
    assert.deepEqual(sealed, Buffer.from('sk-win-ünï', 'utf8').reverse());
    assert.equal(await secrets.decrypt(sealed), 'sk-win-ünï');

    const [enc, dec] = ps.calls;
    assert.equal(enc.command, 'powershell.exe');
    assert.deepEqual(enc.args.slice(0, 5), ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-EncodedCommand']);
    assert.equal(enc.args.length, 6);
    assert.equal(enc.opts.input, Buffer.from('sk-win-ünï', 'utf8').toString('base64'));
    assert.equal(dec.opts.input, sealed.toString('base64'));
    for (const c of ps.calls) {
      assert.ok(!c.args.join(' ').includes('sk-win'), 'no key on the command line');
      assert.ok(!decodeScript(c.args).includes('sk-win'), 'no key inside the script');
    }
    // The fake looks for little more than the type name, so the rest is checked by its text: the
    // assembly is loaded, no extra entropy is passed, the scope is the current user and the data
    // comes from stdin.
    const protect = decodeScript(enc.args);
    assert.match(protect, /Add-Type -AssemblyName System\.Security/);
    assert.match(protect, /\[System\.Security\.Cryptography\.ProtectedData\]::Protect\(\$data, \$null, \$scope\)/);
    assert.match(protect, /DataProtectionScope\]::CurrentUser/);
    assert.match(protect, /\[Console\]::In\.ReadToEnd\(\)/);
    assert.match(decodeScript(dec.args), /ProtectedData\]::Unprotect\(\$data, \$null, \$scope\)/);
  });

  test('reads the answer strictly and keeps keys out of error messages', async (t) => {
    assert.deepEqual(parseBase64Output('  AQID\r\n'), Buffer.from([1, 2, 3]));
    // Node's own base64 decoder skips characters it does not know, so the strictness has to come
    // from the parser. AQI lacks its padding, and a warning printed ahead of good data spoils the
    // whole answer.
    for (const bad of ['', '\r\n', 'not base64!', 'AQI', 'WARNING: something\r\nAQID']) {
      assert.throws(() => parseBase64Output(bad), /no usable data/, JSON.stringify(bad));
    }
    await t.test('a failing script', async () => {
      const ps = recording(() => ({ code: 1, stdout: '', stderr: 'System.Security.Cryptography.CryptographicException' }));
      const secrets = createWindowsSecrets({ run: ps.run });
      await assert.rejects(secrets.encrypt('sk-secret-value'), (err: Error) =>
        err.message === 'DPAPI encryption failed: System.Security.Cryptography.CryptographicException');
      await assert.rejects(secrets.decrypt(Buffer.from('xyz')), /DPAPI decryption failed/);
      assert.equal(await secrets.isAvailable(), false);
    });
  });

  test('availability is a real round trip, remembered once it succeeds', async () => {
    const ps = fakePowershell();
    const secrets = createWindowsSecrets({ run: ps.run });
    assert.equal(await secrets.isAvailable(), true);
    assert.equal(await secrets.isAvailable(), true);
    // The first question seals a probe and opens it again; the second is answered from memory and
    // starts no process.
    assert.equal(ps.calls.length, 2, 'one protect and one unprotect');

    const noPowershell = createWindowsSecrets({ run: async () => { throw Object.assign(new Error('spawn powershell.exe ENOENT'), { code: 'ENOENT' }); } });
    assert.equal(await noPowershell.isAvailable(), false);
    // Both steps end with code 0 and well-formed base64, yet the bytes 1, 2, 3 are not what was
    // sealed: the exit code alone does not prove that DPAPI works.
    const garbled = createWindowsSecrets({ run: async () => ok('AQID') });
    assert.equal(await garbled.isAvailable(), false, 'a round trip that does not give the probe back');
  });
});

// The real Secret Service: CI runs the suite inside a private session bus with an unlocked keyring.
const noBus = !process.env.DBUS_SESSION_BUS_ADDRESS && process.env.CI !== 'true';
/**
 * With CI set to "true" this is false even without a bus address, so a session that failed to
 * start there shows up as failing tests instead of skipped ones. Elsewhere the string serves as
 * the reason in the report.
 */
const realSkip = noBus ? 'no D-Bus session bus; run under scripts/run-tests-in-session.sh (dbus-run-session with gnome-keyring-daemon)' : false;

describe('against the real Secret Service', { skip: realSkip }, () => {
  // A throwaway item, so a developer's own keyring keeps nothing from the tests.
  const application = `orvella-test-${randomBytes(6).toString('hex')}`;
  // execFileSync throws on a non-zero exit or a missing program; swallowing that keeps the cleanup
  // from failing tests that passed.
  after(() => {
    try { execFileSync('secret-tool', ['clear', 'application', application], { stdio: 'ignore' }); } catch { /* gone already */ }
  });

  const calls: Call[] = [];
  const run: ProcessRunner = (command, args, opts) => {
    calls.push({ command, args, opts });
    return runProcess(command, args, opts);
  };

  test('a plain-text key in the file is read, written back sealed as "enc:", and opens again', async () => {
    const secrets = createLinuxSecrets({ run, application });
    assert.equal(await secrets.isAvailable(), true, 'the session keyring must be reachable');

    const dataDir = tempDir();
    const settingsPath = path.join(dataDir, 'settings.json');
    fs.writeFileSync(settingsPath, JSON.stringify({ aiGateways: { openrouter: { apiKey: 'sk-or-plain-123', model: 'm' } } }));
    const store = createSettingsStore({ dataDir, secrets, platform: 'linux' });
    assert.equal((await store.getSettings()).aiGateways.openrouter.apiKey, 'sk-or-plain-123');

    // The change concerns another setting, yet this save must seal the plain key along the way and
    // still hand it back readable in the result.
    const merged = await store.saveSettings({ sidebarCollapsed: true });
    assert.equal(merged.aiGateways.openrouter.apiKey, 'sk-or-plain-123');
    const text = fs.readFileSync(settingsPath, 'utf8');
    assert.ok(!text.includes('sk-or-plain-123'));
    const stored: string = JSON.parse(text).aiGateways.openrouter.apiKey;
    assert.match(stored, /^enc:[A-Za-z0-9+/]+=*$/);

    // A new run, with nothing in memory, opens it through the keyring.
    const fresh = createLinuxSecrets({ run, application });
    // slice(4) cuts off the four characters of "enc:", which leaves the base64 of the sealed
    // bytes.
    assert.equal(await fresh.decrypt(Buffer.from(stored.slice(4), 'base64')), 'sk-or-plain-123');
    const nextRun = createSettingsStore({ dataDir, secrets: fresh, platform: 'linux' });
    assert.equal((await nextRun.getSettings()).aiGateways.openrouter.apiKey, 'sk-or-plain-123');

    const keyringSecret = execFileSync('secret-tool', ['lookup', 'application', application], { encoding: 'utf8' }).trim();
    assert.equal(Buffer.from(keyringSecret, 'base64').length, 32);
    for (const c of calls) {
      const argv = c.args.join(' ');
      assert.ok(!argv.includes(keyringSecret) && !argv.includes('sk-or-plain'), 'no secret on a command line');
    }
  });

  test('with the Secret Service out of reach, saving a key leaves an empty text while the result keeps it', async () => {
    // No run is given, so the adapter uses its own runner with this environment. The bus path does
    // not exist, so the program cannot connect, while everything else in the environment stays as
    // it was.
    const env = { ...process.env, DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent/orvella-bus' };
    const secrets = createLinuxSecrets({ env, application });
    assert.equal(await secrets.isAvailable(), false);

    const dataDir = tempDir();
    const store = createSettingsStore({ dataDir, secrets, platform: 'linux' });
    const merged = await store.saveSettings({
      aiGateway: 'opper',
      aiGateways: { opper: { apiKey: 'op-key-456', model: 'x', provider: 'auto' } },
    } as never);
    // The running app keeps the key in the result, while the file gets an empty text rather than
    // the key in plain form. Other fields of the same entry, such as model, are written as given.
    assert.equal(merged.aiGateways.opper.apiKey, 'op-key-456');
    const text = fs.readFileSync(path.join(dataDir, 'settings.json'), 'utf8');
    assert.equal(JSON.parse(text).aiGateways.opper.apiKey, '');
    assert.equal(JSON.parse(text).aiGateways.opper.model, 'x');
    assert.ok(!text.includes('op-key-456'));
  });
});
