/*
 * Manages the MCP servers of one workspace through two files: `.mcp.json` holds the active entries
 * and `.torvane/mcp-disabled.json` the parked ones. The command function turns arguments and
 * environment secrets into a server entry, then calls an operation that rereads the files, edits
 * them and writes them back, so nothing is kept in memory between calls. After the workspace's own
 * files are written, the change is mirrored into the settings of Claude Code and OpenCode.
 * Detecting creative applications ends in the same add operation, while fetching a demo key is a
 * separate path that touches no workspace file.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { MCP_SECRETS_ENV } from '../../../common/mcp.js';
import { findProgram } from '../providers/child.js';
import { familyOf, readSettingsLoose } from '../state/settings.js';
import { type OptionSpec, optBool, optList, optString, parseArgs } from '../util/args.js';
import { isObject, type JsonObject, readJsonLoose, readJsonObjectStrict, writeJsonAtomic } from '../util/fsx.js';
import { CliError, out, outJson, packageDir, wsArg } from '../util/io.js';

const mcpFile = (ws: string) => path.join(ws, '.mcp.json');
/**
 * A disabled server's definition waits here, out of the active file, so that enabling it can
 * restore the entry without asking for it again.
 */
const parkFile = (ws: string) => path.join(ws, '.torvane', 'mcp-disabled.json');

/**
 * `servers` is the same object as `doc.mcpServers`, not a copy. Edit it in place: if it were
 * replaced by a new object, writeDoc would still write the old one.
 */
interface McpDoc {
  doc: JsonObject;
  servers: JsonObject;
}

function readDoc(file: string): McpDoc {
  const doc = readJsonObjectStrict(file) ?? {};
  // A missing or non-object `mcpServers` is replaced by an empty map, so callers can index it
  // without checks. Other top-level keys stay in `doc` and survive the next write.
  if (!isObject(doc.mcpServers)) doc.mcpServers = {};
  return { doc, servers: doc.mcpServers as JsonObject };
}

function writeDoc(file: string, d: McpDoc): void {
  writeJsonAtomic(file, d.doc);
}

export function readCatalog(): { servers: JsonObject[] } {
  const v = readJsonLoose(path.join(packageDir(), 'mcp-catalog.json'));
  // Only the outer shape is checked here. The elements are cast without a look, so code that uses
  // one must test its fields itself.
  if (!isObject(v) || !Array.isArray(v.servers) || v.servers.length === 0) {
    throw new CliError('The MCP catalogue file is missing or empty.');
  }
  return { servers: v.servers as JsonObject[] };
}

/** Secrets handed over by the host in its environment, so they never sit on a command line. */
function envSecrets(): { headers: Record<string, string>; env: Record<string, string> } {
  const raw = process.env[MCP_SECRETS_ENV];
  const res = { headers: {} as Record<string, string>, env: {} as Record<string, string> };
  // An unset or blank variable is normal and gives two empty maps, which callers can spread
  // without a check.
  if (!raw?.trim()) return res;
  let v: unknown;
  try {
    v = JSON.parse(raw);
  } catch {
    // The message names the variable and not its content, since the content may hold secrets.
    throw new CliError(`${MCP_SECRETS_ENV} is not valid JSON.`, 2);
  }
  if (!isObject(v)) throw new CliError(`${MCP_SECRETS_ENV} must hold a JSON object.`, 2);
  // Just these two keys are read; other keys in the object are ignored without an error.
  for (const k of ['headers', 'env'] as const) {
    const m = v[k];
    if (m === undefined) continue;
    if (!isObject(m)) throw new CliError(`${MCP_SECRETS_ENV}.${k} must be an object.`, 2);
    for (const [n, val] of Object.entries(m)) {
      // Values are refused rather than converted, so a number or a nested object never reaches a
      // header or an environment entry as surprising text.
      if (typeof val !== 'string') throw new CliError(`${MCP_SECRETS_ENV}.${k} values must be text.`, 2);
      res[k][n] = val;
    }
  }
  return res;
}

