// One character of the selected office in the team grid: who it is, its provider and model, its
// state, what it does or how long it has idled, and the actions that fit. Presentational: every
// action is a callback, and a control whose callback is absent is not drawn.
import { type CSSProperties, memo, useEffect, useReducer, useRef, useState } from 'react';
import type { OfficeAgent } from '../../common/office.js';
import { providerAccent, runModeLabel, tickFor } from '../model/vocabulary.js';
import { gatedEvery } from '../services/storeKit.js';
import { Button, IconButton } from '../ui/buttons.js';
import { ContextMenu, type ContextMenuItem } from '../ui/ContextMenu.js';
import { Icon } from '../ui/Icon.js';
import { AgentLifecycleControls } from '../widgets/AgentLifecycleControls.js';
import { AgentAvatar } from '../widgets/Avatar.js';
import { Chip, StatusPill, type StatusPillVariant } from '../widgets/labels.js';
import { act, CardFrame, ElsewhereNote, stopEvent } from './cardFrame.js';
import { agoLabel, elapsedSince } from './cardTime.js';

/**
 * Besides the character itself, each prop may be left out: CharacterCardView turns a missing flag
 * into false. Except for agent, sameProps compares props by identity, so a callback rebuilt on
 * each parent render makes the card draw again.
 */
export interface CharacterCardProps {
  agent: OfficeAgent;
  selected?: boolean;
  /** An operate request for this character is in flight. */
  busy?: boolean;
  /** The character has a live operate terminal in this app. */
  running?: boolean;
  /** Online, but not managed from this app. */
  liveElsewhere?: boolean;
  /**
   * Ignored while stale is set. Otherwise it alone decides whether the work line replaces the
   * subtitle, while the pill's wording still follows the order in pillFor.
   */
  working?: boolean;
  activityText?: string;
  /**
   * Read only when activityText is blank, to show how long the work has run.
   */
  workingSince?: number;
  /**
   * Missing, zero and non-finite values all mean that no idle age is shown.
   */
  lastActivity?: number;
  /** Its local loop waits for a provider sign-in. */
  needsAuth?: boolean;
  /** The office stopped answering: what the card shows is what it said last. */
  stale?: boolean;
  /**
   * When not blank, it decides in place of the character's own provider whether the grok sign-in
   * button fits.
   */
  authProvider?: string;
  /**
   * Drawn only while the character is working and the text is not blank.
   */
  latestEvent?: string;
  modelLabel?: string;
  pinned?: boolean;
  selectable?: boolean;
  checked?: boolean;
  /**
   * Selects the card, and also serves as the Watch action when the character is live elsewhere.
   */
  onSelect?: () => void;
  /**
   * One callback behind three labels: "Open console" when running, otherwise "Operate" when online
   * or "Connect & operate" when offline.
   */
  onOperate?: () => void;
  onStop?: () => void;
  onRestart?: () => void;
  onSignIn?: () => void;
  onTogglePin?: () => void;
  onOpenEvents?: () => void;
  onOpenFolder?: () => void;
  onSettings?: () => void;
  onRename?: () => void;
  onDelete?: () => void;
  onToggleSelect?: () => void;
}

/**
 * Milliseconds between redraws of the idle age, so a shown age can lag behind by 30 seconds, or
 * longer while the window is inactive.
 */
export const IDLE_AGE_MS = 30_000;
const MENU_GAP = 4;
/**
 * The least distance in pixels between the menu and the right window edge.
 */
const MENU_EDGE = 8;
const MENU_MIN_W = 180;

const NEEDS_YOU_TEXT = 'var(--st-needsyou)';
const DIM_TEXT = 'var(--tx-dim)';

/**
 * True for undefined, null, an empty string and whitespace alone. It is not a type guard, which is
 * why callers cast to string after testing with it.
 */
const blank = (v: string | undefined | null): boolean => !v?.trim();

/** The card's own provider word: the family's name for the four families, else the id. */
function cardProviderLabel(id: string): string {
  // Only the comparison is lower-cased. "Grok-ACP" matches by its prefix and gives "Grok", while
  // an id outside the four families comes back with its own casing.
  const t = id.toLowerCase();
  if (t.startsWith('grok')) return 'Grok';
  if (t.startsWith('claude')) return 'Claude';
  if (t.startsWith('opencode')) return 'OpenCode';
  if (t.startsWith('copilot')) return 'Copilot';
  return id;
}

/**
 * Computed once per render and handed to both pillFor and subtitleFor, so the pill and the
 * subtitle judge the same state. The working flag in it is already cleared when stale.
 */
