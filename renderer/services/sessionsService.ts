// The page's access to the provider sessions found on this machine: the discovered list (polled
// while the sessions screen is shown), the one transcript being read with the live tail of a
// Claude transcript, the sessions screen's terminal (a new Claude session or a resumed one bound
// to an office character), messages into a session's workspace and trace export. Also the pure
// helpers the sessions screen groups, folds and labels sessions with.
import { useEffect, useMemo, useSyncExternalStore } from 'react';
import type { OfficeSummary } from '../../common/office.js';
import type { SessionDataEvent, SessionMeta, TranscriptMessage } from '../../common/sessions.js';
import { isValidSessionId } from '../../common/sessions.js';
import { getAgents } from './agentsStore.js';
import { chooseFolder, chooseSaveFile, confirmAction } from './dialogs.js';
import { asText, callBridge, createStore, errorText, gatedEvery, reconcileList, singleFlight } from './storeKit.js';

// ---------------------------------------------------------------------------------------------
// Display helpers

export const PROVIDERS = ['grok', 'claude', 'opencode', 'copilot'] as const;

export type SessionGroup = 'live' | 'today' | 'yesterday' | 'earlier';

export const GROUP_ORDER: readonly SessionGroup[] = ['live', 'today', 'yesterday', 'earlier'];

export const GROUP_LABEL: Readonly<Record<SessionGroup, string>> = {
  live: 'LIVE NOW',
  today: 'EARLIER TODAY',
  yesterday: 'YESTERDAY',
  earlier: 'EARLIER',
};

export const FOLD_MIN = 3;

/** Tail messages kept for the open transcript. */
export const TAIL_LIMIT = 1000;

export const DISCOVER_MS = 5000;

/** A session's identity across answers. */
export const keyOf = (s: Pick<SessionMeta, 'provider' | 'id'>): string => `${s.provider}:${s.id}`;

/** The last non-empty segment of a slash-separated path; the path itself when it has none. */
export function baseName(p: string): string {
  const segs = String(p ?? '')
    .split('/')
    .filter((s) => s !== '');
  return segs.length ? segs[segs.length - 1] : String(p ?? '');
}

/** The age of a time: "<s>s ago", "<m>m ago", "<h>h ago" or "<d>d ago", rounded down. */
export function ago(ms: number, now: number = Date.now()): string {
  const s = Math.max(0, Math.floor((now - ms) / 1000));
  if (s < 60) return `${s}s ago`;
  if (s < 3600) return `${Math.floor(s / 60)}m ago`;
  if (s < 86400) return `${Math.floor(s / 3600)}h ago`;
  return `${Math.floor(s / 86400)}d ago`;
}

/** The local time of day, two-digit hour and minute on a 24-hour clock. */
export function clock(ms: number): string {
  return new Date(ms).toLocaleTimeString(undefined, { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });
}

/** A time of day, with its date when it is not today's (and its year when not this year's). */
export function dated(ms: number, now: number = Date.now()): string {
  const d = new Date(ms);
  const today = new Date(now);
  if (d.toDateString() === today.toDateString()) return clock(ms);
  return d.toLocaleString(undefined, {
    day: 'numeric',
    month: 'short',
    ...(d.getFullYear() === today.getFullYear() ? {} : { year: 'numeric' }),
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  });
}

/** When a session started: its first message's time, else the first shown message's; null when unknown. */
export function startedAt(session: Pick<SessionMeta, 'started'>, msgs: readonly TranscriptMessage[]): number | null {
  if (typeof session.started === 'number' && session.started > 0) return session.started;
  const first = msgs.find((m) => typeof m.ts === 'number' && Number.isFinite(m.ts) && m.ts > 0);
  return first?.ts ?? null;
}

export function countLabel(s: Pick<SessionMeta, 'msgs' | 'sizeKb'>): string {
  if (s.msgs === 1) return '1 msg';
  if (s.msgs > 1) return `${s.msgs} msgs`;
  return `${s.sizeKb}kb`;
}

interface DayBounds {
  today: number;
  tomorrow: number;
  yesterday: number;
}

/** The local midnights around `now` (calendar days, so a DST day is not assumed 24 h long). */
function dayBounds(now: number): DayBounds {
  const d = new Date(now);
  const y = d.getFullYear();
  const m = d.getMonth();
  const day = d.getDate();
  return {
    yesterday: new Date(y, m, day - 1).getTime(),
    today: new Date(y, m, day).getTime(),
    tomorrow: new Date(y, m, day + 1).getTime(),
  };
}

