import fs from 'node:fs';
import path from 'node:path';
import { readTasks, TODO_HEADING } from '../loop/todo.js';
import { stopLeader } from '../state/leader.js';
import { coerceSetting, formatSetting, PROVIDER_IDS, readSettings, writeSettings } from '../state/settings.js';
import { optBool, optString, parseArgs } from '../util/args.js';
import { readJsonLoose } from '../util/fsx.js';
import { CliError, out, outJson, packageDir, wsArg } from '../util/io.js';
import { killTreeSync } from '../util/proc.js';

export async function cmdInit(argv: string[]): Promise<number> {
  const a = parseArgs(argv, [
    { name: 'provider', short: 'p', type: 'string' },
    { name: 'session-name', type: 'string' },
  ]);
  const ws = wsArg(a.positional[0]);
  const provider = optString(a, 'provider')?.trim();
  // Checked before anything is written, so an unknown provider leaves the workspace untouched. A
  // blank value counts as not given.
  if (provider && !(PROVIDER_IDS as readonly string[]).includes(provider)) {
    throw new CliError(`Unknown provider "${provider}"; use one of ${PROVIDER_IDS.join(', ')}.`, 2);
  }
  fs.mkdirSync(path.join(ws, '.torvane'), { recursive: true });
  const todo = path.join(ws, 'TODO.md');
  // An existing task list is kept, so init can be run again on a workspace in use.
  if (!fs.existsSync(todo)) fs.writeFileSync(todo, TODO_HEADING);
  const s = readSettings(ws);
  // An option on the command line wins, then a provider already stored, then the default. The
  // session name below follows the same order and ends with the folder's name.
  if (provider) s.provider = provider;
  else if (typeof s.provider !== 'string') s.provider = 'claude-cli';
  const name = optString(a, 'session-name');
  if (name?.trim()) s.sessionName = name;
  else if (typeof s.sessionName !== 'string') s.sessionName = path.basename(ws);
  writeSettings(ws, s);
  out(`Initialised ${ws} (provider ${s.provider}).`);
  return 0;
}

export async function cmdConfig(argv: string[]): Promise<number> {
  const a = parseArgs(argv, []);
  const [verb, key, ...rest] = a.positional;
  if (verb === 'get') {
    if (!key) throw new CliError('Usage: torvane config get <key> [<ws>].', 2);
    const s = readSettings(wsArg(rest[0]));
    const v = formatSetting(s[key]);
    // A key with nothing to show prints nothing, and the command still succeeds.
    if (v) out(v);
    return 0;
  }
  if (verb === 'set') {
    // rest holds the value and then an optional workspace. Counting its entries, rather than
    // testing the value, lets an empty string through to coerceSetting.
    if (!key || rest.length < 1) throw new CliError('Usage: torvane config set <key> <value> [<ws>].', 2);
    const ws = wsArg(rest[1]);
    const value = coerceSetting(key, rest[0]);
    fs.mkdirSync(path.join(ws, '.torvane'), { recursive: true });
    const s = readSettings(ws);
    // A value coerced to undefined removes the key instead of storing it.
    if (value === undefined) delete s[key];
    else s[key] = value;
    writeSettings(ws, s);
    return 0;
  }
  throw new CliError('Usage: torvane config get|set <key> ....', 2);
}

export async function cmdStatus(argv: string[]): Promise<number> {
  const a = parseArgs(argv, [
    { name: 'all', type: 'bool' },
    { name: 'json', type: 'bool' },
  ]);
  const ws = wsArg(a.positional[0]);
  const tasks = readTasks(path.join(ws, 'TODO.md'));
  const all = optBool(a, 'all');
  // The filter affects only the listed tasks; the counts further down are taken from the full
  // list.
  const shown = all ? tasks : tasks.filter((t) => t.mark !== 'x');
  if (optBool(a, 'json')) {
    outJson(shown.map((t) => ({ mark: t.mark, text: t.text })));
    return 0;
  }
  // Whatever is marked neither x nor ~ counts as pending: 5 tasks with 2 done and 1 in progress
  // leave 2.
  const done = tasks.filter((t) => t.mark === 'x').length;
  const active = tasks.filter((t) => t.mark === '~').length;
  // The tasks come from TODO.md alone: a settings file that does not parse only hides the provider.
  let provider: string;
  try {
    provider = formatSetting(readSettings(ws).provider) || 'none';
  } catch {
    provider = 'unknown';
  }
  const lines = [
    `${path.basename(ws)}: ${tasks.length} tasks, ${done} done, ${active} in progress, ${tasks.length - done - active} pending (provider ${provider})`,
  ];
  for (const t of shown) lines.push(`- [${t.mark}] ${t.text}`);
  out(lines.join('\n'));
  return 0;
}

export async function cmdModels(argv: string[]): Promise<number> {
  const a = parseArgs(argv, [{ name: 'json', type: 'bool' }]);
  const cat = readJsonLoose(path.join(packageDir(), 'model-catalog.json'));
  // Also stops a catalogue that is not an array, which the loops below could not walk.
  if (!Array.isArray(cat) || cat.length === 0) throw new CliError('The model catalogue file is missing or empty.');
  if (optBool(a, 'json')) {
    outJson(cat);
    return 0;
  }
  for (const fam of cat as Array<{ family: string; default?: string; models: Array<{ id: string; label: string }> }>) {
    out(`${fam.family}${fam.default ? ` (default ${fam.default})` : ''}`);
    for (const m of fam.models) out(`  ${m.id}  ${m.label}`);
  }
  return 0;
}

export async function cmdKillTree(argv: string[]): Promise<number> {
  const a = parseArgs(argv, []);
  const raw = a.positional[0] ?? '';
  // Digits only, because Number would also accept forms such as "1e3" or an empty string.
  if (!/^\d+$/.test(raw)) throw new CliError('Usage: torvane kill-tree <pid>.', 2);
  const pid = Number(raw);
  // Rules out 0, which on POSIX systems addresses the caller's own process group, 1, the init
  // process, and this command itself.
  if (pid <= 1 || pid === process.pid) throw new CliError(`Refusing to kill process ${pid}.`, 2);
  killTreeSync(pid);
  return 0;
}

/**
 * Ends a leader that would otherwise go on running after its loop has finished. It returns 0
 * whether or not stopLeader has a message to print.
 */
export async function cmdLeaderStop(argv: string[]): Promise<number> {
  const a = parseArgs(argv, []);
  const ws = wsArg(a.positional[0]);
  const msg = await stopLeader(ws);
  if (msg) out(msg);
  return 0;
}
