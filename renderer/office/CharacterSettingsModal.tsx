// What runs an existing office character: its display name, engine family, Grok runner and
// model, saved on the office; and its MCP servers, edited in the character's own scratch
// workspace. The character keeps its identity; a new engine applies on its next connect.
import { useEffect, useId, useRef, useState } from 'react';
import type { CharacterPatch, OfficeAgent } from '../../common/office.js';
import { type ProviderFamily, providerAccent, providerFamilyOf } from '../model/vocabulary.js';
import { updateCharacter } from '../services/officeStore.js';
import { asText, callBridge, errorText } from '../services/storeKit.js';
import { Button } from '../ui/buttons.js';
import { Icon } from '../ui/Icon.js';
import { Modal } from '../ui/Modal.js';
import { ModelSelect } from '../widgets/ModelSelect.js';
import { BLOCK_GAP, ErrorLine, Note } from '../widgets/mcp/dialogParts.js';
import { McpEditorModal } from '../widgets/mcp/McpEditorModal.js';
import { Block, ChoiceTile, ProviderTiles } from './characterFields.js';
import '../ui/fields.css';
import './characterDialogs.css';
import { useServices } from '../services/pageServices.js';

export type GrokRunner = 'acp' | 'tui';

/**
 * The array order is the order of the tiles. The ids are the dialog's own values;
 * storedProviderFor turns them into what the office stores.
 */
export const RUNNERS: readonly { id: GrokRunner; title: string; hint: string }[] = [
  { id: 'acp', title: 'ACP (persistent)', hint: 'one long-lived ACP session across turns' },
  { id: 'tui', title: 'TUI', hint: 'grok --continue, a fresh turn each time' },
];

export const SAVED = 'Saved.';
/**
 * Chosen when the character was online as the save began, since a running engine is not swapped by
 * saving.
 */
export const SAVED_ONLINE = 'Saved — reconnect this character to run on the new engine.';
/**
 * Used when the failure brings no text of its own.
 */
export const PREPARE_FAILED = 'Could not prepare this character’s workspace.';

/** The family tile a stored provider opens on: its family when known, else Claude. */
export function familyFor(provider: unknown): ProviderFamily {
  // Some tile must be chosen, so an unknown or missing provider falls back. A save sends the
  // provider every time, so the family shown here is what gets stored.
  const family = providerFamilyOf(asText(provider));
  return family === 'unknown' ? 'claude' : family;
}

/** The Grok runner a stored provider opens on: the TUI only for "grok" and "grok-tui". */
export function runnerFor(provider: unknown): GrokRunner {
  // An exact match after lower-casing: "Grok" gives the TUI, "grok-acp" gives ACP. Other families
  // also give ACP, which is then the preselected runner if the user switches to the grok tile.
  const p = asText(provider).toLowerCase();
  return p === 'grok' || p === 'grok-tui' ? 'tui' : 'acp';
}

/** What the office stores for a tile and runner. */
export function storedProviderFor(family: ProviderFamily, runner: GrokRunner): string {
  // The runner matters only for grok and is dropped for other families. A stored "grok-tui" opens
  // as the TUI and is saved back as "grok".
  if (family !== 'grok') return family;
  return runner === 'tui' ? 'grok' : 'grok-acp';
}

/** The patch a save sends: provider and model always; the name only when it really changes. */
export function settingsPatch(
  record: Pick<OfficeAgent, 'name'>,
  fields: { name: string; family: ProviderFamily; runner: GrokRunner; model: string },
): CharacterPatch {
  // The model goes along even when empty, so that clearing the field reaches the office instead of
  // leaving the earlier model in place.
  const patch: CharacterPatch = { provider: storedProviderFor(fields.family, fields.runner), model: fields.model };
  const name = fields.name.trim();
  // An emptied field leaves the name alone rather than erasing it. With "Mira" stored, typing "
  // Mira " trims to the same text and sends no name, while "Mira B" is sent.
  if (name !== '' && name !== asText(record.name)) patch.name = name;
  return patch;
}

export interface CharacterSettingsModalProps {
  /** The character as the office lists it now; nothing once it has left the list. */
  agent: OfficeAgent | null | undefined;
  open: boolean;
  onClose: () => void;
}

export function CharacterSettingsModal(props: CharacterSettingsModalProps) {
  if (!props.open) return null;
  // Mounted per opening, so each opening fills afresh and an earlier opening's answers land nowhere.
  return <SettingsDialog {...props} />;
}

/**
 * The user's unsaved draft. Nothing in it reaches the office until save turns it into a patch.
 */
interface Fields {
  name: string;
  family: ProviderFamily;
  runner: GrokRunner;
  model: string;
}

const fill = (agent: OfficeAgent): Fields => ({
  name: asText(agent.name),
  family: familyFor(agent.provider),
  runner: runnerFor(agent.provider),
  model: asText(agent.model),
});

