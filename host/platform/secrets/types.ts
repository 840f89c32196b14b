// The operating system's per-user secret encryption, as the settings store uses it.

export interface SecretsAdapter {
  /** True when encrypt and decrypt can be used now (the user's key store is reachable). */
  isAvailable(): Promise<boolean>;
  /** Seals a text; only this user on this machine can open the result. */
  encrypt(plain: string): Promise<Buffer>;
  /** Opens what encrypt produced; rejects when the bytes are not ours or were altered. */
  decrypt(data: Buffer): Promise<string>;
}
