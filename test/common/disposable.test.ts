/*
 * Checks the order, timing and failure handling of `DisposableStore`: entries end newest first, a
 * failure is reported by name without stopping the rest, and entries added once disposal has begun
 * end immediately.
 */
import { describe, expect, it } from 'vitest';
import { DisposableStore } from '../../common/disposable.js';

describe('DisposableStore', () => {
  it('ends everything newest first, once, past a failing disposer', async () => {
    const ended: string[] = [];
    const failed: string[] = [];
    const store = new DisposableStore((what) => failed.push(what));
    store.add('a', () => ended.push('a'));
    store.add('b', () => {
      throw new Error('b');
    });
    store.add('c', async () => {
      await Promise.resolve();
      ended.push('c');
    });
    store.add('d', () => Promise.reject(new Error('d')));
    const remove = store.add('e', () => ended.push('e'));
    // The remover takes the entry out without running it, so `e` must not show up in `ended`.
    remove();
    // The second call overlaps the first and must not run any disposer again.
    await Promise.all([store.dispose(), store.dispose()]);
    // `c` records itself only after an await, so `c` before `a` shows that the store waits for one
    // disposer before starting the next older one.
    expect(ended).toEqual(['c', 'a']);
    expect(failed).toEqual(['d', 'b']);
    expect(store.disposing).toBe(true);
  });

  it('has run every disposer that ends at once when dispose returns', () => {
    const ended: string[] = [];
    const store = new DisposableStore();
    store.add('listener', () => ended.push('listener'));
    store.add('timer', () => ended.push('timer'));
    // The promise is deliberately not awaited: disposers that finish synchronously must have run
    // by the next line.
    void store.dispose();
    expect(ended).toEqual(['timer', 'listener']);
  });

  it('ends at once what is added during or after disposal', () => {
    const ended: string[] = [];
    const store = new DisposableStore();
    store.add('first', () => store.add('late', () => ended.push('late')));
    void store.dispose();
    store.add('after', () => ended.push('after'));
    expect(ended).toEqual(['late', 'after']);
  });
});
