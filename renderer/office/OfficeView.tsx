// The Office screen (framed by the app root), the screen the page starts on: the sign-in form
// while the office client is signed out; else the office rail in sections, a splitter, and the
// selected office's header with its office-wide actions above the office's team area.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { OFFICE_SORTS, type OfficeGroup, type OfficeSortId, sortOffices } from '../model/vocabulary.js';
import { useAgents } from '../services/agentsStore.js';
import { setVisible as setLoopsVisible, useLocalLoops, useLocalOfficeSlugs } from '../services/localLoopsStore.js';
import { PLACEHOLDER, useOffice } from '../services/officeStore.js';
import { clearNotice, useTerms } from '../services/officeTerminalStore.js';
import { useAdvancedMode } from '../ui/AdvancedMode.js';
import { useAppActions } from '../ui/AppActions.js';
import { Button, IconButton } from '../ui/buttons.js';
import { Icon } from '../ui/Icon.js';
import { NativeSelect } from '../ui/NativeSelect.js';
import { Splitter } from '../ui/Splitter.js';
import { usePersistedSize } from '../ui/usePersistedSize.js';
import {
  counted,
  newTimeMaps,
  normalizeSort,
  type OfficeSection,
  officeAddress,
  officeLiveElsewhere,
  officeSections,
  RAIL_W_DEFAULT,
  RAIL_W_KEY,
  RAIL_W_MAX,
  RAIL_W_MIN,
  readOfficeSort,
  rebuildLocal,
  sameSet,
  workingAgentIds,
  writeOfficeSort,
} from '../widgets/officeRail.js';
import { SignInForm } from '../widgets/SignInForm.js';
import { OfficeCard } from './OfficeCard.js';
import { SteerNotice } from './OfficeTermPane.js';
import { EventsToggle, TeamArea, type TeamState, TeamTabs, useTeamState } from './TeamArea.js';
import { type OfficeFlows, useOfficeFlows } from './useOfficeFlows.js';
import { useOfficeTerminals } from './useOfficeTerminals.js';
import './officeView.css';
import { type PageServices, useServices } from '../services/pageServices.js';

export interface OfficeViewProps {
  /** True while this is the current screen. */
  visible?: boolean;
}

export const SIGN_IN_TITLE = 'Connect to a Tessary';
export const SIGN_IN_DESCRIPTION =
  'A Tessary is an optional shared team server — a room of remote agents you and your teammates can watch and steer together. Sign in to list and operate them. You can also run local agents on this machine without one.';
export const REMOVE_TITLE = 'Stop all characters and delete their local scratch workspaces for this office';

/**
 * Hands an address to the system service and ignores how that ends. The call can fail in two ways,
 * by throwing at once or by rejecting later, and each is caught separately, so a click that opens
 * nothing shows the user no message.
 */
function openExternal(services: PageServices, url: string): void {
  try {
    // `Promise.resolve` takes a plain return value as well as a promise, so `catch` can be
    // attached to either; without it a rejection would surface as unhandled.
    void Promise.resolve(services.system.openExternal(url)).catch(() => undefined);
  } catch {
    // No bridge: nothing to open with.
  }
}

/**
 * The callbacks of one office's card. They are bound to the office's slug rather than to its group
 * object, which may be replaced by any refresh.
 */
interface CardHandlers {
  onSelect: () => void;
  onSpawn: () => void;
  onStop: () => void;
  onOpenBrowser: () => void;
}

