// What a terminal widget is given to parse and draw. A terminal the user attends to takes its
// output at once. One that floods while the user is elsewhere (another terminal focused, another
// window) takes it in a few times a second and a bounded amount each time: it parses and draws
// less, leaving the page to the terminal being typed in, and since output is acknowledged once
// parsed, the host reads that flood more slowly too.

/** How often a flooding terminal the user is not attending to takes in its output... */
export const BACKGROUND_FEED_MS = 100;
/** ...and how much at most each time; the rest waits for the next time. */
export const BACKGROUND_FEED_BYTES = 64 * 1024;
/** Output within one such period beyond which a terminal counts as flooding. */
export const FLOOD_BYTES = 16 * 1024;
/**
 * Output is handed over in pieces of at most this size: the widget gives way to the rest of the
 * page only between pieces, so one large chunk would hold a key's echo elsewhere behind it.
 */
export const FEED_PIECE_BYTES = 32 * 1024;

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

const cut = (data: FeedChunk, from: number, to: number): FeedChunk =>
  typeof data === 'string' ? data.slice(from, to) : data.subarray(from, to);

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

  const write = (data: FeedChunk) => {
    for (let at = 0; at < data.length; at += FEED_PIECE_BYTES) {
      opts.write(at === 0 && data.length <= FEED_PIECE_BYTES ? data : cut(data, at, at + FEED_PIECE_BYTES));
    }
  };

  /** Hands over what is held, or only the next `limit` bytes of it, the rest kept in order. */
  const handOver = (limit: number) => {
    if (timer !== null) clearTimer(timer);
    timer = null;
    let room = limit;
    while (held.length > 0 && room > 0) {
      const c = held[0];
      if (c.length <= room) {
        held.shift();
        heldBytes -= c.length;
        room -= c.length;
        write(c);
      } else {
        held[0] = cut(c, room, c.length);
        heldBytes -= room;
        write(cut(c, 0, room));
        room = 0;
      }
    }
    if (held.length > 0) timer = setTimer(() => handOver(BACKGROUND_FEED_BYTES), BACKGROUND_FEED_MS);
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
        write(data);
        return;
      }
      held.push(data);
      heldBytes += data.length;
      if (opts.attended()) handOver(Number.POSITIVE_INFINITY);
      else timer ??= setTimer(() => handOver(BACKGROUND_FEED_BYTES), BACKGROUND_FEED_MS);
    },
    flush() {
      if (!disposed) handOver(Number.POSITIVE_INFINITY);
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
