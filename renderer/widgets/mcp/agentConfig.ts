// The agent setup dialog's tables and decisions: which provider an engine and a run variant make,
// the CLI lines the dialog sends, the folder rule and the footer's colour. Pure.
import { modelKeyFor } from '../../services/modelCatalog.js';

export { modelKeyFor };

export type Vendor = 'claude' | 'copilot' | 'opencode' | 'grok';
export type Variant = 'interactive' | 'headless' | 'sdk' | 'acp';

export interface ProviderRow {
  id: string;
  vendor: Vendor;
  variant: Variant;
}

/** Every provider the dialog offers, by engine and run variant; the order decides each vendor's first variant. */
export const PROVIDERS: readonly ProviderRow[] = [
  { id: 'claude-tui', vendor: 'claude', variant: 'interactive' },
  { id: 'claude-cli', vendor: 'claude', variant: 'headless' },
  { id: 'copilot-cli', vendor: 'copilot', variant: 'headless' },
  { id: 'copilot-sdk', vendor: 'copilot', variant: 'sdk' },
  { id: 'opencode-cli', vendor: 'opencode', variant: 'headless' },
  { id: 'opencode-sdk', vendor: 'opencode', variant: 'sdk' },
  { id: 'grok-cli', vendor: 'grok', variant: 'headless' },
  { id: 'grok-tui', vendor: 'grok', variant: 'interactive' },
  { id: 'grok-acp', vendor: 'grok', variant: 'acp' },
];

/** The Engine choices in display order. */
export const VENDORS: readonly { id: Vendor; label: string }[] = [
  { id: 'grok', label: 'Grok' },
  { id: 'claude', label: 'Claude' },
  { id: 'copilot', label: 'GitHub Copilot' },
  { id: 'opencode', label: 'OpenCode' },
];

export const VARIANTS: readonly { id: Variant; label: string }[] = [
  { id: 'interactive', label: 'Interactive' },
  { id: 'headless', label: 'Headless CLI' },
  { id: 'sdk', label: 'SDK · API' },
  { id: 'acp', label: 'ACP' },
];

export const VARIANT_HINT: Readonly<Record<Variant, string>> = {
  interactive: 'Interactive gives a terminal you can watch and log into.',
  headless: 'Headless CLI runs the loop with no attached terminal.',
  sdk: 'SDK · API drives the model directly — needs an API key.',
  acp: 'ACP keeps one persistent Grok session warm across turns (no cold reload).',
};

export const FALLBACK_PROVIDER = 'claude-tui';

/** Engine and variant of a provider id; Claude, Interactive for anything the table lacks. */
export function parse(provider: string | null | undefined): { vendor: Vendor; variant: Variant } {
  const row = PROVIDERS.find((r) => r.id === provider);
  return row ? { vendor: row.vendor, variant: row.variant } : { vendor: 'claude', variant: 'interactive' };
}

/** The Engine choice that keeps a stored provider the tables do not know (dummy-cli, …). */
export const KEPT = 'kept';
export type EngineChoice = Vendor | typeof KEPT;

/** Whether the tables can draw this provider as an engine and a run variant. */
export const inTable = (provider: string): boolean => PROVIDERS.some((r) => r.id === provider);

/**
 * How a stored provider is shown: its engine and variant when the tables know it, else the kept
 * choice that stands for the id itself, so opening and saving never turns it into another one.
 */
export function choiceOf(stored: string): { engine: EngineChoice; variant: Variant } {
  if (stored === '' || inTable(stored)) {
    const p = parse(stored);
    return { engine: p.vendor, variant: p.variant };
  }
  return { engine: KEPT, variant: 'interactive' };
}

/** The provider the form stands for: the stored one while the kept choice is shown. */
export function providerOf(engine: EngineChoice, variant: string, stored: string): string {
  return engine === KEPT ? stored : resolveProvider(engine, variant);
}

export function resolveProvider(vendor: string, variant: string): string {
  const exact = PROVIDERS.find((r) => r.vendor === vendor && r.variant === variant);
  if (exact) return exact.id;
  return PROVIDERS.find((r) => r.vendor === vendor)?.id ?? FALLBACK_PROVIDER;
}

/** The variants a vendor offers, in table order. */
export function variantsFor(vendor: string): Variant[] {
  const out: Variant[] = [];
  for (const r of PROVIDERS) if (r.vendor === vendor && !out.includes(r.variant)) out.push(r.variant);
  return out;
}

// ---------------------------------------------------------------------------------------------
// Folder

export const PICK_FOLDER = 'Pick a folder for the new agent first.';
export const FULL_PATH_NEEDED = "Type the folder's full path (starting with /), or Browse.";

/** The folder field as the CLI gets it: trimmed, without trailing "/" (nor blanks between them). */
export function folderOf(text: string): string {
  return text.trim().replace(/[\s/]+$/, '');
}

