// The dialog that adds characters to one office: a single character with its engine, model,
// face and colour, or a team the office service authors from a description. It reaches the
// office only through the bridge and the office store, and keeps nothing once it closes.
import { type CSSProperties, type KeyboardEvent, useId, useRef, useState } from 'react';
import type { GeneratedCharacter, OfficeSummary } from '../../common/office.js';
import { type ProviderFamily, providerAccent } from '../model/vocabulary.js';
import { type DefaultModelMap, defaultModelFor, useDefaultModels } from '../services/modelCatalog.js';
import { insertOptimisticCharacter, refresh, updateCharacter } from '../services/officeStore.js';
import { asText, callBridge, errorText } from '../services/storeKit.js';
import { type AppActions, useAppActions } from '../ui/AppActions.js';
import { Button } from '../ui/buttons.js';
import { Modal } from '../ui/Modal.js';
import { SegmentedTabs } from '../ui/SegmentedTabs.js';
import { ModelSelect } from '../widgets/ModelSelect.js';
import { BLOCK_GAP, ErrorLine, Note } from '../widgets/mcp/dialogParts.js';
import { Block, ProviderTiles } from './characterFields.js';
import '../ui/fields.css';
import './characterDialogs.css';
import { type PageServices, useServices } from '../services/pageServices.js';
import { EMOJI_FAMILY } from '../ui/emojiFace.js';

/**
 * Eight colours against the twelve faces in EMOJIS: as the two lists wrap at different lengths, a
 * seeded pair comes round again only after 24 characters. The order decides what seedLook gives,
 * and Picks uses each value as a React key, so entries must stay distinct.
 */
export const COLORS = ['#00d4ff', '#7c5cff', '#ff8a5c', '#31c48d', '#f6c445', '#ff6b9d', '#4dabf7', '#b197fc'] as const;
export const EMOJIS = ['🤖', '🦊', '🐙', '🦉', '🐝', '🐬', '🦁', '🐸', '🦄', '👾', '🧠', '⚡'] as const;

/**
 * Both text limits count UTF-16 units, as `maxLength` and `slice` do, so one emoji in a name uses
 * up at least two of the 20.
 */
export const NAME_MAX = 20;
export const DESCRIPTION_MAX = 600;
/**
 * The bounds feed both the number field's `min` and `max` and the clamp in teamCount. TEAM_DEFAULT
 * goes into state without passing through that clamp, so keep it between them.
 */
export const TEAM_MIN = 1;
export const TEAM_MAX = 12;
export const TEAM_DEFAULT = 3;
/** The office draws each character with one of this many sprites. */
export const AVATAR_SPRITES = 7;

/**
 * Shown when findOffice gives nothing, which covers an answer that is not a list as well as a list
 * without this slug.
 */
export const NO_OFFICE_ADD = 'Could not resolve this office to add a character.';
export const NO_OFFICE_GENERATE = 'Could not resolve this office to generate a team.';
/**
 * Each fallback serves twice: when the service answers a failure without readable text, and when
 * run catches an error that has none.
 */
export const CREATE_FAILED = 'Could not create the character.';
export const GENERATE_FAILED = 'Could not generate the team.';

export type AddMode = 'one' | 'team';

/**
 * The ids must be AddMode values; `as const` keeps them as literals, so the tab handed to
 * `onChange` can go straight into `setTab`.
 */
const TABS = [
  { id: 'one', label: 'Add one' },
  { id: 'team', label: 'Generate team' },
] as const;

// Colour faces first: some text fonts draw "⚡" as a plain glyph.
const EMOJI_FONT = `"Apple Color Emoji", "Segoe UI Emoji", "Noto Color Emoji", "${EMOJI_FAMILY}", var(--font-sans)`;

const SUBTITLE: Record<AddMode, string> = {
  one: 'one new character — pick its engine and face',
  team: 'AI-author a complementary team — no duplicate roles',
};

/** `n` mod `m` for any count: negative, fractional or unreadable counts never index outside. */
function cycle(n: number, m: number): number {
  // NaN and the infinities become 0 here; otherwise the remainder would be NaN and the array
  // lookup undefined.
  const whole = Number.isFinite(n) ? Math.floor(n) : 0;
  // `%` keeps the sign of its left side, so one remainder is not enough: for n = -1 and m = 7 it
  // gives -1, adding 7 makes 6, and the second `%` brings sums of 7 or more back into range (9
  // gives 2, then 9, then 2).
  return ((whole % m) + m) % m;
}

