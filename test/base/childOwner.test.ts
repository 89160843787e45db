// The owner of the host's short-lived children, with real process trees.
import { type ChildProcess, spawn } from 'node:child_process';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ChildOwner, groupLeader } from '../../main/base/childOwner.js';
import { descendantPids, killProcessTree, processAlive } from '../../nodelib/procTable.js';
import { waitUntil } from '../support/wait.js';

/**
 * Children that the tests start themselves, kept for the clean-up. Taking them out with splice
 * leaves the list empty for the next test.
 */
const started: ChildProcess[] = [];
afterEach(() => {
  // Only a child not yet reaped still holds its pid as its group's id; a freed id may name
  // someone else's group by now.
  for (const c of started.splice(0)) {
    if (c.pid && c.exitCode === null && c.signalCode === null) killProcessTree(c.pid);
  }
});

/** A shell in its own group with a background grandchild, running until killed. */
async function tree(): Promise<{ child: ChildProcess; pids: number[] }> {
  // The shell puts the sleep in the background and waits for it, so there are two processes to
  // end, and killing the shell alone would leave the sleep running.
  const child = spawn('/bin/sh', ['-c', 'sleep 60 & wait'], { stdio: 'ignore', ...groupLeader() });
  started.push(child);
  const pid = child.pid as number;
  // spawn returns before the shell has forked, so a list of pids taken at once could lack the
  // grandchild.
  await waitUntil(() => descendantPids('/proc', [pid]).length >= 1, 'the grandchild');
  // The pids are noted while the tree stands; once the shell dies, its child gets another parent
  // and can't be found by descent.
  return { child, pids: [pid, ...descendantPids('/proc', [pid])] };
}

const allGone = (pids: number[]) => pids.every((p) => !processAlive(p));

describe('ChildOwner', () => {
  it('ends a child with what it started at its limit, telling the caller first', async () => {
    const owner = new ChildOwner();
    const { child, pids } = await tree();
    // Checking inside the callback proves the order: the shell must still run when the caller
    // hears of the timeout.
    const onTimeout = vi.fn(() => expect(processAlive(pids[0])).toBe(true));
    owner.own(child, { timeoutMs: 200, onTimeout });
    expect(owner.size).toBe(1);
    await waitUntil(() => allGone(pids), 'the tree to end');
    expect(onTimeout).toHaveBeenCalledTimes(1);
    await waitUntil(() => owner.size === 0, 'the child to be forgotten');
  });

  it('a child that ends in time is forgotten and never signalled', async () => {
    const killTree = vi.fn();
    const owner = new ChildOwner(killTree);
    const child = spawn('/bin/sh', ['-c', 'exit 3'], { stdio: 'ignore' });
    // The limit lies far beyond the immediate exit, and the code 3 shows that a failing child
    // counts as ended too.
    owner.own(child, { timeoutMs: 5000 });
    await waitUntil(() => owner.size === 0, 'the exit');
    expect(killTree).not.toHaveBeenCalled();
  });

  it('at quit ends the others at once, lets a finishing one end on its own, and settles', async () => {
    const owner = new ChildOwner();
    const run = await tree();
    // Its 0.3 s fit well into the grace of 5 s. An exit code of 0 later proves it ended by itself,
    // as a signal would leave exitCode null.
    const finishing = { child: spawn('/bin/sh', ['-c', 'sleep 0.3; exit 0'], { stdio: 'ignore', ...groupLeader() }) };
    started.push(finishing.child);
    owner.own(run.child);
    owner.own(finishing.child, { finishAtQuit: true });
    const t0 = Date.now();
    await owner.dispose(5000);
    // Less than the grace, so dispose must settle when the last child ends and not sit out the
    // full time.
    expect(Date.now() - t0).toBeLessThan(4000);
    expect(finishing.child.exitCode).toBe(0);
    await waitUntil(() => allGone(run.pids), 'the run to end');
  });

  it('at quit ends a finishing child that overstays the grace, and anything owned later', async () => {
    const owner = new ChildOwner();
    const stuck = await tree();
    owner.own(stuck.child, { finishAtQuit: true });
    await owner.dispose(300);
    await waitUntil(() => allGone(stuck.pids), 'the stuck one to end');
    // Started and owned only after dispose has settled: own itself must then end the child.
    const late = await tree();
    owner.own(late.child);
    await waitUntil(() => allGone(late.pids), 'the late one to end');
  });

  it('a child that never started is forgotten', async () => {
    const owner = new ChildOwner();
    const child = spawn('/no/such/program', [], { stdio: 'ignore' });
    // Without a listener, Node would throw the error event of the failed start as an uncaught
    // exception.
    child.on('error', () => {});
    owner.own(child);
    await waitUntil(() => owner.size === 0, 'the failed start');
  });
});
