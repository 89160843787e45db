import fs from 'node:fs';
import { parseTaskLine, type TaskMark } from '../../../common/taskLine.js';

export const TODO_HEADING = '# TODO\n\n## Tasks\n';

export type Mark = TaskMark;

export interface TaskLine {
  mark: Mark;
  text: string;
  /** Byte offset of the mark character inside the file. */
  markOffset: number;
  line: number;
}

/** Parse TODO.md bytes, each line read as the host reads it. */
export function parseTasks(buf: Buffer): TaskLine[] {
  const tasks: TaskLine[] = [];
  let start = 0;
  let line = 0;
  while (start <= buf.length) {
    let end = buf.indexOf(0x0a, start);
    if (end < 0) end = buf.length;
    const task = parseTaskLine(buf.subarray(start, end).toString('utf8'));
    if (task) tasks.push({ mark: task.mark, text: task.text, markOffset: start + 3, line });
    if (end >= buf.length) break;
    start = end + 1;
    line++;
  }
  return tasks;
}

export function readTasks(file: string): TaskLine[] {
  try {
    return parseTasks(fs.readFileSync(file));
  } catch {
    return [];
  }
}

/** First in-progress task with text, else first pending one with text. */
export function pickTask(tasks: TaskLine[]): TaskLine | null {
  return tasks.find((t) => t.mark === '~' && t.text) ?? tasks.find((t) => t.mark === ' ' && t.text) ?? null;
}

/**
 * Rewrite one mark character in place. The file is re-read first and the task located
 * again (by text, from the wanted old mark), so an edit or an append made meanwhile is kept.
 */
export function setMark(file: string, task: { text: string }, from: Mark[], to: Mark): boolean {
  let fd: number;
  try {
    fd = fs.openSync(file, 'r+');
  } catch {
    return false;
  }
  try {
    const buf = fs.readFileSync(fd);
    const target = parseTasks(buf).find((t) => t.text === task.text && from.includes(t.mark));
    if (!target) return false;
    fs.writeSync(fd, Buffer.from(to === 'x' ? 'x' : to), 0, 1, target.markOffset);
    return true;
  } finally {
    fs.closeSync(fd);
  }
}
