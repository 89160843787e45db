// The General section: theme, the create-time switches of new agents, the
// session reset count, desktop notifications and (on Windows) the folder right-click verb.
import { useCallback, useEffect, useId, useLayoutEffect, useRef, useState } from 'react';
import type { ShellIntegrationState, ThemeChoice } from '../../common/app.js';
import { useMissingTool } from '../services/desktopTools.js';
import { useServices } from '../services/pageServices.js';
import { useTheme } from '../widgets/Theme.js';
import { useSettingsScreen } from './screenState.js';
import { Code, SAVED_MS, Section, SettingRow, Switch, useFlash, useSavedValue } from './settingsKit.js';

/**
 * Serves as the field's starting text and as the count used when a typed text gives no usable
 * number.
 */
export const RESET_DEFAULT_TURNS = 20;

/** The turn count a text asks for: its leading whole number when above 0, else the default. */
export function parseTurns(text: string): number {
  // parseInt stops at the first character that is not a digit, so "12.7" gives 12 and "1e3" gives
  // 1. An empty text gives NaN, which fails the comparison below just as "0" and "-5" do, and all
  // three end as 20.
  const n = Number.parseInt(text, 10);
  return n > 0 ? n : RESET_DEFAULT_TURNS;
}

/** A stored count as the screen holds it: whole and positive, else 0 (never). */
export function turnsValue(n: unknown): number {
  // Flooring comes after the check for above 0, so 7.9 becomes 7 while 0.5 passes the check and
  // still ends as 0, which is off. A number stored as text, such as "20", also counts as 0.
  return typeof n === 'number' && Number.isFinite(n) && n > 0 ? Math.floor(n) : 0;
}

/**
 * These names double as the keys written to the settings, so each must match the field that
 * GeneralSection reads back when it loads them.
 */
type BoolKey =
  'ducoraAutoInit' | 'alwaysOpenSessions' | 'skillSyncByDefault' | 'mcpSyncByDefault' | 'desktopNotifications';

/** A switch row's value, each change stored as its one key. */
function useBoolSetting(key: BoolKey, initial: boolean) {
  const services = useServices();
  // The initial value is what the switch holds until GeneralSection loads the stored one. The
  // computed key keeps every other setting out of the request.
  return useSavedValue<boolean>((v) => services.settings.setSettings({ [key]: v }), initial);
}

/**
 * The order here is the order on screen, and the first item of each pair is the value handed to
 * setTheme.
 */
const THEMES: ReadonlyArray<[ThemeChoice, string]> = [
  ['system', 'System'],
  ['dark', 'Dark'],
  ['light', 'Light'],
];

function ThemeChoices({ onError }: { onError: (why: string) => void }) {
  const { theme, setTheme } = useTheme();
  // Radio inputs form one group by sharing a name, and a generated one keeps this group apart from
  // any other on the page.
  const name = useId();
  const choose = (value: ThemeChoice) => {
    // Clears the last failure before the new request starts, so an old message does not stand
    // beside a new choice. The text setTheme resolves to then goes straight to the same callback.
    onError('');
    void setTheme(value).then(onError);
  };
  return (
    <div role="radiogroup" aria-label="Appearance" className="sv2-choices">
      {THEMES.map(([value, label]) => (
        <label key={value} className="sv2-choice" data-on={theme === value ? 'true' : 'false'}>
          <input type="radio" name={name} value={value} checked={theme === value} onChange={() => choose(value)} />
          {label}
        </label>
      ))}
    </div>
  );
}

/**
 * Each flag steers a different part of the row: windows decides whether it is drawn, available
 * whether its switch can be used, and installed where the switch stands.
 */
interface VerbState {
  windows: boolean;
  available: boolean;
  installed: boolean;
}

