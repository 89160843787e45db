// The office screen's terminal tabs: operating a character, the Grok sign-in, and read-only
// views of loops spawned for an office. The tab id is also the pseudo-terminal id that the host
// and the terminal views key on, so this store alone chooses ids and keeps them unique.
import { useMemo } from 'react';
import type { OfficeAgent } from '../../common/office.js';
import { providerToCommand } from '../model/vocabulary.js';
import { createSnapshotStore, useSnapshot } from './storeKit.js';

export type OfficeTerminalKind = 'pty' | 'log';

export interface OfficeTerminal {
  id: string;
  kind: OfficeTerminalKind;
  name: string;
  agentId: string;
  provider: string;
  /** pty: the workspace folder the terminal runs in. */
  cwd?: string;
  /** Operate tabs: the office MCP address the workspace was wired to. */
  mcpUrl?: string;
  /** pty: the command line the terminal runs. */
  command?: string;
  /** log: the tracked workspace whose loop output the tab shows. */
  path?: string;
}

export interface OfficeTerminalSnapshot {
  terms: OfficeTerminal[];
  activeId: string;
  endedIds: ReadonlySet<string>;
  notice: string;
}

export type TerminalOpenResult = { ok: true; id: string; reused?: true } | { error: string };

export interface LogEntry {
  agentId: string | number;
  name: string;
  path: string;
  provider?: string;
}

/** The office-side identity of a character, as the store needs it. */
export type TerminalCharacter = Pick<OfficeAgent, 'id' | 'name' | 'slug'> &
  Partial<Pick<OfficeAgent, 'provider' | 'office'>>;

export const ABSENT_POLLS_TO_REAP = 3;
export const REMOVED_NOTICE = 'An office you were operating was removed on the server — its live terminal was closed.';
export const LOGIN_COMMAND = 'grok login --device-code';
const OPERATE_FALLBACK = 'Could not prepare the operate workspace';
const LOGIN_FALLBACK = 'Could not prepare the workspace for login';

const store = createSnapshotStore<OfficeTerminalSnapshot>({
  terms: [],
  activeId: '',
  endedIds: new Set(),
  notice: '',
});

/** Every office slug that operate, sign-in or log opening was given in this page's life. */
const seenSlugs = new Set<string>();
/** Office slug → consecutive applied office lists that lacked it while it owned pty tabs. */
const absence = new Map<string, number>();
/** One host preparation per character and kind; a second request meanwhile shares it. */
const preparing = new Map<string, Promise<TerminalOpenResult>>();

const text = (v: unknown): string => (typeof v === 'string' ? v : v == null ? '' : String(v));

function errorText(err: unknown): string {
  if (err instanceof Error) return err.message;
  return typeof err === 'string' ? err : '';
}

function publish(patch: Partial<OfficeTerminalSnapshot>): void {
  store.publish({ ...store.get(), ...patch });
}

export const operateId = (officeSlug: string, characterId: string): string => `op-${officeSlug}-${characterId}`;
export const loginId = (officeSlug: string, characterId: string): string => `op-${officeSlug}-${characterId}-login`;
export const logId = (officeSlug: string, characterId: string): string => `log-${officeSlug}-${characterId}`;

/** The tab under `base`, or under `base` with a `#<ms>` suffix. */
const findTab = (base: string): OfficeTerminal | undefined =>
  store.get().terms.find((t) => t.id === base || t.id.startsWith(`${base}#`));

/** The office that owns a tab: the longest seen slug whose prefix the id carries. */
export function ownerSlug(id: string): string | undefined {
  let best: string | undefined;
  for (const s of seenSlugs) {
    if (best !== undefined && s.length <= best.length) continue;
    if (id.startsWith(`op-${s}-`) || id.startsWith(`log-${s}-`)) best = s;
  }
  return best;
}

/**
 * Ids of terminals this page asked the host to kill. A killed process may still be exiting when
 * the same character is opened again (a restart), and the host would hand a spawn under that id
 * the dying process, whose exit then ends the new tab: a new tab never takes a killed id.
 */
const killedIds = new Set<string>();

function killTerm(id: string): void {
  killedIds.add(id);
  // The tab goes either way; a terminal that is already gone is no error.
  try {
    void Promise.resolve(window.api.ptyKill(id)).catch(() => undefined);
  } catch {
    // No bridge to ask.
  }
}

/** Removes tabs and publishes; the last remaining tab becomes active when the active one went. */
function removeTabs(ids: ReadonlySet<string>, extra: Partial<OfficeTerminalSnapshot> = {}): void {
  const snap = store.get();
  const terms = snap.terms.filter((t) => !ids.has(t.id));
  let activeId = snap.activeId;
  if (ids.has(activeId)) activeId = terms.length ? terms[terms.length - 1].id : '';
  let endedIds = snap.endedIds;
  if ([...ids].some((id) => endedIds.has(id))) {
    const next = new Set(endedIds);
    for (const id of ids) next.delete(id);
    endedIds = next;
  }
  publish({ terms, activeId, endedIds, ...extra });
}