/**
 * Only an absolute folder: the CLI runs without a working folder of its own, so a relative one
 * (or "~") would land wherever the host happens to run.
 */
export function isAbsoluteFolder(folder: string): boolean {
  return folder.startsWith('/') || /^[A-Za-z]:[\\/]/.test(folder) || folder.startsWith('\\\\');
}

/** The folder to create in, or the status sentence that stops the create. */
export function checkFolder(text: string): { folder: string } | { problem: string } {
  const folder = folderOf(text);
  if (folder === '') return { problem: PICK_FOLDER };
  if (!isAbsoluteFolder(folder)) return { problem: FULL_PATH_NEEDED };
  return { folder };
}

// ---------------------------------------------------------------------------------------------
// CLI lines: options in one token, positional values after "--", so a name or model id that
// begins with "-" is taken literally.

export function initArgs(path: string, provider: string, name: string): string[] {
  const args = ['init', `--provider=${provider}`];
  if (name !== '') args.push(`--session-name=${name}`);
  args.push('--', path);
  return args;
}

export const configSetArgs = (key: string, value: string, path: string): string[] => [
  'config',
  'set',
  '--',
  key,
  value,
  path,
];

export const configGetArgs = (key: string, path: string): string[] => ['config', 'get', '--', key, path];

// ---------------------------------------------------------------------------------------------
// Texts

export const SAVED = 'Saved.';
export const SAVED_RUNNING = 'Saved — restart the agent to apply on the next task.';
export const SAVED_RESTARTING = 'Saved — restarting to apply the new model.';
export const ADVANCED_HINT = 'Run variant, file browser and MCP servers.';

export const keptHint = (provider: string) => `Runs with ${provider}; pick an engine above to change it.`;
export const initFailed = (path: string) => `Couldn't initialize ${path}.`;

/** How long New agent waits for the folder to be made before it says so and lets go. */
export const CREATE_STEP_MS = 20_000;
export const initTooSlow = (path: string) =>
  `Creating the agent in ${path} took over ${CREATE_STEP_MS / 1000} s — the folder may be on a disk that does not answer. Try another folder, or try again.`;

// The file system's own codes in the CLI's error, in words.
const INIT_CAUSES: ReadonlyArray<[RegExp, (path: string) => string]> = [
  [/\bENOSPC\b/, () => 'The disk is full — the agent was not created. Free some space and try again.'],
  [/\bEDQUOT\b/, () => 'Your disk quota is used up — the agent was not created. Free some space and try again.'],
  [/\bEROFS\b/, (p) => `${p} is on a read-only disk — the agent was not created. Pick a folder you can write.`],
  [/\b(EACCES|EPERM)\b/, (p) => `Torvane may not write in ${p} — the agent was not created. Pick a folder you own.`],
  [/\b(ENOTDIR|EEXIST)\b/, (p) => `A file is in the way of ${p} — the agent was not created. Pick another folder.`],
];

/** The sentence for a failed `init`: the cause in words when the CLI gave a file-system code. */
export function initFailureText(stderr: string, path: string): string {
  const text = stderr.trim();
  for (const [code, say] of INIT_CAUSES) if (code.test(text)) return say(path);
  return text || initFailed(path);
}
export const registerFailed = (path: string) => `Couldn't register ${path}.`;
export const saveFailed = (key: string) => `Save failed writing "${key}"`;

/** The footer's colour: success only for a "Saved…" line that reports no failure. */
export function statusTone(status: string): 'success' | 'error' {
  const lower = status.toLowerCase();
  const bad = ['fail', 'couldn', 'pick'].some((w) => lower.includes(w));
  return status.startsWith('Saved') && !bad ? 'success' : 'error';
}

/** The last "/"-separated segment of a path (trailing "/" ignored); the path itself without one. */
export function lastSegment(path: string): string {
  const parts = path.split('/').filter(Boolean);
  return parts.length ? parts[parts.length - 1] : path;
}

export interface McpSummary {
  configured: number;
  /** Failing servers in the answer's order, each with its own status word. */
  failing: { name: string; status: string }[];
}

const FAILING = new Set(['missing', 'unreachable']);

/** The summary of an `agentMcpStatus` answer; an error answer (or no list) is 0 configured. */
export function mcpSummaryOf(answer: unknown): McpSummary {
  const servers = (answer as { servers?: unknown } | null)?.servers;
  if (!Array.isArray(servers) || (answer as { error?: unknown }).error) return { configured: 0, failing: [] };
  const failing = servers
    .filter((s) => s && FAILING.has((s as { status?: unknown }).status as string))
    .map((s) => ({ name: String((s as { name?: unknown }).name ?? ''), status: String(s.status) }));
  return { configured: servers.length, failing };
}

/** "web unreachable, runner missing". */
export const failingText = (failing: McpSummary['failing']): string =>
  failing.map((f) => `${f.name} ${f.status}`).join(', ');
