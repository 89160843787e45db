// The office sign-in card: server address, e-mail and password, with a connection test that
// needs no credentials. It signs nobody in itself: the embedding screen owns the fields, the
// busy flag and the error, and is called back on submit.
import { type CSSProperties, type FormEvent, type ReactNode, useEffect, useId, useRef, useState } from 'react';
import { DEFAULT_OFFICE_BASE, OFFICE_PUBLIC_SITE } from '../../common/officeSites.js';
import { useMissingTool } from '../services/desktopTools.js';
import { useServices } from '../services/pageServices.js';
import { Button } from '../ui/buttons.js';
import { InfoTip } from '../ui/InfoTip.js';
import { fieldClass } from '../ui/NativeSelect.js';

/**
 * Renders a controlled form and derives what it allows from the caller's field values on each
 * render: whether the address is malformed, and whether the form is complete enough to submit.
 * Only the connection test has state of its own, a running flag and the last result. A test pings
 * the typed address and turns the answer, a refusal or a thrown error into one status line, which
 * the next edit of the address clears. Submitting passes no values, since the caller already holds
 * them.
 */
export const DEFAULT_BASE = DEFAULT_OFFICE_BASE;
/**
 * Where the sign-up link leads while the address field is empty or malformed.
 */
export const PUBLIC_SITE = OFFICE_PUBLIC_SITE;

/**
 * Serves both the live check while typing and a test started on a malformed address, so the two
 * read the same.
 */
export const MALFORMED_URL = 'That doesn’t look like an http(s) URL.';
export const REACHABLE = 'Reachable — this is a Tessary.';
export const UNREACHABLE = 'Could not reach that server.';
const EMAIL_PLACEHOLDER = 'you@example.com';

/** An empty address is valid (only incomplete); otherwise an absolute http or https URL. */
export function urlLooksValid(text: string | null | undefined): boolean {
  // Surrounding spaces are ignored, so a pasted address with a trailing blank still passes, and
  // null or undefined counts as empty.
  const t = (text ?? '').trim();
  if (!t) return true;
  let url: URL;
  try {
    // The URL constructor throws on text without a scheme, so "example.com" ends in the catch as
    // false.
    url = new URL(t);
  } catch {
    return false;
  }
  return url.protocol === 'https:' || url.protocol === 'http:';
}

function hostOf(address: string): string {
  try {
    return new URL(address).host;
  } catch {
    return address;
  }
}

/**
 * Finds a readable sentence in whatever was thrown: an Error's message, then a string message on
 * any other object, then the value as text. The optional chaining lets a thrown null through,
 * which reads "null".
 */
function errorText(err: unknown): string {
  if (err instanceof Error) return err.message;
  const m = (err as { message?: unknown } | null)?.message;
  return typeof m === 'string' ? m : String(err);
}

/**
 * base, email and password are controlled: each edit goes out through its callback and shows only
 * once the caller passes the new value back. The base goes out as typed, while the checks here use
 * a trimmed copy, so the caller's text may still carry surrounding spaces.
 */
export interface SignInFormProps {
  title: string;
  description?: string;
  base: string;
  email: string;
  password: string;
  onBase: (text: string) => void;
  onEmail: (text: string) => void;
  onPassword: (text: string) => void;
  onSubmit: () => void;
  loading?: boolean;
  error?: string;
  submitLabel?: string;
  connectingLabel?: string;
  basePlaceholder?: string;
  emailPlaceholder?: string;
  footer?: ReactNode;
  width?: number;
}

/**
 * Outcome of one test. ok picks the colour and the check mark; message is the text shown.
 */
interface TestResult {
  ok: boolean;
  message: string;
}

const labelStyle: CSSProperties = {
  display: 'flex',
  alignItems: 'center',
  gap: 4,
  margin: '14px 0 5px',
  fontSize: 'var(--fs-micro)',
  fontWeight: 700,
  letterSpacing: 'var(--ls-section)',
  color: 'var(--tx-section)',
};

const linkStyle: CSSProperties = {
  padding: 0,
  border: 0,
  background: 'none',
  font: 'inherit',
  color: 'var(--accent-ink)',
  textDecoration: 'underline',
  cursor: 'pointer',
};

