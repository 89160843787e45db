// Who a room message goes to: an "@name" at the very start of the message picks a character by
// name or slug, an exact key anywhere in the list before a prefix.
import type { OfficeAgent } from '../../common/office.js';

/** The matching key of a name, slug or token: lower case, a to z and 0 to 9 only. */
export function tagKey(value: unknown): string {
  if (value === undefined || value === null) return '';
  return String(value)
    .toLowerCase()
    .replace(/[^a-z0-9]/g, '');
}

export interface RoomMention {
  agent: OfficeAgent;
  /** The message after the mention and the blanks that follow it. */
  rest: string;
}

/** The character an "@token" at the start of the message names, and the rest of the message. */
export function matchTag(message: string, agents: readonly OfficeAgent[]): RoomMention | null {
  const m = /^@(\S+)/.exec(message);
  if (!m) return null;
  const key = tagKey(m[1]);
  if (!key) return null;
  const keys = agents.map((a) => [tagKey(a.name), tagKey(a.slug)] as const);
  let index = keys.findIndex(([name, slug]) => name === key || slug === key);
  if (index < 0) index = keys.findIndex(([name, slug]) => name.startsWith(key) || slug.startsWith(key));
  if (index < 0) return null;
  return { agent: agents[index], rest: message.slice(m[0].length).replace(/^\s+/, '') };
}

/** "#" and the office name in lower case, each run of blanks one "-". */
export const roomHandle = (officeName: string): string => `#${officeName.toLowerCase().replace(/\s+/g, '-')}`;

/** The note under the field while the target is offline: its steers are not kept for later. */
export const offlineNote = (name: string): string =>
  `${name} is offline — a steer reaches it only while it is connected.`;
