// OS facilities through the desktop's command-line tools. Every tool is run with an
// argument list (no shell); a missing tool is reported through `facilities()`.
import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { accessSync, constants, existsSync } from 'node:fs';
import path from 'node:path';
import type {
  FacilityReport,
  FileFilterOption,
  MenuItemOptions,
  MessageBoxOptions,
  NotificationOptions,
  OpenDialogOptions,
  SaveDialogOptions,
  ShellNotification,
  ShellTray,
} from '../platform.js';

/** Finds an executable on PATH. */
export function which(name: string, envPath = process.env.PATH ?? ''): string | null {
  for (const dir of envPath.split(path.delimiter)) {
    // An empty entry, as between the colons of '/usr/bin::/bin', is skipped: joined with the name
    // it would give a relative path, looked up in the current directory.
    if (!dir) continue;
    const candidate = path.join(dir, name);
    try {
      // Throws when the file is absent or not executable, which moves the search on; the first
      // directory in PATH order wins.
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // Not here.
    }
  }
  return null;
}

/**
 * A null code means the tool gave no exit status of its own: it did not start, was ended by a
 * signal or the time limit, or printed more than the buffer holds.
 */
interface RunResult {
  code: number | null;
  stdout: string;
}

/** Children that outlive a call (dialogs, notifications, the tray) so quit can end them. */
export class ChildSet {
  private readonly _children = new Set<ChildProcess>();
  add(child: ChildProcess): ChildProcess {
    this._children.add(child);
    // A child that ends by itself leaves the set, so killAll signals only those not yet seen to
    // exit.
    child.once('exit', () => this._children.delete(child));
    return child;
  }
  /**
   * Sends the signal and returns at once; it does not wait for the children to end.
   */
  killAll(): void {
    for (const c of this._children) {
      try {
        c.kill('SIGTERM');
      } catch {
        // Already gone.
      }
    }
    this._children.clear();
  }
}

/**
 * Runs a tool to its end and resolves even when it fails, so callers judge by the code instead of
 * catching. The default timeout of 0 means no limit, which the dialogs need because they wait for
 * the user.
 */
function run(children: ChildSet, file: string, args: string[], timeoutMs = 0): Promise<RunResult> {
  return new Promise((resolve) => {
    const child = execFile(file, args, { timeout: timeoutMs, maxBuffer: 1024 * 1024 }, (err, stdout) => {
      // For a non-zero exit err.code is the number itself, so exit 1 gives 1. A failed start
      // carries a string such as 'ENOENT' and a signal leaves no number; both become null.
      const code = err
        ? typeof (err as { code?: unknown }).code === 'number'
          ? (err as { code: number }).code
          : null
        : 0;
      resolve({ code, stdout: String(stdout) });
    });
    children.add(child);
  });
}

// ---------- dialogs (zenity) ----------

/** Extensions as a file-chooser pattern; anything but plain word characters is dropped. */
export function filterPattern(filter: FileFilterOption): string | null {
  // Extensions ['png', 'jpg'] under the name Images give 'Images | *.png *.jpg'. One with a dot
  // inside, such as 'tar.gz', fails the test and is dropped.
  const patterns = filter.extensions
    .map((e) => (e === '*' ? '*' : /^[A-Za-z0-9_+-]{1,16}$/.test(e) ? `*.${e}` : null))
    .filter((p): p is string => p !== null);
  // With no usable extension the callers leave the filter out.
  if (patterns.length === 0) return null;
  // The first '|' ends the name in zenity's filter syntax, so one inside the name is blanked; a
  // name with nothing left becomes 'Files'.
  const name = filter.name.replace(/[|\n\r]/g, ' ').trim() || 'Files';
  return `${name} | ${patterns.join(' ')}`;
}

/**
 * Turns dialog options into zenity arguments and its exit code and output back into an answer.
 * Without the binary no process is started, and each dialog answers as if the user had cancelled.
 */
export class ZenityDialogs {
  constructor(
    private readonly bin: string | null,
    private readonly children: ChildSet,
  ) {}

  get available(): boolean {
    return this.bin !== null;
  }