interface Facts {
  stale: boolean;
  online: boolean;
  needsAuth: boolean;
  needsYou: boolean;
  working: boolean;
}

/**
 * The order of the tests is the precedence, and the first match wins. A character that is offline
 * and also needs a sign-in shows OFFLINE, because a sign-in prompt matters only once it is
 * connected.
 */
function pillFor(f: Facts): { variant: StatusPillVariant; label: string } {
  if (f.stale) return { variant: 'neutral', label: 'STALE' };
  if (!f.online) return { variant: 'neutral', label: 'OFFLINE' };
  if (f.needsAuth) return { variant: 'warn', label: 'SIGN IN' };
  if (f.needsYou) return { variant: 'warn', label: 'NEEDS YOU' };
  if (f.working) return { variant: 'good', label: 'WORKING' };
  return { variant: 'good', label: 'LIVE' };
}

/**
 * Follows the same precedence as pillFor, so a new state belongs at the same place in both.
 * Working has no branch because the card draws the work line instead of the subtitle then. The
 * word "idle" is also tested by ageApplies: rewording it here alone would stop the idle age from
 * showing.
 */
function subtitleFor(f: Facts, status: string): { text: string; color: string } {
  if (f.stale) return { text: 'office not answering — last known state', color: DIM_TEXT };
  if (!f.online) return { text: 'not connected', color: DIM_TEXT };
  if (f.needsAuth) return { text: 'sign in to grok to resume', color: NEEDS_YOU_TEXT };
  if (f.needsYou) return { text: status || 'asked you a question', color: NEEDS_YOU_TEXT };
  return { text: status || 'idle', color: DIM_TEXT };
}

/**
 * The reported activity wins over the elapsed time. With blank text and a usable start time the
 * line reads "Working… · " and the elapsed time; if elapsedSince gives an empty result, the
 * separator is dropped too. The time is worked out at render, and the idle timer does not run
 * while working.
 */
function workLine(activityText: string | undefined, workingSince: number | undefined): string {
  if (!blank(activityText)) return (activityText as string).trim();
  const elapsed = elapsedSince(workingSince);
  return elapsed ? `Working… · ${elapsed}` : 'Working…';
}

// The card's own layout is in officeCards.css; these are the primitives' style props, made once.
const NO_FLEX: CSSProperties = { flex: 'none' };
const PILL_STYLE: CSSProperties = { marginLeft: 'auto', flex: 'none' };
const START_SELF: CSSProperties = { alignSelf: 'flex-start' };
const ELSEWHERE_STYLE: CSSProperties = {
  padding: '2px 8px',
  borderRadius: 'var(--r-pill)',
  border: '1px solid var(--bd-1)',
  background: 'var(--bg-chip-idle)',
  color: 'var(--tx-section)',
};

/**
 * A provider with a run mode shows its full lower-cased id plus the mode, since the mode tells
 * apart drivers of one family. Without a mode the shorter family label is enough.
 */
function ProviderFact({ provider }: { provider: string }) {
  const mode = runModeLabel(provider);
  if (mode) {
    const id = provider.toLowerCase();
    return (
      <Chip variant="provider" provider={provider} title={`Driver: ${id} · ${mode}`} style={NO_FLEX}>
        {id}
        <span className="cc-mode">{` · ${mode}`}</span>
      </Chip>
    );
  }
  const label = cardProviderLabel(provider);
  return (
    <Chip variant="provider" provider={provider} title={`Provider: ${label}`} style={NO_FLEX}>
      {label}
    </Chip>
  );
}

/**
 * Viewport pixels for a fixed box: top from the upper edge, right as the distance from the right
 * edge rather than an x coordinate.
 */
interface MenuPlace {
  top: number;
  right: number;
}

