// A character's avatar as the office panels draw it: its sprite while online, dimmed while offline.
import type { OfficeAgent } from '../../common/office.js';
import { AgentAvatar } from '../widgets/Avatar.js';

export interface CharacterFaceProps {
  agent: OfficeAgent;
  size: number;
  title?: string;
  /** Offline also draws it as unreachable (initials, dashed when no ring shows). */
  markOffline?: boolean;
}

export function CharacterFace({ agent, size, title, markOffline = false }: CharacterFaceProps) {
  const online = !!agent.online;
  return (
    <AgentAvatar
      name={agent.name}
      idKey={String(agent.id)}
      provider={agent.provider}
      avatarUrl={agent.avatarUrl}
      avatarColor={agent.color}
      online={online}
      dim={!online}
      disconnected={markOffline && !online}
      title={title}
      size={size}
    />
  );
}