export function OfficeView({ visible = true }: OfficeViewProps) {
  const services = useServices();
  const actions = useAppActions();
  const office = useOffice();
  const { advanced } = useAdvancedMode();
  const { notice } = useTerms();
  const loops = useLocalLoops();
  const localSlugs = useLocalOfficeSlugs();
  const agents = useAgents();

  // The office store and the local loops store are told of visibility together, on mount and on
  // each change of `visible`.
  useEffect(() => {
    office.setVisible(visible);
    setLoopsVisible(visible);
  }, [visible, office.setVisible]);

  // Sign-in fields: base and e-mail are taken once, when the store first reports either.
  const [base, setBase] = useState('');
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const seeded = useRef(false);
  // The ref, not the field values, marks the seeding as done, so a user who empties a field
  // doesn't get it filled again. The first report settles both fields: if it brings only a base,
  // an e-mail that the store reports later is not copied in.
  useEffect(() => {
    if (seeded.current || (!office.base && !office.email)) return;
    seeded.current = true;
    if (office.base) setBase(office.base);
    if (office.email) setEmail(office.email);
  }, [office.base, office.email]);

  // `readOfficeSort` is passed, not called, so React runs it for the first render only. The effect
  // below also runs on mount and so writes the value just read back once.
  const [sort, setSort] = useState<OfficeSortId>(readOfficeSort);
  useEffect(() => writeOfficeSort(sort), [sort]);
  const [railW, setRailW] = usePersistedSize(RAIL_W_KEY, RAIL_W_DEFAULT, RAIL_W_MIN, RAIL_W_MAX);
  const railRef = useRef<HTMLElement | null>(null);

  // The local agent index, rebuilt on every new agent list; its time records live as long as the screen.
  const timeMaps = useRef(newTimeMaps());
  // `Date.now()` is read only when the agent list changes, not on every render. `timeMaps` is held
  // in a ref so that each rebuild gets the same records as the one before.
  const localByKey = useMemo(() => rebuildLocal(agents, timeMaps.current, Date.now()), [agents]);

  const sortedOffices = useMemo(() => sortOffices(office.offices, sort), [office.offices, sort]);
  // Works on the list that is already sorted, so a change of sort order recomputes the sections
  // too.
  const sections = useMemo(
    () => officeSections(sortedOffices, localByKey, loops, localSlugs),
    [sortedOffices, localByKey, loops, localSlugs],
  );
  const workingRef = useRef<ReadonlySet<string>>(new Set());
  // Keeps the previous Set while its contents are unchanged. If the ids were {a, b} and a refresh
  // yields a new Set of {a, b}, the old object is returned and the cards see the same `workingIds`
  // prop; {a, c} replaces it. Returning `next` directly would hand every card a new prop on each
  // refresh.
  const workingIds = useMemo(() => {
    const next = workingAgentIds(office.agents, localByKey);
    if (!sameSet(next, workingRef.current)) workingRef.current = next;
    return workingRef.current;
  }, [office.agents, localByKey]);

  const [selectedSlug, setSelectedSlug] = useState('');
  // The fallback to the first office applies within the same render, so the pane doesn't go blank
  // when the selected office disappears. With "b" selected and the list now a, c, this render
  // already shows a. It is undefined only when there are no offices.
  const selectedGroup: OfficeGroup | undefined = sortedOffices.find((g) => g.slug === selectedSlug) ?? sortedOffices[0];
  // Stores the fallback as the real selection. Without this an unset slug would keep meaning
  // "whichever is first", and changing the sort order would switch the office on display. An empty
  // list leaves the slug alone, so the same office is selected again if it comes back.
  useEffect(() => {
    if (sortedOffices.length && !sortedOffices.some((g) => g.slug === selectedSlug)) {
      setSelectedSlug(sortedOffices[0].slug);
    }
  }, [sortedOffices, selectedSlug]);

  // The order of these three hooks matters: `flows` and `terminals` both call back into `team`,
  // and `terminals` also passes its errors to `flows`, so each must exist before the next is set
  // up.
  const team = useTeamState(selectedGroup);
  const flows = useOfficeFlows({
    refresh: office.refresh,
    toast: actions.toast,
    // The new office has to be in the list by the time the selection effect above runs, because
    // that effect moves a slug it can't find to the first office.
    onCreated: (slug) => {
      setSelectedSlug(slug);
      team.setTab('team');
    },
  });

  const terminals = useOfficeTerminals({
    agents: office.agents,
    offices: office.offices,
    refresh: office.refresh,
    toast: actions.toast,
    clearActionError: flows.clearActionError,
    reportError: flows.reportError,
    subscribeStopAll: actions.subscribeStopAll,
    onShowTeam: () => team.setTab('team'),
    // The sign-in dialog belongs to the team state, so the terminals hook can close it only
    // through this callback.
    onCloseSignIn: () => team.closeDialog('signIn'),
    onFocusCharacter: team.focus,
  });

  const openBrowser = useCallback(
    (slug?: string) => {
      // With a slug this is the address for that office. An empty result opens nothing.
      const url = officeAddress(office.base, slug);
      if (url) openExternal(services, url);
    },
    [office.base],
  );

  // One stable set of callbacks per office, so an unchanged card is never redrawn.
  const latest = useRef({ flows, openBrowser, offices: office.offices });
  // Refreshed on every render because the cached callbacks below are built once per slug. If they
  // captured `flows` or the offices directly, they would go on using the values from the render
  // that first drew the card.
  latest.current = { flows, openBrowser, offices: office.offices };
  const handlers = useRef(new Map<string, CardHandlers>());
  // Returns the callbacks for a slug, building them on first request. Entries are kept when an
  // office leaves the list, so an office that returns gets the same functions again.
  const handlersFor = (slug: string): CardHandlers => {
    let h = handlers.current.get(slug);
    if (!h) {
      // Looks the group up at the moment of the click, so spawn and stop act on the current
      // characters. If the office has gone by then the result is undefined and the click does
      // nothing.
      const group = () => latest.current.offices.find((g) => g.slug === slug);
      h = {
        // Needs no detour through `latest`: React keeps a state setter the same for the life of
        // the component.
        onSelect: () => setSelectedSlug(slug),
        onSpawn: () => {
          const g = group();
          if (g) void latest.current.flows.spawnOffice(g);
        },
        onStop: () => {
          const g = group();
          if (g) void latest.current.flows.stopOffice(g);
        },
        // Goes through `latest` because `openBrowser` is a new function whenever the office base
        // changes.
        onOpenBrowser: () => latest.current.openBrowser(slug),
      };
      handlers.current.set(slug, h);
    }
    return h;
  };

  // This return must stay below every hook call above. React requires the same hooks in the same
  // order on each render, and `connected` can change while the screen is mounted. The typed fields
  // live in this component, so they outlast the form being swapped out.
  if (!office.connected) {
    return (
      <SignInForm
        title={SIGN_IN_TITLE}
        description={SIGN_IN_DESCRIPTION}
        base={base}
        email={email}
        password={password}
        onBase={setBase}
        onEmail={setEmail}
        onPassword={setPassword}
        loading={office.loading}
        error={office.authError}
        basePlaceholder={office.baseUrlPlaceholder !== PLACEHOLDER ? office.baseUrlPlaceholder : undefined}
        onSubmit={() => {
          // A refused sign-in keeps the password in the field for another try, and its message
          // reaches the form through `office.authError`. Success clears the password from state
          // before any notice is shown as a toast.
          void office.connect(base, email, password).then((answer) => {
            if ('error' in answer) return;
            setPassword('');
            if (answer.notice) actions.toast(answer.notice, true);
          });
        }}
      />
    );
  }

  // 0 means the office is answering; any positive value is the time since which it has not been.
  const stale = office.unreachableSince > 0;
  // One box shows one message, and the first non-empty one wins: a failed action, then a list
  // error, then the unreachable text, then the terminal notice. A notice that arrives while a list
  // error stands therefore appears only once that error is gone. The parentheses are needed, since
  // `||` binds tighter than the conditional and the notice would otherwise be read only in its
  // last branch.
  const boxText =
    flows.actionError || office.listError || (stale ? unreachableText(office.unreachableSince) : '') || notice;
  // Counts every listed character, connected or not.
  const characterCount = office.offices.reduce((n, g) => n + g.agents.length, 0);

  return (
    <div className="ov-root">
      <aside ref={railRef} className="ov-rail" style={{ width: railW }} aria-label="Offices">
        <div className="ov-rail-head">
          <div className="ov-rail-title">
            <h2>Offices</h2>
            <Button size="sm" title="Create a new office" onClick={flows.toggleForm} aria-expanded={flows.form.shown}>
              <Icon name="plus" size={11} /> New office
            </Button>
            <IconButton
              label="Refresh offices"
              icon="refresh"
              onClick={() => void office.refresh()}
              disabled={office.loading}
            />
          </div>
          <div className="ov-rail-meta">
            <span>
              {counted(office.offices.length, 'office')} · {counted(characterCount, 'character')}
            </span>
            {office.offices.length > 1 ? (
              <span className="ov-sort">
                <span aria-hidden="true">Sort</span>
                <NativeSelect
                  compact
                  style={{ width: 'auto' }}
                  aria-label="Sort offices"
                  value={sort}
                  onChange={(e) => setSort(normalizeSort(e.target.value))}
                >
                  {OFFICE_SORTS.map((s) => (
                    <option key={s.id} value={s.id}>
                      {s.label}
                    </option>
                  ))}
                </NativeSelect>
              </span>
            ) : null}
          </div>
          {flows.form.shown ? <CreateOfficeForm flows={flows} /> : null}
        </div>
        <div className="ov-rail-body">
          {boxText ? (
            <ErrorBox
              text={boxText}
              onRetry={() => {
                // Clears the two messages that can be dismissed from here. The list error and the
                // unreachable text are read from the office store on each render, so they go only
                // when the store's own state changes.
                flows.clearActionError();
                clearNotice();
                void office.refresh();
              }}
              onReconnect={() => {
                // Same clearing as for Retry, but followed by the store's `reconnect` instead of a
                // plain refresh.
                flows.clearActionError();
                clearNotice();
                void office.reconnect();
              }}
            />
          ) : null}
          {office.loading && !office.loaded ? <div className="ov-dim">Loading…</div> : null}
          {office.loaded && !office.offices.length && !boxText ? (
            <div className="ov-empty">
              <strong>No offices yet</strong>
              <p>An office is a shared room your agents join as characters — they can see and message each other.</p>
              <Button size="sm" variant="primary" onClick={() => flows.setForm({ shown: true })}>
                Create your first office
              </Button>
            </div>
          ) : null}
          {sections.map((section) => (
            <RailSection
              key={section.key}
              section={section}
              selectedSlug={selectedGroup?.slug ?? ''}
              flows={flows}
              liveElsewhereFor={(g) => officeLiveElsewhere(localByKey, loops, g)}
              workingIds={workingIds}
              handlersFor={handlersFor}
              stale={stale}
            />
          ))}
        </div>
      </aside>
      <Splitter
        direction="col"
        getSize={() => railRef.current?.getBoundingClientRect().width ?? railW}
        onResize={setRailW}
        sign={1}
        defaultSize={RAIL_W_DEFAULT}
        label="Resize office list"
      />
      <section className="ov-pane" aria-label={selectedGroup ? selectedGroup.name || selectedGroup.slug : 'Office'}>
        {selectedGroup ? (
          <>
            <OfficeHeader
              group={selectedGroup}
              running={selectedGroup.onlineCount > 0 || flows.spawnedOffices.has(selectedGroup.slug)}
              flows={flows}
              advanced={advanced}
              steerNotice={terminals.steerNotice}
              team={team}
              onOpenBrowser={() => openBrowser(selectedGroup.slug)}
              stale={stale}
            />
            <TeamArea
              group={selectedGroup}
              team={team}
              terminals={terminals}
              flows={flows}
              office={office}
              localByKey={localByKey}
              loops={loops}
              visible={visible}
              advanced={advanced}
              toast={actions.toast}
              openAgent={actions.openAgent}
            />
          </>
        ) : (
          <div className="ov-dim ov-pane-empty">Select an office to view its characters.</div>
        )}
      </section>
    </div>
  );
}

