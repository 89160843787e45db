// Hosted memory for one workspace: the Engrava remote MCP server, wired through the CLI with a
// pasted key, a free 24 h demo key or (for an office character) a permanent key the office mints.
// Keys are never logged nor shown: the field is masked and gone once the server is enabled.
import { type MouseEvent, useId, useState } from 'react';
import { isSecureBaseUrl } from '../../../common/addresses.js';
import type { McpCatalogEntry, McpServerEntry } from '../../../common/mcp.js';
import type { McpListEntry } from '../../services/mcpCatalog.js';
import { useServices } from '../../services/pageServices.js';
import { asText, callBridge, errorText } from '../../services/storeKit.js';
import { Button } from '../../ui/buttons.js';
import { Icon } from '../../ui/Icon.js';
import { InfoTip } from '../../ui/InfoTip.js';
import { Pill } from '../labels.js';
import { Code, NoteBox, SECTION_LABEL, SectionHead } from './mcpParts.js';
import './mcp.css';

/**
 * Picks the memory entry out of the catalogue, turns a key into a server entry, and renders the
 * card that adds or removes that server for one agent. All three ways of getting a key end in the
 * same enable step, which checks key and address before asking the bridge to write anything.
 * Whether the server counts as enabled is read from the list the parent passes in, so after each
 * successful change the parent is told and must refresh that list. Busy flags, one error and one
 * notice are shared by all actions, and an error hides the notice.
 */
export const ENGRAVA_ID = 'engrava';
/** The fixed start of every memory agent key. */
export const ENGRAVA_KEY_PREFIX = 'egv_';
/** The service's registration page, for a catalogue entry that names none. */
export const ENGRAVA_REGISTER_URL = 'https://app.engrava.ai/register';
export const ENGRAVA_DESCRIPTION = 'Permanent, provenance-aware memory + semantic recall (remote MCP).';

/**
 * Raised by the enable step for a key that is empty after trimming. The form without an office
 * reaches it easily, because its key button stays clickable while the field is blank.
 */
export const EMPTY_KEY_ERROR = `Paste an ${ENGRAVA_KEY_PREFIX} key, or enable permanent / demo memory.`;
export const INSECURE_ADDRESS_ERROR =
  'The memory service’s address is not a secure (https) address — the key was not sent.';
/**
 * Shown while the demo key is being fetched after the permanent route reports itself disabled. The
 * enable step clears it, and a success puts the demo notice in its place.
 */
export const FALLBACK_NOTICE =
  'Permanent memory isn’t available on this server — enabling a free 24h demo key instead.';

/**
 * How the key was obtained. It selects the success notice and has no effect on the server entry
 * that is written.
 */
export type KeyKind = 'pasted' | 'demo' | 'permanent';

/**
 * Typed as a full record over the kinds, so adding a kind without a sentence fails type checking.
 */
const ENABLED_NOTICE: Readonly<Record<KeyKind, string>> = {
  demo: 'Demo memory enabled (24h) — synced to every provider. Register to keep memories permanently.',
  permanent: 'Permanent memory enabled — synced to every provider.',
  pasted: 'Engrava enabled — synced to every provider.',
};

/** The catalogue's memory entry: id "engrava" of kind "remote". */
export function engravaEntry(catalog: readonly McpCatalogEntry[]): McpCatalogEntry | undefined {
  // Both conditions must hold: an entry with the right id but another kind is passed over. With no
  // match the result is undefined and the section renders nothing.
  return catalog.find((e) => e.id === ENGRAVA_ID && e.kind === 'remote');
}

/**
 * Gives an empty string when the entry has no server or its url is not a string, so callers always
 * get text to test or write.
 */
export function engravaUrl(entry: McpCatalogEntry): string {
  const url = entry.server?.url;
  return typeof url === 'string' ? url : '';
}

/** The server written for a key: plain http transport, the catalogue address, one bearer header. */
export function engravaServer(entry: McpCatalogEntry, key: string): McpServerEntry {
  // A missing or blank header name falls back to Authorization. With that fallback, key egv_abc
  // gives the headers { Authorization: 'Bearer egv_abc' }; a catalogue header name changes the
  // name but keeps the Bearer prefix.
  const header = asText(entry.auth?.header).trim() || 'Authorization';
  return { type: 'http', url: engravaUrl(entry), headers: { [header]: `Bearer ${key}` } };
}

