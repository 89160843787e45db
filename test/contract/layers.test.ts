// The host's folders form layers: a folder imports only the folders listed for it, so no two
// folders import each other and the low helpers never reach up into the services.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const ROOT = path.resolve(fileURLToPath(new URL('../..', import.meta.url)));

// Every source folder and what it may import besides itself. `common/` (records shared with the
// page) and `nodelib/` (plain Node helpers shared with the CLI) sit below the whole host and the CLI.
const LAYERS: Record<string, string[]> = {
  common: [],
  nodelib: ['common'],
  'torvane-cli/src': ['common', 'nodelib'],
  'main/base': ['common', 'nodelib'],
  'main/shell': ['common', 'nodelib', 'main/base'],
  'main/agents': ['common', 'nodelib', 'main/base'],
  'main/terminals': ['common', 'nodelib', 'main/base'],
  'main/office': ['common', 'nodelib', 'main/base'],
  'main/provisioning': ['common', 'nodelib', 'main/base', 'main/office'],
  'main/app': [
    'common',
    'nodelib',
    'main/base',
    'main/shell',
    'main/agents',
    'main/terminals',
    'main/office',
    'main/provisioning',
  ],
};

function sources(dir: string): string[] {
  return readdirSync(path.join(ROOT, dir), { withFileTypes: true, recursive: true })
    .filter((e) => e.isFile() && /\.tsx?$/.test(e.name) && !e.name.endsWith('.d.ts'))
    .map((e) => path.relative(ROOT, path.join(e.parentPath, e.name)));
}

// Static imports and re-exports (type-only ones too: they bind the layers as much) and dynamic
// imports, each at the start of a statement.
const SPECIFIER = [
  /^\s*(?:import|export)\b[^;'"]*?\bfrom\s*['"]([^'"]+)['"]/gm,
  /^\s*import\s*['"]([^'"]+)['"]/gm,
  /\bimport\(\s*['"]([^'"]+)['"]\s*\)/g,
];

function relativeImports(text: string): string[] {
  const out: string[] = [];
  for (const re of SPECIFIER) for (const m of text.matchAll(re)) if (m[1].startsWith('.')) out.push(m[1]);
  return out;
}

/** The listed folder that holds a repository path, or null. */
function layerOf(rel: string): string | null {
  const hit = Object.keys(LAYERS)
    .filter((l) => rel === l || rel.startsWith(`${l}/`))
    .sort((a, b) => b.length - a.length)[0];
  return hit ?? null;
}

describe('host layers', () => {
  it('reads every kind of import statement', () => {
    const text = [
      "import { a } from '../base/a.js';",
      "import type { B } from '../../common/b.js';",
      "export { c } from './c.js';",
      "export * from '../shell/d.js';",
      "import '../app/e.js';",
      "import {\n  f,\n  g,\n} from '../office/f.js';",
      "const m = await import('../agents/g.js');",
      "import fs from 'node:fs';",
      "const s = 'see ../app/x.js';",
    ].join('\n');
    expect(relativeImports(text)).toEqual([
      '../base/a.js',
      '../../common/b.js',
      './c.js',
      '../shell/d.js',
      '../office/f.js',
      '../app/e.js',
      '../agents/g.js',
    ]);
  });

  it('places every host folder in a layer', () => {
    const folders = readdirSync(path.join(ROOT, 'main'), { withFileTypes: true })
      .filter((e) => e.isDirectory())
      .map((e) => `main/${e.name}`);
    expect(folders.filter((f) => !(f in LAYERS))).toEqual([]);
    const loose = readdirSync(path.join(ROOT, 'main')).filter((n) => /\.tsx?$/.test(n));
    expect(loose).toEqual([]);
  });

  it('imports only downwards', () => {
    const wrong: string[] = [];
    for (const layer of Object.keys(LAYERS)) {
      for (const file of sources(layer)) {
        if (layerOf(file) !== layer) continue; // a nested layer checks its own files
        for (const spec of relativeImports(readFileSync(path.join(ROOT, file), 'utf8'))) {
          const target = path.relative(ROOT, path.resolve(ROOT, path.dirname(file), spec));
          const to = layerOf(target);
          if (to === layer) continue;
          if (to === null || !LAYERS[layer].includes(to)) wrong.push(`${file} imports ${spec} (${to ?? target})`);
        }
      }
    }
    expect(wrong).toEqual([]);
  });
});
