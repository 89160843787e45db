// An agent's state record: what the settings, the task list, the hook log, the output files, the
// loops and the office presence say of one workspace folder.
import * as fs from 'node:fs';
import * as path from 'node:path';
import {
  type Activity,
  type AgentState,
  type HookEvent,
  modelSettingKeyOf,
  type OperateMeta,
} from '../../common/agents.js';
import {
  MSG_CRASHED,
  MSG_NEEDS_AUTH,
  MSG_RATE_LIMITED,
  MSG_STALLED,
  withReason,
} from '../../common/providerReasons.js';
import { exists, isFile, readSliceUtf8, stripAnsi } from '../base/fsUtil.js';
import {
  classifyHookFile,
  failureVerdict,
  type HookVerdict,
  hookEventName,
  hookEventType,
  isFailureEvent,
  parseHookLine,
  readHookTail,
} from './hookActivity.js';
import { endpointSlug, type OfficePresenceMap, officeActivity } from './presence.js';
import { readTodoCounts } from './tasks.js';
import { idText, lastComponent, readSettings, text } from './workspace.js';

export { MSG_NEEDS_AUTH, MSG_RATE_LIMITED };

/**
 * Set from loop output by detectStreamState and read back through LoopFacts.pause. While it holds
 * for a loop this app started, readAgentState takes activity and error from it and does not
 * consult the hook log for the activity.
 */
export interface PauseState {
  activity: 'needs-auth' | 'rate-limited';
  error: string;
}

/** What the loop supervisor knows of a folder. */
export interface LoopFacts {
  /** A loop this app started runs there. */
  own: boolean;
  /** The last pause its output announced, while it holds. */
  pause?: PauseState;
  /** The last exit of a loop this app started there; a null code: ended by a signal. */
  exit?: { code: number | null };
  /** The last failure its output gave (the loop's "✖ …" line), since it started. */
  failure?: string;
}

/** Where a state read gets what is not in the folder itself. */
export interface StateSources {
  now(): number;
  presence: OfficePresenceMap;
  /**
   * A result here sends readAgentState down the readOperateState path, which reads neither the
   * settings nor the loop facts.
   */
  operating(folder: string): OperateMeta | undefined;
  loop(folder: string): LoopFacts;
  /**
   * Asked only when the app has no loop of its own in the folder; null means no such process was
   * found.
   */
  externalPid(folder: string): number | null;
  /**
   * Shared between state reads: the read positions kept here make a later read continue where the
   * previous one stopped.
   */
  tails: ExternalTails;
}

/** A loop output line's pause or resume marker, or null. */
export function detectStreamState(line: string): PauseState | 'clear' | null {
  // Dropping U+FE0F lets an emoji match with or without its variation selector. The text is also
  // lowercased, so the markers compared below must be written in lowercase.
  const l = String(line ?? '')
    .replace(/\uFE0F/g, '')
    .toLowerCase();
  // Tested before the rate-limit markers, so a line carrying both counts as needs-auth.
  if (l.includes('🔑 authentication required') || l.includes('pausing loop until re-auth')) {
    return { activity: 'needs-auth', error: MSG_NEEDS_AUTH };
  }
  if (l.includes('⏸ rate limit hit') || l.includes('⏩ rate limit on')) {
    return { activity: 'rate-limited', error: MSG_RATE_LIMITED };
  }
  if (
    l.includes('received — resuming paused loop') ||
    l.includes('rate limit period ended') ||
    l.includes('rate limit timer expired') ||
    l.includes('resuming loop automatically')
  ) {
    return 'clear';
  }
  return null;
}

/** Hook verdict of the folder's log, or null when there is no readable log. */
export function localHookActivity(folder: string, now: number): HookVerdict | null {
  const file = path.join(folder, '.torvane', 'hooks-events.jsonl');
  try {
    if (!exists(file)) return null;
    // The file can vanish or become unreadable after the existence check, so a failure here gives
    // the same null as a missing log.
    return classifyHookFile(file, now);
  } catch {
    return null;
  }
}

