// What a terminal widget is handed, and when: at once while the user attends to it or while it
// prints little; a flood elsewhere a bounded amount a few times a second, all at once when it
// gets the focus; always in pieces the widget can give way between.
import { describe, expect, it } from 'vitest';
import {
  BACKGROUND_FEED_BYTES,
  BACKGROUND_FEED_MS,
  createTerminalFeed,
  FEED_PIECE_BYTES,
  FLOOD_BYTES,
} from '../../../renderer/widgets/terminalFeed.js';

function rig(attended: boolean) {
  let t = 0;
  const timers: Array<{ at: number; fn: () => void } | null> = [];
  const written: Uint8Array[] = [];
  const state = { attended };
  const feed = createTerminalFeed({
    write: (d) => written.push(d as Uint8Array),
    attended: () => state.attended,
    now: () => t,
    setTimer: (fn, ms) => timers.push({ at: t + ms, fn }) - 1,
    clearTimer: (i) => {
      timers[i as number] = null;
    },
  });
  const advance = (ms: number) => {
    t += ms;
    for (const [i, x] of timers.entries()) {
      if (x && x.at <= t) {
        timers[i] = null;
        x.fn();
      }
    }
  };
  const total = () => written.reduce((a, b) => a + b.length, 0);
  /** Everything handed over, joined in order. */
  const joined = () => {
    const all = new Uint8Array(total());
    let at = 0;
    for (const w of written) {
      all.set(w, at);
      at += w.length;
    }
    return all;
  };
  return { feed, advance, written, total, joined, state };
}

const KB = 1024;
/** `n` bytes counting up, so order and completeness show in what was handed over. */
const bytes = (n: number, from = 0) => Uint8Array.from({ length: n }, (_, i) => (from + i) & 0xff);

describe('the terminal feed', () => {
  it.each([
    { name: 'attended, flooding: all at once', attended: true, chunks: 40, handed: 40 * 4 * KB },
    { name: 'elsewhere, printing little: all at once', attended: false, chunks: 4, handed: 4 * 4 * KB },
    { name: 'elsewhere, flooding: what passed the mark waits', attended: false, chunks: 40, handed: FLOOD_BYTES },
  ])('$name', ({ attended, chunks, handed }) => {
    const r = rig(attended);
    for (let i = 0; i < chunks; i++) r.feed.push(bytes(4 * KB, i * 4 * KB));
    expect(r.total()).toBe(handed);
    // What waited is handed over a bounded amount per background period, in order and whole.
    let periods = 0;
    while (r.total() < chunks * 4 * KB && periods < 100) {
      const before = r.total();
      r.advance(BACKGROUND_FEED_MS);
      periods++;
      expect(r.total() - before).toBeLessThanOrEqual(BACKGROUND_FEED_BYTES);
    }
    expect(Buffer.from(r.joined()).equals(bytes(chunks * 4 * KB))).toBe(true);
    expect(periods).toBe(Math.ceil((chunks * 4 * KB - handed) / BACKGROUND_FEED_BYTES));
  });

  it('hands a large chunk over in pieces, in order, also when only part of it fits a period', () => {
    const big = bytes(5 * FEED_PIECE_BYTES + 7);
    const attended = rig(true);
    attended.feed.push(big);
    expect(attended.written.every((w) => w.length <= FEED_PIECE_BYTES)).toBe(true);
    expect(Buffer.from(attended.joined()).equals(big)).toBe(true);

    const elsewhere = rig(false);
    elsewhere.feed.push(bytes(FLOOD_BYTES));
    elsewhere.feed.push(big);
    elsewhere.advance(BACKGROUND_FEED_MS);
    expect(elsewhere.total()).toBe(FLOOD_BYTES + BACKGROUND_FEED_BYTES);
    elsewhere.state.attended = true;
    elsewhere.feed.flush();
    expect(elsewhere.written.every((w) => w.length <= FEED_PIECE_BYTES)).toBe(true);
    expect(Buffer.from(elsewhere.joined().subarray(FLOOD_BYTES)).equals(big)).toBe(true);
  });

  it('a flood elsewhere is handed over once per period, at once when the terminal gets the focus, and nothing after disposal', () => {
    const r = rig(false);
    for (let i = 0; i < 10; i++) r.feed.push(bytes(4 * KB));
    const early = r.written.length;
    r.advance(BACKGROUND_FEED_MS / 2);
    r.feed.push(bytes(4 * KB));
    expect(r.written.length).toBe(early);
    r.state.attended = true;
    r.feed.flush();
    expect(r.total()).toBe(11 * 4 * KB);
    r.state.attended = false;
    r.advance(BACKGROUND_FEED_MS);
    for (let i = 0; i < 10; i++) r.feed.push(bytes(4 * KB));
    // Held and never handed over: the pane takes these in as acknowledged when it goes.
    expect(r.feed.dispose()).toBe(10 * 4 * KB - FLOOD_BYTES);
    r.advance(BACKGROUND_FEED_MS);
    r.feed.push(bytes(1));
    expect(r.total()).toBe(11 * 4 * KB + FLOOD_BYTES);
  });
});
