// What one line of a workspace's TODO.md holds, read the same way by the host (counts, the
// current task, queueing) and by the loop (which task to run, and marking it).

export type TaskMark = ' ' | '~' | 'x';

export interface ParsedTaskLine {
  mark: TaskMark;
  /** The task text: trimmed, white space and control characters each read as one blank. */
  text: string;
}

export const TASK_CONTROL_REFUSED =
  'A task cannot hold control characters (such as NUL or a lone carriage return); remove them and send it again.';

// Line breaks become blanks; tabs too. Anything else below U+0020, DEL and the C1 range is refused.
const BREAKS = /\r\n|\r|\n|\t|\u2028|\u2029/g;
// biome-ignore lint/suspicious/noControlCharactersInRegex: matching control characters is the point
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;
// biome-ignore lint/suspicious/noControlCharactersInRegex: matching control characters is the point
const CONTROL_ALL = /[\u0000-\u001f\u007f-\u009f]/g;

/**
 * A message as the text of one new task line: line breaks become blanks, then control
 * characters are refused with a sentence rather than stored where the loop reads them otherwise.
 */
export function taskTextOf(message: unknown): { text: string } | { error: string } {
  const raw = String(message ?? '')
    .replace(/(?:\r?\n)+/g, ' ')
    .replace(BREAKS, ' ')
    .trim();
  if (!raw) return { error: 'Message is empty.' };
  if (CONTROL.test(raw)) return { error: TASK_CONTROL_REFUSED };
  return { text: raw };
}

/**
 * One line of the file (without its line feed; a CR before it is dropped) as a task, or null.
 * Only a line that begins exactly with "- [ ]", "- [~]", "- [x]" or "- [X]" is a task.
 */
export function parseTaskLine(line: string): ParsedTaskLine | null {
  const l = line.endsWith('\r') ? line.slice(0, -1) : line;
  if (!l.startsWith('- [') || l[4] !== ']') return null;
  const c = l[3];
  const mark: TaskMark | null = c === ' ' ? ' ' : c === '~' ? '~' : c === 'x' || c === 'X' ? 'x' : null;
  if (mark === null) return null;
  const text = l.slice(5).replace(CONTROL_ALL, ' ').replace(/\s+/g, ' ').trim();
  return { mark, text };
}