  async messageBox(options: MessageBoxOptions): Promise<{ response: number }> {
    const buttons = options.buttons && options.buttons.length > 0 ? options.buttons : ['OK'];
    // zenity's OK button is the box's default, its Cancel button (and Escape) the box's cancel.
    const okId = options.defaultId !== undefined && options.defaultId < buttons.length ? options.defaultId : 0;
    // Without a cancelId, cancel falls on the first button that is not the default. The next line
    // applies the same choice when the given id equals okId or lies past the end: with three
    // buttons, okId 0 and cancelId 0 or 5 give 1.
    let cancelId = options.cancelId ?? (okId === 0 ? 1 : 0);
    if (buttons.length > 1 && (cancelId === okId || cancelId >= buttons.length)) cancelId = okId === 0 ? 1 : 0;
    // A lone button has index 0, while the choice above may have given 1.
    if (buttons.length === 1) cancelId = 0;
    if (!this.bin) return { response: cancelId };
    const text = options.detail ? `${options.message}\n\n${options.detail}` : options.message;
    const args = ['--no-markup', `--title=${options.title ?? 'Torvane'}`, `--text=${text}`];
    if (buttons.length === 1) {
      const kind = options.type === 'error' ? '--error' : options.type === 'warning' ? '--warning' : '--info';
      // The result is not looked at: with one button, pressing it and closing the box mean the
      // same.
      await run(this.children, this.bin, [kind, ...args, `--ok-label=${buttons[0]}`]);
      return { response: 0 };
    }
    args.unshift('--question');
    args.push(`--ok-label=${buttons[okId]}`, `--cancel-label=${buttons[cancelId]}`);
    // Keeps the original indexes, since the response must be a position in the caller's list.
    // Three buttons with okId 0 and cancelId 2 leave [1].
    const extras = buttons.map((_, i) => i).filter((i) => i !== okId && i !== cancelId);
    for (const i of extras) args.push(`--extra-button=${buttons[i]}`);
    const r = await run(this.children, this.bin, args);
    // Exit code 0 is the OK button alone. An extra button also ends with a non-zero code but
    // prints its label, and that output is what tells it from a cancel.
    if (r.code === 0) return { response: okId };
    const label = r.stdout.replace(/\n$/, '');
    // Matched by label, so of two extra buttons with the same text the first is answered.
    const extra = extras.find((i) => buttons[i] === label);
    return { response: extra ?? cancelId };
  }

  async open(options: OpenDialogOptions): Promise<{ canceled: boolean; filePaths: string[] }> {
    if (!this.bin) return { canceled: true, filePaths: [] };
    const props = options.properties ?? ['openFile'];
    const args = ['--file-selection', `--title=${options.title ?? 'Torvane'}`];
    if (props.includes('openDirectory')) args.push('--directory');
    // One path per line, to match the split below; zenity's own default separator is '|', which a
    // file name may contain.
    if (props.includes('multiSelections')) args.push('--multiple', '--separator=\n');
    if (options.defaultPath) args.push(`--filename=${options.defaultPath}`);
    for (const f of options.filters ?? []) {
      const p = filterPattern(f);
      if (p) args.push(`--file-filter=${p}`);
    }
    const r = await run(this.children, this.bin, args);
    // Dropping empty strings removes the piece after the final newline: '/a\n/b\n' gives ['/a',
    // '/b'].
    const paths = r.stdout.split('\n').filter(Boolean);
    return r.code === 0 && paths.length > 0 ? { canceled: false, filePaths: paths } : { canceled: true, filePaths: [] };
  }

  async save(options: SaveDialogOptions): Promise<{ canceled: boolean; filePath?: string }> {
    if (!this.bin) return { canceled: true };
    const args = ['--file-selection', '--save', '--confirm-overwrite', `--title=${options.title ?? 'Torvane'}`];
    if (options.defaultPath) args.push(`--filename=${options.defaultPath}`);
    for (const f of options.filters ?? []) {
      const p = filterPattern(f);
      if (p) args.push(`--file-filter=${p}`);
    }
    const r = await run(this.children, this.bin, args);
    // Only the final newline goes; a trim would also cut spaces that belong to the file name.
    const file = r.stdout.replace(/\n$/, '');
    return r.code === 0 && file ? { canceled: false, filePath: file } : { canceled: true };
  }
}

// ---------- notifications (notify-send) ----------

