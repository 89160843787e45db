/*
 * Turns the channel table into an object of functions: request members pass their arguments to the
 * transport as one array, while event members subscribe and return a function that ends the
 * subscription.
 */
import { BRIDGE_TABLE, type BridgeApi } from '../common/channels.js';
import type { BridgeTransport } from './transport.js';

/** Builds `window.api`: one plain function per member, no state, no retry. */
export function createBridgeApi(transport: BridgeTransport): BridgeApi {
  const api: Record<string, unknown> = {};
  for (const [member, entry] of Object.entries(BRIDGE_TABLE)) {
    if (entry.kind === 'request') {
      const channel = entry.channel;
      api[member] = (...args: unknown[]) => transport.invoke(channel, args);
    } else {
      const channel = entry.channel;
      api[member] = (callback: (payload: unknown) => void) => {
        // Makes repeated calls of the returned function harmless: `off` runs once.
        let removed = false;
        const off = transport.subscribe(channel, (payload) => callback(payload));
        return () => {
          if (removed) return;
          removed = true;
          off();
        };
      };
    }
  }
  return Object.freeze(api) as unknown as BridgeApi;
}
