// Linux: a random 256-bit key kept in the user's keyring through the Secret Service (secret-tool),
// used to seal API keys with AES-256-GCM. The key and the API keys only ever travel over pipes.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { runProcess, type ProcessRunner } from '../process';
import type { SecretsAdapter } from './types';

export interface LinuxSecretsOptions {
  run?: ProcessRunner;
  /** Environment of secret-tool (it finds the session bus through it). */
  env?: NodeJS.ProcessEnv;
  /** Value of the keyring item's `application` attribute. */
  application?: string;
  timeoutMs?: number;
  /** How long to wait before asking again when the keyring says it holds no key. */
  recheckMs?: number;
}

const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const FORMAT_VERSION = 1;

export function createLinuxSecrets(opts: LinuxSecretsOptions = {}): SecretsAdapter {
  const run = opts.run ?? runProcess;
  const application = opts.application ?? 'orvella';
  const attributes = ['application', application, 'purpose', 'api-key-encryption'];
  const runOpts = () => ({ env: opts.env ?? process.env, timeoutMs: opts.timeoutMs ?? 30_000 });

  let cachedKey: Buffer | null = null;
  let finding: Promise<Buffer | null> | null = null;
  let creating: Promise<Buffer> | null = null;

  /** The stored key; null when the keyring holds none; 'malformed' when it holds something else. */
  async function lookup(): Promise<Buffer | null | 'malformed'> {
    const r = await run('secret-tool', ['lookup', ...attributes], runOpts());
    if (r.code === 0) {
      const text = r.stdout.trim();
      const key = Buffer.from(text, 'base64');
      return /^[A-Za-z0-9+/]+=*$/.test(text) && key.length === KEY_BYTES ? key : 'malformed';
    }
    // secret-tool answers "not found" with a failing status and nothing on stderr.
    if (r.stderr.trim() === '') return null;
    throw new Error(`Secret Service unavailable: ${r.stderr.trim().split('\n')[0]}`);
  }

  async function storeKey(key: Buffer): Promise<void> {
    const r = await run('secret-tool', ['store', '--label=Orvella API key encryption', ...attributes], {
      ...runOpts(),
      input: key.toString('base64'),
    });
    if (r.code !== 0) throw new Error(`Secret Service refused to store the key: ${r.stderr.trim().split('\n')[0]}`);
  }

  /**
   * The key the keyring holds, or null. "Not found" is asked again a moment later before it is
   * believed: a keyring that is starting or being unlocked can answer so for a moment, and a new
   * key stored then would replace the one every stored API key is sealed with.
   */
  async function findKey(): Promise<Buffer | null> {
    const first = await lookup();
    if (first instanceof Buffer) return first;
    await new Promise((resolve) => setTimeout(resolve, opts.recheckMs ?? 250));
    const again = await lookup();
    return again instanceof Buffer ? again : null;
  }

  function found(): Promise<Buffer | null> {
    if (cachedKey) return Promise.resolve(cachedKey);
    finding ??= findKey().then(
      (key) => {
        finding = null;
        if (key) cachedKey = key;
        return key;
      },
      (err) => {
        finding = null;
        throw err;
      },
    );
    return finding;
  }

  /** The key to open a sealed API key with: only ever the keyring's; none is made for it. */
  async function keyToOpen(): Promise<Buffer> {
    const key = await found();
    if (!key) throw new Error('The keyring holds no key for the stored API keys');
    return key;
  }

  /** The key to seal with, made and kept in the keyring on first use. */
  function keyToSeal(): Promise<Buffer> {
    if (cachedKey) return Promise.resolve(cachedKey);
    creating ??= (async () => {
      const key = await found();
      if (key) return key;
      await storeKey(randomBytes(KEY_BYTES));
      // Read back what the keyring holds, so that the key in use is the one that was kept.
      const stored = await lookup();
      if (!(stored instanceof Buffer)) throw new Error('Secret Service did not keep the key');
      cachedKey = stored;
      return stored;
    })().finally(() => {
      creating = null;
    });
    return creating;
  }

  return {
    async isAvailable() {
      try {
        await found();
        return true;
      } catch {
        return false;
      }
    },
    async encrypt(plain) {
      const key = await keyToSeal();
      const iv = randomBytes(IV_BYTES);
      const cipher = createCipheriv('aes-256-gcm', key, iv);
      const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
      return Buffer.concat([Buffer.from([FORMAT_VERSION]), iv, body, cipher.getAuthTag()]);
    },
    async decrypt(data) {
      if (data.length < 1 + IV_BYTES + TAG_BYTES || data[0] !== FORMAT_VERSION) throw new Error('Not an encrypted key of this app');
      const key = await keyToOpen();
      const iv = data.subarray(1, 1 + IV_BYTES);
      const tag = data.subarray(data.length - TAG_BYTES);
      const body = data.subarray(1 + IV_BYTES, data.length - TAG_BYTES);
      const decipher = createDecipheriv('aes-256-gcm', key, iv);
      decipher.setAuthTag(tag);
      return Buffer.concat([decipher.update(body), decipher.final()]).toString('utf8');
    },
  };
}