/**
 * Draws one labelled group of cards and turns screen-wide state into values for each card. An
 * office counts as running with at least one character online, or while `spawnedOffices` holds its
 * slug. `busy` carries a single word, so spawning hides stopping if both name the same office.
 */
function RailSection({
  section,
  selectedSlug,
  flows,
  liveElsewhereFor,
  workingIds,
  handlersFor,
  stale,
}: {
  section: OfficeSection;
  selectedSlug: string;
  flows: OfficeFlows;
  /**
   * A new function on each render of the screen. It is called here and only its boolean result
   * goes to the card, so its changing identity doesn't reach the cards.
   */
  liveElsewhereFor: (g: OfficeGroup) => boolean;
  workingIds: ReadonlySet<string>;
  handlersFor: (slug: string) => CardHandlers;
  stale: boolean;
}) {
  return (
    <section className="ov-section" aria-label={section.label}>
      <h3 className="ov-section-label">{section.label}</h3>
      {section.offices.map((g) => {
        // The same functions on every render for a given slug, which is why they are passed on one
        // by one and not wrapped in new arrow functions here.
        const h = handlersFor(g.slug);
        return (
          <OfficeCard
            key={g.slug}
            group={g}
            selected={g.slug === selectedSlug}
            running={g.onlineCount > 0 || flows.spawnedOffices.has(g.slug)}
            busy={flows.spawning === g.slug ? 'spawning' : flows.stopping === g.slug ? 'stopping' : ''}
            liveElsewhere={liveElsewhereFor(g)}
            stale={stale}
            workingIds={workingIds}
            onSelect={h.onSelect}
            onSpawn={h.onSpawn}
            onStop={h.onStop}
            onOpenBrowser={h.onOpenBrowser}
          />
        );
      })}
    </section>
  );
}

