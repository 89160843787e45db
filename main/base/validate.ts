// Small validators shared by the office client and the settings store.
import { homedir } from 'node:os';
import { join } from 'node:path';

export { isLocalhostHost, isSecureBaseUrl } from '../../common/addresses.js';
export { isValidSessionId } from '../../common/sessions.js';

/** One folder-name segment that cannot climb out of its parent. */
export function safeSeg(text: unknown): string {
  const s = String(text ?? '')
    .replace(/[^A-Za-z0-9._-]/g, '')
    .replace(/^\.+/, '')
    .slice(0, 64);
  return s || 'x';
}

/** The Grok CLI's own folder. */
export function grokHome(env: NodeJS.ProcessEnv = process.env): string {
  const v = env.GROK_HOME;
  return v?.trim() ? v : join(homedir(), '.grok');
}

/** A colour as `#rrggbb`, the one form the office's colours take here; anything else is none. */
export function hexColor(value: unknown): string | undefined {
  return typeof value === 'string' && /^#[0-9a-fA-F]{6}$/.test(value) ? value : undefined;
}
