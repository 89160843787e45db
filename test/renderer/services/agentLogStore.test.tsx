// The page-wide log buffer: tail cut, per-path notification, delete/prune, the one bridge subscription.
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakeApi } from '../fakeApi.js';
import { loadPage, unloadPage } from '../loadPage.js';

type Store = typeof import('../../../renderer/services/agentLogStore.js');

let store: Store;
let fake: FakeApi;

function Tail({ path }: { path: string }) {
  return <output>{store.useAgentLog(path) || 'empty'}</output>;
}

beforeEach(async () => {
  ({ mod: store, fake } = await loadPage(() => import('../../../renderer/services/agentLogStore.js')));
});

afterEach(() => {
  cleanup();
  unloadPage();
});

const push = (path: string, line: string) => fake.emit('onAgentLog', { path, line });

describe('agentLogStore', () => {
  it('keeps exactly the last 20,000 characters of everything received', () => {
    store.subscribeAgentLog('/w/a', () => {});
    let all = '';
    for (let i = 0; i < 25; i++) {
      const chunk = `${String(i).padStart(4, '0')}${'x'.repeat(995)}\n`;
      all += chunk;
      push('/w/a', chunk);
    }
    expect(all).toHaveLength(25_000);
    expect(store.getAgentLog('/w/a')).toBe(all.slice(5_000));
    // Paths nobody listens to are buffered too.
    push('/w/quiet', 'hi');
    expect(store.getAgentLog('/w/quiet')).toBe('hi');
  });

  it('notifies only the changed path, in registration order, and stops after unsubscribing', () => {
    const calls: string[] = [];
    const offA1 = store.subscribeAgentLog('/w/a', () => calls.push('a1'));
    store.subscribeAgentLog('/w/a', () => calls.push('a2'));
    store.subscribeAgentLog('/w/b', () => calls.push('b'));
    store.appendAgentLog('/w/a', 'one');
    offA1();
    offA1();
    store.appendAgentLog('/w/a', 'two');
    expect(calls).toEqual(['a1', 'a2', 'a2']);
    expect(store.getAgentLog('/w/a')).toBe('onetwo');
    expect(store.getAgentLog('/w/none')).toBe('');
  });

  it('deletes a buffer, notifying only when there was one', () => {
    const seen = vi.fn();
    store.subscribeAgentLog('/w/a', seen);
    store.deleteAgentLog('/w/a');
    expect(seen).not.toHaveBeenCalled();
    store.appendAgentLog('/w/a', 'x');
    seen.mockClear();
    store.deleteAgentLog('/w/a');
    expect(seen).toHaveBeenCalledTimes(1);
    expect(store.getAgentLog('/w/a')).toBe('');
  });

  it.each([
    ['a set', () => new Set(['/w/b']), ['/w/a', '/w/c']],
    ['a list', () => ['/w/b', '/w/c'], ['/w/a']],
    ['an empty list', () => [], ['/w/a', '/w/b', '/w/c']],
  ])('prunes to %s of live paths', (_name, live, removed) => {
    const notified: string[] = [];
    for (const p of ['/w/a', '/w/b', '/w/c']) {
      store.appendAgentLog(p, p);
      store.subscribeAgentLog(p, () => notified.push(p));
    }
    store.pruneAgentLogs(live());
    expect(notified).toEqual(removed);
    for (const p of ['/w/a', '/w/b', '/w/c']) expect(store.getAgentLog(p)).toBe(removed.includes(p) ? '' : p);
  });

  it('subscribes to the bridge once, retrying while the member is missing, and never drops it', () => {
    const member = fake.api.onAgentLog;
    fake.remove('onAgentLog');
    const off1 = store.subscribeAgentLog('/w/a', () => {});
    fake.replace('onAgentLog', member);
    expect(fake.listenerCount('onAgentLog')).toBe(0);
    const off2 = store.subscribeAgentLog('/w/a', () => {});
    const off3 = store.subscribeAgentLog('/w/b', () => {});
    expect(fake.listenerCount('onAgentLog')).toBe(1);
    for (const off of [off1, off2, off3]) off();
    expect(fake.listenerCount('onAgentLog')).toBe(1);
    push('/w/a', 'still buffered');
    expect(store.getAgentLog('/w/a')).toBe('still buffered');
  });

  it('renders again when its path changes', async () => {
    const { rerender } = render(<Tail path="/w/a" />);
    expect(screen.getByRole('status').textContent).toBe('empty');
    act(() => {
      store.appendAgentLog('/w/a', 'one ');
      store.appendAgentLog('/w/a', 'two');
    });
    await waitFor(() => expect(screen.getByRole('status').textContent).toBe('one two'));
    store.appendAgentLog('/w/b', 'other');
    rerender(<Tail path="/w/b" />);
    expect(screen.getByRole('status').textContent).toBe('other');
  });
});
