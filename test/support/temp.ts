// The one helper for temporary folders in tests. Each test file runs with a private temporary
// root (test/support/setup.ts), so everything made here, or by the programs a test starts, is
// removed when the file ends, even after a failure.
import { mkdtempSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const made: string[] = [];

/** A fresh folder (its real path) that is removed at the end of the test file at the latest. */
export function tempDir(prefix = 'tv-test-'): string {
  const dir = realpathSync(mkdtempSync(join(tmpdir(), prefix)));
  made.push(dir);
  return dir;
}

/** Removes every folder made so far (for tests that want a clean slate between cases). */
export function removeTempDirs(): void {
  for (const dir of made.splice(0)) rmSync(dir, { recursive: true, force: true });
}
