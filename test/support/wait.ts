// Waiting on conditions with the real clock, also while a test fakes timers. How long a wait may
// take is the one policy of ./timeouts.ts.
import { WAIT_MS } from './timeouts.js';

const realSetTimeout = globalThis.setTimeout;

export function sleep(ms: number): Promise<void> {
  return new Promise((r) => realSetTimeout(r, ms));
}

/**
 * Settles once what is queued has run: every pending promise callback (a chain of them included)
 * and the event loop's turn after them, with the immediates and ready I/O callbacks before this one.
 */
export function settle(): Promise<void> {
  return new Promise((r) => setImmediate(r));
}

/** Polls until the probe answers a value that holds (it may answer a promise); fails naming what it waited for. */
export async function waitFor<T>(
  probe: () => T | null | undefined | false | Promise<T | null | undefined | false>,
  what = 'condition',
  timeoutMs = WAIT_MS,
): Promise<T> {
  const end = performance.now() + timeoutMs;
  for (;;) {
    const v = await probe();
    if (v) return v;
    if (performance.now() > end) throw new Error(`timed out waiting for ${what}`);
    await sleep(10);
  }
}

/** Polls until the condition holds; fails naming what it waited for. */
export async function waitUntil(cond: () => boolean, what = 'condition', timeoutMs = WAIT_MS): Promise<void> {
  await waitFor(cond, what, timeoutMs);
}
