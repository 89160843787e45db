// The help and getting-started panel: a setup checklist probed at each opening, the keyboard
// shortcuts, a few words explained, and the documentation links.
import { type ReactNode, useEffect, useState } from 'react';
import { OFFICE_TUTORIAL_URL } from '../../common/officeSites.js';
import { useAgents } from '../services/agentsStore.js';
import { callBridge } from '../services/storeKit.js';
import { useAppActions } from '../ui/AppActions.js';
import { Button } from '../ui/buttons.js';
import { Icon } from '../ui/Icon.js';
import { paletteKey } from '../ui/keys.js';
import { Modal } from '../ui/Modal.js';
import { CLI_DOWNLOAD_URL, PRODUCT_SITE_URL } from '../ui/siteLinks.js';
import { useCopiedText } from '../ui/useCopiedText.js';
import './help.css';
import { type PageServices, useServices } from '../services/pageServices.js';

/**
 * The checklist, the footer and the link chips take their addresses from these three, so a step
 * and a chip for the same page can't drift apart.
 */
export const CLI_DOWNLOAD = CLI_DOWNLOAD_URL;
export const DOCS_TUTORIAL = OFFICE_TUTORIAL_URL;
export const DOCS_SITE = PRODUCT_SITE_URL;

/** How long "Copied" stays after a copy. */
export const COPIED_MS = 1500;

/**
 * `keys` doubles as the React key of its row in the dialog, so two shortcuts must not share the
 * same text. `paletteKey()` is read once, when the module loads.
 */
export const SHORTCUTS: readonly { keys: string; description: string }[] = [
  { keys: paletteKey(), description: 'Open the command palette (navigate + run actions)' },
  { keys: '↑  ↓', description: 'Move between commands / list rows' },
  { keys: 'Enter', description: 'Run the highlighted command' },
  { keys: 'Esc', description: 'Close the palette, a dialog, or this panel' },
];

/**
 * `term` is the React key of its entry, so each term must stay distinct.
 */
export const GLOSSARY: readonly { term: string; definition: string }[] = [
  { term: 'Office', definition: 'a shared room of agents ("characters") that can see and message each other.' },
  { term: 'Character', definition: 'one agent as it appears inside an office, with a role and a workspace.' },
  { term: 'Steer', definition: 'send a mid-run instruction to a working agent without stopping it.' },
  { term: 'MCP', definition: 'Model Context Protocol — the tool servers an agent can call (per-agent .mcp.json).' },
  {
    term: 'Interactive / Headless / SDK',
    definition: 'how a provider runs — a live terminal, a background loop, or via its SDK.',
  },
];

/** What the last setup probe found; null while not known yet. */
export interface SetupProbe {
  /**
   * Null occurs only in `NO_PROBE`: a finished probe answers true or false for both fields, so a
   * row leaves its "Checking…" state even when the call failed.
   */
  cli: boolean | null;
  connected: boolean | null;
}

/**
 * Nulls rather than false, so that before the first probe ends the rows read "Checking…" instead
 * of telling the user that something is missing.
 */
export const NO_PROBE: SetupProbe = { cli: null, connected: null };

/** The two checks, one after the other; a failed call reads as not found / signed out. */
export async function runSetupProbe(services: PageServices): Promise<SetupProbe> {
  // Each check has its own try block, so a failing CLI check still lets the office check run.
  let cli = false;
  try {
    const answer = await callBridge(() => services.system.cliCheck());
    // The strict comparison turns a missing answer, or one without `found`, into false, which
    // keeps null reserved for "not known yet".
    cli = answer?.found === true;
  } catch {
    cli = false;
  }
  let connected = false;
  try {
    const status = await callBridge(() => services.office.officeStatus());
    connected = status?.connected === true;
  } catch {
    connected = false;
  }
  // Reached even when both calls fail. `HelpPanel` relies on this, as it attaches no rejection
  // handler to the probe.
  return { cli, connected };
}

