// Desktop notifications when an agent comes to need the user.

import type { AgentState } from '../../common/agents.js';
import type { Broadcast } from '../../common/channels.js';
import type { ShellNotification, ShellWindow } from '../shell/platform.js';

export interface NotifierDeps {
  Notification: { isSupported(): boolean; create(o: { title: string; body?: string }): ShellNotification };
  settings: { getDesktopNotifications(): boolean };
  /** The quit sequence has begun. */
  isQuitting(): boolean;
  getWindow(): ShellWindow | null;
  broadcast: Broadcast;
}

export function notificationTitle(activity: string, name: string): string | null {
  switch (activity) {
    case 'needs-auth':
      return `🔑 ${name} needs re-authentication`;
    case 'crashed':
      return `⚠ ${name} crashed`;
    case 'rate-limited':
      return `⏳ ${name} rate-limited`;
    default:
      return null;
  }
}

export class ActivityNotifier {
  /** The last activity seen per workspace path. */
  private readonly _lastActivity = new Map<string, string>();

  constructor(private readonly deps: NotifierDeps) {}

  /** The last activity seen per workspace path, read-only, for tests and diagnostics. */
  inspect(): ReadonlyMap<string, string> {
    return new Map(this._lastActivity);
  }

  /** The rule for one fresh state; wired after the listener that forwards it to the page. */
  onAgentUpdated(state: AgentState): void {
    const d = this.deps;
    if (!state?.path) return;
    if (!d.Notification.isSupported() || !d.settings.getDesktopNotifications() || d.isQuitting()) return;
    const before = this._lastActivity.get(state.path);
    this._lastActivity.set(state.path, state.activity);
    if (before === undefined || before === state.activity) return;
    const title = notificationTitle(state.activity, state.name);
    if (!title) return;
    const n = d.Notification.create({ title, body: state.error || state.name });
    n.on('click', () => {
      const win = d.getWindow();
      if (win && !win.isDestroyed()) {
        win.show();
        win.focus();
      }
      d.broadcast('onAgentFocus', state.path);
    });
    n.show();
  }
}
