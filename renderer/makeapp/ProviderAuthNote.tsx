/*
 * Turns the roster's providers into sign-in commands that can be copied with a click. Providers
 * that share a command are folded into one chip, and the copied text is compared with each chip's
 * command to decide which one shows the check mark.
 */
import { type ProviderAuth, providerAuthFor } from '../model/vocabulary.js';
import { Icon } from '../ui/Icon.js';
import { useCopiedText } from '../ui/useCopiedText.js';
import './makeApp.css';

export const AUTH_TITLE = ' Before you spawn: sign in to each provider on this machine';
export const AUTH_TEXT =
  'The app can’t verify provider logins. If a provider isn’t signed in, its agent’s loop fails with a needs-auth error. Run each command once in a terminal and follow its login:';
export const COPIED_MS = 1500;

/** One sign-in entry per distinct command, in the order the providers first name it. */
export function authChips(providers: readonly string[]): ProviderAuth[] {
  // Keyed by command, not provider: if A and B share one command and C has another, the result is
  // A's entry and C's, and B's label is not shown. Distinct commands are also what lets the chips
  // use `cmd` as their React key.
  const seen = new Set<string>();
  const out: ProviderAuth[] = [];
  for (const p of providers) {
    const auth = providerAuthFor(p);
    if (seen.has(auth.cmd)) continue;
    seen.add(auth.cmd);
    out.push(auth);
  }
  return out;
}

export function ProviderAuthNote({ providers }: { providers: readonly string[] }) {
  // Called before the early return, so the hook order holds when the list goes from empty to
  // filled.
  const [copied, copy] = useCopiedText(COPIED_MS);

  if (providers.length === 0) return null;

  return (
    <div className="ma-auth">
      <div className="ma-auth-title">
        <Icon name="terminal" size={13} className="ma-auth-icon" />
        {AUTH_TITLE}
      </div>
      <p className="ma-auth-text">{AUTH_TEXT}</p>
      <div className="ma-auth-chips">
        {authChips(providers).map((a) => (
          <button
            key={a.cmd}
            type="button"
            className="ma-auth-chip"
            title={`Copy: ${a.cmd}`}
            data-copied={copied === a.cmd}
            onClick={() => copy(a.cmd)}
          >
            <span className="ma-auth-label">{a.label}:</span> <code>{a.cmd}</code>
            <Icon name={copied === a.cmd ? 'check' : 'duplicate'} size={11} />
          </button>
        ))}
      </div>
    </div>
  );
}