export class NotifySendNotification extends EventEmitter implements ShellNotification {
  constructor(
    private readonly bin: string,
    private readonly options: NotificationOptions,
    private readonly children: ChildSet,
  ) {
    super();
  }
  /**
   * Starts one notify-send process per call and turns its end into events: 'click' first if the
   * action was chosen, then 'close' on every exit. The '--' keeps a title that begins with a dash
   * from being read as an option.
   */
  show(): void {
    // With an action, notify-send waits and prints the action's name when it is clicked.
    const args = ['--app-name=Torvane', '--action=default=Open', '--', this.options.title, this.options.body ?? ''];
    const child = this.children.add(spawn(this.bin, args, { stdio: ['ignore', 'pipe', 'ignore'] }));
    let out = '';
    child.stdout?.on('data', (d: Buffer) => {
      out += d.toString();
    });
    // An 'error' event without a listener would be thrown, so a failed start needs this empty
    // handler.
    child.on('error', () => undefined);
    child.on('exit', () => {
      if (out.trim() === 'default') this.emit('click');
      this.emit('close');
    });
  }
}

// ---------- tray (yad --notification) ----------

function menuLabel(label: string): string {
  // '|' separates entries and '!' separates a label from its action in yad's menu text.
  return label
    .replace(/\|/g, '¦')
    .replace(/!/g, 'ǃ')
    .replace(/[\r\n]/g, ' ');
}

/**
 * Keeps one yad process for the life of the icon: commands go to its standard input a line at a
 * time, and clicks come back as lines on its standard output. Once the process has ended or
 * destroy was called, further commands are dropped.
 */
export class YadTray extends EventEmitter implements ShellTray {
  private readonly _child: ChildProcess;
  /**
   * The menu last set. The number in an 'item:N' line is an index into this list.
   */
  private _items: MenuItemOptions[] = [];
  private _destroyed = false;
  private _buf = '';

  constructor(bin: string, iconPath: string | null, children: ChildSet) {
    super();
    // With --listen yad reads commands from standard input; the click command makes it print
    // 'click', which _onOutput waits for.
    const args = ['--notification', '--listen', '--no-middle', '--command=echo click', '--text=Torvane'];
    if (iconPath) args.push(`--image=${iconPath}`);
    this._child = children.add(spawn(bin, args, { stdio: ['pipe', 'pipe', 'ignore'] }));
    this._child.on('error', () => {
      this._destroyed = true;
    });
    this._child.on('exit', () => {
      this._destroyed = true;
    });
    // Writing to a yad that has just ended raises an error on the pipe, which would be thrown
    // without a listener.
    this._child.stdin?.on('error', () => undefined);
    this._child.stdout?.on('data', (d: Buffer) => this._onOutput(d.toString()));
  }