/**
 * Turns NAME=VALUE items into a map. A name given twice keeps its last value.
 */
function splitPairs(list: string[], what: string): Record<string, string> {
  const res: Record<string, string> = {};
  for (const item of list) {
    // The first `=` is the separator, so `TOKEN=a=b` gives the name `TOKEN` and the value `a=b`.
    const sep = item.indexOf('=');
    // `sep > 0` refuses both `VALUE` (index -1) and `=VALUE` (index 0). A name that is blank after
    // trimming fails the next check too.
    const name = sep > 0 ? item.slice(0, sep).trim() : '';
    // The value may be a secret: the message names only the option.
    if (!name) throw new CliError(`A --${what} value must look like NAME=VALUE.`, 2);
    // The value is kept exactly as given, with its spaces, and may be empty.
    res[name] = item.slice(sep + 1);
  }
  return res;
}

/**
 * The name comes back untrimmed, so `a` and `a` with a trailing space are two different servers.
 * Exit code 2 marks bad input, against the default 1 for other failures.
 */
function checkName(name: string | undefined): string {
  if (!name?.trim()) throw new CliError('A server name is required.', 2);
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what this refuses
  if (/[\u0000-\u001f]/.test(name)) throw new CliError('The server name holds control characters.', 2);
  return name;
}

// --- provider side ---------------------------------------------------------------

function claudeLocal(ws: string): string {
  return path.join(ws, '.claude', 'settings.local.json');
}

/** Claude Code starts a project server without asking only when it is listed as enabled. */
function syncClaude(ws: string, name: string, enabled: boolean | null): void {
  const file = claudeLocal(ws);
  let s: JsonObject;
  try {
    // A null result is treated as empty settings, while a throw ends the sync quietly. The
    // workspace's own files are already written by then, so the operation still succeeds.
    s = readJsonObjectStrict(file) ?? {};
  } catch {
    return; // a file we cannot read is the user's; leave it alone
  }
  const has = fs.existsSync(file);
  // Only enabling may create the settings file. Disabling or forgetting a server has nothing to
  // undo when the file is not there.
  if (!has && enabled !== true) return;
  // The name is first taken out of both lists and then added to at most one, so it is never listed
  // twice or as enabled and disabled together. With `enabled` null it is added to neither, which
  // is how a removed server is forgotten.
  const en = Array.isArray(s.enabledMcpjsonServers)
    ? (s.enabledMcpjsonServers as unknown[]).filter((x) => x !== name)
    : [];
  const dis = Array.isArray(s.disabledMcpjsonServers)
    ? (s.disabledMcpjsonServers as unknown[]).filter((x) => x !== name)
    : [];
  if (enabled === true) en.push(name);
  if (enabled === false) dis.push(name);
  // A list is written when it has entries or was there before, so an emptied list is saved but no
  // empty one is introduced. Removing `a` from enabled `['a']` with no disabled list stores `[]`
  // for the first and leaves the second absent.
  if (en.length || Array.isArray(s.enabledMcpjsonServers)) s.enabledMcpjsonServers = en;
  if (dis.length || Array.isArray(s.disabledMcpjsonServers)) s.disabledMcpjsonServers = dis;
  // The write needs the folder to exist. The mode keeps a newly created folder private to its
  // owner on POSIX systems; an existing folder keeps its own mode.
  if (!has) fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  writeJsonAtomic(file, s);
}

