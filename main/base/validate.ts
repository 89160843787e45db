// Small validators shared by the office client and the settings store.
import { homedir } from 'node:os';
import { join } from 'node:path';

export { isValidSessionId } from '../../common/sessions.js';

/** One folder-name segment that cannot climb out of its parent. */
export function safeSeg(text: unknown): string {
  const s = String(text ?? '')
    .replace(/[^A-Za-z0-9._-]/g, '')
    .replace(/^\.+/, '')
    .slice(0, 64);
  return s || 'x';
}

export function isLocalhostHost(host: unknown): boolean {
  if (typeof host !== 'string') return false;
  const bracketed = /^\[([^\]]*)\](?::\d+)?$/.exec(host);
  // A bare IPv6 text has several colons and no port to strip.
  const h = (bracketed ? bracketed[1] : host.split(':').length === 2 ? host.replace(/:\d+$/, '') : host).toLowerCase();
  return h === 'localhost' || h === '127.0.0.1' || h === '::1';
}

/** https anywhere; plain http only to this machine. */
export function isSecureBaseUrl(address: unknown): boolean {
  if (typeof address !== 'string' || address === '') return false;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  if (url.protocol === 'https:') return true;
  return url.protocol === 'http:' && isLocalhostHost(url.host);
}

/** The Grok CLI's own folder. */
export function grokHome(env: NodeJS.ProcessEnv = process.env): string {
  const v = env.GROK_HOME;
  return v?.trim() ? v : join(homedir(), '.grok');
}
