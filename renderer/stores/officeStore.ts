// The page's copy of the signed-in office account: the host's sign-in, every character of the
// account's offices, the office list and the grouping the office screen draws. It polls while
// the office screen is shown, recovers a lost login silently first, and never lets a bad or
// partial answer empty the screen while the user operates a character in a terminal tab.
import { useMemo, useSyncExternalStore } from 'react';
import type { CharacterPatch, OfficeAgent, OfficeSummary } from '../../common/office.js';
import { isAuthError, normalizeAgents, type OfficeGroup } from '../ui/vocabulary.js';
import { hasLiveTerms, listForOffice, reconcilePresence } from './officeTerminalStore.js';
import { createRefCountedLoop, createSnapshotStore, gatedEvery, singleFlight } from './storeKit.js';

export type { OfficeGroup };

export interface OfficeStoreState {
  /** The connection has been resolved once. */
  ready: boolean;
  connected: boolean;
  base: string;
  email: string;
  baseUrlPlaceholder: string;
  /** A character list fetch has succeeded since the store last signed out. */
  loaded: boolean;
  /** An explicit load or a sign-in is under way. */
  loading: boolean;
  listError: string;
  authError: string;
  agents: OfficeAgent[];
  offices: OfficeGroup[];
  officeMeta: OfficeSummary[];
}

export type OfficeLinkStatus = 'unlinked' | 'reconnecting' | 'connected' | 'offline';

export type OfficeResult = { ok: true } | { error: string };

export const POLL_MS = 8000;
export const EXPIRED = 'Your office session expired — please sign in again.';
export const SOFT_RECONNECT = 'Office session needs reconnect — your running session is unaffected.';
export const EMPTY_KEEP = 'Office list came back empty — keeping your running session.';
export const PARTIAL_KEEP = 'Some offices didn’t load — keeping your running session.';
export const PLACEHOLDER = 'https://…';

const LOAD_FALLBACK = 'Failed to load agents';
const LOGIN_FALLBACK = 'Could not sign in.';
const SAVE_FALLBACK = 'Could not save the character.';
const DELETE_FALLBACK = 'Could not delete the character.';
const NO_CHARACTER = 'No character selected.';

const store = createSnapshotStore<OfficeStoreState>({
  ready: false,
  connected: false,
  base: '',
  email: '',
  baseUrlPlaceholder: PLACEHOLDER,
  loaded: false,
  loading: false,
  listError: '',
  authError: '',
  agents: [],
  offices: [],
  officeMeta: [],
});

/** Characters created on this page that no fetched list has held yet, by id. */
const optimisticChars = new Map<string, OfficeAgent>();

let resolved = false;
let resolving = false;
let listInFlight = false;
let screenVisible = true;
/**
 * Raised by every sign-out and sign-in: an answer to a request made before it belongs to
 * another session and is dropped, so a poll in flight cannot bring characters back.
 */
let generation = 0;
let stopTimer: (() => void) | null = null;

const state = (): OfficeStoreState => store.get();

/** Overlays the changed fields on a copy; a patch that changes nothing publishes nothing. */
function patch(p: Partial<OfficeStoreState>): void {
  const cur = store.get();
  const keys = Object.keys(p) as (keyof OfficeStoreState)[];
  if (keys.every((k) => Object.is(cur[k], p[k]))) return;
  store.publish({ ...cur, ...p });
}

const text = (v: unknown): string => (typeof v === 'string' ? v : v == null ? '' : String(v));

function errorText(err: unknown): string {
  if (err instanceof Error) return err.message;
  if (typeof err === 'string') return err;
  const m = (err as { message?: unknown } | null)?.message;
  return typeof m === 'string' ? m : '';
}

/** Calls a bridge member; a missing bridge or a throw becomes a rejection. */
function ask<T>(call: () => Promise<T> | T): Promise<T> {
  try {
    return Promise.resolve(call());
  } catch (err) {
    return Promise.reject(err);
  }
}

async function autoConnect(): Promise<boolean> {
  try {
    return (await ask(() => window.api.officeAutoConnect())) === true;
  } catch {
    return false;
  }
}

// ---------------------------------------------------------------------------------------------
// Equality and grouping