/** The more button and its menu: fixed under the button, right-aligned, kept off the window edge. */
function useCardMenu(items: readonly ContextMenuItem[]) {
  // Null means closed. The position is measured once, when the menu opens, and is not updated
  // afterwards.
  const [place, setPlace] = useState<MenuPlace | null>(null);
  // The more button's wrapper: where the menu hangs from, and where focus returns after Escape.
  const anchor = useRef<HTMLSpanElement>(null);
  const menu = useRef<HTMLDivElement>(null);
  // A placed menu also needs items, so one whose last action disappears is not drawn as an empty
  // box.
  const open = place !== null && items.length > 0;

  const toggle = () => {
    if (place) {
      setPlace(null);
      return;
    }
    // The anchor is mounted only when there are menu items; without it there is nothing to measure
    // and the menu stays closed.
    const rect = anchor.current?.getBoundingClientRect();
    if (!rect) return;
    // clientWidth leaves out a classic scrollbar, as the right offset of a fixed box does. A zero
    // falls back to innerWidth.
    const width = document.documentElement.clientWidth || window.innerWidth;
    // With a width of 1200 and a button whose right edge is at 1100 and bottom at 200, the menu
    // gets top 204 and right 100. A button ending at 1196 would give right 4, which is raised to
    // 8.
    setPlace({ top: rect.bottom + MENU_GAP, right: Math.max(MENU_EDGE, width - rect.right) });
  };

  // Depends on open alone, so the listeners exist only while the menu shows, and the new items
  // array of each render neither re-registers them nor moves focus back to the first item.
  useEffect(() => {
    if (!open) return;
    // The effect runs after the menu is in the DOM, so its ref is set. Disabled items are passed
    // over for the first focus.
    menu.current?.querySelector<HTMLElement>('[role="menuitem"]:not([disabled])')?.focus();
    // Capture on the window: the menu takes Escape before any dialog or screen around it.
    const onKey = (e: KeyboardEvent) => {
      // During input composition Escape belongs to the input method and must not close the menu.
      if (e.key !== 'Escape' || e.isComposing) return;
      e.preventDefault();
      // Also keeps the key from other listeners on the window that were registered after this one,
      // which plain stopPropagation would not do.
      e.stopImmediatePropagation();
      setPlace(null);
      // The focused menu item is about to be removed; without this, keyboard focus would be lost
      // from the card.
      anchor.current?.querySelector('button')?.focus();
    };
    // A fixed menu would drift from its button when something around the button scrolls.
    const onScroll = (e: Event) => {
      const target = e.target;
      // Only scrolling of something that contains the button moves it. Scrolling the menu itself
      // or an unrelated list leaves the menu open.
      if (target instanceof Node && anchor.current && target.contains(anchor.current)) setPlace(null);
    };
    window.addEventListener('keydown', onKey, true);
    // Scroll events of elements do not bubble, so only a capturing listener on the window sees an
    // inner container scroll.
    window.addEventListener('scroll', onScroll, true);
    window.addEventListener('resize', onScroll);
    // The capture flag must match the one used when adding, or removeEventListener finds nothing
    // and the handler stays attached.
    return () => {
      window.removeEventListener('keydown', onKey, true);
      window.removeEventListener('scroll', onScroll, true);
      window.removeEventListener('resize', onScroll);
    };
  }, [open]);

  // Returned instead of drawn here, so that the card can hand it to CardFrame apart from its body.
  // Stopping keys on the wrapper does not block Escape, because the capturing window listener has
  // run before. The wrapper uses display contents and adds no box of its own.
  const node =
    open && place ? (
      // biome-ignore lint/a11y/noStaticElementInteractions: keeps the menu's keys from the card and the page around it
      <div ref={menu} style={{ display: 'contents' }} onKeyDown={stopEvent}>
        <ContextMenu
          className="tv-card-menu"
          items={items}
          onClose={() => setPlace(null)}
          style={{ top: place.top, right: place.right, minWidth: MENU_MIN_W }}
        />
      </div>
    ) : null;
  return { open, toggle, anchor, node };
}

/**
 * Props and record are first reduced to facts, from which the pill and subtitle follow; the layout
 * below then only picks what to draw. All hooks run before the return and under no condition, even
 * when there is no menu.
 */