/** Where "Register" leads: the catalogue's page when it is a web address, else the service's own. */
export function registerUrl(entry: McpCatalogEntry): string {
  // An empty or relative value makes the URL constructor throw and ends at the fallback. A text
  // such as mailto:a@b parses but fails the protocol test, so it ends there too. An accepted
  // address is returned as written, not in its parsed form.
  const given = asText(entry.auth?.registerUrl).trim();
  try {
    const { protocol } = new URL(given);
    if (protocol === 'https:' || protocol === 'http:') return given;
  } catch {
    // Not an address: use the service's own page.
  }
  return ENGRAVA_REGISTER_URL;
}

/** The demo key of `mcp demo-key --json`, or the sentence to show instead. */
export function readDemoKey(
  r: { stdout?: unknown; stderr?: unknown } | null | undefined,
): { key: string } | { error: string } {
  let parsed: unknown = {};
  try {
    parsed = JSON.parse(asText(r?.stdout).trim());
  } catch {
    parsed = {};
  }
  // JSON.parse also accepts null, numbers and strings, and reading a field of null would throw, so
  // anything but an object is treated as empty. Unparsable output takes the same path.
  const obj = typeof parsed === 'object' && parsed !== null ? (parsed as Record<string, unknown>) : {};
  const key = typeof obj.key === 'string' ? obj.key.trim() : '';
  // A reported error wins even when a key is present: {"key":"egv_x","error":"limit"} gives the
  // error "limit". Without a usable key, the message comes from the JSON error, then stderr, then
  // the fixed sentence.
  if (obj.error != null || key === '') {
    return { error: asText(obj.error).trim() || asText(r?.stderr).trim() || 'Could not fetch a demo key' };
  }
  return { key };
}

/**
 * agentPath is both the target of the add and remove calls and the path handed to the CLI run. The
 * permanent route needs officeSlug and agentId together; with one missing or empty, the card shows
 * the paste and demo form.
 */
export interface EngravaSectionProps {
  agentPath: string;
  catalog: readonly McpCatalogEntry[];
  current: readonly McpListEntry[];
  officeSlug?: string;
  agentId?: string;
  onMcpChanged: () => void;
}