/** The Windows folder verb: its status, the host's broadcasts, one request at a time. */
function useFolderVerb() {
  const services = useServices();
  // All false until the status answers, so the row stays hidden at first and also when the status
  // request fails.
  const [verb, setVerb] = useState<VerbState>({ windows: false, available: false, installed: false });
  const [busy, setBusy] = useState(false);
  const [saved, flash] = useFlash(SAVED_MS);
  // The ref changes at once, while the busy state reaches the switch only with the next render. A
  // second toggle in that gap is stopped by the ref.
  const busyRef = useRef(false);
  const alive = useRef(true);

  const setInstalled = useCallback((installed: boolean) => {
    // Returning the same object when nothing changed lets React skip the update, as when a
    // broadcast repeats what the answer already said.
    if (alive.current) setVerb((v) => (v.installed === installed ? v : { ...v, installed }));
  }, []);

  useEffect(() => {
    // Set again here because the cleanup clears it: if React runs the effect a second time on the
    // same component, the ref would otherwise stay false and block every later update.
    alive.current = true;
    services.system.shellIntegrationStatus().then(
      (s: ShellIntegrationState) => {
        if (alive.current) {
          setVerb({ windows: s?.windows === true, available: s?.available === true, installed: s?.installed === true });
        }
      },
      () => {},
    );
    const off = services.system.onShellIntegrationChanged((change) => setInstalled(change?.installed === true));
    return () => {
      alive.current = false;
      off();
    };
  }, [setInstalled]);

  const toggle = useCallback(
    async (next: boolean) => {
      if (busyRef.current) return;
      busyRef.current = true;
      setBusy(true);
      // Moves the switch before the host answers. What the host then reports wins: asking for true
      // and getting installed false puts the switch back to off.
      setInstalled(next);
      try {
        const answer = await services.system.shellIntegrationSet(next);
        setInstalled(answer?.installed === true);
        if (answer?.ok === true && alive.current) flash();
      } catch {
        try {
          // The request failed, so the outcome is unknown and the real state is read again rather
          // than assumed to be the old one.
          const s = await services.system.shellIntegrationStatus();
          setInstalled(s?.installed === true);
        } catch {
          // The switch stays where it was asked to be.
        }
      } finally {
        // Released on success and failure alike, and even after unmounting, since a ref needs no
        // render. Without this, one failed request would block the switch for good.
        busyRef.current = false;
        if (alive.current) setBusy(false);
      }
    },
    [flash, setInstalled],
  );

  return { ...verb, busy, saved, toggle };
}

