// Desktop notifications through notify-send.
import { spawn } from 'node:child_process';
import { EventEmitter } from 'node:events';
import type { NotificationOptions, ShellNotification } from '../../platform.js';
import type { ChildSet } from './run.js';

/**
 * Text as notification markup that shows literally: notification servers read tags, links and
 * images in the body (and some in the title), and both carry agent-written text.
 */
export function escapeNotificationMarkup(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

export class NotifySendNotification extends EventEmitter implements ShellNotification {
  constructor(
    private readonly bin: string,
    private readonly options: NotificationOptions,
    private readonly children: ChildSet,
  ) {
    super();
  }
  show(): void {
    // With an action, notify-send waits and prints the action's name when it is clicked.
    const { title, body = '' } = this.options;
    const args = [
      '--app-name=Torvane',
      '--action=default=Open',
      '--',
      escapeNotificationMarkup(title),
      escapeNotificationMarkup(body),
    ];
    const child = this.children.add(spawn(this.bin, args, { stdio: ['ignore', 'pipe', 'ignore'] }));
    let out = '';
    child.stdout?.on('data', (d: Buffer) => {
      out += d.toString();
    });
    child.on('error', () => undefined);
    // 'close' comes after the output was read; on 'exit' a loaded machine may not have read the click yet.
    child.on('close', () => {
      if (out.trim() === 'default') this.emit('click');
      this.emit('close');
    });
  }
}
