// The events panel's list work over 5,000 held events: merging a poll's page of 200 (new and
// unchanged) and one search keystroke. Run with
// `npx vitest bench --run --project page test/renderer/office/officeEvents.bench.ts`.
import { bench, describe } from 'vitest';
import type { OfficeEvent } from '../../../common/office.js';
import { mergeById, searchEvents } from '../../../renderer/office/officeEvents.js';

const T = Date.UTC(2026, 11, 1);
const KINDS = ['tool_start', 'tool_end', 'agent_message', 'stop', 'pre_compact', 'task_start'];

function event(i: number): OfficeEvent {
  const evt = KINDS[i % KINDS.length];
  return {
    id: `e-${i}`,
    at: T + Math.floor(i / 3) * 1000,
    evt,
    tool: evt.startsWith('tool') ? 'Bash' : undefined,
    text: `step ${i} of the nightly build for character ${i % 12}`,
    toolInput: evt === 'tool_start' ? { command: `make target-${i}`, cwd: '/work' } : undefined,
    raw: { id: i, eventType: evt, payload: { n: i, tags: ['a', 'b'] } },
    agentId: String(i % 12),
    agentName: `Character ${i % 12}`,
  };
}

const held = mergeById(
  [],
  Array.from({ length: 5000 }, (_, i) => event(i)),
);
// What the bridge hands over: copies, never the held records.
const unchanged = held.slice(0, 200).map((e) => structuredClone(e));
let next = 5000;

describe('5,000 held events', () => {
  bench('merge a page of 200 new events', () => {
    const page = Array.from({ length: 200 }, () => event(next++));
    mergeById(held, page);
  });
  bench('merge a page of 200 unchanged events (keeps the list)', () => {
    if (mergeById(held, unchanged) !== held) throw new Error('an unchanged page changed the list');
  });
  const words = ['n', 'ni', 'nig', 'nigh', 'night', 'nightl', 'nightly', 'character 7', 'turn end', 'bash'];
  let w = 0;
  searchEvents(held, 'warm');
  bench('one search keystroke', () => {
    searchEvents(held, words[w++ % words.length]);
  });
});