/** As `localHookActivity`, but a live loop without a log yet counts as working. */
export function activityFromHooks(folder: string, now: number): HookVerdict {
  return localHookActivity(folder, now) ?? 'working';
}

/** The newest event of the log's tail that the test picks, or null (also on any read error). */
function newestEvent(folder: string, pick: (ev: HookEvent) => boolean): HookEvent | null {
  try {
    const { text: tail } = readHookTail(path.join(folder, '.torvane', 'hooks-events.jsonl'));
    const lines = tail.trim().split('\n');
    // Walks backwards so that the first match is the newest event. Lines that give no event are
    // passed over, and an event older than the tail is not found.
    for (let i = lines.length - 1; i >= 0; i--) {
      const ev = parseHookLine(lines[i]);
      if (ev && pick(ev)) return ev;
    }
  } catch {
    /* no detail */
  }
  return null;
}

/**
 * Blank text becomes undefined, so the callers' fallbacks apply: "  " counts as no message, while
 * " expired " gives "expired".
 */
function trimmedText(v: unknown): string | undefined {
  const t = typeof v === 'string' ? v.trim() : '';
  return t || undefined;
}

/** The newest re-auth request, or a failure whose message is a missing login. */
function reauthDetail(folder: string): { message?: string; provider?: string } | null {
  // The request may be named by either the event's name or its type, so both are compared. A
  // failure event counts too when its verdict is needs-auth.
  const ev = newestEvent(
    folder,
    (e) =>
      hookEventName(e, false) === 'reauth_required' ||
      hookEventType(e) === 'reauth_required' ||
      (isFailureEvent(e) && failureVerdict(e) === 'needs-auth'),
  );
  if (!ev) return null;
  const out: { message?: string; provider?: string } = {};
  const msg = trimmedText(ev.message);
  const prov = trimmedText(ev.provider);
  if (msg) out.message = msg;
  if (prov) out.provider = prov;
  return out;
}

/** What the provider said of its newest rate limit. */
function rateReason(folder: string): string | undefined {
  const ev = newestEvent(folder, (e) => {
    const n = hookEventName(e);
    const t = hookEventType(e);
    return (
      ['rate_limit', 'rate_limited'].includes(n) ||
      ['rate_limit', 'rate_limited'].includes(t) ||
      (isFailureEvent(e) && failureVerdict(e) === 'rate-limited')
    );
  });
  return trimmedText(ev?.message);
}

/** The provider's reason of the newest failure event. */
function failureReason(folder: string): string | undefined {
  return trimmedText(newestEvent(folder, isFailureEvent)?.message);
}

/**
 * Follows a pointer file: if claude.latest holds "abc", the result is output/claude/abc.txt. An
 * empty pointer, or one naming a file that does not exist, falls through to the checks below
 * instead of failing.
 */
function resolveOutputFile(folder: string, provider: string | undefined): string | null {
  if (!provider) return null;
  try {
    const outDir = path.join(folder, '.torvane', 'output');
    const pointer = path.join(outDir, `${provider}.latest`);
    if (exists(pointer)) {
      const id = fs.readFileSync(pointer, 'utf8').trim();
      if (id) {
        const file = path.join(outDir, provider, `${id}.txt`);
        if (isFile(file)) return file;
      }
    }
    // This provider has a second source, its raw pane file, used only when the pointer led to no
    // file.
    if (provider === 'grok-tui') {
      const pane = path.join(folder, '.torvane', 'grok-tui', 'pane.raw');
      if (isFile(pane)) return pane;
    }
  } catch {
    /* no output file */
  }
  return null;
}

/**
 * The end of the output file, as if the whole file were read and stripped: large files are
 * read from their end in growing windows until the window gives enough text.
 */
