// Which server addresses may carry a login or a key: https anywhere, plain http only to this
// machine. Shared by the host and the page.

// Both the host and the page have the WHATWG URL parser; this layer is typed for neither.
declare const URL: new (input: string) => { protocol: string; host: string };

export function isLocalhostHost(host: unknown): boolean {
  if (typeof host !== 'string') return false;
  const bracketed = /^\[([^\]]*)\](?::\d+)?$/.exec(host);
  // A bare IPv6 text has several colons and no port to strip.
  const h = (bracketed ? bracketed[1] : host.split(':').length === 2 ? host.replace(/:\d+$/, '') : host).toLowerCase();
  return h === 'localhost' || h === '127.0.0.1' || h === '::1';
}

/** https anywhere; plain http only to this machine. */
export function isSecureBaseUrl(address: unknown): boolean {
  if (typeof address !== 'string' || address === '') return false;
  let url: { protocol: string; host: string };
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  if (url.protocol === 'https:') return true;
  return url.protocol === 'http:' && isLocalhostHost(url.host);
}

/** The header fields a mail link may fill in; others (attach=, in-reply-to=, …) are dropped. */
const MAIL_FIELDS = new Set(['subject', 'body', 'cc', 'bcc']);

/**
 * A mailto address cut down to its recipients plus subject, body, cc and bcc: some mail
 * programs act on further fields, such as attaching a local file. Null for other addresses.
 */
export function safeMailto(address: string): string | null {
  const m = /^mailto:([^?#]*)(?:\?([^#]*))?/i.exec(address.trim());
  if (!m) return null;
  const kept: string[] = [];
  for (const field of (m[2] ?? '').split('&')) {
    const eq = field.indexOf('=');
    if (eq <= 0) continue;
    let name: string;
    try {
      name = decodeURIComponent(field.slice(0, eq)).toLowerCase();
    } catch {
      continue;
    }
    if (!MAIL_FIELDS.has(name)) continue;
    let value = field.slice(eq + 1);
    // A line break in a header field could start another header; only the body has lines.
    if (name !== 'body') value = value.replace(/%0[ad]|[\r\n]/gi, '');
    kept.push(`${name}=${value}`);
  }
  return `mailto:${m[1]}${kept.length ? `?${kept.join('&')}` : ''}`;
}
