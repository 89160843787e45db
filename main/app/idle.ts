// Idle watch: tells the page when nobody uses the machine, and slows the presence poll.
import type { Broadcast } from '../../common/channels.js';
import { activityOf, type WindowActivity } from './presence.js';

export const IDLE_THRESHOLD_S = 45;
export const IDLE_POLL_MS = 6000;

export interface IdleWatchDeps {
  /** Seconds since the last user input; 0 when the system cannot tell. */
  getSystemIdleTime(): Promise<number> | number;
  /** The flags, or a getter for an owner built later (the host lifecycle). */
  state: WindowActivity | (() => WindowActivity);
  broadcast: Broadcast;
  presence: { onActivityChanged(back: boolean): void };
}

export class IdleWatch {
  _idleWatch: NodeJS.Timeout | null = null;
  private ticking = false;

  constructor(private readonly deps: IdleWatchDeps) {}

  startIdleWatch(): void {
    if (this._idleWatch) return;
    void this.tick();
    this._idleWatch = setInterval(() => void this.tick(), IDLE_POLL_MS);
    this._idleWatch.unref?.();
  }

  async tick(): Promise<void> {
    if (this.ticking) return;
    this.ticking = true;
    let idle = false;
    try {
      idle = Number(await this.deps.getSystemIdleTime()) >= IDLE_THRESHOLD_S;
    } catch {
      idle = false;
    } finally {
      this.ticking = false;
    }
    const state = activityOf(this.deps.state);
    if (idle === state.windowIdle) return;
    state.windowIdle = idle;
    this.deps.broadcast('onWindowIdle', idle);
    this.deps.presence.onActivityChanged(!idle);
  }

  dispose(): void {
    if (this._idleWatch) clearInterval(this._idleWatch);
    this._idleWatch = null;
  }
}
