// The page loader: what a page left behind is gone once the next one loads.
import { afterEach, expect, it, vi } from 'vitest';
import { sleep } from '../support/wait.js';
import { loadPage, unloadPage } from './loadPage.js';

afterEach(() => {
  unloadPage();
  vi.useRealTimers();
});

it('clears the timers a page left pending, so none fires into the next page’s fake clock', async () => {
  const fired: string[] = [];
  await loadPage(async () => {
    setTimeout(() => fired.push('timeout'), 0);
    setInterval(() => fired.push('interval'), 1);
  });
  vi.useFakeTimers();
  await loadPage(async () => undefined);
  const count = vi.getTimerCount();
  await sleep(30);
  expect(fired).toEqual([]);
  expect(vi.getTimerCount()).toBe(count);
});
