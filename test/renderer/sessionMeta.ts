import type { SessionDiscovery, SessionMeta } from '../../common/sessions.js';

/** The fixed "now" of the sessions tests (local time, so day groups are stable). */
export const NOW = new Date(2026, 2, 10, 12, 0, 0).getTime();

/** A Claude session discovered a minute before `NOW`, with `extra` laid over it. */
export function session(id: string, extra: Partial<SessionMeta> = {}): SessionMeta {
  return {
    id,
    provider: 'claude',
    file: `/home/u/.claude/projects/-w-${id}/${id}.jsonl`,
    project: `-w-${id}`,
    cwd: `/w/${id}`,
    title: `title ${id}`,
    mtime: NOW - 60_000,
    sizeKb: 3,
    msgs: 4,
    live: false,
    ...extra,
  };
}

/** The host's discovery over `list` as the page sees it: the list with its version, or "unchanged" to a page that sent that version. */
export function discovery(list: SessionMeta[], version = JSON.stringify(list)) {
  return (since?: string): SessionDiscovery =>
    since === version ? { version, unchanged: true } : { version, sessions: list };
}
