// The Tessary section: the office server address, its connection line and a reachability test.
import { useEffect, useId, useLayoutEffect, useRef, useState } from 'react';
import type { OfficeStatus } from '../../common/office.js';
import { DEFAULT_OFFICE_BASE } from '../../common/officeSites.js';
import { useMissingTool } from '../services/desktopTools.js';
import { useServices } from '../services/pageServices.js';
import { Button } from '../ui/buttons.js';
import { Icon, StatusDot } from '../ui/Icon.js';
import { InfoTip } from '../ui/InfoTip.js';
import { useSettingsScreen } from './screenState.js';
import { Code, Section, useFlash } from './settingsKit.js';

/**
 * Lets the user edit, save, reset and test the office server address. The shared settings fill the
 * field once; after that the typed text lives here, and comparing it with the last stored address
 * decides whether there is anything to save. Save and Reset both go through one store helper,
 * which handles the busy flag and the host's refusal, while the test pings the typed text without
 * storing it. The connection line comes from the shared screen state, which a successful save asks
 * to be read again.
 */
export const SAVED_PULSE_MS = 1800;

/** The page's own check: empty, or an absolute http(s) address (the host applies its stricter rule). */
export function looksValid(text: string): boolean {
  // A bare "example.com" makes new URL throw and fails, and "localhost:3000" parses but with
  // "localhost:" as its protocol, so it fails too. Blank text passes because an empty address may
  // be stored.
  const t = text.trim();
  if (!t) return true;
  try {
    const u = new URL(t);
    return u.protocol === 'https:' || u.protocol === 'http:';
  } catch {
    return false;
  }
}

/**
 * The order of the checks matters: null means no answer yet, which is not the same as signed out,
 * and an unknown count must not be printed. A count of 1 gives "1 office", while 0 gives "0
 * offices".
 */
export function connLabel(status: OfficeStatus | null, officeCount: number | null): string {
  if (status === null) return 'checking…';
  if (status.connected !== true) return 'not connected';
  if (officeCount === null) return 'connected';
  return officeCount === 1 ? 'connected · 1 office' : `connected · ${officeCount} offices`;
}

type TestResult = { ok: boolean; message: string } | null;

/**
 * A rejection can carry any value, so one that is not an Error is turned into text.
 */
const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