function CharacterCardView(props: CharacterCardProps) {
  const {
    agent,
    selected = false,
    busy = false,
    running = false,
    liveElsewhere = false,
    working: workingNow = false,
    activityText,
    workingSince,
    lastActivity,
    needsAuth = false,
    stale = false,
    authProvider,
    latestEvent,
    modelLabel,
    pinned = false,
    selectable = false,
    checked = false,
    onSelect,
    onOperate,
    onStop,
    onRestart,
    onSignIn,
    onTogglePin,
    onOpenEvents,
    onOpenFolder,
    onSettings,
    onRename,
    onDelete,
    onToggleSelect,
  } = props;
  const name = agent.name;
  const online = !!agent.online;
  const provider = agent.provider ?? '';
  // Trimmed so that a status of spaces counts as none and the subtitle falls back to its fixed
  // wording.
  const status = (agent.status ?? '').trim();
  // What the office last said about the work is not shown as going on while it does not answer.
  const working = workingNow && !stale;
  // tickFor receives the whole record, but sameCharacter decides which record changes redraw the
  // card. A field that affects this result has to be compared there as well.
  const facts: Facts = { stale, online, needsAuth, needsYou: tickFor(agent) === 'needs-you', working };
  const pill = pillFor(facts);
  const subtitle = subtitleFor(facts, status);

  // The age belongs only beside a plain "idle". The subtitle test also rules out stale cards and
  // characters with a status of their own. The number checks come last and narrow lastActivity for
  // the agoLabel call.
  const ageApplies =
    online &&
    !facts.needsAuth &&
    !facts.needsYou &&
    !working &&
    subtitle.text === 'idle' &&
    typeof lastActivity === 'number' &&
    Number.isFinite(lastActivity) &&
    lastActivity !== 0;
  // Each tick redraws, which recomputes the age; the gate skips ticks while the window is inactive.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // The value gatedEvery returns serves as the effect's cleanup, so the timer ends on unmount and
  // as soon as the age no longer applies.
  useEffect(() => (ageApplies ? gatedEvery(IDLE_AGE_MS, redraw) : undefined), [ageApplies]);
  const age = ageApplies ? agoLabel(lastActivity) : '';

  // Built from the callbacks present; with neither, the list is empty and the more button is not
  // drawn.
  const menuItems: ContextMenuItem[] = [];
  if (onRename) menuItems.push({ label: 'Rename', icon: 'editor', onClick: onRename });
  if (onDelete) menuItems.push({ label: 'Delete', icon: 'trash', danger: true, onClick: onDelete });
  const menu = useCardMenu(menuItems);

  // Matches anywhere in the id and in any case. A blank authProvider with provider "grok-acp"
  // gives true; authProvider "claude" gives false even when the provider is grok.
  const forGrok = /grok/i.test(blank(authProvider) ? provider : (authProvider as string));
  const line = working ? workLine(activityText, workingSince) : '';

  return (
    <CardFrame
      label={name}
      selected={selected}
      onSelect={onSelect}
      edge={providerAccent(provider).fg}
      border={selected && online ? 'var(--bd-panel-sel)' : undefined}
      ring={selected && online}
      faded={!online}
      outside={menu.node}
    >
      <div className="cc-body">
        {/* Identity and buttons */}
        {/* A narrow card moves its buttons under the name rather than squeezing the name away. */}
        <div className="cc-id">
          {selectable && (
            <input
              type="checkbox"
              checked={checked}
              aria-label={`Select ${name} for bulk actions`}
              onClick={stopEvent}
              onChange={() => onToggleSelect?.()}
              className="cc-check"
            />
          )}
          <AgentAvatar
            name={name}
            idKey={String(agent.id)}
            provider={provider}
            avatarUrl={agent.avatarUrl}
            avatarColor={agent.color}
            online={online}
            disconnected={!online}
            dim={!online}
            size={26}
          />
          <span title={name} className="cc-line cc-name">
            {name}
          </span>
          <div className="cc-tools">
            {onTogglePin && (
              <IconButton
                label={pinned ? `Unpin ${name}` : `Pin ${name} to top`}
                icon={pinned ? 'star-fill' : 'star'}
                iconColor={pinned ? 'var(--accent)' : undefined}
                active={pinned}
                size={20}
                onClick={act(onTogglePin)}
              />
            )}
            {onOpenEvents && (
              <IconButton label={`Events for ${name}`} icon="bolt" size={20} onClick={act(onOpenEvents)} />
            )}
            {onOpenFolder && <IconButton label="Open folder" icon="folder" size={20} onClick={act(onOpenFolder)} />}
            {onSettings && (
              <IconButton label={`Settings for ${name}`} icon="gear" size={20} onClick={act(onSettings)} />
            )}
            {menuItems.length > 0 && (
              <span ref={menu.anchor} className="cc-anchor">
                <IconButton
                  label={`More actions for ${name}`}
                  icon="more"
                  size={20}
                  active={menu.open}
                  aria-haspopup="menu"
                  aria-expanded={menu.open}
                  onClick={act(menu.toggle)}
                />
              </span>
            )}
          </div>
        </div>

        {/* Provider, model, state */}
        <div className="cc-facts">
          {provider !== '' && <ProviderFact provider={provider} />}
          {!blank(modelLabel) && (
            <span title={`Model: ${modelLabel}`} className="cc-line cc-model">
              {modelLabel}
            </span>
          )}
          <StatusPill variant={pill.variant} label={pill.label} size="sm" live={working} style={PILL_STYLE} />
        </div>

        {/* What it does */}
        {working ? (
          <div className="cc-working">
            <span className="tv-thinking cc-none" aria-hidden="true">
              <span />
              <span />
              <span />
            </span>
            <span title={line} className="cc-line cc-doing">
              {line}
            </span>
            <span className="cc-sr">working</span>
          </div>
        ) : (
          <div className="cc-line cc-subtitle" style={{ color: subtitle.color }}>
            {subtitle.text}
            {age && (
              <span className="cc-age">
                {' · '}
                {age}
              </span>
            )}
          </div>
        )}

        {needsAuth && forGrok && onSignIn && (
          <button type="button" aria-label={`grok — sign in for ${name}`} onClick={act(onSignIn)} className="cc-signin">
            <span aria-hidden="true">🔑</span>
            grok — sign in
          </button>
        )}

        {working && !blank(latestEvent) && (
          <div title={latestEvent} className="cc-line cc-event">
            {latestEvent}
          </div>
        )}

        <ActionArea
          name={name}
          online={online}
          busy={busy}
          running={running}
          liveElsewhere={liveElsewhere}
          onSelect={onSelect}
          onOperate={onOperate}
          onStop={onStop}
          onRestart={onRestart}
        />
      </div>
    </CardFrame>
  );
}