function latestOutput(file: string | null): string | undefined {
  if (!file) return undefined;
  const LIMIT = 4000;
  const SLACK = 1024;
  try {
    const size = fs.statSync(file).size;
    // Small first window: most outputs need only a few KiB to give the last 4000 characters.
    let window = 8 * 1024;
    // The window grows 8, 32, 128 KiB and so on. A 20 KiB file is first read from byte 12288; if
    // that leaves too little text, the 32 KiB window reaches start 0, which ends the loop whatever
    // the length.
    for (;;) {
      const start = Math.max(0, size - window);
      const { text: raw } = readSliceUtf8(file, start, size);
      const clean = stripAnsi(raw);
      // A window can begin inside an escape sequence, whose remains then survive stripping at the
      // front of the text. Asking for more than 5024 characters keeps the first 1024 or more out
      // of the 4000 returned.
      if (start === 0 || clean.length > LIMIT + SLACK) {
        return clean.length > LIMIT ? `…${clean.slice(-LIMIT)}` : clean;
      }
      window *= 4;
    }
  } catch {
    // Undefined makes readAgentState leave lastOutput out, whereas an empty file gives an empty
    // string and keeps the field.
    return undefined;
  }
}

/** Streams the output of loops this app did not start, driven by state reads. */
export class ExternalTails {
  /**
   * Per folder, the file being followed and the byte offset at which the next read starts.
   */
  private readonly _tails = new Map<string, { file: string; offset: number }>();

  /**
   * The callback receives whole chunks with escape sequences stripped; one chunk can span several
   * lines or end in the middle of one.
   */
  constructor(private readonly _onLog: (folder: string, line: string) => void) {}

  has(folder: string): boolean {
    return this._tails.has(folder);
  }

  folders(): string[] {
    return [...this._tails.keys()];
  }

  drop(folder: string): void {
    this._tails.delete(folder);
  }

  clear(): void {
    this._tails.clear();
  }

  /**
   * Called by readAgentState on each ordinary read, so new output is passed on at the pace of
   * those reads; there is no timer or file watcher here.
   */
  follow(folder: string, file: string | null, ownChild: boolean, running: boolean): void {
    // Forgetting the entry means that a later external run in the folder is seeded afresh instead
    // of resuming at an old offset.
    if (ownChild || !running) {
      this._tails.delete(folder);
      return;
    }
    // An existing entry stays, so if the file is briefly unresolved, following continues from the
    // saved offset.
    if (!file) return;
    let size: number;
    try {
      size = fs.statSync(file).size;
    } catch {
      return;
    }
    const entry = this._tails.get(folder);
    if (!entry) {
      // The first sight of a file sends at most its last 8192 bytes: for a size of 20000, reading
      // starts at 11808.
      const seedStart = Math.max(0, size - 8192);
      const read = readSliceUtf8(file, seedStart, size);
      let seed = read.text;
      // A start inside the file usually cuts a line, so everything up to the first line feed is
      // dropped. Without a line feed nothing is sent, yet the offset still moves past the bytes
      // read.
      if (seedStart > 0) {
        const lf = seed.indexOf('\n');
        seed = lf >= 0 ? seed.slice(lf + 1) : '';
      }
      seed = stripAnsi(seed);
      if (seed) this._onLog(folder, seed);
      this._tails.set(folder, { file, offset: read.next });
      return;
    }
    // Another file, or one now shorter than the offset, is read from its beginning: offset 5000
    // with size 1200 restarts at 0. When size equals the offset, nothing is read or sent.
    const from = entry.file !== file || size < entry.offset ? 0 : entry.offset;
    let next = from;
    if (size > from) {
      const read = readSliceUtf8(file, from, size);
      next = read.next;
      const chunk = stripAnsi(read.text);
      if (chunk) this._onLog(folder, chunk);
    }
    // Stored even when nothing was sent, so that a changed file or a restart at 0 is remembered.
    this._tails.set(folder, { file, offset: next });
  }
}

function activityError(activity: Activity): string | undefined {
  switch (activity) {
    case 'crashed':
      return MSG_CRASHED;
    case 'stalled':
      return MSG_STALLED;
    case 'needs-auth':
      return MSG_NEEDS_AUTH;
    case 'rate-limited':
      return MSG_RATE_LIMITED;
    default:
      return undefined;
  }
}

