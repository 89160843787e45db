// Every design token the page draws with is defined, and defined in both themes.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const RENDERER = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../renderer');
const TOKENS = path.join(RENDERER, 'ui', 'tokens.css');

/** Custom properties defined per selector list of the stylesheet's top-level rules. */
function definitions(css: string): Map<string, Set<string>> {
  const out = new Map<string, Set<string>>();
  const text = css.replace(/\/\*[\s\S]*?\*\//g, '');
  for (const m of text.matchAll(/([^{}@]+)\{([^{}]*)\}/g)) {
    const selector = m[1].trim().replace(/\s+/g, ' ').replace(/"/g, "'");
    const names = [...m[2].matchAll(/(--[a-z0-9-]+)\s*:/g)].map((d) => d[1]);
    if (names.length === 0) continue;
    const set = out.get(selector) ?? new Set<string>();
    for (const n of names) set.add(n);
    out.set(selector, set);
  }
  return out;
}

function sources(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const p = path.join(dir, name);
    if (statSync(p).isDirectory()) return sources(p);
    return /\.(tsx?|css|html)$/.test(name) && p !== TOKENS ? [p] : [];
  });
}

// A token named in `var(…)` or as a quoted name of a token family (command-line flags such as
// '--json' are no tokens).
const TOKEN_REF =
  /var\(\s*(--[a-z0-9-]+)|['"`](--(?:(?:bg|bd|tx|st|prov|id|role|syn|fs|r|ls|font|shadow|hl|depth|grad|surface|h|w)-[a-z0-9-]*|accent(?:-[a-z0-9-]+)?|scrim))/g;

const defs = definitions(readFileSync(TOKENS, 'utf8'));
// A rule on every theme root (":root, [data-theme]") holds names that read the theme's own values.
const shared = new Set([...(defs.get(':root') ?? []), ...(defs.get(':root, [data-theme]') ?? [])]);
const dark = new Set([...shared, ...(defs.get(":root, [data-theme='dark']") ?? [])]);
const light = new Set([...shared, ...(defs.get("[data-theme='light']") ?? [])]);

describe('tokens.css', () => {
  it('has a dark set (the default) and a light set with the same names', () => {
    expect(dark.size).toBeGreaterThan(shared.size);
    expect(light.size).toBeGreaterThan(shared.size);
    expect([...light].filter((n) => !dark.has(n))).toEqual([]);
    expect([...dark].filter((n) => !light.has(n))).toEqual([]);
  });

  it('defines every token the page code refers to, in both themes', () => {
    const missing: string[] = [];
    for (const file of sources(RENDERER)) {
      // Comments may speak of tokens in general (`var(--token)`); only code counts.
      const text = readFileSync(file, 'utf8')
        .replace(/\/\*[\s\S]*?\*\//g, '')
        .replace(/(^|\s)\/\/.*$/gm, '$1');
      for (const m of text.matchAll(TOKEN_REF)) {
        const name = m[1] ?? m[2];
        const where = path.relative(RENDERER, file);
        // A name built at run time (`var(--id-${n}-bg)`) shows only its stem here.
        const known = name.endsWith('-')
          ? [...dark].some((n) => n.startsWith(name)) && [...light].some((n) => n.startsWith(name))
          : dark.has(name) && light.has(name);
        if (!known) missing.push(`${where}: ${name}`);
      }
    }
    expect(missing).toEqual([]);
  });
});
