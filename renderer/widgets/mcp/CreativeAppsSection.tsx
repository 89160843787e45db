// Creative applications found on this machine (Blender, GIMP) and wiring each into one workspace
// as an MCP server. Everything about them comes from the CLI: detection, enabling and removing
// are CLI commands, and the section never touches the workspace's .mcp.json itself.
import { type CSSProperties, Fragment, type ReactNode, useCallback, useEffect, useId, useRef, useState } from 'react';
import type { CreativeApp } from '../../../common/mcp.js';
import { useServices } from '../../services/pageServices.js';
import { asText, callBridge, errorText } from '../../services/storeKit.js';
import { Button } from '../../ui/buttons.js';
import { Icon } from '../../ui/Icon.js';
import { InfoTip } from '../../ui/InfoTip.js';
import { Pill } from '../labels.js';
import { ExperimentalPill } from './McpCatalogList.js';
import { Code, centredNote, LinkButton, NoteBox, SectionHead } from './mcpParts.js';
import './mcp.css';

/** Texts of a list field the CLI may also give as one text. */
export function textList(v: unknown): string[] {
  // A single text becomes a one-element list. So "Restart it" gives ["Restart it"], " " gives [],
  // and ["a", "", 3] gives ["a"]. Texts that are kept are not trimmed.
  if (typeof v === 'string') return v.trim() === '' ? [] : [v];
  return Array.isArray(v) ? v.filter((s): s is string => typeof s === 'string' && s.trim() !== '') : [];
}

/** The GIMP client path to send: only for "gimp", only when not blank, trimmed. */
export function gimpClientFor(appId: string, path: string): string | undefined {
  // Undefined lets enable leave the field out of its request altogether, instead of sending an
  // empty path.
  const trimmed = path.trim();
  return appId === 'gimp' && trimmed !== '' ? trimmed : undefined;
}

/** The toggle's words for the notes disclosure, or null when nothing goes in it. */
export function disclosureLabel(notes: number, steps: boolean): string | null {
  // With notes present the label is the same whether or not steps follow, so `steps` matters only
  // at zero notes: (0, true) gives "Setup notes" and (0, false) gives null, which hides the
  // toggle.
  if (notes === 1) return '1 caveat & setup notes';
  if (notes > 1) return `${notes} caveats & setup notes`;
  return steps ? 'Setup notes' : null;
}

/** A CLI answer counts as failed when it carries an exit code other than 0 (a text code too). */
export function cliFailed(r: { code?: unknown } | null | undefined): boolean {
  // The loose comparison lets null and undefined through, so a missing answer or one without a
  // code is not a failure. Code 1 fails, and so does the text "0", because the second test is
  // strict.
  return r?.code != null && r.code !== 0;
}

// ---------------------------------------------------------------------------------------------

