// Parsing a full 20,000-character log buffer, as the activity stream does on every change.
// Run with `npx vitest bench --run --project page test/renderer/agents/parseLog.bench.ts`.
import { bench, describe } from 'vitest';
import { parseLog } from '../../../renderer/agents/parseLog.js';
import { AGENT_LOG_LIMIT } from '../../../renderer/services/agentLogStore.js';

const LINES = [
  '\u001b[2m[10:32:01 AM]\u001b[0m Starting loop for **workspace** `demo`',
  '2025-01-31T10:32:02.123Z \u001b[36mmcp\u001b[0m server memory ready',
  '10:32:03 tool call read_file {"path":"src/index.ts"}',
  '10:32:04 Running task 3 of 7',
  '10:32:05 \u001b[31merror\u001b[0m: build failed in src/app.ts:12 — cannot find name `foo`',
  '10:32:06 ✉ queued task: write the release notes',
  '10:32:07 Email task poller not started',
  '10:32:08 Edited 3 files, ran `npm test` — 42 passed, see https://example.com/report',
  '[loop exited code=0]',
];

function buffer(): string {
  let text = '';
  for (let i = 0; text.length < AGENT_LOG_LIMIT; i++) text += `${LINES[i % LINES.length]} #${i}\n`;
  return text.slice(text.length - AGENT_LOG_LIMIT);
}

describe('parseLog', () => {
  const text = buffer();
  bench('20,000 characters', () => {
    parseLog(text);
  });
});
