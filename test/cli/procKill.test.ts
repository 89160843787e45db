import { afterEach, describe, expect, it, vi } from 'vitest';

type ProcModule = typeof import('../../torvane-cli/src/util/proc.js');
// The built module, as the CLI runs it.
const procPath = '../../dist/torvane-cli/src/util/proc.js';
const { descendantPids, killTreeSync, terminateTree } = (await import(procPath)) as ProcModule;

// A pid of 0 or below names a process group (or every process), 1 is init: a stray value
// from a record or a failed spawn must never turn a tree kill into a machine-wide one.
describe('tree kills refuse pids that name more than one process', () => {
  afterEach(() => vi.restoreAllMocks());

  const bad = [0, -1, 1, Number.NaN, 1.5, process.pid];

  it.each(bad)('terminateTree(%s) and killTreeSync(%s) send no signal', async (pid) => {
    const kill = vi.spyOn(process, 'kill').mockImplementation(() => true);
    await terminateTree(pid, 10);
    await terminateTree([pid], 10);
    killTreeSync(pid);
    expect(kill.mock.calls.filter(([, sig]) => sig !== 0)).toEqual([]);
  });

  it('pid 0 as a root has no descendants', () => {
    expect(descendantPids([0])).toEqual([]);
    expect(descendantPids([-1, 1])).toEqual([]);
  });
});