export function SignInForm({
  title,
  description,
  base,
  email,
  password,
  onBase,
  onEmail,
  onPassword,
  onSubmit,
  loading = false,
  error,
  submitLabel = 'Connect',
  connectingLabel = 'Connecting…',
  basePlaceholder = DEFAULT_BASE,
  emailPlaceholder = EMAIL_PLACEHOLDER,
  footer,
  width = 380,
}: SignInFormProps) {
  const services = useServices();
  // When set, this text is shown as a note near the end of the card; it does not block submitting.
  const noSecrets = useMissingTool('string encryption');
  // Prefix for the ids that tie the labels to their inputs and the title to the form, so two forms
  // on one page do not clash.
  const id = useId();
  const [testing, setTesting] = useState(false);
  // Null means there is no result to show: nothing tested yet, a test under way, or the address
  // edited since.
  const [test, setTest] = useState<TestResult | null>(null);

  const trimmed = (base ?? '').trim();
  const valid = urlLooksValid(base);
  // An empty address passes urlLooksValid, so it is neither malformed nor complete: no error
  // shows, yet submitting stays off.
  const malformed = trimmed !== '' && !valid;
  const complete = trimmed !== '' && valid && !!email && !!password;

  // A test answer that arrives after the address changed describes another address: dropped.
  const currentAddress = useRef(trimmed);
  // Written on each render so that a test still waiting can read the newest address; its own
  // closure sees only the address it started with.
  currentAddress.current = trimmed;
  const alive = useRef(true);
  useEffect(() => {
    // Set again on mount, because strict mode runs the cleanup and then the effect once more;
    // without this the ref would stay false and test answers would be dropped.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  // Typing and the "Use" button both come through here, so a result for the former address does
  // not stay beside a new one.
  const editBase = (text: string) => {
    if (test) setTest(null);
    onBase(text);
  };

  const runTest = async () => {
    // A malformed address is answered on the spot, without a ping.
    if (malformed) {
      setTest({ ok: false, message: MALFORMED_URL });
      return;
    }
    // Fixed before the await, to be compared with the address in the field when the answer
    // arrives.
    const address = trimmed;
    setTesting(true);
    setTest(null);
    let result: TestResult;
    try {
      const answer = (await services.office.officePing(address)) as { ok?: unknown; error?: unknown } | null;
      // Only a literal true counts as reachable. Otherwise the answer's own non-empty error text
      // is shown, and the general sentence stands in when there is none, as for a null answer.
      result =
        answer?.ok === true
          ? { ok: true, message: REACHABLE }
          : { ok: false, message: typeof answer?.error === 'string' && answer.error ? answer.error : UNREACHABLE };
    } catch (err) {
      result = { ok: false, message: errorText(err) };
    }
    if (!alive.current) return;
    // Cleared before the address is compared: an answer for an abandoned address is dropped, but
    // the button must still become usable again.
    setTesting(false);
    if (currentAddress.current === address) setTest(result);
  };

  const submit = (e: FormEvent) => {
    // Without this the browser would submit the form itself and load a new page.
    e.preventDefault();
    // Repeats the submit button's disabled condition, so the callback cannot run on incomplete
    // fields or during a running sign-in, however the submit event came about.
    if (complete && !loading) onSubmit();
  };

  const openSignUp = () => {
    // A usable typed address wins, so someone on a self-hosted server lands there; with
    // "example.com" typed, which is malformed, the public site opens.
    const target = trimmed && valid ? trimmed : PUBLIC_SITE;
    try {
      // Promise.resolve also accepts a plain return value, and its catch absorbs a rejection; the
      // surrounding try handles a call that throws at once.
      void Promise.resolve(services.system.openExternal(target)).catch(() => undefined);
    } catch {
      // No bridge: nothing to open with.
    }
  };

  // A malformed address shows its message while typing, before any test, and takes precedence over
  // a stored result.
  const statusShown = malformed || test !== null;

  // The button under the address has two roles: with an empty field it fills in the default
  // address, otherwise it runs the test. It is disabled during a test, so one test runs at a time.
  return (
    <div
      style={{
        flex: 1,
        minHeight: 0,
        width: '100%',
        height: '100%',
        overflow: 'auto',
        display: 'flex',
        padding: 16,
        boxSizing: 'border-box',
      }}
    >
      <form
        onSubmit={submit}
        aria-labelledby={`${id}-title`}
        style={{
          margin: 'auto',
          width,
          maxWidth: '100%',
          boxSizing: 'border-box',
          padding: '22px 24px 20px',
          background: 'var(--bg-elev)',
          border: '1px solid var(--bd-card)',
          borderRadius: 'var(--r-card)',
          boxShadow: 'var(--shadow-soft)',
          color: 'var(--tx-2)',
          fontSize: 'var(--fs-body)',
        }}
      >
        <h2
          id={`${id}-title`}
          style={{
            display: 'flex',
            alignItems: 'center',
            gap: 6,
            margin: 0,
            fontSize: 'var(--fs-title)',
            color: 'var(--tx-hi)',
          }}
        >
          {title}
          <InfoTip label="Tessary" width={280}>
            A Tessary is an optional shared team server — a room of remote agents you and your teammates can watch,
            message, and steer together. You need an account on the server; agents can also run locally without one.
          </InfoTip>
        </h2>
        {description ? (
          <p style={{ margin: '8px 0 0', color: 'var(--tx-3)', fontSize: 'var(--fs-desc)', lineHeight: 1.45 }}>
            {description}
          </p>
        ) : null}

        <div style={labelStyle}>
          <label htmlFor={`${id}-base`}>SERVER URL</label>
          <InfoTip label="Server URL" width={280}>
            The address of your Tessary server, e.g. <code>{DEFAULT_BASE}</code> (the public host anyone can sign up
            on), a server your team admin gave you, or your own self-hosted one. https only — http is allowed for
            localhost.
          </InfoTip>
        </div>
        <input
          id={`${id}-base`}
          type="text"
          value={base}
          onChange={(e) => editBase(e.target.value)}
          placeholder={basePlaceholder}
          spellCheck={false}
          autoCapitalize="off"
          autoCorrect="off"
          aria-invalid={malformed || undefined}
          className={fieldClass({ mono: true })}
        />
        <div style={{ display: 'flex', alignItems: 'center', gap: 10, marginTop: 6, minHeight: 24, flexWrap: 'wrap' }}>
          {trimmed ? (
            <Button size="sm" onClick={() => void runTest()} disabled={testing}>
              {testing ? 'Testing…' : 'Test connection'}
            </Button>
          ) : (
            <Button size="sm" onClick={() => editBase(DEFAULT_BASE)}>
              Use {hostOf(DEFAULT_BASE)}
            </Button>
          )}
          {statusShown ? (
            <span
              role="status"
              style={{
                fontSize: 'var(--fs-meta)',
                color: malformed || !test?.ok ? 'var(--st-error)' : 'var(--st-running)',
                minWidth: 0,
                overflowWrap: 'anywhere',
              }}
            >
              {malformed ? MALFORMED_URL : test?.ok ? `✓ ${test.message}` : test?.message}
            </span>
          ) : null}
        </div>

        <div style={labelStyle}>
          <label htmlFor={`${id}-email`}>EMAIL</label>
        </div>
        <input
          id={`${id}-email`}
          type="email"
          autoComplete="username"
          value={email}
          onChange={(e) => onEmail(e.target.value)}
          placeholder={emailPlaceholder}
          className={fieldClass()}
        />

        <div style={labelStyle}>
          <label htmlFor={`${id}-password`}>PASSWORD</label>
        </div>
        <input
          id={`${id}-password`}
          type="password"
          autoComplete="current-password"
          value={password}
          onChange={(e) => onPassword(e.target.value)}
          className={fieldClass()}
        />

        {error ? (
          <div
            role="alert"
            style={{
              display: 'flex',
              gap: 6,
              marginTop: 12,
              color: 'var(--st-error)',
              fontSize: 'var(--fs-meta)',
              overflowWrap: 'anywhere',
            }}
          >
            <b aria-hidden="true">!</b>
            <span>{error}</span>
          </div>
        ) : null}

        <Button
          type="submit"
          variant="primary"
          block
          disabled={loading || !complete}
          style={{ marginTop: 16, justifyContent: 'center' }}
        >
          {loading ? connectingLabel : submitLabel}
        </Button>

        <p style={{ margin: '12px 0 0', fontSize: 'var(--fs-meta)', color: 'var(--tx-3)', textAlign: 'center' }}>
          New here?{' '}
          <button type="button" onClick={openSignUp} style={linkStyle}>
            {trimmed && valid ? 'Open the office' : 'What is a Tessary? Sign up'}
          </button>{' '}
          to create an account.
        </p>
        {noSecrets ? (
          <p style={{ margin: '10px 0 0', fontSize: 'var(--fs-meta)', color: 'var(--st-needsyou)', lineHeight: 1.45 }}>
            {noSecrets}
          </p>
        ) : null}
        {footer}
      </form>
    </div>
  );
}