/** OpenCode keeps its own `mcp` map in opencode.json. */
function syncOpencode(ws: string, name: string, entry: JsonObject | null, enabled: boolean): void {
  const file = path.join(ws, 'opencode.json');
  const provider = String(readSettingsLoose(ws).provider ?? '');
  // A workspace that neither has this file nor uses a provider of the OpenCode family is not given
  // one.
  if (!fs.existsSync(file) && familyOf(provider) !== 'opencode') return;
  let doc: JsonObject;
  try {
    doc = readJsonObjectStrict(file) ?? { $schema: 'https://opencode.ai/config.json' };
  } catch {
    return;
  }
  const mcp = isObject(doc.mcp) ? doc.mcp : {};
  // A null entry means the server was removed. A disabled server instead keeps its definition
  // here, with `enabled: false`.
  if (!entry) delete mcp[name];
  else if (typeof entry.url === 'string' && entry.url) {
    // The URL alone decides that a server is remote. The entry's `type` is not consulted, so
    // `http` and `sse` servers are written alike.
    mcp[name] = {
      type: 'remote',
      url: entry.url,
      ...(isObject(entry.headers) ? { headers: entry.headers } : {}),
      enabled,
    };
  } else {
    // This format wants program and arguments in one array: command `uvx` with args
    // `['blender-mcp']` becomes `['uvx', 'blender-mcp']`. The entry's `env` map is stored under
    // the name `environment`.
    const cmd = [String(entry.command ?? ''), ...(Array.isArray(entry.args) ? entry.args.map(String) : [])];
    mcp[name] = { type: 'local', command: cmd, ...(isObject(entry.env) ? { environment: entry.env } : {}), enabled };
  }
  doc.mcp = mcp;
  writeJsonAtomic(file, doc);
}

/**
 * Call this after the workspace files are written. A null `entry` stands for removal and is passed
 * to the Claude side as null, so that the name leaves both of its lists instead of landing in the
 * disabled one.
 */
function syncProviders(ws: string, name: string, entry: JsonObject | null, enabled: boolean): void {
  syncClaude(ws, name, entry ? enabled : null);
  syncOpencode(ws, name, entry, enabled);
}

// --- operations ----------------------------------------------------------------

export interface McpListEntry {
  name: string;
  enabled: boolean;
  url: string;
  type: string;
  command?: string;
}

/**
 * Merges active and parked servers, active ones first. An unreadable active file makes this throw,
 * while an unreadable parking file only leaves out the parked servers.
 */
export function listServers(ws: string): McpListEntry[] {
  const active = readDoc(mcpFile(ws)).servers;
  let parked: JsonObject = {};
  try {
    parked = readDoc(parkFile(ws)).servers;
  } catch {
    /* a broken parking file hides nothing active */
  }
  const res: McpListEntry[] = [];
  const seen = new Set<string>();
  const push = (name: string, e: unknown, enabled: boolean) => {
    const o = isObject(e) ? e : {};
    const url = typeof o.url === 'string' ? o.url : '';
    // An entry without a `type` is classed by its URL: `http` when it has one, `stdio` when not.
    // An entry that is not an object is still listed, with an empty URL.
    res.push({
      name,
      enabled,
      url,
      type: typeof o.type === 'string' ? o.type : url ? 'http' : 'stdio',
      ...(typeof o.command === 'string' ? { command: o.command } : {}),
    });
    seen.add(name);
  };
  // An active entry can also be switched off in place by `enabled: false`; without that flag it
  // counts as enabled.
  for (const [n, e] of Object.entries(active)) push(n, e, !(isObject(e) && e.enabled === false));
  // A name found in both files is listed once, and the active entry wins.
  for (const [n, e] of Object.entries(parked)) if (!seen.has(n)) push(n, e, false);
  return res;
}

/**
 * Adds the server as enabled. An active entry of the same name is replaced whole, not merged.
 */
export function addServer(ws: string, name: string, entry: JsonObject): void {
  const d = readDoc(mcpFile(ws));
  d.servers[name] = entry;
  writeDoc(mcpFile(ws), d);
  // An older parked copy has to go: enableServer prefers the parked entry, so a later enable would
  // put the old definition over this new one.
  unpark(ws, name);
  syncProviders(ws, name, entry, true);
}

/**
 * Takes a server out of the parking file and returns its entry, or null when it was not parked.
 * The parking file is rewritten only when the name was found.
 */
