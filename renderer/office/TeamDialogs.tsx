// The dialogs the team area's characters open. One state says which is open and for whom, so
// opening one closes any other, and a dialog that closes late closes only itself.
import type { OfficeAgent } from '../../common/office.js';
import { Modal } from '../ui/Modal.js';
import { GrokSignInModal } from '../widgets/GrokSignInModal.js';
import { type BulkModelAdapter, BulkModelModal } from '../widgets/mcp/BulkModelModal.js';
import type { LocalIndex } from '../widgets/officeRail.js';
import { AddCharacterModal } from './AddCharacterModal.js';
import { BulkOfficeMcpModal } from './BulkOfficeMcpModal.js';
import { CharacterSettingsModal } from './CharacterSettingsModal.js';
import { DeleteCharacterModal } from './DeleteCharacterModal.js';
import { EventsPanel } from './EventsPanel.js';
import { RenameCharacterModal } from './RenameCharacterModal.js';
import { workInfoFor } from './teamRules.js';
import type { OfficeTerminals } from './useOfficeTerminals.js';

export const EVENTS_DIALOG_SUBTITLE = 'tool calls · narration · task lifecycle — search or load older';

/**
 * The kind tells the members apart. Sign-in alone carries a whole record instead of an id, so
 * there is still something to show when a lookup by id finds nothing.
 */
export type TeamDialog =
  /** One character's settings, rename, delete or full events, by id. */
  | { kind: 'settings' | 'rename' | 'delete' | 'events'; id: string }
  /** The Grok sign-in of one character. */
  | { kind: 'signIn'; character: OfficeAgent }
  /** The bulk model and MCP changes of the selected characters, and a new character. */
  | { kind: 'bulkModel' | 'bulkMcp' | 'add' };

/**
 * Derived from the union, so a kind added there is accepted by `close` without a second list to
 * keep in step.
 */
export type TeamDialogKind = TeamDialog['kind'];

/**
 * Both empty lists live at module level so that each render hands the bulk model dialog the same
 * arrays; a literal in the JSX would be a new reference every time.
 */
const NO_REFS: readonly string[] = [];
const NO_LOCAL: readonly never[] = [];

/**
 * Null and undefined become '', a string passes unchanged, and anything else is converted, so 42
 * gives '42'.
 */
const text = (v: unknown): string => (typeof v === 'string' ? v : v == null ? '' : String(v));

export interface TeamDialogHostProps {
  /**
   * Null means that no dialog is open.
   */
  dialog: TeamDialog | null;
  /** Closes the dialog of that kind; one of another kind opened since stays open. */
  close: (kind: TeamDialogKind) => void;
  slug: string;
  officeName: string;
  /**
   * Read here only for the count and names given to the add dialog; single characters are found
   * through `findCharacter`.
   */
  agents: readonly OfficeAgent[];
  /** A character of this office or of the office store by id. */
  findCharacter: (id: string) => OfficeAgent | undefined;
  localByKey: LocalIndex;
  terminals: Pick<OfficeTerminals, 'openSignInTerminal' | 'retrySignIn' | 'signInRetrying'>;
  bulkAdapter: BulkModelAdapter;
  /**
   * Goes to the bulk MCP dialog only; the bulk model dialog gets its characters through
   * `bulkAdapter`.
   */
  bulkAgents: readonly OfficeAgent[];
  onBulkModelApplied: () => void;
  onDeleted: (id: string) => void;
  onCreated: (id: string) => void;
  onTeamGenerated: () => void;
}

/**
 * Renders every dialog on each pass and derives each `open` flag from the one `dialog` value, so
 * two can't be open together.
 */
export function TeamDialogHost(props: TeamDialogHostProps) {
  const { dialog, close, slug, officeName, agents, findCharacter, terminals } = props;
  // Gives the id only when the open dialog is of the asked kind, otherwise ''. With { kind:
  // 'rename', id: 'a1' }, 'rename' yields 'a1' and the other three yield ''. The `in` test lets
  // TypeScript see that `id` exists.
  const idOf = (kind: 'settings' | 'rename' | 'delete' | 'events') =>
    dialog?.kind === kind && 'id' in dialog ? dialog.id : '';
  // An empty id skips the search, so closed dialogs cost no lookup.
  const lookup = (id: string): OfficeAgent | undefined => (id ? findCharacter(id) : undefined);
  const [settingsId, renameId, deleteId, eventsId] = [idOf('settings'), idOf('rename'), idOf('delete'), idOf('events')];
  // When the id matches no character, settings, rename and delete still open, with a null agent,
  // because their flags test the id; the events dialog also needs the character and stays shut.
  const settingsChar = lookup(settingsId);
  const renameChar = lookup(renameId);
  const deleteChar = lookup(deleteId);
  const eventsChar = lookup(eventsId);
  const signIn = dialog?.kind === 'signIn' ? dialog.character : null;
  // Prefers the current record, so the dialog follows later changes, and falls back to the one it
  // was opened with if the lookup finds none.
  const signInChar = signIn ? (findCharacter(text(signIn.id)) ?? signIn) : null;
  const signInInfo = signInChar ? workInfoFor(signInChar, props.localByKey) : null;

  return (
    <>
      <CharacterSettingsModal agent={settingsChar ?? null} open={!!settingsId} onClose={() => close('settings')} />
      <RenameCharacterModal agent={renameChar ?? null} open={!!renameId} onClose={() => close('rename')} />
      <DeleteCharacterModal
        agent={deleteChar ?? null}
        open={!!deleteId}
        onClose={() => close('delete')}
        onDeleted={(id) => props.onDeleted(text(id))}
      />
      <BulkModelModal
        open={dialog?.kind === 'bulkModel'}
        agents={NO_LOCAL}
        paths={NO_REFS}
        adapter={props.bulkAdapter}
        onClose={() => close('bulkModel')}
        onApplied={() => {
          // Closing comes first, so whatever the parent opens in its callback is not closed by
          // this call.
          close('bulkModel');
          props.onBulkModelApplied();
        }}
      />
      <BulkOfficeMcpModal
        open={dialog?.kind === 'bulkMcp'}
        agents={props.bulkAgents}
        onClose={() => close('bulkMcp')}
      />
      <AddCharacterModal
        open={dialog?.kind === 'add'}
        officeSlug={slug}
        officeName={officeName}
        existingCount={agents.length}
        existingNames={agents.map((a) => a.name)}
        onClose={() => close('add')}
        onCreated={({ id }) => props.onCreated(text(id))}
        onTeamGenerated={props.onTeamGenerated}
      />
      <Modal
        open={!!eventsId && !!eventsChar}
        onClose={() => close('events')}
        width={760}
        title={
          <>
            {eventsChar?.name || 'Character'} <span className="ta-title-dim">· events</span>
          </>
        }
        subtitle={EVENTS_DIALOG_SUBTITLE}
      >
        <div className="ta-events-dialog">
          <EventsPanel agent={eventsChar ?? null} officeSlug={slug} active lockAgent embedded />
        </div>
      </Modal>
      <GrokSignInModal
        open={!!signInChar}
        onClose={() => close('signIn')}
        name={signInChar?.name}
        message={signInInfo?.authMessage}
        onOpenTerminal={signInChar ? () => void terminals.openSignInTerminal(signInChar) : undefined}
        onRetry={() => {
          // The result is not awaited and the dialog isn't closed here; progress shows through
          // `signInRetrying`.
          if (signInChar) void terminals.retrySignIn(signInChar);
        }}
        retrying={terminals.signInRetrying}
      />
    </>
  );
}