/** The sprite a new character gets: one per place in the office, in turn. */
export const avatarIndexFor = (existingCount: number): number => cycle(existingCount, AVATAR_SPRITES);

/** The colour and face an opening starts with, so neighbours in an office differ. */
export function seedLook(existingCount: number): { color: string; emoji: string } {
  // With 9 characters present, the colour is index 9 mod 8 = 1 ('#7c5cff') and the face is index 9
  // ('👾').
  return { color: COLORS[cycle(existingCount, COLORS.length)], emoji: EMOJIS[cycle(existingCount, EMOJIS.length)] };
}

/** The teammate count a field text stands for: a whole number from 1 to 12, 1 for anything unreadable. */
export function teamCount(value: unknown): number {
  // An emptied field gives Number('') = 0 and so ends as 1; '7.9' becomes 7 and '40' becomes 12.
  const n = Math.floor(Number(value));
  // Infinity is caught here too, so it yields the minimum rather than the maximum.
  if (!Number.isFinite(n) || n < TEAM_MIN) return TEAM_MIN;
  return Math.min(TEAM_MAX, n);
}

/**
 * Both sides of the duplicate check must go through this same key, or 'Ada ' and 'ada' would count
 * as different names.
 */
const nameKey = (name: unknown): string => asText(name).trim().toLowerCase();

/** How many generated characters carry a name the office already has (case and outer spaces aside). */
export function duplicateCount(generated: readonly GeneratedCharacter[], existingNames: readonly string[]): number {
  // Counts characters, not distinct names: with 'ADA' in the office, a generated 'Ada ', 'ada' and
  // 'Bo' give 2. Generated characters are not compared with each other, and blank names never
  // match.
  const existing = new Set(existingNames.map(nameKey).filter(Boolean));
  return generated.filter((g) => {
    const key = nameKey(g?.name);
    return key !== '' && existing.has(key);
  }).length;
}

/**
 * Zero takes the plural, as in "0 characters".
 */
const s = (n: number): string => (n === 1 ? '' : 's');

/**
 * For 3 characters of which 1 matches, this reads "Generated 3 characters (1 matched an existing
 * role)"; without a match the bracket is left out.
 */
export function generatedToast(count: number, duplicates: number): string {
  const note = duplicates > 0 ? ` (${duplicates} matched an existing role)` : '';
  return `Generated ${count} character${s(count)}${note}`;
}

/** What the office stores: Grok characters added here always run the persistent ACP loop. */
export const storedProvider = (family: ProviderFamily): string => (family === 'grok' ? 'grok-acp' : family);

export interface AddCharacterModalProps {
  open: boolean;
  /**
   * Matched exactly, case included, against the slugs the bridge lists; the office id the service
   * calls need is looked up from it at the start of each flow.
   */
  officeSlug: string;
  officeName: string;
  /**
   * Picks the sprite as well as the starting colour and face, so a stale count repeats a
   * neighbour's look but does not stop the creation.
   */
  existingCount: number;
  existingNames?: readonly string[];
  onClose: () => void;
  /**
   * Called before `onClose`, and also when saving the engine and model answered an error, because
   * the character exists by then.
   */
  onCreated: (created: { id: string; slug: string }) => void;
  /**
   * Receives the number of characters in the answer, which may be 0.
   */
  onTeamGenerated?: (count: number) => void;
}

/**
 * One shared list, so leaving out `existingNames` gives the same reference on every render.
 */
const NO_NAMES: readonly string[] = [];

export function AddCharacterModal(props: AddCharacterModalProps) {
  // Read once when the owner sets the dialog up; each opening seeds from what has arrived.
  const { defaults } = useDefaultModels(useServices().modelCatalog);
  const { toast } = useAppActions();
  // This return must stay below the hooks: React needs the same hooks in the same order on each
  // render, and `open` changes while this component stays mounted.
  if (!props.open) return null;
  // Mounted per opening: the state below is seeded afresh each time, and a flow still running
  // when the dialog closes finishes without drawing into a later opening.
  return <AddCharacterDialog {...props} defaults={defaults} toast={toast} />;
}

/**
 * Gives undefined for an unreadable list or an unknown slug, which the callers turn into their own
 * message. A rejected call is not caught here and ends in run's `catch`.
 */
async function findOffice(services: PageServices, officeSlug: string): Promise<OfficeSummary | undefined> {
  const list: unknown = await callBridge(() => services.office.officeOffices());
  if (!Array.isArray(list)) return undefined;
  return (list as OfficeSummary[]).find((o) => asText(o?.slug) === officeSlug);
}

