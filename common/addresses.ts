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
