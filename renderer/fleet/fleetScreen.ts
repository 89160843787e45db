// The Fleet screen's pure decisions: the table order and the search, the figures over the whole
// list, the throughput samples, the attention verb, and what counts as a failed request.
import type { AgentState } from '../../common/agents.js';
import { counted, isAttention, needsUserAttention, providerLabel } from '../model/vocabulary.js';

/** Samples kept by the throughput tile, and the time between two of them. */
export const SAMPLE_COUNT = 10;
export const SAMPLE_MS = 5000;

/** Choices of the switch-provider dialog, in its order. */
export const PROVIDER_OPTIONS: readonly { id: string; label: string }[] = [
  'grok-acp',
  'grok-tui',
  'grok-cli',
  'claude-tui',
  'claude-cli',
  'opencode-cli',
  'opencode-sdk',
  'copilot-cli',
  'copilot-sdk',
].map((id) => ({ id, label: providerLabel(id) }));

/** The dialog's choice before the settings say otherwise. */
export const DEFAULT_PROVIDER_CHOICE = 'claude-tui';

const collator = new Intl.Collator();

/** Attention first, then running, then the rest; names by the user's collation within each. */
export function sortFleet(agents: readonly AgentState[]): AgentState[] {
  const rank = (a: AgentState) => (isAttention(a) ? 0 : a.running ? 1 : 2);
  return agents
    .map((a) => ({ a, r: rank(a) }))
    .sort((x, y) => x.r - y.r || collator.compare(x.a.name ?? '', y.a.name ?? ''))
    .map((x) => x.a);
}

/** The agents whose name, office slug or path holds the trimmed search text, ignoring case. */
export function searchFleet(sorted: AgentState[], search: string): AgentState[] {
  const q = search.trim().toLowerCase();
  if (!q) return sorted;
  return sorted.filter((a) => [a.name, a.officeSlug, a.path].some((field) => (field ?? '').toLowerCase().includes(q)));
}

export interface FleetFigures {
  running: number;
  officeCount: number;
  openTasks: number;
  closedToday: number;
}

/** Figures over the whole list, whatever the search shows. */
export function fleetFigures(agents: readonly AgentState[]): FleetFigures {
  const offices = new Set<string>();
  let running = 0;
  let openTasks = 0;
  let closedToday = 0;
  for (const a of agents) {
    if (a.running) running += 1;
    if (a.officeSlug) offices.add(a.officeSlug);
    openTasks += a.tasks?.remaining ?? 0;
    closedToday += a.tasks?.done ?? 0;
  }
  return { running, officeCount: offices.size, openTasks, closedToday };
}

/** The needs-you tile's agents, in table order. */
export const needsYouOf = (sorted: readonly AgentState[]): AgentState[] => sorted.filter(needsUserAttention);

/** Done tasks over the list: one throughput sample (a running total). */
export const doneTotal = (agents: readonly AgentState[]): number =>
  agents.reduce((n, a) => n + (a.tasks?.done ?? 0), 0);

/** The samples with `next` appended and the oldest dropped. */
export const pushSample = (bars: readonly number[], next: number): number[] => [...bars.slice(1), next];

export type AttentionVerb = 'Sign in' | 'Re-auth' | 'Retry';

/** A lapsed Grok login gets the sign-in help; another lapsed login a restart; the rest a retry. */
export function attentionVerb(a: AgentState): AttentionVerb {
  if (a.activity !== 'needs-auth') return 'Retry';
  return (a.authProvider || a.provider || '').toLowerCase().includes('grok') ? 'Sign in' : 'Re-auth';
}

/** An answer of the host that says the request did not do its work. */
export function hostRefused(answer: unknown): boolean {
  if (typeof answer !== 'object' || answer === null) return false;
  const { ok, error } = answer as { ok?: unknown; error?: unknown };
  return ok !== true && typeof error === 'string' && error !== '';
}

/** A CLI run that did not exit 0, or no run at all. */
export function cliFailed(result: unknown): boolean {
  return (result as { code?: unknown } | null | undefined)?.code !== 0;
}

/**
 * Runs `op` for each item, each waiting for the one before; a rejection or an answer that
 * `failed` reads as a failure counts. Answers the number of failures.
 */
export async function inTurn<T>(
  items: readonly T[],
  op: (item: T) => Promise<unknown>,
  failed: (answer: unknown) => boolean = hostRefused,
): Promise<number> {
  let failures = 0;
  for (const item of items) {
    try {
      if (failed(await op(item))) failures += 1;
    } catch {
      failures += 1;
    }
  }
  return failures;
}

/** "<failed> of <n> agent<s>": the plural follows the number of targets. */
export const failedOf = (failed: number, n: number): string => `${failed} of ${counted(n, 'agent')}`;