interface DialogProps extends AddCharacterModalProps {
  defaults: DefaultModelMap;
  toast: AppActions['toast'];
}

/**
 * Holds the form state of both tabs, so switching between them loses nothing typed. Create and
 * generate both go through `run` and share one busy flag and one status line.
 */
function AddCharacterDialog({
  officeSlug,
  officeName,
  existingCount,
  existingNames = NO_NAMES,
  onClose,
  onCreated,
  onTeamGenerated,
  defaults,
  toast,
}: DialogProps) {
  const services = useServices();
  const [tab, setTab] = useState<AddMode>('one');
  const [name, setName] = useState('');
  const [family, setFamily] = useState<ProviderFamily>('claude');
  // Evaluated on mount only: defaults that arrive while the dialog is open reach this field when a
  // provider is next chosen.
  const [model, setModel] = useState(() => defaultModelFor(defaults, 'claude'));
  // Set by the first pick in the model list and kept for the rest of the opening, so that choosing
  // a provider does not overwrite a model picked by hand.
  const [modelTouched, setModelTouched] = useState(false);
  // State without a setter: the seed is computed once, and colour and face start from the same
  // result even if `existingCount` changes later.
  const [look] = useState(() => seedLook(existingCount));
  const [color, setColor] = useState(look.color);
  const [emoji, setEmoji] = useState(look.emoji);
  const [description, setDescription] = useState('');
  const [count, setCount] = useState(TEAM_DEFAULT);
  const [busy, setBusy] = useState(false);
  const [status, setStatus] = useState('');
  // Guards a second start within one turn, before the busy flag has drawn.
  const running = useRef(false);
  // Prefix for the field ids, which keeps each label tied to its own input if another dialog is on
  // the page.
  const ids = useId();

  const trimmed = name.trim();

  const chooseFamily = (next: ProviderFamily) => {
    setFamily(next);
    if (!modelTouched) setModel(defaultModelFor(defaults, next));
  };

  const pickModel = (id: string) => {
    setModel(id);
    setModelTouched(true);
  };

  // Runs one flow at a time. A flow resolves to null on success, after closing the dialog itself,
  // or to a message that is shown while the dialog stays open. A thrown error is shown by its own
  // text, or by `fallback` if it has none.
  const run = async (flow: () => Promise<string | null>, fallback: string) => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    setStatus('');
    try {
      const failure = await flow();
      if (failure !== null) setStatus(failure);
    } catch (err) {
      setStatus(errorText(err) || fallback);
    } finally {
      // In `finally`, so the buttons come back after a failure or a throw and the user can try
      // again.
      running.current = false;
      setBusy(false);
    }
  };

  const create = () => {
    // The name field's Enter key also gets here, without passing the disabled button, so a blank
    // name has to be stopped again.
    if (!trimmed) return;
    const provider = storedProvider(family);
    const avatarIndex = avatarIndexFor(existingCount);
    // The flow works on the values of the render that started it. Edits made to the form while it
    // waits reach neither the service calls nor the inserted row.
    void run(async () => {
      const office = await findOffice(services, officeSlug);
      if (!office) return NO_OFFICE_ADD;
      const made = await callBridge(() =>
        services.office.officeCreateCharacter(asText(office.id), trimmed, { avatarIndex, color, emoji }),
      );
      const answer = made as { error?: unknown; id?: unknown; slug?: unknown } | null;
      const id = asText(answer?.id);
      // An answer without an id is a failure even if it reports no error, since the update and the
      // inserted row both need the id.
      if (!answer || answer.error || !id) return asText(answer?.error) || CREATE_FAILED;
      const slug = asText(answer.slug);
      // The engine and model are saved in a second call because the create call carries only the
      // name and the look; it has to wait for the new id.
      const saved = await updateCharacter(id, { provider, model });
      // The character exists now whatever this answered, and the dialog closes: say it where it
      // is seen. Nothing is rolled back.
      if ('error' in saved) toast(saved.error, true);
      // Built from the form plus the returned id and slug, so the character can be listed without
      // waiting for a reload.
      insertOptimisticCharacter({
        office: officeName,
        officeSlug,
        id,
        name: trimmed,
        slug,
        online: false,
        status: 'just added',
        provider,
        model,
        avatarIndex,
        color,
        emoji,
      });
      onCreated({ id, slug });
      onClose();
      return null;
    }, CREATE_FAILED);
  };

  // A blank description is allowed here and goes out as an empty string; only the single-character
  // tab insists on input.
  const generate = () => {
    void run(async () => {
      const office = await findOffice(services, officeSlug);
      if (!office) return NO_OFFICE_GENERATE;
      const answer = (await callBridge(() =>
        services.office.officeGenerateTeam(asText(office.id), description.trim(), teamCount(count)),
      )) as { ok?: unknown; error?: unknown; agents?: unknown } | null;
      // Stricter than the create check: success needs a truthy `ok` as well as no error.
      if (!answer || answer.error || !answer.ok) return asText(answer?.error) || GENERATE_FAILED;
      const made = Array.isArray(answer.agents) ? (answer.agents as GeneratedCharacter[]) : [];
      // `existingNames` is still the list from the render that started the flow, so the new
      // characters are not matched against themselves.
      const duplicates = duplicateCount(made, existingNames);
      onTeamGenerated?.(made.length);
      // Not awaited, so the dialog closes without waiting for the reload. The team's rows come
      // from this call, as no optimistic rows are inserted for them.
      void refresh();
      toast(generatedToast(made.length, duplicates));
      onClose();
      return null;
    }, GENERATE_FAILED);
  };

  const onNameKey = (e: KeyboardEvent<HTMLInputElement>) => {
    // While an input method is composing text, Enter confirms the composition and must not create
    // a character with a half-typed name.
    if (e.key !== 'Enter' || e.nativeEvent.isComposing) return;
    e.preventDefault();
    if (!busy) create();
  };

  const accent = providerAccent(family);
  const title = (
    <>
      Add a character{' '}
      <span style={{ fontWeight: 400, color: 'var(--tx-4)' }}>
        {'· '}
        {officeName}
      </span>
    </>
  );

  const footer = (
    <>
      {status && <ErrorLine style={{ flex: '0 1 auto', minWidth: 0, textAlign: 'right' }}>{status}</ErrorLine>}
      <Button variant="secondary" onClick={onClose} disabled={busy}>
        Cancel
      </Button>
      {tab === 'one' ? (
        <Button variant="primary" onClick={create} disabled={busy || !trimmed}>
          {busy ? 'Adding…' : 'Add character'}
        </Button>
      ) : (
        <Button variant="primary" onClick={generate} disabled={busy}>
          {busy ? 'Generating…' : 'Generate team'}
        </Button>
      )}
    </>
  );

  // `open` is constant because this component is mounted only while the dialog is open.
  return (
    <Modal open onClose={onClose} title={title} subtitle={SUBTITLE[tab]} subtitleMono width={520} footer={footer}>
      <SegmentedTabs
        aria-label="Add mode"
        variant="segmented"
        tabs={TABS}
        value={tab}
        disabled={busy}
        onChange={(next) => {
          // The status line is shared, so a failure from one tab has to be cleared before the
          // other is shown. Tabs are locked while busy, which keeps a running flow's message on
          // its own tab.
          setTab(next);
          setStatus('');
        }}
        style={{ marginBottom: BLOCK_GAP + 2 }}
      />
      {tab === 'one' ? (
        <>
          <div
            aria-hidden="true"
            style={{
              width: 56,
              height: 56,
              margin: '0 auto 4px',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              fontSize: 28,
              fontFamily: EMOJI_FONT,
              lineHeight: 1,
              background: color,
              border: `2px solid ${accent.ring}`,
              boxShadow: `0 0 0 3px ${accent.tint}`,
              borderRadius: 'var(--r-card)',
            }}
          >
            {emoji}
          </div>
          <Block label="Name" htmlFor={`${ids}-name`}>
            <input
              id={`${ids}-name`}
              className="tv-field tv-cd-field"
              type="text"
              value={name}
              maxLength={NAME_MAX}
              onChange={(e) => setName(e.target.value.slice(0, NAME_MAX))}
              onKeyDown={onNameKey}
              placeholder="Character name…"
              aria-label="New character name"
              autoComplete="off"
              spellCheck={false}
              // biome-ignore lint/a11y/noAutofocus: the dialog exists to type this name; it opens on it
              autoFocus
            />
          </Block>
          <Block label="Provider">
            <ProviderTiles group={`${ids}-provider`} chosen={family} onChoose={chooseFamily} />
          </Block>
          <Block label="Model" htmlFor={`${ids}-model`}>
            <ModelSelect id={`${ids}-model`} vendor={family} value={model} onChange={pickModel} />
            <Note>Leave as Provider default to use the engine’s own model.</Note>
          </Block>
          <Block label="Face">
            <Picks noun="Face" values={EMOJIS} chosen={emoji} onPick={setEmoji} look={faceStyle} gap={6} drawn />
            <Picks noun="Color" values={COLORS} chosen={color} onPick={setColor} look={swatchStyle} gap={8} top={10} />
          </Block>
        </>
      ) : (
        <>
          <Block label="What should this team do?" htmlFor={`${ids}-description`} first>
            <textarea
              id={`${ids}-description`}
              className="tv-field tv-cd-field"
              rows={3}
              value={description}
              maxLength={DESCRIPTION_MAX}
              onChange={(e) => setDescription(e.target.value.slice(0, DESCRIPTION_MAX))}
              placeholder="e.g. ship and support a mobile game — design, engineering, QA, community…"
              aria-label="Team description"
            />
            <Note>
              New roles avoid your {existingNames.length} existing character{s(existingNames.length)} — no duplicate
              roles.
            </Note>
          </Block>
          <Block label="How many teammates?" htmlFor={`${ids}-count`}>
            <div style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
              <input
                id={`${ids}-count`}
                className="tv-field tv-cd-field"
                type="number"
                min={TEAM_MIN}
                max={TEAM_MAX}
                value={count}
                onChange={(e) => setCount(teamCount(e.target.value))}
                aria-label="Number of teammates to generate"
                style={{ width: 76 }}
              />
              <span style={{ fontSize: 'var(--fs-body)', color: 'var(--tx-3)' }}>complementary AI workers</span>
            </div>
          </Block>
        </>
      )}
    </Modal>
  );
}

