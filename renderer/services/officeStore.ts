// The page's copy of the signed-in office account: the host's sign-in, every character of the
// account's offices, the office list and the grouping the office screen draws. It polls while
// the office screen is shown, recovers a lost login silently first, and never lets a bad or
// partial answer empty the screen while the user operates a character in a terminal tab.
import { useCallback, useMemo, useSyncExternalStore } from 'react';
import type { CharacterPatch, OfficeAgent, OfficeMessage, OfficeSummary } from '../../common/office.js';
import { isAuthError, normalizeAgents, type OfficeGroup } from '../model/vocabulary.js';
import { hasLiveTerms, listForOffice, reconcilePresence } from './officeTerminalStore.js';
import {
  asText,
  callBridge,
  createListeners,
  createRefCountedLoop,
  createSnapshotStore,
  errorText,
  gatedEvery,
  singleFlight,
} from './storeKit.js';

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
  /**
   * When the office stopped answering the list poll (ms; 0 while it answers): the cards then
   * show what it said last, marked stale, until a poll gets through again.
   */
  unreachableSince: number;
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
  unreachableSince: 0,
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

const text = asText;
const ask = callBridge;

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
  patch({ loaded: true, unreachableSince: 0 });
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

/** Marks the lists stale: the office did not answer (a lost login is not this). */
function markUnreachable(gen: number): void {
  if (gen !== generation || !state().connected) return;
  if (!state().unreachableSince) patch({ unreachableSince: Date.now() });
}

