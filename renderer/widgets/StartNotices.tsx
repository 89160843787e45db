// What the host found wrong with its stored files at start (a damaged settings or agent list
// file, kept aside): said once, and kept on screen until the user has read it.
import { useEffect, useState } from 'react';
import { useServices } from '../services/pageServices.js';
import { Button } from '../ui/buttons.js';
import { Icon } from '../ui/Icon.js';

/**
 * Asks the host once per mount and holds the answer in local state only; Dismiss empties that
 * state and sends nothing back, so a new mount asks again.
 */
export function StartNotices() {
  const services = useServices();
  const [notices, setNotices] = useState<string[]>([]);
  useEffect(() => {
    // Belongs to this run of the effect alone, so a second mount starts with its own flag and its
    // own request.
    let alive = true;
    // Starting from a resolved promise turns a synchronous throw in the call into a rejection,
    // which the empty handler below swallows; the widget then stays hidden.
    Promise.resolve()
      .then(() => services.system.startNotices())
      .then(
        (list) => {
          // An answer that is not an array is ignored, and unusable entries are dropped: ['a', '',
          // 5] leaves ['a'].
          if (alive && Array.isArray(list))
            setNotices(list.filter((n): n is string => typeof n === 'string' && n !== ''));
        },
        () => {},
      );
    // The request itself is not cancelled; its late answer is merely ignored.
    return () => {
      alive = false;
    };
  }, []);
  if (notices.length === 0) return null;
  return (
    <div
      role="alert"
      aria-label="Stored files"
      style={{
        position: 'fixed',
        top: 56,
        left: '50%',
        transform: 'translateX(-50%)',
        zIndex: 1000,
        width: 'min(640px, 94vw)',
        boxSizing: 'border-box',
        display: 'flex',
        alignItems: 'flex-start',
        gap: 10,
        padding: '10px 12px',
        borderRadius: 'var(--r-card)',
        border: '1px solid var(--st-needsyou-bd)',
        background: 'linear-gradient(var(--st-needsyou-soft), var(--st-needsyou-soft)), var(--surface-float)',
        boxShadow: 'var(--shadow-menu)',
        fontFamily: 'var(--font-sans)',
        fontSize: 'var(--fs-meta)',
        lineHeight: 1.45,
        color: 'var(--tx-1)',
      }}
    >
      <Icon name="warn" size={14} color="var(--st-needsyou)" style={{ marginTop: 2, flex: 'none' }} />
      <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 6, overflowWrap: 'anywhere' }}>
        {notices.map((n) => (
          <p key={n} style={{ margin: 0 }}>
            {n}
          </p>
        ))}
      </div>
      <Button size="sm" onClick={() => setNotices([])}>
        Dismiss
      </Button>
    </div>
  );
}
