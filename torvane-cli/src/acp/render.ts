// Turns ACP session updates into the loop's output text and hook events.
import type { SessionUpdate, ToolCallStatus } from '@agentclientprotocol/sdk';
import type { HookEventRecord } from '../providers/types.js';

export interface TurnSink {
  write(chunk: string): void;
  emit(event: HookEventRecord): void;
  setSessionId(id: string): void;
}

/** Per-turn renderer; keeps bracketed notices on their own lines. */
export class UpdateRenderer {
  /**
   * Starts true, so a notice that opens the turn gets no blank line before it.
   */
  private atLineStart = true;
  private readonly toolNames = new Map<string, string>();
  /**
   * Ids of calls whose end was already reported, so a repeated final status emits no second
   * tool_end.
   */
  private readonly finished = new Set<string>();
  private message = '';

  constructor(private readonly sink: TurnSink) {}

  write(text: string): void {
    // An empty string does not end in a line break, so letting it through would wrongly clear
    // atLineStart.
    if (!text) return;
    this.sink.write(text);
    this.atLineStart = text.endsWith('\n');
  }

  notice(text: string): void {
    // After "abc" the notice "plan updated" is written as a line break and then "[plan updated]";
    // after "abc\n" the extra break is left out.
    this.write(`${this.atLineStart ? '' : '\n'}[${text}]\n`);
  }

  /** The assistant text of the turn so far. */
  get messageText(): string {
    return this.message;
  }

  apply(update: SessionUpdate): void {
    switch (update.sessionUpdate) {
      case 'agent_message_chunk':
        if (update.content.type === 'text') {
          this.message += update.content.text;
          this.write(update.content.text);
        }
        break;
      case 'tool_call': {
        // The name is kept by call id because later updates are matched by id, and status looks it
        // up for the end event.
        const name = update.name || update.kind || update.title;
        this.toolNames.set(update.toolCallId, name);
        this.notice(`tool: ${update.title}`);
        this.sink.emit({
          hook_event_name: 'PreToolUse',
          event_type: 'tool_start',
          tool_name: name,
          message: update.title,
        });
        // A call can arrive already completed or failed; its end event then follows its start
        // directly.
        if (update.status) this.status(update.toolCallId, update.status, update.title);
        break;
      }
      case 'tool_call_update':
        if (update.status) this.status(update.toolCallId, update.status, update.title ?? undefined);
        break;
      case 'plan':
        if (update.entries.length) {
          // With "build" completed and "test" still open, the line reads [plan: ✓ build | · test].
          this.notice(
            `plan: ${update.entries.map((e) => `${e.status === 'completed' ? '✓' : '·'} ${e.content}`).join(' | ')}`,
          );
          this.sink.emit({ hook_event_name: 'Notification', event_type: 'task_progress', message: 'plan updated' });
        }
        break;
      default:
        break;
    }
  }

  /**
   * Reports the end of a call once, on completed or failed; other states are ignored. Both endings
   * emit tool_end with the status as the message, and a failure also prints a notice. An id with
   * no recorded name falls back to the title, then to "tool".
   */
  private status(id: string, status: ToolCallStatus, title?: string): void {
    if ((status !== 'completed' && status !== 'failed') || this.finished.has(id)) return;
    this.finished.add(id);
    const name = this.toolNames.get(id) ?? title ?? 'tool';
    if (status === 'failed') this.notice(`tool failed: ${title ?? name}`);
    this.sink.emit({ hook_event_name: 'PostToolUse', event_type: 'tool_end', tool_name: name, message: status });
  }

  /** Closes the turn's output with a line end. */
  end(): void {
    if (!this.atLineStart) this.write('\n');
  }
}