export function EngravaSection({
  agentPath,
  catalog,
  current,
  officeSlug,
  agentId,
  onMcpChanged,
}: EngravaSectionProps) {
  const services = useServices();
  const [key, setKey] = useState('');
  const [busy, setBusy] = useState(false);
  const [demoBusy, setDemoBusy] = useState(false);
  const [permBusy, setPermBusy] = useState(false);
  const [error, setError] = useState('');
  const [notice, setNotice] = useState('');
  const fieldId = useId();

  // The early return has to stay below every hook call, since React needs the same hooks in the
  // same order on each render, even while the catalogue has no memory entry.
  const entry = engravaEntry(catalog);
  if (!entry) return null;

  // Matched by the same name that the add and remove calls use. A listed server without an enabled
  // flag counts as enabled; only an explicit false brings the key form back.
  const listed = current.find((e) => e.name === ENGRAVA_ID);
  const enabled = listed !== undefined && listed.enabled !== false;
  const office = Boolean(officeSlug && agentId);
  // The flags overlap by design: a permanent enable holds permBusy while the nested enable
  // switches busy on and off. Testing all three keeps the enabling buttons locked until the
  // outermost step has finished.
  const anyBusy = busy || demoBusy || permBusy;
  const title = asText(entry.name) || 'Engrava';
  const description = asText(entry.description) || ENGRAVA_DESCRIPTION;
  const register = registerUrl(entry);

  // Shared last step for pasted, demo and permanent keys. Both checks return before the busy flag
  // is set, so a refused key never reaches the bridge. Bridge failures are caught here and become
  // the error text, so the callers await it for order and not for a result.
  const enable = async (raw: string, kind: KeyKind) => {
    const trimmed = raw.trim();
    if (trimmed === '') {
      setError(EMPTY_KEY_ERROR);
      return;
    }
    // The key goes only where it travels encrypted (or stays on this machine).
    if (!isSecureBaseUrl(engravaUrl(entry))) {
      setError(INSECURE_ADDRESS_ERROR);
      return;
    }
    setBusy(true);
    setError('');
    setNotice('');
    try {
      const r = await callBridge(() =>
        services.mcp.mcpApply({ path: agentPath, op: 'add', name: ENGRAVA_ID, server: engravaServer(entry, trimmed) }),
      );
      // Anything but an explicit ok of true is a failure, including a null result. The parent is
      // then not notified, and a key typed in the field stays there for another try.
      if (r?.ok !== true) {
        setError(asText((r as { error?: unknown } | null)?.error) || 'Failed to enable Engrava');
        return;
      }
      setNotice(ENABLED_NOTICE[kind]);
      onMcpChanged();
    } catch (err) {
      setError(errorText(err) || 'Failed to enable Engrava');
    } finally {
      setBusy(false);
    }
  };

  const remove = async () => {
    setBusy(true);
    setError('');
    setNotice('');
    try {
      const r = await callBridge(() => services.mcp.mcpApply({ path: agentPath, op: 'remove', name: ENGRAVA_ID }));
      if (r?.ok !== true) {
        setError(asText((r as { error?: unknown } | null)?.error) || 'Failed to remove Engrava');
        return;
      }
      // Enabling hides the field but leaves its text in state. Clearing it here makes the field
      // come back empty once the refreshed list no longer shows the server.
      setKey('');
      setNotice('Engrava removed.');
      onMcpChanged();
    } catch (err) {
      setError(errorText(err) || 'Failed to remove Engrava');
    } finally {
      setBusy(false);
    }
  };

  const getDemoKey = async (fallback = false) => {
    setDemoBusy(true);
    setError('');
    // A direct click starts with a clean notice. When called as the fallback, the notice set just
    // before must stay visible during the fetch.
    if (!fallback) setNotice('');
    try {
      const r = await callBridge(() => services.cli.runCli(['mcp', 'demo-key', '--json'], agentPath));
      const got = readDemoKey(r);
      if ('error' in got) {
        setError(got.error);
        return;
      }
      // Putting the key in the masked field first means that, if enabling fails, the user can
      // retry with the key button without fetching another demo key.
      setKey(got.key);
      await enable(got.key, 'demo');
    } catch (err) {
      setError(errorText(err) || 'Could not fetch a demo key');
    } finally {
      setDemoBusy(false);
    }
  };

  const enablePermanent = async () => {
    // Also narrows both optional props to non-empty strings for the provisioning call below.
    if (!officeSlug || !agentId) return;
    setPermBusy(true);
    setError('');
    setNotice('');
    try {
      const r = (await callBridge(() => services.mcp.engravaProvision(officeSlug, agentId))) as Record<
        string,
        unknown
      > | null;
      // Three outcomes: a key is wired at once, a disabled service falls back to the demo route,
      // and everything else is an error. An ok reply without a string key is not a success and
      // goes on to the later branches.
      if (r?.ok === true && typeof r.key === 'string') {
        // The minted key is wired, never put into the field.
        await enable(r.key, 'permanent');
      } else if (r?.disabled === true) {
        setNotice(FALLBACK_NOTICE);
        await getDemoKey(true);
      } else {
        setError(asText(r?.error) || 'Could not enable permanent memory.');
      }
    } catch (err) {
      setError(errorText(err) || 'Could not enable permanent memory.');
    } finally {
      setPermBusy(false);
    }
  };

  const openRegister = (e: MouseEvent<HTMLAnchorElement>) => {
    // Cancelled before the button test, so the link never navigates the app's own window. A normal
    // click and a middle click (button 1) open the page externally, while a right click (button 2)
    // arrives as auxclick and stops at the next line.
    e.preventDefault();
    if (e.type === 'auxclick' && e.button !== 1) return;
    // A failed open is swallowed, so it shows no error in the card and leaves no unhandled
    // rejection.
    void callBridge(() => services.system.openExternal(register)).catch(() => undefined);
  };

  return (
    <section aria-label="Hosted memory" style={{ marginTop: 16 }}>
      <SectionHead
        label="Hosted memory"
        tip={
          <InfoTip label="Permanent agent memory" width={300}>
            Optional. Engrava gives this agent permanent, provenance-aware memory + semantic recall over a remote MCP
            server.{' '}
            {office
              ? 'One click mints a permanent key for this character and wires it to every provider through the Torvane CLI'
              : 'Paste a key or grab a free 24h demo key — enabling propagates the server to every provider through the Torvane CLI'}
            , not a hand-edit of <Code>.mcp.json</Code>.
          </InfoTip>
        }
      />
      {/* biome-ignore lint/a11y/useSemanticElements: a card named by its server, not a form group */}
      <div
        role="group"
        aria-label={title}
        style={{
          padding: '10px 12px',
          borderRadius: 'var(--r-card)',
          border: '1px solid var(--bd-card)',
          background: 'var(--bg-panel-alt)',
        }}
      >
        <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
          <span style={{ fontWeight: 700, color: 'var(--tx-1)', fontSize: 'var(--fs-meta)' }}>{title}</span>
          <span style={{ marginLeft: 'auto' }}>
            {enabled ? (
              <Pill variant="green" selected>
                <Icon name="check" size={10} /> Enabled
              </Pill>
            ) : (
              <Pill variant="neutral">Optional</Pill>
            )}
          </span>
        </div>
        <p style={{ margin: '6px 0 0', fontSize: 'var(--fs-desc)', color: 'var(--tx-3)', lineHeight: 1.5 }}>
          {description}{' '}
          <a
            href={register}
            onClick={openRegister}
            onAuxClick={openRegister}
            style={{ color: 'var(--accent-ink)', fontWeight: 600, textDecoration: 'none' }}
          >
            Register for a permanent key →
          </a>
        </p>
        {!enabled && (
          <div style={{ marginTop: 10 }}>
            <label htmlFor={fieldId} className={SECTION_LABEL} style={{ display: 'block', marginBottom: 4 }}>
              Agent key <span style={{ textTransform: 'none' }}>{`(${ENGRAVA_KEY_PREFIX}…)`}</span>
            </label>
            <input
              id={fieldId}
              type="password"
              value={key}
              onChange={(e) => setKey(e.currentTarget.value)}
              placeholder={`${ENGRAVA_KEY_PREFIX}…`}
              spellCheck={false}
              autoComplete="off"
              className="mcp-field"
            />
          </div>
        )}
        <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8, marginTop: 10 }}>
          {enabled ? (
            <Button size="sm" disabled={busy} onClick={() => void remove()}>
              <Icon name="trash" size={11} />
              {busy ? 'Removing…' : 'Remove'}
            </Button>
          ) : office ? (
            <>
              <Button variant="primary" size="sm" disabled={anyBusy} onClick={() => void enablePermanent()}>
                <Icon name="sparkle" size={11} />
                {permBusy ? 'Enabling…' : 'Enable permanent memory'}
              </Button>
              <Button size="sm" disabled={anyBusy} onClick={() => void getDemoKey()}>
                {demoBusy ? 'Fetching…' : 'Use a 24h demo key'}
              </Button>
              <Button size="sm" disabled={anyBusy || key.trim() === ''} onClick={() => void enable(key, 'pasted')}>
                {busy ? 'Enabling…' : 'Use my key'}
              </Button>
            </>
          ) : (
            <>
              <Button variant="primary" size="sm" disabled={anyBusy} onClick={() => void enable(key, 'pasted')}>
                <Icon name="sparkle" size={11} />
                {busy ? 'Enabling…' : 'Enable with my key'}
              </Button>
              <Button size="sm" disabled={anyBusy} onClick={() => void getDemoKey()}>
                {demoBusy ? 'Fetching…' : 'Get a free 24h demo key'}
              </Button>
            </>
          )}
        </div>
        {error !== '' ? (
          <NoteBox tone="error" style={{ marginTop: 8 }}>
            {error}
          </NoteBox>
        ) : (
          notice !== '' && (
            <p style={{ margin: '8px 0 0', fontSize: 'var(--fs-desc)', color: 'var(--tx-4)', lineHeight: 1.5 }}>
              {notice}
            </p>
          )
        )}
      </div>
    </section>
  );
}