/** A row of pressed-or-not choices, each named "<noun> <value>"; `drawn` shows the value itself. */
function Picks({
  noun,
  values,
  chosen,
  onPick,
  look,
  gap,
  top = 0,
  drawn = false,
}: {
  noun: string;
  /**
   * Also used as React keys, so a repeated value would break the row.
   */
  values: readonly string[];
  chosen: string;
  onPick: (value: string) => void;
  look: (value: string, chosen: boolean) => CSSProperties;
  gap: number;
  top?: number;
  /**
   * When false the button has no content and shows its value through `look` alone; the
   * `aria-label` still names it.
   */
  drawn?: boolean;
}) {
  // Behaves as a single choice: pressing the chosen button again passes the same value to
  // `onPick`, so nothing can be deselected here.
  return (
    <fieldset
      aria-label={noun}
      style={{
        display: 'flex',
        flexWrap: 'wrap',
        gap,
        margin: `${top}px 0 0`,
        padding: 0,
        border: 'none',
        minWidth: 0,
      }}
    >
      {values.map((value) => (
        <button
          key={value}
          type="button"
          className="tv-cd-pick"
          aria-label={`${noun} ${value}`}
          aria-pressed={value === chosen}
          onClick={() => onPick(value)}
          style={look(value, value === chosen)}
        >
          {drawn ? value : null}
        </button>
      ))}
    </fieldset>
  );
}

