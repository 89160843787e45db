// The fake bridge: every member of the table, scripted answers, recorded calls and events.
import { describe, expect, it } from 'vitest';
import { BRIDGE_TABLE } from '../../common/channels.js';
import { createFakeApi, deferred, rejectWith } from './fakeApi.js';

// Exercises the fake on its own, with no page or renderer loaded. Each test builds one fake,
// scripts or subscribes through it, calls members on its api object and compares the outcome with
// what the fake recorded. Scripts, calls and listeners belong to that one fake, so the tests share
// no state and need no cleanup.
describe('createFakeApi', () => {
  it('holds every member of the bridge table, requests as promises and events as removers', () => {
    const fake = createFakeApi();
    // Comparing arrays also compares order, so the fake must create its members in table order.
    expect(Object.keys(fake.api)).toEqual(Object.keys(BRIDGE_TABLE));
    for (const [member, entry] of Object.entries(BRIDGE_TABLE)) {
      const fn = (fake.api as unknown as Record<string, (...a: unknown[]) => unknown>)[member];
      const out = entry.kind === 'request' ? fn() : fn(() => undefined);
      if (entry.kind === 'request') {
        expect(out, member).toBeInstanceOf(Promise);
        // Nothing is scripted here, so each of these promises rejects; without a handler the
        // rejections would be unhandled and fail the run.
        (out as Promise<unknown>).catch(() => undefined);
      } else expect(typeof out, member).toBe('function');
    }
  });

  it('rejects an unscripted call with the member name, and records it', async () => {
    const fake = createFakeApi();
    await expect(fake.api.listAgents()).rejects.toThrow('listAgents');
    await expect(fake.api.startAgent('/w', 'dummy-cli')).rejects.toThrow('startAgent');
    // A call is recorded before its answer is looked up, so a rejected call still counts.
    expect(fake.calls('startAgent')).toEqual([['/w', 'dummy-cli']]);
    expect(fake.allCalls().map((c) => c.member)).toEqual(['listAgents', 'startAgent']);
  });

  it('answers from a value, a function, a deferred or a rejection; one-shot answers go first', async () => {
    const fake = createFakeApi();
    const rec = { version: '1.2.3' };
    fake.script('getSettings', rec as never);
    const a = await fake.api.getSettings();
    // Each answer is a fresh copy, as over the real bridge.
    expect(a).toEqual(rec);
    expect(a).not.toBe(rec);
    // A standing answer is not used up: the second call copies it again.
    expect(await fake.api.getSettings()).not.toBe(a);

    // A function answer runs with the call's own arguments, so one script gives true for 'Remove?'
    // without a detail and false for 'Other'.
    fake.script('confirmDialog', (message, detail) => message === 'Remove?' && detail === undefined);
    expect(await fake.api.confirmDialog('Remove?')).toBe(true);
    expect(await fake.api.confirmDialog('Other')).toBe(false);

    const d = deferred<string>();
    fake.script('appVersion', d);
    let settled = false;
    const pending = fake.api.appVersion().then((v) => {
      settled = true;
      return v;
    });
    await Promise.resolve();
    // The answer awaits the deferred's promise, so the flag cannot turn before d.resolve.
    expect(settled).toBe(false);
    d.resolve('9.9.9');
    expect(await pending).toBe('9.9.9');

    fake.script('listAgents', rejectWith('host down'));
    await expect(fake.api.listAgents()).rejects.toThrow('host down');

    // The standing answer is set first yet waits behind the queue: calls one and two take the
    // one-shot answers, call three falls back to it.
    fake
      .script('cliCheck', { found: true, path: '/cli' })
      .scriptOnce('cliCheck', { found: false, path: null }, rejectWith('first'));
    expect(await fake.api.cliCheck()).toEqual({ found: false, path: null });
    await expect(fake.api.cliCheck()).rejects.toThrow('first');
    expect(await fake.api.cliCheck()).toEqual({ found: true, path: '/cli' });

    // A member whose answer is nothing can be scripted with nothing.
    fake.scriptOnce('openExternal', undefined);
    // The queue's length decides whether a call is scripted, not the value taken from it, so
    // undefined counts as an answer.
    await expect(fake.api.openExternal('https://example.test')).resolves.toBeUndefined();
  });

  it('delivers events in subscription order, counts listeners and removes each once', () => {
    const fake = createFakeApi();
    const seen: string[] = [];
    const cb = (v: boolean) => seen.push(`a${v}`);
    const offA = fake.api.onWindowIdle(cb);
    const offA2 = fake.api.onWindowIdle(cb);
    const offB = fake.api.onWindowIdle((v) => seen.push(`b${v}`));
    expect(fake.listenerCount('onWindowIdle')).toBe(3);
    fake.emit('onWindowIdle', true);
    expect(seen).toEqual(['atrue', 'atrue', 'btrue']);
    offA();
    offA();
    // A remover drops only its own entry, so calling offA twice leaves the other subscription of
    // the same callback: 3 - 1 = 2.
    expect(fake.listenerCount('onWindowIdle')).toBe(2);
    offA2();
    offB();
    fake.emit('onWindowIdle', false);
    expect(seen).toHaveLength(3);
    expect(fake.listenerCount('onWindowIdle')).toBe(0);
  });

  it('can lose a member or have it replaced', () => {
    const fake = createFakeApi().remove('onWindowFocus');
    // The key itself is deleted; a member set to undefined would still pass an 'in' check.
    expect('onWindowFocus' in fake.api).toBe(false);
    fake.replace('onWindowIdle', () => {
      throw new Error('no idle events here');
    });
    expect(() => fake.api.onWindowIdle(() => undefined)).toThrow('no idle events here');
  });
});