function groupIn(s: Pick<SessionMeta, 'live' | 'mtime'>, b: DayBounds): SessionGroup {
  if (s.live) return 'live';
  if (s.mtime >= b.today && s.mtime < b.tomorrow) return 'today';
  if (s.mtime >= b.yesterday && s.mtime < b.today) return 'yesterday';
  return 'earlier';
}

/** The day group of a session at `now`, by local calendar days. */
export function groupOf(s: Pick<SessionMeta, 'live' | 'mtime'>, now: number = Date.now()): SessionGroup {
  return groupIn(s, dayBounds(now));
}

/**
 * Titles with the same words (case, order and punctuation aside) share a key; a title without
 * letters or digits keys only with itself.
 */
export function foldKey(title: string): string {
  const t = String(title ?? '');
  const words = t
    .toLowerCase()
    .replace(/[^a-z0-9\s]+/g, ' ')
    .split(/\s+/)
    .filter((w) => w !== '');
  if (!words.length) return `\u0000${t}`;
  return words.sort().join(' ');
}

export type SessionFoldItem =
  { kind: 'fold'; title: string; sessions: SessionMeta[] } | { kind: 'row'; session: SessionMeta };

/**
 * One day group's sessions with repeated titles gathered: a title of at least `FOLD_MIN`
 * sessions becomes one fold item, fewer stay rows moved up next to their first.
 */
export function foldGroup(sessions: readonly SessionMeta[]): SessionFoldItem[] {
  const byKey = new Map<string, SessionMeta[]>();
  const keys = sessions.map((s) => {
    const k = foldKey(s.title);
    const list = byKey.get(k);
    if (list) list.push(s);
    else byKey.set(k, [s]);
    return k;
  });
  const out: SessionFoldItem[] = [];
  const emitted = new Set<string>();
  for (let i = 0; i < sessions.length; i++) {
    const k = keys[i];
    if (emitted.has(k)) continue;
    emitted.add(k);
    const group = byKey.get(k) ?? [];
    if (group.length >= FOLD_MIN) out.push({ kind: 'fold', title: sessions[i].title, sessions: group });
    else for (const session of group) out.push({ kind: 'row', session });
  }
  return out;
}

// ---------------------------------------------------------------------------------------------
// State

export interface SessionDiscoveryState {
  list: SessionMeta[];
  /** Until the first discovery answered or failed. */
  loading: boolean;
}

/** The sessions screen's terminal. */
export interface SessionTerm {
  /** `pty-<ms>` for a new session, `op-<ms>` for a resumed one. */
  id: string;
  cwd: string;
  /** Resumed only: "claude --resume <id>". */
  command?: string;
  /** Resumed only: "<character name> · live". */
  name?: string;
}

export interface ResumeConnectState {
  open: boolean;
  offices: OfficeSummary[];
  officeSel: string;
  err: string;
  busy: boolean;
  target: SessionMeta | null;
}

export interface ExportNote {
  kind: 'ok' | 'error';
  text: string;
}

export interface TranscriptState {
  current: SessionMeta | null;
  messages: TranscriptMessage[];
  streaming: boolean;
  loading: boolean;
  workspace: { exists: boolean } | null;
  exportNote: ExportNote | null;
  term: SessionTerm | null;
  connect: ResumeConnectState;
}

export const EMPTY_CONNECT: ResumeConnectState = Object.freeze({
  open: false,
  offices: Object.freeze([]) as unknown as OfficeSummary[],
  officeSel: '',
  err: '',
  busy: false,
  target: null,
});

export const NOT_CONNECTED = 'Connect a tessary first (Office tab).';
export const OFFICES_FAILED = 'Could not load your offices — reconnect.';
export const INVALID_SESSION_ID = 'Invalid session id.';
const CONNECT_FALLBACK = 'Could not connect the session.';
const EXPORT_FALLBACK = 'Could not export the trace.';

export const discoveryStore = createStore<SessionDiscoveryState>({ list: [], loading: true });

export const transcriptStore = createStore<TranscriptState>({
  current: null,
  messages: [],
  streaming: false,
  loading: false,
  workspace: null,
  exportNote: null,
  term: null,
  connect: EMPTY_CONNECT,
});

