import {
  createContext,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import type { ThemeChoice } from '../../common/app.js';
import { useServices } from '../services/pageServices.js';

export type { ThemeChoice };
export type ResolvedTheme = 'light' | 'dark';

export interface ThemeState {
  /** The user's choice. */
  theme: ThemeChoice;
  /** The theme in force. */
  resolved: ResolvedTheme;
  /** The stored choice has been read, or reading it failed. */
  loaded: boolean;
  /** Shows the choice at once and stores it; resolves with why it was not stored ("" when it was). */
  setTheme: (choice: ThemeChoice) => Promise<string>;
}

const LIGHT_QUERY = '(prefers-color-scheme: light)';

function preferenceQuery(): MediaQueryList | null {
  try {
    return typeof window.matchMedia === 'function' ? window.matchMedia(LIGHT_QUERY) : null;
  } catch {
    return null;
  }
}

/** Any value other than light or dark is the system choice. */
export function normalizeTheme(value: unknown): ThemeChoice {
  return value === 'light' || value === 'dark' ? value : 'system';
}

/** The system choice follows the colour-scheme preference; dark when it cannot be queried. */
export function resolveTheme(choice: unknown): ResolvedTheme {
  if (choice === 'light' || choice === 'dark') return choice;
  return preferenceQuery()?.matches ? 'light' : 'dark';
}

/** The choice the host served the page with, written on the root element; null when it wrote none. */
function servedChoice(): ThemeChoice | null {
  const v = document.documentElement.getAttribute('data-theme-source');
  return v === null ? null : normalizeTheme(v);
}

function applyTheme(resolved: ResolvedTheme): void {
  document.documentElement.setAttribute('data-theme', resolved);
}

const ThemeContext = createContext<ThemeState>({
  theme: 'system',
  resolved: 'dark',
  loaded: false,
  setTheme: async () => '',
});

const THEME_NOT_SAVED = 'The theme was not saved.';

export function ThemeProvider({ children }: { children?: ReactNode }) {
  const services = useServices();
  // The host serves the page with the stored choice, so the first frame is already in it.
  const [served] = useState(servedChoice);
  const [choice, setChoice] = useState<{ theme: ThemeChoice; resolved: ResolvedTheme }>(() => ({
    theme: served ?? 'system',
    resolved: resolveTheme(served ?? 'system'),
  }));
  const [loaded, setLoaded] = useState(false);
  // The choice on screen and the latest request, for putting back a choice that was not stored.
  const shownChoice = useRef(choice);
  shownChoice.current = choice;
  const themeSeq = useRef(0);
  const alive = useRef(true);
  const started = useRef(false);
  // Otherwise the root attribute stays unset until the stored choice is known or the user picked one.
  const applied = useRef(served !== null);
  // A choice made before the stored one arrived wins over it.
  const userChose = useRef(false);

  // A served system choice is resolved here, before the first paint of the app.
  useLayoutEffect(() => {
    if (served !== null && !userChose.current) applyTheme(resolveTheme(served));
  }, [served]);

  const apply = useCallback((resolved: ResolvedTheme) => {
    applied.current = true;
    applyTheme(resolved);
  }, []);

  useEffect(() => {
    alive.current = true;
    if (!started.current) {
      started.current = true;
      void (async () => {
        let stored: ThemeChoice = served ?? 'system';
        try {
          const settings = await services.settings.getSettings();
          stored = normalizeTheme(settings?.theme);
        } catch {
          // Unreadable settings: keep the served choice, or the system one.
        }
        if (!alive.current) return;
        if (!userChose.current) {
          const resolved = resolveTheme(stored);
          apply(resolved);
          setChoice({ theme: stored, resolved });
        }
        setLoaded(true);
      })();
    }
    return () => {
      alive.current = false;
    };
  }, [apply, served]);

  // Follow the colour-scheme preference only while the choice is system.
  useEffect(() => {
    if (choice.theme !== 'system') return;
    const query = preferenceQuery();
    if (!query || typeof query.addEventListener !== 'function') return;
    const onChange = () => {
      const resolved: ResolvedTheme = query.matches ? 'light' : 'dark';
      if (applied.current) applyTheme(resolved);
      setChoice((cur) => (cur.theme === 'system' && cur.resolved !== resolved ? { ...cur, resolved } : cur));
    };
    query.addEventListener('change', onChange);
    return () => query.removeEventListener('change', onChange);
  }, [choice.theme]);

  const setTheme = useCallback(
    (next: ThemeChoice) => {
      userChose.current = true;
      const theme = normalizeTheme(next);
      const resolved = resolveTheme(theme);
      const before = shownChoice.current;
      apply(resolved);
      setChoice({ theme, resolved });
      shownChoice.current = { theme, resolved };
      const mine = ++themeSeq.current;
      // A choice the host could not store goes back: the page shows what a restart will read.
      const undo = (why: string): string => {
        if (alive.current && mine === themeSeq.current) {
          apply(before.resolved);
          setChoice(before);
          shownChoice.current = before;
        }
        return why;
      };
      let request: Promise<unknown>;
      try {
        request = Promise.resolve(services.settings.setSettings({ theme }));
      } catch (err) {
        request = Promise.reject(err);
      }
      return request.then(
        (answer) => {
          const e = (answer as { error?: unknown } | null)?.error;
          return typeof e === 'string' ? undo(e || THEME_NOT_SAVED) : '';
        },
        (err: unknown) => undo(err instanceof Error && err.message ? err.message : THEME_NOT_SAVED),
      );
    },
    [apply],
  );

  const value = useMemo<ThemeState>(
    () => ({ theme: choice.theme, resolved: choice.resolved, loaded, setTheme }),
    [choice, loaded, setTheme],
  );
  return <ThemeContext.Provider value={value}>{children}</ThemeContext.Provider>;
}

export function useTheme(): ThemeState {
  return useContext(ThemeContext);
}