/** The office went quiet: what the cards show, and that recovery needs nothing from the user. */
export function unreachableText(since: number): string {
  // The empty locale list selects the runtime's default, so the same moment may read 14:05 or
  // 02:05 PM. Only the time is given, not the day. `since` must be a real time in ms: 0 would
  // print the epoch, and the caller rules it out through `stale`.
  const at = new Date(since).toLocaleTimeString([], { hour: '2-digit', minute: '2-digit' });
  return `The office is not answering — the cards show what it said at ${at} and are marked stale. Torvane keeps trying.`;
}

/**
 * Holds no state: the box stays for as long as the screen has a text for it, and offers the same
 * two actions whatever the text says.
 */
function ErrorBox({ text, onRetry, onReconnect }: { text: string; onRetry: () => void; onReconnect: () => void }) {
  return (
    <div className="ov-error" role="alert">
      <div className="ov-error-text">
        <Icon name="warn" size={12} color="var(--st-error)" />
        <span>{text}</span>
      </div>
      <div className="ov-error-actions">
        <Button size="sm" onClick={onRetry}>
          Retry
        </Button>
        <Button size="sm" danger onClick={onReconnect}>
          Reconnect
        </Button>
      </div>
    </div>
  );
}

/**
 * The values live in `flows`, and each field passes `setForm` only the part that changed. All
 * inputs are disabled while a creation is under way, so the text can't change under the request.
 */