function unpark(ws: string, name: string): JsonObject | null {
  if (!fs.existsSync(parkFile(ws))) return null;
  const p = readDoc(parkFile(ws));
  if (!(name in p.servers)) return null;
  const e = p.servers[name];
  delete p.servers[name];
  writeDoc(parkFile(ws), p);
  // A parked value that is not an object comes back as an empty object, which is truthy, so
  // callers can still tell it from "not parked".
  return isObject(e) ? e : {};
}

export function removeServer(ws: string, name: string): void {
  const d = readDoc(mcpFile(ws));
  const had = name in d.servers;
  if (had) {
    delete d.servers[name];
    writeDoc(mcpFile(ws), d);
  }
  // This runs even when an active entry was deleted, because the name may be in both files and a
  // leftover parked copy would keep the server listed.
  const parked = unpark(ws, name);
  if (!had && !parked) throw new CliError(`No MCP server named "${name}" in this workspace.`);
  syncProviders(ws, name, null, false);
}

export function disableServer(ws: string, name: string): void {
  // Both files are read before either is written, so one that cannot be read stops the operation
  // with nothing changed.
  const d = readDoc(mcpFile(ws));
  // A missing parking file reads as an empty one.
  const p = readDoc(parkFile(ws));
  if (!(name in d.servers)) {
    if (name in p.servers) return; // already parked
    throw new CliError(`No MCP server named "${name}" in this workspace.`);
  }
  // Works on a shallow copy without the `enabled` flag: being in the parking file already says
  // that the server is off.
  const entry = isObject(d.servers[name]) ? { ...(d.servers[name] as JsonObject) } : {};
  delete entry.enabled;
  p.servers[name] = entry;
  // The parked copy is written before the active entry is deleted. A failure between the two
  // writes leaves the server in both files, where listServers shows it once, instead of losing its
  // definition.
  writeDoc(parkFile(ws), p);
  delete d.servers[name];
  writeDoc(mcpFile(ws), d);
  syncProviders(ws, name, entry, false);
}

export function enableServer(ws: string, name: string): void {
  const d = readDoc(mcpFile(ws));
  const parked = unpark(ws, name);
  // A parked entry replaces an active one of the same name. An entry that is only active is also
  // accepted, so enabling an enabled server is no error.
  if (parked) d.servers[name] = parked;
  else if (!(name in d.servers)) throw new CliError(`No MCP server named "${name}" in this workspace.`);
  const entry = isObject(d.servers[name]) ? (d.servers[name] as JsonObject) : {};
  // Covers a server switched off in place. Dropping the flag is enough, since a missing flag reads
  // as enabled.
  if (entry.enabled === false) delete entry.enabled;
  d.servers[name] = entry;
  writeDoc(mcpFile(ws), d);
  syncProviders(ws, name, entry, true);
}

// --- creative applications -------------------------------------------------------

function onPath(prog: string): string | null {
  return findProgram(prog, process.env);
}

/**
 * `programs` are looked up on PATH in order and `places` are absolute paths tried afterwards.
 * `serverName` is the key the server gets in `.mcp.json`, and a prerequisite is met when any one
 * of its `programs` is found.
 */
interface AppDef {
  id: string;
  name: string;
  programs: string[];
  places: string[];
  experimental: boolean;
  serverName: string;
  prerequisites: Array<{ id: string; programs: string[]; installHint: string }>;
  notes: string[];
  postSetup: string[];
}

/**
 * `id` is what `--enable` is matched against. Keep the word `Restart` at the start of a step that
 * must come last, because the GIMP instructions are ordered by that prefix.
 */
