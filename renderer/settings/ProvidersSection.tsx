// The Providers section: each provider tool by vendor with how it signs in, and the office
// key vault's usage cards.
import { useEffect, useRef, useState } from 'react';
import type { KeyUsage } from '../../common/office.js';
import { PROVIDER_GROUPS, providerAuthFor } from '../model/vocabulary.js';
import { useServices } from '../services/pageServices.js';
import { InfoTip } from '../ui/InfoTip.js';
import { Pill } from '../widgets/labels.js';
import { KeyUsageCard } from './KeyUsageCard.js';
import { useSettingsScreen } from './screenState.js';
import { Note, Section, SettingRow, SubHeading } from './settingsKit.js';

/** What each provider tool is and how it signs in. The backquotes are part of the text. */
export const PROVIDER_HINTS: Readonly<Record<string, string>> = {
  'grok-acp':
    'xAI Grok driven through its persistent ACP session — one warm session kept alive across turns. Same `grok` sign-in as the other variants.',
  'grok-cli':
    'xAI Grok, driven through its CLI. Authenticate with `grok`; tokens refresh automatically but can still expire.',
  'grok-tui': 'xAI Grok via its interactive TUI. Same `grok` sign-in as the CLI variant.',
  'claude-tui':
    'Anthropic Claude via the Claude Code TUI. Authenticate with `claude` (subscription or API key). Subscription tokens expire periodically and need re-login.',
  'claude-cli':
    'Anthropic Claude run headless (no terminal UI) for long unattended loops. Same `claude` sign-in as the interactive variant.',
  'copilot-cli':
    'GitHub Copilot via its CLI. Sign in with `copilot`; requires a Copilot plan that permits the model you pick.',
  'copilot-sdk':
    'GitHub Copilot via its SDK — headless, for unattended loops. Same `copilot` sign-in; the plan must allow the model.',
  'opencode-cli': 'OpenCode via its CLI. Authenticate with `opencode auth login` on this machine.',
  'opencode-sdk':
    'OpenCode run headless via its SDK — no terminal UI, ideal for long unattended loops. Same `opencode auth login`.',
};

/** A card's key: its provider and label (its place when it has none), made unique. */
export function usageKeys(list: readonly KeyUsage[]): string[] {
  // Holds the keys given so far, so a repeat is noticed in one pass and the result has one key per
  // entry, in the order of the list.
  const seen = new Set<string>();
  return list.map((u, i) => {
    // The place is used only for entries without a label, so a labelled card keeps its key, and
    // React keeps its element, when the vault returns the cards in another order.
    const label = typeof u?.label === 'string' && u.label ? u.label : `#${i}`;
    let key = `${String(u?.provider)}|${label}`;
    // Two entries of provider "p" labelled "main" at places 0 and 2 get "p|main" and "p|main#2".
    // The first one keeps the plain key.
    if (seen.has(key)) key = `${key}#${i}`;
    seen.add(key);
    return key;
  });
}

/** The vault's key usage: read on mount and again whenever the signed-in flag takes a new value. */
function useKeyUsage(): KeyUsage[] | null {
  const services = useServices();
  const { status } = useSettingsScreen();
  // Three values: null until the status is known, then true or false. The first known status
  // therefore counts as a change and causes another read, while a new status object with the same
  // flag doesn't.
  const signedIn = status === null ? null : status.connected === true;
  // Null means that no answer has come yet, which the section shows as checking; an empty list
  // means that there is nothing to show. A later read doesn't go back to null, so the cards stay
  // on screen until the new answer replaces them.
  const [list, setList] = useState<KeyUsage[] | null>(null);
  const alive = useRef(true);
  useEffect(() => {
    // Set here as well as at creation: strict mode runs the cleanup and the effect again in
    // development, and the flag would otherwise stay false and block each answer.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new read for each new value of the flag
  useEffect(() => {
    // Reads may overlap; the answer that arrives last is the one shown.
    services.office.officeKeyUsage().then(
      (answer) => {
        // An answer that isn't a list counts as empty, so the section can rely on an array once
        // the value isn't null.
        if (alive.current) setList(Array.isArray(answer) ? answer : []);
      },
      () => {
        // A failed read ends the checking state with an empty list, so it looks the same as a
        // vault with nothing to report. It also clears cards from an earlier read.
        if (alive.current) setList([]);
      },
    );
  }, [signedIn]);
  return list;
}

/**
 * The vendor cards come from fixed tables and appear at once; only the usage part waits for the
 * vault. Each vendor's sign-in command is looked up from its first option, so a group needs at
 * least one option, and its options should share one sign-in. A new option also needs an entry in
 * PROVIDER_HINTS, or its tip is empty.
 */
export function ProvidersSection({ last }: { last?: boolean }) {
  const usage = useKeyUsage();
  return (
    <Section
      id="providers"
      title="Providers"
      subtitle="The provider CLIs this machine can launch — separate from the Torvane CLI runner that drives them. Credentials are managed per provider; usage/limits below come from the connected office's key vault."
      last={last}
    >
      {PROVIDER_GROUPS.map((group) => (
        <div key={group.vendor} className="sv2-card sv2-vendor">
          <div className="sv2-vendor-head">
            <h3 className="sv2-vendor-name">{group.vendor}</h3>
            <code className="sv2-code sv2-signin">
              sign in:{'\u00a0'}
              {providerAuthFor(group.options[0].id).cmd}
            </code>
          </div>
          {group.options.map((option, i) => (
            <SettingRow
              key={option.id}
              last={i === group.options.length - 1}
              label={
                <span className="sv2-inline">
                  {option.label}
                  <InfoTip label={option.label} width={260}>
                    {PROVIDER_HINTS[option.id]}
                  </InfoTip>
                </span>
              }
              desc={<span className="sv2-mono-sm">{option.id}</span>}
            >
              {/* Nothing checks the tool, so the pill claims nothing beyond the word. */}
              <Pill variant="neutral" selected>
                recognized
              </Pill>
            </SettingRow>
          ))}
        </div>
      ))}

      <SubHeading
        tip={
          <InfoTip label="Key usage" width={270}>
            Live provider key usage/limits from the connected Tessary’s deployer vault — one card per credential. Not
            connected to an office ⇒ nothing to show here.
          </InfoTip>
        }
      >
        Key usage
      </SubHeading>
      {usage === null ? (
        <div className="sv2-muted">Checking key usage…</div>
      ) : usage.length === 0 ? (
        <Note>
          No provider key usage to show. Sign in to a Tessary on the Office tab — its credential vault reports the live
          usage/limits for each provider account here.
        </Note>
      ) : (
        <div className="sv2-usage-list">
          {usageKeys(usage).map((key, i) => (
            <KeyUsageCard key={key} u={usage[i]} />
          ))}
        </div>
      )}

      <p className="sv2-help">
        <strong>Authenticate each provider before you run agents.</strong> Every provider signs in through its own CLI
        on this machine — run the command shown for each vendor and follow its login. The app can’t yet verify which are
        signed in, so if a headless loop or an office “Connect all” reports a needs-auth error, re-run that provider’s
        login.
      </p>
    </Section>
  );
}
