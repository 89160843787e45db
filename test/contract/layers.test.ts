// The host's and the CLI's folders form layers: a folder imports only the folders listed for it,
// so no two folders import each other and the low helpers never reach up into the services.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const ROOT = path.resolve(fileURLToPath(new URL('../..', import.meta.url)));

const CLI = (...folders: string[]) => folders.map((f) => `torvane-cli/src/${f}`);

// Every source folder and what it may import besides itself. `common/` (records shared with the
// page) and `nodelib/` (plain Node helpers shared with the CLI) sit below the whole host and the CLI.
const LAYERS: Record<string, string[]> = {
  common: [],
  nodelib: ['common'],
  // The CLI: plain helpers and output at the bottom, then the provider drivers, then the
  // workspace's stored state, the loop and the commands, and the entry point on top.
  'torvane-cli/src/util': ['common', 'nodelib'],
  'torvane-cli/src/providers': ['common', 'nodelib', ...CLI('util')],
  'torvane-cli/src/sdk': ['common', 'nodelib', ...CLI('util', 'providers')],
  'torvane-cli/src/state': ['common', 'nodelib', ...CLI('util', 'providers')],
  'torvane-cli/src/acp': ['common', 'nodelib', ...CLI('util', 'providers', 'state')],
  'torvane-cli/src/loop': ['common', 'nodelib', ...CLI('util', 'providers', 'state')],
  'torvane-cli/src/commands': ['common', 'nodelib', ...CLI('util', 'providers', 'state', 'loop')],
  'torvane-cli/src': ['common', 'nodelib', ...CLI('util', 'providers', 'sdk', 'state', 'acp', 'loop', 'commands')],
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

/** Each import of the given files that its folder's layer does not allow. */
function wrongImports(files: string[], read: (file: string) => string): string[] {
  const wrong: string[] = [];
  for (const file of files) {
    const layer = layerOf(file);
    if (layer === null) continue;
    for (const spec of relativeImports(read(file))) {
      const target = path.relative(ROOT, path.resolve(ROOT, path.dirname(file), spec));
      const to = layerOf(target);
      if (to === layer) continue;
      if (to === null || !LAYERS[layer].includes(to)) wrong.push(`${file} imports ${spec} (${to ?? target})`);
    }
  }
  return wrong;
}

describe('host and CLI layers', () => {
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

  it('places every host and CLI folder in a layer', () => {
    const folders = (dir: string) =>
      readdirSync(path.join(ROOT, dir), { withFileTypes: true })
        .filter((e) => e.isDirectory())
        .map((e) => `${dir}/${e.name}`);
    expect([...folders('main'), ...folders('torvane-cli/src')].filter((f) => !(f in LAYERS))).toEqual([]);
    const loose = readdirSync(path.join(ROOT, 'main')).filter((n) => /\.tsx?$/.test(n));
    expect(loose).toEqual([]);
  });

  it('imports only downwards', () => {
    const files = Object.keys(LAYERS).flatMap((layer) => sources(layer).filter((f) => layerOf(f) === layer));
    expect(wrongImports(files, (f) => readFileSync(path.join(ROOT, f), 'utf8'))).toEqual([]);
  });

  it('reports an import that goes up or sideways', () => {
    const planted: Record<string, string> = {
      'main/base/planted.ts': "import { x } from '../app/host.js';",
      'main/agents/planted.ts': "import type { Y } from '../office/session.js';",
      'torvane-cli/src/util/planted.ts': "import { z } from '../commands/basic.js';",
      'torvane-cli/src/providers/planted.ts': "const m = await import('../loop/loop.js');",
      'torvane-cli/src/state/planted.ts': "export * from '../../../main/base/x.js';",
      'torvane-cli/src/loop/fine.ts': "import { a } from '../state/settings.js';\nimport { b } from './todo.js';",
    };
    expect(wrongImports(Object.keys(planted), (f) => planted[f])).toEqual([
      'main/base/planted.ts imports ../app/host.js (main/app)',
      'main/agents/planted.ts imports ../office/session.js (main/office)',
      'torvane-cli/src/util/planted.ts imports ../commands/basic.js (torvane-cli/src/commands)',
      'torvane-cli/src/providers/planted.ts imports ../loop/loop.js (torvane-cli/src/loop)',
      'torvane-cli/src/state/planted.ts imports ../../../main/base/x.js (main/base)',
    ]);
  });
});
