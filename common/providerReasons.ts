// What a provider's own failure text means, read the same way by the loop (to pause or back
// off) and by the host (to show the agent's state), and the fixed sentences the state record
// puts before the provider's reason.

export const MSG_NEEDS_AUTH = 'Provider login expired — re-authenticate to resume.';
export const MSG_RATE_LIMITED = 'Rate-limited by the provider — auto-resumes when the window clears.';
export const MSG_CRASHED = 'The run reported a failure (StopFailure).';
export const MSG_STALLED =
  'No activity for several minutes — the agent may be hung (e.g. a dead token or a wedged tool).';

/** A missing, expired or refused login, in the words the provider tools use. */
export const AUTH_RE =
  /invalid (api )?key|please run \/login|\/login\b|oauth token (has )?expired|token (has )?expired|authentication[_ ](error|required|failed)|no authentication information|not (logged|signed) in|unauthori[sz]ed|\b401\b|login (expired|required)|re-?authenticate|credentials (are )?(missing|invalid|expired)|\bno\b[^.\n]{0,40}\b(token|api key|credentials?)\b[^.\n]{0,40}\bprovided\b/i;

/** The provider refused for now and will take work again later. */
export const RATE_RE = /rate[ _-]?limit|usage limit|\b429\b|too many requests|quota (exceeded|reached)|overloaded/i;

/** Claude Code will not skip its permission prompts for root. */
export const ROOT_RE = /cannot be used with root\/sudo privileges/i;

export const ROOT_REMEDY =
  'Claude Code refuses to run as root ("--dangerously-skip-permissions cannot be used with root/sudo privileges") — run the app as a normal user, not as root.';

export type ReasonKind = 'auth' | 'rate-limit' | 'root';

/** What a provider's failure text says, or null when it is some other failure. */
export function reasonKind(text: string): ReasonKind | null {
  const t = String(text ?? '');
  if (ROOT_RE.test(t)) return 'root';
  if (RATE_RE.test(t)) return 'rate-limit';
  if (AUTH_RE.test(t)) return 'auth';
  return null;
}

/** A fixed sentence followed by the provider's own reason, when there is one. */
export function withReason(sentence: string, reason?: string | null): string {
  const r = String(reason ?? '').trim();
  return r && r !== sentence ? `${sentence} ${r}` : sentence;
}

const EXIT_SENTENCE = /^Loop exited with code -?\d+\.\s*/;
const FIXED = [MSG_NEEDS_AUTH, MSG_RATE_LIMITED, MSG_CRASHED, MSG_STALLED];

/** The provider's reason of a state record's error: what follows the fixed sentence. */
export function reasonOf(error: string | null | undefined): string {
  let e = String(error ?? '').trim();
  const fixed = FIXED.find((s) => e.startsWith(s));
  if (fixed) e = e.slice(fixed.length);
  else e = e.replace(EXIT_SENTENCE, '');
  return e.trim();
}