function readOperateState(folder: string, meta: OperateMeta, src: StateSources): AgentState {
  const presence = src.presence.byKeys(meta.officeAgentSlug, idText(meta.officeAgentId));
  const online = !!presence?.online;
  const { tasks, currentTask } = readTodoCounts(folder);
  let activity: Activity;
  // Only a working verdict from the local log counts here; other verdicts, such as crashed, give
  // way to the office status, or to idle when offline.
  if (localHookActivity(folder, src.now()) === 'working') activity = 'working';
  else if (online) activity = officeActivity(presence?.status);
  else activity = 'idle';
  const st: Record<string, unknown> = { path: folder, name: meta.name || lastComponent(folder) };
  if (meta.provider) st.provider = meta.provider;
  // Running and external are fixed for an operated folder; whether the office sees the agent shows
  // in online alone.
  st.running = true;
  st.external = true;
  st.online = online;
  st.officeOperate = true;
  st.activity = activity;
  st.tasks = tasks;
  if (currentTask !== undefined) st.currentTask = currentTask;
  if (meta.officeAgentSlug) st.officeAgentSlug = meta.officeAgentSlug;
  // An empty slug in the metadata counts as missing and falls back to the presence entry.
  const officeSlug = meta.officeSlug || presence?.officeSlug;
  if (officeSlug) st.officeSlug = officeSlug;
  const agentId = meta.officeAgentId || presence?.agentId;
  if (agentId !== undefined && agentId !== '') st.officeAgentId = agentId;
  if (presence?.avatarUrl) st.officeAvatarUrl = presence.avatarUrl;
  if (presence?.color) st.officeColor = presence.color;
  return st as unknown as AgentState;
}

/**
 * Gathers the facts, settles the activity by precedence (own loop, external process, office
 * presence, last exit), then adds details that depend on it. Besides returning the record, it
 * advances the output tail.
 */
