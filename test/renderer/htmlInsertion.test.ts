// HTML reaches the page's DOM only through <Markdown>, as the sanitiser's output: no other
// source file may insert markup.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, it } from 'vitest';

const RENDERER = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../renderer');
/**
 * Joined with the platform's separator, because it is compared with what path.relative gives in
 * sources().
 */
const THE_ONE_PATH = path.join('widgets', 'Markdown.tsx');
/**
 * Has no g flag, so test() keeps no position between lines. It sees one line at a time.
 */
const INSERTION =
  /dangerouslySetInnerHTML|\.(?:inner|outer)HTML\b|insertAdjacentHTML|document\.write|createContextualFragment|parseFromString|\bsrcdoc\b/;

function sources(dir: string): string[] {
  // With recursive on, e.name is a bare file name, so parentPath is needed to place a nested file
  // under RENDERER.
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((e) => e.isFile() && /\.tsx?$/.test(e.name))
    .map((e) => path.relative(RENDERER, path.join(e.parentPath, e.name)));
}

it('only the Markdown component inserts HTML', () => {
  const offenders = sources(RENDERER)
    .filter((file) => file !== THE_ONE_PATH)
    .flatMap((file) =>
      readFileSync(path.join(RENDERER, file), 'utf8')
        .split('\n')
        .flatMap((line, i) => (INSERTION.test(line) ? [`${file}:${i + 1}: ${line.trim()}`] : [])),
    );
  expect(offenders).toEqual([]);
  // The scan skips this file, so its contents are pinned here to the two render calls.
  expect(readFileSync(path.join(RENDERER, THE_ONE_PATH), 'utf8')).toMatch(
    /renderMarkdownInline\(source\) : renderMarkdown\(source\)/,
  );
});
