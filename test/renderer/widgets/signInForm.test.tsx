// The office sign-in card against a scripted bridge: the address check, the connection test,
// the fill and sign-up actions, and when submitting calls the screen back.
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deferred, type FakeApi, rejectWith } from '../fakeApi.js';
import { loadPage, unloadPage } from '../loadPage.js';

/**
 * A type-level import vanishes at run time, so naming the module here doesn't load it before the
 * page is set up.
 */
type Form = typeof import('../../../renderer/widgets/SignInForm.js');

/**
 * Assigned anew before every test. The `it.each` tables are evaluated earlier, while tests are
 * being collected, so they can't read `m`; constants such as `MALFORMED_URL` are used inside test
 * bodies instead.
 */
let m: Form;
let fake: FakeApi;

beforeEach(async () => {
  // The import is passed as a function, which leaves it to `loadPage` to decide when the module is
  // evaluated.
  const page = await loadPage(() => import('../../../renderer/widgets/SignInForm.js'));
  m = page.mod;
  fake = page.fake;
  fake.script('openExternal', undefined);
});

afterEach(() => {
  // Unmount first, so that the form's own teardown still runs with the page in place.
  cleanup();
  unloadPage();
});

describe('urlLooksValid', () => {
  // Blank text counts as valid so that an untouched field isn't reported as malformed; Connect is
  // blocked separately in that case. Parsing alone wouldn't be enough: `localhost:3000` parses as
  // a URL whose scheme is `localhost:`, so the scheme must be checked as well.
  it.each([
    ['', true],
    ['   ', true],
    ['https://office.example', true],
    ['  https://office.example/  ', true],
    ['HTTP://Example.com:8080/x', true],
    ['http://10.0.0.5', true],
    ['ftp://office.example', false],
    ['javascript:alert(1)', false],
    ['office.example', false],
    ['localhost:3000', false],
    ['https://', false],
  ])('%j → %s', (text, valid) => {
    expect(m.urlLooksValid(text)).toBe(valid);
  });
});

interface Seed {
  base?: string;
  email?: string;
  password?: string;
  loading?: boolean;
  error?: string;
}

/** A small stand-in screen that owns the fields, as the real callers do. */
function Screen({ seed, onSubmit, bases }: { seed: Seed; onSubmit: () => void; bases: string[] }) {
  const [base, setBase] = useState(seed.base ?? '');
  const [email, setEmail] = useState(seed.email ?? '');
  const [password, setPassword] = useState(seed.password ?? '');
  return (
    <m.SignInForm
      title="Connect to a Tessary"
      description="Sign in to list offices."
      base={base}
      email={email}
      password={password}
      onBase={(t) => {
        // Records the text exactly as the form passed it on, which lets a test tell raw input from
        // a trimmed value.
        bases.push(t);
        setBase(t);
      }}
      onEmail={setEmail}
      onPassword={setPassword}
      onSubmit={onSubmit}
      loading={seed.loading}
      error={seed.error}
    />
  );
}

/**
 * The returned helpers are functions, so each use queries the current DOM and not an element
 * captured before a re-render. `connect` expects the label that matches the seeded loading state.
 */
function mountForm(seed: Seed = {}) {
  const onSubmit = vi.fn();
  const bases: string[] = [];
  render(<Screen seed={seed} onSubmit={onSubmit} bases={bases} />);
  return {
    onSubmit,
    bases,
    address: () => screen.getByLabelText('SERVER URL') as HTMLInputElement,
    connect: () => screen.getByRole('button', { name: seed.loading ? 'Connecting…' : 'Connect' }) as HTMLButtonElement,
    status: () => screen.queryByRole('status'),
  };
}

