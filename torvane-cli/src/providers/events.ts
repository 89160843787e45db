import fs from 'node:fs';
import path from 'node:path';
import type { HookEventRecord } from './types.js';

// Progress events come in bursts and every append wakes the host's folder watcher, so they
// are coalesced to one per window (the newest one is written at the window's end). Tool
// events are kept one by one: the host tells polling tools from real work by their names.
const THROTTLED = new Set(['task_progress', 'agent_message']);

/** The workspace's hook event log, one JSON object per line. */
export function eventsFile(ws: string): string {
  return path.join(ws, '.torvane', 'hooks-events.jsonl');
}

export class EventLog {
  private lastWrite = 0;
  private pending: HookEventRecord | null = null;
  private timer: NodeJS.Timeout | null = null;
  readonly file: string;

  constructor(
    ws: string,
    private readonly provider: string,
    private readonly windowMs = 1000,
  ) {
    this.file = eventsFile(ws);
  }

  emit(ev: HookEventRecord): void {
    const full: HookEventRecord = {
      ...ev,
      timestamp: ev.timestamp ?? Date.now(),
      provider: ev.provider ?? this.provider,
    };
    if (ev.event_type && THROTTLED.has(ev.event_type)) {
      const now = Date.now();
      if (now - this.lastWrite < this.windowMs) {
        this.pending = full;
        if (!this.timer) {
          this.timer = setTimeout(() => this.flush(), this.windowMs - (now - this.lastWrite));
          this.timer.unref();
        }
        return;
      }
    } else {
      // Keep the order: a coalesced work event goes out before the deciding one.
      this.flush();
    }
    this.append(full);
  }

  flush(): void {
    this.clearTimer();
    const p = this.pending;
    this.pending = null;
    if (p) this.append(p);
  }

  private clearTimer(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  private append(ev: HookEventRecord): void {
    this.lastWrite = Date.now();
    try {
      fs.mkdirSync(path.dirname(this.file), { recursive: true });
      fs.appendFileSync(this.file, `${JSON.stringify(ev)}\n`);
    } catch {
      /* a read-only workspace must not stop the loop */
    }
  }

  dispose(): void {
    this.flush();
  }
}
