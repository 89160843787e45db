// The office's view of its characters (online, status, looks), keyed by character slug and id.
import type { OfficePresence } from '../../common/office.js';

export interface PresenceValue {
  online: boolean;
  status?: string;
  officeSlug?: string;
  agentId?: string | number;
  avatarUrl?: string;
  color?: string;
}

/** The character a workspace's office address names (its `endpoint` parameter). */
export function endpointSlug(wsUrl: string | undefined): string | undefined {
  if (!wsUrl) return undefined;
  let parsed: URL | null = null;
  try {
    parsed = new URL(wsUrl);
  } catch {
    parsed = null;
  }
  if (parsed) return parsed.searchParams.get('endpoint') || undefined;
  const m = /[?&]endpoint=([^&]*)/.exec(wsUrl);
  if (!m?.[1]) return undefined;
  try {
    return decodeURIComponent(m[1]) || undefined;
  } catch {
    return undefined;
  }
}

export function officeActivity(status: string | undefined): 'working' | 'idle' {
  const s = String(status ?? '').toLowerCase();
  return s === 'working' || s === 'reading' || s === 'active' ? 'working' : 'idle';
}

export class OfficePresenceMap {
  private _byKey = new Map<string, PresenceValue>();

  get size(): number {
    return this._byKey.size;
  }

  /** Replaces the whole view; true when a key, an online flag or a status changed. */
  set(list: OfficePresence[]): boolean {
    const next = new Map<string, PresenceValue>();
    for (const e of Array.isArray(list) ? list : []) {
      if (!e || typeof e !== 'object') continue;
      const raw = e as OfficePresence & { avatarImage?: string };
      const value: PresenceValue = {
        online: !!raw.online,
        status: raw.status,
        officeSlug: raw.officeSlug,
        agentId: raw.id,
        avatarUrl: raw.avatarUrl ?? raw.avatarImage,
        color: raw.color,
      };
      const slug = typeof raw.slug === 'string' ? raw.slug : '';
      const id = raw.id === undefined || raw.id === null ? '' : String(raw.id);
      if (slug) next.set(slug.toLowerCase(), value);
      if (id) next.set(id.toLowerCase(), value);
    }
    const prev = this._byKey;
    let changed = next.size !== prev.size;
    if (!changed) {
      for (const [k, v] of next) {
        const old = prev.get(k);
        if (!old || old.online !== v.online || old.status !== v.status) {
          changed = true;
          break;
        }
      }
    }
    this._byKey = next;
    return changed;
  }

  get(key: string): PresenceValue | undefined {
    return this._byKey.get(key.toLowerCase());
  }

  /** By character slug first, else by id. */
  byKeys(slug: string | undefined, id: string | undefined): PresenceValue | undefined {
    if (this._byKey.size === 0) return undefined;
    if (slug) {
      const v = this.get(slug);
      if (v) return v;
    }
    if (id) return this.get(id);
    return undefined;
  }

  /** The character of a workspace: by its office address's endpoint, else by its agent id. */
  forWorkspace(wsUrl: string | undefined, agentId: string | undefined): PresenceValue | undefined {
    if (this._byKey.size === 0) return undefined;
    return this.byKeys(endpointSlug(wsUrl), agentId);
  }
}
