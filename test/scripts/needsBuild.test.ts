// `npm start` builds first when a build output is missing or any source is newer than the build,
// the CLI's sources included.
import { mkdirSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../support/temp.js';

/**
 * Imported by file URL, since an absolute Windows path is not a valid import specifier. The
 * specifier is computed, so TypeScript cannot find its types and the cast below states them.
 */
const scriptUrl = pathToFileURL(path.resolve(import.meta.dirname, '../../scripts/needsBuild.mjs')).href;
const { needsBuild, OUTPUTS } = (await import(scriptUrl)) as {
  needsBuild(root: string): boolean;
  OUTPUTS: string[];
};

/**
 * Fixed times a day apart, so the comparison depends neither on the clock nor on how finely the
 * file system stores times.
 */
const BUILT = new Date('2030-01-01T00:00:00Z');
const EARLIER = new Date('2029-12-31T00:00:00Z');
const LATER = new Date('2030-01-02T00:00:00Z');

function file(root: string, rel: string, at: Date): void {
  const p = path.join(root, rel);
  mkdirSync(path.dirname(p), { recursive: true });
  writeFileSync(p, 'x');
  // Must follow the write, which sets the time to now.
  utimesSync(p, at, at);
}

/** A tree built after every source was written. */
function builtTree(): string {
  const root = tempDir('tv-start-');
  for (const src of ['main/app/main.ts', 'torvane-cli/src/main.ts', 'nodelib/procTable.ts', 'package.json']) {
    file(root, src, EARLIER);
  }
  for (const out of OUTPUTS) file(root, out, BUILT);
  return root;
}

describe('npm start builds first', () => {
  it('not when every output is newer than every source', () => {
    expect(needsBuild(builtTree())).toBe(false);
  });

  it.each([
    ['a CLI source', 'torvane-cli/src/commands/basic.ts'],
    ['a CLI catalogue', 'torvane-cli/model-catalog.json'],
    ['shared Node code', 'nodelib/procTable.ts'],
    ['a host source', 'main/app/main.ts'],
  ])('when %s changed after the build', (_what, rel) => {
    // Two of the rows rewrite a file builtTree() already made with a newer time; the other two add
    // a source it did not have.
    const root = builtTree();
    file(root, rel, LATER);
    expect(needsBuild(root)).toBe(true);
  });

  it.each(OUTPUTS.map((o) => [o]))('when %s is missing', (missing) => {
    const root = tempDir('tv-start-');
    // No source is written at all, so the one missing output is the only thing that can ask for a
    // build.
    for (const out of OUTPUTS) if (out !== missing) file(root, out, BUILT);
    expect(needsBuild(root)).toBe(true);
  });
});
