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

// The page's folders, lowest first: primitives, pure rules, the services that own every store and
// bridge call, the pieces several screens share, the screens, and the app that puts them together.
// A folder imports its own files and those of the folders below it; a screen never imports another
// screen; `common/` sits below them all.
const PAGE_LAYERS = ['renderer/ui', 'renderer/model', 'renderer/services', 'renderer/widgets'];
const SCREENS = ['agents', 'fleet', 'sessions', 'office', 'settings', 'makeapp', 'help'].map((s) => `renderer/${s}`);
const APP = 'renderer';
// Folders under the page that hold no modules.
const PAGE_ASSETS = ['renderer/public'];
// The declaration of the bridge object on `window`; only the services talk to the bridge.
const BRIDGE_DECLARATION = 'renderer/global';

/** The page layer of a repository path: its rank and the folder it is in, or null off the page. */
function pageLayerOf(rel: string): { rank: number; folder: string } | null {
  const at = PAGE_LAYERS.findIndex((l) => rel.startsWith(`${l}/`));
  if (at >= 0) return { rank: at, folder: PAGE_LAYERS[at] };
  const screen = SCREENS.find((s) => rel.startsWith(`${s}/`));
  if (screen) return { rank: PAGE_LAYERS.length, folder: screen };
  if (rel.startsWith(`${APP}/`) && !rel.slice(APP.length + 1).includes('/')) {
    return { rank: PAGE_LAYERS.length + 1, folder: APP };
  }
  return null;
}

/** What is wrong with a set of page files, one sentence per wrong import or bridge call. */
function pageViolations(files: readonly { path: string; text: string }[]) {
  const wrong: string[] = [];
  for (const { path: file, text } of files) {
    const from = pageLayerOf(file);
    if (!from) {
      wrong.push(`${file} sits in no page layer`);
      continue;
    }
    for (const spec of relativeImports(text)) {
      const target = path.posix.normalize(path.posix.join(path.posix.dirname(file), spec));
      if (target.startsWith('common/')) continue;
      const stem = target.replace(/\.(js|tsx?)$/, '');
      if (stem === BRIDGE_DECLARATION) {
        if (from.folder !== 'renderer/services') wrong.push(`${file} imports the bridge declaration`);
        continue;
      }
      const to = pageLayerOf(target);
      if (!to) wrong.push(`${file} imports ${spec}, which is not on the page`);
      else if (to.folder === from.folder) continue;
      else if (to.rank >= from.rank) wrong.push(`${file} imports ${spec} (${to.folder}), which is not below it`);
      else if (from.folder === 'renderer/services' && /\.tsx$|\.css$/.test(targetFile(target))) {
        wrong.push(`${file} imports the component ${spec}`);
      }
    }
    if (/\bwindow\s*\.\s*api\b/.test(text) && from.folder !== 'renderer/services')
      wrong.push(`${file} calls the bridge`);
  }
  return wrong;
}

/** The file a specifier's target names on disk (`.js` specifiers name `.ts` or `.tsx` sources). */
function targetFile(target: string): string {
  if (!target.endsWith('.js')) return target;
  const stem = target.slice(0, -3);
  for (const ext of ['.ts', '.tsx']) {
    try {
      readFileSync(path.join(ROOT, stem + ext));
      return stem + ext;
    } catch {
      // not this one
    }
  }
  return target;
}

describe('page layers', () => {
  it.each([
    ['a primitive reaching up into the rules', 'renderer/ui/Chip.tsx', "import { label } from '../model/words.js';"],
    ['a rule reaching up into a service', 'renderer/model/words.ts', "import type { S } from '../services/s.js';"],
    ['a service reaching up into a widget', 'renderer/services/s.ts', "import { W } from '../widgets/W.js';"],
    ['a widget reaching into a screen', 'renderer/widgets/W.tsx', "import { X } from '../office/X.js';"],
    ['a screen importing another screen', 'renderer/office/X.tsx', "import { Y } from '../agents/Y.js';"],
    ['a screen reaching into the app', 'renderer/fleet/F.tsx', "import { App } from '../App.js';"],
    ['a service importing a component', 'renderer/services/s.ts', "import { Icon } from '../ui/Icon.js';"],
    ['a service importing a stylesheet', 'renderer/services/s.ts', "import '../ui/base.css';"],
    ['a screen reaching into the host', 'renderer/help/H.tsx', "import { x } from '../../main/base/x.js';"],
    ['a widget typing the bridge itself', 'renderer/widgets/W.tsx', "import type {} from '../global.js';"],
    ['a component calling the bridge', 'renderer/agents/A.tsx', 'const agents = await window.api.listAgents();'],
    ['a file in no layer', 'renderer/stores/s.ts', ''],
  ])('finds %s', (_, file, text) => {
    expect(pageViolations([{ path: file, text }])).toHaveLength(1);
  });

  it('lets each folder import itself, the folders below it and the shared records', () => {
    const files = [
      { path: 'renderer/App.tsx', text: "import { A } from './agents/A.js';\nimport { W } from './widgets/W.js';" },
      { path: 'renderer/agents/A.tsx', text: "import { B } from './B.js';\nimport { s } from '../services/s.js';" },
      { path: 'renderer/widgets/W.tsx', text: "import { s } from '../services/s.js';\nimport './w.css';" },
      { path: 'renderer/services/s.ts', text: "import type {} from '../global.js';\nconst a = window.api;" },
      { path: 'renderer/model/m.ts', text: "import type { P } from '../ui/palette.js';" },
      { path: 'renderer/ui/Icon.tsx', text: "import type { AgentState } from '../../common/agents.js';" },
    ];
    expect(pageViolations(files)).toEqual([]);
  });

  it('places every page folder in a layer', () => {
    const folders = readdirSync(path.join(ROOT, APP), { withFileTypes: true })
      .filter((e) => e.isDirectory())
      .map((e) => `${APP}/${e.name}`);
    expect(folders.filter((f) => ![...PAGE_LAYERS, ...SCREENS, ...PAGE_ASSETS].includes(f))).toEqual([]);
  });

  it('holds on the page', () => {
    const files = sources(APP)
      .filter((f) => !PAGE_ASSETS.some((a) => f.startsWith(`${a}/`)))
      .map((f) => ({ path: f.split(path.sep).join('/'), text: readFileSync(path.join(ROOT, f), 'utf8') }));
    expect(pageViolations(files)).toEqual([]);
  });
});