/** The workspace the MCP editor is open on, with the character it was prepared for. */
interface Prepared {
  cwd: string;
  officeSlug: string;
  agentId: string;
}

/**
 * Shown when the dialog opens without a record; Save and the MCP button are disabled in that
 * state.
 */
const EMPTY_FIELDS: Fields = { name: '', family: 'claude', runner: 'acp', model: '' };

function SettingsDialog({ agent, onClose }: CharacterSettingsModalProps) {
  const services = useServices();
  const record = agent ?? null;
  // Null when the character has left the list. The draft then stays on screen, because the refill
  // below needs a record.
  const recordId = record ? asText(record.id) : null;
  // The id the fields were last filled for. A new record of the same character (every list
  // change brings one) keeps the user's edits; only another character fills again.
  const [filledId, setFilledId] = useState<string | null>(recordId);
  // The initializer runs once per mount. Together with filledId starting at the same id, it means
  // the first render needs no refill.
  const [fields, setFields] = useState<Fields>(() => (record ? fill(record) : EMPTY_FIELDS));
  const [saving, setSaving] = useState(false);
  const [status, setStatus] = useState<{ text: string; error: boolean } | null>(null);
  const [preparing, setPreparing] = useState(false);
  const [prepError, setPrepError] = useState('');
  // Non-null both opens the MCP editor and tells it which workspace to edit.
  const [prepared, setPrepared] = useState<Prepared | null>(null);
  // Bumped by each filling: answers begun for an earlier character are dropped.
  const fillGen = useRef(0);
  const alive = useRef(true);
  const ids = useId();

  // State is set during render on purpose: React renders again at once, before the old character's
  // fields can be painted under the new one. Setting filledId makes the condition false on that
  // second pass, which is what ends the loop.
  if (record && recordId !== filledId) {
    fillGen.current += 1;
    setFilledId(recordId);
    setFields(fill(record));
    setStatus(null);
    setPrepError('');
    // The pending flags must be cleared here, because the answer to a request of the earlier
    // character is dropped before it would clear them. Otherwise the new character's buttons would
    // stay disabled.
    setSaving(false);
    setPreparing(false);
    setPrepared(null);
  }

  // Closing unmounts the dialog: requests still running finish unseen.
  useEffect(() => {
    // Set again on each run, since React's strict mode in development runs the cleanup and then
    // the effect once more on the same refs.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  // Merges into the latest state rather than the rendered one, so two changes made before the next
  // render both survive.
  const set = (patch: Partial<Fields>) => setFields((f) => ({ ...f, ...patch }));

  const chooseFamily = (next: ProviderFamily) => {
    // Clicking the chosen tile again keeps the model. A real switch clears it, since a model id
    // belongs to its provider; the runner is kept for a return to grok.
    if (next === fields.family) return;
    set({ family: next, model: '' });
  };

  // The draft is read once, before the wait: edits made while the request runs stay in the fields
  // but are not part of that save.
  const save = async () => {
    if (!record || saving) return;
    const gen = fillGen.current;
    // Taken before the wait, so the message reflects whether the character was online when the
    // user pressed Save.
    const online = record.online === true;
    const patch = settingsPatch(record, fields);
    setSaving(true);
    setStatus(null);
    const result = await updateCharacter(record.id, patch);
    // Both checks are needed: alive covers a closed dialog, the generation covers a dialog that
    // stayed open but moved to another character.
    if (!alive.current || gen !== fillGen.current) return;
    setSaving(false);
    if ('error' in result) setStatus({ text: result.error, error: true });
    else setStatus({ text: online ? SAVED_ONLINE : SAVED, error: false });
  };

  // Asks the office side for the character's workspace folder, and opens the MCP editor only once
  // a path has come back.
  const prepare = async () => {
    if (!record || preparing) return;
    const gen = fillGen.current;
    // Fixed before the wait, so the editor opens with the same ids the workspace was requested
    // for.
    const target = { officeSlug: asText(record.officeSlug), agentId: asText(record.id) };
    setPreparing(true);
    setPrepError('');
    let cwd = '';
    let failure = '';
    try {
      // The family chosen now, saved or not: the workspace's settings take it as their provider.
      const answer = (await callBridge(() =>
        services.office.officeEnsureWorkspace(target.officeSlug, target.agentId, asText(record.slug), fields.family),
      )) as { cwd?: unknown; error?: unknown } | null;
      // Success is judged by a non-empty path alone. A null answer or one without cwd becomes a
      // failure, with the answer's own error text preferred over the fixed one.
      cwd = asText(answer?.cwd);
      if (!cwd) failure = asText(answer?.error) || PREPARE_FAILED;
    } catch (err) {
      failure = errorText(err) || PREPARE_FAILED;
    }
    // Outside the try block, so late failures are dropped just like late successes.
    if (!alive.current || gen !== fillGen.current) return;
    setPreparing(false);
    if (cwd) setPrepared({ cwd, ...target });
    else setPrepError(failure);
  };

  const grokAccent = providerAccent('grok');
  // Follows typing, so the title previews the new name. Clearing the field brings back the stored
  // name, then the generic word.
  const shownName = fields.name.trim() || asText(record?.name) || 'Character';
  const title = (
    <>
      {shownName} <span style={{ fontWeight: 400, color: 'var(--tx-4)' }}>· settings</span>
    </>
  );

  const footer = (
    <>
      {status &&
        (status.error ? (
          <ErrorLine style={{ flex: '0 1 auto', minWidth: 0, textAlign: 'right' }}>{status.text}</ErrorLine>
        ) : (
          <div
            role="status"
            style={{ flex: '0 1 auto', minWidth: 0, fontSize: 'var(--fs-meta)', color: 'var(--st-running)' }}
          >
            {status.text}
          </div>
        ))}
      <Button variant="secondary" onClick={onClose} disabled={saving}>
        Cancel
      </Button>
      <Button variant="primary" onClick={() => void save()} disabled={saving || !record}>
        {saving ? 'Saving…' : 'Save'}
      </Button>
    </>
  );

  // The MCP editor is a sibling of the settings dialog, so this dialog and its draft stay mounted
  // beneath it. Closing the editor clears prepared, and the next opening asks for the workspace
  // again with the family chosen by then.
  return (
    <>
      <Modal
        open
        onClose={onClose}
        title={title}
        subtitle="provider changes apply on the next connect"
        subtitleMono
        width={520}
        footer={footer}
      >
        <Block label="Display name" htmlFor={`${ids}-name`} first>
          <input
            id={`${ids}-name`}
            className="tv-field tv-cd-field"
            type="text"
            value={fields.name}
            onChange={(e) => set({ name: e.target.value })}
            placeholder={asText(record?.name) || 'Character name'}
            aria-label="Character display name"
            autoComplete="off"
            spellCheck={false}
          />
        </Block>
        <Block label="Provider">
          <ProviderTiles group={`${ids}-provider`} chosen={fields.family} onChoose={chooseFamily} />
          <Note>The character keeps its name and identity — only the engine changes.</Note>
        </Block>
        {fields.family === 'grok' && (
          <Block label="Grok runner">
            <div
              role="radiogroup"
              aria-label="Grok runner"
              style={{ display: 'grid', gridTemplateColumns: 'repeat(2, minmax(0, 1fr))', gap: 8 }}
            >
              {RUNNERS.map((r) => {
                const chosen = r.id === fields.runner;
                return (
                  <ChoiceTile
                    key={r.id}
                    group={`${ids}-runner`}
                    value={r.id}
                    chosen={chosen}
                    accent={grokAccent}
                    onChoose={(runner) => set({ runner })}
                    style={{ display: 'block', padding: '8px 10px' }}
                  >
                    <span
                      style={{
                        display: 'block',
                        fontSize: 'var(--fs-body)',
                        fontWeight: 600,
                        color: chosen ? grokAccent.ink : 'var(--tx-2)',
                      }}
                    >
                      {r.title}
                    </span>
                    <span
                      style={{
                        display: 'block',
                        marginTop: 2,
                        fontSize: 'var(--fs-meta)',
                        fontFamily: 'var(--font-mono)',
                        color: 'var(--tx-3)',
                        overflowWrap: 'anywhere',
                      }}
                    >
                      {r.hint}
                    </span>
                  </ChoiceTile>
                );
              })}
            </div>
          </Block>
        )}
        <Block label="Model" htmlFor={`${ids}-model`}>
          <ModelSelect
            id={`${ids}-model`}
            vendor={fields.family}
            value={fields.model}
            onChange={(id) => set({ model: id })}
          />
          <Note>Leave empty for the provider’s default model.</Note>
        </Block>
        <section
          aria-label="MCP servers"
          style={{ marginTop: BLOCK_GAP + 2, paddingTop: BLOCK_GAP, borderTop: '1px solid var(--bd-1)' }}
        >
          <div style={{ display: 'flex', alignItems: 'center', gap: 10, flexWrap: 'wrap' }}>
            <Button size="sm" onClick={() => void prepare()} disabled={preparing || !record}>
              <Icon name="gear" size={12} />
              {preparing ? 'Preparing…' : 'Manage MCP servers…'}
            </Button>
            {prepError && <ErrorLine style={{ flex: '1 1 160px', minWidth: 0 }}>{prepError}</ErrorLine>}
          </div>
          <Note>Tools this character can call — scoped to its own workspace; applies on its next task.</Note>
        </section>
      </Modal>
      <McpEditorModal
        agentPath={prepared?.cwd ?? ''}
        open={prepared !== null}
        onClose={() => setPrepared(null)}
        officeSlug={prepared?.officeSlug}
        agentId={prepared?.agentId}
      />
    </>
  );
}
