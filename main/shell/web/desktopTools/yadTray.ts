// The tray icon and its menu through yad --notification.
import { type ChildProcess, spawn } from 'node:child_process';
import { EventEmitter } from 'node:events';
import type { MenuItemOptions, ShellTray } from '../../platform.js';
import type { ChildSet } from './run.js';

function menuLabel(label: string): string {
  // '|' separates entries and '!' separates a label from its action in yad's menu text.
  return label
    .replace(/\|/g, '¦')
    .replace(/!/g, 'ǃ')
    .replace(/[\r\n]/g, ' ');
}

export class YadTray extends EventEmitter implements ShellTray {
  private readonly _child: ChildProcess;
  /**
   * The template set last; an entry's index here is the number its menu action prints back as
   * `item:N`.
   */
  private _items: MenuItemOptions[] = [];
  private _destroyed = false;
  private _buf = '';

  constructor(bin: string, iconPath: string | null, children: ChildSet) {
    super();
    const args = ['--notification', '--listen', '--no-middle', '--command=echo click', '--text=Torvane'];
    if (iconPath) args.push(`--image=${iconPath}`);
    this._child = children.add(spawn(bin, args, { stdio: ['pipe', 'pipe', 'ignore'] }));
    // Marks the tray destroyed so later commands are dropped; an 'error' event with no listener
    // would be thrown.
    this._child.on('error', () => {
      this._destroyed = true;
    });
    this._child.on('exit', () => {
      this._destroyed = true;
    });
    this._child.stdin?.on('error', () => undefined);
    this._child.stdout?.on('data', (d: Buffer) => this._onOutput(d.toString()));
  }

  /**
   * Output arrives in arbitrary chunks, so an unfinished line waits in `_buf`: `item:1` followed
   * by `2\n` is handled once, as item 12.
   */
  private _onOutput(text: string): void {
    this._buf += text;
    let nl = this._buf.indexOf('\n');
    while (nl >= 0) {
      const line = this._buf.slice(0, nl).trim();
      this._buf = this._buf.slice(nl + 1);
      nl = this._buf.indexOf('\n');
      if (line === 'click') this.emit('click');
      const m = /^item:(\d+)$/.exec(line);
      if (m) {
        const item = this._items[Number(m[1])];
        if (item && item.enabled !== false && item.type !== 'separator') {
          // Flipped before the handler runs, so `click` sees the new state. This changes the
          // caller's own template object; the drawn box changes only with the next setContextMenu.
          if (item.type === 'checkbox') item.checked = !item.checked;
          item.click?.(item);
        }
      }
    }
  }

  private _command(line: string): void {
    if (this._destroyed) return;
    this._child.stdin?.write(`${line.replace(/[\r\n]/g, ' ')}\n`);
  }

  setToolTip(text: string): void {
    this._command(`tooltip:${text}`);
  }

  setContextMenu(template: MenuItemOptions[]): void {
    this._items = template;
    // Separators keep their place so the indexes match `_items`: Open, separator, Quit becomes
    // `Open!echo item:0||Quit!echo item:2`. A disabled entry gets no action.
    const entries = template.map((item, i) => {
      if (item.type === 'separator') return '';
      const label = menuLabel(item.label ?? '');
      const shown = item.type === 'checkbox' ? `${item.checked ? '☑' : '☐'} ${label}` : label;
      return item.enabled === false ? shown : `${shown}!echo item:${i}`;
    });
    this._command(`menu:${entries.join('|')}`);
  }

  destroy(): void {
    if (this._destroyed) return;
    // Sent before the flag is set, because `_command` drops everything once `_destroyed` is true.
    this._command('quit');
    this._destroyed = true;
    this._child.kill('SIGTERM');
  }

  isDestroyed(): boolean {
    return this._destroyed;
  }
}