/** The transcript file whose live tail is (or is about to be) open. */
let selFile: string | null = null;
/** Raised by every opening and by every action that leaves the open transcript. */
let openSeq = 0;
let activeCount = 0;
/** The host's version of the discovered list held; sent with each discovery so an unchanged list does not come again. */
let listVersion: string | undefined;
let stopPoll: (() => void) | null = null;

const text = asText;
const ask = callBridge;

function closeTail(file: string | null): void {
  if (!file) return;
  ask(() => window.api.sessionClose(file)).catch((err) => console.error('[sessionsService.openSession]', err));
}

/** Ends the tail and makes any opening still in flight stale, so it publishes nothing. */
function leaveTranscript(): void {
  openSeq += 1;
  closeTail(selFile);
  selFile = null;
}

/** The transcript fields with nothing open. */
const NO_TRANSCRIPT = {
  current: null,
  messages: [],
  streaming: false,
  loading: false,
  workspace: null,
} as const satisfies Partial<TranscriptState>;

// ---------------------------------------------------------------------------------------------
// Discovery

/** Whether two records of one session show the same. */
export function sessionEqual(a: SessionMeta, b: SessionMeta): boolean {
  return (
    a.id === b.id &&
    a.provider === b.provider &&
    a.file === b.file &&
    a.project === b.project &&
    a.cwd === b.cwd &&
    a.title === b.title &&
    a.mtime === b.mtime &&
    a.started === b.started &&
    a.sizeKb === b.sizeKb &&
    a.msgs === b.msgs &&
    a.live === b.live
  );
}

/**
 * One discovery at a time: a call while one runs gets its promise. Unchanged sessions keep
 * their records and an unchanged answer keeps the list itself, so the screen redraws no row.
 */
export const discover = singleFlight(async (): Promise<void> => {
  try {
    const answer = await ask(() => window.api.sessionsDiscover(listVersion));
    if (answer && typeof answer === 'object' && 'unchanged' in answer) {
      // Only an answer about the list held keeps it; any other is asked for in full next time.
      if (answer.version !== listVersion) listVersion = undefined;
      discoveryStore.set({ loading: false });
      return;
    }
    const next = Array.isArray(answer?.sessions) ? answer.sessions : [];
    listVersion = typeof answer?.version === 'string' ? answer.version : undefined;
    const prev = discoveryStore.get().list;
    // Most answers repeat the last one in the same order: compared in place before any lookup.
    const same = prev.length === next.length && next.every((s, i) => sessionEqual(prev[i], s));
    const list = same ? prev : reconcileList<SessionMeta>(prev, next, { key: keyOf, equal: sessionEqual });
    discoveryStore.set({ list, loading: false });
  } catch (err) {
    console.error('[sessionsService.discover]', err);
    discoveryStore.set({ loading: false });
  }
});

/** Counts a screen that shows the list; the first starts a discovery and the 5 s poll. */
export function retainActivePoll(): void {
  activeCount += 1;
  if (activeCount !== 1) return;
  void discover();
  stopPoll = gatedEvery(DISCOVER_MS, () => void discover());
}

/** The last release stops the poll at once. */
export function releaseActivePoll(): void {
  if (activeCount === 0) return;
  activeCount -= 1;
  if (activeCount > 0) return;
  stopPoll?.();
  stopPoll = null;
}

// ---------------------------------------------------------------------------------------------
// The live tail

function onTail(ev: SessionDataEvent): void {
  if (!ev || selFile === null || ev.file !== selFile || !Array.isArray(ev.msgs) || ev.msgs.length === 0) return;
  transcriptStore.set((s) => {
    const next = s.messages.concat(ev.msgs);
    return { messages: next.length > TAIL_LIMIT ? next.slice(next.length - TAIL_LIMIT) : next };
  });
}

try {
  if (typeof window !== 'undefined' && typeof window.api?.onSessionData === 'function') {
    window.api.onSessionData(onTail);
  }
} catch (err) {
  // A page without the event still lists and reads sessions.
  console.error('[sessionsService.openSession]', err);
}

// ---------------------------------------------------------------------------------------------
// Transcript and terminal actions