/** Two characters are equal when every field the screens draw from is identical. */
export function agentEqual(a: OfficeAgent, b: OfficeAgent): boolean {
  return (
    a.id === b.id &&
    a.name === b.name &&
    a.slug === b.slug &&
    a.status === b.status &&
    a.online === b.online &&
    a.provider === b.provider &&
    a.model === b.model &&
    a.office === b.office &&
    a.officeSlug === b.officeSlug &&
    a.avatarUrl === b.avatarUrl &&
    a.color === b.color
  );
}

export function agentsEqual(a: readonly OfficeAgent[], b: readonly OfficeAgent[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (!agentEqual(a[i], b[i])) return false;
  return true;
}

/** Counts and creation times are not compared; a new last activity alone is a change. */
export function officeMetaEqual(a: readonly OfficeSummary[], b: readonly OfficeSummary[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) {
    const x = a[i];
    const y = b[i];
    if (x.slug !== y.slug || x.name !== y.name || x.id !== y.id) return false;
    if ((x.lastActivityAt ?? null) !== (y.lastActivityAt ?? null)) return false;
  }
  return true;
}

/** Groups in the order of their first characters, each named after its first character's office. */
export function foldOffices(agents: readonly OfficeAgent[]): OfficeGroup[] {
  const groups = new Map<string, OfficeGroup>();
  for (const a of agents) {
    const slug = text(a.officeSlug);
    let g = groups.get(slug);
    if (!g) {
      g = { slug, name: text(a.office), agents: [], onlineCount: 0 };
      groups.set(slug, g);
    }
    g.agents.push(a);
    if (a.online) g.onlineCount += 1;
  }
  return [...groups.values()];
}

/** The grouping, with an empty group for every listed office without characters, and the office times. */
export function computeOffices(agents: readonly OfficeAgent[], meta: readonly OfficeSummary[]): OfficeGroup[] {
  const groups = foldOffices(agents);
  if (!meta.length) return groups;
  const bySlug = new Map<string, OfficeSummary>();
  for (const m of meta) if (!bySlug.has(text(m.slug))) bySlug.set(text(m.slug), m);
  const have = new Set(groups.map((g) => g.slug));
  for (const m of meta) {
    const slug = text(m.slug);
    if (have.has(slug)) continue;
    have.add(slug);
    groups.push({ slug, name: text(m.name) || slug, agents: [], onlineCount: 0 });
  }
  for (const g of groups) {
    const m = bySlug.get(g.slug);
    if (!m) continue;
    g.lastActivityAt = m.lastActivityAt ?? null;
    g.createdAt = m.createdAt ?? null;
  }
  return groups;
}

// ---------------------------------------------------------------------------------------------
// Fetching and applying lists

/**
 * Applies a fetched character list (and office list, when one came). Answers false when a
 * sign-out or sign-in made the answer stale while it waited.
 */
async function applyAgents(raw: unknown, officeList: OfficeSummary[] | null, gen: number): Promise<boolean> {
  const fetched = normalizeAgents(Array.isArray(raw) ? (raw as OfficeAgent[]) : []);
  const fetchedIds = new Set(fetched.map((a) => a.id));
  for (const id of fetchedIds) optimisticChars.delete(id);

  const live = hasLiveTerms();
  if (fetched.length === 0 && live) {
    // Nothing changes, and the terminal store's absence counts do not advance.
    patch({ listError: EMPTY_KEEP });
    return true;
  }

  let kept: OfficeGroup[] = [];
  if (live) {
    const fetchedSlugs = new Set(fetched.map((a) => text(a.officeSlug)));
    const missing = state().offices.filter((g) => !fetchedSlugs.has(g.slug) && listForOffice(g.slug).length > 0);
    if (missing.length) {
      // The office list is asked once more: an office it still lists only failed to load.
      let second: OfficeSummary[] | null = null;
      try {
        const answer = await ask(() => window.api.officeOffices());
        second = Array.isArray(answer) ? answer : null;
      } catch {
        second = null;
      }
      if (gen !== generation) return false;
      const listed = second === null ? null : new Set(second.map((o) => text(o.slug)));
      kept = listed === null ? missing : missing.filter((g) => listed.has(g.slug));
    }
  }

  const cur = state();
  const next: OfficeAgent[] = [...fetched];
  const ids = new Set<string>(fetchedIds);
  for (const g of kept) {
    for (const a of g.agents) {
      if (ids.has(text(a.id))) continue;
      next.push(a);
      ids.add(text(a.id));
    }
  }
  for (const [id, a] of optimisticChars) if (!ids.has(id)) next.push(a);

  const wantedError = kept.length ? PARTIAL_KEEP : '';
  const meta = officeList ?? cur.officeMeta;
  const metaChanged = officeList !== null && !officeMetaEqual(officeList, cur.officeMeta);
  if (agentsEqual(next, cur.agents) && !metaChanged) {
    patch({ listError: wantedError });
  } else {
    patch({ agents: next, offices: computeOffices(next, meta), officeMeta: meta, listError: wantedError });
  }
  // Offices in either list count as present; only one missing from both (and not kept) is absent.
  reconcilePresence(new Set(state().offices.map((g) => g.slug)));
  return true;
}

/** Fetches both lists and applies them; rejects when the character list fails. */
async function fetchList(): Promise<boolean> {
  const gen = generation;
  const [agents, offices] = await Promise.allSettled([
    ask(() => window.api.officeAgents()),
    ask(() => window.api.officeOffices()),
  ]);
  if (gen !== generation) return false;
  if (agents.status === 'rejected') throw agents.reason;
  const officeList = offices.status === 'fulfilled' && Array.isArray(offices.value) ? offices.value : null;
  if (!(await applyAgents(agents.value, officeList, gen))) return false;
  patch({ loaded: true });
  return true;
}

/**
 * The auth recovery: a silent re-login with the stored login and a fetch; failing that, the
 * running terminals keep the store signed in with a reconnect sentence, else it signs out.
 * One runs at a time; polls, loads and conversation fetches share it.
 */
export const handleAuthError = singleFlight(async (): Promise<void> => {
  // Signed out already: nothing to recover, and no sentence for a sign-out the user chose.
  if (!state().connected) return;
  const gen = generation;
  if (await autoConnect()) {
    if (gen !== generation) return;
    try {
      if (await fetchList()) {
        patch({ connected: true, authError: '' });
        return;
      }
    } catch {
      // The stored login did not help; decided below.
    }
  }
  if (gen !== generation) return;
  if (hasLiveTerms()) {
    patch({ listError: SOFT_RECONNECT });
    return;
  }
  patch({ connected: false, loaded: false, authError: EXPIRED });
});

/** The list poll as the timer runs it: silent about everything but a lost login. */
export async function poll(): Promise<void> {
  if (listInFlight) return;
  listInFlight = true;
  try {
    await fetchList();
  } catch (err) {
    // The flag stays set through the recovery, so no poll starts during it.
    if (isAuthError(errorText(err))) await handleAuthError();
  } finally {
    listInFlight = false;
  }
}

/** An explicit load: its failure is shown as the list error. */
async function loadAgents(): Promise<void> {
  patch({ loading: true, listError: '' });
  const gen = generation;
  try {
    await fetchList();
  } catch (err) {
    if (gen === generation) {
      const message = errorText(err) || LOAD_FALLBACK;
      if (isAuthError(message)) await handleAuthError();
      else patch({ listError: message });
    }
  } finally {
    patch({ loading: false });
  }
}

/** With a lost login on screen: the stored login, then a load. */
const trySilentRefresh = singleFlight(async (): Promise<void> => {
  if (!state().authError) return;
  const gen = generation;
  if (!(await autoConnect()) || gen !== generation) return;
  patch({ connected: true, authError: '' });
  await loadAgents();
});

// ---------------------------------------------------------------------------------------------
// Resolution and the loop

/** Reads the host's sign-in once per page; a failed attempt is tried again later. */
async function ensureResolved(): Promise<void> {
  if (resolved || resolving) return;
  resolving = true;
  const gen = generation;
  try {
    const settings = await ask(() => window.api.getSettings());
    const status = await ask(() => window.api.officeStatus());
    let connected = status?.connected === true;
    if (!connected) connected = await autoConnect();
    // A sign-in while this ran decided already.
    if (resolved || gen !== generation) return;
    const p: Partial<OfficeStoreState> = { ready: true, connected };
    const placeholder = text(settings?.officeBaseUrl);
    if (placeholder) p.baseUrlPlaceholder = placeholder;
    if (status?.base) p.base = text(status.base);
    if (status?.email) p.email = text(status.email);
    resolved = true;
    patch(p);
    if (connected) void loadAgents();
  } catch {
    // Unresolved: the next subscription, tick or window focus tries again.
  } finally {
    resolving = false;
  }
}

function tick(): void {
  if (!resolved) {
    void ensureResolved();
    return;
  }
  if (state().connected && screenVisible) void poll();
}

function onFocus(): void {
  if (!resolved) {
    void ensureResolved();
    return;
  }
  const s = state();
  if (s.connected && screenVisible) void poll();
  else if (s.authError) void trySilentRefresh();
}

const loop = createRefCountedLoop({
  start() {
    void ensureResolved();
    stopTimer = gatedEvery(POLL_MS, tick);
    window.addEventListener('focus', onFocus);
  },
  stop() {
    stopTimer?.();
    stopTimer = null;
    window.removeEventListener('focus', onFocus);
  },
});

// ---------------------------------------------------------------------------------------------
// Actions

/** Signs in through the host; a refusal or a failed request is shown and answered. */
export async function connect(base: string, email: string, password: string): Promise<OfficeResult> {
  patch({ loading: true, authError: '', listError: '' });
  let answer: { ok?: unknown; error?: unknown } | null;
  try {
    answer = await ask(() => window.api.officeLogin(base, email, password));
  } catch (err) {
    answer = { error: errorText(err) || LOGIN_FALLBACK };
  }
  if (!answer?.ok || answer.error) {
    const error = text(answer?.error) || LOGIN_FALLBACK;
    patch({ loading: false, authError: error });
    return { error };
  }
  generation += 1;
  resolved = true;
  patch({ ready: true, connected: true, base, email, authError: '' });
  await loadAgents();
  return { ok: true };
}

/** Signs out on the host and forgets the account's lists; the sign-in form keeps base and e-mail. */
export async function disconnect(): Promise<void> {
  generation += 1;
  try {
    await ask(() => window.api.officeLogout());
  } catch {
    // Signed out here either way.
  }
  // Anything that started during the sign-out belongs to the old session too.
  generation += 1;
  optimisticChars.clear();
  patch({
    connected: false,
    agents: [],
    offices: [],
    officeMeta: [],
    loaded: false,
    listError: '',
    authError: '',
  });
}

/**
 * Tries the stored login again and reloads. Never signs out: the host's sign-out deletes the
 * office scratch workspaces and undoes their wiring.
 */
export async function reconnect(): Promise<void> {
  patch({ listError: '' });
  const ok = await autoConnect();
  if (hasLiveTerms()) {
    // The load's own failure handling decides what is shown.
    void loadAgents();
    return;
  }
  if (ok) {
    patch({ connected: true, authError: '' });
    void loadAgents();
  } else {
    patch({ connected: false, loaded: false, authError: EXPIRED });
  }
}

/** Reloads the lists now; failures land in the store. */
export const refresh = (): Promise<void> => loadAgents();

/**
 * Re-reads the host's sign-in status, for a sign-in made elsewhere on the page: a signed-in
 * host signs the store in and loads. Answers whether the host is signed in.
 */
export async function refreshStatus(): Promise<boolean> {
  let status: { connected?: unknown; base?: unknown; email?: unknown } | null;
  try {
    status = await ask(() => window.api.officeStatus());
  } catch {
    return state().connected;
  }
  if (status?.connected !== true) return false;
  if (state().connected && resolved) return true;
  generation += 1;
  resolved = true;
  const p: Partial<OfficeStoreState> = { ready: true, connected: true, authError: '' };
  if (status.base) p.base = text(status.base);
  if (status.email) p.email = text(status.email);
  patch(p);
  void loadAgents();
  return true;
}

/** Whether the office screen is shown; showing it while signed in polls at once. */
export function setVisible(visible: boolean): void {
  const was = screenVisible;
  screenVisible = visible === true;
  if (!was && screenVisible && state().connected) void poll();
}

/** Saves a character's settings on the office and takes the host's echo of them locally. */
export async function updateCharacter(agentId: string | number, changes: CharacterPatch): Promise<OfficeResult> {
  const id = text(agentId);
  if (!id) return { error: NO_CHARACTER };
  const p = changes ?? {};
  let answer: { ok?: unknown; error?: unknown; provider?: unknown; model?: unknown; name?: unknown } | null;
  try {
    answer = await ask(() => window.api.officeUpdateCharacter(id, p));
  } catch (err) {
    return { error: errorText(err) || SAVE_FALLBACK };
  }
  if (!answer?.ok || answer.error) return { error: text(answer?.error) || SAVE_FALLBACK };
  const values: Partial<Pick<OfficeAgent, 'provider' | 'model' | 'name'>> = {};
  for (const key of ['provider', 'model', 'name'] as const) {
    if (p[key] === undefined) continue;
    const echoed = answer[key];
    const value = text(echoed ?? p[key]);
    if (key === 'name' && !value) continue;
    values[key] = value;
  }
  const differs = (a: OfficeAgent) => (Object.keys(values) as (keyof typeof values)[]).some((k) => a[k] !== values[k]);
  const opt = optimisticChars.get(id);
  if (opt && differs(opt)) optimisticChars.set(id, { ...opt, ...values });
  const cur = state();
  let changed = false;
  const agents = cur.agents.map((a) => {
    if (text(a.id) !== id || !differs(a)) return a;
    changed = true;
    return { ...a, ...values };
  });
  if (changed) patch({ agents, offices: computeOffices(agents, cur.officeMeta) });
  return { ok: true };
}

/** Deletes a character on the office and drops it from the lists. */
export async function deleteCharacter(officeSlug: string, agentId: string | number): Promise<OfficeResult> {
  const id = text(agentId);
  if (!id) return { error: NO_CHARACTER };
  let answer: { ok?: unknown; error?: unknown } | null;
  try {
    answer = await ask(() => window.api.officeDeleteAgent(officeSlug, id));
  } catch (err) {
    return { error: errorText(err) || DELETE_FALLBACK };
  }
  if (!answer?.ok || answer.error) return { error: text(answer?.error) || DELETE_FALLBACK };
  optimisticChars.delete(id);
  const cur = state();
  if (cur.agents.some((a) => text(a.id) === id)) {
    const agents = cur.agents.filter((a) => text(a.id) !== id);
    patch({ agents, offices: computeOffices(agents, cur.officeMeta) });
  }
  return { ok: true };
}

/** Shows a character created on this page until a fetched list holds its id. */
export function insertOptimisticCharacter(agent: OfficeAgent): void {
  const id = text(agent?.id);
  if (!id) return;
  const record = { ...agent, id };
  optimisticChars.set(id, record);
  const cur = state();
  const ids = new Set(cur.agents.map((a) => text(a.id)));
  const extra = [...optimisticChars.values()].filter((a) => !ids.has(text(a.id)));
  if (!extra.length) return;
  const agents = [...cur.agents, ...extra];
  patch({ agents, offices: computeOffices(agents, cur.officeMeta) });
}

export const officeActions = {
  connect,
  disconnect,
  reconnect,
  refresh,
  setVisible,
  updateCharacter,
  deleteCharacter,
};

// ---------------------------------------------------------------------------------------------
// Readers

export const getOfficeState = (): OfficeStoreState => store.get();

/** A counted subscription: the first starts the loop, the last stops it 0 ms after leaving. */
export function subscribeOffice(listener: () => void): () => void {
  const release = loop.acquire();
  const off = store.subscribe(listener);
  return () => {
    off();
    release();
  };
}

/** An uncounted subscription (no polling) that makes sure the connection is resolved. */
export function subscribeOfficeConnection(listener: () => void): () => void {
  void ensureResolved();
  return store.subscribe(listener);
}

export type OfficeView = OfficeStoreState & typeof officeActions;

/** The office screen's reader: the snapshot with the actions, a new record only on change. */
export function useOffice(): OfficeView {
  const snap = useSyncExternalStore(subscribeOffice, getOfficeState, getOfficeState);
  return useMemo(() => ({ ...snap, ...officeActions }), [snap]);
}

/** The connection for screens that show office links without polling the list. */
export function useOfficeConnection(): OfficeStoreState {
  return useSyncExternalStore(subscribeOfficeConnection, getOfficeState, getOfficeState);
}

/** The link state of a local agent with its office character. Pure. */
export function deriveOfficeLinkStatus(
  linked: boolean,
  online: boolean,
  conn: Pick<OfficeStoreState, 'ready' | 'connected' | 'authError'>,
): OfficeLinkStatus {
  if (!linked) return 'unlinked';
  if (conn.ready && (conn.authError !== '' || !conn.connected)) return 'reconnecting';
  return online ? 'connected' : 'offline';
}