interface ActionAreaProps {
  name: string;
  online: boolean;
  busy: boolean;
  running: boolean;
  liveElsewhere: boolean;
  onSelect?: () => void;
  onOperate?: () => void;
  onStop?: () => void;
  onRestart?: () => void;
}

/**
 * The tests run from most to least specific: running in this app, then live elsewhere, then
 * startable. A character that is both running and live elsewhere gets the running controls.
 */
function ActionArea({
  name,
  online,
  busy,
  running,
  liveElsewhere,
  onSelect,
  onOperate,
  onStop,
  onRestart,
}: ActionAreaProps) {
  if (running) {
    const openConsole = onOperate && (
      <Button
        size="sm"
        disabled={busy}
        aria-label={busy ? `Opening console for ${name}` : `Open console for ${name}`}
        onClick={act(onOperate)}
      >
        {busy ? 'Opening…' : 'Open console'}
      </Button>
    );
    // With no lifecycle callbacks the console button stands alone; the null covers a missing
    // onOperate, where openConsole is undefined.
    if (!onStop && !onRestart) return openConsole || null;
    return (
      <AgentLifecycleControls
        running
        name={name}
        size={24}
        iconSize={12}
        busy={busy}
        hideStart
        onStop={onStop}
        onRestart={onRestart}
        after={openConsole}
      />
    );
  }
  // Offers watching only, through onSelect. onOperate is left unused here even when given, so no
  // second operate session is offered for a character managed elsewhere.
  if (liveElsewhere) {
    return (
      <div className="cc-elsewhere">
        <ElsewhereNote style={ELSEWHERE_STYLE} />
        {onSelect && (
          <Button size="sm" aria-label={`Watch ${name} (read-only)`} onClick={act(onSelect)} style={NO_FLEX}>
            <Icon name="clock" size={11} />
            Watch
          </Button>
        )}
      </div>
    );
  }
  if (!onOperate) return null;
  // Busy is tested before online, so a request in flight reads "Connecting…" for both online and
  // offline characters, and the button is disabled meanwhile.
  return (
    <Button
      size="sm"
      disabled={busy}
      aria-label={busy ? `Connecting ${name}` : online ? `Operate ${name}` : `Connect & operate ${name}`}
      onClick={act(onOperate)}
      style={START_SELF}
    >
      <Icon name="play" size={10} />
      {busy ? 'Connecting…' : online ? 'Operate' : 'Connect & operate'}
    </Button>
  );
}

/** The fields of a character that the card draws. */
const sameCharacter = (a: OfficeAgent, b: OfficeAgent): boolean =>
  a === b ||
  (a.id === b.id &&
    a.name === b.name &&
    a.status === b.status &&
    a.online === b.online &&
    a.provider === b.provider &&
    a.avatarUrl === b.avatarUrl &&
    a.color === b.color);

/**
 * The office store hands out new records for every character when any of them changes, so the
 * character is compared by what the card draws; every other property by identity.
 */
function sameProps(a: CharacterCardProps, b: CharacterCardProps): boolean {
  // Takes the keys of both sides so that a prop present on only one is still compared. Going from
  // { busy: true } to no busy at all would be missed by looking at the new keys alone.
  for (const key of new Set([...Object.keys(a), ...Object.keys(b)]) as Set<keyof CharacterCardProps>) {
    if (key === 'agent') {
      if (!sameCharacter(a.agent, b.agent)) return false;
    } else if (!Object.is(a[key], b[key])) return false;
  }
  return true;
}

/**
 * A true result from sameProps skips only renders caused by the parent. The open menu and the idle
 * timer are the card's own state and still redraw it.
 */
export const CharacterCard = memo(CharacterCardView, sameProps);