/** Shows a session's transcript: its backlog, then for Claude the live tail. A later call wins. */
export async function openSession(session: SessionMeta): Promise<void> {
  openSeq += 1;
  const seq = openSeq;
  const prev = selFile;
  const file = text(session.file);
  const claude = session.provider === 'claude' && file !== '';
  selFile = claude ? file : null;
  transcriptStore.set((s) => ({
    current: session,
    messages: [],
    streaming: session.live === true,
    loading: true,
    workspace: null,
    exportNote: null,
    connect: { ...s.connect, open: false },
  }));
  if (prev !== selFile) closeTail(prev);
  try {
    const backlog = await ask(() =>
      window.api.sessionBacklog({ file: session.file, provider: session.provider, id: session.id, cwd: session.cwd }),
    );
    if (seq !== openSeq) return;
    const list = Array.isArray(backlog) ? backlog : [];
    transcriptStore.set({
      messages: list.length > TAIL_LIMIT ? list.slice(list.length - TAIL_LIMIT) : list,
      loading: false,
    });
    if (claude) await ask(() => window.api.sessionOpen(file));
  } catch (err) {
    console.error('[sessionsService.openSession]', err);
    if (seq === openSeq) transcriptStore.set({ loading: false });
  }
  let exists = false;
  try {
    const info = await ask(() => window.api.workspaceInfo(session.cwd));
    exists = info?.exists === true;
  } catch {
    // Not known to be a workspace.
  }
  if (seq === openSeq) transcriptStore.set({ workspace: { exists } });
}

/** Leaves the transcript; the terminal, if any, shows again. */
export async function backToTerminal(): Promise<void> {
  leaveTranscript();
  transcriptStore.set((s) => ({ ...NO_TRANSCRIPT, exportNote: null, connect: { ...s.connect, open: false } }));
}

/** Forgets the terminal; its view unmounts, which ends it. */
export function closeTerm(): void {
  transcriptStore.set({ term: null });
}

const termName = (t: SessionTerm): string => t.name || 'claude';

/** Confirmed; a dialog that could not be shown says why in the note. */
async function confirmed(message: string, detail: string): Promise<boolean> {
  const r = await confirmAction(message, detail);
  if (r.error) transcriptStore.set({ exportNote: { kind: 'error', text: r.error } });
  return r.confirmed;
}

/** Starts an interactive Claude session in a picked folder, replacing the terminal after a confirmation. */
export async function newSession(): Promise<void> {
  const picked = await chooseFolder();
  if (picked.error) transcriptStore.set({ exportNote: { kind: 'error', text: picked.error } });
  const folder = picked.value;
  if (!folder) return;
  const term = transcriptStore.get().term;
  if (term) {
    const detail = ['Starting a new session in', folder, 'will terminate the session running in', term.cwd].join('\n');
    if (!(await confirmed(`End the live "${termName(term)}" session?`, detail))) return;
  }
  leaveTranscript();
  transcriptStore.set({ ...NO_TRANSCRIPT, term: { id: `pty-${Date.now()}`, cwd: folder } });
}

const openConnect = (patch: Partial<ResumeConnectState>): void =>
  transcriptStore.set((s) => ({ connect: { ...s.connect, open: true, ...patch } }));

/** Opens the resume dialog for a session: signed in to the office, with its office list. */
export async function resume(session: SessionMeta): Promise<void> {
  let connected = false;
  try {
    connected = (await ask(() => window.api.officeStatus()))?.connected === true;
  } catch {
    connected = false;
  }
  if (!connected) {
    try {
      connected = (await ask(() => window.api.officeAutoConnect())) === true;
    } catch {
      connected = false;
    }
  }
  if (!connected) {
    openConnect({ err: NOT_CONNECTED, target: session });
    return;
  }
  let offices: OfficeSummary[];
  try {
    const answer = await ask(() => window.api.officeOffices());
    offices = Array.isArray(answer) ? answer : [];
  } catch (err) {
    openConnect({ offices: [], err: errorText(err) || OFFICES_FAILED, target: session });
    return;
  }
  openConnect({ offices, officeSel: text(offices[0]?.slug), err: '', busy: false, target: session });
}

