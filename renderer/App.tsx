// The app root: which screens are mounted and shown, the page-wide providers and actions, the
// command palette and its key, the help panel and the one toast.
import { memo, type ReactElement, Suspense, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { HelpPanel } from './help/HelpPanel.js';
import { OfficeView } from './office/OfficeView.js';
import { terminalPane } from './office/TerminalTabs.js';
import { type FleetCounts, useFleetCounts } from './services/agentsStore.js';
import { AdvancedModeProvider } from './ui/AdvancedMode.js';
import { AppActionsProvider, type NewAgentSeed, type ScreenId } from './ui/AppActions.js';
import { CommandPalette, type PaletteCommand } from './ui/CommandPalette.js';
import { ErrorBoundary } from './ui/ErrorBoundary.js';
import { later } from './ui/later.js';
import { dialogShown } from './ui/Modal.js';
import { ScreenShown } from './ui/ScreenShown.js';
import { TOAST_MS, Toast, type ToastMessage } from './ui/Toast.js';
import { AppShell, MAIN_NAV, SETTINGS_NAV } from './widgets/AppShell.js';
import { CliStatusProvider } from './widgets/CliStatus.js';
import { markdownText } from './widgets/Markdown.js';
import { OpenFolderBridge } from './widgets/OpenFolderBridge.js';
import { StartNotices } from './widgets/StartNotices.js';
import { ThemeProvider } from './widgets/Theme.js';

// The first screen (Office) comes with the page; the others load when first opened, or once the
// page is idle after its first paint, whichever is sooner.
const agentsScreen = later(() => import('./agents/AgentsView.js').then((m) => m.AgentsView));
const fleetScreen = later(() => import('./fleet/FleetView.js').then((m) => m.FleetView));
const sessionsScreen = later(() => import('./sessions/SessionsView.js').then((m) => m.SessionsView));
const makeAppScreen = later(() => import('./makeapp/MakeAppView.js').then((m) => m.MakeAppView));
const settingsScreen = later(() => import('./settings/SettingsView.js').then((m) => m.SettingsView));
const AgentsView = agentsScreen.Component;
const FleetView = fleetScreen.Component;
const SessionsView = sessionsScreen.Component;
const MakeAppView = makeAppScreen.Component;
const SettingsView = settingsScreen.Component;
// The Office screen's terminal widget and the Markdown renderer come with them.
const LATER_SCREENS = [
  agentsScreen,
  fleetScreen,
  sessionsScreen,
  makeAppScreen,
  settingsScreen,
  terminalPane,
  markdownText,
].map((s) => s.preload);

/** Loads every screen not shown first; a screen then opens without waiting for its code. */
export function preloadScreens(): Promise<unknown> {
  return Promise.all(LATER_SCREENS.map((load) => load()));
}

/** Loads the screens not shown first once the page has nothing else to do. */
function loadLaterScreens(): () => void {
  const run = () => {
    preloadScreens().catch(() => undefined);
  };
  if (typeof requestIdleCallback === 'function') {
    const handle = requestIdleCallback(run, { timeout: 3000 });
    return () => cancelIdleCallback(handle);
  }
  const timer = setTimeout(run, 1000);
  return () => clearTimeout(timer);
}

/** Layer order, bottom first; also the order hidden screens keep in the document. */
export const SCREEN_ORDER: readonly ScreenId[] = ['agents', 'fleet', 'office', 'sessions', 'makeapp', 'settings'];

export const SCREEN_LABEL: Readonly<Record<ScreenId, string>> = {
  agents: 'Agents',
  fleet: 'Fleet',
  office: 'Office',
  sessions: 'Sessions',
  makeapp: 'Make-app',
  settings: 'Settings',
};

/** Screens that draw their own frame; the others are framed here. */
const SELF_FRAMED: ReadonlySet<ScreenId> = new Set<ScreenId>(['agents', 'fleet']);

export function buildCommands(go: (id: ScreenId) => void, openHelp: () => void): PaletteCommand[] {
  return [
    ...MAIN_NAV.map((n) => ({
      id: `go-${n.id}`,
      label: `Go to ${n.label}`,
      hint: 'Navigate',
      keywords: n.id,
      run: () => go(n.id),
    })),
    {
      id: 'go-settings',
      label: 'Go to Settings',
      hint: 'Navigate',
      keywords: 'preferences config',
      run: () => go('settings'),
    },
    {
      id: 'generate-team',
      label: 'Generate a team',
      hint: 'Action',
      keywords: 'spawn create make app team new agent single',
      // Navigates only: the wizard keeps whatever folder it was seeded with.
      run: () => go('makeapp'),
    },
    {
      id: 'help',
      label: 'Help & getting started',
      hint: 'Help',
      keywords: 'onboarding checklist docs tutorial shortcuts keyboard guide',
      run: openHelp,
    },
  ];
}

interface LayerProps {
  id: ScreenId;
  current: ScreenId;
  /** The screen, made once per change of its own properties. */
  screen: ReactElement;
  counts: FleetCounts;
  go: (id: ScreenId) => void;
}

// Memoised, and the frame is made only when its inputs change: a screen change re-renders the
// hidden layers' boundaries (their reset key) but nothing inside them.
const ScreenLayer = memo(function ScreenLayer({ id, current, screen, counts, go }: LayerProps) {
  const framed = !SELF_FRAMED.has(id);
  const { running, needsYou } = counts;
  const content = useMemo(() => {
    // While a screen's code loads, its frame is drawn already, so the bar never goes away.
    const frame = (body: ReactElement | null) => (
      <AppShell
        activeNav={id}
        nav={MAIN_NAV}
        rightNav={SETTINGS_NAV}
        onNavChange={go}
        running={running}
        needsYou={needsYou}
      >
        {body}
      </AppShell>
    );
    return framed ? (
      frame(<Suspense fallback={null}>{screen}</Suspense>)
    ) : (
      <Suspense fallback={frame(null)}>{screen}</Suspense>
    );
  }, [framed, id, go, running, needsYou, screen]);
  return (
    <div
      data-screen={id}
      style={{
        position: 'absolute',
        inset: 0,
        display: id === current ? 'flex' : 'none',
        flexDirection: 'column',
      }}
    >
      <ScreenShown value={id === current}>
        <ErrorBoundary label={SCREEN_LABEL[id]} resetKey={current}>
          {content}
        </ErrorBoundary>
      </ScreenShown>
    </div>
  );
});

interface ShownToast extends ToastMessage {
  /** Each toast is new, also with the same text: it restarts the time. */
  seq: number;
}

export function App() {
  const [current, setCurrent] = useState<ScreenId>('office');
  const [opened, setOpened] = useState<ReadonlySet<ScreenId>>(() => new Set<ScreenId>(['office']));
  const [seedFolder, setSeedFolder] = useState<string | null>(null);
  const [toast, setToast] = useState<ShownToast | null>(null);
  const [paletteOpen, setPaletteOpen] = useState(false);
  const [helpOpen, setHelpOpen] = useState(false);
  const counts = useFleetCounts();

  const go = useCallback((id: ScreenId) => {
    setCurrent(id);
    setOpened((prev) => (prev.has(id) ? prev : new Set(prev).add(id)));
  }, []);
  const goAgents = useCallback(() => go('agents'), [go]);
  const newAgent = useCallback(
    (seed?: NewAgentSeed) => {
      setSeedFolder(seed?.path ?? null);
      go('makeapp');
    },
    [go],
  );
  const showToast = useCallback((msg: string, err: boolean) => {
    setToast((prev) => ({ msg, err, seq: (prev?.seq ?? 0) + 1 }));
  }, []);
  const openHelp = useCallback(() => setHelpOpen(true), []);
  const closeHelp = useCallback(() => setHelpOpen(false), []);
  const closePalette = useCallback(() => setPaletteOpen(false), []);
  const [commands] = useState(() => buildCommands(go, openHelp));

  useEffect(() => loadLaterScreens(), []);

  useEffect(() => {
    if (!toast) return;
    const timer = setTimeout(() => setToast(null), TOAST_MS);
    return () => clearTimeout(timer);
  }, [toast]);

  const paletteShown = useRef(paletteOpen);
  paletteShown.current = paletteOpen;
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (!(e.metaKey || e.ctrlKey) || typeof e.key !== 'string' || e.key.toLowerCase() !== 'k') return;
      // A dialog keeps the keys: a palette opened under it would take them unseen.
      if (!paletteShown.current && dialogShown()) return;
      // Taken before any field or terminal sees it, so the key means the same on every screen.
      e.preventDefault();
      e.stopPropagation();
      setPaletteOpen((open) => !open);
    };
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, []);

  // Each screen element changes only with its own properties.
  const officeVisible = current === 'office';
  const fleetVisible = current === 'fleet';
  const sessionsActive = current === 'sessions';
  const agents = useMemo(() => <AgentsView />, []);
  const settings = useMemo(() => <SettingsView />, []);
  const office = useMemo(() => <OfficeView visible={officeVisible} />, [officeVisible]);
  const fleet = useMemo(() => <FleetView visible={fleetVisible} />, [fleetVisible]);
  const sessions = useMemo(() => <SessionsView active={sessionsActive} />, [sessionsActive]);
  const makeapp = useMemo(() => <MakeAppView initialFolder={seedFolder} />, [seedFolder]);
  const element: Record<ScreenId, ReactElement> = { agents, fleet, office, sessions, makeapp, settings };

  return (
    <ThemeProvider>
      <CliStatusProvider>
        <AdvancedModeProvider>
          <AppActionsProvider
            onNavigate={go}
            onOpenAgentTab={goAgents}
            onNewAgent={newAgent}
            onToast={showToast}
            onFocusAttention={goAgents}
            onOpenHelp={openHelp}
          >
            <OpenFolderBridge />
            <StartNotices />
            <div style={{ position: 'relative', width: '100%', height: '100%', overflow: 'hidden' }}>
              {SCREEN_ORDER.filter((id) => opened.has(id)).map((id) => (
                <ScreenLayer key={id} id={id} current={current} screen={element[id]} counts={counts} go={go} />
              ))}
            </div>
            {toast && <Toast key={toast.seq} msg={toast.msg} err={toast.err} />}
            <CommandPalette open={paletteOpen} onClose={closePalette} commands={commands} />
            <HelpPanel open={helpOpen} onClose={closeHelp} />
          </AppActionsProvider>
        </AdvancedModeProvider>
      </CliStatusProvider>
    </ThemeProvider>
  );
}
