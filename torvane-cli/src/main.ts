// Torvane CLI entry point.

import { UsageError } from './util/args.js';
import { CliError } from './util/io.js';

const USAGE = `Usage: torvane <command> [options]

  start <ws> [-p <provider>]        run the agent loop until stopped
  init <ws> --provider <id> [--session-name <n>]
  config get <key> [<ws>] | config set <key> <value> [<ws>]
  status <ws> [--all]               task lines of TODO.md
  models [--json]                   model catalogue
  mcp catalog|list|add|remove|enable|disable|detect|demo-key ...
  sessions [--all] [--json]         provider sessions, newest first
  session-show <id> --provider <p> [--json] [--limit <n>] [--cwd <dir>] [--file <f>]
  export <ws> --output <file>       backup archive (secrets redacted)
  kill-tree <pid>                   kill a process and its descendants
  leader-stop <ws>                  stop the workspace's Grok leader
  mcp-operate --url <u> [--file-browser]  office MCP relay (key in TORVANE_OFFICE_KEY)

A value that begins with "-" must be written as --flag=value; "--" ends the options.
`;

/**
 * Receives the arguments after the command name and resolves to the process exit status.
 */
type Handler = (argv: string[]) => Promise<number>;

/**
 * Resolves `spec` against this module's URL, so the working directory has no effect. Null means
 * the module was not found or does not export a function called `fn`; `main` then reports the
 * command as unavailable. Node gives the same error code when an import inside the module cannot
 * be found, so that case also yields null.
 */
async function optionalModule(spec: string, fn: string): Promise<Handler | null> {
  try {
    const mod = (await import(new URL(spec, import.meta.url).href)) as Record<string, unknown>;
    return typeof mod[fn] === 'function' ? (mod[fn] as Handler) : null;
  } catch (err) {
    const code = (err as { code?: string } | null)?.code;
    if (code === 'ERR_MODULE_NOT_FOUND') return null;
    throw err;
  }
}

/**
 * Each entry imports its module only when called, so running one command, or just printing the
 * help, does not load the others' code.
 */
const COMMANDS: Record<string, () => Promise<Handler | null>> = {
  start: async () => (await import('./loop/loop.js')).cmdStart,
  init: async () => (await import('./commands/basic.js')).cmdInit,
  config: async () => (await import('./commands/basic.js')).cmdConfig,
  status: async () => (await import('./commands/basic.js')).cmdStatus,
  models: async () => (await import('./commands/basic.js')).cmdModels,
  'kill-tree': async () => (await import('./commands/basic.js')).cmdKillTree,
  'leader-stop': async () => (await import('./commands/basic.js')).cmdLeaderStop,
  mcp: async () => (await import('./commands/mcp.js')).cmdMcp,
  export: async () => (await import('./commands/export.js')).cmdExport,
  sessions: async () => (await import('./commands/sessions.js')).cmdSessions,
  'session-show': async () => (await import('./commands/sessions.js')).cmdSessionShow,
  'hook-record': async () => (await import('./loop/hookRecord.js')).cmdHookRecord,
  'mcp-operate': () => optionalModule('./mcpOperate.js', 'runMcpOperate'),
};

export async function main(argv: string[]): Promise<number> {
  const [cmd, ...rest] = argv;
  if (cmd === undefined || cmd === 'help' || cmd === '--help' || cmd === '-h') {
    process.stdout.write(USAGE);
    return 0;
  }
  // The own-property check stops inherited names such as `toString` from being taken for commands.
  const load = Object.hasOwn(COMMANDS, cmd) ? COMMANDS[cmd] : undefined;
  if (!load) {
    process.stderr.write(`Unknown command "${cmd}"; run torvane --help for the list.\n`);
    return 2;
  }
  try {
    const handler = await load();
    if (!handler) {
      process.stderr.write(`The ${cmd} command is not available in this build.\n`);
      return 1;
    }
    // The `await` matters: without it, a rejection from the handler would bypass the catch below.
    return await handler(rest);
  } catch (err) {
    if (err instanceof UsageError) {
      process.stderr.write(`${err.message}\n`);
      return 2;
    }
    // A `CliError` picks its own status, as when `cmdStart` passes 2 for a path that is not a
    // folder. Other errors are rethrown and end in status 1 at the bottom of the file.
    if (err instanceof CliError) {
      process.stderr.write(`${err.message}\n`);
      return err.code;
    }
    throw err;
  }
}

main(process.argv.slice(2)).then(
  (code) => {
    // Setting `exitCode` instead of calling `process.exit` lets pending output drain, but the
    // process then ends only once no open handle keeps it alive.
    process.exitCode = code;
  },
  (err: unknown) => {
    process.stderr.write(`${err instanceof Error ? err.message : String(err)}\n`);
    process.exitCode = 1;
  },
);