/**
 * The face itself is not needed for the style; the parameter is there to fit the `look` signature
 * of Picks. The border stays 1px in both states and the extra ring is an inset shadow, so choosing
 * a face does not shift the row.
 */
function faceStyle(_face: string, chosen: boolean): CSSProperties {
  return {
    width: 34,
    height: 34,
    padding: 0,
    display: 'inline-flex',
    alignItems: 'center',
    justifyContent: 'center',
    fontSize: 18,
    fontFamily: EMOJI_FONT,
    lineHeight: 1,
    borderRadius: 'var(--r-button)',
    background: chosen ? 'var(--bg-accent-soft)' : 'var(--bg-input)',
    border: `1px solid ${chosen ? 'var(--bd-accent)' : 'var(--bd-1)'}`,
    boxShadow: chosen ? 'inset 0 0 0 1px var(--bd-accent)' : 'none',
  };
}

/**
 * The border takes the floating surface's colour and so reads as a gap between the swatch and its
 * ring. The ring is a shadow and takes no layout space, so going from 1px to 2px moves nothing.
 */
function swatchStyle(color: string, chosen: boolean): CSSProperties {
  return {
    width: 24,
    height: 24,
    padding: 0,
    borderRadius: '50%',
    background: color,
    border: '2px solid var(--surface-float)',
    boxShadow: chosen ? '0 0 0 2px var(--tx-hi)' : '0 0 0 1px var(--bd-1)',
  };
}
