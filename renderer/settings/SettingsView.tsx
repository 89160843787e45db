// The Settings screen: a navigation column that follows the scroll, and the sections in one
// scrolling pane. To add a section, add its component to SECTIONS; its entry of NAV_ALL then
// shows in the navigation.
import { type ComponentType, useCallback, useEffect, useRef, useState } from 'react';
import { useServices } from '../services/pageServices.js';
import { AboutSection } from './AboutSection.js';
import { DefaultModelsSection } from './DefaultModelsSection.js';
import { GeneralSection } from './GeneralSection.js';
import { McpSection } from './McpSection.js';
import { ProvidersSection } from './ProvidersSection.js';
import { StorageSection } from './StorageSection.js';
import { SettingsScreenContext, useSettingsScreen, useSettingsScreenReads } from './screenState.js';
import { NAV_ALL, type SectionRegister, SectionWatchContext, type SettingsNavId } from './settingsKit.js';
import { TessarySection } from './TessarySection.js';

export interface SettingsSectionProps {
  /** The screen's last section. */
  last?: boolean;
}

/** The sections, in the order of NAV_ALL. */
export const SECTIONS: ReadonlyArray<{ id: SettingsNavId; Component: ComponentType<SettingsSectionProps> }> = [
  { id: 'general', Component: GeneralSection },
  { id: 'providers', Component: ProvidersSection },
  { id: 'default-models', Component: DefaultModelsSection },
  { id: 'tessary', Component: TessarySection },
  { id: 'mcp', Component: McpSection },
  { id: 'storage', Component: StorageSection },
  { id: 'about', Component: AboutSection },
];

/** Where a section comes to rest below the top of the pane. */
export const SCROLL_OFFSET_PX = 12;
/** The top share of the pane in which a section counts as the one being read. */
export const WATCH_BAND = 0.3;
/**
 * Counted from the moment the update check settles, not from the click.
 */
export const UPDATE_RESTORE_MS = 2500;

/**
 * Highlights the section being read: one observer over the top band of the pane. Of the
 * sections that enter the band in one report, the highest becomes active; leaving changes nothing.
 */
function useSectionWatch() {
  const [active, setActive] = useState<SettingsNavId>('general');
  const pane = useRef<HTMLDivElement>(null);
  // The section elements mounted now, kept apart from the observer so that sections can register
  // before it exists and are known to goTo even where it can't be created.
  const sections = useRef(new Map<SettingsNavId, HTMLElement>());
  const observer = useRef<IntersectionObserver | null>(null);

  // Called with the element when a section mounts and with null when it goes. The empty dependency
  // list keeps the function the same across renders, so the context value doesn't change either.
  const register = useCallback<SectionRegister>((id, el) => {
    const old = sections.current.get(id);
    // Also covers removal, where the new element is null: the old one is unobserved first and then
    // deleted from the map.
    if (old && old !== el) observer.current?.unobserve(old);
    if (el) {
      sections.current.set(id, el);
      observer.current?.observe(el);
    } else sections.current.delete(id);
  }, []);

  useEffect(() => {
    const root = pane.current;
    // Without an observer the highlight no longer follows the scroll, but goTo still sets it on a
    // click.
    if (!root || typeof IntersectionObserver !== 'function') return;
    // The bottom margin cuts the pane down to the band: a share of 0.3 gives -70%, so in a pane
    // 1000 pixels high only the top 300 count. With threshold 0, a section counts as soon as any
    // part of it reaches the band.
    const watch = new IntersectionObserver(
      (entries) => {
        let best: { id: SettingsNavId; top: number } | null = null;
        for (const e of entries) {
          if (!e.isIntersecting) continue;
          // The id is read from the element's data-section attribute, so a registered element must
          // carry it; one without it is skipped.
          const id = (e.target as HTMLElement).dataset.section as SettingsNavId | undefined;
          if (!id) continue;
          const top = e.boundingClientRect.top;
          // With tops of 40 and 260 in one report, the section at 40 wins, whatever the order of
          // the entries.
          if (!best || top < best.top) best = { id, top };
        }
        if (best) setActive(best.id);
      },
      { root, rootMargin: `0px 0px -${Math.round((1 - WATCH_BAND) * 100)}% 0px`, threshold: 0 },
    );
    observer.current = watch;
    // Picks up the sections that registered before this effect ran; later ones are observed by
    // register itself.
    for (const el of sections.current.values()) watch.observe(el);
    return () => {
      watch.disconnect();
      observer.current = null;
    };
  }, []);

  const goTo = useCallback((id: SettingsNavId) => {
    setActive(id);
    const root = pane.current;
    const el = sections.current.get(id);
    if (!root || !el || typeof root.scrollTo !== 'function') return;
    // Turns positions in the window into one in the pane's content. Scrolled by 200, with the
    // section at 500 and the pane at 100, the target is 200 + 500 - 100 - 12 = 588.
    const top = root.scrollTop + el.getBoundingClientRect().top - root.getBoundingClientRect().top - SCROLL_OFFSET_PX;
    // For a section at the very top, the offset would give a negative target, such as -12; it
    // becomes 0.
    root.scrollTo({ top: Math.max(0, top), behavior: 'smooth' });
  }, []);

  return { active, goTo, register, pane };
}

