// The room feed of one office: 20 characters × 200 messages. A change in one conversation
// rebuilds the merged rows (bar: 10 ms); an equal poll of every conversation publishes nothing,
// so the feed is not rebuilt at all.
// Run with `npx vitest bench --run --project page test/renderer/services/officeConversations.bench.ts`.
import { bench, describe } from 'vitest';
import type { OfficeMessage } from '../../../common/office.js';

const CHARACTERS = 20;
const PER_CHARACTER = 200;
const refs = Array.from({ length: CHARACTERS }, (_, c) => `character-${c}`);

function conversation(c: number, version: number): OfficeMessage[] {
  return Array.from({ length: PER_CHARACTER }, (_, i) => ({
    id: `m-${c * 1000 + i}`,
    role: i % 2 ? 'assistant' : 'user',
    author: i % 2 ? `Character ${c}` : 'You',
    text: i === PER_CHARACTER - 1 ? `last line, version ${version}` : `message ${i} of ${c}`,
    kind: 'reply',
    // Many equal times, so the key order is exercised too.
    at: 1_750_000_000_000 + Math.floor(i / 4) * 1000,
  }));
}

let version = 0;
const changed = 0;
Object.defineProperty(window, 'api', {
  configurable: true,
  value: {
    officeMessages: async (_slug: string, ref: string) => {
      const c = refs.indexOf(ref);
      return { ok: true, agentId: String(c), agentName: ref, messages: conversation(c, c === changed ? version : 0) };
    },
  },
});

/** Runs the timers and answers already due (the fake bridge answers at once). */
const turn = () => new Promise((r) => setTimeout(r, 0));

describe('room feed, 20 characters × 200 messages', async () => {
  const store = await import('../../../renderer/services/officeStore.js');
  let notified = 0;
  let onPublish: (() => void) | null = null;
  const listener = () => {
    notified += 1;
    onPublish?.();
  };
  // One reader per conversation; passing it on (unsubscribe, subscribe) fetches once more.
  const readers = new Map(refs.map((ref) => [ref, store.subscribeMessages('alpha', ref, listener, false)]));
  const refetch = (ref: string) => {
    readers.get(ref)?.();
    readers.set(ref, store.subscribeMessages('alpha', ref, listener, false));
  };
  await turn();

  bench('one conversation changed: its fetch, publish and the rebuilt rows', async () => {
    version += 1;
    const published = new Promise<void>((resolve) => {
      onPublish = resolve;
    });
    refetch(refs[changed]);
    await published;
    onPublish = null;
    const room = store.buildRoom('alpha', refs);
    if (room.entries.length !== CHARACTERS * PER_CHARACTER) throw new Error('rows lost');
  });

  bench('an equal poll of every conversation publishes nothing', async () => {
    const start = notified;
    const snaps = refs.map((ref) => store.getMessagesSnapshot('alpha', ref));
    for (const ref of refs) refetch(ref);
    await turn();
    if (notified !== start || refs.some((ref, i) => store.getMessagesSnapshot('alpha', ref) !== snaps[i])) {
      throw new Error('an equal answer published');
    }
  });
});
