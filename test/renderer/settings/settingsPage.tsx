// The settings screen on the fake bridge: every mount read answered, settings kept and
// normalised the way the host keeps them, and a stand-in for the scroll observer.
import { act, render, screen } from '@testing-library/react';
import type { AppSettings } from '../../../common/app.js';
import { type FakeApi, rejectWith } from '../fakeApi.js';
import { loadPage } from '../loadPage.js';
import { CATALOG } from '../ui/catalogFixture.js';

/**
 * The address read() reports while no address is stored, and the base in the scripted officeStatus
 * answer.
 */
export const DEFAULT_BASE = 'https://office.tessary.app';

/**
 * The baseline each fake host starts from. hostSettings copies it one level deep, so its nested
 * objects are shared between hosts; writes therefore have to replace defaultModels and defaultMcp,
 * not edit them in place.
 */
export const STORED: AppSettings = {
  officeBaseUrl: DEFAULT_BASE,
  defaultModels: {},
  defaultProvider: '',
  defaultMcp: [],
  advancedMode: true,
  theme: 'system',
  ducoraAutoInit: false,
  desktopNotifications: false,
  shellIntegration: false,
  resetSessionEveryNTurns: 0,
  alwaysOpenSessions: true,
  skillSyncByDefault: true,
  mcpSyncByDefault: true,
};

/**
 * URL.hostname keeps the brackets around an IPv6 address, hence '[::1]' and not '::1'.
 */
const isLocal = (host: string) => ['localhost', '127.0.0.1', '[::1]'].includes(host);

/** The host's default-server list: entries without a name dropped, only id, name, server and kind kept. */
function keptDefaults(list: AppSettings['defaultMcp']): AppSettings['defaultMcp'] {
  // The filter comes first, so the map can trim name without a null check. Copying server cuts the
  // tie to the caller's patch, and the conditional spreads leave an absent id or kind absent
  // instead of adding a key holding undefined.
  return list
    .filter((e) => String(e?.name ?? '').trim() !== '')
    .map(({ id, name, server, kind }) => ({
      ...(id !== undefined ? { id } : {}),
      name: name.trim(),
      server: structuredClone(server),
      ...(kind !== undefined ? { kind } : {}),
    }));
}

/** The host's settings write: the address rule, the default address, model merging, default servers. */
export function hostSettings(initial: Partial<AppSettings> = {}) {
  const state: AppSettings = { ...STORED, ...initial };
  // Kept apart from state because an empty string means that no address is stored. Writes change
  // this variable and not state.officeBaseUrl, so the current address is to be taken from read().
  let storedBase = initial.officeBaseUrl ?? '';
  const write = (patch: Partial<AppSettings> = {}) => {
    if (patch.officeBaseUrl !== undefined) {
      // Surrounding blanks and trailing slashes go before the check, so ' x// ' is handled as 'x'.
      const t = patch.officeBaseUrl.trim().replace(/\/+$/, '');
      if (t) {
        const u = new URL(t);
        // The refusal returns before anything is assigned, so the other fields of the same patch
        // stay unwritten too.
        if (!(u.protocol === 'https:' || (u.protocol === 'http:' && isLocal(u.hostname)))) {
          return { error: 'Enter a valid https:// URL (http:// is allowed only for localhost).' };
        }
      }
      // A blank address passes without the check and clears the stored one, after which read()
      // falls back to DEFAULT_BASE.
      storedBase = t;
    }
    // These three fields have rules of their own; left in rest, they would be assigned as they
    // came and skip those rules.
    const { officeBaseUrl: _base, defaultModels, defaultMcp, ...rest } = patch;
    Object.assign(state, rest);
    if (defaultMcp) state.defaultMcp = keptDefaults(defaultMcp);
    if (defaultModels) {
      // Models merge by key: {claude: 'a', grok: 'b'} patched with {claude: ' c ', grok: ' '}
      // becomes {claude: 'c'}, and keys the patch does not name stay.
      const merged = { ...state.defaultModels };
      for (const [k, v] of Object.entries(defaultModels)) {
        if (v.trim()) merged[k] = v.trim();
        else delete merged[k];
      }
      state.defaultModels = merged;
    }
    return { ok: true as const, ...read() };
  };
  // The address is spread last so that it overrides the one in state. The server list is cloned,
  // so a caller editing its answer does not change the host.
  const read = (): AppSettings => ({
    ...state,
    defaultMcp: structuredClone(state.defaultMcp),
    officeBaseUrl: storedBase || DEFAULT_BASE,
  });
  return { read, write, state };
}

/**
 * Records what is observed and delivers intersections only when a test calls report(), since jsdom
 * does no layout.
 */