function CreateOfficeForm({ flows }: { flows: OfficeFlows }) {
  const { form, creating, setForm } = flows;
  const nameBlank = !form.name.trim();
  // The name is required, while the starter team needs either text. A blank name with the
  // description "QA" leaves the tick box usable but Create disabled; the name "Lab" alone enables
  // both. Disabling the box doesn't untick it.
  const bothBlank = nameBlank && !form.description.trim();
  return (
    <form
      className="ov-create"
      aria-label="New office"
      onSubmit={(e) => {
        // Stops the browser's own form submission, which would load a new page. Pressing Enter in
        // the name field also arrives here, but not while the submit button is disabled, so a
        // blank name or a running creation holds that back as well.
        e.preventDefault();
        void flows.createOffice();
      }}
    >
      <input
        // biome-ignore lint/a11y/noAutofocus: the form opens on request to type the name
        autoFocus
        aria-label="Office name"
        placeholder="Office name…"
        value={form.name}
        disabled={creating}
        onChange={(e) => setForm({ name: e.target.value })}
      />
      <textarea
        aria-label="Office description"
        rows={2}
        placeholder="What is this office for? (optional — used to generate a starter team)"
        value={form.description}
        disabled={creating}
        onChange={(e) => setForm({ description: e.target.value })}
      />
      <label className="ov-create-check">
        <input
          type="checkbox"
          checked={form.starter}
          disabled={creating || bothBlank}
          onChange={(e) => setForm({ starter: e.target.checked })}
        />
        <span>
          Generate a starter team
          <small>Otherwise the office starts empty. Uses your description, or the office name.</small>
        </span>
      </label>
      <div className="ov-create-actions">
        <Button type="submit" size="sm" variant="primary" disabled={creating || nameBlank}>
          {creating ? (form.starter ? 'Creating & generating…' : 'Creating…') : 'Create office'}
        </Button>
        <Button size="sm" variant="ghost" disabled={creating} onClick={flows.cancelForm}>
          Cancel
        </Button>
      </div>
    </form>
  );
}