const APPS: AppDef[] = [
  {
    id: 'blender',
    name: 'Blender',
    programs: ['blender'],
    places: [
      '/Applications/Blender.app/Contents/MacOS/Blender',
      '/snap/bin/blender',
      'C:\\Program Files\\Blender Foundation\\Blender\\blender.exe',
    ],
    experimental: false,
    serverName: 'blender',
    prerequisites: [
      {
        id: 'uv',
        programs: ['uvx', 'uv'],
        installHint: 'Install uv: `curl -LsSf https://astral.sh/uv/install.sh | sh`',
      },
    ],
    notes: [
      'The Blender add-on must be running for the agent to reach Blender.',
      'Code the agent sends runs inside Blender with your permissions.',
    ],
    postSetup: [
      'Download the add-on file `addon.py` of the blender-mcp project.',
      'In Blender open Edit → Preferences → Add-ons → Install…, pick `addon.py` and enable "Interface: Blender MCP".',
      'In the 3D view press N, open the BlenderMCP tab and click "Connect to Claude" (it listens on port 9876).',
      'Restart the agent so its provider loads the new server.',
    ],
  },
  {
    id: 'gimp',
    name: 'GIMP',
    programs: ['gimp', 'gimp-2.10', 'gimp-3.0'],
    places: [
      '/Applications/GIMP.app/Contents/MacOS/gimp',
      '/snap/bin/gimp',
      '/var/lib/flatpak/exports/bin/org.gimp.GIMP',
    ],
    experimental: true,
    serverName: 'gimp',
    prerequisites: [
      {
        id: 'python3',
        programs: ['python3', 'python'],
        installHint: 'Install Python 3 from your package manager (for example `sudo apt install python3`).',
      },
    ],
    notes: [
      'GIMP must be running with its MCP plug-in started.',
      'Experimental: the plug-in API changes between GIMP versions.',
    ],
    postSetup: [
      'Copy the GIMP MCP plug-in into your GIMP plug-ins folder and make it executable.',
      'Start GIMP and run Filters → Development → MCP → Start Server.',
      'Restart the agent so its provider loads the new server.',
    ],
  },
];

function detectApps(ws: string): JsonObject[] {
  const names = new Set(listServers(ws).map((s) => s.name));
  return APPS.map((a) => {
    let found: string | null = null;
    let source = '';
    // The first program found wins, so for GIMP a plain `gimp` is reported before `gimp-2.10`.
    for (const p of a.programs) {
      found = onPath(p);
      if (found) {
        source = 'PATH';
        break;
      }
    }
    // The known locations are tried only after PATH gave nothing. When both fail, the application
    // is reported with an empty path and source.
    if (!found) {
      for (const p of a.places) {
        if (fs.existsSync(p)) {
          found = p;
          source = 'known location';
          break;
        }
      }
    }
    return {
      id: a.id,
      name: a.name,
      installed: !!found,
      experimental: a.experimental,
      alreadyEnabled: names.has(a.serverName),
      path: found ?? '',
      source,
      prerequisites: a.prerequisites.map((p) => ({
        id: p.id,
        installed: p.programs.some((x) => !!onPath(x)),
        installHint: p.installHint,
      })),
      notes: a.notes,
      postSetup: a.postSetup,
      serverName: a.serverName,
    };
  });
}

// --- command ------------------------------------------------------------------

const ADD_OPTS: OptionSpec[] = [
  { name: 'url', type: 'string' },
  { name: 'header', type: 'list' },
  { name: 'sse', type: 'bool' },
  { name: 'command', type: 'string' },
  { name: 'arg', type: 'list' },
  { name: 'env', type: 'list' },
  { name: 'json', type: 'bool' },
];

/**
 * Runs one subcommand and returns the exit code. Bad input is thrown as a CliError, mostly before
 * anything is read or written.
 */
