// The spawn step's three create paths as plain runs over the bridge: one workspace per roster
// row, one folder wired to the whole office roster (and then added as one agent), and a
// project folder the user already has. Each run takes the values as they stood when its button
// was pressed and answers what the panel shows; none touches page state itself.
import type { AppSettings, CliResult } from '../../common/app.js';
import type { BindTarget } from '../../common/provisioning.js';
import { plural, slugify } from '../model/vocabulary.js';
import type { Bridge } from '../services/bridge.js';
import { type DefaultModelMap, defaultModelFor, modelKeyFor } from '../services/modelCatalog.js';
import type { PageServices } from '../services/pageServices.js';
import { asText, callBridge, errorText } from '../services/storeKit.js';
import { configSetArgs, initArgs, isAbsoluteFolder, registerFailed } from '../widgets/mcp/agentConfig.js';
import type { RosterRow } from './roster.js';
import type { SpawnTone } from './spawnState.js';

/** The office a roster belongs to (as the wizard holds it). */
export interface RunOffice {
  slug: string;
  name: string;
}

export const NOT_ABSOLUTE = 'Enter an absolute folder path.';
export const PICK_EXISTING = 'Pick a folder that already contains your project.';
const NO_ANSWER = 'Something went wrong.';

/** The folder text without its trailing "/" characters (not trimmed otherwise). */
export const cleanFolder = (text: string): string => text.replace(/\/+$/, '');

/**
 * One folder per row under `clean`, by the row's slug; a slug an earlier row already took gets
 * "-2", "-3", … (the first free one), so two rows never share a workspace or its binding.
 */
export function agentFolders(clean: string, rows: readonly Pick<RosterRow, 'name'>[]): string[] {
  const used = new Set<string>();
  return rows.map((row, i) => {
    const base = slugify(row.name, i);
    let slug = base;
    for (let k = 2; used.has(slug); k++) slug = `${base}-${k}`;
    used.add(slug);
    return `${clean}/${slug}`;
  });
}

/** The character a row stands for, with only the fields it has. */
export function targetOf(row: Pick<RosterRow, 'id' | 'slug' | 'name'>): BindTarget {
  const t: BindTarget = {};
  if (row.id) t.id = row.id;
  if (row.slug) t.slug = row.slug;
  if (row.name) t.name = row.name;
  return t;
}

/** What the settings say every new workspace starts with. */
export interface Seeds {
  guard: boolean;
  /** Turns between session resets; 0 for never. */
  reset: number;
  skills: boolean;
  mcp: boolean;
}

export function seedsOf(settings: Partial<AppSettings> | null | undefined): Seeds {
  const n = Number(settings?.resetSessionEveryNTurns);
  return {
    guard: settings?.ducoraAutoInit === true,
    reset: Number.isFinite(n) && n > 0 ? Math.floor(n) : 0,
    skills: settings?.skillSyncByDefault !== false,
    mcp: settings?.mcpSyncByDefault !== false,
  };
}

/** The `config set` lines of the seeds, in their order; the reset only where the path writes it. */
export function seedLines(seeds: Seeds, folder: string, withReset: boolean): string[][] {
  const lines: string[][] = [];
  if (seeds.guard) lines.push(configSetArgs('ducoraAutoInit', 'true', folder));
  if (withReset && seeds.reset > 0) lines.push(configSetArgs('resetSessionEveryNTurns', String(seeds.reset), folder));
  if (seeds.skills) lines.push(configSetArgs('skillUpdateEnabled', 'true', folder));
  if (seeds.mcp) lines.push(configSetArgs('mcpUpdateEnabled', 'true', folder));
  return lines;
}

// ---------------------------------------------------------------------------------------------
// Bridge calls. A rejection is passed on: each run decides what it means there.

async function cli(services: PageServices, args: string[]): Promise<CliResult> {
  const r = await callBridge(() => services.cli.runCli(args));
  return { stdout: asText(r?.stdout), stderr: asText(r?.stderr), code: r?.code ?? 1 };
}

const succeeded = (r: CliResult) => String(r.code) === '0';

async function readSeeds(services: PageServices): Promise<Seeds> {
  return seedsOf(await callBridge(() => services.settings.getSettings()));
}

/** The refusal sentence of an `addAgent` answer, or null when the folder was registered. */
async function register(services: PageServices, folder: string): Promise<string | null> {
  const answer: unknown = await callBridge(() => services.agents.addAgent(folder));
  if (!answer || typeof answer !== 'object') return registerFailed(folder);
  const error = (answer as { error?: unknown }).error;
  if (typeof error === 'string' && error) return error;
  return 'path' in answer ? null : registerFailed(folder);
}

const reasonOf = (err: unknown) => errorText(err) || NO_ANSWER;

export interface RunOutcome {
  tone: SpawnTone;
  message: string;
}

// ---------------------------------------------------------------------------------------------
// Per-agent spawn

