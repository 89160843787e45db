// Help for an agent whose Grok login lapsed: the device-code sign-in and the API-key way out,
// each a command to copy, then a retry that the caller defines. The dialog runs nothing itself.
import type { CSSProperties, ReactNode } from 'react';
import { Button } from '../ui/buttons.js';
import { Icon } from '../ui/Icon.js';
import { Modal } from '../ui/Modal.js';
import { useCopiedText } from '../ui/useCopiedText.js';
import './grokSignIn.css';
import '../ui/looks.css';

export const LOGIN_CMD = 'grok login --device-code';
/** The form of the line only: the placeholder is the key prefix and an ellipsis, never a key. */
export const KEY_CMD = 'export XAI_API_KEY=xai-…';
/** How long a copy button says "Copied". */
export const COPIED_MS = 1400;

export interface CopyRowProps {
  cmd: string;
}

/** One command in a field-like box with a copy button at its end. */
export function CopyRow({ cmd }: CopyRowProps) {
  const [copiedText, copyText] = useCopiedText(COPIED_MS);
  const copied = copiedText === cmd;
  const copy = () => copyText(cmd);

  return (
    <div
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 8,
        minWidth: 0,
        height: 32,
        padding: '0 6px 0 10px',
        boxSizing: 'border-box',
        background: 'var(--bg-input)',
        border: '1px solid var(--bd-field)',
        borderRadius: 'var(--r-button)',
      }}
    >
      <code
        title={cmd}
        style={{
          flex: 1,
          minWidth: 0,
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          whiteSpace: 'nowrap',
          fontFamily: 'var(--font-mono)',
          fontSize: 'var(--fs-code)',
          color: 'var(--tx-1)',
        }}
      >
        {cmd}
      </code>
      <button
        type="button"
        aria-label={`Copy: ${cmd}`}
        onClick={copy}
        className="fleet-copybtn"
        style={{ color: copied ? 'var(--st-running)' : 'var(--accent-ink)' }}
      >
        <Icon name={copied ? 'check' : 'copy'} size={12} />
        {copied ? 'Copied' : 'Copy'}
      </button>
    </div>
  );
}

export interface GrokSignInModalProps {
  open: boolean;
  onClose: () => void;
  /** The agent's or character's name. */
  name?: string;
  /** The sign-in message the loop reported. */
  message?: string;
  /** Offers a login terminal; without it the user runs the command in the workspace. */
  onOpenTerminal?: () => void;
  onRetry: () => void;
  /** The caller's retry runs. */
  retrying?: boolean;
}

const HEADING = 'tv-section-label tv-section-label--micro tv-section-label--bold';

const line: CSSProperties = { margin: '0 0 8px', fontSize: 'var(--fs-meta)', lineHeight: 1.5, color: 'var(--tx-2)' };

const Var = ({ children }: { children: ReactNode }) => (
  <code style={{ fontFamily: 'var(--font-mono)', fontSize: 'var(--fs-code)', color: 'var(--tx-1)' }}>{children}</code>
);

export function GrokSignInModal({
  open,
  onClose,
  name,
  message,
  onOpenTerminal,
  onRetry,
  retrying = false,
}: GrokSignInModalProps) {
  const title = (
    <>
      Sign in to grok
      {name ? (
        <>
          {' '}
          <span style={{ fontWeight: 400, color: 'var(--tx-dim)' }}>{`· ${name}`}</span>
        </>
      ) : null}
    </>
  );
  const footer = (
    <>
      <Button size="sm" onClick={onClose}>
        Close
      </Button>
      <Button size="sm" disabled={retrying} onClick={onRetry}>
        {retrying ? 'Retrying…' : "I've signed in — retry"}
      </Button>
      {onOpenTerminal && (
        <Button size="sm" variant="primary" onClick={onOpenTerminal}>
          <Icon name="terminal" size={12} />
          Open login terminal
        </Button>
      )}
    </>
  );
  return (
    <Modal
      open={open}
      onClose={onClose}
      width={468}
      title={title}
      subtitle="grok is not logged in — the loop paused for re-authentication"
      footer={footer}
    >
      {message ? (
        <div
          style={{
            marginBottom: 14,
            padding: '8px 10px',
            background: 'var(--st-warn-tint)',
            border: '1px solid var(--st-needsyou-bd)',
            borderRadius: 'var(--r-button)',
            color: 'var(--st-warn-ink)',
            fontSize: 'var(--fs-meta)',
            lineHeight: 1.45,
            overflowWrap: 'anywhere',
          }}
        >
          {message}
        </div>
      ) : null}
      <h3 className={HEADING} style={{ marginBottom: 6 }}>
        Sign in interactively
      </h3>
      <p style={line}>
        {onOpenTerminal
          ? 'Open a login terminal (button below) and follow the device-code prompt, or run it yourself:'
          : 'Run this in the agent’s workspace and follow the device-code prompt:'}
      </p>
      <CopyRow cmd={LOGIN_CMD} />
      <h3 className={HEADING} style={{ margin: '16px 0 6px' }}>
        …or set an API key
      </h3>
      <p style={line}>
        Set <Var>XAI_API_KEY</Var> in the agent’s environment to skip login entirely.
      </p>
      <CopyRow cmd={KEY_CMD} />
      <p style={{ margin: '14px 0 0', fontSize: 'var(--fs-desc)', lineHeight: 1.5, color: 'var(--tx-4)' }}>
        Grok login tokens expire roughly every 6 hours — setting <Var>XAI_API_KEY</Var> avoids having to re-login. After
        signing in, hit <b>retry</b> to resume the agent.
      </p>
    </Modal>
  );
}
