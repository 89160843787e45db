// Texts of the agent chat tab: times, avatar initials, the steer text and its target.
import { hhmm } from '../model/vocabulary.js';
import type { AttachmentItem } from '../services/attachments.js';

export const SLASH_COMMANDS = ['/task', '/pause', '/context', '/switch grok→claude'] as const;

/** Local clock time with a two-digit hour and minute in the locale's 12/24-hour form; "" for 0. */
export function fmtTime(ms: number | null | undefined): string {
  if (!ms || !Number.isFinite(ms)) return '';
  return hhmm(ms);
}

const segmenter =
  typeof Intl !== 'undefined' && 'Segmenter' in Intl
    ? new Intl.Segmenter(undefined, { granularity: 'grapheme' })
    : null;

/** Whole user-perceived characters, never halves of one. */
function chars(text: string): string[] {
  return segmenter ? Array.from(segmenter.segment(text), (s) => s.segment) : [...text];
}

/** Avatar letters: first two characters of a one-piece name, else first of first and last piece. */
export function initials(name: string): string {
  const pieces = String(name ?? '')
    .trim()
    .split(/[\s._-]+/)
    .filter(Boolean);
  if (pieces.length === 0) return '?';
  if (pieces.length === 1) return chars(pieces[0]).slice(0, 2).join('').toUpperCase();
  return (chars(pieces[0])[0] + chars(pieces[pieces.length - 1])[0]).toUpperCase();
}

/** The steered text: the typed text, then the attachment paths. */
export function steerText(typed: string, items: readonly AttachmentItem[]): string {
  if (items.length === 0) return typed;
  const refs = `see attached: ${items.map((i) => i.relPath).join(', ')}`;
  return typed ? `${typed}\n\n${refs}` : refs;
}

/**
 * Whom a message goes to: the id the office resolved, unless the agent's own record names a
 * different character; then that one. Empty when neither is known.
 */
export function steerTarget(resolvedAgentId: string, officeAgentId: string | number | null | undefined): string {
  const own = officeAgentId === undefined || officeAgentId === null ? '' : String(officeAgentId).trim();
  if (resolvedAgentId && (own === '' || own === resolvedAgentId)) return resolvedAgentId;
  return own;
}
