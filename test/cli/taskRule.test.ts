// One rule for what a task line holds: the host queues and counts tasks, the loop picks and
// marks them, and both must read every line of TODO.md alike.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { TASK_CONTROL_REFUSED } from '../../common/taskLine.js';
import { parseTasks, pickTask } from '../../torvane-cli/src/loop/todo.js';
import { cleanupTemp, makeWorkspace, newManager, tempDir } from '../agents/helpers.js';
import { cleanupTemps, LoopProc, waitFor } from './harness.js';

const loops: LoopProc[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing out its items, so a loop is killed after its own
  // test and not again after the next one. The kill comes before the cleanup, so no loop is still
  // running in a folder being removed.
  for (const l of loops.splice(0)) l.kill();
  cleanupTemp();
});
afterAll(cleanupTemps);

const todoFile = (ws: string) => path.join(ws, 'TODO.md');

/** What the host and the loop each make of a file: pending count and the task to run. */
function bothRead(ws: string): {
  host: { pending: number; current?: string };
  loop: { pending: number; next?: string };
} {
  const m = newManager();
  const st = m.readState(ws);
  // The loop's parser gets the raw bytes, not a decoded string, so the NUL and carriage return
  // cases reach it exactly as they are on disk.
  const tasks = parseTasks(fs.readFileSync(todoFile(ws)));
  return {
    host: { pending: st.tasks.remaining, current: st.currentTask },
    loop: { pending: tasks.filter((t) => t.mark !== 'x').length, next: pickTask(tasks)?.text },
  };
}

describe('a task sent to an agent', () => {
  // Columns are the message sent, the text stored in the file and the text both readers return;
  // null means the message is refused. Stored and read differ for tabs: each tab becomes one blank
  // on disk, giving `a  b   c`, and runs of blanks shrink only on reading, giving `a b c`.
  it.each([
    ['lines joined by blanks', 'first\nsecond\r\n\nthird', 'first second third', 'first second third'],
    ['a lone carriage return read as a line break', 'one\rtwo', 'one two', 'one two'],
    ['tabs and runs of blanks', 'a\t\tb   c', 'a  b   c', 'a b c'],
    ['a NUL', 'say\u0000hello', null, null],
    ['an escape sequence', 'red \u001b[31mtext', null, null],
    ['a C1 control', 'x\u0085y', null, null],
  ])('with %s', (_label, message, stored, read) => {
    const m = newManager();
    const ws = makeWorkspace(tempDir(), 'w', { todo: '# TODO\n' });
    const answer = m.sendMessage(ws, message);
    if (stored === null) {
      expect(answer).toEqual({ error: TASK_CONTROL_REFUSED });
      // A refusal must leave the file byte for byte as it was, with no partial line appended.
      expect(fs.readFileSync(todoFile(ws), 'utf8')).toBe('# TODO\n');
      return;
    }
    expect(answer).toEqual({ ok: true });
    expect(fs.readFileSync(todoFile(ws), 'utf8')).toBe(`# TODO\n- [ ] ${stored}\n`);
    expect(bothRead(ws)).toEqual({ host: { pending: 1, current: read }, loop: { pending: 1, next: read } });
  });
});

describe('a task line written into TODO.md by hand', () => {
  // Columns are the file's text, the pending count and the task to run. With `[ ] later` above
  // `[~] now` both count as pending, so 2, but the one in progress is chosen although it stands
  // lower. Lines that are no task, and done ones, give 0 and undefined.
  it.each([
    ['a lone carriage return inside', '- [ ] one\rtwo\n', 1, 'one two'],
    ['a CRLF ending', '- [ ] crlf task\r\n', 1, 'crlf task'],
    ['a NUL inside', '- [ ] say\u0000hello\n', 1, 'say hello'],
    ['no blank after the mark', '- [~]glued\n', 1, 'glued'],
    ['an in-progress task below a pending one', '- [ ] later\n- [~] now\n', 2, 'now'],
    ['an indented task', '  - [ ] note\n', 0, undefined],
    ['a mark without the blank after the hyphen', '-[ ] no\n', 0, undefined],
    ['a done task', '- [X] old\n', 0, undefined],
  ])('with %s', (_label, body, pending, next) => {
    const ws = makeWorkspace(tempDir(), 'w', { todo: body });
    expect(bothRead(ws)).toEqual({ host: { pending, current: next }, loop: { pending, next } });
  });

  it('a NUL or a lone CR in the file no longer stops the loop from running the task', async () => {
    const ws = makeWorkspace(tempDir(), 'w', {
      settings: { provider: 'dummy-cli' },
      todo: '# TODO\n- [ ] say\u0000hello\n- [ ] one\rtwo\n',
    });
    const loop = new LoopProc(ws, ['-p', 'dummy-cli']);
    loops.push(loop);
    await loop.waitOut('All tasks done');
    expect(loop.out).not.toContain('null bytes');
    const after = fs.readFileSync(todoFile(ws), 'utf8');
    // Only the marks change: the NUL and the lone carriage return are still in the lines, although
    // readers show them as blanks.
    expect(after).toBe('# TODO\n- [x] say\u0000hello\n- [x] one\rtwo\n');
    await waitFor(() => newManager().readState(ws).tasks.remaining === 0 && true, 'host counts none left');
    expect(await loop.stop()).toEqual({ code: 0, signal: null });
  });
});