export class FakeObserver {
  /**
   * Observers in order of construction, through which a test reaches the one the screen made;
   * openSettings starts a new list.
   */
  static all: FakeObserver[] = [];
  readonly observed = new Set<Element>();
  disconnected = false;
  constructor(
    readonly callback: IntersectionObserverCallback,
    readonly options: IntersectionObserverInit = {},
  ) {
    FakeObserver.all.push(this);
  }
  observe(el: Element) {
    this.observed.add(el);
  }
  unobserve(el: Element) {
    this.observed.delete(el);
  }
  disconnect() {
    this.disconnected = true;
    this.observed.clear();
  }
  takeRecords() {
    return [];
  }
  /** Reports sections by their navigation id: [id, inside the band, top]. */
  report(entries: Array<[string, boolean, number]>) {
    const list = entries.map(([id, isIntersecting, top]) => {
      // The section must be in the document: for an unknown id the cast would pass null on as the
      // target.
      const target = document.querySelector(`[data-section="${id}"]`) as Element;
      return { target, isIntersecting, boundingClientRect: { top } } as unknown as IntersectionObserverEntry;
    });
    // The callback runs whatever observed and disconnected say; act applies the state updates it
    // causes before report returns.
    act(() => this.callback(list, this as unknown as IntersectionObserver));
  }
}

export interface OpenOptions {
  settings?: Partial<AppSettings>;
  /** Script before the screen mounts (deferred reads and the like). */
  before?: (fake: FakeApi) => void;
}

/**
 * Installs the observer, loads the modules, scripts the bridge, mounts the screen and waits for
 * the mount reads, in that order.
 */
export async function openSettings(opts: OpenOptions = {}) {
  FakeObserver.all = [];
  (window as unknown as { IntersectionObserver: unknown }).IntersectionObserver = FakeObserver;
  // The providers are loaded together with the view because a React context only connects a
  // provider and a consumer that share one module instance.
  const page = await loadPage(async () => ({
    view: await import('../../../renderer/settings/SettingsView.js'),
    theme: await import('../../../renderer/widgets/Theme.js'),
    actions: await import('../../../renderer/ui/AppActions.js'),
  }));
  const { fake } = page;
  const host = hostSettings(opts.settings);
  // The settings calls go through functions on the host, so a read after a write gives the new
  // values; the other answers are fixed.
  fake
    .script('getSettings', () => host.read())
    .script('setSettings', (patch) => host.write(patch))
    .script('shellIntegrationStatus', {
      ok: true,
      installed: false,
      available: false,
      windows: false,
      reason: 'Windows only.',
    })
    .script('officeStatus', { connected: false, base: DEFAULT_BASE })
    .script('officeOffices', [])
    .script('officeKeyUsage', [])
    .script('officePing', { ok: true })
    .script('cliCheck', { found: true, path: '/opt/torvane/torvane.js' })
    .script('appVersion', '1.4.2')
    .script('checkForUpdates', undefined)
    .script('listModels', CATALOG)
    .script('listAgents', [])
    .script('shellIntegrationSet', rejectWith('unscripted folder verb'));
  // Runs after the default answers are in place and before the mount, whose reads would otherwise
  // already be under way.
  opts.before?.(fake);
  const { SettingsView } = page.mod.view;
  const { ThemeProvider } = page.mod.theme;
  const { AppActionsProvider } = page.mod.actions;
  /** The toasts the screen raised, as the app would show them. */
  const toasts: { message: string; error: boolean }[] = [];
  const view = render(
    <AppActionsProvider onToast={(message, error) => toasts.push({ message, error })}>
      <ThemeProvider>
        <SettingsView />
      </ThemeProvider>
    </AppActionsProvider>,
  );
  await settle();
  return { ...page, host, view, toasts };
}

/** Lets answered bridge calls reach the screen. */
export const settle = () =>
  act(async () => {
    // Each turn lets one round of promise callbacks run, enough for short chains. Timers are not
    // advanced, so delayed work stays pending.
    for (let i = 0; i < 5; i++) await Promise.resolve();
  });

export const switchNamed = (name: string) => screen.getByRole('switch', { name }) as HTMLButtonElement;
export const isOn = (name: string) => switchNamed(name).getAttribute('aria-checked') === 'true';

/** The settings patches written, in order. */
export const writes = (fake: FakeApi) => fake.calls('setSettings').map(([patch]) => patch);

/** Saved markers showing now, by the label of their row. */
export function savedRows(): string[] {
  // Other status elements may be on screen, so both the class and the text must match; '?' stands
  // for a marker whose row label is not found.
  return screen
    .queryAllByRole('status')
    .filter((el) => el.classList.contains('sv2-saved') && el.textContent?.includes('Saved'))
    .map((el) => el.closest('.sv2-row')?.querySelector('.sv2-row-label span')?.textContent ?? '?');
}
