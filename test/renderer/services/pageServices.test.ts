// The page services over a bridge: every bridge member in exactly one part, calls reaching the
// bridge the services were made over, and a bridge that lacks a member.
import { describe, expect, it } from 'vitest';
import { BRIDGE_TABLE } from '../../../common/channels.js';
import { BRIDGE_PARTS } from '../../../renderer/services/bridge.js';
import { createServices } from '../../../renderer/services/pageServices.js';
import { createFakeApi } from '../fakeApi.js';

describe('page services', () => {
  it('place every bridge member in exactly one part', () => {
    // Object.values drops the part names and flat() joins their member lists, so a name listed in
    // two parts appears twice here.
    const placed = Object.values(BRIDGE_PARTS).flat();
    // Comparing sorted copies makes order irrelevant, while a missing, unknown or repeated name
    // still breaks the equality.
    expect([...placed].sort()).toEqual(Object.keys(BRIDGE_TABLE).sort());
    expect(new Set(placed).size).toBe(placed.length);
  });

  it('call the bridge they were made over, each their own', async () => {
    const [a, b] = [createFakeApi(), createFakeApi()];
    a.script('getSettings', { theme: 'dark' } as never);
    b.script('getSettings', { theme: 'light' } as never);
    const [sa, sb] = [createServices(a.api), createServices(b.api)];
    await expect(sa.settings.getSettings()).resolves.toEqual({ theme: 'dark' });
    await expect(sb.settings.getSettings()).resolves.toEqual({ theme: 'light' });
    // The fake has no script for runCli here, so the outcome does not matter. The catch keeps a
    // rejection from ending the test before the recorded calls are compared.
    await sa.cli.runCli(['status']).catch(() => undefined);
    // calls() holds one argument list per call: this is one call whose single argument is the
    // array ['status'].
    expect(a.calls('runCli')).toEqual([[['status']]]);
    expect(b.calls('runCli')).toEqual([]);
  });

  it('find the bridge at each call when given a way to look it up', async () => {
    let current: ReturnType<typeof createFakeApi> | undefined;
    // The arrow reads `current` when it is called, so the assignment further down reaches services
    // that already exist.
    const services = createServices(() => current?.api);
    await expect(services.system.appVersion()).rejects.toThrow('appVersion');
    current = createFakeApi();
    current.script('appVersion', '1.2.3');
    await expect(services.system.appVersion()).resolves.toBe('1.2.3');
  });

  it.each([
    ['no bridge at all', undefined],
    ['a bridge without members', {}],
  ])('with %s, requests reject and events subscribe to nothing', async (_, bridge) => {
    const services = createServices(() => bridge);
    await expect(services.office.officeStatus()).rejects.toThrow('officeStatus');
    // Subscribing must still return a callable function, because callers unsubscribe without
    // checking whether a bridge was there.
    const off = services.system.onWindowFocus(() => undefined);
    expect(off()).toBeUndefined();
  });

  it('end what they own on dispose', () => {
    const services = createServices(createFakeApi().api);
    const ended: string[] = [];
    services.disposables.add('poll', () => ended.push('poll'));
    services.dispose();
    expect(ended).toEqual(['poll']);
  });
});