export interface SpawnInput {
  rows: readonly RosterRow[];
  /** The spawn folder as typed. */
  folder: string;
  office: RunOffice | null;
  fileBrowser: boolean;
  start: boolean;
}

export interface RowResult {
  folder: string;
  added: boolean;
  bound: boolean;
  started: boolean;
  /** "<row name>: <reason>" for a row that was not added. */
  failure: string | null;
}

export interface SpawnOutcome extends RunOutcome {
  rows: RowResult[];
  /** At least one row was added. */
  added: boolean;
}

export interface SummaryFacts {
  n: number;
  ok: number;
  bound: number;
  started: number;
  firstFailure: string;
  clean: string;
  office: RunOffice | null;
  start: boolean;
}

/** The sentence and tone a per-agent spawn ends with. */
export function spawnSummary(f: SummaryFacts): RunOutcome {
  const officePart = f.office ? `, connected ${f.bound} to office` : '';
  if (f.ok === 0) {
    return {
      tone: 'error',
      message: `Couldn’t spawn any of the ${f.n} ${plural(f.n, 'agent')} into ${f.clean}. First error — ${f.firstFailure}. Nothing was added to your sidebar.`,
    };
  }
  if (f.ok < f.n) {
    const startPart = f.start ? `, started ${f.started}` : '';
    const tail = f.start ? ' and running' : ' — Start them there';
    return {
      tone: 'partial',
      message: `Spawned ${f.ok}/${f.n}${officePart}${startPart} into ${f.clean}. ${f.n - f.ok} failed — e.g. ${f.firstFailure}. The rest are in your sidebar${tail}.`,
    };
  }
  const where = f.office ? `Team from “${f.office.name}”.` : 'Local only — not attached to a tessary.';
  if (f.start) {
    return {
      tone: 'ok',
      message: `Spawned ${f.ok}/${f.n}${officePart}, started ${f.started} ${plural(f.started, 'agent')} into ${f.clean}. ${where} They’re running in your sidebar.`,
    };
  }
  return {
    tone: 'ok',
    message: `Spawned ${f.ok}/${f.n}${officePart} ${plural(f.n, 'agent')} into ${f.clean}. ${where} They’re in your sidebar — Start them there.`,
  };
}

/** One row, every call awaited in turn; a refusal or rejection before registration is the row's failure. */
async function spawnRow(
  services: PageServices,
  row: RosterRow,
  folder: string,
  input: SpawnInput,
  seeds: Seeds,
): Promise<Omit<RowResult, 'folder'>> {
  const failed = (reason: string) => ({
    added: false,
    bound: false,
    started: false,
    failure: `${row.name}: ${reason}`,
  });
  try {
    const init = await cli(services, initArgs(folder, row.provider, row.name.trim()));
    if (!succeeded(init)) return failed(init.stderr.trim() || `init failed (exit ${init.code})`);
    const model = row.model.trim();
    if (model) await cli(services, configSetArgs(modelKeyFor(row.provider), model, folder));
    if (input.fileBrowser) await cli(services, configSetArgs('enableFileBrowser', 'true', folder));
    for (const line of seedLines(seeds, folder, true)) await cli(services, line);
    const refusal = await register(services, folder);
    if (refusal) return failed(refusal);
  } catch (err) {
    return failed(reasonOf(err));
  }
  // Registered from here on: a binding or start that goes wrong only lowers its count.
  let bound = false;
  if (input.office) {
    const office = input.office;
    try {
      const answer = await callBridge(() =>
        services.office.officeBindWorkspace(folder, office.slug, targetOf(row), input.fileBrowser),
      );
      bound = answer?.ok === true;
    } catch {
      bound = false;
    }
  }
  let started = false;
  if (input.start) {
    try {
      const answer: unknown = await callBridge(() => services.agents.startAgent(folder, row.provider));
      started = !!answer && typeof answer === 'object' && !('error' in answer && (answer as { error?: unknown }).error);
    } catch {
      started = false;
    }
  }
  return { added: true, bound, started, failure: null };
}

export async function spawnAgents(services: PageServices, input: SpawnInput): Promise<SpawnOutcome> {
  const clean = cleanFolder(input.folder);
  if (!isAbsoluteFolder(clean)) return { tone: 'error', message: NOT_ABSOLUTE, rows: [], added: false };
  let seeds: Seeds;
  try {
    seeds = await readSeeds(services);
  } catch (err) {
    return { tone: 'error', message: reasonOf(err), rows: [], added: false };
  }
  const folders = agentFolders(clean, input.rows);
  const rows: RowResult[] = [];
  for (let i = 0; i < input.rows.length; i++) {
    rows.push({ folder: folders[i], ...(await spawnRow(services, input.rows[i], folders[i], input, seeds)) });
  }
  const ok = rows.filter((r) => r.added).length;
  const summary = spawnSummary({
    n: rows.length,
    ok,
    bound: rows.filter((r) => r.bound).length,
    started: rows.filter((r) => r.started).length,
    firstFailure: rows.find((r) => r.failure)?.failure ?? '',
    clean,
    office: input.office,
    start: input.start,
  });
  return { ...summary, rows, added: ok > 0 };
}