/** An address as a link chip shows it: without its scheme or a closing slash. */
export const shownAddress = (url: string) => url.replace(/^[a-z][a-z0-9+.-]*:\/\//i, '').replace(/\/$/, '');

/**
 * Fire and forget: callers are click handlers that wait for nothing, and a rejected call is
 * swallowed here, so the user sees no message when the page doesn't open.
 */
function openAddress(services: PageServices, url: string) {
  void callBridge(() => services.system.openExternal(url)).catch(() => undefined);
}

// ---------------------------------------------------------------------------------------------
// Parts

export interface ChecklistRowProps {
  /** Position in the list, from 1. */
  index: number;
  title: string;
  body: ReactNode;
  /** null while being checked. */
  done: boolean | null;
  /** A step the app can't check: always offered, never done. */
  advisory?: boolean;
  /**
   * Offered in every state but done, so a row still being checked can already be acted on.
   */
  action: { label: string; run: () => void };
}

export function ChecklistRow({ index, title, body, done, advisory = false, action }: ChecklistRowProps) {
  // `advisory` outranks `done`: such a row keeps its button and its terminal icon even if it were
  // passed `done: true`.
  const isDone = done === true && !advisory;
  const state = isDone ? 'done' : advisory ? 'advisory' : done === null ? 'pending' : 'todo';
  // A plain to-do row gets an empty tag, which renders no tag element at all.
  const tag = isDone ? 'Done' : advisory ? 'Do this once' : state === 'pending' ? 'Checking…' : '';
  return (
    <li className="hp-step" data-state={state}>
      <span className="hp-marker" aria-hidden="true">
        {isDone ? <Icon name="check" size={12} /> : advisory ? <Icon name="terminal" size={12} /> : index}
      </span>
      <div className="hp-step-text">
        <div className="hp-step-title">
          <span>{title}</span>
          {tag && <span className="hp-tag">{tag}</span>}
        </div>
        <div className="hp-step-body">{body}</div>
      </div>
      {!isDone && (
        <Button variant="secondary" size="sm" className="hp-step-action" onClick={action.run}>
          {action.label}
        </Button>
      )}
    </li>
  );
}

function HelpSection({ label, last = false, children }: { label: string; last?: boolean; children: ReactNode }) {
  return (
    <section className={last ? 'hp-section hp-section--last' : 'hp-section'} aria-label={label}>
      <h3 className="hp-section-label">{label}</h3>
      {children}
    </section>
  );
}

export function Kbd({ children }: { children: ReactNode }) {
  return <kbd className="hp-kbd">{children}</kbd>;
}

/**
 * `sub` is only display text; the destination lives in `onClick`, so the caller must build both
 * from the same address.
 */
export function LinkChip({ label, sub, onClick }: { label: string; sub: string; onClick: () => void }) {
  return (
    <button type="button" className="hp-link" onClick={onClick}>
      <Icon name="external" size={12} aria-hidden="true" />
      <span className="hp-link-text">
        <strong>{label}</strong>
        <span className="hp-link-sub">{sub}</span>
      </span>
    </button>
  );
}

// ---------------------------------------------------------------------------------------------

interface HelpDialogProps {
  /**
   * Held by `HelpPanel` rather than here, because this dialog unmounts at each closing and would
   * lose the results.
   */
  probe: SetupProbe;
  /**
   * Compared with the text of the copy button, "claude", to switch its label to "Copied".
   */
  copied: string | null;
  onCopy: (text: string) => void;
  onClose: () => void;
}

/** The open dialog; it follows the live agent list while it shows. */
function HelpDialog({ probe, copied, onCopy, onClose }: HelpDialogProps) {
  const services = useServices();
  const agents = useAgents();
  const actions = useAppActions();
  // Closes the panel before running the step, so help doesn't stay open over the place the user is
  // sent to. Steps that open an address or copy text skip this and leave the panel open.
  const closeThen = (go: () => void) => () => {
    onClose();
    go();
  };
  // Rebuilt on every render from the probe and the live agent list. The agent step reads that list
  // directly, so it is never pending and turns done while the panel is open. `index` is left out
  // because it comes from the position in the array.
  const steps: (Omit<ChecklistRowProps, 'index'> & { key: string })[] = [
    {
      key: 'cli',
      title: 'Install the Torvane CLI',
      done: probe.cli,
      body: 'The runner that actually drives your agents on this machine. Everything else needs it.',
      action: { label: 'Get the CLI', run: () => openAddress(services, CLI_DOWNLOAD) },
    },
    // The host always has a server address (the built-in one at least), so there is no address
    // step to check: the sign-in card asks for the server along with the login.
    {
      key: 'signin',
      title: 'Sign in to your office',
      done: probe.connected,
      body: 'Connect with your office server, email and password to see characters, spawn teams and use office-backed flows. Optional for local-only agents.',
      action: { label: 'Open Office', run: closeThen(() => actions.navigate('office')) },
    },
    {
      key: 'provider-auth',
      title: 'Sign in to your provider',
      done: false,
      advisory: true,
      body: 'Your agents run on a provider CLI (Claude, Grok, OpenCode, Copilot) that must be logged in on THIS machine. Run it once in a terminal and follow its login — otherwise a headless loop or “Connect all” fails at runtime with a needs-auth error. The app can’t verify this for you yet.',
      action: { label: copied === 'claude' ? 'Copied' : 'Copy “claude”', run: () => onCopy('claude') },
    },
    {
      key: 'agent',
      title: 'Create your first agent',
      done: agents.length > 0,
      body: 'Add a single agent in a folder from the Agents tab, or describe what you want and let Torvane generate a whole team.',
      action: { label: 'Generate a team', run: closeThen(() => actions.newAgent()) },
    },
  ];
  // Advisory steps have `done` fixed at false; counting them would keep the progress from ever
  // reaching its total.
  const counted = steps.filter((s) => !s.advisory);
  // A null result counts as not done, so the figure may rise once the probe ends.
  const done = counted.filter((s) => s.done === true).length;
  // Every listed row is accounted for: the checked ones and those only the user can do.
  const byHand = steps.length - counted.length;
  // With the CLI found, no office connection and two agents listed, `done` is 2, `counted.length`
  // 3 and `byHand` 1: "2 of 3 steps complete, and one to do yourself". With no advisory step the
  // second half is dropped.
  const progress = `${done} of ${counted.length} steps complete${byHand === 1 ? ', and one to do yourself' : byHand > 1 ? `, and ${byHand} to do yourself` : ''}`;

  return (
    <Modal
      open
      onClose={onClose}
      width={560}
      title="Help & getting started"
      subtitle={progress}
      footer={
        <div className="hp-footer">
          <span className="hp-footer-text">New to Torvane? The tutorial walks through the whole flow.</span>
          <Button variant="secondary" onClick={() => openAddress(services, DOCS_TUTORIAL)}>
            <Icon name="external" size={11} aria-hidden="true" /> Open tutorial
          </Button>
          <Button variant="primary" onClick={onClose}>
            Got it
          </Button>
        </div>
      }
    >
      <HelpSection label="Getting started">
        <ol className="hp-steps">
          {steps.map(({ key, ...s }, i) => (
            <ChecklistRow key={key} index={i + 1} {...s} />
          ))}
        </ol>
      </HelpSection>
      <HelpSection label="Keyboard shortcuts">
        <dl className="hp-keys">
          {SHORTCUTS.map((s) => (
            <div key={s.keys} className="hp-key-row">
              <dt>
                <Kbd>{s.keys}</Kbd>
              </dt>
              <dd>{s.description}</dd>
            </div>
          ))}
        </dl>
      </HelpSection>
      <HelpSection label="Words you'll see">
        <ul className="hp-words">
          {GLOSSARY.map((g) => (
            <li key={g.term}>
              <strong>{g.term}</strong> — {g.definition}
            </li>
          ))}
        </ul>
      </HelpSection>
      <HelpSection label="Docs & links" last>
        <div className="hp-links">
          <LinkChip
            label="Tutorial"
            sub={shownAddress(DOCS_TUTORIAL)}
            onClick={() => openAddress(services, DOCS_TUTORIAL)}
          />
          <LinkChip
            label="Torvane site"
            sub={shownAddress(DOCS_SITE)}
            onClick={() => openAddress(services, DOCS_SITE)}
          />
          <LinkChip
            label="Download CLI"
            sub={shownAddress(CLI_DOWNLOAD)}
            onClick={() => openAddress(services, CLI_DOWNLOAD)}
          />
        </div>
      </HelpSection>
    </Modal>
  );
}

export interface HelpPanelProps {
  /**
   * The parent owns this flag. The panel never hides itself; it calls `onClose` and stays until
   * `open` turns false.
   */
  open: boolean;
  onClose: () => void;
}

export function HelpPanel({ open, onClose }: HelpPanelProps) {
  const services = useServices();
  // Kept across closings: a reopened panel shows the last results until its own probe ends.
  const [probe, setProbe] = useState<SetupProbe>(NO_PROBE);
  // Lives here beside the probe, so the hook's state isn't discarded when the dialog unmounts.
  const [copied, copy] = useCopiedText(COPIED_MS, 'keeps');

  // Keyed to `open`, so every opening starts a fresh probe and renders in between don't.
  useEffect(() => {
    if (!open) return;
    // One flag per opening, captured by that opening's callback. If the panel is closed and
    // reopened before the first probe answers, the first flag is already false and only the second
    // probe's result is stored.
    let live = true;
    void runSetupProbe(services).then((result) => {
      // A probe of an opening that has since closed is dropped.
      if (live) setProbe(result);
    });
    // Runs on closing and on unmount. The bridge calls themselves are not cancelled; only their
    // result is ignored.
    return () => {
      live = false;
    };
  }, [open]);

  // Closing unmounts the dialog, which also ends its use of the agent list; a closed panel renders
  // nothing.
  return open ? <HelpDialog probe={probe} copied={copied} onCopy={copy} onClose={onClose} /> : null;
}
