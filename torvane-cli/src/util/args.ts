// Small option parser. A value that begins with "-" is taken only in the single-token
// form --flag=value, and everything after "--" is positional, so a name such as "-h"
// can never turn into an option.

export interface OptionSpec {
  /** Long name without dashes. */
  name: string;
  /** One-letter alias without the dash. */
  short?: string;
  /** bool: no value; string: last wins; list: every occurrence kept. */
  type: 'bool' | 'string' | 'list';
}

/**
 * An option that was not given has no entry in opts; the three readers at the end turn that into
 * undefined, an empty list or false.
 */
export interface ParsedArgs {
  positional: string[];
  opts: Record<string, string | boolean | string[]>;
}

export class UsageError extends Error {}

export function parseArgs(argv: string[], specs: OptionSpec[]): ParsedArgs {
  const positional: string[] = [];
  const opts: Record<string, string | boolean | string[]> = {};
  const byLong = new Map(specs.map((s) => [s.name, s]));
  const byShort = new Map(specs.filter((s) => s.short).map((s) => [s.short as string, s]));
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === '--') {
      positional.push(...argv.slice(i + 1));
      break;
    }
    // A lone "-" is an ordinary argument, and below it is also accepted as a value.
    if (!arg.startsWith('-') || arg === '-') {
      positional.push(arg);
      continue;
    }
    let spec: OptionSpec | undefined;
    let inline: string | undefined;
    if (arg.startsWith('--')) {
      // Only the first equals sign splits, so --set=a=b gives the name "set" and the value "a=b".
      const eq = arg.indexOf('=');
      const name = eq >= 0 ? arg.slice(2, eq) : arg.slice(2);
      if (eq >= 0) inline = arg.slice(eq + 1);
      spec = byLong.get(name);
    } else if (arg.length === 2) {
      spec = byShort.get(arg[1]);
    } else if (arg[2] === '=') {
      spec = byShort.get(arg[1]);
      inline = arg.slice(3);
    }
    // Clusters and glued values such as -abc match none of the branches above and end here too.
    // The message is cut at the equals sign, so the value is not shown.
    if (!spec) throw new UsageError(`Unknown option ${arg.split('=')[0]}.`);
    const shown = arg.startsWith('--') ? `--${spec.name}` : `-${spec.short}`;
    if (spec.type === 'bool') {
      if (inline !== undefined) {
        // An inline value can switch a bool off: --x=0 stores false, while --x=yes is an error.
        if (!/^(true|false|1|0)$/i.test(inline)) throw new UsageError(`Option ${shown} takes no value.`);
        opts[spec.name] = /^(true|1)$/i.test(inline);
      } else opts[spec.name] = true;
      continue;
    }
    let value = inline;
    if (value === undefined) {
      const next = argv[i + 1];
      // Refusing a token that begins with "-" keeps a forgotten value from swallowing the next
      // option.
      if (next === undefined || (next.startsWith('-') && next !== '-')) {
        throw new UsageError(`Option ${shown} needs a value (write ${shown}=VALUE for a value that begins with "-").`);
      }
      value = next;
      i++;
    }
    if (spec.type === 'list') {
      const list = (opts[spec.name] as string[] | undefined) ?? [];
      list.push(value);
      opts[spec.name] = list;
    } else opts[spec.name] = value;
  }
  return { positional, opts };
}

export function optString(p: ParsedArgs, name: string): string | undefined {
  const v = p.opts[name];
  // A list or bool option read here gives undefined rather than a converted value.
  return typeof v === 'string' ? v : undefined;
}

export function optList(p: ParsedArgs, name: string): string[] {
  const v = p.opts[name];
  return Array.isArray(v) ? v : [];
}

export function optBool(p: ParsedArgs, name: string): boolean {
  // Both an absent option and one given as --x=false give false.
  return p.opts[name] === true;
}