/** Binds the dialog's session to a new character of the chosen office and resumes it live. */
export async function confirmResume(): Promise<void> {
  const c = transcriptStore.get().connect;
  const target = c.target;
  const office = c.offices.find((o) => text(o.slug) === c.officeSel);
  if (!target || !office) return;
  const term = transcriptStore.get().term;
  if (term) {
    const detail = ['Resuming this session will terminate the session running in', term.cwd].join('\n');
    if (!(await confirmed(`End the live "${termName(term)}" session?`, detail))) return;
  }
  const setConnect = (patch: Partial<ResumeConnectState>) =>
    transcriptStore.set((s) => ({ connect: { ...s.connect, ...patch } }));
  setConnect({ busy: true, err: '' });
  let answer: { error?: unknown; cwd?: unknown; sessionId?: unknown; agentName?: unknown } | null | undefined;
  try {
    answer = await ask(() =>
      window.api.officeConnectSession(text(office.slug), text(office.id), target.cwd, target.id, target.title),
    );
  } catch (err) {
    answer = { error: errorText(err) || CONNECT_FALLBACK };
  }
  if (!answer || answer.error) {
    setConnect({ busy: false, err: text(answer?.error) || CONNECT_FALLBACK });
    return;
  }
  // The id goes into the terminal's command line.
  const sessionId = answer.sessionId;
  if (!isValidSessionId(sessionId)) {
    setConnect({ busy: false, err: INVALID_SESSION_ID });
    return;
  }
  leaveTranscript();
  transcriptStore.set((s) => ({
    ...NO_TRANSCRIPT,
    connect: { ...s.connect, open: false, busy: false },
    term: {
      id: `op-${Date.now()}`,
      cwd: text(answer.cwd),
      command: `claude --resume ${sessionId as string}`,
      name: `${text(answer.agentName)} · live`,
    },
  }));
}

export function cancelResume(): void {
  transcriptStore.set((s) => ({ connect: { ...s.connect, open: false } }));
}

export function setOfficeSel(slug: string): void {
  transcriptStore.set((s) => ({ connect: { ...s.connect, officeSel: text(slug) } }));
}

/** Queues a message as a task of the session's workspace. Rejects when the request does. */
export async function interject(folder: string, message: string): Promise<{ error?: string }> {
  const answer = (await ask(() => window.api.sendAgentMessage(folder, message))) as { error?: unknown } | null;
  return answer?.error ? { error: text(answer.error) } : {};
}

/**
 * The file name proposed for a workspace's trace: a Grok workspace exports Grok's own text
 * trace, any other a zip archive of the workspace.
 */
function traceFileName(folder: string, cur: SessionMeta | null): string {
  const own = cur && cur.cwd === folder ? cur : null;
  const provider = getAgents().find((a) => a.path === folder)?.provider ?? own?.provider ?? '';
  const ext = provider.toLowerCase().startsWith('grok') ? 'trace.txt' : 'zip';
  return own ? `${own.provider}-${text(own.id).slice(0, 8)}.${ext}` : `${baseName(folder)}.${ext}`;
}

/** Exports a workspace's trace to a file the user picks; the outcome becomes the export note. */
export async function exportTrace(folder: string): Promise<void> {
  transcriptStore.set({ exportNote: null });
  const name = traceFileName(folder, transcriptStore.get().current);
  let note: ExportNote;
  try {
    const chosen = await chooseSaveFile(name);
    if (chosen.error) throw new Error(chosen.error);
    const output = chosen.value;
    if (!output) return;
    const answer = (await ask(() => window.api.exportTrace(folder, output))) as {
      error?: unknown;
      output?: unknown;
      note?: unknown;
    } | null;
    if (!answer || answer.error) {
      note = { kind: 'error', text: text(answer?.error) || EXPORT_FALLBACK };
    } else {
      const extra = text(answer.note);
      note = { kind: 'ok', text: `Exported to ${text(answer.output) || output}${extra ? ` — ${extra}` : ''}` };
    }
  } catch (err) {
    note = { kind: 'error', text: errorText(err) || EXPORT_FALLBACK };
  }
  transcriptStore.set({ exportNote: note });
}

export function clearExportNote(): void {
  transcriptStore.set({ exportNote: null });
}

// ---------------------------------------------------------------------------------------------
// Hooks

export type ProviderFilter = 'all' | (typeof PROVIDERS)[number] | string;

export interface SessionsView {
  list: SessionMeta[];
  shown: SessionMeta[];
  groups: Record<SessionGroup, SessionMeta[]>;
  groupOrder: readonly SessionGroup[];
  liveCount: number;
  total: number;
  providerCount: (provider: ProviderFilter) => number;
  loading: boolean;
  refresh: () => Promise<void>;
}

