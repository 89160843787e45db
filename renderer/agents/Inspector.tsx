// The right-hand column of the Agents screen: the selected agent's task list, its newest
// provider session and its setup. It reads everything it shows, and acts only by saving the
// agent's model and restarting the agent so that a new model applies.
import { memo, type ReactNode, useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { AgentState } from '../../common/agents.js';
import type { SessionMeta } from '../../common/sessions.js';
import { attentionSummary, counted, isAttention, plural, providerShort } from '../model/vocabulary.js';
import { actions as agentActions } from '../services/agentsStore.js';
import { effectiveModelDisplay, modelKeyFor, useModelCatalog } from '../services/modelCatalog.js';
import { isOfficeLinked, useOfficeLink } from '../services/officeLink.js';
import { deriveOfficeLinkStatus, type OfficeLinkStatus } from '../services/officeStore.js';
import { sessionActions } from '../services/sessionsService.js';
import { asText, callBridge } from '../services/storeKit.js';
import { useAppActions } from '../ui/AppActions.js';
import { Button } from '../ui/buttons.js';
import { Icon, StatusDot } from '../ui/Icon.js';
import { Chip, Pill, StatusPill, type StatusPillVariant } from '../widgets/labels.js';
import { ModelSelect } from '../widgets/ModelSelect.js';
import { configGetArgs } from '../widgets/mcp/agentConfig.js';
import type { AgentTasks, TodoState } from './agentTasks.js';
import { saveSetting } from './modelSaves.js';
import '../ui/looks.css';
import './inspector.css';
import { useServices } from '../services/pageServices.js';

export interface InspectorProps {
  /**
   * The record currently in the list. A new record object for the same agent redraws the column
   * but keeps its local state.
   */
  agent: AgentState;
  /**
   * Worked out by the parent, which takes the detail pane's task count from the same object, so
   * both show the same numbers.
   */
  todo: AgentTasks;
  /** Each change reads the setup again (the setup dialog closed). */
  configRev: number;
  /**
   * Keep the identity of these callbacks stable in the parent: the memo around the column compares
   * props by identity, and a fresh function on each render would defeat it.
   */
  onEditSetup: () => void;
  onEditMcp: () => void;
  onWatch: () => void;
}

/**
 * One entry for each task state. A ticked item borrows the done entry whatever state the file
 * gives it.
 */
export const TODO_GLYPH: Readonly<Record<TodoState, { glyph: string; color: string }>> = {
  active: { glyph: '◑', color: 'var(--accent-ink)' },
  pending: { glyph: '○', color: 'var(--tx-faint)' },
  done: { glyph: '✓', color: 'var(--st-running)' },
};

/** How long a setup note shows unless it is sticky. */
export const NOTE_MS = 2000;
/**
 * Also works as a marker: SetupSection compares the note's text with this constant to decide
 * whether to offer the Restart button, so the note has to be set from here, not from a retyped
 * string.
 */
export const RESTART_TO_APPLY = 'restart to apply';
export const SAVED = 'saved';
/**
 * Shown when a save gives no error text of its own.
 */
export const SAVE_FAILED = 'save failed';
export const RESTARTING = 'restarting — applies now';
export const NO_SESSION = 'No session discovered for this workspace yet.';

// ---------------------------------------------------------------------------------------------
// Pure parts

const trimSlashes = (p: string): string => p.replace(/\/+$/, '');

/**
 * The newest session that ran in the folder or in a folder inside it, on whole path segments:
 * a session of the home folder is not every agent's, and "/a/api-old" is not inside "/a/api".
 */
export function matchSession(list: readonly SessionMeta[] | null | undefined, path: string): SessionMeta | null {
  // Trailing slashes go first, so "/a/api/" and "/a/api" are the same folder. The root "/" trims
  // to nothing and therefore matches no session.
  const folder = trimSlashes(typeof path === 'string' ? path : '');
  if (!folder) return null;
  let best: SessionMeta | null = null;
  // Anything that is not an array counts as an empty list, so an odd answer ends in null rather
  // than an exception.
  for (const s of Array.isArray(list) ? list : []) {
    const cwd = trimSlashes(typeof s?.cwd === 'string' ? s.cwd : '');
    // The added slash is what enforces whole segments: for "/a/api" the folder "/a/api/web" passes
    // and "/a/api-old" does not. Sessions without a usable folder are skipped.
    if (!cwd || !(cwd === folder || cwd.startsWith(`${folder}/`))) continue;
    // A session without a time counts as 0, and the strict comparison keeps the earlier entry when
    // two times are equal.
    if (!best || (s.mtime ?? 0) > (best.mtime ?? 0)) best = s;
  }
  return best;
}

/** The office row's pill, first match wins; null shows "—". */
export function officePill(
  agent: AgentState,
  status: OfficeLinkStatus,
): { variant: StatusPillVariant; label: string } | null {
  // Tested before the slug, so a named agent also shows that its link is coming back instead of
  // "offline".
  if (status === 'reconnecting') return { variant: 'warn', label: 'reconnecting' };
  const slug = agent.officeSlug;
  // With the slug "api" the label is "api" while connected and "api · offline" in the other states
  // that reach this point.
  if (slug)
    return status === 'connected'
      ? { variant: 'good', label: slug }
      : { variant: 'neutral', label: `${slug} · offline` };
  // The office address carries the character's key: only whether there is one counts.
  if (agent.wsUrl || agent.officeAgentSlug) {
    // Linked but without a slug of its own to show, so the label describes the link instead.
    return status === 'connected'
      ? { variant: 'good', label: 'connected' }
      : { variant: 'neutral', label: 'linked · offline' };
  }
  return null;
}

/**
 * Issues are counted among the servers, so as mcpSummaryOf builds it, issues is at most servers.
 */
export interface McpSummary {
  servers: number;
  issues: number;
}

/** The MCP chip's text: "<n> servers", with " · <k> issues" when some do not answer or are missing. */
export const mcpChipText = ({ servers, issues }: McpSummary): string =>
  issues > 0 ? `${counted(servers, 'server')} · ${counted(issues, 'issue')}` : counted(servers, 'server');

/** Counts an `agentMcpStatus` answer; an error answer counts as no servers. */
export function mcpSummaryOf(answer: unknown): McpSummary {
  // The answer is untyped, so the list is tested before use. Null, an error object and a servers
  // field that is no array all end as zero servers and zero issues.
  const list = (answer as { servers?: unknown } | null)?.servers;
  const servers = Array.isArray(list) ? (list as { status?: unknown }[]) : [];
  // Two statuses count as issues and the rest do not: three servers of which one is "missing" give
  // servers 3 and issues 1.
  return {
    servers: servers.length,
    issues: servers.filter((s) => s?.status === 'unreachable' || s?.status === 'missing').length,
  };
}

/**
 * Wider than the running flag alone: an agent whose activity is "working" counts too. SetupSection
 * uses it both to choose the note after a save and to decide on the Restart button, so the two
 * agree.
 */
const isRunning = (agent: AgentState) => agent.running || agent.activity === 'working';

// ---------------------------------------------------------------------------------------------
// Building blocks

export function SectionLabel({ label, right }: { label: string; right?: ReactNode }) {
  // The right side is left out just for null and undefined; a 0 passed as content still shows.
  return (
    <div className="ins-label">
      <h3 className="tv-section-label">{label}</h3>
      {right != null && <div className="ins-label__right">{right}</div>}
    </div>
  );
}

export function LinkBtn({ label, onClick, title }: { label: string; onClick: () => void; title?: string }) {
  return (
    <button type="button" className="ins-link" title={title} onClick={onClick}>
      {label}
    </button>
  );
}

export function ProgressBar({ ratio, tone = 'accent' }: { ratio: number; tone?: 'accent' | 'idle' }) {
  // A ratio that is not a finite number, such as the NaN of 0 / 0, becomes 0. The rest is held
  // between 0 and 1 before rounding: 2 / 3 gives 67, and 1.2 gives 100. Bar width and the
  // announced value share the result.
  const pct = Math.round(Math.min(1, Math.max(0, Number.isFinite(ratio) ? ratio : 0)) * 100);
  return (
    <div
      className="ins-bar"
      role="progressbar"
      aria-label="Tasks done"
      aria-valuenow={pct}
      aria-valuemin={0}
      aria-valuemax={100}
    >
      <div className={tone === 'idle' ? 'ins-bar__fill is-idle' : 'ins-bar__fill'} style={{ width: `${pct}%` }} />
    </div>
  );
}

/**
 * Renders a term and its description, so it belongs directly inside a definition list.
 */
export function DefRow({
  label,
  children,
  divider = true,
  alignTop = false,
}: {
  label: string;
  children: ReactNode;
  divider?: boolean;
  alignTop?: boolean;
}) {
  // Empty names are filtered out before joining: the defaults give "ins-def has-divider", and a
  // last row without divider gives plain "ins-def".
  const cls = ['ins-def', divider ? 'has-divider' : '', alignTop ? 'is-top' : ''].filter(Boolean).join(' ');
  return (
    <div className={cls}>
      <dt className="ins-def__label">{label}</dt>
      <dd className="ins-def__value">{children}</dd>
    </div>
  );
}

export function ValText({ text, title }: { text: string; title?: string }) {
  return (
    <span className="ins-val" title={title}>
      {text}
    </span>
  );
}

// ---------------------------------------------------------------------------------------------
// TODO.md

export function TodoSection({ agent, todo }: { agent: AgentState; todo: AgentTasks }) {
  const path = agent.path;
  const { toast } = useAppActions();
  const [ticked, setTicked] = useState<{ path: string; set: ReadonlySet<number> }>({ path, set: new Set() });
  // Ticks of another path are ignored during the render itself, so no frame shows the previous
  // agent's marks and no effect is needed to reset them.
  const marks = ticked.path === path ? ticked.set : new Set<number>();
  // An agent that waits for the user changes two things below: its summary replaces the progress
  // line, and the bar takes the idle tone.
  const attention = isAttention(agent);
  const summary = attention ? attentionSummary(agent) : null;

  const toggle = (i: number) =>
    setTicked((t) => {
      // Copies before changing, because React state must not be mutated in place. When the stored
      // ticks belong to another agent, the copy starts empty, so old positions do not carry over.
      const set = new Set(t.path === path ? t.set : []);
      if (set.has(i)) set.delete(i);
      else set.add(i);
      return { path, set };
    });
  // A refusal (the file is a link, say) is the host's sentence.
  const openFile = () =>
    void agentActions
      .openTaskFile(path)
      .then((why) => why && toast(why, true))
      .catch(() => {});

  // The first case that fits wins: loading, then attention, then work in progress, then the empty
  // or finished list. When none fits there is no line at all.
  let line: ReactNode = null;
  if (!todo.loaded) line = <p className="ins-line">Loading…</p>;
  else if (attention) {
    line = (
      <p className="ins-line is-attention">
        <span className="ins-line__glyph">!</span>
        <strong>{summary}</strong>
      </p>
    );
  } else if (todo.inProgress) {
    line = (
      <p className="ins-line">
        <span className="ins-line__glyph" style={{ color: TODO_GLYPH.active.color }}>
          ◑
        </span>
        {`${todo.remaining} ${plural(todo.remaining, 'task')} in progress — see the Activity tab.`}
      </p>
    );
  } else if (todo.emptyDone) {
    // One flag covers two situations, and the done count tells them apart: something was finished,
    // or there was nothing to do.
    line = <p className="ins-line">{todo.done > 0 ? 'All tasks complete.' : 'No tasks in TODO.md.'}</p>;
  }

  // The count and the bar come from the task list, not from the ticks, so ticking an item changes
  // its look but leaves "done / total" alone.
  return (
    <section className="ins-section" aria-label="TODO.md">
      <SectionLabel
        label="TODO.md"
        right={
          <>
            <span className="ins-count">
              {todo.done} / {todo.total}
            </span>
            <LinkBtn label="Open file" onClick={openFile} />
          </>
        }
      />
      <ProgressBar ratio={todo.ratio} tone={attention ? 'idle' : 'accent'} />
      {line}
      {todo.items && todo.items.length > 0 && (
        <ul className="ins-todo">
          {todo.items.map((item, i) => {
            // A tick can only turn an item into done. Removing it brings back the state from the
            // file, so an item the file calls done looks the same either way. The pressed state
            // reports the tick, not the task.
            const state: TodoState = marks.has(i) ? 'done' : item.state;
            const g = TODO_GLYPH[state];
            return (
              // biome-ignore lint/suspicious/noArrayIndexKey: the list position is the item's identity here
              <li key={i}>
                <button
                  type="button"
                  className={`ins-todo__item is-${state}`}
                  aria-pressed={marks.has(i)}
                  onClick={() => toggle(i)}
                >
                  <span className="ins-todo__glyph" style={{ color: g.color }} aria-hidden="true">
                    {g.glyph}
                  </span>
                  <span className="ins-todo__text">{item.text}</span>
                </button>
              </li>
            );
          })}
        </ul>
      )}
    </section>
  );
}

// ---------------------------------------------------------------------------------------------
// Session

export function SessionSection({ agent, onWatch }: { agent: AgentState; onWatch: () => void }) {
  const services = useServices();
  const { navigate } = useAppActions();
  const path = agent.path;
  // undefined: pending; null: none.
  const [found, setFound] = useState<{ path: string; session: SessionMeta | null } | null>(null);

  // Asks for all sessions and picks this agent's from the answer. It runs once per path, so a
  // session that starts later is not picked up until the section mounts again or the path changes.
  useEffect(() => {
    let live = true;
    setFound(null);
    callBridge(() => services.sessions.sessionsDiscover()).then(
      (answer) => {
        // An answer without a sessions field is treated as an empty list and ends in the "no
        // session" line. The live flag drops answers that arrive after the path changed or the
        // section went away.
        if (live) setFound({ path, session: matchSession('sessions' in answer ? answer.sessions : [], path) });
      },
      () => {
        // A failed call settles as "none" too; otherwise the section would say "Loading…" forever.
        if (live) setFound({ path, session: null });
      },
    );
    return () => {
      live = false;
    };
  }, [path]);

  // On the first render after a path change the state still holds the previous agent's result, as
  // effects run later. Comparing paths turns that into "pending" instead of showing the wrong
  // session.
  const session = found && found.path === path ? found.session : undefined;
  let body: ReactNode;
  if (session === undefined) body = <p className="ins-line">Loading…</p>;
  else if (session === null) body = <p className="ins-line">{NO_SESSION}</p>;
  else {
    // The card shows the first ten characters of the id and keeps the full one in the tooltip. The
    // size is added only when it is above 0.
    const s = session;
    body = (
      <div className="ins-card ins-session">
        <div className="ins-session__head">
          <StatusDot status={s.live ? 'running' : 'idle'} glow={s.live} />
          <span
            className="ins-session__id"
            title={`${s.provider}-${s.id}`}
          >{`${s.provider}-${s.id.slice(0, 10)}`}</span>
          {s.live && (
            <Pill variant="green" mono>
              LIVE
            </Pill>
          )}
        </div>
        <div className="ins-session__meta">
          {s.sizeKb > 0 ? `${counted(s.msgs, 'msg')} · ${s.sizeKb}kb` : counted(s.msgs, 'msg')}
        </div>
        <div className="ins-session__actions">
          <Button size="sm" block onClick={onWatch}>
            <Icon name="terminal" size={12} /> Watch live
          </Button>
          <Button
            size="sm"
            block
            onClick={() => {
              // Moves to the sessions screen first and then asks for this session to be opened
              // there, without waiting for the outcome.
              navigate('sessions');
              void sessionActions.open(s);
            }}
          >
            <Icon name="clock" size={12} /> Open trace
          </Button>
        </div>
      </div>
    );
  }

  return (
    <section className="ins-section" aria-label="Session">
      <SectionLabel label="Session" right={<LinkBtn label="All sessions" onClick={() => navigate('sessions')} />} />
      {body}
    </section>
  );
}

// ---------------------------------------------------------------------------------------------
// Setup

interface Note {
  /**
   * An empty text means there is no note, and the row falls back to its hint.
   */
  text: string;
  /** A save failed: shown in the error colour whatever its words. */
  error: boolean;
}

const NO_NOTE: Note = { text: '', error: false };

export function SetupSection({
  agent,
  configRev,
  onEditSetup,
  onEditMcp,
}: {
  agent: AgentState;
  configRev: number;
  onEditSetup: () => void;
  onEditMcp: () => void;
}) {
  const services = useServices();
  const { catalog } = useModelCatalog(services.modelCatalog);
  const link = useOfficeLink();
  const path = agent.path;
  // An agent without a provider gets "", which shows as a dash in the provider row.
  const provider = agent.provider ?? '';
  // Holds the configured model as last read or picked. It is empty until the first read answers.
  const [model, setModel] = useState('');
  const [busy, setBusy] = useState(false);
  const [note, setNote] = useState<Note>(NO_NOTE);
  // Null means not known yet and shows a dash, which keeps "not read" apart from "browser off".
  // The MCP summary below follows the same rule.
  const [files, setFiles] = useState<boolean | null>(null);
  const [mcp, setMcp] = useState<McpSummary | null>(null);

  // Lets the save and restart handlers see that the section has gone. The mount effect sets it to
  // true again because React's strict mode runs cleanup and setup once more on the same refs.
  const alive = useRef(true);
  const noteTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // A save can finish many renders after it began, when its closure holds an old record. This ref
  // gives it the newest one, and the layout effect updates it after each commit.
  const latest = useRef(agent);
  useLayoutEffect(() => {
    latest.current = agent;
  });
  // Model picks since mount: a read asked for before a pick does not put back the old model.
  const picks = useRef(0);
  // Numbers model saves and restarts in one sequence. Whichever began last owns the note and the
  // busy flag, and earlier ones end silently.
  const saveSeq = useRef(0);

  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
      if (noteTimer.current) clearTimeout(noteTimer.current);
    };
  }, []);

  // The running timer is cleared first; without that, the timeout of an earlier note would wipe
  // out a newer one. An empty text clears the note and starts no timer, and a sticky note stays
  // until another replaces it.
  const showNote = useCallback((text: string, { sticky = false, error = false } = {}) => {
    if (noteTimer.current) clearTimeout(noteTimer.current);
    noteTimer.current = null;
    setNote({ text, error });
    if (text && !sticky) {
      noteTimer.current = setTimeout(() => {
        noteTimer.current = null;
        setNote(NO_NOTE);
      }, NOTE_MS);
    }
  }, []);

  // biome-ignore lint/correctness/useExhaustiveDependencies: the setup dialog's closing is a reason to read again
  useEffect(() => {
    // Three independent reads, each filling its own row as it answers. The rows are not emptied
    // beforehand, so after the setup dialog closes the old values stay visible until new ones
    // arrive, and a failed read leaves its row as it was.
    let live = true;
    // If the count is 0 when the read starts and the user picks a model meanwhile, it is 1 when
    // the answer comes. The two differ, so the answer is dropped and the pick stays.
    const picksAtRead = picks.current;
    const run = (args: string[]) => callBridge(() => services.cli.runCli(args));
    run(configGetArgs(modelKeyFor(provider), path)).then(
      (r) => {
        if (live && picks.current === picksAtRead) setModel(asText(r?.stdout).trim());
      },
      () => {},
    );
    run(configGetArgs('enableFileBrowser', path)).then(
      (r) => {
        // Just the exact word "true", after trimming, turns this on. Other output, including none,
        // reads as off.
        if (live) setFiles(asText(r?.stdout).trim() === 'true');
      },
      () => {},
    );
    callBridge(() => services.mcp.agentMcpStatus(path)).then(
      (r) => {
        if (live) setMcp(mcpSummaryOf(r));
      },
      () => {},
    );
    return () => {
      live = false;
    };
  }, [path, provider, configRev]);

  const changeModel = (value: string) => {
    // Raised before anything else, so a config read still under way can no longer overwrite the
    // value set below.
    picks.current += 1;
    const mine = ++saveSeq.current;
    // The choice shows at once, without waiting for the save, and the previous note is cleared so
    // that it does not seem to describe the new choice.
    setModel(value);
    setBusy(true);
    showNote('');
    void saveSetting(services.cli, path, modelKeyFor(provider), value).then((outcome) => {
      // Only the last choice speaks; earlier saves are done, dropped or still under way.
      if (!alive.current || mine !== saveSeq.current) return;
      if (outcome.kind === 'answered' && outcome.result?.code === 0) {
        // Asks whether the agent runs now, not when the model was picked. A running agent needs a
        // restart to use the new model, so that note is sticky; otherwise a short "saved" is
        // enough.
        if (isRunning(latest.current)) showNote(RESTART_TO_APPLY, { sticky: true });
        else showNote(SAVED);
      } else if (outcome.kind === 'answered') {
        // The command ran but did not end with code 0. Its own error text says more than the
        // general note, so that comes first.
        showNote(asText(outcome.result?.stderr).trim() || SAVE_FAILED, { error: true });
      } else {
        showNote(SAVE_FAILED, { error: true });
      }
      setBusy(false);
    });
  };

  const restart = async () => {
    // Taking a new number means that a save finishing during the restart cannot replace the note
    // or release the busy state early.
    const mine = ++saveSeq.current;
    setBusy(true);
    showNote('');
    await agentActions.restart(path);
    if (!alive.current || mine !== saveSeq.current) return;
    // Replaces the sticky note, which also removes the Restart button, and then fades like other
    // short notes.
    showNote(RESTARTING);
    setBusy(false);
  };

  const running = isRunning(agent);
  let noteView: ReactNode;
  // Needs both the marker text and a running agent. If the agent stops while the note is up, the
  // button goes and the words remain as a plain note.
  if (running && note.text === RESTART_TO_APPLY) {
    noteView = (
      <>
        <span className="ins-note is-needsyou">{RESTART_TO_APPLY}</span>
        <Button size="sm" disabled={busy} onClick={() => void restart()}>
          Restart
        </Button>
      </>
    );
  } else if (note.text) {
    // The flag marks failed saves whatever their wording; the text test also colours a note that
    // contains "fail" in upper or lower case.
    const error = note.error || /fail/i.test(note.text);
    noteView = <span className={error ? 'ins-note is-error' : 'ins-note'}>{note.text}</span>;
  } else {
    noteView = <span className="ins-note is-hint">saves on select</span>;
  }

  // Combines three things: whether this agent is linked at all, its own online flag as a plain
  // boolean, and the state of the shared link. officePill turns the result into the row's label.
  const status = deriveOfficeLinkStatus(isOfficeLinked(agent), !!agent.online, link);
  const pill = officePill(agent, status);
  // Built from the local model state, so it follows a pick immediately rather than waiting for the
  // agent record to change.
  const modelText = effectiveModelDisplay(catalog, provider, model);

  // Choosing in the model list saves straight away through changeModel; there is no separate save
  // step. The MCP row becomes a button once its summary has arrived, so the MCP dialog cannot be
  // opened from here before then.
  return (
    <section className="ins-section" aria-label="Setup">
      <SectionLabel label="Setup" right={<LinkBtn label="Edit…" onClick={onEditSetup} />} />
      <dl className="ins-card ins-setup">
        <DefRow label="Provider">
          {provider ? (
            <Chip variant="provider" provider={provider}>
              {providerShort(provider)}
            </Chip>
          ) : (
            '—'
          )}
        </DefRow>
        <DefRow label="Model" alignTop>
          <div className="ins-model">
            <div className="ins-model__line">
              <ValText text={modelText} title={modelText} />
              <span className="ins-model__note" role="status">
                {noteView}
              </span>
            </div>
            <ModelSelect vendor={provider} value={model} onChange={changeModel} compact />
          </div>
        </DefRow>
        <DefRow label="Office">
          {pill ? <StatusPill variant={pill.variant} label={pill.label} mono={false} size="sm" /> : '—'}
        </DefRow>
        <DefRow label="MCP">
          {mcp ? (
            <button type="button" className="ins-mcp" title="Edit MCP servers" onClick={onEditMcp}>
              <Chip variant={mcp.issues > 0 ? 'crit' : 'neutral'} mono>
                {mcpChipText(mcp)}
              </Chip>
              <span className="ins-mcp__edit">Edit</span>
              <Icon name="chevron" size={8} className="ins-mcp__chev" />
            </button>
          ) : (
            '—'
          )}
        </DefRow>
        <DefRow label="Files" divider={false}>
          {files === null ? '—' : files ? 'browser on' : 'browser off'}
        </DefRow>
      </dl>
    </section>
  );
}

// ---------------------------------------------------------------------------------------------

function InspectorColumn({ agent, todo, configRev, onEditSetup, onEditMcp, onWatch }: InspectorProps) {
  // The three sections do not share state with each other. Each loads and guards its own data, so
  // a slow or failed read in one does not hold up the others.
  return (
    <aside className="ins" aria-label="Inspector">
      <h2 className="ins-title">Inspector</h2>
      <TodoSection agent={agent} todo={todo} />
      <SessionSection agent={agent} onWatch={onWatch} />
      <SetupSection agent={agent} configRev={configRev} onEditSetup={onEditSetup} onEditMcp={onEditMcp} />
    </aside>
  );
}

/** Redraws only for a new record, task list, setup revision or callback. */
export const Inspector = memo(InspectorColumn);
