// String encryption: AES-256-GCM under a random key kept in the desktop's secret service (secret-tool).
import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto';
import { ChildSet, runWithInput } from './run.js';

const ENC_MAGIC = Buffer.from('tv1:', 'utf8');

/**
 * Encrypts with a random key kept in the desktop's secret service. The key is fetched off the
 * event loop by `prepare`; until then, and when it cannot be had, encryption is unavailable.
 */
export class SecretToolStorage {
  private _key: Buffer | null = null;
  private _loading: Promise<boolean> | null = null;
  private readonly _attrs: string[];

  constructor(
    private readonly bin: string | null,
    profile: string,
    private readonly children: ChildSet = new ChildSet(),
  ) {
    const id = createHash('sha256').update(profile).digest('hex').slice(0, 16);
    this._attrs = ['application', 'torvane', 'profile', id];
  }

  /** Fetches the key once (or stores a new one); answers whether encryption is available. */
  prepare(): Promise<boolean> {
    this._loading ??= this._load().catch(() => false);
    return this._loading;
  }

  /** Whether encryption may work: not tried yet, or tried with success. */
  get usable(): boolean {
    return this.bin !== null && (this._loading === null || this._key !== null);
  }

  private async _load(): Promise<boolean> {
    const bin = this.bin;
    if (!bin) return false;
    const found = await runWithInput(this.children, bin, ['lookup', ...this._attrs], '', 5000);
    if (found.code === 0 && found.stdout.trim()) {
      const key = Buffer.from(found.stdout.trim(), 'base64');
      if (key.length === 32) this._key = key;
      return this._key !== null;
    }
    // A new key only when the service answered "no such secret": storing one after a failed
    // lookup (locked keyring, no session bus, timeout) would replace the key of stored data.
    const notFound = found.code === 1 && !found.failed && !found.stderr.trim();
    if (!notFound) return false;
    const key = randomBytes(32);
    // The secret goes in on standard input, never on the command line.
    const stored = await runWithInput(
      this.children,
      bin,
      ['store', '--label=Torvane safe storage', ...this._attrs],
      key.toString('base64'),
      5000,
    );
    if (stored.code === 0) this._key = key;
    return this._key !== null;
  }

  private _loadKey(): Buffer | null {
    return this._key;
  }

  isEncryptionAvailable(): boolean {
    return this._loadKey() !== null;
  }

  encryptString(plain: string): Buffer {
    const key = this._loadKey();
    if (!key) throw new Error('Encryption is not available.');
    const iv = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', key, iv);
    const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
    return Buffer.concat([ENC_MAGIC, iv, cipher.getAuthTag(), body]);
  }

  decryptString(data: Buffer): string {
    const key = this._loadKey();
    if (!key) throw new Error('Encryption is not available.');
    if (data.length < ENC_MAGIC.length + 28 || !data.subarray(0, ENC_MAGIC.length).equals(ENC_MAGIC)) {
      throw new Error('Error while decrypting the ciphertext provided.');
    }
    const iv = data.subarray(ENC_MAGIC.length, ENC_MAGIC.length + 12);
    const tag = data.subarray(ENC_MAGIC.length + 12, ENC_MAGIC.length + 28);
    const decipher = createDecipheriv('aes-256-gcm', key, iv);
    decipher.setAuthTag(tag);
    return Buffer.concat([decipher.update(data.subarray(ENC_MAGIC.length + 28)), decipher.final()]).toString('utf8');
  }
}
