// The stored office login: server address, e-mail and session cookies (never the password).
import fs from 'node:fs';
import path from 'node:path';
import { writeFileAtomic } from '../../nodelib/atomicFile.js';

/** The desktop shell's string encryption, bound to the user's account. */
export interface StringCipher {
  /** Gets the key ready without blocking; the other members answer from it. */
  prepare?(): Promise<boolean>;
  isEncryptionAvailable(): boolean;
  encryptString(plain: string): Buffer;
  decryptString(encrypted: Buffer): string;
}

export interface OfficeTokenPlain {
  baseUrl: string;
  email: string;
  cookies: [string, string][];
}

function parsePlain(v: unknown): OfficeTokenPlain | null {
  if (!v || typeof v !== 'object' || Array.isArray(v)) return null;
  return v as OfficeTokenPlain;
}

export function readTokenFile(file: string, cipher: StringCipher | null | undefined): OfficeTokenPlain | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch {
    return null;
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return null;
  const enc = (parsed as { enc?: unknown }).enc;
  if (typeof enc === 'string') {
    if (!cipher) return null;
    try {
      return parsePlain(JSON.parse(cipher.decryptString(Buffer.from(enc, 'base64'))));
    } catch {
      return null;
    }
  }
  return parsePlain(parsed);
}

function encryptOrNull(json: string, cipher: StringCipher | null | undefined): string | null {
  if (!cipher) return null;
  try {
    if (!cipher.isEncryptionAvailable()) return null;
    return JSON.stringify({ enc: cipher.encryptString(json).toString('base64') });
  } catch {
    return null;
  }
}

/**
 * Atomic write, mode 0600, and the mode applied again so an older wider file cannot survive.
 * Answers null once written, else why not: the login then stays in memory and the next save
 * tries again.
 */
export function writeTokenFile(
  file: string,
  plain: OfficeTokenPlain,
  cipher: StringCipher | null | undefined,
): string | null {
  const json = JSON.stringify({ baseUrl: plain.baseUrl, email: plain.email, cookies: plain.cookies });
  const text = encryptOrNull(json, cipher) ?? json;
  try {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    writeFileAtomic(file, text, 0o600);
    fs.chmodSync(file, 0o600);
    return null;
  } catch (err) {
    const code = (err as NodeJS.ErrnoException)?.code;
    if (code === 'ENOSPC' || code === 'EDQUOT') return 'the disk is full';
    if (code === 'EACCES' || code === 'EPERM' || code === 'EROFS') return `${path.dirname(file)} is not writable`;
    return `${file} could not be written${code ? ` (${code})` : ''}`;
  }
}

/** What a sign-in that could not be stored tells the user. */
export function loginNotSaved(why: string): string {
  return `Signed in for this session only: the sign-in could not be saved (${why}), so the app will ask again after a restart. Free some space or fix the folder's permissions, then sign in again to keep it.`;
}

export function deleteTokenFile(file: string): void {
  try {
    fs.rmSync(file, { force: true });
  } catch {
    /* ignored */
  }
}
