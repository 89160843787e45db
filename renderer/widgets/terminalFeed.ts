// What a terminal widget is given to parse and draw. A terminal the user attends to takes its
// output at once. One that floods while the user is elsewhere (another terminal focused, another
// window) takes it in a few times a second: it parses and draws less often, leaving the page to
// the terminal being typed in, and since output is acknowledged once parsed, the host reads that
// flood more slowly too.

/** How often a flooding terminal the user is not attending to takes in its output. */
export const BACKGROUND_FEED_MS = 100;
/** Output within one such period beyond which a terminal counts as flooding. */
export const FLOOD_BYTES = 16 * 1024;

export type FeedChunk = string | Uint8Array;

export interface TerminalFeedOptions {
  /** Hands output to the widget. */
  write(data: FeedChunk): void;
  /** Whether the user attends to this terminal now (it has the focus in a focused, visible window). */
  attended(): boolean;
  now?: () => number;
  setTimer?: (fn: () => void, ms: number) => unknown;
  clearTimer?: (t: unknown) => void;
}

export interface TerminalFeed {
  push(data: FeedChunk): void;
  /** Hands over what is held at once (the terminal got the focus). */
  flush(): void;
  /** Stops; answers how many bytes were held and never handed over. */
  dispose(): number;
}

export function createTerminalFeed(opts: TerminalFeedOptions): TerminalFeed {
  const now = opts.now ?? (() => performance.now());
  const setTimer = opts.setTimer ?? ((fn, ms) => setTimeout(fn, ms));
  const clearTimer = opts.clearTimer ?? ((t) => clearTimeout(t as ReturnType<typeof setTimeout>));
  let held: FeedChunk[] = [];
  let heldBytes = 0;
  let timer: unknown = null;
  let periodStart = -Infinity;
  let periodBytes = 0;
  let disposed = false;

  const flush = () => {
    if (timer !== null) clearTimer(timer);
    timer = null;
    const chunks = held;
    held = [];
    heldBytes = 0;
    for (const c of chunks) opts.write(c);
  };

  return {
    push(data) {
      if (disposed) return;
      const t = now();
      if (t - periodStart >= BACKGROUND_FEED_MS) {
        periodStart = t;
        periodBytes = 0;
      }
      periodBytes += data.length;
      if (held.length === 0 && (periodBytes <= FLOOD_BYTES || opts.attended())) {
        opts.write(data);
        return;
      }
      held.push(data);
      heldBytes += data.length;
      if (opts.attended()) flush();
      else timer ??= setTimer(flush, BACKGROUND_FEED_MS);
    },
    flush() {
      if (!disposed) flush();
    },
    dispose() {
      disposed = true;
      if (timer !== null) clearTimer(timer);
      timer = null;
      const n = heldBytes;
      held = [];
      heldBytes = 0;
      return n;
    },
  };
}
