// What a terminal widget is handed, and when: at once while the user attends to it or while it
// prints little; a flood elsewhere a few times a second, at once when it gets the focus.
import { describe, expect, it } from 'vitest';
import { BACKGROUND_FEED_MS, createTerminalFeed, FLOOD_BYTES } from '../../../renderer/widgets/terminalFeed.js';

function rig(attended: boolean) {
  let t = 0;
  const timers: Array<{ at: number; fn: () => void } | null> = [];
  const written: number[] = [];
  const state = { attended };
  const feed = createTerminalFeed({
    write: (d) => written.push(d.length),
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
  const total = () => written.reduce((a, b) => a + b, 0);
  return { feed, advance, written, total, state };
}

const KB = 1024;

describe('the terminal feed', () => {
  it.each([
    { name: 'attended, flooding: all at once', attended: true, chunks: 40, handed: 40 * 4 * KB },
    { name: 'elsewhere, printing little: all at once', attended: false, chunks: 4, handed: 4 * 4 * KB },
    { name: 'elsewhere, flooding: what passed the mark waits', attended: false, chunks: 40, handed: FLOOD_BYTES },
  ])('$name', ({ attended, chunks, handed }) => {
    const r = rig(attended);
    for (let i = 0; i < chunks; i++) r.feed.push(new Uint8Array(4 * KB));
    expect(r.total()).toBe(handed);
    // Whatever waited is handed over within one background period, in order and whole.
    r.advance(BACKGROUND_FEED_MS);
    expect(r.total()).toBe(chunks * 4 * KB);
  });

  it('a flood elsewhere is handed over once per period, at once when the terminal gets the focus, and nothing after disposal', () => {
    const r = rig(false);
    for (let i = 0; i < 10; i++) r.feed.push(new Uint8Array(4 * KB));
    const early = r.written.length;
    r.advance(BACKGROUND_FEED_MS / 2);
    r.feed.push(new Uint8Array(4 * KB));
    expect(r.written.length).toBe(early);
    r.state.attended = true;
    r.feed.flush();
    expect(r.total()).toBe(11 * 4 * KB);
    r.state.attended = false;
    r.advance(BACKGROUND_FEED_MS);
    for (let i = 0; i < 10; i++) r.feed.push(new Uint8Array(4 * KB));
    // Held and never handed over: the pane takes these in as acknowledged when it goes.
    expect(r.feed.dispose()).toBe(10 * 4 * KB - FLOOD_BYTES);
    r.advance(BACKGROUND_FEED_MS);
    r.feed.push(new Uint8Array(1));
    expect(r.total()).toBe(11 * 4 * KB + FLOOD_BYTES);
  });
});
