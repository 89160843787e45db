/*
 * Reads package.json afresh on each call, falling back to 0.0.0 on failure.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

/** The application's version from its package metadata. */
export function appVersion(): string {
  // Resolves from this module's location, not the working directory.
  const pkgUrl = new URL('../../../package.json', import.meta.url);
  try {
    const pkg = JSON.parse(readFileSync(fileURLToPath(pkgUrl), 'utf8')) as { version?: string };
    return pkg.version ?? '0.0.0';
  } catch {
    return '0.0.0';
  }
}