describe('SignInForm', () => {
  it('an empty address offers the fill button and the public sign-up site, and blocks Connect', async () => {
    // Email and password are filled in, so the blank address is the one thing that can block
    // Connect. Three spaces count as empty.
    const f = mountForm({ base: '   ', email: 'a@b.c', password: 'pw' });
    expect(f.status()).toBeNull();
    expect(screen.queryByRole('button', { name: 'Test connection' })).toBeNull();
    expect(f.connect().disabled).toBe(true);
    await userEvent.click(screen.getByRole('button', { name: 'What is a Tessary? Sign up' }));
    expect(fake.calls('openExternal')).toEqual([[m.PUBLIC_SITE]]);

    await userEvent.click(screen.getByRole('button', { name: `Use ${new URL(m.DEFAULT_BASE).host}` }));
    expect(f.address().value).toBe(m.DEFAULT_BASE);
    expect(screen.getByRole('button', { name: 'Test connection' })).toBeTruthy();
    expect(f.connect().disabled).toBe(false);
    await userEvent.click(screen.getByRole('button', { name: 'Open the office' }));
    // Index 1, because the sign-up click above was the first external opening.
    expect(fake.calls('openExternal')[1]).toEqual([m.DEFAULT_BASE]);
  });

  it.each(['ftp://office.example', 'office'])(
    'a malformed address (%s) is reported, blocks Connect and is never tested',
    async (base) => {
      const f = mountForm({ base, email: 'a@b.c', password: 'pw' });
      expect(f.status()?.textContent).toBe(m.MALFORMED_URL);
      expect(f.address().getAttribute('aria-invalid')).toBe('true');
      expect(f.connect().disabled).toBe(true);
      await userEvent.click(screen.getByRole('button', { name: 'Test connection' }));
      expect(fake.calls('officePing')).toEqual([]);
      expect(f.status()?.textContent).toBe(m.MALFORMED_URL);
      // Fires the submit event on the form directly, which a disabled button doesn't prevent. The
      // submit handler therefore needs its own check of the address.
      fireEvent.submit(f.connect().form as HTMLFormElement);
      expect(f.onSubmit).not.toHaveBeenCalled();
      expect(screen.getByRole('button', { name: 'What is a Tessary? Sign up' })).toBeTruthy();
    },
  );

  it.each([
    ['a reachable server', { ok: true }, '✓ Reachable — this is a Tessary.'],
    [
      'the host’s sentence',
      { error: 'Server responded 404 — is this a Tessary URL?' },
      'Server responded 404 — is this a Tessary URL?',
    ],
    ['no sentence', { ok: false }, 'Could not reach that server.'],
    ['a rejection', rejectWith('bridge closed'), 'bridge closed'],
  ] as const)('the connection test shows %s', async (_name, answer, shown) => {
    fake.script('officePing', answer as never);
    const f = mountForm({ base: '  http://127.0.0.1:9/  ' });
    await userEvent.click(screen.getByRole('button', { name: 'Test connection' }));
    // The ping gets the trimmed address, while the field keeps its spaces, as the last check of
    // this test shows.
    expect(fake.calls('officePing')).toEqual([['http://127.0.0.1:9/']]);
    expect(f.status()?.textContent).toBe(shown);
    // An edit clears the result; the raw text reaches the screen.
    await userEvent.type(f.address(), 'x');
    expect(f.status()).toBeNull();
    expect(f.bases.at(-1)).toBe('  http://127.0.0.1:9/  x');
  });

  it('shows "Testing…" while in flight and drops a late answer for an address edited since', async () => {
    // Holds the ping open until the test resolves it, so the address can be edited in between.
    const d = deferred<{ ok: true } | { error: string }>();
    fake.script('officePing', d);
    const f = mountForm({ base: 'https://one.example' });
    await userEvent.click(screen.getByRole('button', { name: 'Test connection' }));
    const testing = screen.getByRole('button', { name: 'Testing…' }) as HTMLButtonElement;
    expect(testing.disabled).toBe(true);
    await userEvent.clear(f.address());
    await userEvent.type(f.address(), 'https://two.example');
    // Wrapped in `act` so that state updates caused by the answer are applied before the checks
    // run.
    await act(async () => d.resolve({ ok: true }));
    // The answer was for the first address and the field now holds another. Showing it would call
    // a server reachable that was never asked.
    expect(f.status()).toBeNull();
    expect(screen.getByRole('button', { name: 'Test connection' })).toBeTruthy();
  });

  it('keeps a late answer when only surrounding spaces changed', async () => {
    const d = deferred<{ ok: true } | { error: string }>();
    fake.script('officePing', d);
    const f = mountForm({ base: 'https://one.example' });
    await userEvent.click(screen.getByRole('button', { name: 'Test connection' }));
    // The trimmed address is unchanged by this space, so the pending answer still applies to it.
    await userEvent.type(f.address(), ' ');
    await act(async () => d.resolve({ ok: true }));
    expect(f.status()?.textContent).toBe('✓ Reachable — this is a Tessary.');
  });

  it('submits with Enter once complete (a blank password counts), never while loading', async () => {
    const f = mountForm({ base: 'https://office.example', email: 'dev@example.test' });
    const password = screen.getByLabelText('PASSWORD');
    await userEvent.type(password, '{Enter}');
    expect(f.onSubmit).not.toHaveBeenCalled();
    // The password isn't trimmed for the completeness check: three spaces are enough, where an
    // empty field blocked Enter just before.
    await userEvent.type(password, '   {Enter}');
    expect(f.onSubmit).toHaveBeenCalledTimes(1);
    // Removes the first form by hand, since a second one is mounted in the same test and lookups
    // should meet just that one.
    cleanup();

    const busy = mountForm({ base: 'https://office.example', email: 'a@b.c', password: 'pw', loading: true });
    expect(busy.connect().disabled).toBe(true);
    // Goes around the disabled button again, to show that loading also blocks the handler itself.
    fireEvent.submit(busy.connect().form as HTMLFormElement);
    expect(busy.onSubmit).not.toHaveBeenCalled();
  });

  it('shows the sign-in error as an alert', () => {
    mountForm({ error: 'These credentials do not match our records.' });
    // The leading `!` is separate text inside the alert, joined to the message by `textContent`.
    expect(screen.getByRole('alert').textContent).toBe('!These credentials do not match our records.');
  });
});