function withoutEnded(ended: ReadonlySet<string>, id: string): ReadonlySet<string> {
  if (!ended.has(id)) return ended;
  const next = new Set(ended);
  next.delete(id);
  return next;
}

/** A fresh id for a tab that replaces an ended one: never the id of the tab it replaces. */
function suffixedId(base: string, replaced: string): string {
  let ms = Date.now();
  while (`${base}#${ms}` === replaced || killedIds.has(`${base}#${ms}`)) ms += 1;
  return `${base}#${ms}`;
}

interface Prepared {
  cwd: string;
  mcpUrl?: string;
  command?: string;
}

/**
 * The shared shape of operate and sign-in: reuse a live tab; else prepare on the host (one
 * preparation at a time per character and kind) and put a new tab in place of an ended one.
 */
function openPty(
  key: string,
  base: string,
  prepare: () => Promise<unknown>,
  fallback: string,
  makeTab: (id: string, answer: Prepared) => OfficeTerminal,
): Promise<TerminalOpenResult> {
  const current = findTab(base);
  if (current && !store.get().endedIds.has(current.id)) {
    publish({ activeId: current.id });
    return Promise.resolve({ ok: true, id: current.id, reused: true });
  }
  const pending = preparing.get(key);
  if (pending) return pending;
  const run = (async (): Promise<TerminalOpenResult> => {
    let answer: { cwd?: unknown; mcpUrl?: unknown; command?: unknown; error?: unknown } | null;
    try {
      answer = (await prepare()) as typeof answer;
    } catch (err) {
      return { error: errorText(err) || fallback };
    }
    if (!answer || typeof answer !== 'object' || answer.error || !answer.cwd) {
      return { error: text(answer?.error) || fallback };
    }
    // Looked up again: the ended tab may have been closed while the host worked.
    const old = findTab(base);
    const id = old ? suffixedId(base, old.id) : killedIds.has(base) ? suffixedId(base, base) : base;
    const tab = makeTab(id, {
      cwd: text(answer.cwd),
      mcpUrl: answer.mcpUrl ? text(answer.mcpUrl) : undefined,
      command: answer.command ? text(answer.command) : undefined,
    });
    const snap = store.get();
    let endedIds = snap.endedIds;
    if (old) endedIds = withoutEnded(endedIds, old.id);
    endedIds = withoutEnded(endedIds, id);
    const terms = [...snap.terms.filter((t) => t !== old), tab];
    publish({ terms, endedIds, activeId: id });
    return { ok: true, id };
  })().finally(() => preparing.delete(key));
  preparing.set(key, run);
  return run;
}

const displayName = (c: TerminalCharacter): string => text(c.name) || text(c.slug) || text(c.id);

/** Opens (or focuses) the terminal in which the user operates a character. */
export function operate(officeSlug: string, character: TerminalCharacter): Promise<TerminalOpenResult> {
  seenSlugs.add(officeSlug);
  const agentId = text(character.id);
  const provider = text(character.provider);
  return openPty(
    `operate|${officeSlug}|${agentId}`,
    operateId(officeSlug, agentId),
    () => window.api.officeOperate(officeSlug, agentId, text(character.slug), provider, text(character.name)),
    OPERATE_FALLBACK,
    (id, answer) => ({
      id,
      kind: 'pty',
      name: `${displayName(character)} · ${text(character.office) || officeSlug}`,
      agentId,
      provider,
      cwd: answer.cwd,
      mcpUrl: answer.mcpUrl,
      command: answer.command || providerToCommand(provider),
    }),
  );
}

/** Opens (or focuses) the Grok device sign-in terminal of a character. */
export function login(officeSlug: string, character: TerminalCharacter): Promise<TerminalOpenResult> {
  seenSlugs.add(officeSlug);
  const agentId = text(character.id);
  const provider = text(character.provider);
  return openPty(
    `login|${officeSlug}|${agentId}`,
    // A re-opened sign-in gets a suffix too: terminal views start one process per id.
    loginId(officeSlug, agentId),
    () => window.api.officeEnsureWorkspace(officeSlug, agentId, text(character.slug), provider),
    LOGIN_FALLBACK,
    (id, answer) => ({
      id,
      kind: 'pty',
      name: `${displayName(character)} · sign in to grok`,
      agentId,
      provider,
      cwd: answer.cwd,
      command: LOGIN_COMMAND,
    }),
  );
}