/** One step or hint: backtick-delimited commands become inline code. */
export function StepText({ text }: { text: string }) {
  // The capturing group makes split keep the commands: "Run `gimp` once" becomes "Run ", "`gimp`"
  // and " once". An unpaired backtick matches nothing and stays in the plain text.
  const pieces = text.split(/(`[^`]+`)/);
  // The length test keeps a bare pair of backticks as text, since slicing off both ends would
  // leave an empty code element.
  return (
    <>
      {pieces.map((piece, i) =>
        piece.length > 2 && piece.startsWith('`') && piece.endsWith('`') ? (
          // biome-ignore lint/suspicious/noArrayIndexKey: pieces of one fixed text
          <Code key={i}>{piece.slice(1, -1)}</Code>
        ) : (
          // biome-ignore lint/suspicious/noArrayIndexKey: pieces of one fixed text
          <Fragment key={i}>{piece}</Fragment>
        ),
      )}
    </>
  );
}

/**
 * Success is for the steps shown right after enabling; info is for the same steps inside the notes
 * disclosure.
 */
const STEP_TONE: Readonly<Record<'success' | 'info', CSSProperties>> = {
  success: { background: 'var(--st-running-soft)', border: '1px solid var(--st-running-bd)' },
  info: { background: 'var(--bg-chip-idle)', border: '1px solid var(--bd-1)' },
};

export function StepList({ steps, tone }: { steps: readonly string[]; tone: 'success' | 'info' }) {
  return (
    <ol
      style={{
        margin: '8px 0 0',
        padding: '8px 12px 8px 30px',
        listStyle: 'decimal',
        borderRadius: 'var(--r-button)',
        fontSize: 'var(--fs-desc)',
        lineHeight: 1.55,
        color: 'var(--tx-2)',
        ...STEP_TONE[tone],
      }}
    >
      {steps.map((s, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: steps are a fixed, ordered list
        <li key={i} style={{ paddingLeft: 2 }}>
          <StepText text={s} />
        </li>
      ))}
    </ol>
  );
}

// ---------------------------------------------------------------------------------------------

export interface AppCardProps {
  app: CreativeApp;
  agentPath: string;
  /**
   * Tells the owner that the workspace's servers changed; called only after a successful enable or
   * remove.
   */
  onMcpChanged: () => void;
  /**
   * Starts a new detection. The card takes its enabled state from `app`, so it keeps showing the
   * old state until that answer arrives.
   */
  onRefresh: () => void;
}

const disclosureButton: CSSProperties = {
  display: 'inline-flex',
  alignItems: 'center',
  gap: 6,
  marginTop: 8,
  padding: 0,
  border: 'none',
  background: 'transparent',
  color: 'var(--tx-3)',
  font: 'inherit',
  fontSize: 'var(--fs-desc)',
  cursor: 'pointer',
};

export function AppCard({ app, agentPath, onMcpChanged, onRefresh }: AppCardProps) {
  const services = useServices();
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  // Set by a successful enable in this card and cleared by a successful remove. It separates "just
  // enabled here" from "was already enabled", which decides where the setup steps appear.
  const [showEnabledSteps, setShowEnabledSteps] = useState(false);
  const [notesOpen, setNotesOpen] = useState(false);
  const [gimpPath, setGimpPath] = useState('');
  const [advancedOpen, setAdvancedOpen] = useState(false);
  const fieldId = useId();

  // Falls back to the id, so headings, labels and error texts still have a name when the CLI gives
  // none.
  const name = asText(app.name) || asText(app.id);
  // These flags are compared with true because the data comes from the CLI: a missing or
  // non-boolean value counts as no.
  const installed = app.installed === true;
  const experimental = app.experimental === true;
  const enabled = app.alreadyEnabled === true;
  const notes = textList(app.notes);
  const steps = textList(app.postSetup);
  // A prerequisite counts as missing unless it is explicitly installed, so one without the flag
  // still gets its warning. Empty entries are dropped first, which keeps the rendering below from
  // reading fields of null.
  const missing = (Array.isArray(app.prerequisites) ? app.prerequisites : []).filter((p) => p && p.installed !== true);

  // Steps appear in at most one place. An experimental app has them in the disclosure at all
  // times. Another app shows them as the success list right after enabling, in the disclosure if
  // it was already enabled when the card appeared, and nowhere before it is enabled.
  const stepsInDisclosure = steps.length > 0 && (experimental || enabled) && !(showEnabledSteps && !experimental);
  const toggleLabel = disclosureLabel(notes.length, stepsInDisclosure);
  const successSteps = steps.length > 0 && showEnabledSteps && !experimental;

  const enable = async () => {
    setBusy(true);
    setError('');
    const failed = `Failed to enable ${name}`;
    try {
      // Worked out at the moment of the click, so the request carries the path as typed by then.
      // When there is none, the spread below adds no `gimpClient` key.
      const gimpClient = gimpClientFor(app.id, gimpPath);
      const r = await callBridge(() =>
        services.mcp.mcpEnableApp({ path: agentPath, app: app.id, ...(gimpClient ? { gimpClient } : {}) }),
      );
      // Anything but an explicit ok is a failure, a null answer included. The answer's own error
      // text is preferred over the general one.
      if (r?.ok !== true) {
        setError(asText((r as { error?: unknown } | null)?.error) || failed);
        return;
      }
      // Both are set before the refresh and last through it, because a new detection keeps this
      // card mounted under the same key. The notes open as well, so the caveats are visible once
      // the app is enabled.
      setShowEnabledSteps(true);
      setNotesOpen(true);
      onMcpChanged();
      onRefresh();
    } catch (err) {
      setError(errorText(err) || failed);
    } finally {
      // Runs after the early return and after an exception too, so the control does not stay
      // disabled.
      setBusy(false);
    }
  };

  // The counterpart of enable, but sent as a CLI command, so success is judged by the exit code
  // and not by an `ok` field.
  const remove = async () => {
    setBusy(true);
    setError('');
    const failed = `Failed to remove ${name}`;
    try {
      // Options before "--", so a server name beginning with "-" stays a name.
      const r = await callBridge(() =>
        services.cli.runCli(['mcp', 'remove', '--', asText(app.serverName), agentPath], agentPath),
      );
      if (cliFailed(r)) {
        // Takes the first non-blank text of stderr, stdout and the general message, since a
        // command may explain its failure on either stream.
        setError(asText(r?.stderr).trim() || asText(r?.stdout).trim() || failed);
        return;
      }
      // Hides the success steps at once, without waiting for the new detection to report the app
      // as no longer enabled.
      setShowEnabledSteps(false);
      onMcpChanged();
      onRefresh();
    } catch (err) {
      setError(errorText(err) || failed);
    } finally {
      setBusy(false);
    }
  };

  // The order of the branches matters: an app that is not installed gets only a hint, even when it
  // is experimental or marked as enabled, and an experimental one gets the checkbox in both
  // states.
  let control: ReactNode;
  if (!installed) {
    control = (
      <span style={{ color: 'var(--tx-4)', fontSize: 'var(--fs-desc)' }}>{`Install ${name} to enable this`}</span>
    );
  } else if (experimental) {
    // While busy, `enabled` still holds the state before the click, so true means that a removal
    // is running. The checkbox follows the same value and moves only when detection confirms the
    // change.
    const label = busy ? (enabled ? 'Disabling…' : 'Enabling…') : `Enable ${name} MCP`;
    control = (
      <label
        style={{
          display: 'inline-flex',
          alignItems: 'center',
          gap: 7,
          fontSize: 'var(--fs-meta)',
          color: 'var(--tx-2)',
          cursor: busy ? 'default' : 'pointer',
        }}
      >
        <input
          type="checkbox"
          checked={enabled}
          disabled={busy}
          onChange={(e) => void (e.currentTarget.checked ? enable() : remove())}
          style={{ margin: 0, accentColor: 'var(--accent)' }}
        />
        {label}
      </label>
    );
  } else if (enabled) {
    control = (
      <Button size="sm" disabled={busy} onClick={() => void remove()}>
        <Icon name="trash" size={11} />
        {busy ? 'Removing…' : 'Remove'}
      </Button>
    );
  } else {
    control = (
      <Button variant="primary" size="sm" disabled={busy} onClick={() => void enable()}>
        <Icon name="sparkle" size={11} />
        {busy ? 'Enabling…' : `Enable ${name} MCP`}
      </Button>
    );
  }

  // Empty when the app is not installed, which hides the whole path line, source included.
  const path = installed ? asText(app.path) : '';
  const source = asText(app.source);
  return (
    // biome-ignore lint/a11y/useSemanticElements: one card of a list, named by its application
    <div
      role="group"
      aria-label={name}
      style={{
        padding: '10px 12px',
        borderRadius: 'var(--r-card)',
        border: '1px solid var(--bd-card)',
        background: 'var(--bg-panel-alt)',
        opacity: !installed && !experimental && !enabled ? 0.72 : 1,
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
        <span style={{ fontWeight: 700, color: 'var(--tx-1)', fontSize: 'var(--fs-meta)' }}>{name}</span>
        {experimental && <ExperimentalPill />}
        <span style={{ marginLeft: 'auto' }}>
          {enabled ? (
            <Pill variant="green" selected>
              <Icon name="check" size={10} /> Enabled
            </Pill>
          ) : installed ? (
            <Pill variant="green">Detected</Pill>
          ) : (
            <Pill variant="neutral">Not installed</Pill>
          )}
        </span>
      </div>
      {path !== '' && (
        <div
          title={path}
          style={{
            marginTop: 4,
            fontFamily: 'var(--font-mono)',
            fontSize: 'var(--fs-tiny)',
            color: 'var(--tx-4)',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            whiteSpace: 'nowrap',
          }}
        >
          {source !== '' ? `${path} · ${source}` : path}
        </div>
      )}
      {missing.map((p) => (
        <NoteBox key={asText(p.id)} tone="warn" style={{ marginTop: 8 }}>
          Requires <strong>{asText(p.id)}</strong> — <StepText text={asText(p.installHint)} />
        </NoteBox>
      ))}
      {toggleLabel !== null && (
        <div>
          <button
            type="button"
            aria-expanded={notesOpen}
            style={disclosureButton}
            onClick={() => setNotesOpen((o) => !o)}
          >
            <Icon name="warn" size={12} color="var(--st-needsyou)" />
            {toggleLabel}
            <Icon name={notesOpen ? 'chevron' : 'caret'} size={8} />
          </button>
          {notesOpen && (
            <div style={{ marginTop: 6 }}>
              {notes.map((n, i) => (
                <div
                  // biome-ignore lint/suspicious/noArrayIndexKey: notes are a fixed, ordered list
                  key={i}
                  style={{
                    display: 'flex',
                    gap: 6,
                    alignItems: 'flex-start',
                    marginTop: 3,
                    fontSize: 'var(--fs-desc)',
                    color: 'var(--tx-3)',
                    lineHeight: 1.5,
                  }}
                >
                  <Icon name="warn" size={12} color="var(--st-needsyou)" style={{ flex: 'none', marginTop: 2 }} />
                  <span>{n}</span>
                </div>
              ))}
              {stepsInDisclosure && <StepList steps={steps} tone="info" />}
            </div>
          )}
        </div>
      )}
      <div style={{ marginTop: 10 }}>{control}</div>
      {installed && experimental && (
        <div style={{ marginTop: 8 }}>
          <button
            type="button"
            aria-expanded={advancedOpen}
            style={{ ...disclosureButton, marginTop: 0 }}
            onClick={() => setAdvancedOpen((o) => !o)}
          >
            <Icon name={advancedOpen ? 'chevron' : 'caret'} size={8} />
            Advanced
          </button>
          {advancedOpen && (
            <input
              id={fieldId}
              type="text"
              aria-label={`${name} client script path`}
              spellCheck={false}
              autoComplete="off"
              placeholder="custom path to gimp_mcp_client.py (optional)"
              value={gimpPath}
              onChange={(e) => setGimpPath(e.currentTarget.value)}
              className="mcp-field"
              style={{ marginTop: 6 }}
            />
          )}
        </div>
      )}
      {error !== '' && (
        <NoteBox tone="error" style={{ marginTop: 8 }}>
          {error}
        </NoteBox>
      )}
      {successSteps && <StepList steps={steps} tone="success" />}
    </div>
  );
}

// ---------------------------------------------------------------------------------------------

export interface CreativeAppsSectionProps {
  agentPath: string;
  /**
   * Detection runs when this turns true, and again on each later opening.
   */
  open: boolean;
  onMcpChanged: () => void;
}

export function CreativeAppsSection({ agentPath, open, onMcpChanged }: CreativeAppsSectionProps) {
  const services = useServices();
  const [apps, setApps] = useState<CreativeApp[]>([]);
  // Starts as true so that the first render says it is scanning and not that no apps were found.
  const [detecting, setDetecting] = useState(true);
  const [error, setError] = useState('');
  // Only the newest detection's answer counts, and none after the section is gone.
  const seq = useRef(0);
  const alive = useRef(true);
  useEffect(() => {
    // Set again on every mount, because a ref outlives React's development-mode unmount and
    // remount; otherwise the cleanup's false would stick and all answers would be dropped.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  const detect = useCallback(async () => {
    // Takes a number for this run. If run 1 is still waiting when run 2 starts, the counter stands
    // at 2, so the answer to run 1 is ignored even when it arrives last.
    const mine = ++seq.current;
    const current = () => alive.current && mine === seq.current;
    // The list is deliberately not emptied here: after an enable or remove the cards stay mounted
    // during the scan and keep their open notes and success steps.
    setDetecting(true);
    setError('');
    try {
      const r = await callBridge(() => services.mcp.mcpDetect(agentPath));
      if (!current()) return;
      // A reported error and a rejected call end alike, with a message and no apps, so cards from
      // an earlier scan do not remain beside an error.
      if (r && 'error' in r && r.error) {
        setError(asText(r.error));
        setApps([]);
      } else {
        const list = (r as { apps?: unknown } | null)?.apps;
        // An answer without a list counts as no apps found.
        setApps(Array.isArray(list) ? (list as CreativeApp[]) : []);
      }
    } catch (err) {
      if (!current()) return;
      setError(errorText(err) || 'detection failed');
      setApps([]);
    }
    // An outdated run leaves the flag alone, since the newer run is still scanning and clears it
    // itself.
    if (current()) setDetecting(false);
  }, [agentPath]);

  // `detect` changes with agentPath, so switching the workspace while open scans again. The list
  // is emptied first, which removes the cards of the previous workspace together with their typed
  // paths and messages.
  useEffect(() => {
    if (!open) return;
    setApps([]);
    setError('');
    void detect();
  }, [open, detect]);

  let body: ReactNode;
  // An error takes precedence over the list. The scanning text shows only while there are no
  // cards; during a repeated scan the cards stay and only the header link says "Detecting…".
  if (error !== '') body = <NoteBox tone="error">{error}</NoteBox>;
  else if (apps.length === 0)
    body = <div style={centredNote}>{detecting ? 'Scanning for creative apps…' : 'No creative apps detected.'}</div>;
  else
    body = (
      <div style={{ display: 'grid', gridTemplateColumns: 'minmax(0, 1fr)', gap: 8 }}>
        {apps.map((app) => (
          <AppCard
            key={asText(app.id)}
            app={app}
            agentPath={agentPath}
            onMcpChanged={onMcpChanged}
            onRefresh={() => void detect()}
          />
        ))}
      </div>
    );

  return (
    <section aria-label="Detected creative apps" style={{ marginBottom: 16 }}>
      <SectionHead
        label="Detected creative apps"
        tip={
          <InfoTip label="Creative apps → MCP" width={300}>
            Wire a local creative app (Blender, GIMP) into this agent as an MCP tool. Detection and setup are driven by
            the Torvane CLI, and enabling propagates the server to every provider — it is not a hand-edit of{' '}
            <Code>.mcp.json</Code>.
          </InfoTip>
        }
        right={
          <LinkButton icon="refresh" disabled={detecting} onClick={() => void detect()}>
            {detecting ? 'Detecting…' : 'Re-detect'}
          </LinkButton>
        }
      />
      {body}
    </section>
  );
}