  /**
   * Output arrives in arbitrary pieces, so an unfinished line stays in the buffer. 'item' followed
   * by ':2\n' runs entry 2 only on the second call.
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
          // Flipped before the handler runs, so it sees the new state. This changes the caller's
          // own item object.
          if (item.type === 'checkbox') item.checked = !item.checked;
          item.click?.(item);
        }
      }
    }
  }

  private _command(line: string): void {
    if (this._destroyed) return;
    // A line break inside the text would end the command early and make the rest a second one.
    this._child.stdin?.write(`${line.replace(/[\r\n]/g, ' ')}\n`);
  }

  setToolTip(text: string): void {
    this._command(`tooltip:${text}`);
  }

  setContextMenu(template: MenuItemOptions[]): void {
    this._items = template;
    // A separator becomes an empty entry, and the numbers count it too, so they stay equal to
    // template positions. Open, separator, Quit gives 'menu:Open!echo item:0||Quit!echo item:2'.
    const entries = template.map((item, i) => {
      if (item.type === 'separator') return '';
      const label = menuLabel(item.label ?? '');
      const shown = item.type === 'checkbox' ? `${item.checked ? '☑' : '☐'} ${label}` : label;
      // A disabled entry gets no action, so it has no number to report.
      return item.enabled === false ? shown : `${shown}!echo item:${i}`;
    });
    this._command(`menu:${entries.join('|')}`);
  }

  destroy(): void {
    if (this._destroyed) return;
    // Must come before the flag is set, because _command drops everything afterwards.
    this._command('quit');
    this._destroyed = true;
    this._child.kill('SIGTERM');
  }

  isDestroyed(): boolean {
    return this._destroyed;
  }
}

// ---------- idle time ----------

export type IdleSource = { via: string; read(): Promise<number | null> } | null;

/**
 * Picks the source once, by what is installed and which session variables are set; read() then
 * runs the tool anew each time and answers seconds, or null when no value could be had.
 */
export function idleSource(children: ChildSet): IdleSource {
  const xprintidle = which('xprintidle');
  if (xprintidle && process.env.DISPLAY) {
    return {
      via: 'xprintidle',
      read: async () => {
        const r = await run(children, xprintidle, [], 3000);
        const ms = Number(r.stdout.trim());
        // The tool prints milliseconds: '90500' becomes 90.5.
        return r.code === 0 && Number.isFinite(ms) ? ms / 1000 : null;
      },
    };
  }
  const gdbus = which('gdbus');
  if (gdbus && process.env.DBUS_SESSION_BUS_ADDRESS) {
    return {
      via: 'gdbus (GNOME idle monitor)',
      read: async () => {
        const r = await run(
          children,
          gdbus,
          [
            'call',
            '--session',
            '--dest',
            'org.gnome.Mutter.IdleMonitor',
            '--object-path',
            '/org/gnome/Mutter/IdleMonitor/Core',
            '--method',
            'org.gnome.Mutter.IdleMonitor.GetIdletime',
          ],
          3000,
        );
        // The reply is a printed tuple: '(uint64 90500,)' yields 90500 and so 90.5 seconds.
        const m = /\(uint64\s+(\d+),?\)/.exec(r.stdout);
        return r.code === 0 && m ? Number(m[1]) / 1000 : null;
      },
    };
  }
  return null;
}

// ---------- string encryption (secret-tool + AES-256-GCM) ----------

const ENC_MAGIC = Buffer.from('tv1:', 'utf8');

/** Runs a tool with text on its standard input; answers its status, output and error output. */
function runWithInput(
  children: ChildSet,
  file: string,
  args: string[],
  input: string,
  timeoutMs: number,
): Promise<{ code: number | null; stdout: string; stderr: string; failed: boolean }> {
  return new Promise((resolve) => {
    const child = execFile(file, args, { timeout: timeoutMs, maxBuffer: 1024 * 1024 }, (err, stdout, stderr) => {
      const code = err
        ? typeof (err as { code?: unknown }).code === 'number'
          ? (err as { code: number }).code
          : null
        : 0;
      // A start failure or the time limit, as opposed to the tool's own answer.
      const failed = err !== null && code === null;
      resolve({ code, stdout: String(stdout), stderr: String(stderr), failed });
    });
    children.add(child);
    // A tool that ends without reading its input breaks the pipe; the exit status already tells
    // the outcome.
    child.stdin?.on('error', () => undefined);
    // Ends the input even when the text is empty, so a tool that reads to end of file does not
    // wait.
    child.stdin?.end(input);
  });
}

/**
 * Encrypts with a random key kept in the desktop's secret service. The key is fetched off the
 * event loop by `prepare`; until then, and when it cannot be had, encryption is unavailable.
 */
export class SecretToolStorage {
  private _key: Buffer | null = null;
  /**
   * Stays set after the first attempt, failed or not: later calls share its answer, and a failed
   * lookup is not tried again by this object.
   */
  private _loading: Promise<boolean> | null = null;
  private readonly _attrs: string[];

  constructor(
    private readonly bin: string | null,
    profile: string,
    private readonly children: ChildSet = new ChildSet(),
  ) {
    // Identifies the profile in the secret's attributes. If this value or the attributes changed,
    // the lookup would miss the existing key, a new one would be stored, and data encrypted
    // earlier could no longer be read.
    const id = createHash('sha256').update(profile).digest('hex').slice(0, 16);
    this._attrs = ['application', 'torvane', 'profile', id];
  }

  /** Fetches the key once (or stores a new one); answers whether encryption is available. */
  prepare(): Promise<boolean> {
    this._loading ??= this._load().catch(() => false);
    return this._loading;
  }

  /** Whether encryption may work: not tried yet, or tried with success. */
  get usable(): boolean {
    return this.bin !== null && (this._loading === null || this._key !== null);
  }