/**
 * Stop and Connect are decided separately and can appear together. With 2 of 5 online the header
 * shows "Stop all" and "Connect 3 more"; with 0 of 5 and not running, only "Connect all"; with 5
 * of 5, only "Stop all".
 */
function OfficeHeader({
  group,
  running,
  flows,
  advanced,
  steerNotice,
  team,
  onOpenBrowser,
  stale,
}: {
  group: OfficeGroup;
  running: boolean;
  flows: OfficeFlows;
  advanced: boolean;
  steerNotice: string;
  team: TeamState;
  onOpenBrowser: () => void;
  /**
   * Adds "when last heard" to the connected count. It disables nothing, so the actions can still
   * be tried while the office is silent.
   */
  stale: boolean;
}) {
  const total = group.agents.length;
  const online = group.onlineCount;
  // `flows` names one office per kind of action, so comparing slugs disables the buttons only for
  // the office being worked on; another office selected meanwhile keeps its own enabled.
  const spawning = flows.spawning === group.slug;
  const stopping = flows.stopping === group.slug;
  const removing = flows.removing === group.slug;
  return (
    <header className="ov-head">
      <div className="ov-head-name">
        <h2>{group.name || group.slug}</h2>
        <div className="ov-dim">
          {counted(total, 'character')} · {online} connected{stale ? ' when last heard' : ''}
        </div>
      </div>
      <div className="ov-head-views">
        <TeamTabs team={team} />
        <SteerNotice notice={steerNotice} />
      </div>
      <div className="ov-head-actions">
        {running ? (
          <Button size="sm" disabled={stopping} onClick={() => void flows.stopOffice(group)}>
            <Icon name="stop" size={11} /> {stopping ? 'Stopping…' : 'Stop all'}
          </Button>
        ) : null}
        {online < total ? (
          <Button size="sm" variant="primary" disabled={spawning} onClick={() => void flows.spawnOffice(group)}>
            <Icon name="play" size={11} />{' '}
            {spawning ? 'Connecting…' : online > 0 ? `Connect ${total - online} more` : 'Connect all'}
          </Button>
        ) : null}
        <EventsToggle team={team} />
        <Button size="sm" onClick={onOpenBrowser}>
          <Icon name="external" size={11} /> Open in browser
        </Button>
        {advanced ? (
          <Button
            size="sm"
            danger
            title={REMOVE_TITLE}
            disabled={removing}
            onClick={() => void flows.removeOffice(group)}
          >
            <Icon name="trash" size={11} /> {removing ? 'Removing…' : 'Remove office'}
          </Button>
        ) : null}
      </div>
    </header>
  );
}