/** Adds a read-only log tab per loop that has none; answers the first entry's id (made active). */
export function openLogs(officeSlug: string, officeName: string, entries: readonly LogEntry[]): string {
  seenSlugs.add(officeSlug);
  const snap = store.get();
  const have = new Set(snap.terms.map((t) => t.id));
  const added: OfficeTerminal[] = [];
  let first = '';
  for (const entry of entries ?? []) {
    const agentId = text(entry.agentId);
    const id = logId(officeSlug, agentId);
    if (!first) first = id;
    if (have.has(id)) continue;
    have.add(id);
    added.push({
      id,
      kind: 'log',
      name: `${text(entry.name)} · ${officeName}`,
      agentId,
      provider: text(entry.provider),
      path: text(entry.path),
    });
  }
  // Published even when every tab was open: the screen brings the asked-for tab forward.
  if (added.length || first) {
    publish({ terms: added.length ? [...snap.terms, ...added] : snap.terms, activeId: first || snap.activeId });
  }
  return first;
}

/** Closes one tab; a pty tab's terminal is killed, a log tab's loop keeps running. */
export function close(id: string): void {
  const tab = store.get().terms.find((t) => t.id === id);
  if (!tab) return;
  if (tab.kind === 'pty') killTerm(id);
  removeTabs(new Set([id]));
}

/** Kills and removes every pty tab; log tabs stay. */
export function stopAll(): void {
  const ptys = store.get().terms.filter((t) => t.kind === 'pty');
  if (!ptys.length) return;
  for (const t of ptys) killTerm(t.id);
  removeTabs(new Set(ptys.map((t) => t.id)));
}

/** Removes the office's log tabs; its pty tabs stay. */
export function closeLogsForOffice(officeSlug: string): void {
  const ids = store
    .get()
    .terms.filter((t) => t.kind === 'log' && ownerSlug(t.id) === officeSlug)
    .map((t) => t.id);
  if (ids.length) removeTabs(new Set(ids));
}

export function setActiveTerm(id: string): void {
  const snap = store.get();
  if (snap.activeId === id || !snap.terms.some((t) => t.id === id)) return;
  publish({ activeId: id });
}

/** The tab's terminal exited; the tab stays, shown as ended, until closed or re-opened. */
export function markEnded(id: string): void {
  const snap = store.get();
  if (snap.endedIds.has(id)) return;
  publish({ endedIds: new Set([...snap.endedIds, id]) });
}

export function clearNotice(): void {
  if (store.get().notice) publish({ notice: '' });
}

/**
 * Called after every office list the office store applied, with the offices it holds: an
 * office that owns pty tabs and is missing from three lists in a row loses them, with a notice.
 */
export function reconcilePresence(present: ReadonlySet<string>): void {
  const owners = new Map<string, OfficeTerminal[]>();
  for (const t of store.get().terms) {
    if (t.kind !== 'pty') continue;
    const owner = ownerSlug(t.id);
    if (owner === undefined) continue;
    const list = owners.get(owner);
    if (list) list.push(t);
    else owners.set(owner, [t]);
  }
  const reaped = new Set<string>();
  for (const [owner, tabs] of owners) {
    if (present.has(owner)) {
      absence.delete(owner);
      continue;
    }
    const count = (absence.get(owner) ?? 0) + 1;
    if (count < ABSENT_POLLS_TO_REAP) {
      absence.set(owner, count);
      continue;
    }
    absence.delete(owner);
    for (const t of tabs) {
      killTerm(t.id);
      reaped.add(t.id);
    }
  }
  for (const slug of [...absence.keys()]) if (!owners.has(slug)) absence.delete(slug);
  if (reaped.size) removeTabs(reaped, { notice: REMOVED_NOTICE });
}

/** Whether any tab exists, of either kind, ended or not. */
export const hasLiveTerms = (): boolean => store.get().terms.length > 0;

/** The tabs the office owns. */
export const listForOffice = (officeSlug: string): OfficeTerminal[] =>
  store.get().terms.filter((t) => ownerSlug(t.id) === officeSlug);

export const getTermsSnapshot = (): OfficeTerminalSnapshot => store.get();
export const subscribeTerms = (listener: () => void): (() => void) => store.subscribe(listener);

/** The whole snapshot for the office screen; the slug is only a memo key. */
export function useTerms(officeSlug?: string): OfficeTerminalSnapshot {
  const snap = useSnapshot(store);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the slug only renews the record
  return useMemo(
    () => ({ terms: snap.terms, activeId: snap.activeId, endedIds: snap.endedIds, notice: snap.notice }),
    [snap, officeSlug],
  );
}

/** The store's operations as one record. */
export const officeTerminalStore = {
  operate,
  login,
  openLogs,
  close,
  stopAll,
  closeLogsForOffice,
  setActiveTerm,
  markEnded,
  clearNotice,
  reconcilePresence,
  hasLiveTerms,
  listForOffice,
  getSnapshot: getTermsSnapshot,
  subscribe: subscribeTerms,
};
