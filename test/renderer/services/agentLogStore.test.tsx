// A page's log buffer: tail cut, per-path notification, delete/prune, the one bridge subscription.
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type AgentLogStore, useAgentLog } from '../../../renderer/services/agentLogStore.js';
import { createServices, type PageServices } from '../../../renderer/services/pageServices.js';
import { createFakeApi, type FakeApi } from '../fakeApi.js';

/**
 * Drives a page's per-path log buffers through services built on a fake bridge. Text enters either
 * by push, which travels as a bridge event and needs the store to be attached by an earlier
 * subscribe, or directly by append; get reads it back. Fake and services are rebuilt before each
 * test, so buffers and listeners do not carry over.
 */
let services: PageServices;
let store: AgentLogStore;
let fake: FakeApi;

function Tail({ path }: { path: string }) {
  // The output element has the implicit role "status", which the test queries. The fallback word
  // makes an empty buffer visible.
  return <output>{useAgentLog(store, path) || 'empty'}</output>;
}

beforeEach(() => {
  fake = createFakeApi();
  services = createServices(fake.api);
  store = services.agentLog;
});

afterEach(() => {
  // Unmount first, so that Tail lets go of the store before its page is disposed.
  cleanup();
  services.dispose();
});

const push = (path: string, line: string) => fake.emit('onAgentLog', { path, line });

describe('agentLogStore', () => {
  it('keeps exactly the last 20,000 characters of everything received', () => {
    // The listener does nothing; subscribing is what attaches the store to the bridge, so that
    // push arrives.
    store.subscribe('/w/a', () => {});
    let all = '';
    for (let i = 0; i < 25; i++) {
      // 4 digits, 995 letters and a newline make 1,000 characters. The index makes chunks differ,
      // so a cut at the wrong place shows.
      const chunk = `${String(i).padStart(4, '0')}${'x'.repeat(995)}\n`;
      all += chunk;
      push('/w/a', chunk);
    }
    expect(all).toHaveLength(25_000);
    // Drops chunks 0000 to 0004, so the kept text starts at 0005.
    expect(store.get('/w/a')).toBe(all.slice(5_000));
    // Paths nobody listens to are buffered too.
    push('/w/quiet', 'hi');
    expect(store.get('/w/quiet')).toBe('hi');
  });

  it('notifies only the changed path, in registration order, and stops after unsubscribing', () => {
    const calls: string[] = [];
    const offA1 = store.subscribe('/w/a', () => calls.push('a1'));
    store.subscribe('/w/a', () => calls.push('a2'));
    store.subscribe('/w/b', () => calls.push('b'));
    store.append('/w/a', 'one');
    offA1();
    // A repeated unsubscribe must not remove a2, which still has to hear the second append.
    offA1();
    store.append('/w/a', 'two');
    expect(calls).toEqual(['a1', 'a2', 'a2']);
    expect(store.get('/w/a')).toBe('onetwo');
    expect(store.get('/w/none')).toBe('');
  });

  it('deletes a buffer, notifying only when there was one', () => {
    const seen = vi.fn();
    store.subscribe('/w/a', seen);
    store.delete('/w/a');
    expect(seen).not.toHaveBeenCalled();
    store.append('/w/a', 'x');
    // The append has notified once already; clearing leaves only the delete to count.
    seen.mockClear();
    store.delete('/w/a');
    expect(seen).toHaveBeenCalledTimes(1);
    expect(store.get('/w/a')).toBe('');
  });

  it.each([
    ['a set', () => new Set(['/w/b']), ['/w/a', '/w/c']],
    ['a list', () => ['/w/b', '/w/c'], ['/w/a']],
    ['an empty list', () => [], ['/w/a', '/w/b', '/w/c']],
  ])('prunes to %s of live paths', (_name, live, removed) => {
    const notified: string[] = [];
    for (const p of ['/w/a', '/w/b', '/w/c']) {
      // Appending before subscribing keeps these notifications out of the list.
      store.append(p, p);
      store.subscribe(p, () => notified.push(p));
    }
    store.prune(live());
    expect(notified).toEqual(removed);
    for (const p of ['/w/a', '/w/b', '/w/c']) expect(store.get(p)).toBe(removed.includes(p) ? '' : p);
  });

  it('subscribes to the bridge once, retrying while the member is missing, and keeps it until the page ends', () => {
    const member = fake.api.onAgentLog;
    fake.remove('onAgentLog');
    const off1 = store.subscribe('/w/a', () => {});
    fake.replace('onAgentLog', member);
    // Bringing the member back attaches nothing by itself; the next subscribe does.
    expect(fake.listenerCount('onAgentLog')).toBe(0);
    const off2 = store.subscribe('/w/a', () => {});
    const off3 = store.subscribe('/w/b', () => {});
    expect(fake.listenerCount('onAgentLog')).toBe(1);
    for (const off of [off1, off2, off3]) off();
    expect(fake.listenerCount('onAgentLog')).toBe(1);
    push('/w/a', 'still buffered');
    expect(store.get('/w/a')).toBe('still buffered');
    services.dispose();
    expect(fake.listenerCount('onAgentLog')).toBe(0);
    // A page that has ended listens no more.
    store.subscribe('/w/a', () => {});
    expect(fake.listenerCount('onAgentLog')).toBe(0);
  });

  it('keeps each page its own buffers', () => {
    const other = createServices(fake.api);
    store.subscribe('/w/a', () => {});
    other.agentLog.subscribe('/w/a', () => {});
    // Both pages share one fake bridge, so one event fills both buffers.
    push('/w/a', 'both');
    other.agentLog.append('/w/a', ' only here');
    expect([store.get('/w/a'), other.agentLog.get('/w/a')]).toEqual(['both', 'both only here']);
    // afterEach disposes only the shared services, not this second page.
    other.dispose();
  });

  it('renders again when its path changes', async () => {
    const { rerender } = render(<Tail path="/w/a" />);
    expect(screen.getByRole('status').textContent).toBe('empty');
    act(() => {
      store.append('/w/a', 'one ');
      store.append('/w/a', 'two');
    });
    await waitFor(() => expect(screen.getByRole('status').textContent).toBe('one two'));
    // Tail still watches /w/a here, so this text can only show once the new path is read.
    store.append('/w/b', 'other');
    rerender(<Tail path="/w/b" />);
    expect(screen.getByRole('status').textContent).toBe('other');
  });
});