export async function cmdMcp(argv: string[]): Promise<number> {
  const [sub, ...rest] = argv;
  switch (sub) {
    case 'catalog': {
      // The parsed result is not used: the output is JSON with or without the flag.
      parseArgs(rest, [{ name: 'json', type: 'bool' }]);
      outJson(readCatalog());
      return 0;
    }
    case 'list': {
      const a = parseArgs(rest, [{ name: 'json', type: 'bool' }]);
      const list = listServers(wsArg(a.positional[0]));
      if (optBool(a, 'json')) outJson(list);
      else if (!list.length) out('No MCP servers.');
      else
        for (const s of list)
          out(`${s.enabled ? '●' : '○'} ${s.name}  ${s.url || s.command || ''}${s.enabled ? '' : ' (disabled)'}`);
      return 0;
    }
    case 'add': {
      const a = parseArgs(rest, ADD_OPTS);
      const name = checkName(a.positional[0]);
      const ws = wsArg(a.positional[1]);
      // Read before the kind of server is known, so malformed secrets stop the command before any
      // file is changed.
      const secrets = envSecrets();
      const url = optString(a, 'url')?.trim();
      let entry: JsonObject;
      // A URL takes precedence: when both are given, `--command`, `--arg` and `--env` play no part
      // in the entry.
      if (url) {
        try {
          // The object is thrown away, as this only tests the syntax. The entry stores the trimmed
          // text as it was typed.
          new URL(url);
        } catch {
          throw new CliError('The --url value is not a valid address.', 2);
        }
        // Spread order matters: a secret from the environment replaces a `--header` of the same
        // name. Names are compared with case, so `authorization` and `Authorization` both stay.
        const headers = { ...splitPairs(optList(a, 'header'), 'header'), ...secrets.headers };
        entry = { type: optBool(a, 'sse') ? 'sse' : 'http', url, ...(Object.keys(headers).length ? { headers } : {}) };
      } else {
        const command = optString(a, 'command')?.trim();
        if (!command) throw new CliError(`Server "${name}" needs --url or --command.`, 2);
        // As with headers, a value from the environment replaces an `--env` value of the same
        // name.
        const env = { ...splitPairs(optList(a, 'env'), 'env'), ...secrets.env };
        entry = { type: 'stdio', command, args: optList(a, 'arg'), ...(Object.keys(env).length ? { env } : {}) };
      }
      addServer(ws, name, entry);
      out(`Added MCP server "${name}".`);
      return 0;
    }
    case 'remove':
    case 'enable':
    case 'disable': {
      const a = parseArgs(rest, []);
      const name = checkName(a.positional[0]);
      const ws = wsArg(a.positional[1]);
      if (sub === 'remove') removeServer(ws, name);
      else if (sub === 'enable') enableServer(ws, name);
      else disableServer(ws, name);
      out(`${sub === 'remove' ? 'Removed' : sub === 'enable' ? 'Enabled' : 'Disabled'} MCP server "${name}".`);
      return 0;
    }
    case 'detect': {
      const a = parseArgs(rest, [
        { name: 'json', type: 'bool' },
        { name: 'enable', type: 'string' },
        { name: 'gimp-client', type: 'string' },
      ]);
      // The workspace is the first positional argument here, not the second as in `add`, because
      // no server name is given.
      const ws = wsArg(a.positional[0]);
      const enable = optString(a, 'enable');
      // Without `--enable` this only reports what was found and writes nothing.
      if (!enable) {
        const apps = detectApps(ws);
        if (optBool(a, 'json')) outJson({ apps });
        else
          for (const app of apps)
            out(`${app.installed ? '✓' : '✗'} ${app.name}${app.installed ? ` (${app.path})` : ''}`);
        return 0;
      }
      const def = APPS.find((x) => x.id === enable);
      if (!def)
        throw new CliError(`Unknown creative app "${enable}"; use one of ${APPS.map((x) => x.id).join(', ')}.`, 2);
      let entry: JsonObject;
      if (def.id === 'blender') entry = { type: 'stdio', command: 'uvx', args: ['blender-mcp'] };
      else {
        const client = optString(a, 'gimp-client');
        if (!client) {
          // Nothing to wire yet: the server runs the client script, so say how to get there.
          const lines = [`${def.name} is not wired yet: its MCP server runs the GIMP MCP client script. Next steps:`];
          // The extra step goes between the setup steps and the restart. For GIMP this gives five:
          // get the files, copy the plug-in, start its server, enable again with the path,
          // restart.
          const steps = [
            'Get the GIMP MCP plug-in and its client script (a Python file).',
            ...def.postSetup.filter((step) => !step.startsWith('Restart')),
            'Enable GIMP again with the path of that client script.',
            ...def.postSetup.filter((step) => step.startsWith('Restart')),
          ];
          for (const [i, step] of steps.entries()) lines.push(`${i + 1}. ${step}`);
          out(lines.join('\n'));
          return 0;
        }
        // An absolute path is stored because the server may later be started from another folder.
        // A relative one is resolved against the current directory, not against the workspace
        // argument.
        const abs = path.resolve(client);
        if (!fs.existsSync(abs)) throw new CliError(`The GIMP MCP client script ${abs} does not exist.`);
        entry = { type: 'stdio', command: onPath('python3') ? 'python3' : 'python', args: [abs] };
      }
      // The same path as `add`, so an existing server of this name is replaced and a parked copy
      // dropped.
      addServer(ws, def.serverName, entry);
      const lines = [`${def.name} is wired as MCP server "${def.serverName}". Next steps:`];
      for (const [i, s] of def.postSetup.entries()) lines.push(`${i + 1}. ${s}`);
      out(lines.join('\n'));
      return 0;
    }
    case 'demo-key':
      return demoKey(rest);
    default:
      throw new CliError('Usage: torvane mcp catalog|list|add|remove|enable|disable|detect|demo-key ....', 2);
  }
}