  private async _load(): Promise<boolean> {
    const bin = this.bin;
    if (!bin) return false;
    const found = await runWithInput(this.children, bin, ['lookup', ...this._attrs], '', 5000);
    if (found.code === 0 && found.stdout.trim()) {
      const key = Buffer.from(found.stdout.trim(), 'base64');
      // AES-256 needs exactly 32 bytes. A stored secret of another length leaves encryption
      // unavailable and is not replaced.
      if (key.length === 32) this._key = key;
      return this._key !== null;
    }
    // A new key only when the service answered "no such secret": storing one after a failed
    // lookup (locked keyring, no session bus, timeout) would replace the key of stored data.
    const notFound = found.code === 1 && !found.failed && !found.stderr.trim();
    if (!notFound) return false;
    const key = randomBytes(32);
    // The secret goes in on standard input, never on the command line.
    const stored = await runWithInput(
      this.children,
      bin,
      ['store', '--label=Torvane safe storage', ...this._attrs],
      key.toString('base64'),
      5000,
    );
    // The key is used only once the service has kept it; otherwise data encrypted now would be
    // unreadable after a restart.
    if (stored.code === 0) this._key = key;
    return this._key !== null;
  }

  private _loadKey(): Buffer | null {
    return this._key;
  }

  isEncryptionAvailable(): boolean {
    return this._loadKey() !== null;
  }

  /**
   * The result is the marker (4 bytes), the nonce (12), the tag (16) and the ciphertext, which is
   * as long as the UTF-8 text: 'hi' gives 34 bytes. decryptString cuts by the same offsets, so
   * both must change together.
   */
  encryptString(plain: string): Buffer {
    const key = this._loadKey();
    if (!key) throw new Error('Encryption is not available.');
    // Fresh for each call: GCM loses its protection when a nonce is used twice with one key.
    const iv = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', key, iv);
    const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
    // The tag exists only after final(), so the body has to be built first.
    return Buffer.concat([ENC_MAGIC, iv, cipher.getAuthTag(), body]);
  }

  decryptString(data: Buffer): string {
    const key = this._loadKey();
    if (!key) throw new Error('Encryption is not available.');
    // 28 is nonce plus tag, so the shortest accepted input is 32 bytes, an encrypted empty string.
    if (data.length < ENC_MAGIC.length + 28 || !data.subarray(0, ENC_MAGIC.length).equals(ENC_MAGIC)) {
      throw new Error('Error while decrypting the ciphertext provided.');
    }
    const iv = data.subarray(ENC_MAGIC.length, ENC_MAGIC.length + 12);
    const tag = data.subarray(ENC_MAGIC.length + 12, ENC_MAGIC.length + 28);
    const decipher = createDecipheriv('aes-256-gcm', key, iv);
    // Has to be set before final(), which throws when the data was altered or belongs to another
    // key.
    decipher.setAuthTag(tag);
    return Buffer.concat([decipher.update(data.subarray(ENC_MAGIC.length + 28)), decipher.final()]).toString('utf8');
  }
}

// ---------- opening addresses and paths (xdg-open) ----------

export class XdgOpener {
  constructor(private readonly bin: string | null) {}

  /**
   * Resolves once the program has started, without waiting for its end or its exit code; only a
   * failed start rejects.
   */
  private _launch(target: string): Promise<void> {
    const bin = this.bin;
    if (!bin) return Promise.reject(new Error('No program to open addresses is installed (xdg-open).'));
    return new Promise((resolve, reject) => {
      const child = spawn(bin, [target], { stdio: 'ignore', detached: true });
      child.once('error', reject);
      child.once('spawn', () => {
        // Together with the detached start, lets the opened program outlive the shell without
        // holding its event loop.
        child.unref();
        resolve();
      });
    });
  }

  openExternal(url: string): Promise<void> {
    return this._launch(url);
  }

  /**
   * Reports failure through the returned text instead of rejecting; an empty string means the
   * opener was started.
   */
  async openPath(p: string): Promise<string> {
    // Absolute, so the tool can never read it as an option.
    const abs = path.resolve(p);
    if (!existsSync(abs)) return `Failed to open path: ${abs} does not exist.`;
    try {
      await this._launch(abs);
      return '';
    } catch (err) {
      return err instanceof Error ? err.message : String(err);
    }
  }
}

/**
 * The `missing` text is used only when via is null or empty, and becomes the reason.
 */
export function report(name: string, via: string | null, missing: string): FacilityReport {
  return via ? { name, available: true, via } : { name, available: false, reason: missing };
}