function NavFooter() {
  const services = useServices();
  const { appVer, cli } = useSettingsScreen();
  const [checking, setChecking] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
      if (timer.current) clearTimeout(timer.current);
    };
  }, []);

  const onCheckUpdates = async () => {
    setChecking(true);
    try {
      await services.system.checkForUpdates();
    } catch {
      // The host reports the outcome in its own boxes.
    }
    // If the footer went away during the check, its cleanup has already run, so a timer started
    // now would not be cleared by anyone.
    if (!alive.current) return;
    // The button stays disabled until this fires, so even an instant answer leaves the checking
    // text readable, and no second check can start and overwrite the timer.
    timer.current = setTimeout(() => {
      timer.current = null;
      setChecking(false);
    }, UPDATE_RESTORE_MS);
  };

  return (
    <div className="sv2-nav-foot">
      <div>Torvane desktop{appVer ? ` v${appVer}` : ''}</div>
      {cli && <div>{cli.found ? 'Torvane CLI ready' : 'Torvane CLI not installed'}</div>}
      <button
        type="button"
        className="sv2-update"
        title="Check for a newer version of Torvane"
        disabled={checking}
        onClick={() => void onCheckUpdates()}
      >
        {checking ? 'Checking…' : '↻ Check for updates'}
      </button>
    </div>
  );
}

/**
 * Makes the shared reads once and passes them to the sections and the footer by context. The
 * navigation takes its order and labels from NAV_ALL, but lists only ids that SECTIONS has, so
 * each button has a section to go to.
 */
export function SettingsView() {
  const shared = useSettingsScreenReads();
  const { active, goTo, register, pane } = useSectionWatch();
  const present = new Set(SECTIONS.map((s) => s.id));
  return (
    <SettingsScreenContext.Provider value={shared}>
      <SectionWatchContext.Provider value={register}>
        <div className="sv2-screen">
          <nav className="sv2-nav" aria-label="Settings sections">
            <h1 className="sv2-nav-title">Settings</h1>
            <ul className="sv2-nav-list">
              {NAV_ALL.filter((n) => present.has(n.id)).map((n) => (
                <li key={n.id}>
                  <button
                    type="button"
                    className="sv2-nav-item"
                    aria-current={active === n.id ? 'page' : undefined}
                    onClick={() => goTo(n.id)}
                  >
                    {n.label}
                  </button>
                </li>
              ))}
            </ul>
            <NavFooter />
          </nav>
          <div ref={pane} className="sv2-pane">
            <div className="sv2-column">
              {SECTIONS.map(({ id, Component }, i) => (
                <Component key={id} last={i === SECTIONS.length - 1} />
              ))}
            </div>
          </div>
        </div>
      </SectionWatchContext.Provider>
    </SettingsScreenContext.Provider>
  );
}
