/*
 * Exercises cookie handling in two stages: parsing on its own, then a jar in use by a client
 * talking to a running test server. The first two suites feed literal strings to the splitter and
 * to a fresh Jar, so they share no state. The server suite signs in through the harness and
 * compares what the jar holds with what the request log shows was sent. It also checks that a
 * cookie changed by the server reaches the stored login.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Jar, splitSetCookie } from '../../main/office/cookies.js';
import { type Harness, harness } from './harness.js';

describe('splitSetCookie', () => {
  it('keeps the comma of an expiry date inside its cookie', () => {
    // This joined line has two commas. The one after "Wed" is followed by a date, not by a name
    // and "=", so it must not split; the one before XSRF-TOKEN starts a new cookie.
    const joined = 'sid=abc; Path=/; Expires=Wed, 21 Oct 2026 07:28:00 GMT; HttpOnly, XSRF-TOKEN=x%3Dy; Path=/';
    expect(splitSetCookie(joined)).toEqual([
      'sid=abc; Path=/; Expires=Wed, 21 Oct 2026 07:28:00 GMT; HttpOnly',
      'XSRF-TOKEN=x%3Dy; Path=/',
    ]);
  });

  it.each([
    ['', []],
    ['a=1', ['a=1']],
    ['a=1, b=2', ['a=1', 'b=2']],
    ['a=1; Expires=Fri, 01 Jan 2027 00:00:00 GMT', ['a=1; Expires=Fri, 01 Jan 2027 00:00:00 GMT']],
    ['a=1,b=2', ['a=1', 'b=2']],
  ])('%j', (input, out) => {
    expect(splitSetCookie(input)).toEqual(out);
  });
});

describe('Jar', () => {
  it('keeps first-insertion order, never lets an empty value overwrite, sends new empties as "name="', () => {
    const jar = new Jar();
    jar.set('a=1; Path=/');
    jar.set('b=2');
    jar.set('a=3');
    // Neither the empty value nor Max-Age=0 removes b, which stays 2. An empty value is taken for
    // a name not held yet, as c shows next.
    jar.set('b=; Max-Age=0');
    jar.set('c=');
    expect(jar.header()).toBe('a=3; b=2; c=');
    expect(jar.size()).toBe(3);
  });

  it.each(['novalue', '=x', ' =x', ''])('ignores the line %j', (line) => {
    const jar = new Jar();
    jar.set(line);
    expect(jar.size()).toBe(0);
  });

  it.each([
    ['abc%2Fdef%3D%3D', 'abc/def=='],
    ['%E0%A4%A', '%E0%A4%A'], // malformed escape: raw, no throw
    ['%E2%82%AC', '%E2%82%AC'], // would not fit a header value: raw
  ])('decodes the CSRF cookie %j as %j', (raw, decoded) => {
    const jar = new Jar();
    jar.set(`XSRF-TOKEN=${raw}`);
    expect(jar.xsrf()).toBe(decoded);
    expect(jar.header()).toBe(`XSRF-TOKEN=${raw}`);
  });

  it('answers an empty CSRF token without the cookie, and load replaces everything', () => {
    const jar = new Jar();
    jar.set('x=1');
    expect(jar.xsrf()).toBe('');
    // Loading clears x first and then keeps just the pairs of two strings: the one-element row and
    // the numeric row are dropped.
    jar.load([['s', 'v'], ['bad'], [1, 2]]);
    expect(jar.dump()).toEqual([['s', 'v']]);
    expect(jar.has('x')).toBe(false);
  });

  it('splits a joined header when separate lines are not offered', () => {
    const jar = new Jar();
    const headers = new Headers();
    headers.set('set-cookie', 'a=1; Expires=Thu, 01 Jan 2027 00:00:00 GMT, b=2');
    // An empty setCookies list makes the jar fall back to the joined header.
    jar.store({ setCookies: [], headers });
    expect(jar.dump()).toEqual([
      ['a', '1'],
      ['b', '2'],
    ]);
  });
});

describe('jar against the office server', () => {
  let h: Harness;
  afterEach(() => h?.done());

  it('sends the CSRF cookie raw in Cookie and decoded in X-XSRF-TOKEN', async () => {
    h = await harness();
    await h.signIn();
    const login = h.server.log.find((r) => r.path === '/api/auth/login')!;
    const raw = h.client.jar.dump().find(([n]) => n === 'XSRF-TOKEN')![1];
    // The raw value ends in escapes for "/+=", so the raw and decoded forms differ and the two
    // header checks below can't pass by accident.
    expect(raw).toMatch(/%2F%2B%3D$/);
    expect(login.headers.cookie).toContain(`XSRF-TOKEN=${raw}`);
    expect(login.headers['x-xsrf-token']).toBe(decodeURIComponent(raw));
    // the session cookie whose Expires carries a comma arrived whole
    expect(h.client.jar.has('tessary_session')).toBe(true);
    expect(h.client.jar.size()).toBe(2);
  });

  it('keeps the session cookie in place when the server rotates it', async () => {
    h = await harness();
    await h.signIn();
    const before = h.client.jar.dump().map(([n]) => n);
    const oldSid = h.client.jar.dump().find(([n]) => n === 'tessary_session')![1];
    h.server.control.rotateSessionOnNext();
    await h.client.offices();
    const after = h.client.jar.dump();
    // Names are compared in order, so a rotated value must replace the old one in its slot and not
    // be appended.
    expect(after.map(([n]) => n)).toEqual(before);
    expect(after.find(([n]) => n === 'tessary_session')![1]).not.toBe(oldSid);
    // the rotated cookie was written to the stored login at once
    const stored = h.client.loadConfig()!;
    expect(stored.cookies).toEqual(after);
  });
});