// ---------------------------------------------------------------------------------------------
// One shared folder for the office roster

export interface SharedInput {
  rows: readonly RosterRow[];
  folder: string;
  office: RunOffice;
  fileBrowser: boolean;
}

export interface WireOutcome extends RunOutcome {
  wired: boolean;
}

export async function wireShared(services: PageServices, input: SharedInput): Promise<WireOutcome> {
  const clean = cleanFolder(input.folder);
  if (!isAbsoluteFolder(clean)) return { tone: 'error', message: NOT_ABSOLUTE, wired: false };
  const n = input.rows.length;
  let answer: Awaited<ReturnType<Bridge['officeWriteSharedMcp']>> | null;
  try {
    answer = await callBridge(() =>
      services.office.officeWriteSharedMcp(
        input.folder,
        input.office.slug,
        input.rows.map(targetOf),
        input.fileBrowser,
      ),
    );
  } catch (err) {
    return { tone: 'error', message: reasonOf(err), wired: false };
  }
  if (answer?.ok !== true) {
    const error = answer && 'error' in answer ? answer.error : '';
    return { tone: 'error', message: error || NO_ANSWER, wired: false };
  }
  const wired = Number(answer.wired) || 0;
  const missing = Array.isArray(answer.missing) ? answer.missing.length : 0;
  const missingPart = missing > 0 ? ` (${missing} could not be matched)` : '';
  return {
    tone: wired < n ? 'partial' : 'ok',
    message: `Wired ${wired}/${n} ${plural(n, 'agent')} from “${input.office.name}” into ${clean}/.mcp.json${missingPart}. Add it to the sidebar below to run one loop that drives them all, or open the folder in claude yourself.`,
    wired: true,
  };
}

export interface AddSharedInput extends SharedInput {
  provider: string;
}

export interface AddOutcome extends RunOutcome {
  added: boolean;
}

/** The wired folder as one workspace whose single loop drives the whole roster; nothing is started. */
export async function addSharedAsAgent(services: PageServices, input: AddSharedInput): Promise<AddOutcome> {
  const clean = cleanFolder(input.folder);
  if (!isAbsoluteFolder(clean)) return { tone: 'error', message: NOT_ABSOLUTE, added: false };
  const fail = (message: string): AddOutcome => ({ tone: 'error', message, added: false });
  try {
    const init = await cli(services, initArgs(clean, input.provider, input.office.name));
    if (!succeeded(init)) {
      const out = init.stderr.trim();
      return fail(`Could not init the workspace at ${clean}.${out ? ` ${out}` : ''}`);
    }
    await callBridge(() =>
      services.office.officeWriteSharedMcp(clean, input.office.slug, input.rows.map(targetOf), input.fileBrowser),
    );
    if (input.fileBrowser) await cli(services, configSetArgs('enableFileBrowser', 'true', clean));
    const seeds = await readSeeds(services);
    for (const line of seedLines(seeds, clean, false)) await cli(services, line);
    const refusal = await register(services, clean);
    if (refusal) return fail(refusal);
  } catch (err) {
    return fail(reasonOf(err));
  }
  return {
    tone: 'ok',
    message: `Added “${input.office.name}” to your sidebar as one workspace at ${clean}. Start it there — the single loop drives all ${input.rows.length} agents via the shared .mcp.json.`,
    added: true,
  };
}

// ---------------------------------------------------------------------------------------------
// A folder the user already has

export interface ExistingInput {
  folder: string;
  provider: string;
  defaultModels: DefaultModelMap;
}

export type ExistingOutcome = { error: string } | { message: string };

/** The existing folder's path as used: trimmed, without trailing "/". */
export const existingPath = (text: string): string => text.trim().replace(/\/+$/, '');

export async function addExisting(services: PageServices, input: ExistingInput): Promise<ExistingOutcome> {
  const path = existingPath(input.folder);
  if (!path) return { error: PICK_EXISTING };
  if (!isAbsoluteFolder(path)) return { error: NOT_ABSOLUTE };
  try {
    const init = await cli(services, initArgs(path, input.provider, ''));
    if (!succeeded(init)) {
      const out = init.stderr.trim();
      return { error: `Could not initialize ${path}.${out ? ` ${out}` : ''}` };
    }
    const model = defaultModelFor(input.defaultModels, input.provider);
    if (model) await cli(services, configSetArgs(modelKeyFor(input.provider), model, path));
    const seeds = await readSeeds(services);
    for (const line of seedLines(seeds, path, true)) await cli(services, line);
    const refusal = await register(services, path);
    if (refusal) return { error: refusal };
  } catch (err) {
    return { error: reasonOf(err) };
  }
  return { message: `Added ${path} to your sidebar as one agent. Open the Agents tab to start it.` };
}
