// Office presence poll: reads every character's presence from the office and folds it into the supervisor.
import type { Broadcast } from '../../common/channels.js';
import type { OfficeAgent, OfficePresence } from '../../common/office.js';

export const OFFICE_POLL_FOCUSED_MS = 8000;
export const OFFICE_POLL_BLURRED_MS = 30000;

/** The process-wide window flags the poll's rate depends on. */
export interface WindowActivity {
  windowFocused: boolean;
  windowIdle: boolean;
}

export interface PresenceOfficePort {
  listAgents(): Promise<OfficeAgent[]>;
}

export interface PresenceAgentsPort {
  /** Replaces the supervisor's presence; true when something changed. */
  setOfficeOnline(list: OfficePresence[]): boolean;
}

export interface PresencePollDeps {
  office: PresenceOfficePort;
  agents: PresenceAgentsPort;
  /** The flags, or a getter for an owner built later (the host lifecycle). */
  state: WindowActivity | (() => WindowActivity);
  broadcast: Broadcast;
}

/** The flags behind a getter or a plain record, read at each use. */
export function activityOf(state: WindowActivity | (() => WindowActivity)): WindowActivity {
  return typeof state === 'function' ? state() : state;
}

export function toPresence(a: OfficeAgent): OfficePresence {
  return {
    slug: a.slug,
    id: a.id,
    online: a.online,
    status: a.status,
    officeSlug: a.officeSlug,
    avatarUrl: a.avatarUrl,
    color: a.color,
  };
}

export class OfficePresencePoll {
  _officePollingStarted = false;
  _officePoll: NodeJS.Timeout | null = null;

  constructor(private readonly deps: PresencePollDeps) {}

  /** One refresh; never fails. A failed read pushes nothing, so the last presence stays. */
  async refreshOfficePresence(): Promise<void> {
    try {
      const agents = await this.deps.office.listAgents();
      const list = agents.map(toPresence);
      if (this.deps.agents.setOfficeOnline(list)) this.deps.broadcast('onAgentsChanged', null);
    } catch {
      // Signed out, offline or session lost: try again at the next poll.
    }
  }

  startOfficePolling(): void {
    if (this._officePollingStarted) return;
    this._officePollingStarted = true;
    void this.refreshOfficePresence();
    this.scheduleOfficePoll();
  }

  /** Re-arms the one poll timer for the current rate. */
  scheduleOfficePoll(): void {
    if (!this._officePollingStarted) return;
    if (this._officePoll) clearTimeout(this._officePoll);
    const { windowFocused, windowIdle } = activityOf(this.deps.state);
    const delay = windowFocused && !windowIdle ? OFFICE_POLL_FOCUSED_MS : OFFICE_POLL_BLURRED_MS;
    const timer = setTimeout(async () => {
      if (this._officePoll === timer) this._officePoll = null;
      await this.refreshOfficePresence();
      // A focus or idle change may have armed a newer timer meanwhile; that one stands.
      if (this._officePoll === null) this.scheduleOfficePoll();
    }, delay);
    timer.unref?.();
    this._officePoll = timer;
  }

  /** After a focus or idle change has been stored: refresh at once when the user is back, re-arm at the new rate. */
  onActivityChanged(back: boolean): void {
    if (back) void this.refreshOfficePresence();
    this.scheduleOfficePoll();
  }

  /** The whole focus step for an owner that does not store and send the flag itself. */
  windowFocusChanged(focused: boolean): void {
    activityOf(this.deps.state).windowFocused = focused;
    this.deps.broadcast('onWindowFocus', focused);
    this.onActivityChanged(focused);
  }

  dispose(): void {
    if (this._officePoll) clearTimeout(this._officePoll);
    this._officePoll = null;
  }
}
