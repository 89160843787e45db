// Test mode only, when asked for (TORVANE_TEST_OVERRIDES=1): the host's desktop side under the
// control of a test. Dialogs answer from scripts instead of opening, nothing is handed to the
// system's opener, every request is logged with its timing, and the test can push window
// events or hide the CLI. The test drives this over the host's standard input; no page
// channel reaches it.
import { BRIDGE_TABLE, type EventMember } from '../../common/channels.js';
import { hideCliForTests } from '../base/cliLocation.js';
import type {
  MessageBoxOptions,
  OpenDialogOptions,
  SaveDialogOptions,
  ShellDialog,
  ShellIpcMain,
  ShellOpener,
  ShellPlatform,
  ShellPowerMonitor,
} from '../shell/platform.js';

export type DialogKind = 'confirm' | 'folder' | 'file' | 'save';
export const DIALOG_KINDS: readonly DialogKind[] = ['confirm', 'folder', 'file', 'save'];

/** One dialog the host asked for, with its texts and what it answered. */
export type DialogCall = { kind: DialogKind; answer: unknown; at: number } & Partial<
  MessageBoxOptions & OpenDialogOptions & SaveDialogOptions
>;

export interface OpenedCall {
  kind: 'external' | 'path';
  target: string;
  at: number;
}

export interface RequestLogEntry {
  channel: string;
  /** The arguments, with long texts cut short. */
  args: unknown[];
  /** When the request arrived (host clock, ms since the epoch). */
  at: number;
  /** How long its handler took. */
  ms: number;
  ok: boolean;
}

export type TestCommand =
  | { op: 'scriptDialog'; kind: DialogKind; answers: unknown[] }
  | { op: 'dialogCalls' }
  | { op: 'openedCalls' }
  | { op: 'requestLog'; since?: number }
  | { op: 'pushEvent'; channel: string; payload: unknown }
  | { op: 'hideCli'; hidden: boolean }
  | { op: 'reset' };

const MAX_LOG = 20_000;
const MAX_TEXT = 300;

/** A JSON-friendly copy of request arguments, texts cut at a few hundred characters. */
function summarise(value: unknown, depth = 0): unknown {
  if (typeof value === 'string') return value.length > MAX_TEXT ? `${value.slice(0, MAX_TEXT)}…` : value;
  if (value === null || typeof value !== 'object') return value;
  if (depth >= 6) return Array.isArray(value) ? '[…]' : '{…}';
  if (Array.isArray(value)) return value.slice(0, 50).map((v) => summarise(v, depth + 1));
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value).slice(0, 50)) out[k] = summarise(v, depth + 1);
  return out;
}

/** A scripted answer `{ unavailable: true }`: the box behaves as on a machine without a dialog tool. */
const noTool = (answer: unknown): boolean =>
  typeof answer === 'object' && answer !== null && (answer as { unavailable?: unknown }).unavailable === true;

export class TestOverrides {
  readonly platform: ShellPlatform;
  private readonly _scripts = new Map<DialogKind, unknown[]>();
  private _dialogs: DialogCall[] = [];
  private _opened: OpenedCall[] = [];
  private _log: RequestLogEntry[] = [];
  private _broadcast: ((event: EventMember, payload: unknown) => void) | null = null;