/** The list filtered by provider and query, newest first, and its day groups (at `now`). */
export function shownSessions(
  list: readonly SessionMeta[],
  provider: ProviderFilter = 'all',
  query = '',
  now: number = Date.now(),
): { shown: SessionMeta[]; groups: Record<SessionGroup, SessionMeta[]> } {
  const q = query.trim().toLowerCase();
  const shown = list.filter((s) => {
    if (provider !== 'all' && s.provider !== provider) return false;
    if (!q) return true;
    return (
      text(s.title).toLowerCase().includes(q) ||
      text(s.cwd).toLowerCase().includes(q) ||
      text(s.id).toLowerCase().includes(q)
    );
  });
  shown.sort((a, b) => b.mtime - a.mtime);
  const groups: Record<SessionGroup, SessionMeta[]> = { live: [], today: [], yesterday: [], earlier: [] };
  const bounds = dayBounds(now);
  for (const s of shown) groups[groupIn(s, bounds)].push(s);
  return { shown, groups };
}

const getDiscovery = () => discoveryStore.get();
const getTranscript = () => transcriptStore.get();

export function useSessions(opts: { provider?: ProviderFilter; query?: string; active?: boolean } = {}): SessionsView {
  const provider = opts.provider ?? 'all';
  const query = opts.query ?? '';
  const active = opts.active !== false;
  const { list, loading } = useSyncExternalStore(discoveryStore.subscribe, getDiscovery, getDiscovery);

  useEffect(() => {
    void discover();
  }, []);

  useEffect(() => {
    if (!active) return;
    retainActivePoll();
    return releaseActivePoll;
  }, [active]);

  // The day groups move on at midnight even when the list stays the same.
  const day = dayBounds(Date.now()).today;
  // biome-ignore lint/correctness/useExhaustiveDependencies: the day is why the groups change
  const { shown, groups } = useMemo(() => shownSessions(list, provider, query), [list, provider, query, day]);
  const counts = useMemo(() => {
    const byProvider = new Map<string, number>();
    let live = 0;
    for (const s of list) {
      if (s.live) live += 1;
      byProvider.set(s.provider, (byProvider.get(s.provider) ?? 0) + 1);
    }
    return { live, byProvider };
  }, [list]);

  return useMemo(
    () => ({
      list,
      shown,
      groups,
      groupOrder: GROUP_ORDER,
      liveCount: counts.live,
      total: list.length,
      providerCount: (p: ProviderFilter) => (p === 'all' ? list.length : (counts.byProvider.get(p) ?? 0)),
      loading,
      refresh: discover,
    }),
    [list, shown, groups, counts, loading],
  );
}

export interface SessionTranscriptView {
  session: SessionMeta | null;
  messages: TranscriptMessage[];
  streaming: boolean;
  loading: boolean;
  workspace: { exists: boolean } | null;
}

/** The open transcript; a reference to another session (by `keyOf`) opens that one. */
export function useSessionTranscript(sessionRef: SessionMeta | null | undefined): SessionTranscriptView {
  const s = useSyncExternalStore(transcriptStore.subscribe, getTranscript, getTranscript);
  const key = sessionRef ? keyOf(sessionRef) : '';
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new record of the same session opens nothing
  useEffect(() => {
    if (!sessionRef) return;
    const cur = transcriptStore.get().current;
    if (!cur || keyOf(cur) !== key) void openSession(sessionRef);
  }, [key]);
  const { current, messages, streaming, loading, workspace } = s;
  return useMemo(
    () => ({ session: current, messages, streaming, loading, workspace }),
    [current, messages, streaming, loading, workspace],
  );
}

export const sessionActions = {
  open: openSession,
  resume,
  confirmResume,
  cancelResume,
  setOfficeSel,
  newSession,
  interject,
  exportTrace,
  backToTerminal,
  closeTerm,
  clearExportNote,
};

export type SessionActionsView = typeof sessionActions & {
  term: SessionTerm | null;
  exportNote: ExportNote | null;
  connect: Omit<ResumeConnectState, 'target'>;
};

/** The terminal, the export note, the resume dialog (without its target) and the actions. */
export function useSessionActions(): SessionActionsView {
  const s = useSyncExternalStore(transcriptStore.subscribe, getTranscript, getTranscript);
  const { term, exportNote, connect } = s;
  return useMemo(() => {
    const { target: _target, ...dialog } = connect;
    return { ...sessionActions, term, exportNote, connect: dialog };
  }, [term, exportNote, connect]);
}

/** Everything of the service as one record, for callers outside components. */
export const sessionsService = {
  discover,
  retainActivePoll,
  releaseActivePoll,
  openSession,
  ...sessionActions,
  getDiscovery,
  getTranscript,
};
