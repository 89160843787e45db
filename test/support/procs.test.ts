/*
 * Starts idle Node processes and checks that a SIGKILL shows in `untouched` as soon as
 * `process.kill` returns, and that `spared` answers false for the killed one. The `afterEach` hook
 * kills what the case started.
 */
import { spawn } from 'node:child_process';
import { afterEach, describe, expect, it } from 'vitest';
import { spared, untouched } from './procs.js';

const kids: ReturnType<typeof spawn>[] = [];
afterEach(() => {
  // `splice(0)` empties the list, so a later case signals no old pid.
  for (const k of kids.splice(0)) k.kill('SIGKILL');
});

function idle(): number {
  const k = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
  kids.push(k);
  return k.pid as number;
}

describe('what became of a process', () => {
  it('reads a kill the moment it was sent, without waiting', async () => {
    const [kept, killed] = [idle(), idle()];
    expect([untouched(kept), untouched(killed)]).toEqual([true, true]);
    process.kill(killed, 'SIGKILL');
    expect([untouched(kept), untouched(killed)]).toEqual([true, false]);
    expect([await spared(kept), await spared(killed)]).toEqual([true, false]);
  });
});
