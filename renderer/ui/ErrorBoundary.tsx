/*
 * Catches what its children throw while rendering and shows a panel in their place until the
 * failure is cleared. The one state field drives it all: React fills it through
 * getDerivedStateFromError, render picks children or panel from it, and reset empties it, from the
 * button or after a resetKey change. Errors in event handlers or timers don't reach it, because
 * React boundaries don't catch those.
 */
import { Component, type ErrorInfo, type ReactNode } from 'react';
import { Button } from './buttons.js';
import { Icon } from './Icon.js';

export interface ErrorBoundaryProps {
  /** The guarded screen's name, used in the panel's title. */
  label?: string;
  /** A change clears a shown error. */
  resetKey?: unknown;
  children?: ReactNode;
}

interface ErrorBoundaryState {
  error: unknown;
}

/**
 * A thrown value can be anything, so its message is used just when it is a non-empty string: new
 * Error('') gives "Error", a thrown 42 gives "42".
 */
function describe(error: unknown): string {
  try {
    const message = (error as { message?: unknown } | null)?.message;
    if (typeof message === 'string' && message !== '') return message;
    return String(error);
  } catch {
    // Reached when reading the message or converting to a string throws, as String does for
    // Object.create(null); without it the panel itself would crash.
    return 'Unknown error';
  }
}

/** Turns a crashed subtree into a panel with a retry button; the rest of the page stays. */
export class ErrorBoundary extends Component<ErrorBoundaryProps, ErrorBoundaryState> {
  /**
   * Null is the sole mark for "no failure", so a thrown 0 or '' still brings up the panel.
   */
  override state: ErrorBoundaryState = { error: null };

  static getDerivedStateFromError(error: unknown): ErrorBoundaryState {
    // Something thrown as null or undefined is still a failure.
    return { error: error ?? new Error(String(error)) };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    console.error('[ErrorBoundary] render crashed:', error, info.componentStack);
  }

  override componentDidUpdate(prev: ErrorBoundaryProps): void {
    // The reset can't loop: the update it causes has the same props before and after, so the keys
    // compare equal. Object.is also keeps a NaN key from counting as changed.
    if (this.state.error !== null && !Object.is(prev.resetKey, this.props.resetKey)) this.reset();
  }

  /**
   * An arrow field, so `this` holds when the button calls it. The children mount afresh, without
   * their earlier state; if they throw again, the panel returns.
   */
  reset = (): void => {
    this.setState({ error: null });
  };

  override render(): ReactNode {
    const { error } = this.state;
    if (error === null) return this.props.children;
    const { label } = this.props;
    return (
      <div
        role="alert"
        style={{
          flex: 1,
          width: '100%',
          height: '100%',
          minHeight: 0,
          boxSizing: 'border-box',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          padding: 24,
          background: 'var(--bg-0)',
          fontFamily: 'var(--font-sans)',
        }}
      >
        <div
          style={{
            maxWidth: 440,
            width: '100%',
            boxSizing: 'border-box',
            padding: '18px 20px',
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'flex-start',
            gap: 10,
            background: 'var(--bg-elev)',
            border: '1px solid var(--st-error-bd)',
            borderRadius: 'var(--r-card)',
            boxShadow: 'var(--shadow-menu)',
          }}
        >
          <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
            <Icon name="close" size={14} color="var(--st-error)" />
            <span style={{ fontSize: 'var(--fs-section)', fontWeight: 600, color: 'var(--tx-1)' }}>
              {label ? `${label} hit an error` : 'This screen hit an error'}
            </span>
          </div>
          <div
            style={{
              fontFamily: 'var(--font-mono)',
              fontSize: 'var(--fs-tiny)',
              color: 'var(--tx-3)',
              lineHeight: 1.5,
              overflowWrap: 'anywhere',
              whiteSpace: 'pre-wrap',
            }}
          >
            {describe(error)}
          </div>
          <Button size="sm" onClick={this.reset}>
            <Icon name="refresh" size={12} />
            Reload
          </Button>
        </div>
      </div>
    );
  }
}