/** The list poll as the timer runs it: silent but for a lost login and an office gone quiet. */
export async function poll(): Promise<void> {
  if (listInFlight) return;
  listInFlight = true;
  const gen = generation;
  try {
    await fetchList();
  } catch (err) {
    // The flag stays set through the recovery, so no poll starts during it.
    if (isAuthError(errorText(err))) await handleAuthError();
    else markUnreachable(gen);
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
      else {
        patch({ listError: message });
        markUnreachable(gen);
      }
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
export async function connect(
  base: string,
  email: string,
  password: string,
): Promise<{ ok: true; notice?: string } | { error: string }> {
  patch({ loading: true, authError: '', listError: '' });
  let answer: { ok?: unknown; error?: unknown; notice?: unknown } | null;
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
  // Signed in, but only for this session: the host could not store the login.
  const notice = text(answer.notice);
  return notice ? { ok: true, notice } : { ok: true };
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
    unreachableSince: 0,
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

/** The store as it stands, for readers that follow the page's sign-in without asking for it. */
export function useOfficeState(): OfficeStoreState {
  return useSyncExternalStore(store.subscribe, getOfficeState, getOfficeState);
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

// ---------------------------------------------------------------------------------------------
// Conversations: one cache entry per office and character reference, shared by every reader of
// that key, fetched for its first reader, polled while a reader is on screen, dropped 0 ms after
// the last reader leaves.

export interface OfficeMessagesSnapshot {
  /** Oldest first, as the host orders them. */
  messages: OfficeMessage[];
  /** Only while the first fetch of a never-loaded conversation is under way. */
  loading: boolean;
  /** The host's sentence while the conversation has never loaded, else empty. */
  error: string;
  /** The character id the host resolved the reference to; empty until a fetch succeeded. */
  resolvedAgentId: string;
}

/** One row of the merged room feed. */
export interface OfficeRoomEntry {
  /** `<ref>|<message id>` */
  key: string;
  ref: string;
  msg: OfficeMessage;
}

export interface OfficeRoom {
  entries: OfficeRoomEntry[];
  loading: boolean;
}

export const MSG_POLL_MS = 4000;

const STEER_FALLBACK = 'Could not send the message.';

/** The snapshot of every key without an entry and of every inert reader. */
export const EMPTY_MSG_SNAP: OfficeMessagesSnapshot = Object.freeze({
  messages: Object.freeze([]) as unknown as OfficeMessage[],
  loading: false,
  error: '',
  resolvedAgentId: '',
});

interface MessagesEntry {
  slug: string;
  ref: string;
  listeners: ReturnType<typeof createListeners>;
  refCount: number;
  activeCount: number;
  loadedOnce: boolean;
  inFlight: boolean;
  stopPoll: (() => void) | null;
  teardownTimer: ReturnType<typeof setTimeout> | null;
  snap: OfficeMessagesSnapshot;
  /** Raised on every publish, so a reader of several entries can tell whether any changed. */
  rev: number;
}

const entries = new Map<string, MessagesEntry>();
let revCounter = 0;

/** The cache key of a conversation. */
export const keyOf = (officeSlug: string, ref: string): string => `${text(officeSlug)}|${text(ref)}`;

/** True for the same list, or lists whose messages match field by field at every place. */
export function messagesEqual(a: readonly OfficeMessage[], b: readonly OfficeMessage[]): boolean {
  if (a === b) return true;
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) {
    const x = a[i];
    const y = b[i];
    if (x === y) continue;
    if (x.id !== y.id || x.text !== y.text || x.role !== y.role) return false;
    if (x.kind !== y.kind || x.author !== y.author || x.at !== y.at) return false;
  }
  return true;
}

/** A message time in ms: 0 when absent or unreadable; text is parsed as a date. */
export function atMs(at: unknown): number {
  if (at === undefined || at === null || at === '') return 0;
  const n = typeof at === 'number' ? at : typeof at === 'string' ? Date.parse(at) : Number.NaN;
  return Number.isFinite(n) ? n : 0;
}

function emitEntry(e: MessagesEntry, p: Partial<OfficeMessagesSnapshot>): void {
  const cur = e.snap;
  const messages = p.messages && !messagesEqual(p.messages, cur.messages) ? p.messages : cur.messages;
  const loading = p.loading ?? cur.loading;
  const error = p.error ?? cur.error;
  const resolvedAgentId = p.resolvedAgentId ?? cur.resolvedAgentId;
  if (
    messages === cur.messages &&
    loading === cur.loading &&
    error === cur.error &&
    resolvedAgentId === cur.resolvedAgentId
  ) {
    return;
  }
  e.snap = { messages, loading, error, resolvedAgentId };
  e.rev = ++revCounter;
  e.listeners.notify();
}

async function pollEntry(e: MessagesEntry, initial: boolean): Promise<void> {
  if (e.inFlight) return;
  e.inFlight = true;
  if (initial && !e.loadedOnce) emitEntry(e, { loading: true });
  try {
    const answer = (await ask(() => window.api.officeMessages(e.slug, e.ref))) as
      | { error?: unknown; agentId?: unknown; messages?: unknown }
      | null
      | undefined;
    if (!answer || typeof answer !== 'object') throw new Error('no conversation');
    if (answer.error) {
      const error = text(answer.error);
      // The recovery decides whether the user is signed out; nothing waits for it.
      if (isAuthError(error)) void handleAuthError();
      if (!e.loadedOnce) emitEntry(e, { error, loading: false });
      return;
    }
    e.loadedOnce = true;
    const messages = Array.isArray(answer.messages) ? (answer.messages as OfficeMessage[]) : [];
    const agentId = answer.agentId;
    emitEntry(e, {
      messages,
      resolvedAgentId: agentId === undefined || agentId === null ? e.snap.resolvedAgentId : text(agentId),
      error: '',
      loading: false,
    });
  } catch {
    if (!e.loadedOnce) emitEntry(e, { loading: false });
  } finally {
    e.inFlight = false;
  }
}

function ensurePolling(e: MessagesEntry): void {
  if (e.activeCount > 0 && !e.stopPoll) {
    e.stopPoll = gatedEvery(MSG_POLL_MS, () => void pollEntry(e, false));
  } else if (e.activeCount === 0 && e.stopPoll) {
    e.stopPoll();
    e.stopPoll = null;
  }
}

/** Subscribes one reader to a conversation; `active` readers cause polling. */
export function subscribeMessages(officeSlug: string, ref: string, listener: () => void, active = true): () => void {
  const slug = text(officeSlug);
  const r = text(ref);
  const key = keyOf(slug, r);
  let e = entries.get(key);
  if (!e) {
    e = {
      slug,
      ref: r,
      listeners: createListeners(),
      refCount: 0,
      activeCount: 0,
      loadedOnce: false,
      inFlight: false,
      stopPoll: null,
      teardownTimer: null,
      snap: EMPTY_MSG_SNAP,
      rev: 0,
    };
    entries.set(key, e);
  }
  const entry = e;
  if (entry.teardownTimer !== null) {
    clearTimeout(entry.teardownTimer);
    entry.teardownTimer = null;
  }
  const remove = entry.listeners.add(listener);
  entry.refCount += 1;
  const counted = active !== false;
  if (counted) entry.activeCount += 1;
  if (entry.refCount === 1) void pollEntry(entry, true);
  ensurePolling(entry);

  let done = false;
  return () => {
    if (done) return;
    done = true;
    remove();
    entry.refCount = Math.max(0, entry.refCount - 1);
    if (counted) entry.activeCount = Math.max(0, entry.activeCount - 1);
    ensurePolling(entry);
    if (entry.refCount > 0 || entry.teardownTimer !== null) return;
    entry.teardownTimer = setTimeout(() => {
      entry.teardownTimer = null;
      if (entry.refCount > 0) return;
      entry.stopPoll?.();
      entry.stopPoll = null;
      if (entries.get(key) === entry) entries.delete(key);
    }, 0);
  };
}

export function getMessagesSnapshot(officeSlug: string, ref: string): OfficeMessagesSnapshot {
  return entries.get(keyOf(officeSlug, ref))?.snap ?? EMPTY_MSG_SNAP;
}

const inertSubscribe = (): (() => void) => () => undefined;
const emptySnapshot = (): OfficeMessagesSnapshot => EMPTY_MSG_SNAP;

/** One character's conversation; inert (no request, `EMPTY_MSG_SNAP`) without a reference. */
export function useOfficeMessages(
  officeSlug: string,
  ref: string,
  opts: { active?: boolean } = {},
): OfficeMessagesSnapshot {
  const slug = text(officeSlug);
  const r = text(ref);
  const active = opts.active !== false;
  const subscribe = useCallback(
    (listener: () => void) => (r ? subscribeMessages(slug, r, listener, active) : () => undefined),
    [slug, r, active],
  );
  const get = useCallback(() => (r ? getMessagesSnapshot(slug, r) : EMPTY_MSG_SNAP), [slug, r]);
  return useSyncExternalStore(r ? subscribe : inertSubscribe, r ? get : emptySnapshot, r ? get : emptySnapshot);
}

const collator = new Intl.Collator();

function compareRows(a: { at: number; row: OfficeRoomEntry }, b: { at: number; row: OfficeRoomEntry }): number {
  return a.at - b.at || collator.compare(a.row.key, b.row.key);
}

/** A conversation's rows, kept per message list so an unchanged conversation is not rebuilt. */
const roomRowsCache = new WeakMap<readonly OfficeMessage[], Map<string, { at: number; row: OfficeRoomEntry }[]>>();

function rowsOf(ref: string, messages: readonly OfficeMessage[]): { at: number; row: OfficeRoomEntry }[] {
  let byRef = roomRowsCache.get(messages);
  if (!byRef) {
    byRef = new Map();
    roomRowsCache.set(messages, byRef);
  }
  let rows = byRef.get(ref);
  if (!rows) {
    rows = messages.map((msg) => ({ at: atMs(msg.at), row: { key: `${ref}|${text(msg.id)}`, ref, msg } }));
    byRef.set(ref, rows);
  }
  return rows;
}

/** Merges the cached conversations of `refs` into one feed, oldest first, ties by row key. */
export function buildRoom(officeSlug: string, refs: readonly string[]): OfficeRoom {
  const all: { at: number; row: OfficeRoomEntry }[] = [];
  let loading = false;
  for (const ref of refs) {
    const snap = getMessagesSnapshot(officeSlug, ref);
    if (snap.loading && snap.messages.length === 0) loading = true;
    for (const item of rowsOf(text(ref), snap.messages)) all.push(item);
  }
  all.sort(compareRows);
  return { entries: all.map((item) => item.row), loading };
}

/** The room feed over the conversations of several characters of one office. */
export function useOfficeRoom(
  officeSlug: string,
  refs: readonly string[],
  opts: { active?: boolean } = {},
): OfficeRoom {
  const slug = text(officeSlug);
  const refsKey = refs.map(text).join(',');
  const active = opts.active !== false;
  const live = slug !== '' && refs.length > 0;
  // The references as a stable list: a new array with the same names re-subscribes nothing.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the joined text stands for the list
  const list = useMemo(() => refs.map(text), [refsKey]);
  const subscribe = useCallback(
    (listener: () => void) => {
      if (!live) return () => undefined;
      const offs = list.map((ref) => subscribeMessages(slug, ref, listener, active));
      return () => {
        for (const off of offs) off();
      };
    },
    [live, slug, list, active],
  );
  // Which versions of the conversations are on screen; any publish changes it.
  const signature = useCallback(
    () => list.map((ref) => entries.get(keyOf(slug, ref))?.rev ?? -1).join(','),
    [slug, list],
  );
  const version = useSyncExternalStore(subscribe, signature, signature);
  // biome-ignore lint/correctness/useExhaustiveDependencies: `version` is what changes when a conversation does
  return useMemo(() => buildRoom(slug, list), [slug, list, version]);
}

let lastEchoMs = 0;
let echoSeq = 0;

/** A unique echo id: `local-<ms>`, with a counter when another echo took that millisecond. */
function echoId(ms: number): string {
  if (ms === lastEchoMs) {
    echoSeq += 1;
    return `local-${ms}-${echoSeq}`;
  }
  lastEchoMs = ms;
  echoSeq = 0;
  return `local-${ms}`;
}

/**
 * Sends a typed instruction to a character by id. On success the text shows at once in every
 * cached conversation of that character, until its next fetch brings the office's own record.
 */
export async function steer(agentId: string | number, message: string): Promise<OfficeResult> {
  const id = text(agentId);
  const body = typeof message === 'string' ? message : text(message);
  if (!id.trim() || !body.trim()) return { error: 'Nothing to send' };
  let answer: { ok?: unknown; error?: unknown } | null | undefined;
  try {
    answer = await ask(() => window.api.officeSteer(id, body));
  } catch (err) {
    return { error: errorText(err) || STEER_FALLBACK };
  }
  if (!answer || answer.error || answer.ok !== true) return { error: text(answer?.error) || STEER_FALLBACK };
  const now = Date.now();
  const echo: OfficeMessage = { id: echoId(now), role: 'user', author: 'you', text: body, kind: 'steer', at: now };
  for (const e of [...entries.values()]) {
    if (e.snap.resolvedAgentId !== id && e.ref !== id) continue;
    emitEntry(e, { messages: [...e.snap.messages, echo] });
  }
  return { ok: true };
}
