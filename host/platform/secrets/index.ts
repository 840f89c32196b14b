// The operating system's per-user secret encryption, as the settings store uses it for API keys.
import { createLinuxSecrets } from './linux';
import type { SecretsAdapter } from './types';
import { createWindowsSecrets } from './windows';

export type { SecretsAdapter } from './types';

/** For platforms without a usable facility: keys then live only in the host's memory for the run. */
export const unavailableSecrets: SecretsAdapter = {
  async isAvailable() { return false; },
  async encrypt() { throw new Error('Secret encryption is not available'); },
  async decrypt() { throw new Error('Secret encryption is not available'); },
};

/** The adapter for the platform the host runs on. */
export function createPlatformSecrets(platform: string = process.platform): SecretsAdapter {
  if (platform === 'win32') return createWindowsSecrets();
  if (platform === 'linux') return createLinuxSecrets();
  return unavailableSecrets;
}