export function TessarySection({ last }: { last?: boolean }) {
  const services = useServices();
  const { settings, loaded, status, officeCount, refreshStatus } = useSettingsScreen();
  const [base, setBase] = useState('');
  const [savedBase, setSavedBase] = useState('');
  const [defaultBase, setDefaultBase] = useState('');
  const [saving, setSaving] = useState(false);
  const [savedPulse, flashSaved] = useFlash(SAVED_PULSE_MS);
  const [urlErr, setUrlErr] = useState('');
  const [testing, setTesting] = useState(false);
  const [testResult, setTestResult] = useState<TestResult>(null);
  // Requests can outlast the section; their answers check this before touching state.
  const alive = useRef(true);
  const filled = useRef(false);
  const fieldId = useId();

  useEffect(() => {
    // Set again on each run because React's strict mode runs the cleanup and then the effect a
    // second time on the same ref, which would otherwise stay false.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  // A layout effect runs before the browser paints, so the field does not appear enabled but empty
  // for a frame when the settings arrive.
  useLayoutEffect(() => {
    // Fills only once, so a later settings object cannot overwrite what the user is typing.
    if (!settings || filled.current) return;
    filled.current = true;
    const stored = typeof settings.officeBaseUrl === 'string' ? settings.officeBaseUrl : '';
    setBase(stored);
    setSavedBase(stored);
    setDefaultBase(stored);
  }, [settings]);

  const trimmed = base.trim();
  // Both sides are trimmed, so adding spaces around the stored address does not count as a change.
  const urlDirty = trimmed !== savedBase.trim();
  const urlInvalid = !looksValid(base);
  const signedIn = status?.connected === true;

  /** Stores `address`; answers the stored address, or null when nothing was stored. */
  const store = async (address: string): Promise<string | null> => {
    setUrlErr('');
    setSaving(true);
    try {
      const answer = await services.settings.setSettings({ officeBaseUrl: address });
      // After unmounting, null makes the callers stop before they set state or flash the marker.
      if (!alive.current) return null;
      if (answer && 'error' in answer && answer.error) {
        setUrlErr(answer.error);
        return null;
      }
      // The host may store a different spelling than was sent, so its own value wins; an answer
      // without a string there falls back to the address sent.
      const stored = answer && 'officeBaseUrl' in answer ? answer.officeBaseUrl : undefined;
      return typeof stored === 'string' ? stored : address;
    } catch {
      // Nothing stored and nothing to say: the buttons become usable again.
      return null;
    } finally {
      // Runs on every way out, including the early returns, so the buttons do not stay locked
      // after a refusal.
      if (alive.current) setSaving(false);
    }
  };

  const saveUrl = async () => {
    const stored = await store(trimmed);
    // Compares with null rather than testing for falsy, since an empty string is a valid stored
    // address.
    if (stored === null) return;
    // Field and saved copy get the same value, which makes urlDirty false and disables Save until
    // the next edit.
    setBase(stored);
    setSavedBase(stored);
    flashSaved();
    void refreshStatus();
  };

  const resetUrl = async () => {
    // Reset stores an empty address; the host may answer with another one, which then fills the
    // field and the placeholder.
    const stored = await store('');
    if (stored === null) return;
    setBase(stored);
    setSavedBase(stored);
    setDefaultBase(stored);
    flashSaved();
  };

  const testConnection = async () => {
    setTesting(true);
    setTestResult(null);
    let result: TestResult;
    try {
      // Pings the trimmed text in the field, so an address can be tried before it is saved.
      const answer = await services.office.officePing(trimmed);
      result =
        answer && 'ok' in answer && answer.ok
          ? { ok: true, message: 'Reachable — this is a Tessary.' }
          : {
              ok: false,
              message: (answer && 'error' in answer && answer.error) || 'Could not reach that server.',
            };
    } catch (err) {
      result = { ok: false, message: messageOf(err) };
    }
    // Both outcomes arrive here, as the catch turns a rejection into a failed result.
    if (!alive.current) return;
    setTestResult(result);
    setTesting(false);
  };

  // An emptied field can still be saved, because blank text is valid and differs from a stored
  // address.
  const canSave = loaded && !saving && !urlInvalid && urlDirty;
  const noSecrets = useMissingTool('string encryption');
  const noIdle = useMissingTool('idle time');

  return (
    <Section
      id="tessary"
      title="Tessary"
      subtitle="The remote office server the app connects to when you sign in."
      last={last}
    >
      <div className="sv2-card sv2-office">
        <div className="sv2-office-head">
          <h3 className="sv2-office-title">Tessary</h3>
          <span className="sv2-conn" style={{ color: signedIn ? 'var(--st-good-ink)' : 'var(--tx-dim)' }}>
            <StatusDot status={signedIn ? 'running' : 'idle'} aria-hidden="true" />
            {connLabel(status, officeCount)}
          </span>
        </div>
        <div className="sv2-inline sv2-field-label">
          <label htmlFor={fieldId}>Server URL</label>
          <InfoTip label="Server URL" width={250}>
            The address of your Tessary server, e.g. <Code>{DEFAULT_OFFICE_BASE}</Code>. https only — http is allowed
            for localhost. Test it below before you sign in on the Office tab.
          </InfoTip>
        </div>
        <input
          id={fieldId}
          type="text"
          className="sv2-field sv2-url"
          data-invalid={urlInvalid ? 'true' : undefined}
          aria-invalid={urlInvalid || undefined}
          spellCheck={false}
          autoCapitalize="off"
          autoCorrect="off"
          autoComplete="off"
          value={base}
          placeholder={defaultBase || DEFAULT_OFFICE_BASE}
          disabled={!loaded}
          onChange={(e) => {
            setBase(e.target.value);
            // An edit makes the last refusal and test result out of date, so both are cleared with
            // it.
            setUrlErr('');
            setTestResult(null);
          }}
          onKeyDown={(e) => {
            // Repeats the Save button's conditions because Enter bypasses its disabled state;
            // loaded is left out since the input itself is disabled until then.
            if (e.key === 'Enter' && urlDirty && !urlInvalid && !saving) void saveUrl();
          }}
        />
        <div className="sv2-inline sv2-buttons">
          <Button variant="primary" size="sm" disabled={!canSave} onClick={() => void saveUrl()}>
            {saving ? (
              'Saving…'
            ) : savedPulse ? (
              <>
                <Icon name="check" size={11} strokeWidth={2} /> Saved
              </>
            ) : (
              'Save'
            )}
          </Button>
          <Button size="sm" disabled={!loaded || saving || !trimmed} onClick={() => void resetUrl()}>
            Reset
          </Button>
          <Button
            variant="ghost"
            size="sm"
            disabled={!loaded || testing || urlInvalid || !trimmed}
            onClick={() => void testConnection()}
          >
            {testing ? 'Testing…' : 'Test connection'}
          </Button>
        </div>
        <div role="status" className="sv2-test" data-ok={testResult ? String(testResult.ok) : undefined}>
          {testResult?.ok && <Icon name="check" size={11} strokeWidth={2} />}
          {testResult?.message}
        </div>
        {urlInvalid && (
          <div role="alert" className="sv2-alert">
            That doesn’t look like an http(s) URL.
          </div>
        )}
        {urlErr && (
          <div role="alert" className="sv2-alert">
            {urlErr}
          </div>
        )}
        <p className="sv2-help">
          https only — http allowed for localhost. Applies on your next connect; a currently signed-in session is
          unaffected until you reconnect.
        </p>
        {noSecrets && <p className="sv2-row-note">{noSecrets}</p>}
        {noIdle && <p className="sv2-row-note">{noIdle}</p>}
      </div>
    </Section>
  );
}