/** Demo memory keys come from a configured endpoint only; nothing is built in. */
async function demoKey(argv: string[]): Promise<number> {
  parseArgs(argv, [{ name: 'json', type: 'bool' }]);
  const cfg = readJsonLoose(path.join(os.homedir(), '.torvane', 'config.json'));
  // The environment variable comes before the config file. Even a blank one wins, and after
  // trimming it counts as not configured.
  const endpoint = (
    process.env.TORVANE_ENGRAVA_DEMO_URL ??
    (isObject(cfg) && typeof cfg.engravaDemoKeyUrl === 'string' ? cfg.engravaDemoKeyUrl : '')
  ).trim();
  // Reports a failure twice, as JSON on stdout for a calling program and as text on stderr for a
  // person, and returns the exit code instead of throwing.
  const fail = (msg: string) => {
    outJson({ error: msg });
    process.stderr.write(`${msg}\n`);
    return 1;
  };
  if (!endpoint) return fail('No demo-key endpoint is configured (set TORVANE_ENGRAVA_DEMO_URL).');
  let u: URL;
  try {
    u = new URL(endpoint);
  } catch {
    return fail('The demo-key endpoint is not a valid address.');
  }
  // The URL parser keeps the brackets around an IPv6 host, so the loopback address must be listed
  // with them.
  const local = ['localhost', '127.0.0.1', '[::1]'].includes(u.hostname);
  // The answer carries a key, so plain http is accepted only when it stays on this machine: http
  // to `localhost` passes, http to another host does not.
  if (u.protocol !== 'https:' && !(u.protocol === 'http:' && local))
    return fail('The demo-key endpoint must use https.');
  try {
    const res = await fetch(u, {
      method: 'POST',
      headers: { Accept: 'application/json' },
      signal: AbortSignal.timeout(15000),
    });
    // The body is read before the status is checked, so that the service's own error text can be
    // shown. A body that is not JSON becomes null, and the status code is reported instead.
    const body = (await res.json().catch(() => null)) as unknown;
    if (!res.ok)
      return fail(
        isObject(body) && typeof body.error === 'string' ? body.error : `The demo-key service answered ${res.status}.`,
      );
    const key = isObject(body) ? (body.key ?? body.apiKey) : undefined;
    if (typeof key !== 'string' || !key) return fail('The demo-key service gave no key.');
    outJson({ key });
    return 0;
  } catch (err) {
    // Connection failures and the 15-second timeout of the request end up here.
    return fail(`Could not reach the demo-key service: ${(err as Error).message}.`);
  }
}
