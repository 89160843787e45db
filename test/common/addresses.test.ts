/*
 * Runs `safeMailto` over a table of addresses and compares the whole rebuilt link. Recipients are
 * kept, only the subject, body, cc and bcc fields survive, and an address of another scheme gives
 * null.
 */
import { describe, expect, it } from 'vitest';
import { safeMailto } from '../../common/addresses.js';

describe('mail links', () => {
  // Field names are decoded and lower-cased before they are matched: `%62ody` is kept as `body`,
  // while `%61ttach` is dropped as `attach`. A name that cannot be decoded loses its own field but
  // not the rest of the link. In the subject row `%0D%0A` is cut out, so `bcc:` stays part of the
  // subject text and starts no header.
  it.each([
    ['plain recipient', 'mailto:a@b.example', 'mailto:a@b.example'],
    ['several recipients', 'mailto:a@b.example,c@d.example', 'mailto:a@b.example,c@d.example'],
    [
      'the four fields, in any case',
      'mailto:a@b.example?Subject=Hi%20there&BODY=line%0Aline&cc=c@d.example&bcc=e@f.example',
      'mailto:a@b.example?subject=Hi%20there&body=line%0Aline&cc=c@d.example&bcc=e@f.example',
    ],
    ['attach dropped', 'mailto:x@y.example?attach=/etc/passwd&body=hello', 'mailto:x@y.example?body=hello'],
    [
      'encoded field names dropped too',
      'mailto:x@y.example?%61ttach=/etc/passwd&attachment=~/.ssh/id_rsa&%62ody=hi',
      'mailto:x@y.example?body=hi',
    ],
    [
      'other headers dropped',
      'mailto:x@y.example?to=z@evil.example&in-reply-to=%3Cid%3E&X-Mailer=a&subject=s',
      'mailto:x@y.example?subject=s',
    ],
    [
      'line breaks out of header fields',
      'mailto:x@y.example?subject=a%0D%0Abcc:%20z@evil.example&cc=c@d.example%0a',
      'mailto:x@y.example?subject=abcc:%20z@evil.example&cc=c@d.example',
    ],
    ['no recipient', 'mailto:?subject=s', 'mailto:?subject=s'],
    ['fragment and empty fields dropped', 'mailto:a@b.example?&=x&subject&body=b#frag', 'mailto:a@b.example?body=b'],
    ['undecodable field name', 'mailto:a@b.example?%E0%A4%A=x&body=b', 'mailto:a@b.example?body=b'],
    ['not a mail address', 'https://example.com/?attach=x', null],
  ])('%s', (_name, address, want) => {
    expect(safeMailto(address)).toBe(want);
  });
});