  constructor(base: ShellPlatform) {
    const dialog: ShellDialog = {
      showMessageBox: async (_parent, options) => {
        const answer = this._take('confirm', options);
        if (noTool(answer)) return { response: options.cancelId ?? 0, unavailable: true };
        if (typeof answer === 'number') return { response: answer };
        const cancel = options.cancelId ?? 0;
        const ok =
          options.defaultId !== undefined && options.defaultId !== cancel ? options.defaultId : cancel === 0 ? 1 : 0;
        return { response: answer === true ? ok : cancel };
      },
      showOpenDialog: async (_parent, options) => {
        const kind = options.properties?.includes('openDirectory') ? 'folder' : 'file';
        const answer = this._take(kind, options);
        if (noTool(answer)) return { canceled: true, filePaths: [], unavailable: true };
        const paths = Array.isArray(answer) ? answer.map(String) : typeof answer === 'string' ? [answer] : [];
        return { canceled: paths.length === 0, filePaths: paths };
      },
      showSaveDialog: async (_parent, options) => {
        const answer = this._take('save', options);
        if (noTool(answer)) return { canceled: true, unavailable: true };
        return typeof answer === 'string' ? { canceled: false, filePath: answer } : { canceled: true };
      },
    };
    const shell: ShellOpener = {
      openExternal: async (url) => {
        this._opened.push({ kind: 'external', target: url, at: Date.now() });
      },
      openPath: async (p) => {
        this._opened.push({ kind: 'path', target: p, at: Date.now() });
        return '';
      },
    };
    const ipcMain: ShellIpcMain = {
      handle: (channel, listener) =>
        base.ipcMain.handle(channel, async (event, ...args) => {
          const entry: RequestLogEntry = {
            channel,
            args: summarise(args) as unknown[],
            at: Date.now(),
            ms: 0,
            ok: false,
          };
          this._log.push(entry);
          if (this._log.length > MAX_LOG) this._log.splice(0, this._log.length - MAX_LOG);
          const t0 = performance.now();
          try {
            const value = await listener(event, ...args);
            entry.ok = true;
            return value;
          } finally {
            entry.ms = Math.round((performance.now() - t0) * 10) / 10;
          }
        }),
      removeHandler: (channel) => base.ipcMain.removeHandler(channel),
    };
    // The machine under test never counts as idle on its own; idleness comes from pushEvent.
    const powerMonitor: ShellPowerMonitor = { getSystemIdleTime: async () => 0 };
    const replaced: Partial<ShellPlatform> = { dialog, shell, ipcMain, powerMonitor };
    this.platform = new Proxy(base, {
      get(target, key) {
        if (Object.hasOwn(replaced, key)) return replaced[key as keyof ShellPlatform];
        const value = Reflect.get(target, key, target);
        return typeof value === 'function' ? value.bind(target) : value;
      },
    });
  }

  /** Gives the overrides the host's one event-send step, once the host is assembled. */
  attach(deps: { broadcast(event: EventMember, payload: unknown): void }): void {
    this._broadcast = deps.broadcast;
  }

  private _take(kind: DialogKind, options: object): unknown {
    const queue = this._scripts.get(kind);
    // Unscripted boxes answer as dismissed.
    const answer = queue && queue.length > 0 ? queue.shift() : null;
    this._dialogs.push({ ...(summarise(options) as object), kind, answer, at: Date.now() });
    return answer;
  }

  /** Runs one command; the answer goes back to the test as JSON. */
  run(cmd: TestCommand): unknown {
    switch (cmd.op) {
      case 'scriptDialog': {
        if (!DIALOG_KINDS.includes(cmd.kind)) throw new Error(`Unknown dialog kind ${String(cmd.kind)}.`);
        const queue = this._scripts.get(cmd.kind) ?? [];
        queue.push(...(Array.isArray(cmd.answers) ? cmd.answers : []));
        this._scripts.set(cmd.kind, queue);
        return queue.length;
      }
      case 'dialogCalls':
        return this._dialogs;
      case 'openedCalls':
        return this._opened;
      case 'requestLog': {
        const since = typeof cmd.since === 'number' ? cmd.since : 0;
        return this._log.filter((e) => e.at >= since);
      }
      case 'pushEvent': {
        // Named by channel ("window:idle") or by bridge member ("onWindowIdle").
        const member = Object.entries(BRIDGE_TABLE).find(
          ([m, e]) => e.kind === 'event' && (e.channel === cmd.channel || m === cmd.channel),
        )?.[0] as EventMember | undefined;
        if (!member) throw new Error(`Unknown event channel ${String(cmd.channel)}.`);
        if (!this._broadcast) throw new Error('The host is not assembled yet.');
        this._broadcast(member, cmd.payload);
        return true;
      }
      case 'hideCli':
        hideCliForTests(cmd.hidden !== false);
        return cmd.hidden !== false;
      case 'reset':
        this._scripts.clear();
        this._dialogs = [];
        this._opened = [];
        this._log = [];
        hideCliForTests(false);
        return true;
      default:
        throw new Error(`Unknown test command ${String((cmd as { op?: unknown }).op)}.`);
    }
  }
}