export function readAgentState(folder: string, src: StateSources): AgentState {
  const meta = src.operating(folder);
  if (meta) return readOperateState(folder, meta, src);

  const settings = readSettings(folder);
  const { tasks, currentTask } = readTodoCounts(folder);
  const provider = text(settings.provider);
  const sessionName = text(settings.sessionName);
  const wsUrl = text(settings.wsUrl);
  const agentId = idText(settings.agentId);

  const loop = src.loop(folder);
  const own = loop.own;
  // Skipping the lookup for an own loop keeps that loop from being reported as external.
  const extPid = own ? null : src.externalPid(folder);
  const presence = src.presence.forWorkspace(wsUrl, agentId);
  const online = !!presence?.online;
  const running = own || extPid !== null || online;
  // An agent seen only through the office, with no local process, counts as both running and
  // external.
  const external = !own && (extPid !== null || online);
  const officeWorking = online && officeActivity(presence?.status) === 'working';

  let activity: Activity;
  let error: string | undefined;
  let exitCode: number | null | undefined;
  let hasExitCode = false;
  const pause = own ? loop.pause : undefined;
  if (own && pause) {
    activity = pause.activity;
    error = pause.error;
  } else if (own) {
    activity = activityFromHooks(folder, src.now());
    // A stall with no remaining tasks is idle. This precedes the office check, which may then
    // raise idle or stalled to working.
    if (activity === 'stalled' && tasks.remaining === 0) activity = 'idle';
    if ((activity === 'idle' || activity === 'stalled') && officeWorking) activity = 'working';
    // Computed after the adjustments above, so a stall turned into idle or working carries no
    // stall message.
    error = activityError(activity);
    // The provider's own words follow the fixed sentence.
    if (activity === 'crashed' && error) error = withReason(error, failureReason(folder) ?? loop.failure);
  } else if (extPid !== null) {
    const v = activityFromHooks(folder, src.now());
    // Stalled, crashed and idle verdicts are not shown for an external process; the office status
    // or idle replaces them. A missing log already counts as working here.
    if (v === 'needs-auth' || v === 'rate-limited' || v === 'working') activity = v;
    else activity = online ? officeActivity(presence?.status) : 'idle';
    error = activity === 'needs-auth' || activity === 'rate-limited' ? activityError(activity) : undefined;
  } else if (online) {
    // With no local process known, a missing log must not count as working, so the variant that
    // can return null is used.
    const v = localHookActivity(folder, src.now());
    if (v === 'needs-auth' || v === 'rate-limited' || v === 'working') activity = v;
    else activity = officeActivity(presence?.status);
    error = activity === 'needs-auth' || activity === 'rate-limited' ? activityError(activity) : undefined;
  } else {
    // Without a recorded exit the record has no exitCode field; after a signal the field is
    // present and null.
    if (loop.exit) {
      hasExitCode = true;
      exitCode = loop.exit.code;
    }
    // Code 2 gives crashed with "Loop exited with code 2."; code 0 and a null code both give
    // stopped.
    if (typeof exitCode === 'number' && exitCode !== 0) {
      activity = 'crashed';
      error = withReason(`Loop exited with code ${exitCode}.`, loop.failure);
    } else {
      activity = 'stopped';
    }
  }

  // Covers both sources of the state, an announced pause and a hook verdict, but only for loops
  // this app started.
  if (own && activity === 'rate-limited' && error) error = withReason(error, rateReason(folder));

  const outputFile = resolveOutputFile(folder, provider);
  // Needs the final running value and the resolved file. Operated folders returned earlier and are
  // not followed.
  src.tails.follow(folder, outputFile, own, running);

  // The part before the first dash picks the model setting: "grok-tui" looks up "grok". A family
  // without a key of its own falls back to claudeModel.
  const family = (provider ?? '').split('-')[0];
  const modelRaw = settings[modelSettingKeyOf(family) ?? 'claudeModel'];
  const model = typeof modelRaw === 'string' ? modelRaw.trim() : '';

  let authMessage: string | undefined;
  let authProvider: string | undefined;
  // The provider's own message, when the log has one, replaces the fixed sentence in error and is
  // also given as authMessage.
  if (activity === 'needs-auth') {
    const detail = reauthDetail(folder);
    if (detail?.message) {
      authMessage = detail.message;
      error = detail.message;
    }
    authProvider = detail?.provider ?? provider;
  }

  // Optional fields are added only when they have a value, so an absent one is a missing key and
  // not an undefined entry.
  const ordered: Record<string, unknown> = { path: folder, name: sessionName ?? lastComponent(folder) };
  if (provider) ordered.provider = provider;
  if (model) ordered.model = model;
  if (sessionName) ordered.sessionName = sessionName;
  if (wsUrl) ordered.wsUrl = wsUrl;
  ordered.running = running;
  ordered.online = online;
  ordered.activity = activity;
  ordered.tasks = tasks;
  if (currentTask !== undefined) ordered.currentTask = currentTask;
  const lastOutput = latestOutput(outputFile);
  if (lastOutput !== undefined) ordered.lastOutput = lastOutput;
  if (error) ordered.error = error;
  if (hasExitCode) ordered.exitCode = exitCode;
  ordered.external = external;
  // The slug from the endpoint URL wins over the configured agent id.
  const slug = endpointSlug(wsUrl) ?? agentId;
  if (slug) ordered.officeAgentSlug = slug;
  if (presence) {
    if (presence.officeSlug) ordered.officeSlug = presence.officeSlug;
    if (presence.agentId !== undefined && presence.agentId !== '') ordered.officeAgentId = presence.agentId;
    if (presence.avatarUrl) ordered.officeAvatarUrl = presence.avatarUrl;
    if (presence.color) ordered.officeColor = presence.color;
  }
  if (authMessage) ordered.authMessage = authMessage;
  if (authProvider) ordered.authProvider = authProvider;
  return ordered as unknown as AgentState;
}
