// The bar under the top bar while the Torvane CLI cannot be found: what is missing, how to
// install it, and a recheck.
import { useId, useState } from 'react';
import { useServices } from '../services/pageServices.js';
import { Button } from '../ui/buttons.js';
import { Icon } from '../ui/Icon.js';
import { CLI_INSTALL_COMMAND, PRODUCT_SITE_URL } from '../ui/siteLinks.js';
import { useCopiedText } from '../ui/useCopiedText.js';

/**
 * Draws an alert bar from its caller's flags and keeps only two things itself: whether the install
 * help is open and what was last copied. The caller passes in the result of the check, and Recheck
 * goes back out through a callback, so the bar leaves only when the caller clears the flag. The
 * help is a separate component mounted on demand, and it reaches the page services itself to open
 * the product site.
 */
export const COPIED_MS = 1500;

/**
 * The caller holds this state. onRecheck returns nothing to wait on, so progress must come back
 * through checking, and success through missing turning false.
 */
export interface CliBannerProps {
  missing: boolean;
  checking: boolean;
  onRecheck: () => void;
}

/**
 * With checking set, Recheck is disabled and relabelled, so a second click cannot start another
 * check from here.
 */
export function CliBanner({ missing, checking, onRecheck }: CliBannerProps) {
  const [expanded, setExpanded] = useState(false);
  const helpId = useId();
  // This return must stay below the hooks, because React needs the same hooks in the same order on
  // each render. While the bar is hidden but still mounted, expanded keeps its value, so help left
  // open is open again if the CLI goes missing later.
  if (!missing) return null;
  return (
    <div
      role="alert"
      style={{
        flex: 'none',
        display: 'flex',
        flexDirection: 'column',
        gap: 10,
        padding: '10px 16px',
        background: 'var(--st-error-soft)',
        borderBottom: '1px solid var(--st-error-bd)',
        fontFamily: 'var(--font-sans)',
      }}
    >
      <div style={{ display: 'flex', alignItems: 'flex-start', gap: 10 }}>
        <Icon name="warn" size={14} color="var(--st-error)" style={{ marginTop: 2 }} />
        <div style={{ flex: 1, minWidth: 0 }}>
          <div style={{ fontSize: 'var(--fs-body)', fontWeight: 700, color: 'var(--tx-hi)' }}>
            The Torvane CLI isn’t installed — agents can’t run until it is.
          </div>
          <div style={{ marginTop: 2, fontSize: 'var(--fs-meta)', color: 'var(--tx-3)', lineHeight: 1.45 }}>
            The Torvane runner that drives your agents is the missing piece — install it, then check your provider CLIs
            (Claude, Grok) are signed in on this machine.
          </div>
        </div>
        <div style={{ flex: 'none', display: 'flex', gap: 6 }}>
          <Button size="sm" aria-expanded={expanded} aria-controls={helpId} onClick={() => setExpanded((v) => !v)}>
            <Icon name="external" size={11} />
            Install CLI
          </Button>
          <Button size="sm" disabled={checking} onClick={onRecheck}>
            <Icon name="refresh" size={11} />
            {checking ? 'Checking…' : 'Recheck'}
          </Button>
        </div>
      </div>
      {expanded && <InstallHelp id={helpId} />}
    </div>
  );
}

/**
 * Mounted only while expanded, so collapsing the help drops its copy state. The id comes from the
 * banner, whose toggle names it in aria-controls.
 */
function InstallHelp({ id }: { id: string }) {
  const services = useServices();
  const [copiedText, copyText] = useCopiedText(COPIED_MS);
  // Derived by comparing texts rather than kept as a flag: the button reads "Copied" only while
  // the hook reports exactly this command.
  const copied = copiedText === CLI_INSTALL_COMMAND;
  const copy = () => copyText(CLI_INSTALL_COMMAND);

  return (
    <div id={id} style={{ display: 'flex', flexDirection: 'column', gap: 8, paddingLeft: 24 }}>
      <div style={{ fontSize: 'var(--fs-meta)', color: 'var(--tx-2)' }}>
        Install the Torvane CLI globally, then press Recheck:
      </div>
      <div style={{ display: 'flex', alignItems: 'center', gap: 8, flexWrap: 'wrap' }}>
        <code
          style={{
            padding: '5px 10px',
            fontFamily: 'var(--font-mono)',
            fontSize: 'var(--fs-code)',
            color: 'var(--tx-1)',
            background: 'var(--bg-input)',
            border: '1px solid var(--bd-field)',
            borderRadius: 'var(--r-button)',
          }}
        >
          {CLI_INSTALL_COMMAND}
        </code>
        <Button size="sm" onClick={copy}>
          {copied ? (
            <>
              <Icon name="check" size={11} color="var(--st-running)" />
              Copied
            </>
          ) : (
            'Copy'
          )}
        </Button>
      </div>
      <div>
        <button
          type="button"
          onClick={() => services.system.openExternal(PRODUCT_SITE_URL).catch(() => undefined)}
          style={{
            padding: 0,
            border: 'none',
            background: 'transparent',
            color: 'var(--accent-ink)',
            fontSize: 'var(--fs-meta)',
            fontWeight: 600,
            textDecoration: 'underline',
            cursor: 'pointer',
          }}
        >
          Open the install guide ↗
        </button>
      </div>
    </div>
  );
}