export function GeneralSection({ last }: { last?: boolean }) {
  const services = useServices();
  const { settings, loaded } = useSettingsScreen();
  // The initial values of these five agree with how the effect below reads a missing key: those
  // starting false need a stored true, those starting true are turned off only by a stored false.
  const ducora = useBoolSetting('ducoraAutoInit', false);
  const alwaysOpen = useBoolSetting('alwaysOpenSessions', true);
  const skillSync = useBoolSetting('skillSyncByDefault', true);
  const mcpSync = useBoolSetting('mcpSyncByDefault', true);
  const notify = useBoolSetting('desktopNotifications', false);
  const noNotifier = useMissingTool('notifications');
  const [themeError, setThemeError] = useState('');
  // The field's text is kept apart from the saved count, so it can be empty or half typed while
  // editing and can remember a number while the reset is off.
  const [draft, setDraft] = useState(String(RESET_DEFAULT_TURNS));
  const turns = useSavedValue<number>(
    (v) => services.settings.setSettings({ resetSessionEveryNTurns: v }),
    0,
    // A refused count puts the field back to the stored one; off keeps the text as it was.
    (stored) => {
      if (stored > 0) setDraft(String(stored));
    },
  );
  const verb = useFolderVerb();

  // The loaders are taken out so that the effect can depend on them alone and not on the whole
  // result objects, which also carry the changing values.
  const { load: loadDucora } = ducora;
  const { load: loadAlwaysOpen } = alwaysOpen;
  const { load: loadSkill } = skillSync;
  const { load: loadMcp } = mcpSync;
  const { load: loadNotify } = notify;
  const { load: loadTurns } = turns;
  // Before paint, so the enabled switches never show the defaults for a frame.
  useLayoutEffect(() => {
    if (!settings) return;
    loadDucora(settings.ducoraAutoInit === true);
    loadAlwaysOpen(settings.alwaysOpenSessions !== false);
    loadSkill(settings.skillSyncByDefault !== false);
    loadMcp(settings.mcpSyncByDefault !== false);
    loadNotify(settings.desktopNotifications === true);
    const n = turnsValue(settings.resetSessionEveryNTurns);
    loadTurns(n);
    // A stored 0 leaves the text alone, so the field still offers 20 when the reset is first
    // switched on.
    if (n > 0) setDraft(String(n));
  }, [settings, loadDucora, loadAlwaysOpen, loadSkill, loadMcp, loadNotify, loadTurns]);

  // Both the field and the switch save through here. With "12abc" typed, leaving the field parses
  // 12, rewrites the text as "12" and saves 12. Switching off saves 0 but keeps "12", so switching
  // on again restores 12.
  const saveResetTurns = (n: number) => {
    const v = turnsValue(n);
    if (v > 0) setDraft(String(v));
    turns.save(v);
  };
  const resetOn = turns.value > 0;
  // The verb row comes after the notifications row when it is drawn, so this decides which of the
  // two is marked as last.
  const verbLast = verb.windows;

  return (
    <Section
      id="general"
      title="General"
      subtitle="How the app looks, what new agents start with, and how it tells you things."
      last={last}
    >
      <SettingRow
        label="Appearance"
        desc="The app theme. System follows your OS light/dark setting; Dark and Light pin it."
        error={themeError}
      >
        <ThemeChoices onError={setThemeError} />
      </SettingRow>
      <SettingRow
        label="Ducora long-session guard (optional)"
        saved={ducora.saved}
        error={ducora.error}
        desc={
          <>
            Auto-trims very long Claude sessions for Claude agents. Off by default; requires{' '}
            <Code>pip install ducora</Code>. Applied to agents you create after enabling.
          </>
        }
      >
        <Switch label="Ducora long-session guard" checked={ducora.value} onChange={ducora.save} disabled={!loaded} />
      </SettingRow>
      <SettingRow
        label="Always-open sessions"
        saved={alwaysOpen.saved}
        error={alwaysOpen.error}
        desc="Keep the agent alive across restarts (no reload). Holds a grok agent's session warm so a restart re-attaches instantly instead of cold-loading. On by default; the background session is cleaned up when you stop, remove, or quit. Only affects grok agents."
      >
        <Switch label="Always-open sessions" checked={alwaysOpen.value} onChange={alwaysOpen.save} disabled={!loaded} />
      </SettingRow>
      <SettingRow
        label="Enable skill sync from Tessary by default"
        saved={skillSync.saved}
        error={skillSync.error}
        desc={
          <>
            New agents the app launches or operates accept skills assigned to them in Tessary automatically, synced into{' '}
            <Code>.claude/skills/</Code>. On by default; applies to agents you create after changing this — existing
            agents are untouched.
          </>
        }
      >
        <Switch
          label="Enable skill sync from Tessary by default"
          checked={skillSync.value}
          onChange={skillSync.save}
          disabled={!loaded}
        />
      </SettingRow>
      <SettingRow
        label="Enable MCP sync from Tessary by default"
        saved={mcpSync.saved}
        error={mcpSync.error}
        desc="New agents the app launches or operates accept MCP servers pushed to them in Tessary automatically. On by default; applies to agents you create after changing this — existing agents are untouched."
      >
        <Switch
          label="Enable MCP sync from Tessary by default"
          checked={mcpSync.value}
          onChange={mcpSync.save}
          disabled={!loaded}
        />
      </SettingRow>
      <SettingRow
        label="Reset session every N turns (optional)"
        saved={turns.saved}
        error={turns.error}
        desc="Off by default — every agent keeps one evolving session (always resumes). Turn on to start a fresh session every N turns for agents you create after enabling. Existing agents are unaffected."
      >
        <div className="sv2-inline">
          {resetOn && (
            <input
              type="number"
              step={1}
              min={1}
              inputMode="numeric"
              className="sv2-field sv2-turns"
              aria-label="Number of turns before resetting the session"
              value={draft}
              disabled={!loaded}
              onChange={(e) => setDraft(e.target.value)}
              onBlur={() => saveResetTurns(parseTurns(draft))}
              onKeyDown={(e) => {
                // Enter only leaves the field, and the blur handler does the saving, so the count
                // is not saved twice.
                if (e.key === 'Enter') e.currentTarget.blur();
              }}
            />
          )}
          <Switch
            label="Reset session every N turns"
            checked={resetOn}
            disabled={!loaded}
            onChange={() => saveResetTurns(resetOn ? 0 : parseTurns(draft))}
          />
        </div>
      </SettingRow>
      <SettingRow
        label="Desktop notifications"
        saved={notify.saved}
        error={notify.error}
        note={noNotifier}
        last={!verbLast}
        desc="Off by default. When on, show OS notifications only for agent exceptions (needs re-auth, crashed, rate-limited). Routine progress stays in-app."
      >
        <Switch label="Desktop notifications" checked={notify.value} onChange={notify.save} disabled={!loaded} />
      </SettingRow>
      {verb.windows && (
        <SettingRow
          label="Windows: “Open as Torvane agent” right-click menu"
          saved={verb.saved}
          last
          desc={
            <>
              Adds “Open as Torvane agent” to the Explorer right-click menu for a folder (and a folder’s empty
              background). Picking it launches Torvane and adds that folder as an agent.
              {!verb.available && <span className="sv2-dim"> Only available in the installed app.</span>}
            </>
          }
        >
          <Switch
            label="Windows Open as Torvane agent right-click menu"
            checked={verb.installed}
            disabled={!verb.available || verb.busy}
            onChange={(next) => void verb.toggle(next)}
          />
        </SettingRow>
      )}
    </Section>
  );
}
