// File-system failures as sentences a user can act on, instead of the raw "ENOSPC: ..." text.

const REASONS: Record<string, { why: string; todo: string }> = {
  ENOSPC: { why: 'The disk is full', todo: 'Free some space and try again.' },
  EDQUOT: { why: 'Your disk quota is used up', todo: 'Free some space and try again.' },
  EROFS: { why: 'The disk is read-only', todo: 'Make it writable and try again.' },
  EACCES: { why: 'Torvane is not allowed to write there', todo: 'Check the folder’s permissions and try again.' },
  EPERM: { why: 'Torvane is not allowed to write there', todo: 'Check the folder’s permissions and try again.' },
  EIO: { why: 'The disk reported a read or write error', todo: 'Check the disk and try again.' },
  EMFILE: { why: 'Too many files are open', todo: 'Close some programs and try again.' },
  ENFILE: { why: 'Too many files are open', todo: 'Close some programs and try again.' },
};

function codeOf(err: unknown): string {
  return typeof err === 'object' && err !== null && typeof (err as { code?: unknown }).code === 'string'
    ? (err as { code: string }).code
    : '';
}

/**
 * One sentence for a failed store: why, what was not done, what to do. `notDone` is the
 * outcome in the user's words, e.g. "the task was not added".
 */
export function storageFailure(err: unknown, notDone: string): string {
  const known = REASONS[codeOf(err)];
  if (known) return `${known.why} — ${notDone}. ${known.todo}`;
  const raw = err instanceof Error && err.message ? err.message : String(err ?? '');
  const cause = raw.replace(/^[A-Z]+: /, '').replace(/[.\s]+$/, '');
  return cause ? `${upperFirst(notDone)}: ${cause}.` : `${upperFirst(notDone)}.`;
}

function upperFirst(s: string): string {
  return s.charAt(0).toUpperCase() + s.slice(1);
}
