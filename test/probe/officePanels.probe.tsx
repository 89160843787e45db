// The office team's events panel, room feed and chat layout on the probe page, each over the live
// office store (sign in through `officeStore.connect` first), filling the window.
import { type ReactNode, useMemo, useState } from 'react';
import type { OfficeAgent } from '../../common/office.js';
import { EventsPanel } from '../../renderer/office/EventsPanel.js';
import { OfficeChat } from '../../renderer/office/OfficeChat.js';
import { OfficeRoom } from '../../renderer/office/OfficeRoom.js';
import { steer, useOffice, useOfficeMessages, useOfficeRoom } from '../../renderer/services/officeStore.js';
import { AppActionsProvider } from '../../renderer/ui/AppActions.js';

const NO_AGENTS: OfficeAgent[] = [];

function useOfficeAgents(officeSlug: string): OfficeAgent[] {
  const { offices } = useOffice();
  return offices.find((o) => o.slug === officeSlug)?.agents ?? NO_AGENTS;
}

function Frame({ children, width = '100%' }: { children: ReactNode; width?: number | string }) {
  return (
    <div style={{ width, height: '100vh', display: 'flex', background: 'var(--bg-0)', color: 'var(--tx-2)' }}>
      {children}
    </div>
  );
}

interface EventsProbeProps {
  officeSlug: string;
  /** The focused character's slug, if any. */
  agentSlug?: string;
  lockAgent?: boolean;
  embedded?: boolean;
  active?: boolean;
  width?: number;
}

/** The side panel (or, with `embedded`, the dialog's form) beside an empty team area. */
export function OfficeEventsProbe({
  officeSlug,
  agentSlug = '',
  lockAgent,
  embedded,
  active = true,
  width,
}: EventsProbeProps) {
  const agents = useOfficeAgents(officeSlug);
  const agent = agents.find((a) => a.slug === agentSlug) ?? null;
  return (
    <Frame>
      {!embedded && <div style={{ flex: 1 }} />}
      <EventsPanel
        agent={agent}
        officeSlug={officeSlug}
        active={active}
        lockAgent={lockAgent}
        embedded={embedded}
        width={width}
      />
    </Frame>
  );
}

/** The Room tab of one office, steering through the store. */
export function OfficeRoomProbe({ officeSlug }: { officeSlug: string }) {
  const { offices } = useOffice();
  const group = offices.find((o) => o.slug === officeSlug);
  const agents = group?.agents ?? NO_AGENTS;
  const slugs = useMemo(() => agents.map((a) => a.slug).filter(Boolean), [agents]);
  const room = useOfficeRoom(officeSlug, slugs, { active: true });
  return (
    <Frame>
      <OfficeRoom
        officeName={group?.name ?? officeSlug}
        agents={agents}
        entries={room.entries}
        loading={room.loading}
        onSend={(id, text) => steer(id, text)}
      />
    </Frame>
  );
}

interface ChatProbeProps {
  officeSlug: string;
  /** Character id → local workspace path. */
  localPaths?: Record<string, string>;
  selectedId?: string;
  onOperate?: (agent: OfficeAgent) => void;
  onOpenAgent?: (agent: OfficeAgent) => void;
}

/** The Chat layout of one office: online characters without a local path run elsewhere. */
export function OfficeChatProbe({
  officeSlug,
  localPaths = {},
  selectedId = '',
  onOperate,
  onOpenAgent,
}: ChatProbeProps) {
  const agents = useOfficeAgents(officeSlug);
  const [focused, setFocused] = useState(selectedId);
  const shown = agents.find((a) => String(a.id) === focused) ?? agents[0];
  const conversation = useOfficeMessages(officeSlug, shown?.slug ?? '', { active: true });
  const watch = useMemo(
    () => conversation.messages.filter((m) => m.role === 'assistant' || m.role === 'system'),
    [conversation.messages],
  );
  return (
    <AppActionsProvider>
      <Frame>
        <OfficeChat
          agents={agents}
          selectedId={focused}
          onSelect={setFocused}
          localPaths={localPaths}
          onOperate={(a) => onOperate?.(a)}
          isLiveElsewhere={(a) => !!a.online && !localPaths[String(a.id)]}
          watchMessages={watch}
          onOpenAgent={(a) => onOpenAgent?.(a)}
          onSteer={(id, text) => steer(id, text)}
        />
      </Frame>
    </AppActionsProvider>
  );
}
